// Redo ("Rehacer"): the folder goes back to how it was right before an undo (the undo kept that
// state as its "Antes de deshacer" commit), only while nothing changed since and no newer work
// ran. The most recent undo goes first, the mirror of undo's newest-first rule.

import type { FastifyInstance } from 'fastify';
import type { RedoItemFields, RedoState, Thread } from '../shared/records';
import type { AppContext } from './app-context';
import { getBacklogItem, moveBacklogItem, readBacklog } from './backlog';
import { NOT_UNDOABLE } from './cambios';
import { APP_RANK, ownerName } from './cambios-texto';
import { nowIso } from './clock';
import { markSent, readComments, settleSent } from './comentarios';
import { generateAgentFiles } from './contexto';
import { WorkspaceError } from './errors';
import { isPlainObject } from './fsutil';
import { listThreads, readThread, saveThread } from './hilos';
import { workspaceDir } from './paths';
import type { RunningWork } from './running';
import { ensureRepo, goForward, hasCommit } from './snapshots';
import { appendTrace } from './trace';

const ITEM_FIELDS = ['status', 'review', 'prototypeId', 'prototypeVersions', 'nextStep'] as const;

// Rewritten from the context after every change: not something the owner changed.
const DERIVED = new Set(['AGENTS.md', 'CLAUDE.md']);
const COMMIT_RE = /^[0-9a-f]{40}$/;

/** Read right before an undo repairs the item and the comments. Never fails: what it cannot read it leaves out. */
export async function redoState(slug: string, thread: Thread, commit: string): Promise<RedoState> {
  const threadStatus = thread.status === 'running' || thread.status === 'deshecho' ? 'done' : thread.status;
  const state: RedoState = { commit, threadStatus };
  try {
    const item = await getBacklogItem(slug, thread.itemId);
    const fields: Record<string, unknown> = {};
    for (const key of ITEM_FIELDS) if (item[key] !== undefined) fields[key] = item[key];
    state.item = fields as RedoItemFields;
  } catch {
    // the item may be gone; the folder can still be redone
  }
  if (thread.kind === 'prototipo' && thread.prototype) {
    try {
      const doc = await readComments(slug, thread.prototype.itemId);
      const ids = Object.values(doc.versions)
        .flat()
        .filter((c) => c.threadId === thread.id && c.status === 'resuelto')
        .map((c) => c.id);
      if (ids.length > 0) state.comments = ids;
    } catch {
      // comments are a nicety of the redo, not its condition
    }
  }
  return state;
}

function stateOf(thread: Thread): RedoState | null {
  const kept = thread.beforeUndo;
  if (!isPlainObject(kept) || typeof kept.commit !== 'string' || !COMMIT_RE.test(kept.commit)) return null;
  return kept as unknown as RedoState;
}

/** "Ofertas", "Ofertas y Voz", "Ofertas y 2 archivos más". */
export function namesOf(labels: readonly string[]): string {
  if (labels.length <= 2) return labels.join(' y ');
  const rest = labels.length - 1;
  return `${labels[0]} y ${rest} ${rest === 1 ? 'archivo' : 'archivos'} más`;
}

interface RedoResult {
  removed: string[];
  restored: string[];
}

async function reapply(
  slug: string,
  thread: Thread,
  snapshotCommit: string,
  before: string,
): Promise<RedoResult> {
  const folder = workspaceDir(slug);
  await ensureRepo(folder);
  if (!(await hasCommit(folder, before))) {
    throw new WorkspaceError(404, 'Ya no encuentro cómo estaba la carpeta antes de deshacer.');
  }
  // After the undo the folder was exactly the undo point; anything else is someone's later work.
  const refuseLaterWork = async (all: string[]) => {
    const changed = all.filter((p) => !DERIVED.has(p));
    if (changed.length === 0) return;
    let titles = new Map<string, string>();
    try {
      titles = new Map((await readBacklog(slug)).map((i) => [i.id, i.title]));
    } catch {
      // generic names then
    }
    const naming = { itemId: thread.itemId, itemTitles: titles };
    const ranked = changed.map((path) => ownerName({ path }, naming)).sort((a, b) => a.rank - b.rank);
    // The app's own records (the review state beside a saved file) go unnamed when the file itself is named.
    const own = ranked.filter((n) => n.rank < APP_RANK);
    const names = (own.length > 0 ? own : ranked).map((n) => n.label);
    const verb = names.length === 1 ? 'cambió' : 'cambiaron';
    throw new WorkspaceError(409, `Ya no puedo rehacer: después de deshacer ${verb} ${namesOf(names)}.`);
  };
  return goForward(
    folder,
    { from: snapshotCommit, to: before },
    `Rehecho: ${thread.itemTitle}`,
    refuseLaterWork,
  );
}

