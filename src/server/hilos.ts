// Thread records ("hilos"): the record and event log on disk, the runs held in memory,
// cancelling and the recovery at start. The launch engine is `hilos-launch.ts`, the thread's
// answer and live stream `hilos-stream.ts`, undo `deshacer.ts`.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { StrayProcess, Thread, ThreadEvent } from '../shared/records';
import type { AppContext } from './app-context';
import { moveBacklogItem } from './backlog';
import { nowIso } from './clock';
import { WorkspaceError } from './errors';
import { isPlainObject, makeDir, readDir, readText, writeJsonAtomic } from './fsutil';
import { readLogEvents } from './hilos-log';
import { workspaceDir, workspacesDir } from './paths';
import { endStrayProcesses } from './proc';
import { redact } from './redact';
import type { RunningWork } from './running';

export const ID_RE = /^[A-Za-z0-9_-]{1,80}$/;
export const PLAN_TIMEOUT_MS = 600_000;
export const WORK_TIMEOUT_MS = 1_200_000;

export const INTERRUPTED = 'Se interrumpió porque la app se cerró o se reinició.';

export function requireId(id: unknown, what: 'hilo' | 'elemento' | 'plan' = 'hilo'): string {
  if (typeof id !== 'string' || !ID_RE.test(id)) {
    throw new WorkspaceError(400, `Identificador de ${what} inválido.`);
  }
  return id;
}

export function threadsDir(slug: string): string {
  return join(workspaceDir(slug), 'hilos');
}
export function threadPath(slug: string, id: string): string {
  return join(threadsDir(slug), `${id}.json`);
}
export function eventsPath(slug: string, id: string): string {
  return join(threadsDir(slug), `${id}.jsonl`);
}

export async function saveThread(slug: string, thread: Thread): Promise<void> {
  thread.updatedAt = nowIso();
  await makeDir(threadsDir(slug));
  await writeJsonAtomic(threadPath(slug, thread.id), redact(thread));
}

/** Saves a kept final record, and gives its item back when it still says running; answers the record. */
async function settleUnsaved(work: RunningWork, slug: string, kept: Thread): Promise<Thread> {
  try {
    await saveThread(slug, kept);
    work.dropUnsavedFinal(slug, kept.id);
  } catch {
    // still no room: the record stays kept for the next read
    return redact(kept);
  }
  try {
    await giveItemBack(work, slug, kept);
  } catch {
    // the thread is settled even when the roadmap cannot be changed
  }
  return redact(kept);
}

/** The item of a thread that ended without a live run goes back, unless a newer thread of it runs. */
function giveItemBack(work: RunningWork, slug: string, thread: Thread) {
  return moveBacklogItem(slug, thread.itemId, (item) => ({
    type: 'stopped',
    status: thread.prevStatus,
    newerRunning: work.anyRunning(item.threadIds, thread.id),
  }));
}

async function readRecord(slug: string, id: string): Promise<Thread> {
  try {
    const parsed: unknown = JSON.parse(await readText(threadPath(slug, id)));
    if (!isPlainObject(parsed)) throw new Error('registro que no es un objeto');
    if (parsed.kind === undefined) parsed.kind = 'plan';
    return parsed as unknown as Thread;
  } catch {
    throw new WorkspaceError(404, 'No encontré ese hilo.');
  }
}

export async function readThread(work: RunningWork, slug: string, id: string): Promise<Thread> {
  requireId(id);
  let thread = await readRecord(slug, id);
  if (thread.status === 'running' && !work.isRunning(id)) {
    // The run may have saved its final record and been released while the first read was in
    // flight; a read begun after the release sees that record.
    thread = await readRecord(slug, id);
    if (thread.status !== 'running' || work.isRunning(id)) return thread;
    const kept = work.unsavedFinal(slug, id);
    if (kept) return settleUnsaved(work, slug, kept);
    thread.status = 'error';
    thread.error = INTERRUPTED;
    thread.finishedAt = nowIso();
    delete thread.processes;
    await saveThread(slug, thread);
    try {
      await giveItemBack(work, slug, thread);
    } catch {
      // the thread is settled even when the roadmap cannot be changed
    }
    await work.kinds[thread.kind]?.interrupted?.(slug, thread).catch(() => {});
  }
  return thread;
}

/** The processes recorded with a thread, as far as the record holds them well-formed. */
function recordedProcesses(record: Record<string, unknown>): StrayProcess[] {
  if (!Array.isArray(record.processes)) return [];
  return record.processes.filter(
    (p): p is StrayProcess =>
      isPlainObject(p) &&
      Number.isInteger(p.pid) &&
      (p.pid as number) > 1 &&
      (p.pgid === null || (Number.isInteger(p.pgid) && (p.pgid as number) > 1)) &&
      typeof p.startedAt === 'string',
  );
}

