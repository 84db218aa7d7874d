/*
 * Pins down how addresses pointing outside a prototype page are recognised, removed and reported.
 * The first suite checks the two address predicates alone, since the sanitiser's passes rest on
 * them. The second feeds small pages through `sanitizePrototype` and compares both results, the
 * rewritten HTML and the ordered list of findings. The sanitiser keeps no state between calls, so
 * cases can be added or reordered freely; within a case, though, the order of the expected
 * findings matters.
 */
import { describe, expect, it } from 'vitest';
import { type ExternalRef, isExternal, isNamespace, sanitizePrototype } from './prototipos-sanitize';

describe('isExternal and isNamespace', () => {
  // Rows cover both ways to a verdict. A value such as `img/a.png` has no colon and no leading
  // slash, so it is answered before any URL parsing; `mailto:` and `javascript:` values do reach
  // the parser and are turned down by their scheme.
  it.each([
    ['http://x.com/a.png', true],
    ['  HTTPS://x.com', true],
    ['//cdn.example.com/lib.js', true],
    ['wss://live.example.com', true],
    ['ftp://files.example.com/a', true],
    ['img/a.png', false],
    ['/local/a.png', false],
    ['#precios', false],
    ['data:image/png;base64,AAAA', false],
    ['blob:abc', false],
    ['mailto:hola@example.com', false],
    ['tel:+525512345678', false],
    // The URL parser reads a host after "https:" whatever the slashes, backslashes included.
    ['https:/one-slash', true],
    ['/\\x.com/a.js', true],
    ['\\\\x.com\\a.js', true],
    ['ht\ttp://x.com/a', true],
    ['javascript://x', false],
  ])('isExternal(%j) is %s', (url, expected) => {
    // A value is outside if either base, http or file, sends it to another host.
    // `//cdn.example.com/lib.js` shows why both are tried: over the http base it becomes an http
    // address on another host, while over the file base it stays a `file:` address, which is no
    // network scheme.
    expect(isExternal(url)).toBe(expected);
  });

  // Matching is by exact string, so a longer path, a bare host or a `ws:` scheme is not a
  // namespace. The `xmlns` address is accepted with and without its final slash because both
  // spellings are listed.
  it.each([
    ['http://www.w3.org/2000/svg', true],
    ['https://www.w3.org/2000/svg', true],
    ['http://www.w3.org/1999/xlink', true],
    ['http://www.w3.org/1998/Math/MathML', true],
    ['http://www.w3.org/XML/1998/namespace', true],
    ['http://www.w3.org/2000/xmlns/', true],
    ['http://www.w3.org/2000/xmlns', true],
    ['http://www.w3.org/1999/xhtml', true],
    ['http://www.w3.org/2000/svg/extra', false],
    ['http://www.w3.org/', false],
    ['ws://www.w3.org/2000/svg', false],
  ])('isNamespace(%j) is %s', (url, expected) => {
    expect(isNamespace(url)).toBe(expected);
  });
});

/**
 * `stripped` tells whether the address was taken out of the page (true) or merely reported
 * (false). The kind follows the pass and not the attribute: an external `href` on a tag other than
 * `link`, `a` or `area` is expected as `src`.
 */
const ref = (kind: ExternalRef['kind'], url: string, stripped: boolean): ExternalRef => ({
  kind,
  url,
  stripped,
});

