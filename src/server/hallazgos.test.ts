/*
 * Pins down how lines marked HALLAZGO and carrying a JSON object become findings with a kind, a
 * text and an optional source. The cases go from one line, to a whole answer, to the key that
 * compares findings, and then to FindingScanner, which takes the same lines in streamed pieces.
 * The scanner holds a line until its line feed or end(), and gives up early on lines that turn out
 * to be prose.
 */
import { describe, expect, it } from 'vitest';
import {
  FindingScanner,
  findingKey,
  findingsIn,
  MAX_FINDING_TEXT,
  parseFindingLine,
  stripFindingLines,
} from './hallazgos';

/**
 * Line feeds and tabs inside a value are escaped by JSON.stringify, so the result is one physical
 * line whatever the text holds.
 */
const line = (data: unknown, prefix = 'HALLAZGO: ') => `${prefix}${JSON.stringify(data)}`;

describe('parseFindingLine', () => {
  it('accepts the wide prefix and maps spellings to kinds', () => {
    expect(parseFindingLine('- **HALLAZGO:** {"tipo":"Precios","texto":"Concha a $18"}')).toEqual({
      tipo: 'precio',
      texto: 'Concha a $18',
    });
    expect(
      parseFindingLine(
        '  • ***hallazgo*** :  {"tipo":" ubicación ","texto":"Centro de Oaxaca","fuente":" maps "}',
      ),
    ).toEqual({ tipo: 'ubicacion', texto: 'Centro de Oaxaca', fuente: 'maps' });
    expect(parseFindingLine('Hallazgo:{"tipo":"tono","texto":"Habla de tú"} y algo más')).toEqual({
      tipo: 'voz',
      texto: 'Habla de tú',
    });
  });

  // Each row spoils one thing in an otherwise acceptable line, so a null can be traced to that
  // rule. The text ' ab ' is only two characters once trimmed, and the phone rows keep ten or more
  // digits behind different separators.
  it.each([
    ['prose mentioning the word', 'Un HALLAZGO: {"tipo":"precio","texto":"Concha a $18"}'],
    ['no colon', 'HALLAZGO {"tipo":"precio","texto":"Concha a $18"}'],
    ['no object', 'HALLAZGO: tipo precio'],
    ['broken JSON', 'HALLAZGO: {"tipo":"precio","texto":"Concha}'],
    ['two objects on one line', 'HALLAZGO: {"tipo":"precio","texto":"Concha a $18"} {"tipo":"dato"}'],
    ['unknown kind', line({ tipo: 'rumor', texto: 'Concha a $18' })],
    ['kind not a string', line({ tipo: 3, texto: 'Concha a $18' })],
    ['text too short', line({ tipo: 'dato', texto: ' ab ' })],
    ['text not a string', line({ tipo: 'dato', texto: 12345 })],
    ['the template placeholder', line({ tipo: 'dato', texto: '<el dato>' })],
    ['ten-digit phone', line({ tipo: 'dato', texto: 'Pedidos al 5512345678' })],
    ['phone with spaces', line({ tipo: 'dato', texto: 'Pedidos al 55 1234 5678' })],
    ['phone with dashes and plus', line({ tipo: 'dato', texto: 'Llama al +52-55-1234-5678' })],
    ['phone with parentheses', line({ tipo: 'dato', texto: 'Llama al (55)1234.5678' })],
    ['e-mail', line({ tipo: 'dato', texto: 'Escribe a pedidos@panaderia.mx' })],
  ])('refuses %s', (_label, text) => {
    expect(parseFindingLine(text)).toBeNull();
  });

  it('keeps prices and short numbers that are not phones', () => {
    expect(parseFindingLine(line({ tipo: 'precio', texto: 'Pastel de 1,250 a 2,400 MXN' }))?.texto).toBe(
      'Pastel de 1,250 a 2,400 MXN',
    );
  });

  it('cleans whitespace and cuts long fields with an ellipsis', () => {
    const exact = 'a'.repeat(MAX_FINDING_TEXT);
    expect(parseFindingLine(line({ tipo: 'dato', texto: exact }))?.texto).toBe(exact);
    const long = `${'b'.repeat(138)}  ccc`;
    expect(long.length).toBe(143);
    // 139 characters end in spaces: they go before the ellipsis.
    expect(parseFindingLine(line({ tipo: 'dato', texto: long }))?.texto).toBe(`${'b'.repeat(138)}…`);
    const f = parseFindingLine(
      line({ tipo: 'dato', texto: ' Abre\n\tde  lunes a sábado ', fuente: 'x'.repeat(130) }),
    );
    expect(f?.texto).toBe('Abre de lunes a sábado');
    expect(f?.fuente).toBe(`${'x'.repeat(119)}…`);
    const key = ['sk', 'ant', 'api03', 'x'.repeat(40)].join('-');
    expect(parseFindingLine(line({ tipo: 'dato', texto: `Usa la clave ${key}` }))?.texto).toBe(
      'Usa la clave [REDACTED]',
    );
    // A blank source counts as no source. Since toEqual ignores undefined properties, it would
    // also accept fuente present but undefined.
    expect(parseFindingLine(line({ tipo: 'dato', texto: 'Abre tarde', fuente: '   ' }))).toEqual({
      tipo: 'dato',
      texto: 'Abre tarde',
    });
  });
});

