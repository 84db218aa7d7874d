/*
 * Checks the two pure functions that decide an item's status, using tables of cases and no files
 * or server. The first table hands a current item and one move to `nextStatus` and compares the
 * status it returns. The second hands a status to `statusBeforeRun` and compares what a run that
 * fails would leave behind. The cases share no state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import type { BacklogStatus } from '../shared/records';
import { type ItemMove, nextStatus, statusBeforeRun } from './backlog-status';

/**
 * Only these two fields take part in the rule, so a row states nothing else. Leaving `planId` out
 * stands for an item without a plan.
 */
type Item = { status: BacklogStatus; planId?: string };

describe('item status moves', () => {
  it.each<[string, Item, ItemMove, BacklogStatus]>([
    ['the owner picks any status', { status: 'running' }, { type: 'set', status: 'todo' }, 'todo'],
    ['a start runs the item', { status: 'needs_you', planId: 'p' }, { type: 'started' }, 'running'],
    [
      'a stopped run gives the item back',
      { status: 'running' },
      { type: 'stopped', status: 'needs_you' },
      'needs_you',
    ],
    // a newer thread of the item that runs now owns its "running" status
    [
      'a stopped run leaves a newer run its status',
      { status: 'running' },
      { type: 'stopped', status: 'todo', newerRunning: true },
      'running',
    ],
    // the owner moved the item while its run went on: the end of the run does not undo that
    [
      'a stopped run leaves a status the owner chose',
      { status: 'done' },
      { type: 'stopped', status: 'todo' },
      'done',
    ],
    ['a written plan waits on the owner', { status: 'running' }, { type: 'planned' }, 'needs_you'],
    ['a finished execution is done', { status: 'running', planId: 'p' }, { type: 'executed' }, 'done'],
    ['an accepted prototype waits on the owner', { status: 'running' }, { type: 'prototyped' }, 'needs_you'],
    [
      'an undone execution waits on its plan again',
      { status: 'done', planId: 'p' },
      { type: 'undone' },
      'needs_you',
    ],
    [
      'an undo leaves an item waiting on its plan',
      { status: 'needs_you', planId: 'p' },
      { type: 'undone' },
      'needs_you',
    ],
    ['an undone item without a plan goes back to the list', { status: 'done' }, { type: 'undone' }, 'todo'],
    [
      'an undo of a waiting item without a plan lists it',
      { status: 'needs_you' },
      { type: 'undone' },
      'todo',
    ],
    ['an undo leaves a listed item listed', { status: 'todo', planId: 'p' }, { type: 'undone' }, 'todo'],
    [
      'an undo leaves a running item running',
      { status: 'running', planId: 'p' },
      { type: 'undone' },
      'running',
    ],
    [
      'a redo puts back the status before the undo',
      { status: 'needs_you' },
      { type: 'redone', status: 'done' },
      'done',
    ],
  ])('%s', (_label, item, move, expected) => {
    expect(nextStatus(item, move)).toBe(expected);
  });

  // Only `running` does not map to itself. Handing it back would leave an item marked as running
  // after its run had ended.
  it.each<[BacklogStatus, BacklogStatus]>([
    ['running', 'todo'],
    ['needs_you', 'needs_you'],
    ['done', 'done'],
    ['todo', 'todo'],
  ])('a run started on a "%s" item leaves it "%s" when it does not succeed', (status, back) => {
    expect(statusBeforeRun({ status })).toBe(back);
  });
});
