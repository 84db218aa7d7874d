/*
 * Exercises the interview at three levels: the text functions on plain strings, the line search
 * against a slow reference, and the HTTP routes on files in a temporary home. The text tests merge
 * answers into the real context templates, so they depend on the headings and hints in those
 * templates. The HTTP tests start from a newly created project, send answers through the API and
 * then compare the response with what landed on disk. Several of them check refusals too,
 * asserting that the files involved stay as they were.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { type ServiceFixture, useServices, useTempHome } from '../../test/helpers';
import { CONTEXT_FILES } from './contextTemplates';
import { indexOfRun, mergeAnswer, paragraph } from './entrevista';

/**
 * Picked by position, so reordering CONTEXT_FILES makes these tests merge into another template.
 */
const OFERTAS = CONTEXT_FILES[4].template;
const NEGOCIO = CONTEXT_FILES[0].template;

describe('text rules', () => {
  // The second case covers both CR LF and a lone CR. The third shows that hashes count as a
  // heading only with a space after them: `#sin espacio` goes through without a backslash.
  it.each([
    ['  hola  ', 'hola'],
    ['uno\r\n## dos\rtres', 'uno\n\\## dos\ntres'],
    ['# título\n#sin espacio\n### hondo', '\\# título\n#sin espacio\n\\### hondo'],
  ])('paragraph(%j)', (input, out) => {
    expect(paragraph(input)).toBe(out);
  });

  // The section already ends in an empty line, so that line separates the hint from the answer and
  // only one more is added, before the next heading.
  it('puts a first answer after the hint of its section with one empty line around it', () => {
    const out = mergeAnswer(NEGOCIO, 'Qué hago', undefined, 'Pasteles.');
    expect(out).toBe(
      NEGOCIO.replace(
        '<!-- En dos o tres frases: qué vendes u ofreces y a quién. -->\n\n## Dónde',
        '<!-- En dos o tres frases: qué vendes u ofreces y a quién. -->\n\nPasteles.\n\n## Dónde',
      ),
    );
  });

  it('replaces the previous paragraph in place, keeps an identical one, appends after a hand edit', () => {
    // The previous answer has two lines and the new one has one, so this also proves that the
    // whole old paragraph is removed, not just its first line.
    const once = mergeAnswer(NEGOCIO, 'Qué hago', undefined, 'Pasteles\ny galletas');
    const twice = mergeAnswer(once, 'Qué hago', 'Pasteles\ny galletas', 'Pan dulce');
    expect(twice).toBe(mergeAnswer(NEGOCIO, 'Qué hago', undefined, 'Pan dulce'));
    expect(mergeAnswer(twice, 'Qué hago', 'Pan dulce', 'Pan dulce')).toBe(twice);
    // The same paragraph already in the section is not added twice, even without a previous answer.
    expect(mergeAnswer(twice, 'Qué hago', null, 'Pan dulce')).toBe(twice);

    // The edited line no longer equals `Pan dulce` as a whole line, so the earlier answer counts
    // as not found. The owner's wording survives and the new answer goes below it.
    const edited = twice.replace('Pan dulce', 'Pan dulce y café');
    const added = mergeAnswer(edited, 'Qué hago', 'Pan dulce', 'Tamales');
    expect(added).toContain('Pan dulce y café\n\nTamales\n\n## Dónde y cuándo');
  });

  // The ofertas template has no such heading, so the first merge must create it. The second then
  // works on a section closed by the end of the text instead of by another heading.
  it('adds a missing section at the end, then replaces inside it; deeper headings stay inside', () => {
    const first = mergeAnswer(OFERTAS, 'Dudas frecuentes', undefined, '¿Hay envío?');
    expect(first).toBe(`${OFERTAS}\n\n## Dudas frecuentes\n\n¿Hay envío?\n`);
    expect(mergeAnswer(first, 'Dudas frecuentes', '¿Hay envío?', 'Precios')).toBe(
      `${OFERTAS}\n\n## Dudas frecuentes\n\nPrecios\n`,
    );
    // No empty line precedes `# Otro`, so the merge has to add one on both sides of the new text.
    const deep = '## A\n\n### Sub\ntexto\n# Otro\n';
    expect(mergeAnswer(deep, 'A', undefined, 'nuevo')).toBe('## A\n\n### Sub\ntexto\n\nnuevo\n\n# Otro\n');
  });
});

