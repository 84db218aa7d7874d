/**
 * The launch engine behind every thread kind.
 *
 * A kind (plan, exec, prototipo) does its own checks, then calls `launch`:
 *
 *   const claim = claimThread(slug, item, { work: true, threadId: randomUUID() }); // 409s, held at once
 *   try {
 *     const agent = await detectQuietly(runner);
 *     const point = await snapshot(workspaceDir(slug), 'Antes de: …');       // may throw 424 / 500
 *     return await launch(slug, item, runner, {
 *       kind: 'prototipo', permission: 'trabajar-en-carpeta', prompt, timeoutMs: WORK_TIMEOUT_MS,
 *       task, extra: { snapshot: { commit: point, at: nowIso() } }, failStatus, outputOnly, claim,
 *       onStart(thread) {}, onSuccess(result, thread, emit) { return outcome }, onFailure(thread, emit) { return outcome },
 *     }, agent);
 *   } catch (e) { claim.release(); throw e; }
 *
 * `claim` is optional: without it `launch` takes the holds itself (item, and the project's work slot
 * for kinds other than "plan"). With it, the holds taken at check time carry over, so a second start
 * arriving while the first still prepares gets the same 409. `launch` releases the claim when the run
 * ends, and also when the start itself fails. The route answers 202 with `thread` and passes `done`
 * to `logBackgroundFailure`. Undo of a kind is registered in `deshacer.ts` (`registerUndoKind`).
 */
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { AgentDetection } from './agents';
import { type BacklogItem, type BacklogStatus, updateBacklogItem } from './backlog';
import { recordRunEnd } from './cambios';
import { now, nowIso } from './clock';
import { appendLog } from './fsutil';
import {
  active,
  activeExec,
  type Claim,
  claimThread,
  eventsPath,
  newActiveRun,
  SHUTDOWN,
  saveThread,
  type Thread,
  type ThreadEvent,
  type ThreadKind,
  threadsDir,
} from './hilos';
import { workspaceDir } from './paths';
import { type Proc, runOwned } from './proc';
import { redact } from './redact';
import {
  type AgentEvent,
  CODEX_NOT_LOGGED_IN,
  ERROR_MESSAGE,
  type PermissionLevel,
  type Runner,
  type RunRequest,
} from './runner/index';
import { ownWriteMark } from './snapshots';
import { recordStep } from './tiempos';
import { appendTrace, type ToolCall } from './trace';

/** What the service itself did with the result: the last call of the session-log record. */
export type OutcomeCall = ToolCall;

export type EmitEvent = (event: AgentEvent) => void;

export interface LaunchSpec {
  kind: ThreadKind;
  permission: PermissionLevel;
  prompt: string;
  timeoutMs: number;
  /** The session-log task description. */
  task: string;
  /** Kind-specific fields merged into the new record. */
  extra?: Record<string, unknown>;
  /** The item's status after a failed run. */
  failStatus: BacklogStatus;
  /** The one file (relative to the project folder) the agent may produce. */
  outputOnly?: string;
  /** Holds taken by the kind when its checks passed; taken here when absent. */
  claim?: Claim;
  onStart?: (thread: Thread) => Promise<void> | void;
  /** May refuse the result by setting `thread.status` to "error" and `thread.error`. */
  onSuccess: (result: string, thread: Thread, emit: EmitEvent) => Promise<OutcomeCall> | OutcomeCall;
  /** May add events (warnings about what it repaired) before the record is final. */
  onFailure: (thread: Thread, emit: EmitEvent) => Promise<OutcomeCall> | OutcomeCall;
}

export interface LaunchResult {
  /** The record as saved at start (status "running"). */
  thread: Thread;
  /** The background run; resolves with the final record, rejects only on an internal failure. */
  done: Promise<Thread>;
}

const NO_RESULT = 'El hilo terminó sin resultado.';
const REFUSED = 'El resultado no pasó la revisión.';

