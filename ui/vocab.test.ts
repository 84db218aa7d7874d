/*
 * Compares the interface's wording, sorting, parsing and estimating helpers with exact results,
 * mostly through tables whose rows sit on the boundaries between answers. Helpers that depend on
 * the current time receive it as an argument, so the real clock plays no part. Small builders fill
 * in the fields a case does not care about.
 */
import { describe, expect, it } from 'vitest';
import type { BacklogItem } from './client';
import {
  estimateRemaining,
  greeting,
  initials,
  longAge,
  parseSessions,
  plural,
  readableName,
  reviewKind,
  shortAge,
  sortItems,
  valueSummary,
} from './vocab';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
/**
 * Takes seconds before `NOW`; a negative number gives a moment in the future.
 */
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();
/**
 * The defaults have no `updatedAt`, plan, review or threads, so a case that needs one of them must
 * name it.
 */
const item = (over: Partial<BacklogItem>): BacklogItem => ({
  id: 'x',
  title: 't',
  status: 'todo',
  createdAt: '2026-03-01T00:00:00.000Z',
  ...over,
});

describe('ages and plurals', () => {
  // Ages round down: 3599 s is still 59 min, and 3 days and 5 seconds is 3 days. A time in the
  // future, here 500 s ahead, reads as now instead of a negative age.
  it.each([
    [0, 'ahora', 'ahora'],
    [59, 'ahora', 'ahora'],
    [60, '1 min', 'hace 1 min'],
    [3599, '59 min', 'hace 59 min'],
    [3600, '1 h', 'hace 1 hora'],
    [7200, '2 h', 'hace 2 horas'],
    [86_400, '1 d', 'hace 1 día'],
    [3 * 86_400 + 5, '3 d', 'hace 3 días'],
    [-500, 'ahora', 'ahora'],
  ])('%i s old reads "%s" / "%s"', (s, short, long) => {
    expect(shortAge(ago(s), NOW)).toBe(short);
    expect(longAge(ago(s), NOW)).toBe(long);
  });

  it.each([undefined, '', 'no es fecha'])('an unusable time %j gives no age', (ts) => {
    expect(shortAge(ts, NOW)).toBe('');
    expect(longAge(ts, NOW)).toBe('');
  });

  it.each([
    [0, '0 abiertas'],
    [1, '1 abierta'],
    [2, '2 abiertas'],
  ])('plural of %i', (n, text) => {
    expect(plural(n, 'abierta', 'abiertas')).toBe(text);
  });
});

describe('greeting and initials', () => {
  // The hours 5, 12 and 19 already belong to the next greeting, and the night runs across
  // midnight. The dates are built from local parts, so the time zone does not matter.
  it.each([
    [4, 59, 'Buenas noches'],
    [5, 0, 'Buenos días'],
    [11, 59, 'Buenos días'],
    [12, 0, 'Buenas tardes'],
    [18, 59, 'Buenas tardes'],
    [19, 0, 'Buenas noches'],
    [0, 0, 'Buenas noches'],
  ])('%i:%i is "%s"', (h, m, text) => {
    expect(greeting(new Date(2026, 2, 10, h, m))).toBe(text);
  });

  // Extra spaces do not count as words, only the first two words give a letter, and accented
  // letters keep their accent in upper case.
  it.each([
    ['Pastelería Quindal', 'PQ'],
    ['  ñandú   órale  más ', 'ÑÓ'],
    ['uno', 'U'],
    ['', ''],
  ])('initials of %j', (name, badge) => {
    expect(initials(name)).toBe(badge);
  });
});

