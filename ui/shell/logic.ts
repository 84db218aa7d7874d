// Pure rules of the shell: history, the status island and the "Hecho" notice.
import type { BacklogItem, ProjectItem, Status } from '../client';
import { type PageId, plural, type ReviewKind, reviewKind, sortItems, type Tone } from '../vocab';

export const HISTORY_LIMIT = 30;

export interface History {
  page: PageId;
  back: PageId[];
  forward: PageId[];
}

export function go(h: History, page: PageId): History {
  if (page === h.page) return h;
  return { page, back: [...h.back, h.page].slice(-HISTORY_LIMIT), forward: [] };
}

export function goBack(h: History): History {
  if (h.back.length === 0) return h;
  const page = h.back[h.back.length - 1];
  return { page, back: h.back.slice(0, -1), forward: [h.page, ...h.forward] };
}

export function goForward(h: History): History {
  if (h.forward.length === 0) return h;
  const [page, ...rest] = h.forward;
  return { page, back: [...h.back, h.page].slice(-HISTORY_LIMIT), forward: rest };
}

export interface FirstReview {
  item: ProjectItem;
  kind: Exclude<ReviewKind, null>;
}

export function firstReview(items: readonly ProjectItem[]): FirstReview | null {
  for (const item of sortItems(items)) {
    const kind = reviewKind(item);
    if (kind) return { item, kind };
  }
  return null;
}

export interface IslandInput {
  waiting: number;
  running: number;
  review: FirstReview | null;
  flash: string | null;
  busy: string | null;
}

export interface IslandView {
  tone: Tone;
  text: string;
  short: string;
  /** Second part shown beside a waiting text while work runs. */
  extra: string | null;
}

export function islandView({ waiting, running, review, flash, busy }: IslandInput): IslandView {
  const needsLabel = review
    ? `Te espera: revisar ${review.kind}${waiting > 1 ? ` · +${waiting - 1}` : ''}`
    : null;
  let tone: Tone;
  if (flash && !busy) tone = 'done';
  else if (waiting > 0) tone = 'needs';
  else if (running > 0 || busy) tone = 'running';
  else tone = 'idle';

  let text: string;
  if (tone === 'done' && flash) text = flash;
  else if (waiting > 0 && needsLabel) text = needsLabel;
  else if (waiting > 0) text = waiting === 1 ? '1 decisión te espera' : `${waiting} decisiones te esperan`;
  else if (busy) text = busy;
  else if (running > 0) text = plural(running, 'tarea en curso', 'tareas en curso');
  else if (flash) text = flash;
  else text = 'En calma';

  const short = { needs: 'Te espera', running: 'En curso', done: 'Hecho', idle: 'En calma' }[tone];
  const extra = waiting > 0 && (running > 0 || busy) ? (busy ?? `${running} en curso`) : null;
  return { tone, text, short, extra };
}

/** Ids of items that went from running to done between two loads of one backlog. */
export function newlyDone(previous: ReadonlyMap<string, Status>, next: readonly BacklogItem[]): string[] {
  return next.filter((it) => it.status === 'done' && previous.get(it.id) === 'running').map((it) => it.id);
}

/** Some item that was running has stopped (or is gone) between two loads of one backlog. */
export function leftRunning(previous: ReadonlyMap<string, Status>, next: readonly BacklogItem[]): boolean {
  const now = new Map(next.map((it) => [it.id, it.status]));
  for (const [id, status] of previous) if (status === 'running' && now.get(id) !== 'running') return true;
  return false;
}

/** Polling is needed while some item runs with a thread. */
export function needsPolling(items: readonly BacklogItem[] | undefined): boolean {
  return (items ?? []).some((it) => it.status === 'running' && (it.threadIds?.length ?? 0) > 0);
}
