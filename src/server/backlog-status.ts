// How a roadmap item's status moves. Every change of an item's status, by the owner or by the work
// done on it, is one of these moves, and `nextStatus` is the only rule that decides the result.
import type { BacklogItem, BacklogStatus } from '../shared/records';

export type ItemMove =
  /** The owner picks a status. */
  | { type: 'set'; status: BacklogStatus }
  /** A thread starts on the item. */
  | { type: 'started' }
  /**
   * A thread of the item ended without its result (failed, cancelled, refused, cut short): the
   * item goes back to `status`, but only while it still says running and no newer thread of it
   * runs, which then owns that status.
   */
  | { type: 'stopped'; status: BacklogStatus; newerRunning?: boolean }
  /** A plan was written: the owner reviews it. */
  | { type: 'planned' }
  /** An execution finished its plan. */
  | { type: 'executed' }
  /** A prototype version was accepted: the owner reviews it. */
  | { type: 'prototyped' }
  /** An execution was undone: the item waits on its plan again, or goes back to the list. */
  | { type: 'undone' }
  /** A redo puts back the status the item had before the undo. */
  | { type: 'redone'; status: BacklogStatus };

export function nextStatus(item: Pick<BacklogItem, 'status' | 'planId'>, move: ItemMove): BacklogStatus {
  switch (move.type) {
    case 'set':
    case 'redone':
      return move.status;
    case 'started':
      return 'running';
    case 'stopped':
      return item.status === 'running' && !move.newerRunning ? move.status : item.status;
    case 'planned':
    case 'prototyped':
      return 'needs_you';
    case 'executed':
      return 'done';
    case 'undone':
      if (item.status === 'done' || item.status === 'needs_you') return item.planId ? 'needs_you' : 'todo';
      return item.status;
  }
}

/** Where a thread started now leaves the item when it does not succeed: never "running" itself. */
export function statusBeforeRun(item: Pick<BacklogItem, 'status'>): BacklogStatus {
  return item.status === 'running' ? 'todo' : item.status;
}