describe('item order', () => {
  // Status outranks recency: "done" changed 10 s ago and still comes last. Items without
  // `updatedAt` are placed by `createdAt`, and `needs-a` and `needs-b` tie at 100 s, so they keep
  // their input order. The unreadable date of `run` must not upset the rest.
  it('sorts by status, then newest first, keeping equal items in place', () => {
    const items = [
      item({ id: 'done', status: 'done', updatedAt: ago(10) }),
      item({ id: 'todo-old', createdAt: ago(5000) }),
      item({ id: 'needs-a', status: 'needs_you', updatedAt: ago(100) }),
      item({ id: 'todo-new', createdAt: ago(50) }),
      item({ id: 'needs-b', status: 'needs_you', updatedAt: ago(100) }),
      item({ id: 'run', status: 'running', createdAt: 'roto' }),
      item({ id: 'needs-new', status: 'needs_you', updatedAt: ago(1) }),
    ];
    expect(sortItems(items).map((i) => i.id)).toEqual([
      'needs-new',
      'needs-a',
      'needs-b',
      'run',
      'todo-new',
      'todo-old',
      'done',
    ]);
  });

  // A prototype review needs at least one version; with 0 it falls back to the plan, which in turn
  // needs a thread. A running item gives no review kind even with both plan and thread present.
  it.each([
    [
      { status: 'needs_you', review: 'prototipo', prototypeVersions: 2, planId: 'x', threadIds: ['t'] },
      'prototipo',
    ],
    [
      { status: 'needs_you', review: 'prototipo', prototypeVersions: 0, planId: 'x', threadIds: ['t'] },
      'plan',
    ],
    [{ status: 'needs_you', planId: 'x', threadIds: [] }, null],
    [{ status: 'needs_you' }, null],
    [{ status: 'running', planId: 'x', threadIds: ['t'] }, null],
  ] as const)('review kind of %j is %s', (over, kind) => {
    expect(reviewKind(item(over as Partial<BacklogItem>))).toBe(kind);
  });
});

describe('session parsing', () => {
  const line = (o: object) => JSON.stringify(o);
  // The first call has no result and the second has a null one, so together they tell a missing
  // result from an empty one.
  const calls = [
    { name: 'a', input: 1 },
    { name: 'b', input: 2, result: null },
  ];

  it('reads lines newest first with pending counts by harness', () => {
    // The same two calls leave nothing pending under `claude/plan` but one under `otro`, so the
    // harness decides whether a missing result counts as pending.
    const entries = parseSessions([
      line({ session_id: 's1', task_description: 'Plan', harness: 'claude/plan', tool_calls: calls }),
      '{no es json',
      line({ session_id: 's3', task_description: '', harness: 'otro', tool_calls: calls }),
      line({ session_id: 's4', harness: 'codex/exec', tool_calls: [{ input: {} }] }),
    ]);
    // The key starts from the line's position counted from 0, while `index` counts from 1. Both
    // follow the input order, not the reversed output, and the unreadable line keeps its place in
    // the count.
    expect(entries.map((e) => [e.key, e.index, e.task, e.pending, e.parseError])).toEqual([
      ['3-s4', 4, 'Sesión sin descripción', 1, false],
      ['2-s3', 3, 'Sesión sin descripción', 1, false],
      ['1-bad', 2, 'Línea ilegible', 0, true],
      ['0-s1', 1, 'Plan', 0, false],
    ]);
    // a result of null still counts as a result
    expect(entries[3].calls[1]).toMatchObject({ name: 'b', hasResult: true, result: null });
    expect(entries[0].calls[0].name).toBe('?');
    expect(entries[2].raw).toBe('{no es json');
  });

  it('a JSON line that is not an object is a readable session without calls', () => {
    expect(parseSessions(['7'])[0]).toMatchObject({
      task: 'Sesión sin descripción',
      pending: 0,
      parseError: false,
    });
  });
});

