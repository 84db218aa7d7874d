/*
 * Checks the shell's pure rules without rendering: page history, the status pill's wording and
 * priority, review choice, polling, finished-work detection and sidebar visibility. Small
 * factories fill in the required fields, so a case spells out just what matters to it. Time is a
 * fixed instant passed in or used to build timestamps, which keeps the age cases repeatable.
 */
import { describe, expect, it } from 'vitest';
import type { BacklogItem, ProjectItem } from '../client';
import type { PageId } from '../vocab';
import {
  firstReview,
  go,
  goBack,
  goForward,
  type History,
  islandView,
  needsPolling,
  newlyDone,
} from './logic';
import { isVisible, visibleItems } from './sidebarLogic';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const pitem = (over: Partial<ProjectItem>): ProjectItem => ({
  id: 'x',
  title: 'Tarea',
  status: 'todo',
  createdAt: ago(1000),
  slug: 'p',
  project: 'P',
  ...over,
});

describe('history', () => {
  it('keeps 30 back entries and empties forward on a new page', () => {
    const pages: PageId[] = ['roadmap', 'contexto', 'prototipos', 'herramientas', 'inicio'];
    let h: History = { page: 'inicio', back: [], forward: [] };
    // Neighbouring pages in the cycle differ, and the first differs from the start page, so none
    // of the 31 moves is a no-op. They push 31 entries and the oldest falls off, leaving 30.
    for (let i = 0; i < 31; i++) h = go(h, pages[i % 5]);
    expect(h.back).toHaveLength(30);
    let backs = 0;
    while (h.back.length) {
      h = goBack(h);
      backs++;
    }
    expect(backs).toBe(30);
    expect(h.forward).toHaveLength(30);
    h = goForward(h);
    expect(h.forward).toHaveLength(29);
    // This page is not in the cycle above, so the move cannot match the current page and must
    // clear the 29 forward entries.
    h = go(h, 'hilo');
    expect(h.forward).toEqual([]);
  });

  it('navigating to the page already shown changes nothing', () => {
    const h: History = { page: 'roadmap', back: ['inicio'], forward: ['contexto'] };
    // Identity is checked, not just equal content: the same object comes back with its forward
    // stack intact.
    expect(go(h, 'roadmap')).toBe(h);
  });

  it('back and forward are symmetric', () => {
    const h = go(go({ page: 'inicio', back: [], forward: [] }, 'roadmap'), 'contexto');
    const b = goBack(h);
    expect(b).toEqual({ page: 'roadmap', back: ['inicio'], forward: ['contexto'] });
    expect(goForward(b)).toEqual(h);
    expect(goBack({ page: 'inicio', back: [], forward: [] }).page).toBe('inicio');
  });
});

