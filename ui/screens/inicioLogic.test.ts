/*
 * Checks which items the activity card shows, how a lane is cut into segments and pins, and what
 * counts as done today. Every case passes the same fixed clock instead of reading the real one,
 * and builds items from a small helper using ages relative to that clock. Lane positions are
 * fractions of the window, with 0 at its start and 1 at now.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectItem } from '../client';
import { parseSessions } from '../vocab';
import { doneToday, laneOf, qualifying, RANGES } from './inicioLogic';

/**
 * Built from local time, and months count from 0, so 2 is March. At 15:00, both today and
 * yesterday fall inside the 24 hour window, which the day count relies on.
 */
const NOW = new Date(2026, 2, 10, 15, 0).getTime();
const H = 3_600_000;
/**
 * Takes an age, not a point in time: iso(6 * H) is 09:00 on the fixed day, barring a clock change.
 */
const iso = (agoMs: number) => new Date(NOW - agoMs).toISOString();
/**
 * Overrides are spread last and win over the defaults. updatedAt has no default, so a case that
 * needs a change time must pass it.
 */
const item = (over: Partial<ProjectItem>): ProjectItem => ({
  id: 'i',
  title: 't',
  status: 'todo',
  createdAt: iso(H),
  slug: 'p',
  project: 'P',
  ...over,
});
const DAY = RANGES['24h'].window;
const WEEK = RANGES['7d'].window;

describe('activity lanes', () => {
  // 30 hours is beyond the 24 hour window but well within the 168 hours of the week. The 40 hour
  // creation time plays no part.
  it('a done item changed 30 hours ago shows over 7 days only', () => {
    const done = item({ status: 'done', createdAt: iso(40 * H), updatedAt: iso(30 * H) });
    expect(qualifying([done], DAY, NOW)).toEqual([]);
    expect(qualifying([done], WEEK, NOW)).toEqual([done]);
  });

  // The 30 day old item comes first in the input and last in the result, so this covers the
  // sorting as well as the filter.
  it('open items always qualify, in the item order', () => {
    const items = [
      item({ id: 'old', createdAt: iso(30 * DAY) }),
      item({ id: 'needs', status: 'needs_you', updatedAt: iso(H) }),
      item({ id: 'run', status: 'running' }),
    ];
    expect(qualifying(items, DAY, NOW).map((i) => i.id)).toEqual(['needs', 'run', 'old']);
  });

  it.each([
    [
      'todo created 2 days ago: clipped waiting line, no start pin',
      item({ createdAt: iso(48 * H) }),
      { segments: [{ kind: 'waiting', from: 0, to: 1, clipped: true }], pins: [] },
    ],
    [
      'todo created 6 h ago: waiting line from its start, with a start pin',
      item({ createdAt: iso(6 * H) }),
      {
        segments: [{ kind: 'waiting', from: 0.75, to: 1, clipped: false }],
        pins: [{ kind: 'start', at: 0.75 }],
      },
    ],
    [
      'running since 6 h, created 12 h ago',
      item({ status: 'running', createdAt: iso(12 * H), updatedAt: iso(6 * H) }),
      {
        segments: [
          { kind: 'waiting', from: 0.5, to: 0.75, clipped: false },
          { kind: 'running', from: 0.75, to: 1, clipped: false },
        ],
        pins: [{ kind: 'start', at: 0.5 }],
      },
    ],
    [
      'running since before the window is a clipped bar',
      item({ status: 'running', createdAt: iso(50 * H), updatedAt: iso(30 * H) }),
      { segments: [{ kind: 'running', from: 0, to: 1, clipped: true }], pins: [] },
    ],
    [
      'needs_you never clips its needs segment and has no start pin',
      item({ status: 'needs_you', createdAt: iso(30 * H), updatedAt: iso(12 * H) }),
      {
        segments: [
          { kind: 'waiting', from: 0, to: 0.5, clipped: true },
          { kind: 'needs', from: 0.5, to: 1, clipped: false },
        ],
        pins: [{ kind: 'needs', at: 0.5 }],
      },
    ],
    [
      'done within the window',
      item({ status: 'done', createdAt: iso(18 * H), updatedAt: iso(6 * H) }),
      {
        segments: [{ kind: 'done', from: 0.25, to: 0.75, clipped: false }],
        pins: [
          { kind: 'done', at: 0.75 },
          { kind: 'start', at: 0.25 },
        ],
      },
    ],
    [
      'an unreadable creation time falls back to the item time',
      item({ status: 'running', createdAt: 'roto', updatedAt: iso(6 * H) }),
      {
        segments: [{ kind: 'running', from: 0.75, to: 1, clipped: false }],
        pins: [{ kind: 'start', at: 0.75 }],
      },
    ],
  ])('%s', (_name, it0, lane) => {
    // All rows use the 24 hour window, so a position is 1 - age / 24: 18 h gives 0.25, 12 h gives
    // 0.5 and 6 h gives 0.75.
    expect(laneOf(it0, DAY, NOW)).toEqual(lane);
  });
});

describe('done today', () => {
  // The two done items lie ten minutes apart across midnight, so only the calendar day separates
  // them.
  it('counts items finished today and finished readable sessions', () => {
    const items = [
      item({ status: 'done', updatedAt: new Date(2026, 2, 10, 0, 5).toISOString() }),
      item({ status: 'done', updatedAt: new Date(2026, 2, 9, 23, 55).toISOString() }),
      item({ status: 'todo', updatedAt: iso(H) }),
    ];
    const sessions = parseSessions([
      JSON.stringify({ session_id: 'a', harness: 'x', tool_calls: [{ name: 'n', result: 1 }] }),
      JSON.stringify({ session_id: 'b', harness: 'x', tool_calls: [{ name: 'n' }] }),
      'no es json',
    ]);
    // One item from 00:05 plus session a. Session b has a call without a result and the last line
    // isn't JSON, so neither counts.
    expect(doneToday(items, sessions, NOW)).toBe(2);
    expect(doneToday([], [], NOW)).toBe(0);
  });
});