describe('sanitizePrototype', () => {
  it.each<[string, string, string, ExternalRef[]]>([
    [
      'removes a stylesheet link to an external address and keeps a relative one',
      '<head><link rel="stylesheet" href="https://fonts.example.com/a.css"><link rel=icon href="icon.svg"></head>',
      '<head><link rel=icon href="icon.svg"></head>',
      [ref('link', 'https://fonts.example.com/a.css', true)],
    ],
    [
      'reads single-quoted and unquoted link hrefs, in any letter case',
      "<LINK HREF='//cdn.x/a.css'><link href=http://x/b.css>",
      '',
      [ref('link', '//cdn.x/a.css', true), ref('link', 'http://x/b.css', true)],
    ],
    [
      'leaves tags that only start with "link"',
      '<linkage href="http://x/a"></linkage>',
      '<linkage href=""></linkage>',
      [ref('src', 'http://x/a', true)],
    ],
    [
      'empties a scheme-relative image source, keeping the name and "=" as written',
      '<img alt="Logo" src = "//img.example.com/logo.png">',
      '<img alt="Logo" src = "">',
      [ref('src', '//img.example.com/logo.png', true)],
    ],
    [
      'keeps and reports an anchor to an external address',
      '<a href="https://wa.me/5215512345678">WhatsApp</a><area href="http://map.example.com">',
      '<a href="https://wa.me/5215512345678">WhatsApp</a><area href="http://map.example.com">',
      [ref('href', 'https://wa.me/5215512345678', false), ref('href', 'http://map.example.com', false)],
    ],
    [
      'empties a srcset with one external candidate as a whole',
      '<img srcset="small.png 1x, https://x.com/big.png 2x" src="small.png">',
      '<img srcset="" src="small.png">',
      [ref('src', 'https://x.com/big.png', true)],
    ],
    [
      'leaves data: and relative addresses in every attribute alone',
      '<img src="data:image/png;base64,AA==" srcset="data:image/png;base64,AA 1x, b.png 2x"><form action="#">',
      '<img src="data:image/png;base64,AA==" srcset="data:image/png;base64,AA 1x, b.png 2x"><form action="#">',
      [],
    ],
    [
      'strips every listed attribute and ignores look-alike names',
      '<video poster="http://x/p.jpg" data-src="http://x/keep"><object data=\'https://x/o\'></object><button formaction=//x/f><td background="http://x/bg.gif"><use xlink:href="http://x/s.svg#i">',
      '<video poster="" data-src="http://x/keep"><object data=""></object><button formaction=""><td background=""><use xlink:href="">',
      [
        ref('src', 'http://x/p.jpg', true),
        ref('src', 'https://x/o', true),
        ref('src', '//x/f', true),
        ref('src', 'http://x/bg.gif', true),
        ref('src', 'http://x/s.svg#i', true),
      ],
    ],
    [
      'does not read an address inside another attribute value',
      '<div title=" src=http://x/a.png">hola</div>',
      '<div title=" src=http://x/a.png">hola</div>',
      [],
    ],
    [
      'removes an external @import rule',
      '<style>@import url("https://fonts.x.com/css?family=Inter");\nbody{margin:0}</style>',
      '<style>\nbody{margin:0}</style>',
      [ref('import', 'https://fonts.x.com/css?family=Inter', true)],
    ],
    [
      'removes a quoted @import whose query holds ";" as one rule',
      "<style>@import url('https://fonts.x.com/css2?family=Inter:wght@400;700&display=swap');h1{color:red}</style>",
      '<style>h1{color:red}</style>',
      [ref('import', 'https://fonts.x.com/css2?family=Inter:wght@400;700&display=swap', true)],
    ],
    [
      'keeps a relative @import',
      '<style>@import "local.css";</style>',
      '<style>@import "local.css";</style>',
      [],
    ],
    [
      'turns an external url() into url("") and keeps data: ones',
      "<style>.a{background:url( 'http://x/bg.jpg' )}.b{background:url(data:image/png;base64,AA)}</style>",
      '<style>.a{background:url("")}.b{background:url(data:image/png;base64,AA)}</style>',
      [ref('url', 'http://x/bg.jpg', true)],
    ],
    [
      'reports script addresses but never changes a script; namespaces are not addresses',
      '<script>const s=document.createElementNS("http://www.w3.org/2000/svg","svg");fetch(`https://api.x.com/v1`);</script>',
      '<script>const s=document.createElementNS("http://www.w3.org/2000/svg","svg");fetch(`https://api.x.com/v1`);</script>',
      [ref('script', 'https://api.x.com/v1', false)],
    ],
    // Forms the browser reads as outside addresses, once let through by a pattern.
    [
      'reads an attribute after a slash, as the browser does',
      '<SCRIPT/SRC="http://x/a.js"></SCRIPT><script/src=//x.com/b.js></script>',
      '<SCRIPT/SRC=""></SCRIPT><script/src=""></script>',
      [ref('src', 'http://x/a.js', true), ref('src', '//x.com/b.js', true)],
    ],
    [
      'reads backslashes as slashes of a host',
      '<script src="/\\x.com/a.js"></script><script src="\\\\x.com\\b.js"></script>',
      '<script src=""></script><script src=""></script>',
      [ref('src', '/\\x.com/a.js', true), ref('src', '\\\\x.com\\b.js', true)],
    ],
    [
      'removes an @import with the quote right after the keyword',
      "<style>@import'http://x/a.css';h1{color:red}</style>",
      '<style>h1{color:red}</style>',
      [ref('import', 'http://x/a.css', true)],
    ],
    [
      'reads an attribute right after a quoted value',
      '<img alt="x"src="http://x/a.png">',
      '<img alt="x"src="">',
      [ref('src', 'http://x/a.png', true)],
    ],
    [
      'never changes a script, even text in it that looks like a tag',
      '<script>var t = "<img src=http://x/a.png>";</script>',
      '<script>var t = "<img src=http://x/a.png>";</script>',
      [],
    ],
    [
      "strips a second body tag's address, which the browser adds to the first",
      '<body><p>x</p><body background="http://x/bg.gif">',
      '<body><p>x</p><body background="">',
      [ref('src', 'http://x/bg.gif', true)],
    ],
    [
      'empties a refresh to an outside address and a ping',
      '<meta http-equiv="Refresh" content="0; URL=\'http://x/\'"><a href="#a" ping="/p http://x/p">a</a>',
      '<meta http-equiv="Refresh" content=""><a href="#a" ping="">a</a>',
      [ref('src', 'http://x/', true), ref('src', 'http://x/p', true)],
    ],
    [
      'sanitises the document of a srcdoc frame',
      '<iframe srcdoc="<img src=&quot;http://x/a.png&quot;>"></iframe>',
      '<iframe srcdoc="<img src=&quot;&quot;>"></iframe>',
      [ref('src', 'http://x/a.png', true)],
    ],
    [
      'reads url() written with escapes and an address holding ")"',
      '<style>.a{background:u\\72l(http://x/a.png)}.b{background:url("http://x/b).png")}</style>',
      '<style>.a{background:url("")}.b{background:url("")}</style>',
      [ref('url', 'http://x/a.png', true), ref('url', 'http://x/b).png', true)],
    ],
  ])('%s', (_name, input, output, refs) => {
    const result = sanitizePrototype(input);
    // Comparing the full string also proves that untouched text keeps its quotes, spacing and
    // letter case, since edits are spliced into the source and the page is not serialised again.
    expect(result.html).toBe(output);
    expect(result.refs).toEqual(refs);
  });

  it('lists findings in pass order, each pass in document order', () => {
    const page = [
      '<script>new WebSocket("wss://live.x.com")</script>',
      '<style>.h{background:url(http://x/1.png)} @import "http://x/late.css";</style>',
      '<img src="http://x/2.png"><link href="http://x/3.css">',
    ].join('');
    const kinds = sanitizePrototype(page).refs.map((r) => `${r.kind}:${r.url}`);
    expect(kinds).toEqual([
      'link:http://x/3.css',
      'src:http://x/2.png',
      'import:http://x/late.css',
      'url:http://x/1.png',
      'script:wss://live.x.com',
    ]);
  });

  // A rule without its ";" once swallowed everything up to the next ";" of the page.
  it('ends an @import without ";" at its line', () => {
    // The only ";" in this page is the one in `&nbsp;`. The rule's tail stops at the line break
    // instead, and the break itself stays in the output.
    const page = '<style>@import url(http://x/a.css)\nbody{color:red}</style><p>Hola&nbsp;mundo</p>';
    expect(sanitizePrototype(page).html).toBe('<style>\nbody{color:red}</style><p>Hola&nbsp;mundo</p>');
  });

  it('gets through hostile fragments without losing the page', () => {
    // Each fragment breaks off inside a tag, quote, function or rule, where a search for the
    // closing character finds nothing.
    const hostile = [
      '<img src="http://x/a.png',
      '<link href="http://x/a.css"',
      'url(',
      'url("http://x/a',
      '@import ',
      '@import url("http://x',
      '<script>"http://x/a',
      '<a href=',
      '<',
      '<<<<img',
    ];
    for (const h of hostile) {
      const page = `<p>antes</p>${h}`;
      const out = sanitizePrototype(page).html;
      // Only the prefix is held, because some fragments are removed and others stay. The second
      // argument names the failing fragment in the message.
      expect(out.startsWith('<p>antes</p>'), h).toBe(true);
    }
  });
});