async function quietly(job: () => Promise<unknown>): Promise<void> {
  try {
    await job();
  } catch {
    // a repair after the folder is back; its failure changes nothing
  }
}

export async function redoThread(work: RunningWork, slug: string, threadId: string): Promise<Thread> {
  const thread = await readThread(work, slug, threadId);
  const snapshotCommit = isPlainObject(thread.snapshot) ? thread.snapshot.commit : undefined;
  if (thread.kind === 'plan' || typeof snapshotCommit !== 'string')
    throw new WorkspaceError(400, NOT_UNDOABLE);
  if (thread.status !== 'deshecho') {
    throw new WorkspaceError(409, 'Este trabajo no está deshecho; no hay nada que rehacer.');
  }
  const state = stateOf(thread);
  if (!state) {
    throw new WorkspaceError(
      409,
      'No guardé cómo estaba la carpeta antes de deshacer este trabajo; no puedo rehacerlo.',
    );
  }
  // The work slot keeps runs, undos and other redos off the repository meanwhile.
  const release = work.holdWork(
    slug,
    thread.id,
    'Hay un trabajo en curso en este proyecto. Espera a que termine.',
  );
  let result: RedoResult;
  try {
    const undoneAt = String(thread.undoneAt ?? '');
    const threads = await listThreads(work, slug);
    const later = threads.find(
      (t) => t.id !== thread.id && t.status === 'deshecho' && String(t.undoneAt ?? '') > undoneAt,
    );
    if (later) throw new WorkspaceError(409, `Primero rehaz lo último que deshiciste: “${later.itemTitle}”.`);
    const newer = threads.find((t) => t.id !== thread.id && String(t.createdAt) > undoneAt);
    if (newer) {
      throw new WorkspaceError(
        409,
        `Ya no puedo rehacer: después de deshacer se trabajó en “${newer.itemTitle}”.`,
      );
    }
    result = await reapply(slug, thread, snapshotCommit, state.commit);
  } finally {
    release();
  }

  thread.status = state.threadStatus;
  thread.redoneAt = nowIso();
  delete thread.undoneAt;
  delete thread.undo;
  delete thread.beforeUndo;
  await saveThread(slug, thread);

  await quietly(() => generateAgentFiles(slug));
  const fields = state.item;
  if (fields) {
    await quietly(() =>
      moveBacklogItem(
        slug,
        thread.itemId,
        fields.status ? { type: 'redone', status: fields.status } : () => undefined,
        (item) => {
          const target = item as unknown as Record<string, unknown>;
          for (const key of ITEM_FIELDS) {
            if (key === 'status') continue;
            if (fields[key] === undefined) delete target[key];
            else target[key] = fields[key];
          }
        },
      ),
    );
  }
  const proto = thread.prototype;
  if (proto && state.comments && state.comments.length > 0) {
    const ids = state.comments;
    await quietly(async () => {
      await markSent(slug, proto.itemId, ids, proto.version, thread.id);
      await settleSent(slug, proto.itemId, thread.id, true);
    });
  }

  // The redo is done and saved: a session log that cannot take its line does not undo that.
  await quietly(() =>
    appendTrace(slug, {
      session_id: thread.id,
      task_description: `Rehacer: ${thread.itemTitle}`,
      harness: 'velquin/redo',
      tool_calls: [
        {
          name: 'restore_snapshot',
          input: { snapshot: state.commit },
          result: { removed: result.removed, restored: result.restored },
        },
      ],
    }),
  );
  return thread;
}

type ThreadParams = { Params: { slug: string; id: string } };

export function registerRedoRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<ThreadParams>('/api/workspaces/:slug/hilos/:id/redo', async (req) =>
    redoThread(ctx.work, req.params.slug, req.params.id),
  );
}