describe('status island', () => {
  const plan = pitem({ id: 'p1', status: 'needs_you', planId: 'p1', threadIds: ['t1'] });
  // The plain waiting item has no review kind and is passed over, so the plan is chosen although
  // it stands second.
  const review = firstReview([pitem({ status: 'needs_you' }), plan]);

  // Rows give input, tone, text and extra. The review is one of the waiting items, so 3 waiting
  // reads "+2". A notice outranks 5 waiting items, but gives way while something is busy.
  it.each([
    ['a plan to review', { waiting: 1, running: 0, review }, 'needs', 'Te espera: revisar plan', null],
    [
      'a plan and two sessions',
      { waiting: 3, running: 0, review },
      'needs',
      'Te espera: revisar plan · +2',
      null,
    ],
    [
      'only sessions waiting',
      { waiting: 2, running: 0, review: null },
      'needs',
      '2 decisiones te esperan',
      null,
    ],
    ['one session waiting', { waiting: 1, running: 0, review: null }, 'needs', '1 decisión te espera', null],
    [
      'waiting while work runs',
      { waiting: 1, running: 2, review: null },
      'needs',
      '1 decisión te espera',
      '2 en curso',
    ],
    [
      'waiting while busy',
      { waiting: 1, running: 0, review: null, busy: 'Guardando…' },
      'needs',
      '1 decisión te espera',
      'Guardando…',
    ],
    ['running', { waiting: 0, running: 1, review: null }, 'running', '1 tarea en curso', null],
    [
      'busy beats running',
      { waiting: 0, running: 3, review: null, busy: 'Registrando sesión…' },
      'running',
      'Registrando sesión…',
      null,
    ],
    ['a notice', { waiting: 5, running: 1, review, flash: 'Hecho' }, 'done', 'Hecho', '1 en curso'],
    [
      'a notice while busy',
      { waiting: 0, running: 0, review: null, flash: 'Hecho', busy: 'Guardando…' },
      'running',
      'Guardando…',
      null,
    ],
    ['calm', { waiting: 0, running: 0, review: null }, 'idle', 'En calma', null],
  ] as const)('%s', (_n, input, tone, text, extra) => {
    // The nulls come before the spread so that a row can override them and the others can leave
    // them out.
    const v = islandView({ flash: null, busy: null, ...input });
    expect([v.tone, v.text, v.extra]).toEqual([tone, text, extra]);
  });

  it('the first review follows the item order and prefers prototypes by kind', () => {
    const proto = pitem({
      id: 'p2',
      status: 'needs_you',
      review: 'prototipo',
      prototypeVersions: 1,
      updatedAt: ago(1),
    });
    // The prototype is passed second and still comes first, so the order comes from sortItems and
    // not from the array.
    expect(firstReview([plan, proto])).toMatchObject({ kind: 'prototipo', item: { id: 'p2' } });
    expect(firstReview([pitem({ status: 'needs_you' })])).toBeNull();
  });
});

describe('work watch', () => {
  const it0 = (over: Partial<BacklogItem>): BacklogItem => ({
    id: 'a',
    title: 'a',
    status: 'todo',
    createdAt: '',
    ...over,
  });
  it('polls only for running items with a thread', () => {
    // Status alone is not enough: a running item without a thread does not start polling, nor does
    // a waiting item that has one.
    expect(needsPolling([it0({ status: 'running' })])).toBe(false);
    expect(needsPolling([it0({ status: 'running', threadIds: ['t'] })])).toBe(true);
    expect(needsPolling([it0({ status: 'needs_you', threadIds: ['t'] })])).toBe(false);
    expect(needsPolling(undefined)).toBe(false);
  });
  it('a move from running to done is news, others are not', () => {
    const prev = new Map([
      ['a', 'running'],
      ['b', 'todo'],
      ['c', 'done'],
    ] as const);
    const next = [
      it0({ id: 'a', status: 'done' }),
      it0({ id: 'b', status: 'done' }),
      it0({ id: 'c', status: 'done' }),
    ];
    expect(newlyDone(prev, next)).toEqual(['a']);
  });
});

describe('sidebar visibility', () => {
  const none = { statuses: new Set<never>(), search: '' };
  it.each([
    ['done just now', pitem({ status: 'done', updatedAt: ago(1000) }), true],
    ['done 3 days ago', pitem({ status: 'done', updatedAt: ago(259_200_000) }), false],
    ['done with no time', pitem({ status: 'done', createdAt: '' }), false],
    ['old todo', pitem({ createdAt: ago(10 * 86_400_000) }), true],
  ])('%s', (_n, it0, visible) => {
    expect(isVisible(it0, none, NOW)).toBe(visible);
  });

  it('search is trimmed and case-blind; filters keep their statuses', () => {
    const items = [
      pitem({ id: 'a', title: 'Pastel de FRESA' }),
      pitem({ id: 'b', title: 'Cobrar', status: 'needs_you' }),
      pitem({ id: 'c', title: 'fresas', status: 'running' }),
    ];
    expect(visibleItems(items, { statuses: new Set(), search: '  fresa ' }, NOW).map((i) => i.id)).toEqual([
      'c',
      'a',
    ]);
    expect(
      visibleItems(items, { statuses: new Set(['needs_you']), search: '' }, NOW).map((i) => i.id),
    ).toEqual(['b']);
  });
});
