/*
 * Holds the plan-limit wording to exact Spanish sentences, measured from one fixed moment passed
 * in as `now`. Thread tests build events with `reading`, and the code under test reduces them to a
 * first and a last reading per window, so the order of an events array is part of the case. Card
 * and warning tests skip the events and pass stored readings, whose `seenAt` matters when no
 * renewal is known.
 */
import { describe, expect, it } from 'vitest';
import type { AgentId, ThreadEvent } from './client';
import {
  cardWindows,
  renewalWords,
  seenWords,
  threadUsageLines,
  type UsageReading,
  usageWarning,
  windowPhrase,
  windowTitle,
} from './usage';

// Local times, so the words hold in any time zone: Wednesday 23 December 2026, 10:00.
const local = (day: number, h: number, m = 0) => new Date(2026, 11, day, h, m);
const NOW = local(23, 10).getTime();
/**
 * The ISO text is in UTC, but the code under test reads local hours from it, so 15:40 comes back
 * as 15:40 in whatever zone the suite runs.
 */
const at = (day: number, h: number, m = 0) => local(day, h, m).toISOString();
/**
 * Percentages carry a no-break space before the sign; it becomes a plain space so expected texts
 * can be typed normally. Null stays null, which keeps "nothing to say" distinct from an empty
 * text.
 */
const plain = (s: string | null) => s?.replace(/\u00a0/g, ' ') ?? null;

let seq = 0;
/**
 * A missing renewal or length leaves its key out entirely, as in an event where the agent did not
 * report it.
 */
const reading = (
  agent: AgentId,
  window: string,
  used: number,
  resetsAt?: string,
  minutes?: number,
): ThreadEvent => ({
  seq: ++seq,
  at: new Date(NOW).toISOString(),
  type: 'usage_window',
  agent,
  window,
  used,
  ...(resetsAt ? { resetsAt } : {}),
  ...(minutes ? { minutes } : {}),
});

describe('renewal in words', () => {
  // Distance counts calendar days, not hours: the 24th at 0:05 is only 14 hours away yet reads
  // "mañana". The 28th is 5 days ahead and gets a weekday; the 30th is 7 ahead, where a weekday
  // would be ambiguous, so it gets a date.
  it.each([
    ['later today', at(23, 15, 40), {}, 'a las 15:40'],
    ['later today, on a card', at(23, 15, 40), { today: true }, 'hoy a las 15:40'],
    ['tomorrow just after midnight', at(24, 0, 5), {}, 'mañana a las 0:05'],
    ['next Monday', at(28, 9), {}, 'el lunes a las 9:00'],
    ['next Monday, on a card', at(28, 9), { shortWeekday: true }, 'el lunes'],
    ['a week or more away', at(30, 9), {}, 'el 30 de diciembre'],
    ['already past', at(23, 9, 59), {}, ''],
    ['unreadable', 'pronto', {}, ''],
    ['unknown', undefined, {}, ''],
  ])('%s', (_label, resetsAt, options, expected) => {
    expect(renewalWords(resetsAt, NOW, options)).toBe(expected);
  });

  // Without `minutes` the length comes from the name: a `seven_day_` prefix means a week and the
  // rest goes in parentheses. "primary" has no known length, so its name is quoted instead.
  it.each([
    [{ window: 'five_hour' }, 'límite de 5 horas', 'Límite de 5 horas'],
    [{ window: 'seven_day' }, 'límite semanal', 'Semana'],
    [{ window: 'seven_day_opus' }, 'límite semanal (opus)', 'Semana (opus)'],
    [{ window: '1440_min', minutes: 1440 }, 'límite de 1 día', 'Límite de 1 día'],
    [{ window: 'primary' }, 'límite «primary»', 'Límite «primary»'],
  ])('names the window %o', (r, phrase, title) => {
    expect([windowPhrase(r), windowTitle(r)]).toEqual([phrase, title]);
  });
});

