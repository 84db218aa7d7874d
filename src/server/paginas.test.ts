/*
 * Pins down how links typed by a person become page contents or a sentence that explains the
 * failure. The first suites call the pure steps directly: picking links out of text, judging IP
 * addresses, choosing a character set, extracting title and text, naming a Maps place and wording
 * an error. The last suite runs the whole fetch against one loopback server whose paths each play
 * a kind of site, such as a redirect chain, a page that never answers or one that is too large.
 * Those tests share the server and its list of seen headers, and most of them widen the address
 * filter just enough to reach it.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decode,
  decodeBody,
  extractPage,
  FetchError,
  type FetchOptions,
  fetchProblem,
  fetchPublicPage,
  isPublicAddress,
  MAX_PAGE_BYTES,
  mapsPlaceName,
  parseLinks,
  UA,
} from './paginas';

const PAGES = join(import.meta.dirname, '../../test/fixtures/pages');
/**
 * Read on each call and as UTF-8. The extraction test and the server's `/pagina` use the same
 * `panaderia.html`, so a change to that file affects both.
 */
const fixture = (name: string) => readFileSync(join(PAGES, name), 'utf8');

describe('parseLinks', () => {
  // `face` has no dot and is dropped, while the comma after the domain is cut off. A domain
  // without a scheme gets `https`.
  it('takes a bare domain out of a sentence and drops words without dots', () => {
    expect(parseLinks('Mi página es panaderia-espiga.mx, y también vendo por face')).toEqual([
      'https://panaderia-espiga.mx/',
    ]);
  });

  it('keeps one copy per address, fragments removed, trailing punctuation stripped', () => {
    expect(
      parseLinks(['https://espiga.mx/menu#pan', ' espiga.mx/menu). ', 42, 'http://espiga.mx:80/x;', null]),
    ).toEqual(['https://espiga.mx/menu', 'http://espiga.mx/x']);
  });

  // Being kept here says nothing about being reachable: `[::1]` passes the parser and fails later,
  // in the fetch, with the code `EPRIVATE`.
  it('keeps an IPv6 literal, so a private one is refused by the fetcher with its own sentence', () => {
    expect(parseLinks('http://[::1]/ https://[2606:4700::1111]/menu')).toEqual([
      'http://[::1]/',
      'https://[2606:4700::1111]/menu',
    ]);
  });

  // One reason to drop is enough, even when the rest of the link is fine. In the case without a
  // scheme, a standard URL parser takes `espiga.mx:` for the scheme and `8080` for the path, so it
  // sees no host at all.
  it.each([
    ['port 8080', 'https://espiga.mx:8080/'],
    ['a user name', 'https://ana@espiga.mx/'],
    ['a password', 'https://:secreto@espiga.mx/'],
    ['ftp', 'ftp://espiga.mx/'],
    ['localhost', 'http://localhost/'],
    ['a host:port without scheme', 'espiga.mx:8080'],
    ['javascript', 'javascript:alert(1)'],
  ])('drops %s', (_label, link) => {
    expect(parseLinks(link)).toEqual([]);
  });

  // The limit counts from the front and keeps the order: `sitio0.mx` to `sitio5.mx` stay, the last
  // two go. An object gives an empty list even when it has a `links` field.
  it('keeps the first six and ignores other input types', () => {
    const eight = Array.from({ length: 8 }, (_, i) => `sitio${i}.mx`);
    expect(parseLinks(eight.join('\n'))).toEqual(eight.slice(0, 6).map((h) => `https://${h}/`));
    expect(parseLinks({ links: 'espiga.mx' })).toEqual([]);
  });
});

