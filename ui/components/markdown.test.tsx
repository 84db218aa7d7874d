/*
 * Checks the Markdown reader in three layers: parseBlocks for line structure, parseInline for the
 * runs inside a line, and the Markdown component for what reaches the page. The first two compare
 * plain data, so a case fails on a wrong order as well as on wrong text. The view cases render a
 * source and query the resulting elements. No state passes from one case to the next.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Markdown } from './Markdown';
import { parseBlocks, parseInline } from './markdown';

describe('blocks', () => {
  it('keeps guiding comments only in sections that are still empty', () => {
    // Joined with CRLF, so line end handling is exercised too. Negocio holds just a two-line
    // comment, so its hint stays, the lines joined by one space. Precios has a price line, so its
    // hint goes. In Horario the word after the closing mark is thrown away and does not count as
    // content.
    const template = [
      '# Negocio',
      '<!-- Cuenta qué vendes',
      '   y a quién. -->',
      '## Precios',
      '<!-- Lista de precios en MXN -->',
      'Pastel chico: $350',
      '## Horario',
      '<!--   Días y horas -->  sobra',
    ].join('\r\n');
    expect(parseBlocks(template)).toEqual([
      { kind: 'heading', level: 1, text: 'Negocio' },
      { kind: 'hint', text: 'Cuenta qué vendes y a quién.' },
      { kind: 'heading', level: 2, text: 'Precios' },
      { kind: 'paragraph', text: 'Pastel chico: $350' },
      { kind: 'heading', level: 2, text: 'Horario' },
      { kind: 'hint', text: 'Días y horas' },
    ]);
  });

  it('text before the first heading is a section of its own', () => {
    // "Hola" fills the section that precedes the heading, so hint a is dropped. The section of T
    // holds nothing else, so hint b stays.
    expect(parseBlocks('<!-- a -->\nHola\n# T\n<!-- b -->').map((b) => b.kind)).toEqual([
      'paragraph',
      'heading',
      'hint',
    ]);
  });

  // Near misses sit beside the forms that match. A rule allows no spaces between its signs, so "*
  // * *" is a list item holding "* *". A dashed line right after text joins that paragraph. A
  // quote line loses one space after its mark, so ">  tres" still brings one along, and the join
  // shows two. Fenced text keeps its indentation and its blank line, and without a closing fence
  // it runs to the end.
  it.each([
    ['***', [{ kind: 'rule' }]],
    ['___', [{ kind: 'rule' }]],
    ['* * *', [{ kind: 'list', ordered: false, items: [{ text: '* *' }] }]],
    ['####### siete', [{ kind: 'paragraph', text: '####### siete' }]],
    ['###### seis', [{ kind: 'heading', level: 6, text: 'seis' }]],
    ['#sin espacio', [{ kind: 'paragraph', text: '#sin espacio' }]],
    ['Una línea\n---', [{ kind: 'paragraph', text: 'Una línea ---' }]],
    [
      'Uno\ndos\n\ntres',
      [
        { kind: 'paragraph', text: 'Uno dos' },
        { kind: 'paragraph', text: 'tres' },
      ],
    ],
    [
      'Texto\n- punto',
      [
        { kind: 'paragraph', text: 'Texto' },
        { kind: 'list', ordered: false, items: [{ text: 'punto' }] },
      ],
    ],
    ['Texto\n-pegado', [{ kind: 'paragraph', text: 'Texto -pegado' }]],
    ['> uno\n>dos\n>  tres', [{ kind: 'quote', text: 'uno dos  tres' }]],
    [
      '```js\n  <b>x</b>\n\n```\nfin',
      [
        { kind: 'code', text: '  <b>x</b>\n' },
        { kind: 'paragraph', text: 'fin' },
      ],
    ],
    ['```\nsin cierre', [{ kind: 'code', text: 'sin cierre' }]],
  ])('%j', (src, blocks) => {
    expect(parseBlocks(src)).toEqual(blocks);
  });

  it('nests one level of sub-items, deeper lines staying on the same item', () => {
    // Indents of 3 and 6 are both deeper than the first line's 0, so harina and huevo land in the
    // same sub-list. "2)" and "-" at indent 0 add items to the same list, which stays ordered
    // because its first marker was a number. "fin" has no marker and ends it.
    const src = ['1. Comprar', '   - harina', '      * huevo', '2) Hornear', '- tercero', 'fin'].join('\n');
    expect(parseBlocks(src)).toEqual([
      {
        kind: 'list',
        ordered: true,
        items: [
          { text: 'Comprar', sub: { ordered: false, items: ['harina', 'huevo'] } },
          { text: 'Hornear' },
          { text: 'tercero' },
        ],
      },
      { kind: 'paragraph', text: 'fin' },
    ]);
  });

  it('a blank line ends a list', () => {
    // The blank line has no marker, so the first list stops there and "- b" starts a new one.
    expect(parseBlocks('- a\n\n- b').map((b) => b.kind)).toEqual(['list', 'list']);
  });
});

describe('inline', () => {
  // Marks inside backticks or link text stay literal, while bold is parsed again inside and so can
  // hold an italic. In "2 * 3 * 4" a space follows the asterisk, which rules out italic. A
  // backtick without a partner stays as text.
  it.each([
    [
      'a `**no**` b',
      [
        { kind: 'text', text: 'a ' },
        { kind: 'code', text: '**no**' },
        { kind: 'text', text: ' b' },
      ],
    ],
    [
      '**negrita con _cursiva_** y *más*',
      [
        {
          kind: 'bold',
          children: [
            { kind: 'text', text: 'negrita con ' },
            { kind: 'italic', children: [{ kind: 'text', text: 'cursiva' }] },
          ],
        },
        { kind: 'text', text: ' y ' },
        { kind: 'italic', children: [{ kind: 'text', text: 'más' }] },
      ],
    ],
    // bold needs no asterisk inside, so the earliest form that fits is the italic at position 1
    [
      '**a *b***',
      [
        { kind: 'text', text: '*' },
        { kind: 'italic', children: [{ kind: 'text', text: 'a ' }] },
        { kind: 'text', text: 'b***' },
      ],
    ],
    [
      '**a** y _b_',
      [
        { kind: 'bold', children: [{ kind: 'text', text: 'a' }] },
        { kind: 'text', text: ' y ' },
        { kind: 'italic', children: [{ kind: 'text', text: 'b' }] },
      ],
    ],
    ['2 * 3 * 4', [{ kind: 'text', text: '2 * 3 * 4' }]],
    [
      '[mapa](https://ejemplo.mx/x) ok',
      [
        { kind: 'link', text: 'mapa', target: 'https://ejemplo.mx/x' },
        { kind: 'text', text: ' ok' },
      ],
    ],
    ['[**no** se formatea](u)', [{ kind: 'link', text: '**no** se formatea', target: 'u' }]],
    ['`sin cierre', [{ kind: 'text', text: '`sin cierre' }]],
  ])('%j', (src, runs) => {
    expect(parseInline(src)).toEqual(runs);
  });
});

describe('view', () => {
  it('never renders HTML from the source and never makes a link clickable', () => {
    // Holds a tag inside a heading, a script element and a link whose target is a script address,
    // so the three ways markup could come alive are tried in one render.
    const src =
      '# Hola <img src=x onerror="alert(1)">\n\nVe [la tienda](javascript:alert) y <script>x</script>';
    const { container } = render(<Markdown source={src} />);
    const root = container.firstElementChild!;
    expect(root.className).toBe('md');
    expect(container.querySelector('img, script, a')).toBeNull();
    // The tag has to come back character by character as heading text, which shows it was drawn as
    // a string.
    expect(root.querySelector('h1')?.textContent).toBe('Hola <img src=x onerror="alert(1)">');
    const link = root.querySelector('.md-link') as HTMLElement;
    expect(link.textContent).toBe('la tienda');
    // The target stays readable as a tooltip although no anchor exists.
    expect(link.title).toBe('javascript:alert');
    const before = window.location.href;
    fireEvent.click(link);
    expect(window.location.href).toBe(before);
  });

  it('draws levels 3 to 6 as third-level headings and hints in their muted style', () => {
    // The hint survives because heading c has nothing else below it. The tag names come back in
    // document order, so levels 3, 6 and 2 give H3, H3, H2.
    const { container } = render(<Markdown source={'### a\n###### b\n## c\n<!-- pista -->'} />);
    expect([...container.querySelectorAll('h1,h2,h3')].map((h) => h.tagName)).toEqual(['H3', 'H3', 'H2']);
    expect(container.querySelector('p.md-hint')?.textContent).toBe('pista');
  });
});
