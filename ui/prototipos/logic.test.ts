/*
 * Pins down the viewer's pure rules with small inputs: which versions are shown or compared, where
 * pins sit and how they are coloured, which comments count as resolved, and how sizes, numbers and
 * texts come out. Nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import type { PrototypeComment } from '../client';
import {
  cleanArea,
  comparePair,
  keepPair,
  keepVersion,
  nextNumber,
  pinTone,
  pinTop,
  resolvedIn,
  sendNote,
  stageSize,
} from './logic';

/**
 * Builds a comment from the fields the rules look at. `sentTo` is left out entirely when not
 * given, rather than set to undefined.
 */
const c = (n: number, status: PrototypeComment['status'], sentTo?: number): PrototypeComment => ({
  id: `c${n}-${status}-${sentTo}`,
  n,
  text: `t${n}`,
  mode: 'escritorio',
  x: 1,
  y: 1,
  status,
  createdAt: '2026-01-01T00:00:00.000Z',
  ...(sentTo === undefined ? {} : { sentTo }),
});

describe('prototype viewer rules', () => {
  // The chosen version is paired with the one before it. The first version has none before it, so
  // it gets the last two, as does no choice at all; a single version gives null.
  it.each([
    [[1, 2, 3], 1, [2, 3]],
    [[1, 2, 3], 2, [1, 2]],
    [[1, 2, 3], null, [2, 3]],
    [[3, 1, 2, 2], 3, [2, 3]],
    [[1], 1, null],
  ])('opens the compare view of %j with v%s chosen on %j', (versions, chosen, pair) => {
    expect(comparePair(versions, chosen)).toEqual(pair);
  });

  it('keeps a pair that still exists and falls back to the last two', () => {
    expect(keepPair([1, 2, 3, 4], [1, 3])).toEqual([1, 3]);
    expect(keepPair([2, 3, 4], [1, 3])).toEqual([3, 4]);
    // A pair with the same version twice is rejected even though version 2 exists.
    expect(keepPair([1, 2], [2, 2])).toEqual([1, 2]);
  });

  it('keeps the version shown while it exists, else shows the newest', () => {
    expect(keepVersion(null, [1, 2, 3])).toBe(3);
    expect(keepVersion(1, [1, 2, 3])).toBe(1);
    expect(keepVersion(4, [1, 2, 3])).toBe(3);
    expect(keepVersion(2, [])).toBeNull();
  });

  it('moves a pin with the page: placed at 300 px, shown 100 px higher at 400 px', () => {
    const placed = pinTop(50, 600, 300, 300);
    // Scrolling 100 px further down moves the content up by 100, and the pin with it.
    expect(pinTop(50, 600, 300, 400)).toBe(placed - 100);
  });

  it('colours pins by status and the item running', () => {
    expect(pinTone(c(1, 'resuelto'), 'todo')).toBe('done');
    expect(pinTone(c(1, 'enviado'), 'running')).toBe('running');
    expect(pinTone(c(1, 'enviado'), 'needs_you')).toBe('idle');
    // A running item leaves an open comment 'idle', since it has not been sent.
    expect(pinTone(c(1, 'abierto'), 'running')).toBe('idle');
  });

  it('lists comments resolved in a version by their own version, then number', () => {
    const byVersion = {
      '2': [c(2, 'resuelto', 3), c(1, 'resuelto', 3), c(3, 'abierto')],
      '1': [c(5, 'resuelto', 3)],
    };
    expect(resolvedIn(byVersion, 3).map((r) => [r.version, r.comment.n])).toEqual([
      [1, 5],
      [2, 1],
      [2, 2],
    ]);
    // Both were made on version 2 but sent to 3, so they are not listed under 2.
    expect(resolvedIn(byVersion, 2)).toEqual([]);
  });

  it('sizes the stage and numbers the next pin', () => {
    expect(stageSize('celular', 700)).toEqual({ width: 390, height: 560 });
    // The phone stage follows the window height but stops at 844.
    expect(stageSize('celular', 1300)).toEqual({ width: 390, height: 844 });
    expect(stageSize('escritorio', 1000)).toEqual({ width: null, height: 700 });
    expect(nextNumber([])).toBe(1);
    // Counts on from the highest number, so gaps are not refilled: 2 and 7 give 8.
    expect(nextNumber([{ n: 2 }, { n: 7 }])).toBe(8);
    expect(sendNote(3)).toBe('Envía 3 comentarios con su posición. Antes guardo un punto para deshacer.');
    expect(sendNote(1)).toBe('Envía 1 comentario con su posición. Antes guardo un punto para deshacer.');
  });

  it('cleans area descriptions', () => {
    expect(cleanArea('  Botón\u0007 «Pedir»\n\n ahora ')).toBe('Botón «Pedir» ahora');
    expect(cleanArea('   ')).toBeUndefined();
    // The bridge passes on whatever the frame sent, so a value that is not a string must be
    // handled.
    expect(cleanArea(5)).toBeUndefined();
    expect(cleanArea('x'.repeat(200))).toHaveLength(120);
  });
});