describe('isPublicAddress', () => {
  it.each([
    '0.0.0.0',
    '0.1.2.3',
    '10.0.0.1',
    '127.0.0.1',
    '127.255.255.254',
    '169.254.169.254',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.10',
    '100.64.0.1',
    '100.127.255.255',
    '198.18.0.1',
    '198.19.255.255',
    '224.0.0.1',
    '239.255.255.250',
    '240.0.0.1',
    '255.255.255.255',
    '::',
    '::1',
    '0:0:0:0:0:0:0:1',
    '0:0:0:0:0:0:0:0',
    '::ffff:127.0.0.1',
    '::ffff:10.1.2.3',
    '::FFFF:192.168.0.1',
    '::ffff:7f00:1',
    '0:0:0:0:0:ffff:a9fe:a9fe',
    'fc00::1',
    'fd12:3456::1',
    'fe80::1',
    'fe80::1%eth0',
    'FE9F::1',
    'fea0::1',
    'febf::1',
    'ff02::1',
    // Special-purpose ranges, and IPv6 forms carrying a private IPv4 address.
    '192.0.0.192',
    '192.0.2.1',
    '192.88.99.1',
    '::2',
    '::7f00:1',
    '::ffff:0:a00:1',
    '64:ff9b::7f00:1',
    '64:ff9b:1::808:808',
    '2002:a9fe:a9fe::1',
    '2001:0:5db8:e378:0:0:80ff:fffe',
    'fec0::1',
    '100:0:0:1::1',
    '3fff::1',
    'localhost',
    'example.com',
    '',
    '1.2.3',
    '999.1.1.1',
  ])('refuses %s', (ip) => {
    expect(isPublicAddress(ip)).toBe(false);
  });

  it.each([
    '8.8.8.8',
    '1.1.1.1',
    '172.15.255.255',
    '172.32.0.1',
    '100.63.255.255',
    '100.128.0.1',
    '198.17.255.255',
    '198.20.0.1',
    '169.253.1.1',
    '223.255.255.255',
    '2001:4860:4860::8888',
    '2606:4700::1111',
    '::ffff:8.8.8.8',
    // The same forms carrying a public address: a DNS64 network answers every name so.
    '64:ff9b::808:808',
    '2002:808:808::1',
    '::ffff:0:808:808',
    '2001:0:5db8:e378:0:0:f7f7:f7f7',
  ])('allows %s', (ip) => {
    expect(isPublicAddress(ip)).toBe(true);
  });
});

describe('decode and extractPage', () => {
  // One pass means `&amp;lt;` ends as `&lt;` and not as `<`; a second pass would turn escaped text
  // into markup. Names match in either case. `&#x110000;` lies past the last code point, 10FFFF,
  // and stays as written, as does `&#0;`.
  it('decodes in one pass and leaves other named references', () => {
    expect(decode('&amp;lt; &LT; &#39; &#x41;&#66; &nbsp;|&copy; &#x110000; &#0;')).toBe(
      "&lt; < ' AB  |&copy; &#x110000; &#0;",
    );
  });

  it('reads title, description, linked data and visible text of a real-looking page', () => {
    // The address asked for and the one finally reached are passed in and come back unchanged. The
    // text holds one line per block of the page, joined by line breaks.
    const page = extractPage(fixture('panaderia.html'), 'https://espiga.mx', 'https://www.espiga.mx/');
    expect(page).toEqual({
      url: 'https://espiga.mx',
      finalUrl: 'https://www.espiga.mx/',
      title: 'Panadería La Espiga & Café',
      description: 'Pan dulce y salado hecho a diario en Coyoacán.',
      structured: '[{"@type":"Bakery","name":"La Espiga","address":{"addressLocality":"Coyoacán"}}]',
      text: [
        'Panadería La Espiga & Café — Inicio',
        'Inicio Menú',
        'Pan hecho a mano',
        'Conchas, orejas y pan de muerto de temporada.',
        'Precios desde $18 — abrimos de 7:00 a 21:00 &copy; &lt;',
        'Lunes a sábado',
        'Domingo hasta las 14:00',
        'Coyoacán, CDMX',
        'Pedidos por WhatsApp',
      ].join('\n'),
    });
  });

  it('gives empty text for a page whose content is only in scripts', () => {
    // `toEqual` ignores fields that are undefined, so title, description and linked data may be
    // absent or undefined, but must not be empty strings.
    expect(extractPage(fixture('solo-scripts.html'), 'u', 'u')).toEqual({
      url: 'u',
      finalUrl: 'u',
      text: '',
    });
  });

  it('falls back to the title element when the first og:title is empty, and caps fields', () => {
    // An empty first `og:title` does not lead on to the second one, so `Segundo` must not show up.
    // The title is decoded and trimmed, and the 1200 and 7000 characters are cut to 1000 and 6000.
    const html = `<meta property="og:title" content=""><meta property="og:title" content="Segundo">
      <title> Mi &quot;tienda&quot; </title><meta name="description" content="${'d'.repeat(1200)}">
      <p>${'x'.repeat(7000)}</p>`;
    const page = extractPage(html, 'u', 'u');
    expect(page.title).toBe('Mi "tienda"');
    expect(page.description).toHaveLength(1000);
    expect(page.text).toHaveLength(6000);
  });

  it('survives hostile markup without losing the rest of the page', () => {
    // Each page breaks off inside a script, a comment or a tag. What follows the break is lost,
    // but the paragraph before it has to survive.
    for (const html of [
      '<p>hola</p><script>nunca cierra',
      '<p>hola</p><!-- sin cierre',
      '<p>hola</p><a href="x"',
    ]) {
      expect(extractPage(html, 'u', 'u').text).toBe('hola');
    }
    // A `<` followed by a space opens no tag, so the comparison stays in the text whole.
    expect(extractPage('1 < 2 y 3 > 2', 'u', 'u').text).toBe('1 < 2 y 3 > 2');
  });
});

