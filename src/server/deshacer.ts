// Undoing a thread: the folder goes back to the undo point taken before the thread started.
import type { FastifyInstance } from 'fastify';
import type { Thread } from '../shared/records';
import type { AppContext } from './app-context';
import { nowIso } from './clock';
import { generateAgentFiles } from './contexto';
import { WorkspaceError } from './errors';
import { listThreads, readThread, saveThread } from './hilos';
import { workspaceDir } from './paths';
import { redoState } from './rehacer';
import type { RunningWork } from './running';
import { type RestoreResult, restore } from './snapshots';
import { appendTrace } from './trace';

const UNDO_BUSY = 'Hay un trabajo en curso en este proyecto. Espera a que termine.';

export async function undoThread(work: RunningWork, slug: string, threadId: string): Promise<Thread> {
  const thread = await readThread(work, slug, threadId);
  if (thread.kind === 'plan' || !thread.snapshot) {
    throw new WorkspaceError(400, 'Este hilo no tiene punto para deshacer.');
  }
  if (work.isRunning(thread.id) || thread.status === 'running') {
    throw new WorkspaceError(409, 'Espera a que termine o cancélalo primero.');
  }
  if (thread.status === 'deshecho') throw new WorkspaceError(409, 'Ya deshiciste este trabajo.');
  // Hold the project's work slot from here on, so no execution, prototype or second undo uses the
  // repository while this one restores it.
  const release = work.holdWork(slug, thread.id, UNDO_BUSY);
  let result: RestoreResult;
  const commit = thread.snapshot.commit;
  try {
    const newer = (await listThreads(work, slug)).find(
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
    release();
  }

  // What a redo needs, read before the repairs below change the item and the comments.
  thread.beforeUndo = await redoState(slug, thread, result.before);
  thread.status = 'deshecho';
  thread.undoneAt = nowIso();
  thread.undo = { removed: result.removed, restored: result.restored };
  await saveThread(slug, thread);

  try {
    await generateAgentFiles(slug);
  } catch {
    // the restored context stays; the instruction files follow at the next change
  }
  try {
    await work.kinds[thread.kind]?.undone?.(slug, thread);
  } catch {
    // the roadmap may be gone or broken; the folder is already restored
  }

  // The undo is done and saved: a session log that cannot take its line does not undo that.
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
  }).catch(() => {});
  return thread;
}

export function registerUndoRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Params: { slug: string; id: string } }>('/api/workspaces/:slug/hilos/:id/undo', async (req) =>
    undoThread(ctx.work, req.params.slug, req.params.id),
  );
}