describe('finding an earlier answer among the lines of a section', () => {
  // Reference answer for the search: the lowest start whose whole run fits before `to`, found by
  // comparing at each position.
  const naive = (lines: string[], run: string[], from: number, to: number) => {
    for (let i = from; i + run.length <= to; i++) if (run.every((l, k) => lines[i + k] === l)) return i;
    return -1;
  };

  it('finds the same place as trying every start, on runs that almost match', () => {
    // lines of two words, so partial matches overlap in every way
    let state = 7;
    const word = () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % 3 === 0 ? 'b' : 'a';
    };
    // Run lengths go from 1 to 4, `from` from 0 to 2 and `to` is 12 or 11, so matches that touch
    // or cross the edges of the range are compared as well.
    for (let n = 0; n < 400; n++) {
      const lines = Array.from({ length: 12 }, word);
      const run = Array.from({ length: 1 + (n % 4) }, word);
      const from = n % 3;
      const to = 12 - (n % 2);
      expect(indexOfRun(lines, run, from, to)).toBe(naive(lines, run, from, to));
    }
  });
});

describe('interview over HTTP', () => {
  const home = useTempHome();
  const services = useServices();
  let svc: ServiceFixture;
  const SLUG = 'cafe';
  const root = () => join(home.dir, 'workspaces', SLUG);
  const ctxFile = (name: string) => readFile(join(root(), 'contexto', name), 'utf8');
  const stored = async () => JSON.parse(await readFile(join(root(), 'entrevista.json'), 'utf8'));

  const call = (method: string, path: string, body?: unknown) =>
    svc.call(method, `/api/workspaces/${SLUG}${path}`, body);
  const answer = (id: number | string, value: unknown, confirmed?: unknown) =>
    call('PUT', `/entrevista/${id}`, { answer: value, confirmed });

  // A new project for each test: later assertions compare against untouched templates and an
  // interview with no answers.
  beforeEach(async () => {
    svc = await services();
    await svc.call('POST', '/api/workspaces', { name: 'Café', slug: SLUG });
  });

  it('lists the twelve questions and no answers before the first one', async () => {
    const res = await call('GET', '/entrevista');
    expect(res.status).toBe(200);
    expect(res.body.answers).toEqual({});
    expect(res.body.questions).toHaveLength(12);
    // Question 6 sits at index 5; ids start at 1.
    expect(res.body.questions[5]).toEqual({
      id: 6,
      file: 'ofertas.md',
      section: 'Dudas frecuentes',
      text: '¿Qué dudas tienen sobre tus productos o precios antes de comprar?',
    });
  });

  it('writes an answer into its file, which turns from vacio to borrador', async () => {
    // The second line looks like a heading. The stored answer and the response keep it as typed,
    // while the Markdown file gets it with a backslash so it cannot start a section.
    const res = await answer(1, 'Café de especialidad\n## para oficinas');
    expect(res.status).toBe(200);
    expect(res.body.answers).toEqual({ '1': 'Café de especialidad\n## para oficinas' });
    const file = await call('GET', '/contexto/negocio.md');
    expect(file.body.status).toBe('borrador');
    expect(file.body.body).toContain('-->\n\nCafé de especialidad\n\\## para oficinas\n\n## Dónde y cuándo');
    expect(await stored()).toEqual({ answers: { '1': 'Café de especialidad\n## para oficinas' } });
    // Compares the exact text, so the indentation and the final line break are part of what is
    // checked.
    expect(await readFile(join(root(), 'entrevista.json'), 'utf8')).toBe(
      '{\n  "answers": {\n    "1": "Café de especialidad\\n## para oficinas"\n  }\n}\n',
    );
    // The line break right after the first line shows that the rest of the answer is left out of
    // this entry.
    expect(await readFile(join(root(), 'AGENTS.md'), 'utf8')).toContain(
      '- **Qué hago:** Café de especialidad\n',
    );
  });

  // A skip is stored as null only where there is no entry yet. Once question 3 holds text, sending
  // null changes neither the stored answer nor the file.
  it('keeps an answer over a later skip, and stores a skip of an unreached question', async () => {
    expect((await answer(3, null)).body.answers).toEqual({ '3': null });
    await answer(3, 'Efectivo');
    expect((await answer(3, null)).body.answers).toEqual({ '3': 'Efectivo' });
    expect(await ctxFile('negocio.md')).toContain('Efectivo');
  });

  it('stores the same answer again without rewriting the file', async () => {
    await answer(12, 'Abrir sucursal');
    const before = await ctxFile('metas.md');
    // The status file is compared too, because rewriting the context file could change it even
    // with identical text.
    const estado = await readFile(join(root(), 'contexto', 'estado.json'), 'utf8');
    await answer(12, 'Abrir sucursal');
    expect(await ctxFile('metas.md')).toBe(before);
    expect(await readFile(join(root(), 'contexto', 'estado.json'), 'utf8')).toBe(estado);
  });

  it('asks for confirmation before changing a reviewed file', async () => {
    await answer(11, 'Fiar');
    expect((await call('PUT', '/contexto/reglas.md/estado', { status: 'revisado' })).status).toBe(200);
    const reviewed = await ctxFile('reglas.md');

    // Only the boolean true confirms; the text 'true' and the number 1 are refused like a missing
    // value.
    for (const confirmed of [undefined, 'true', 1]) {
      expect(await answer(11, 'Prometer fechas', confirmed)).toEqual({
        status: 409,
        body: { error: 'Este archivo está revisado. Confirma el cambio.' },
      });
    }
    expect(await ctxFile('reglas.md')).toBe(reviewed);
    // The refusal comes before the answer is stored, so entrevista.json and the context file still
    // agree.
    expect((await stored()).answers['11']).toBe('Fiar');

    // Re-sending the stored answer changes no text, so it needs no confirmation.
    expect((await answer(11, 'Fiar')).status).toBe(200);
    const ok = await answer(11, 'Prometer fechas', true);
    expect(ok.body.answers['11']).toBe('Prometer fechas');
    // A confirmed change takes the file back to draft, so the owner has to mark it as reviewed
    // again.
    expect((await call('GET', '/contexto/reglas.md')).body).toMatchObject({ status: 'borrador' });
    expect(await ctxFile('reglas.md')).toBe(reviewed.replace('Fiar', 'Prometer fechas'));
  });

  // The limit counts UTF-16 code units. The emoji takes two, so 11,999 letters plus one emoji make
  // 12,001 and are refused, although a reader would count 12,000 characters.
  it.each([
    ['an unknown question', 13, 'x'],
    ['question zero', 0, 'x'],
    ['a non-numeric id', 'uno', 'x'],
    ['a blank answer', 1, '  \n '],
    ['a number', 1, 5],
    ['a missing answer', 1, undefined],
    ['an answer over the limit', 1, 'a'.repeat(12_001)],
    ['an astral character pushing past the limit', 1, `${'a'.repeat(11_999)}😀`],
  ])('refuses %s with 400', async (_label, id, value) => {
    expect(await answer(id, value)).toEqual({
      status: 400,
      body: { error: 'Revisa la pregunta y la respuesta (máximo 12,000 caracteres).' },
    });
    expect(await ctxFile('negocio.md')).toBe(NEGOCIO);
  });

  it('accepts an answer of exactly 12,000 code units', async () => {
    // 11,998 letters plus the two units of the emoji reach exactly 12,000, the largest length
    // accepted.
    expect((await answer(2, `${'a'.repeat(11_998)}😀`)).status).toBe(200);
  });

  // Both questions write to clientes.md and entrevista.json. If the two requests overlapped, the
  // later write could drop the other answer from either file.
  it('lands both of two answers sent at once', async () => {
    const [a, b] = await Promise.all([answer(4, 'Oficinistas'), answer(5, 'Café rápido')]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect((await stored()).answers).toEqual({ '4': 'Oficinistas', '5': 'Café rápido' });
    const clientes = await ctxFile('clientes.md');
    expect(clientes).toContain('Oficinistas');
    expect(clientes).toContain('Café rápido');
  });

  // With CR LF left in place, each line would end in a CR and the heading would not match, so the
  // merge would append the section again at the end.
  it('answers into a file saved with CR LF without adding a second section', async () => {
    await writeFile(join(root(), 'contexto', 'voz.md'), CONTEXT_FILES[3].template.replace(/\n/g, '\r\n'));
    await answer(10, 'Barato');
    const voz = await ctxFile('voz.md');
    expect(voz.match(/## Palabras que nunca uso/g)).toHaveLength(1);
    expect(voz).toContain('-->\n\nBarato\n\n## Un mensaje');
  });

  // The second case parses as JSON but is not an object, so it reaches the shape check rather than
  // the parse error. In both, reading and answering fail, and the context file is not touched
  // either.
  it.each([
    ['not JSON', '{"answers": {"1": "a"'],
    ['a list', '["a"]'],
  ])('never replaces an entrevista.json that is %s', async (_label, text) => {
    await writeFile(join(root(), 'entrevista.json'), text);
    expect(await call('GET', '/entrevista')).toEqual({ status: 500, body: { error: 'Error interno.' } });
    expect(await answer(1, 'Algo')).toEqual({ status: 500, body: { error: 'Error interno.' } });
    expect(await readFile(join(root(), 'entrevista.json'), 'utf8')).toBe(text);
    expect(await ctxFile('negocio.md')).toBe(NEGOCIO);
  });
});