/**
 * At start, before any request: ends what runs cut short by a crash left running (their agents and
 * everything those started), then settles every thread still "running" on disk exactly as reading
 * it would. Answers how many threads were settled. A project that cannot be read is skipped.
 */
export async function recoverInterruptedThreads(work: RunningWork): Promise<number> {
  let slugs: string[];
  try {
    slugs = await readdir(workspacesDir());
  } catch {
    return 0;
  }
  const found: { slug: string; id: string; processes: StrayProcess[] }[] = [];
  for (const slug of slugs) {
    let names: string[];
    try {
      names = await readDir(threadsDir(slug));
    } catch {
      continue;
    }
    const ids = names
      .filter((n) => n.endsWith('.json'))
      .map((n) => n.slice(0, -'.json'.length))
      .filter((id) => ID_RE.test(id) && !work.isRunning(id));
    await Promise.all(
      ids.map(async (id) => {
        try {
          const parsed: unknown = JSON.parse(await readText(threadPath(slug, id)));
          if (isPlainObject(parsed) && parsed.status === 'running') {
            found.push({ slug, id, processes: recordedProcesses(parsed) });
          }
        } catch {
          // unreadable records are left to the readers, as they are now
        }
      }),
    );
  }
  await endStrayProcesses(found.flatMap((f) => f.processes));
  let settled = 0;
  for (const { slug, id } of found) {
    try {
      if ((await readThread(work, slug, id)).status !== 'running') settled += 1;
    } catch {
      // a record that went bad meanwhile is skipped
    }
  }
  return settled;
}

/** Every readable record of the project, oldest first. */
export async function listThreads(work: RunningWork, slug: string): Promise<Thread[]> {
  let names: string[];
  try {
    names = await readDir(threadsDir(slug));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const found: Thread[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    try {
      found.push(await readThread(work, slug, name.slice(0, -'.json'.length)));
    } catch {
      // unreadable records are skipped
    }
  }
  return found.sort((a, b) => {
    const x = String(a.createdAt);
    const y = String(b.createdAt);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** Every event of the thread's log; empty lines and lines that do not parse (a torn last one) are skipped. */
export async function readThreadEvents(slug: string, id: string): Promise<ThreadEvent[]> {
  return readLogEvents<ThreadEvent>(eventsPath(slug, id));
}

export interface Subscription {
  past: ThreadEvent[];
  unsubscribe: () => void;
  ended: Promise<void>;
}

export function subscribe(
  work: RunningWork,
  id: string,
  listener: (event: ThreadEvent) => void,
): Subscription | undefined {
  const run = work.run(id);
  if (!run) return undefined;
  // Listener first, then the copy: no event can fall between the two.
  run.bus.on('event', listener);
  const past = run.events.slice();
  const ended = new Promise<void>((resolve) => run.bus.once('end', () => resolve()));
  return { past, unsubscribe: () => run.bus.off('event', listener), ended };
}

/** Abort reason of runs stopped because the service is stopping, not by the owner. */
export const SHUTDOWN = 'service-stopping';

/**
 * Ends every running agent as the service stops. Their records stay "running" on disk, so the
 * next read settles them as interrupted and restores their items, as after a crash.
 */
export async function stopAllRuns(work: RunningWork, waitMs = 5_000): Promise<void> {
  const runs = work.allRuns();
  if (runs.length === 0) return;
  const ended = runs.map((run) => new Promise<void>((resolve) => run.bus.once('end', () => resolve())));
  for (const run of runs) run.controller.abort(SHUTDOWN);
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(ended),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
    }),
  ]);
  clearTimeout(timer);
}

export function cancelThread(work: RunningWork, id: string): boolean {
  const run = work.run(id);
  if (!run) return false;
  run.controller.abort();
  return true;
}

type ThreadParams = { Params: { slug: string; id: string } };

export function registerThreadRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Before the service answers anything: nothing of a crashed run keeps working in a project
  // folder, and no item stays "running" for a run that is gone.
  app.addHook('onReady', async () => {
    try {
      const settled = await recoverInterruptedThreads(ctx.work);
      if (settled > 0) app.log.info({ settled }, 'hilos interrumpidos cerrados al iniciar');
    } catch (err) {
      app.log.error({ err }, 'no pude terminar los hilos interrumpidos');
    }
  });

  app.addHook('preClose', async () => {
    await stopAllRuns(ctx.work);
  });

  app.post<ThreadParams>('/api/workspaces/:slug/hilos/:id/cancel', async (req) => {
    await readThread(ctx.work, req.params.slug, req.params.id);
    return { cancelled: cancelThread(ctx.work, req.params.id) };
  });
}