describe('value summary and call names', () => {
  // A plain text is cut at 90 characters without a mark. An object's entry is also held to 90, but
  // with an ellipsis: 3 for "k: ", 86 of the value and 1 for the mark. Nested objects and arrays
  // are not opened, and a top-level array shows its indexes as keys.
  it.each([
    [undefined, '—'],
    [null, '—'],
    ['x'.repeat(100), 'x'.repeat(90)],
    [42, '42'],
    [{ path: 'contexto/negocio.md' }, 'path: contexto/negocio.md'],
    [{ a: 1, b: { c: 2 }, d: [1] }, 'a: 1 · b: {…} · d: {…}'],
    [['x', 'y'], '0: x · 1: y'],
    [{ k: 'y'.repeat(100) }, `k: ${'y'.repeat(86)}…`],
  ])('summary of %j', (value, text) => {
    expect(valueSummary(value)).toBe(text);
  });

  // Runs of underscores or hyphens become one space and those at the ends vanish.
  it.each([
    ['registrar_venta', 'Registrar venta'],
    ['__leer--archivo_', 'Leer archivo'],
    ['?', '?'],
  ])('%s reads as %s', (name, text) => {
    expect(readableName(name)).toBe(text);
  });
});

describe('remaining-time estimate', () => {
  const at = (s: number) => new Date(NOW - s * 1000).toISOString();

  // A running step counts its usual time less the time elapsed, but at least a tenth: 60 s after
  // 100 s leaves 6 s, not −40. At 90 s it is not yet late, at 100 s it is. Per-unit steps multiply
  // the units left, so 3 − 1 units of 10 s give 20 s, and 5 s into the current unit leaves 15 s.
  // In words, 86 s is already "unos 2 min", since one minute has its own phrase.
  it.each([
    ['nothing left', [{ kind: 'a', status: 'hecho' }], {}, 0, 'Casi listo', false],
    [
      'one pending step of the default 30 s',
      [{ kind: 'x', status: 'pendiente' }],
      {},
      30_000,
      'Falta menos de un minuto',
      false,
    ],
    [
      'one running 60 s step started 100 s ago is late',
      [{ kind: 'p', status: 'en_curso', startedAt: at(100) }],
      { p: 60_000 },
      6000,
      'Está tardando un poco más de lo normal',
      true,
    ],
    [
      'running 60 s step started 90 s ago is not late yet',
      [{ kind: 'p', status: 'en_curso', startedAt: at(90) }],
      { p: 60_000 },
      6000,
      'Casi listo',
      false,
    ],
    [
      'running step without start counts its whole time',
      [{ kind: 'p', status: 'en_curso' }],
      { p: 60_000 },
      60_000,
      'Falta como un minuto',
      false,
    ],
    [
      'long pending steps',
      [
        { kind: 'p', status: 'pendiente' },
        { kind: 'p', status: 'pendiente' },
      ],
      { p: 100_000 },
      200_000,
      'Faltan unos 3 min',
      false,
    ],
    [
      'minutes are at least 2',
      [{ kind: 'p', status: 'pendiente' }],
      { p: 86_000 },
      86_000,
      'Faltan unos 2 min',
      false,
    ],
    [
      'per-unit pending step counts units left',
      [{ kind: 'u', status: 'pendiente', perUnit: true, units: 3, done: 1 }],
      { u: 10_000 },
      20_000,
      'Falta menos de un minuto',
      false,
    ],
    [
      'per-unit running step takes off the current unit',
      [{ kind: 'u', status: 'en_curso', perUnit: true, units: 3, done: 1, startedAt: at(30), unitAt: at(5) }],
      { u: 10_000 },
      15_000,
      'Falta menos de un minuto',
      false,
    ],
    [
      'per-unit running step keeps a tenth',
      [{ kind: 'u', status: 'en_curso', perUnit: true, units: 1, done: 0, unitAt: at(60) }],
      { u: 10_000 },
      1000,
      'Casi listo',
      false,
    ],
    [
      'per-unit running step with nothing left adds nothing',
      [{ kind: 'u', status: 'en_curso', perUnit: true, units: 2, done: 2 }],
      { u: 10_000 },
      0,
      'Casi listo',
      false,
    ],
  ] as const)('%s', (_name, steps, table, ms, text, late) => {
    const e = estimateRemaining(steps as never, table, NOW);
    expect(e).toEqual({ ms, text, late });
  });
});