describe('what one run took', () => {
  // The five-hour window went from 0.25 to 0.29, so it took 4 points and leaves 100 − 29 = 71. The
  // week has a single reading, hence no difference to report.
  it('says how much a plan took between its two readings, and what is left with the renewal', () => {
    const events = [
      reading('claude', 'five_hour', 0.25, at(23, 15, 40), 300),
      reading('claude', 'seven_day', 0.88, at(28, 9), 10080),
      { seq: ++seq, at: '', type: 'text' as const, text: 'Leo el contexto.' },
      reading('claude', 'five_hour', 0.29, at(23, 15, 40), 300),
    ];
    expect(threadUsageLines(events, 'claude', NOW)?.map(plain)).toEqual([
      'Este trabajo usó cerca del 4 % de tu límite de 5 horas de Claude. Te queda 71 %; se renueva a las 15:40.',
      // one reading of the week: only what it says
      'De tu límite semanal de Claude: te queda 12 %; se renueva el lunes a las 9:00.',
    ]);
    expect(plain(threadUsageLines(events, 'claude', NOW, true)?.[0] ?? null)).toMatch(
      /^Este trabajo lleva cerca del 4 %/,
    );
  });

  // A rise from 0.401 to 0.404 rounds to 0 points and reads as less than 1 %. Equal renewals keep
  // the difference valid even when they are past: 0.2 to 0.29 is still 9 points, but what was left
  // is told in the past tense.
  it.each([
    ['no reading', [], null],
    [
      'readings of the other agent only',
      [reading('claude', 'five_hour', 0.5), reading('claude', 'five_hour', 0.6)],
      null,
    ],
    [
      'a use below one point',
      [reading('codex', 'five_hour', 0.401, at(23, 15)), reading('codex', 'five_hour', 0.404, at(23, 15))],
      [
        'Este trabajo usó menos del 1 % de tu límite de 5 horas de Codex. Te queda 60 %; se renueva a las 15:00.',
      ],
    ],
    [
      // the window renewed mid-run: the two readings measure different windows
      'a renewal between the readings',
      [reading('codex', 'five_hour', 0.97, at(23, 9)), reading('codex', 'five_hour', 0.02, at(23, 14))],
      ['De tu límite de 5 horas de Codex: te queda 98 %; se renueva a las 14:00.'],
    ],
    [
      'a record read after its window renewed',
      [reading('codex', 'five_hour', 0.2, at(23, 9)), reading('codex', 'five_hour', 0.29, at(23, 9))],
      [
        'Este trabajo usó cerca del 9 % de tu límite de 5 horas de Codex. Al terminar te quedaba 71 %; ya se renovó.',
      ],
    ],
    [
      'a reading without its renewal',
      [reading('codex', 'primary', 0.3)],
      ['De tu límite «primary» de Codex: al terminar te quedaba 70 %.'],
    ],
  ])('%s', (_label, events, expected) => {
    expect(threadUsageLines(events as ThreadEvent[], 'codex', NOW)?.map(plain) ?? null).toEqual(expected);
  });
});

describe('last readings on the agent card and before work', () => {
  const fiveHour: UsageReading = {
    window: 'five_hour',
    used: 0.94,
    resetsAt: at(23, 15, 40),
    minutes: 300,
    seenAt: new Date(NOW - 5 * 60_000).toISOString(),
  };
  const week: UsageReading = {
    window: 'seven_day',
    used: 0.12,
    resetsAt: at(28, 9),
    minutes: 10080,
    seenAt: new Date(NOW - 5 * 60_000).toISOString(),
  };

  // The week is passed first so that the expected order can only come from sorting by length. A
  // window renewed at 9:00, before the 10:00 of `NOW`, loses its share: `used` is null because the
  // old 94 % no longer applies.
  it('shows both windows, shortest first, and how long ago they were seen', () => {
    expect(cardWindows([week, fiveHour], NOW).map((w) => [w.title, plain(w.text), w.used])).toEqual([
      ['Límite de 5 horas', 'usado 94 %, se renueva hoy a las 15:40', 0.94],
      ['Semana', 'usado 12 %, se renueva el lunes', 0.12],
    ]);
    expect(seenWords([week, fiveHour], NOW)).toBe('Visto hace 5 min');
    const renewed = cardWindows([{ ...fiveHour, resetsAt: at(23, 9) }], NOW)[0];
    expect([renewed.used, renewed.text]).toEqual([null, 'ya se renovó; falta una lectura nueva']);
  });

  // With no renewal known, age decides: seen at 9:55 plus 300 minutes reaches 14:55, so the
  // reading still counts; seen at 4:00 it ran out at 9:00. Between two windows over the threshold
  // the fuller wins, 0.97 over 0.94, although it is the longer one.
  it.each([
    ['at 94 %', [week, fiveHour], 'Claude está al 94 % de su límite de 5 horas; se renueva a las 15:40.'],
    ['below 90 %', [{ ...fiveHour, used: 0.89 }], null],
    ['a window that already renewed', [{ ...fiveHour, resetsAt: at(23, 9) }], null],
    [
      'no renewal known but seen within the window',
      [{ ...fiveHour, resetsAt: undefined }],
      'Claude está al 94 % de su límite de 5 horas.',
    ],
    [
      'no renewal known and seen longer ago than the window',
      [{ ...fiveHour, resetsAt: undefined, seenAt: at(23, 4) }],
      null,
    ],
    [
      'the fuller of two windows',
      [fiveHour, { ...week, used: 0.97 }],
      'Claude está al 97 % de su límite semanal; se renueva el lunes a las 9:00.',
    ],
  ])('warns %s', (_label, readings, expected) => {
    expect(plain(usageWarning('claude', readings as UsageReading[], NOW))).toBe(expected);
  });
});