describe('findingsIn and stripFindingLines', () => {
  // One valid finding, one broken one, and a JSON object spread over two lines. The doubled
  // backslash leaves an escape inside the JSON string instead of a real line break.
  const answer = [
    'Leí la página.',
    line({ tipo: 'producto', texto: 'Pan de muerto' }),
    '* **HALLAZGO:** {roto',
    '{"archivos": {"negocio.md": "# Negocio\\n"},',
    '"faltan": []}',
  ].join('\n');

  it('reads every valid line in order', () => {
    expect(findingsIn(`${answer}\n${line({ tipo: 'horario', texto: 'Abre a las 7' })}`)).toEqual([
      { tipo: 'producto', texto: 'Pan de muerto' },
      { tipo: 'horario', texto: 'Abre a las 7' },
    ]);
  });

  it('drops finding lines, valid or not, and keeps the JSON lines intact', () => {
    const stripped = stripFindingLines(answer);
    expect(stripped).toBe('Leí la página.\n{"archivos": {"negocio.md": "# Negocio\\n"},\n"faltan": []}');
    // The broken finding line has to go too: its brace would otherwise be the first one indexOf
    // meets, and JSON.parse would fail.
    expect(JSON.parse(stripped.slice(stripped.indexOf('{')))).toEqual({
      archivos: { 'negocio.md': '# Negocio\n' },
      faltan: [],
    });
  });
});

describe('findingKey', () => {
  it('folds case, accents and punctuation', () => {
    expect(findingKey({ tipo: 'precio', texto: 'Pan de muerto: $25' })).toBe(
      findingKey({ tipo: 'precio', texto: 'pan de muerto 25' }),
    );
    // The key is the kind, a colon and the folded text, so the same text under two kinds gives two
    // keys.
    expect(findingKey({ tipo: 'resena', texto: 'Atención rápida!' })).toBe('resena:atencion rapida');
    expect(findingKey({ tipo: 'precio', texto: 'Pan' })).not.toBe(
      findingKey({ tipo: 'producto', texto: 'Pan' }),
    );
  });
});

describe('FindingScanner', () => {
  const finding = line({ tipo: 'precio', texto: 'Concha a $18' });

  it('reports a line split over pieces once, when its line feed arrives', () => {
    const s = new FindingScanner();
    expect(s.push(finding.slice(0, 5))).toEqual([]);
    expect(s.push(finding.slice(5, 30))).toEqual([]);
    // The object is complete here, but the line may still go on, so nothing is reported before the
    // line feed.
    expect(s.push(`${finding.slice(30)}`)).toEqual([]);
    expect(s.push('\nSigo ')).toEqual([{ tipo: 'precio', texto: 'Concha a $18' }]);
    expect(s.push('buscando.\n')).toEqual([]);
    expect(s.end()).toBeNull();
  });

  it('reads several lines of one piece and the last unterminated line at the end', () => {
    const s = new FindingScanner();
    const other = line({ tipo: 'horario', texto: 'Lunes a sábado' }, '  - HALLAZGO: ');
    expect(s.push(`Hola\n${finding}\n${other}\n${finding}`)).toHaveLength(2);
    expect(s.end()).toEqual({ tipo: 'precio', texto: 'Concha a $18' });
    expect(s.end()).toBeNull();
  });

  it('drops prose after 12 characters, even if a finding follows on that line', () => {
    const s = new FindingScanner();
    // One character per push makes the scanner judge the line at the earliest moment; once it is
    // dropped, the rest is ignored up to the line feed.
    for (const ch of `Esto es prosa larga y luego ${finding}`) expect(s.push(ch)).toEqual([]);
    expect(s.push('\n')).toEqual([]);
    // Leading whitespace does not count toward the 12 characters.
    expect(s.push(`${' '.repeat(40)}${finding.slice(0, 3)}`)).toEqual([]);
    expect(s.push(`${finding.slice(3)}\n`)).toHaveLength(1);
  });

  // Regression: a prefix whose word ended past the 12th character was judged prose when
  // the line arrived in small pieces, so the same line was found whole but lost streamed.
  it.each([
    ['-  **HALLAZGO**: ', 'two spaces after the bullet'],
    ['* ***HALLAZGO***: ', 'bullet and triple asterisks'],
    ['-     HALLAZGO: ', 'wide indent after the bullet'],
  ])('finds %j streamed one character at a time (%s)', (prefix) => {
    // In the first prefix the bullet, two spaces and two asterisks take five characters, so the
    // word ends at the 13th; in the third it ends at the 14th. A judgement made strictly at 12
    // would cut both off mid-word.
    const text = `${line({ tipo: 'precio', texto: 'Concha a $18' }, prefix)}\n`;
    const s = new FindingScanner();
    const found = [...text].flatMap((ch) => s.push(ch));
    expect(found).toEqual([{ tipo: 'precio', texto: 'Concha a $18' }]);
  });

  it('does not buffer prose beyond 12 characters a line', () => {
    const s = new FindingScanner();
    s.push('x'.repeat(11));
    for (let i = 0; i < 1000; i++) s.push('prosa sin fin ');
    // The cast reads the scanner's internal buffer, since the empty results of push cannot show
    // whether text is being kept.
    expect((s as unknown as { line: string }).line).toBe('');
    expect(s.end()).toBeNull();
  });

  // Regression: a run of asterisks or spaces kept the line on its way to the word without end,
  // re-testing the whole buffer on every piece.
  it('judges a long run of asterisks without the word as prose', () => {
    const s = new FindingScanner();
    for (let i = 0; i < 5000; i++) s.push('**');
    expect((s as unknown as { line: string }).line).toBe('');
    // No line feed has arrived since the asterisks, so this still belongs to the line already
    // judged prose, and the finding in it is not reported.
    expect(s.push(`hallazgo: ${JSON.stringify({ tipo: 'precio', texto: 'Concha a $18' })}\n`)).toEqual([]);
  });
});
