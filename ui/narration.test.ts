/*
 * These tests pin what the narration module says at given moments: which line pickLine shows, how
 * narrate and activityFromEvent word and convert input, and how the small formatters round.
 * Activities are built with act as offsets from one fixed instant, and pickLine gets its current
 * time as an argument, so nothing here depends on the real clock. The expected Spanish strings are
 * literal, so rewording a covered table entry in the module means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  type Activity,
  activityFromEvent,
  clockFormat,
  durationFormat,
  importWaitingLines,
  logRows,
  narrate,
  pickLine,
  RESEARCH_PHRASES,
  shorten,
  shortPath,
  sourceKind,
} from './narration';

/**
 * Base instant for the offsets: act(10_000, …) happened ten seconds after T0, and T0 + 10_500 asks
 * what shows half a second later.
 */
const T0 = Date.parse('2026-12-23T10:00:00.000Z');
const at = (ms: number) => new Date(T0 + ms).toISOString();
/**
 * Shared by the tests and never reset, so a fixture's number depends on what ran before it;
 * assertions on act fixtures leave seq out.
 */
let seq = 0;
/**
 * The cast turns off checking of the fixture's fields, so a misspelled key shows up only as a
 * failing expectation. Because a is spread last, it could also override seq or at.
 */
const act = (ms: number, a: Record<string, unknown>): Activity =>
  ({ seq: ++seq, at: at(ms), ...a }) as Activity;

describe('line picker', () => {
  it('steps through waiting lines on the wall clock before anything happens', () => {
    const waiting = ['uno', 'dos', 'tres'];
    // Rounded down to a multiple of the 3800 ms rotation, so base starts a slot: base + 3799 still
    // shows the same line and base + 3800 shows the next.
    const base = Math.floor(T0 / 3800) * 3800;
    expect(pickLine([], base, waiting)).toEqual({ line: waiting[(base / 3800) % 3], mood: 'idle' });
    expect(pickLine([], base + 3799, waiting).line).toBe(pickLine([], base, waiting).line);
    expect(pickLine([], base + 3800, waiting).line).toBe(waiting[(base / 3800 + 1) % 3]);
    expect(pickLine([], base, [])).toEqual({ line: 'Preparando todo…', mood: 'idle' });
  });

  it('shows a finding as found for 1.8 s, then the phrase source mood, then its follow-ups at 4.5 s', () => {
    // The finding has no follow-ups of its own, so the older read supplies both the later mood and
    // the rotating lines. Ages count from the finding at 10 s: 12_000 is age 2000, past the 1800
    // ms found mood but inside the 4500 ms hold.
    const list = [
      act(0, { kind: 'read', url: 'https://pasteleria.mx', ok: true }),
      act(10_000, { kind: 'finding', finding: { tipo: 'horario', texto: 'Abre de 9 a 6', fuente: 'web' } }),
    ];
    expect(pickLine(list, T0 + 10_500, [])).toEqual({
      line: 'Encontré tu horario: Abre de 9 a 6',
      mood: 'found',
    });
    expect(pickLine(list, T0 + 12_000, []).mood).toBe('reading');
    expect(pickLine(list, T0 + 14_400, []).line).toBe('Encontré tu horario: Abre de 9 a 6');
    expect(pickLine(list, T0 + 14_500, []).line).toBe('Viendo qué vendes y a qué precio…');
    expect(pickLine(list, T0 + 14_500 + 3800, []).line).toBe('Buscando tu horario y tu dirección…');
  });

  it('rotates research phrases after thinking once web results came in', () => {
    const list = [
      act(0, { kind: 'results', query: '', count: 3, domains: ['a.mx'] }),
      act(1000, { kind: 'think' }),
    ];
    expect(pickLine(list, T0 + 1000 + 4500, []).line).toBe(RESEARCH_PHRASES[0]);
    // Without a results entry in the list, the same think activity falls back to its own first
    // follow-up.
    const noResults = [act(0, { kind: 'think' })];
    expect(pickLine(noResults, T0 + 4500, []).line).toBe('Atando cabos…');
  });

  it.each([
    [{ kind: 'saved', written: ['negocio.md', 'voz.md'] }, 'Guardé 2 archivos como borrador'],
    [{ kind: 'done' }, 'Listo: ya te conozco un poco'],
    [{ kind: 'error', message: 'Se cayó.' }, 'Se cayó.'],
  ])('never rotates away from a final activity (%o)', (a, line) => {
    // The earlier think has follow-ups that could rotate in by 60 s, so this proves the final
    // kinds hold their line on purpose, not for want of something else to show.
    const list = [act(0, { kind: 'think' }), act(1, a)];
    expect(pickLine(list, T0 + 60_000, []).line).toBe(line);
  });
});