describe('decodeBody', () => {
  // The accented letters reveal a wrong choice of character set. In Latin-1 they are single bytes,
  // which UTF-8 decoding turns into U+FFFD; in UTF-8 they take two bytes each, which Latin-1
  // decoding turns into two wrong letters.
  const TEXT = 'Café Niño';
  const latin1 = (html: string) => Buffer.from(html, 'latin1');
  const utf8 = (html: string) => Buffer.from(html, 'utf8');
  const bom = (b: Buffer) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), b]);
  // 5 + 1100 + 4 = 1109 characters, so a meta placed after it starts beyond the first 1,024 bytes.
  const padding = `<!-- ${'x'.repeat(1100)} -->`;

  // Together the cases fix the order of the sources: a BOM wins over the header, the header over a
  // meta, and UTF-8 is what remains. A label that is not known counts as missing, so the next
  // source gets its turn. A meta that could be read as ASCII cannot be in UTF-16, so that claim
  // leads to UTF-8.
  it.each([
    ['UTF-8 with nothing declared', utf8(`<p>${TEXT}</p>`), undefined],
    ['a BOM over the header', bom(utf8(`<p>${TEXT}</p>`)), 'text/html; charset=iso-8859-1'],
    ['a quoted header label', latin1(`<p>${TEXT}</p>`), 'text/html; charset="ISO-8859-1"'],
    ['the header over a meta', latin1(`<meta charset="utf-8"><p>${TEXT}</p>`), 'text/html;charset=latin1'],
    ['an unquoted meta charset', latin1(`<meta charset=windows-1252><p>${TEXT}</p>`), 'text/html'],
    [
      'an http-equiv meta',
      latin1(`<meta http-equiv="Content-Type" content="text/html; charset=ISO-8859-1"><p>${TEXT}</p>`),
      undefined,
    ],
    [
      'an unknown header label, then the meta',
      latin1(`<meta charset="cp1252">${TEXT}`),
      'text/html; charset=x-nada',
    ],
    ['an unknown meta label', utf8(`<meta charset="nada">${TEXT}`), 'text/html'],
    ['a meta claiming UTF-16 over ASCII bytes', utf8(`<meta charset="utf-16">${TEXT}`), 'text/html'],
    ['a meta hidden in a comment', utf8(`<!-- <meta charset="latin1"> -->${TEXT}`), 'text/html'],
    ['a meta after the first 1,024 bytes', utf8(`${padding}<meta charset="latin1">${TEXT}`), 'text/html'],
  ])('%s', (_case, bytes, type) => {
    const text = decodeBody(bytes, type, true);
    expect(text).toContain(TEXT);
    expect(text).not.toContain('\ufffd');
    // Matters for the BOM case: the mark selects the decoding and must not stay behind as the
    // first character.
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
  });

  it('reads UTF-16 in either byte order by its BOM', () => {
    const le = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`<p>${TEXT}</p>`, 'utf16le')]);
    // `Buffer.from` copies the bytes, so the swap leaves `le` as it was. Swapping each pair also
    // turns the mark FF FE into FE FF, which makes `be` a proper big-endian text.
    const be = Buffer.from(le);
    be.swap16();
    expect(decodeBody(le, 'text/html; charset=utf-8', true)).toBe(`<p>${TEXT}</p>`);
    expect(decodeBody(be, 'text/html', true)).toBe(`<p>${TEXT}</p>`);
  });

  // With the last argument false the tag is ordinary content. Obeying it would read the UTF-8
  // bytes as Latin-1 and spoil the accents.
  it('takes no meta from plain text', () => {
    expect(decodeBody(utf8(`<meta charset="latin1"> ${TEXT}`), 'text/plain', false)).toContain(TEXT);
  });
});

