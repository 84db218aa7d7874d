// Rules of the prototype viewer that need no browser.
import type { ViewMode } from '../../src/shared/records';
import { cleanArea as cleanAreaText, MODE_LABEL } from '../../src/shared/rules';
import type { BacklogItem, PrototypeComment, Status } from '../client';
import type { Tone } from '../vocab';

export type Mode = ViewMode;
export { MODE_LABEL };

export function pinTone(comment: Pick<PrototypeComment, 'status'>, itemStatus: Status | undefined): Tone {
  if (comment.status === 'resuelto') return 'done';
  if (comment.status === 'enviado') return itemStatus === 'running' ? 'running' : 'idle';
  return 'idle';
}

/** Preview size for the window height: phone 390 px wide, 560–844 px tall; desktop full width, ≥ 560 px. */
export function stageSize(mode: Mode, windowHeight: number): { width: number | null; height: number } {
  const h = windowHeight - 300;
  if (mode === 'celular') return { width: 390, height: Math.min(844, Math.max(560, h)) };
  return { width: null, height: Math.max(560, h) };
}

/** Control characters and runs of white space become one space; trimmed; at most 120 characters. */
export function cleanArea(text: unknown): string | undefined {
  return typeof text === 'string' ? cleanAreaText(text) || undefined : undefined;
}

export function nextNumber(comments: readonly Pick<PrototypeComment, 'n'>[]): number {
  let max = 0;
  for (const c of comments) if (c.n > max) max = c.n;
  return max + 1;
}

export const round1 = (n: number) => Math.round(n * 10) / 10;

/** The version to show after the list changed: the one chosen while it still exists, else the newest. */
export function keepVersion(chosen: number | null, versions: readonly number[]): number | null {
  if (chosen !== null && versions.includes(chosen)) return chosen;
  return versions.length > 0 ? versions[versions.length - 1] : null;
}

/** Changes when an item's status or number of versions does (a run that made a version ended). */
export function versionsSignature(
  items: readonly Pick<BacklogItem, 'id' | 'status' | 'prototypeVersions'>[],
): string {
  return items.map((i) => `${i.id}:${i.status}:${i.prototypeVersions ?? 0}`).join('|');
}

/** The (before, after) pair the compare view opens on. */
export function comparePair(versions: readonly number[], chosen: number | null): [number, number] | null {
  const list = [...new Set(versions)].sort((a, b) => a - b);
  if (list.length < 2) return null;
  const i = chosen === null ? -1 : list.indexOf(chosen);
  const after = i > 0 ? list[i] : list[list.length - 1];
  const before = list[list.indexOf(after) - 1];
  return [before, after];
}

/** Keeps a pair while both versions still exist and differ; else the last two. */
export function keepPair(
  versions: readonly number[],
  pair: [number, number] | null,
): [number, number] | null {
  const list = [...new Set(versions)].sort((a, b) => a - b);
  if (list.length < 2) return null;
  if (pair && pair[0] !== pair[1] && list.includes(pair[0]) && list.includes(pair[1])) return pair;
  return [list[list.length - 2], list[list.length - 1]];
}

/** Comments resolved in `version`, ordered by their own version, then number. */
export function resolvedIn(
  byVersion: Readonly<Record<string, readonly PrototypeComment[]>>,
  version: number,
): { version: number; comment: PrototypeComment }[] {
  const out: { version: number; comment: PrototypeComment }[] = [];
  for (const [v, list] of Object.entries(byVersion)) {
    for (const c of list)
      if (c.status === 'resuelto' && c.sentTo === version) out.push({ version: Number(v), comment: c });
  }
  out.sort((a, b) => a.version - b.version || a.comment.n - b.comment.n);
  return out;
}

export function sendNote(n: number): string {
  return n === 1
    ? 'Envía 1 comentario con su posición. Antes guardo un punto para deshacer.'
    : `Envía ${n} comentarios con su posición. Antes guardo un punto para deshacer.`;
}

/** Top of a pin in pixels from the frame's top: y % of the height plus how far the page moved since. */
export function pinTop(
  yPercent: number,
  height: number,
  scrollY: number | undefined,
  current: number,
): number {
  return (yPercent / 100) * height + ((scrollY ?? 0) - current);
}