describe('narration', () => {
  // A dot ends the sentence only when white space follows, which is why "v1.2 listo" stays whole.
  it('narrates only the first sentence of a say, and drops blank text events', () => {
    expect(narrate(act(0, { kind: 'say', text: '  Ya revisé tu carpeta. Ahora sigo.' })).line).toBe(
      'Ya revisé tu carpeta.',
    );
    expect(narrate(act(0, { kind: 'say', text: 'Primera línea\nsegunda' })).line).toBe('Primera línea');
    expect(narrate(act(0, { kind: 'say', text: 'v1.2 listo' })).line).toBe('v1.2 listo');
    expect(activityFromEvent({ type: 'text', text: '  \n ', seq: 1, at: at(0) })).toBeNull();
    expect(activityFromEvent({ type: 'step', text: 'Inició', seq: 2, at: at(0) })).toBeNull();
  });

  it('tells a failed Maps read and goes on; tells competition for "mejores"', () => {
    const n = narrate(act(0, { kind: 'read', url: 'https://maps.app.goo.gl/abc', ok: false, problem: 'x' }));
    expect(n.line).toBe('No pude abrir maps.app.goo.gl; sigo con lo demás');
    expect(n.log).toEqual({ verb: 'No pudo abrir', arg: 'maps.app.goo.gl' });
    expect(narrate(act(0, { kind: 'search', query: 'mejores panaderías cerca' })).line).toBe(
      'Viendo quién más vende cerca de ti…',
    );
    expect(narrate(act(0, { kind: 'search', query: 'pastel de tres leches' })).line).toBe(
      'Buscando «pastel de tres leches»…',
    );
  });

  it.each([
    ['https://www.instagram.com/quindal', 'instagram', 'instagram.com'],
    ['instagram.com/quindal', 'instagram', 'instagram.com'],
    ['https://www.google.com/maps/place/x', 'maps', 'google.com'],
    ['https://maps.google.com.mx/?q=1', 'maps', 'maps.google.com.mx'],
    ['https://goo.gl/maps/x', 'maps', 'goo.gl'],
    ['https://m.facebook.com/quindal', 'facebook', 'm.facebook.com'],
    ['https://fb.com/quindal', 'facebook', 'fb.com'],
    ['https://www.tiktok.com/@quindal', 'tiktok', 'tiktok.com'],
    ['https://quindal.mx/maps', 'maps', 'quindal.mx'],
    ['https://quindal.mx', 'web', 'quindal.mx'],
  ])('source kind of %s is %s', (link, kind, host) => {
    expect(sourceKind(link)).toEqual({ kind, host });
  });

  it('reads other kinds with "Abrió" in the log, web pages with the host in the line', () => {
    expect(narrate(act(0, { kind: 'read', url: 'https://instagram.com/q', ok: true })).log).toEqual({
      verb: 'Abrió tu Instagram',
      arg: 'instagram.com',
    });
    expect(narrate(act(0, { kind: 'read', url: 'https://quindal.mx', ok: true })).line).toBe(
      'Leí tu página: quindal.mx',
    );
  });

  // The two nulls and bare verbs matter: a plan file gives a line but no log row, and a call
  // without file_path drops the path. "toString" checks that a tool named like an inherited object
  // member still gets the generic wording.
  it.each([
    [
      'Read',
      { file_path: '/w/contexto/negocio.md' },
      'Leyendo contexto/negocio.md…',
      { verb: 'Leyó', arg: 'contexto/negocio.md' },
    ],
    ['Read', {}, 'Leyendo tus archivos…', { verb: 'Leyó' }],
    ['Write', { file_path: '/h/.claude/plans/plan.md' }, 'Escribiendo el borrador de mi plan…', null],
    ['Edit', { file_path: 'index.html' }, 'Editando index.html…', { verb: 'Editó', arg: 'index.html' }],
    ['shell', { command: 'ls' }, 'Ejecutando un comando…', { verb: 'Ejecutó un comando' }],
    [
      'WebSearch',
      { query: 'reseñas quindal' },
      'Buscando qué dicen de ti en internet…',
      { verb: 'Buscó en internet' },
    ],
    ['mcp__x', {}, 'Trabajando…', { verb: 'mcp__x' }],
    ['toString', {}, 'Trabajando…', { verb: 'toString' }],
  ])('tool %s', (name, input, line, log) => {
    const n = narrate(act(0, { kind: 'tool', name, input }));
    expect(n.line).toBe(line);
    expect(n.log).toEqual(log);
  });

  // The section has a null log and leaves no row. The third domain is dropped, and a count of 1
  // takes the singular word.
  it('keeps one log row per activity that has a log entry, in order', () => {
    const list = [
      act(0, { kind: 'start', agent: 'codex' }),
      act(1, { kind: 'section', file: 'voz.md', heading: 'Tono' }),
      act(2, { kind: 'results', query: '', count: 1, domains: ['a.mx', 'b.mx', 'c.mx'] }),
    ];
    expect(logRows(list).map((r) => [r.verb, r.arg])).toEqual([
      ['Empezó', 'Codex'],
      ['Revisó', '1 resultado · a.mx y b.mx'],
    ]);
  });

  // Malformed fields are replaced, not rejected: the count "n" becomes 0 and the number 3 is
  // filtered out of the domains.
  it('maps thread events to activities', () => {
    expect(
      activityFromEvent({
        type: 'tool_result',
        id: 'x',
        name: 'WebSearch',
        count: 'n',
        domains: ['a', 3],
        seq: 4,
        at: at(0),
      }),
    ).toEqual({ seq: 4, at: at(0), kind: 'results', query: '', count: 0, domains: ['a'] });
    expect(
      activityFromEvent({ type: 'tool_denied', id: 'x', name: 'Bash', seq: 5, at: at(0) }),
    ).toMatchObject({
      kind: 'blocked',
      tool: 'Bash',
    });
    expect(activityFromEvent({ type: 'question', text: '¿Sí?', seq: 6, at: at(0) })).toMatchObject({
      kind: 'say',
    });
  });
});

