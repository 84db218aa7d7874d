// Which roadmap items the sidebar lists.
import type { BacklogItem, Status } from '../client';
import { itemTime, sortItems } from '../vocab';

/**
 * Three days: 3 × 86,400,000 ms.
 */
export const DONE_VISIBLE_MS = 259_200_000;
export const ITEMS_PER_PROJECT = 8;

export interface SideFilter {
  statuses: ReadonlySet<Status>;
  search: string;
}

export function isVisible(item: BacklogItem, f: SideFilter, now: number): boolean {
  // The negated comparison also hides a done item whose time is NaN. One exactly at the limit is
  // hidden too.
  if (item.status === 'done' && !(now - itemTime(item) < DONE_VISIBLE_MS)) return false;
  // An empty set lets every status through.
  if (f.statuses.size > 0 && !f.statuses.has(item.status)) return false;
  const q = f.search.trim().toLowerCase();
  return q === '' || item.title.toLowerCase().includes(q);
}

export function visibleItems<T extends BacklogItem>(items: readonly T[], f: SideFilter, now: number): T[] {
  return sortItems(items.filter((it) => isVisible(it, f, now)));
}

/**
 * A search of spaces alone does not count, matching the trim in isVisible.
 */
export function isFiltering(f: SideFilter): boolean {
  return f.statuses.size > 0 || f.search.trim() !== '';
}