/** The runner's detection; a failing detection counts as none. */
export async function detectQuietly(runner: Runner): Promise<AgentDetection | undefined> {
  try {
    return await runner.detect();
  } catch {
    return undefined;
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What the routes attach to `done`: an escaped failure is logged, never answered. */
export function logBackgroundFailure(log: FastifyBaseLogger, done: Promise<unknown>): void {
  done.catch((err) => log.error({ err }, 'falló un hilo en segundo plano'));
}

async function setItemBack(slug: string, itemId: string, status: BacklogStatus): Promise<void> {
  try {
    await updateBacklogItem(slug, itemId, (item) => {
      if (item.status === 'running') item.status = status;
    });
  } catch {
    // the owner may have removed or broken the roadmap meanwhile
  }
}

export async function launch(
  slug: string,
  item: BacklogItem,
  runner: Runner,
  spec: LaunchSpec,
  agentInfo?: AgentDetection,
): Promise<LaunchResult> {
  const claim = spec.claim ?? claimThread(slug, item, { work: spec.kind !== 'plan', threadId: randomUUID() });
  const id = claim.threadId;
  const run = newActiveRun();
  let record: Thread | undefined;
  let saved = false;
  let start: Thread;
  try {
    const info = agentInfo ?? (await detectQuietly(runner));
    const startedAt = nowIso();
    record = {
      id,
      kind: spec.kind,
      agent: runner.agent,
      model: null,
      permissionLevel: spec.permission,
      status: 'running',
      itemId: item.id,
      itemTitle: item.title,
      prevStatus: item.status === 'running' ? 'todo' : item.status,
      createdAt: startedAt,
      updatedAt: startedAt,
      agentVersion: info?.version ?? null,
      ...(spec.extra ?? {}),
    };
    await mkdir(threadsDir(slug), { recursive: true });
    active.set(id, run);
    if (spec.kind !== 'plan') activeExec.set(slug, id);
    await saveThread(slug, record);
    saved = true;
    start = redact(record);
    await updateBacklogItem(slug, item.id, (it) => {
      it.status = 'running';
      it.threadIds = [...(it.threadIds ?? []), id];
    });
    await spec.onStart?.(record);
    const done = runInBackground(slug, record, run, runner, spec, claim, info);
    return { thread: start, done };
  } catch (e) {
    // A start that fails half-way must not leave the item or the project held forever.
    if (record && saved) {
      record.status = 'error';
      record.error = `Error interno: ${messageOf(e)}`;
      record.finishedAt = nowIso();
      await saveThread(slug, record).catch(() => {});
      await setItemBack(slug, item.id, spec.failStatus);
    }
    release(slug, id, run, claim);
    throw e;
  }
}

function release(slug: string, id: string, run: ReturnType<typeof newActiveRun>, claim: Claim): void {
  if (active.get(id) === run) active.delete(id);
  if (activeExec.get(slug) === id) activeExec.delete(slug);
  claim.release();
  run.bus.emit('end');
}

async function runInBackground(
  slug: string,
  record: Thread,
  run: ReturnType<typeof newActiveRun>,
  runner: Runner,
  spec: LaunchSpec,
  claim: Claim,
  info: AgentDetection | undefined,
): Promise<Thread> {
  // Writes of the app itself from here on are not the agent's (see the end of the run).
  const ownMark = ownWriteMark();
  const toolCalls: OutcomeCall[] = [];
  const callsById = new Map<string, OutcomeCall>();
  const logPath = eventsPath(slug, record.id);

  // Appends run one after another; lines queued while one is written go out together.
  let pending = '';
  let writing: Promise<void> | null = null;
  let appendError: unknown;
  const drain = async () => {
    while (pending.length > 0) {
      const chunk = pending;
      pending = '';
      try {
        await appendLog(logPath, chunk);
      } catch (e) {
        appendError ??= e;
      }
    }
    writing = null;
  };
  const appendsWritten = async () => {
    while (writing) await writing;
    if (appendError) throw appendError;
  };

  // Saves of the record while it runs (the agent's processes) go one after another, each of a copy
  // taken when it was asked for; the final save waits for them, so it is always the last one.
  let recordSaves: Promise<void> = Promise.resolve();
  const saveRunning = () => {
    const copy = { ...record };
    recordSaves = recordSaves.then(() => saveThread(slug, copy)).catch(() => {});
  };
  // Each process the agent starts is noted with the thread, so that after a crash of the service
  // the next start can end it (and what it launched) before anything else.
  let recordSettled = false;
  const noteProcess = (proc: Proc) => {
    if (proc.pid === undefined || recordSettled) return;
    const entry = {
      pid: proc.pid,
      pgid: proc.group ? proc.pid : null,
      startedAt: new Date(proc.startedAt).toISOString(),
    };
    record.processes = [...(record.processes ?? []), entry];
    saveRunning();
  };
  const settleRecord = async () => {
    recordSettled = true;
    await recordSaves;
    delete record.processes;
  };

  let released = false;
  // Stopped with the service: nothing more is recorded, the record stays "running".
  const stoppedWithService = () => run.controller.signal.aborted && run.controller.signal.reason === SHUTDOWN;
  const emit: EmitEvent = (event) => {
    if (released || stoppedWithService()) return;
    run.seq += 1;
    const stored = redact({ ...event, seq: run.seq, at: nowIso() }) as ThreadEvent;
    switch (event.type) {
      case 'step':
        if (event.model !== undefined) record.model = event.model;
        if (event.sessionId !== undefined) record.sessionId = event.sessionId;
        break;
      case 'usage':
        record.usage = event.usage;
        break;
      case 'tool': {
        const call: OutcomeCall = { name: event.name, input: event.input };
        toolCalls.push(call);
        if (event.id !== undefined) callsById.set(event.id, call);
        break;
      }
      case 'tool_denied': {
        const call = callsById.get(event.id);
        if (call) call.result = { ok: false, denied: true };
        break;
      }
      case 'tool_failed': {
        const call = callsById.get(event.id);
        if (call) call.result = { ok: false, failed: true };
        break;
      }
    }
    pending += `${JSON.stringify(stored)}\n`;
    if (!writing) writing = drain();
    run.events.push(stored);
    try {
      run.bus.emit('event', stored);
    } catch {
      // a listener that fails (a client gone mid-write) must not stop the run
    }
  };

  const finish = () => {
    released = true;
    release(slug, record.id, run, claim);
  };

  try {
    let final: Extract<AgentEvent, { type: 'done' | 'error' }> | undefined;
    if (info?.loggedIn === 'no') {
      final = {
        type: 'error',
        code: 'not_logged_in',
        message: runner.agent === 'codex' ? CODEX_NOT_LOGGED_IN : ERROR_MESSAGE.not_logged_in,
      };
      emit(final);
    } else {
      const request: RunRequest = {
        cwd: workspaceDir(slug),
        prompt: spec.prompt,
        permission: spec.permission,
        timeoutMs: spec.timeoutMs,
        signal: run.controller.signal,
        bin: info?.path ?? null,
      };
      if (spec.outputOnly !== undefined) request.outputOnly = spec.outputOnly;
      try {
        // Everything the agent starts leads its own process group, and what is left of it when the
        // run ends (a dev server, a `sleep 600 &`) is ended before the thread is.
        await runOwned({ onStart: noteProcess }, () =>
          runner.run(request, (event) => {
            emit(event);
            if (event.type === 'done' || event.type === 'error') final = event;
          }),
        );
      } catch (e) {
        final = { type: 'error', code: 'failed', message: `El agente terminó con un error. ${messageOf(e)}` };
        emit(final);
      }
    }
    await appendsWritten();
    if (stoppedWithService()) {
      finish();
      return record;
    }
    await settleRecord();

    let outcome: OutcomeCall;
    if (final?.type === 'done') {
      record.status = 'done';
      outcome = await spec.onSuccess(String(redact(final.result)), record, emit);
      await appendsWritten();
      if (record.status === 'done') {
        await recordStep(record.agent, `hilo.${record.kind}`, now().getTime() - Date.parse(record.createdAt));
      } else {
        record.error ??= REFUSED;
        emit({ type: 'error', code: 'failed', message: record.error });
        await appendsWritten();
        await setItemBack(slug, record.itemId, spec.failStatus);
      }
    } else {
      record.status = final?.type === 'error' && final.code === 'cancelled' ? 'cancelled' : 'error';
      record.error = final ? final.message : NO_RESULT;
      if (!final) emit({ type: 'error', code: 'failed', message: NO_RESULT });
      await appendsWritten();
      await setItemBack(slug, record.itemId, spec.failStatus);
      outcome = await spec.onFailure(record, emit);
      await appendsWritten();
    }

    if (record.snapshot) await recordRunEnd(slug, record, spec.task, ownMark);
    record.finishedAt = nowIso();
    // The session line first: once the record reads as finished, the slots are released at once.
    await appendTrace(slug, {
      session_id: record.id,
      task_description: spec.task,
      harness: `${record.agent}/${record.kind}`,
      tool_calls: [...toolCalls, outcome],
    });
    await saveThread(slug, record);
    finish();
    return record;
  } catch (e) {
    record.status = 'error';
    record.error = `Error interno: ${messageOf(e)}`;
    record.finishedAt ??= nowIso();
    await appendsWritten().catch(() => {});
    await settleRecord();
    await saveThread(slug, record).catch(() => {});
    finish();
    await setItemBack(slug, record.itemId, spec.failStatus);
    throw e;
  }
}