describe('formats and helpers', () => {
  // The two formats round differently: 59.6 is floored to 0:59 on the clock but rounded to 60 for
  // the duration, giving "1 min". Negative input gives each format's minimum.
  it.each([
    [59.6, '0:59', '1 min'],
    [0.6, '0:00', '1 s'],
    [7, '0:07', '7 s'],
    [750, '12:30', '12 min 30 s'],
    [4500, '75:00', '75 min'],
    [-3, '0:00', '1 s'],
  ])('%s s reads %s and %s', (s, clock, duration) => {
    expect(clockFormat(s)).toBe(clock);
    expect(durationFormat(s)).toBe(duration);
  });

  it('shortens and short-paths', () => {
    expect(shorten('  hola \n  mundo  ', 20)).toBe('hola mundo');
    // Seven characters are kept to leave room for the ellipsis; the space at the cut is then
    // trimmed, so the result is shorter than 8.
    expect(shorten('abcdef ghij', 8)).toBe('abcdef…');
    expect(shortPath('/a/b/c.md')).toBe('b/c.md');
    expect(shortPath('///')).toBe('///');
  });

  it('lists waiting lines per pending source kind, each once', () => {
    expect(
      importWaitingLines(['https://instagram.com/a', 'https://instagram.com/b', 'https://q.mx']),
    ).toEqual([
      'Abriendo tu Instagram…',
      'Revisando tus publicaciones…',
      'Abriendo tu página…',
      'Viendo qué vendes y a qué precio…',
    ]);
    expect(importWaitingLines([])).toEqual(['Leyendo lo que me contaste…', 'Separando lo importante…']);
  });
});
