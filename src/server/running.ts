// The work of one service instance that runs right now: its thread runs, the one work slot of
// each project (an execution, a prototype, an undo, a redo or a change listing that reads the
// repository), the items held by starts still preparing, and final records a full disk kept from
// being saved. Nothing else keeps these: every check and hold goes through this owner.
import { EventEmitter } from 'node:events';
import type { PermissionLevel } from '../shared/events';
import type { Thread, ThreadEvent, ThreadKind } from '../shared/records';
import { WorkspaceError } from './errors';

export interface ActiveRun {
  controller: AbortController;
  /** Signals "event" (one ThreadEvent) and "end". */
  bus: EventEmitter;
  events: ThreadEvent[];
}

export function newActiveRun(): ActiveRun {
  const bus = new EventEmitter();
  bus.setMaxListeners(0);
  return { controller: new AbortController(), bus, events: [] };
}

export const ITEM_BUSY = 'Ya hay un hilo en curso para este elemento.';
export const WORK_BUSY = 'Ya hay un trabajo en curso en este proyecto. Espera a que termine.';

/** A start that passed its checks: the item, and for work threads the project, are held. */
export interface Claim {
  readonly threadId: string;
  readonly slug: string;
  readonly itemId: string;
  readonly work: boolean;
  /** Drops the holds; safe to call more than once. */
  release(): void;
}

/** What is fixed about one kind of thread; its checks, prompt and outcome steps are its start's. */
export interface ThreadKindDef {
  kind: ThreadKind;
  /** Takes the project's one work slot (and an undo point), so no other work changes the folder. */
  work: boolean;
  /** The agent's permission; "project" is the project's execution level. */
  permission: PermissionLevel | 'project';
  timeoutMs: number;
  /** Repairs after a thread of it was found cut short by a restart; failures are ignored. */
  interrupted?(slug: string, thread: Thread): Promise<void>;
  /** Repairs after its folder was restored by an undo; failures are ignored. */
  undone?(slug: string, thread: Thread): Promise<void>;
}

export type KindTable = Partial<Record<ThreadKind, ThreadKindDef>>;

const key = (slug: string, id: string) => `${slug}\u0000${id}`;

export class RunningWork {
  private readonly runs = new Map<string, ActiveRun>();
  private readonly workSlots = new Map<string, string>();
  private readonly heldItems = new Map<string, string>();
  private readonly unsavedFinals = new Map<string, Thread>();

  /** `kinds`: every thread kind (none in tests that run bare launches). */
  constructor(readonly kinds: KindTable = {}) {}

  isRunning(threadId: string): boolean {
    return this.runs.has(threadId);
  }

  run(threadId: string): ActiveRun | undefined {
    return this.runs.get(threadId);
  }

  allRuns(): ActiveRun[] {
    return [...this.runs.values()];
  }

  /** Whether any of `threadIds` runs now, except `but`. */
  anyRunning(threadIds: readonly string[] | undefined, but?: string): boolean {
    return (threadIds ?? []).some((id) => id !== but && this.runs.has(id));
  }

  workBusy(slug: string): boolean {
    return this.workSlots.has(slug);
  }

  /**
   * Takes the project's work slot for `holder` (an undo, redo or change listing), refusing with
   * `busy` when it is taken; answers the release, safe to call more than once.
   */
  holdWork(slug: string, holder: string, busy: string): () => void {
    if (this.workSlots.has(slug)) throw new WorkspaceError(409, busy);
    this.workSlots.set(slug, holder);
    return () => {
      if (this.workSlots.get(slug) === holder) this.workSlots.delete(slug);
    };
  }

  /**
   * Refuses a second thread on an item. With `slug`, items held by a start still preparing
   * (detecting the agent, taking the undo point) count as busy too.
   */
  assertIdle(item: { id: string; threadIds?: string[] }, slug?: string): void {
    const busy =
      this.anyRunning(item.threadIds) || (slug !== undefined && this.heldItems.has(key(slug, item.id)));
    if (busy) throw new WorkspaceError(409, ITEM_BUSY);
  }

  /**
   * Checks and holds in one synchronous step, so a second start arriving while the first still
   * prepares gets the same 409. Order: the item's own threads, then (for work threads) the project.
   */
  claim(
    slug: string,
    item: { id: string; threadIds?: string[] },
    options: { work: boolean; threadId: string },
  ): Claim {
    this.assertIdle(item, slug);
    if (options.work && this.workSlots.has(slug)) throw new WorkspaceError(409, WORK_BUSY);
    const itemKey = key(slug, item.id);
    const { threadId, work } = options;
    this.heldItems.set(itemKey, threadId);
    if (work) this.workSlots.set(slug, threadId);
    let released = false;
    return {
      threadId,
      slug,
      itemId: item.id,
      work,
      release: () => {
        if (released) return;
        released = true;
        if (this.heldItems.get(itemKey) === threadId) this.heldItems.delete(itemKey);
        if (work && this.workSlots.get(slug) === threadId) this.workSlots.delete(slug);
      },
    };
  }

  /** The run of a claimed start is live from here on. */
  begin(claim: Claim, run: ActiveRun): void {
    this.runs.set(claim.threadId, run);
  }

  /** The run is over: every hold of its claim goes, and its listeners hear "end". */
  end(claim: Claim, run: ActiveRun): void {
    if (this.runs.get(claim.threadId) === run) this.runs.delete(claim.threadId);
    claim.release();
    run.bus.emit('end');
  }

  /** Keeps a final record that could not be saved, for the next read to settle the thread with it. */
  keepUnsavedFinal(slug: string, thread: Thread): void {
    this.unsavedFinals.set(key(slug, thread.id), structuredClone(thread));
  }

  unsavedFinal(slug: string, threadId: string): Thread | undefined {
    return this.unsavedFinals.get(key(slug, threadId));
  }

  dropUnsavedFinal(slug: string, threadId: string): void {
    this.unsavedFinals.delete(key(slug, threadId));
  }
}
