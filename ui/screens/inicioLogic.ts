// Pure rules of Inicio: what qualifies for the activity card and how each lane is drawn.
import type { ProjectItem } from '../client';
import { isSameDay, itemTime, type SessionEntry, sortItems } from '../vocab';

export type Range = '24h' | '7d';

/**
 * window is in milliseconds. ticks label the column edges, so there is one more than columns: 5
 * for 4 and 8 for 7.
 */
export const RANGES: Record<Range, { window: number; columns: number; button: string; ticks: string[] }> = {
  '24h': {
    window: 86_400_000,
    columns: 4,
    button: '24 h',
    ticks: ['hace 24 h', '18 h', '12 h', '6 h', 'ahora'],
  },
  '7d': {
    window: 604_800_000,
    columns: 7,
    button: '7 d',
    ticks: ['hace 7 d', '6 d', '5 d', '4 d', '3 d', '2 d', '1 d', 'ahora'],
  },
};

export const MAX_LANES = 6;

/**
 * Open items pass whatever their age; done ones need an item time at or after the window's start.
 */
export function qualifying(items: readonly ProjectItem[], window: number, now: number): ProjectItem[] {
  const start = now - window;
  return sortItems(items.filter((it) => it.status !== 'done' || itemTime(it) >= start));
}

export type SegmentKind = 'waiting' | 'running' | 'needs' | 'done';
/**
 * from and to are fractions of the window, 0 to 1. clipped means the stretch began before the
 * window.
 */
export interface Segment {
  kind: SegmentKind;
  from: number;
  to: number;
  clipped: boolean;
}
export interface Pin {
  kind: 'needs' | 'done' | 'start';
  at: number;
}
export interface Lane {
  segments: Segment[];
  pins: Pin[];
}

export function laneOf(item: ProjectItem, window: number, now: number): Lane {
  const start = now - window;
  // Clamps to the window: with 24 h, a time 6 h ago gives 0.75 and one 30 h ago gives 0.
  const pos = (t: number) => Math.min(1, Math.max(0, (t - start) / window));
  const createdParsed = Date.parse(item.createdAt);
  const changed = itemTime(item);
  const created = Number.isFinite(createdParsed) ? createdParsed : changed;
  const a = pos(created);
  const o = pos(changed);
  const clipped = created < start;
  const segments: Segment[] = [];
  const pins: Pin[] = [];
  switch (item.status) {
    case 'todo':
      segments.push({ kind: 'waiting', from: a, to: 1, clipped });
      break;
    case 'running':
      // Skipped when both times clamp to the same point, which would leave a segment of no width.
      if (o > a) segments.push({ kind: 'waiting', from: a, to: o, clipped });
      // Clipped only if the change also sits at the left edge; created 50 h and changed 12 h ago,
      // the running part starts at 0.5 unclipped.
      segments.push({ kind: 'running', from: o, to: 1, clipped: clipped && o === 0 });
      break;
    case 'needs_you':
      if (o > a) segments.push({ kind: 'waiting', from: a, to: o, clipped });
      segments.push({ kind: 'needs', from: o, to: 1, clipped: false });
      pins.push({ kind: 'needs', at: o });
      break;
    case 'done':
      segments.push({ kind: 'done', from: a, to: o, clipped });
      pins.push({ kind: 'done', at: o });
      break;
  }
  // A clipped lane has no visible start to mark.
  if (!clipped && item.status !== 'needs_you') pins.push({ kind: 'start', at: a });
  return { segments, pins };
}

/** Items done today plus today's finished readable sessions. */
export function doneToday(
  items: readonly ProjectItem[],
  sessions: readonly SessionEntry[],
  now: number,
): number {
  // Sessions aren't checked against now, so the caller must pass only today's.
  return (
    items.filter((it) => it.status === 'done' && isSameDay(it.updatedAt, now)).length +
    sessions.filter((s) => !s.parseError && s.pending === 0).length
  );
}
