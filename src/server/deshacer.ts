// Undoing a thread: the folder goes back to the undo point taken before the thread started.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './app-context';
import { type BacklogItem, updateBacklogItem } from './backlog';
import { nowIso } from './clock';
import { generateAgentFiles } from './contexto';
import { WorkspaceError } from './errors';
import {
  active,
  activeExec,
  listThreads,
  readThread,
  saveThread,
  type Thread,
  type ThreadKind,
} from './hilos';
import { workspaceDir } from './paths';
import { type RestoreResult, restore } from './snapshots';
import { appendTrace } from './trace';

/** What a kind repairs after its folder was restored (the item, comments, …). Failures are ignored. */
export type UndoHook = (slug: string, thread: Thread) => Promise<void> | void;

const undoHooks = new Map<ThreadKind, UndoHook>();

/** Registers the repair step of a kind; the prototype kind registers its own. */
export function registerUndoKind(kind: ThreadKind, hook: UndoHook): void {
  undoHooks.set(kind, hook);
}

/** Reads, right before the repairs, what a later redo needs; kept on the thread as `beforeUndo`. Never fails. */
export type UndoRecorder = (slug: string, thread: Thread, before: string) => Promise<unknown>;

let undoRecorder: UndoRecorder | undefined;

/** Redo registers what it needs kept at every undo. */
export function registerUndoRecorder(recorder: UndoRecorder): void {
  undoRecorder = recorder;
}

/** After an undone execution the item waits on its plan again, or goes back to the list. */
export function statusAfterUndo(item: Pick<BacklogItem, 'status' | 'planId'>): BacklogItem['status'] {
  if (item.status === 'done' || item.status === 'needs_you') return item.planId ? 'needs_you' : 'todo';
  return item.status;
}

registerUndoKind('exec', async (slug, thread) => {
  await updateBacklogItem(slug, thread.itemId, (item) => {
    item.status = statusAfterUndo(item);
  });
});

export async function undoThread(slug: string, threadId: string): Promise<Thread> {
  const thread = await readThread(slug, threadId);
  if (thread.kind === 'plan' || !thread.snapshot) {
    throw new WorkspaceError(400, 'Este hilo no tiene punto para deshacer.');
  }
  if (active.has(thread.id) || thread.status === 'running') {
    throw new WorkspaceError(409, 'Espera a que termine o cancélalo primero.');
  }
  if (thread.status === 'deshecho') throw new WorkspaceError(409, 'Ya deshiciste este trabajo.');
  if (activeExec.has(slug)) {
    throw new WorkspaceError(409, 'Hay un trabajo en curso en este proyecto. Espera a que termine.');
  }
  // Hold the project's work slot from here on, so no execution, prototype or second undo uses the
  // repository while this one restores it.
  activeExec.set(slug, thread.id);
  let result: RestoreResult;
  const commit = thread.snapshot.commit;
  try {
    const newer = (await listThreads(slug)).find(
      (t) =>
        t.kind !== 'plan' &&
        t.snapshot &&
        t.id !== thread.id &&
        String(t.createdAt) > String(thread.createdAt) &&
        t.status !== 'deshecho',
    );
    if (newer) {
      throw new WorkspaceError(409, `Primero deshaz el trabajo más reciente: “${newer.itemTitle}”.`);
    }
    result = await restore(workspaceDir(slug), commit, thread.itemTitle);
  } finally {
    if (activeExec.get(slug) === thread.id) activeExec.delete(slug);
  }

  // What a redo needs, read before the repairs below change the item and the comments.
  if (undoRecorder) thread.beforeUndo = await undoRecorder(slug, thread, result.before);
  thread.status = 'deshecho';
  thread.undoneAt = nowIso();
  thread.undo = { removed: result.removed, restored: result.restored };
  await saveThread(slug, thread);

  try {
    await generateAgentFiles(slug);
  } catch {
    // the restored context stays; the instruction files follow at the next change
  }
  const hook = undoHooks.get(thread.kind);
  if (hook) {
    try {
      await hook(slug, thread);
    } catch {
      // the roadmap may be gone or broken; the folder is already restored
    }
  }

  await appendTrace(slug, {
    session_id: thread.id,
    task_description: `Deshacer: ${thread.itemTitle}`,
    harness: 'velquin/undo',
    tool_calls: [
      {
        name: 'restore_snapshot',
        input: { snapshot: commit },
        result: { removed: result.removed, restored: result.restored },
      },
    ],
  });
  return thread;
}

export function registerUndoRoutes(app: FastifyInstance, _ctx: AppContext): void {
  app.post<{ Params: { slug: string; id: string } }>('/api/workspaces/:slug/hilos/:id/undo', async (req) =>
    undoThread(req.params.slug, req.params.id),
  );
}