describe('mapsPlaceName', () => {
  // The name is the path segment after `/maps/place/`, with `+` read as a space, percent codes
  // decoded and the ends trimmed. The host has to be Google's under a country or general ending,
  // so `google.evil.com` gives null. `%E0%A4%A` is a broken escape, on which `decodeURIComponent`
  // throws; the answer is still null.
  it.each([
    ['https://www.google.com/maps/place/Panader%C3%ADa+La+Espiga/@19.35,-99.16,17z', 'Panadería La Espiga'],
    ['https://www.google.com.mx/maps/place/Caf%C3%A9+Luna', 'Café Luna'],
    ['https://maps.google.co.uk/maps/place/+Tienda+/data', 'Tienda'],
    ['https://google.com/maps/search/pan', null],
    ['https://www.google.com/maps/place/', null],
    ['https://www.notgoogle.com/maps/place/Falso', null],
    ['https://google.evil.com/maps/place/Falso', null],
    ['https://www.google.com/maps/place/%E0%A4%A', null],
    ['no es una dirección', null],
  ])('%s → %s', (address, name) => {
    expect(mapsPlaceName(address)).toBe(name);
  });
});

describe('fetchProblem', () => {
  // The sentence may come from a code, an HTTP status, an error name or, for `Not a web page`, the
  // message. Plain errors with a `code` work like a `FetchError`, and whatever is not recognised,
  // even undefined, gets the general sentence.
  it.each([
    [
      new FetchError('x', { code: 'EEMPTY' }),
      'Casi no muestra nada sin iniciar sesión. Cuéntame eso con tus palabras.',
    ],
    [new FetchError('x', { code: 'EPRIVATE' }), 'Es una dirección privada; solo leo páginas públicas.'],
    [
      Object.assign(new Error('getaddrinfo'), { code: 'ENOTFOUND' }),
      'No encontré esa página. Revisa que esté bien escrita.',
    ],
    [new FetchError('x', { code: 'ETIMEDOUT' }), 'Tardó demasiado en abrir.'],
    [new DOMException('aborted', 'AbortError'), 'Tardó demasiado en abrir.'],
    [new FetchError('x', { status: 401 }), 'Pide iniciar sesión; no pude verla.'],
    [new FetchError('x', { status: 404 }), 'La página no existe (404).'],
    [new FetchError('Not a web page'), 'No es una página web (¿un PDF o una imagen?).'],
    [new FetchError('x', { status: 500 }), 'No pude abrirla.'],
    [Object.assign(new Error('reset'), { code: 'ECONNRESET' }), 'No pude abrirla.'],
    [undefined, 'No pude abrirla.'],
  ])('%s', (error, sentence) => {
    expect(fetchProblem(error)).toBe(sentence);
  });
});

describe('fetchPublicPage against a loopback server', () => {
  let server: Server;
  let base: string;
  // Grows with each request of the whole suite, so a test that looks at `seen[0]` has to empty the
  // list first.
  const seen: Record<string, string | undefined>[] = [];
  // `/colgada` and `/grande` leave their connections open, and `server.close` waits for open
  // connections. The sockets are kept here so that `afterAll` can destroy them first.
  const open = new Set<import('node:net').Socket>();

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ ...req.headers } as Record<string, string | undefined>);
      const url = new URL(req.url ?? '/', 'http://x');
      const hop = /^\/r\/(\d+)$/.exec(url.pathname);
      if (hop) {
        const n = Number(hop[1]);
        const delay = Number(url.searchParams.get('delay') ?? 0);
        // `/r/3` leads to `/r/2`, `/r/1` and then `/pagina`, so the number is the count of
        // redirects. The query travels along, which makes each hop wait for the same `delay`.
        const next = n > 1 ? `/r/${n - 1}${url.search}` : '/pagina';
        setTimeout(() => {
          res.writeHead(302, { location: next, 'content-type': 'text/html' });
          res.end('<p>redirigiendo</p>');
        }, delay);
        return;
      }
      if (url.pathname.startsWith('/maps/place/')) {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<meta name="description" content="Reseñas y fotos"><p>Café Luna en el mapa</p>');
        return;
      }
      switch (url.pathname) {
        case '/pagina':
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end(fixture('panaderia.html'));
          return;
        case '/sin-tipo':
          res.writeHead(200);
          res.end('<title>Sin tipo</title><p>Hola</p>');
          return;
        case '/texto':
          // In capitals on purpose of the test: the type has to be compared without regard to
          // case.
          res.writeHead(200, { 'content-type': 'TEXT/PLAIN' });
          res.end(`<b>no es html</b>\n${'t'.repeat(7000)}`);
          return;
        case '/pdf':
          res.writeHead(200, { 'content-type': 'application/pdf' });
          res.end('%PDF-1.4');
          return;
        case '/login':
          res.writeHead(403, { 'content-type': 'text/html' });
          res.end('<p>Inicia sesión</p>');
          return;
        case '/ftp':
          res.writeHead(301, { location: 'ftp://espiga.mx/archivo' });
          res.end();
          return;
        case '/colgada':
          // Never answers.
          return;
        case '/grande': {
          // More than the limit, then the connection stays open: only a reader that stops in time finishes.
          res.writeHead(200, { 'content-type': 'text/html' });
          // 3 + 65528 + 4 + 1 = 65536 characters, exactly 64 KiB, all of them single bytes.
          const chunk = `<p>${'a'.repeat(64 * 1024 - 8)}</p>\n`;
          let sent = 0;
          // Ends only once more than the limit plus one chunk has been written, so the title below
          // lies well past the limit and would be found only by a reader that went too far.
          while (sent <= MAX_PAGE_BYTES + chunk.length) {
            res.write(chunk);
            sent += chunk.length;
          }
          res.write('<title>Después del límite</title>');
          return;
        }
        default:
          res.writeHead(404, { 'content-type': 'text/html' });
          res.end('<p>No existe</p>');
      }
    });
    server.on('connection', (s) => {
      open.add(s);
      s.on('close', () => open.delete(s));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    for (const s of open) s.destroy();
    await new Promise((r) => server.close(r));
  });

  // Widened for this test server only; everything else keeps the real filter.
  const loopback: FetchOptions = {
    isPublic: (ip) => ip === '127.0.0.1' || isPublicAddress(ip),
    timeoutMs: 2000,
  };

  // The final `throw` stands outside the `try`. Inside, it would be caught and worded as `No pude
  // abrirla.`, and a fetch that wrongly succeeded could pass for a failure.
  async function problem(path: string, options: FetchOptions = loopback): Promise<string> {
    try {
      await fetchPublicPage(`${base}${path}`, options);
    } catch (e) {
      return fetchProblem(e);
    }
    throw new Error('se esperaba un fallo');
  }

  it('reads a page and sends the browser headers', async () => {
    seen.length = 0;
    const page = await fetchPublicPage(`${base}/pagina`, loopback);
    expect(page.title).toBe('Panadería La Espiga & Café');
    expect(page.finalUrl).toBe(`${base}/pagina`);
    expect(seen[0]).toMatchObject({
      'user-agent': UA,
      accept: 'text/html,application/xhtml+xml,text/plain;q=0.8',
      'accept-language': 'es-MX,es;q=0.9',
      'accept-encoding': 'identity',
    });
  });

  // `/r/5` takes six requests, five redirects and the page itself. `url` stays the address asked
  // for, while `finalUrl` is where the chain ended.
  it('follows exactly five redirects and gives up on the sixth', async () => {
    const page = await fetchPublicPage(`${base}/r/5`, loopback);
    expect(page.url).toBe(`${base}/r/5`);
    expect(page.finalUrl).toBe(`${base}/pagina`);
    expect(page.description).toBe('Pan dulce y salado hecho a diario en Coyoacán.');
    await expect(fetchPublicPage(`${base}/r/6`, loopback)).rejects.toThrow('Too many redirects');
    expect(await problem('/r/6')).toBe('No pude abrirla.');
  });

  it('reads plain text as is and a missing content type as HTML', async () => {
    const plain = await fetchPublicPage(`${base}/texto`, loopback);
    // The tag line and 7000 letters are cut to 6000 characters. The tags stay because plain text
    // does not go through HTML extraction.
    expect(plain.text).toHaveLength(6000);
    expect(plain.text.startsWith('<b>no es html</b>\nttt')).toBe(true);
    expect(plain.title).toBeUndefined();
    const untyped = await fetchPublicPage(`${base}/sin-tipo`, loopback);
    expect(untyped.title).toBe('Sin tipo');
  });

  it.each([
    ['/pdf', 'No es una página web (¿un PDF o una imagen?).'],
    ['/no-existe', 'La página no existe (404).'],
    ['/login', 'Pide iniciar sesión; no pude verla.'],
    ['/ftp', 'No pude abrirla.'],
  ])('%s fails with its sentence', async (path, sentence) => {
    expect(await problem(path)).toBe(sentence);
  });

  it('stops a page that never answers at the time limit', async () => {
    const started = Date.now();
    expect(await problem('/colgada', { ...loopback, timeoutMs: 300 })).toBe('Tardó demasiado en abrir.');
    expect(Date.now() - started).toBeLessThan(1500);
  });

  // Five hops of 150 ms add up to 750 ms, past the limit of 500. A timer restarted at each
  // redirect would let this chain through.
  it('counts one time limit across all redirects', async () => {
    // Each hop alone is well within the limit; the five together are not.
    expect(await problem('/r/5?delay=150', { ...loopback, timeoutMs: 500 })).toBe(
      'Tardó demasiado en abrir.',
    );
  });

  it('keeps only what arrived before the size limit and stops reading', async () => {
    // The server never ends this response, so a reader waiting for its end would run into the
    // 2-second limit. Reaching the size limit must give a page and not an error.
    const page = await fetchPublicPage(`${base}/grande`, loopback);
    expect(page.title).toBeUndefined();
    expect(page.text.startsWith('aaaa')).toBe(true);
  });

  it('refuses private literals without a lookup, with the real filter', async () => {
    const port = (server.address() as AddressInfo).port;
    // A lookup would fail with an error that has no `EPRIVATE` code, so the expectation below also
    // proves that literals are judged before resolving.
    const resolve = async () => {
      throw new Error('no debía resolver');
    };
    expect(await problem('/pagina', {})).toBe('Es una dirección privada; solo leo páginas públicas.');
    // These are other spellings of loopback addresses. In `0x7f.1`, 0x7f is 127 and the last part
    // fills the remaining three bytes, which gives 127.0.0.1.
    for (const literal of ['[::1]', '[::ffff:127.0.0.1]', '0x7f.1', '[::ffff:7f00:1]']) {
      await expect(fetchPublicPage(`http://${literal}:${port}/pagina`, { resolve })).rejects.toMatchObject({
        code: 'EPRIVATE',
      });
    }
  });

  it('resolves names with every address and connects only to the allowed ones', async () => {
    const port = (server.address() as AddressInfo).port;
    const names: Record<string, { address: string; family: number }[]> = {
      'privado.example': [{ address: '192.168.1.10', family: 4 }],
      'mixto.example': [
        { address: '192.168.1.10', family: 4 },
        { address: '127.0.0.1', family: 4 },
      ],
    };
    const resolve = async (host: string) => names[host] ?? [];
    const options = { ...loopback, resolve };
    const page = await fetchPublicPage(`http://mixto.example:${port}/pagina`, options);
    expect(page.title).toBe('Panadería La Espiga & Café');
    await expect(fetchPublicPage(`http://privado.example:${port}/pagina`, options)).rejects.toMatchObject({
      code: 'EPRIVATE',
    });
    // The system resolver and the real filter: localhost only has private addresses.
    await expect(fetchPublicPage(`http://localhost:${port}/pagina`)).rejects.toMatchObject({
      code: 'EPRIVATE',
    });
  });

  it('turns a Google Maps place into title and first line', async () => {
    const port = (server.address() as AddressInfo).port;
    // Sends the Google host to the loopback server while the URL keeps its name, which is what the
    // place is recognised by. Other names resolve to nothing.
    const resolve = async (host: string) =>
      host === 'www.google.com.mx' ? [{ address: '127.0.0.1', family: 4 }] : [];
    const page = await fetchPublicPage(`http://www.google.com.mx:${port}/maps/place/Caf%C3%A9+Luna/@19,-99`, {
      ...loopback,
      resolve,
    });
    expect(page.title).toBe('Café Luna');
    // The server does send a description, `Reseñas y fotos`, but for a place it is left out and
    // the name becomes the title and the first line of the text.
    expect(page.description).toBeUndefined();
    expect(page.text.split('\n').slice(0, 2)).toEqual([
      'Ficha de Google Maps: Café Luna',
      'Café Luna en el mapa',
    ]);
  });
});
