/**
 * The launch engine behind every thread kind. A kind (see `hilo-kinds.ts`) does its own checks and
 * claims the item (and for work kinds the project) at once, so a second start arriving while the
 * first still prepares gets the same 409; then it calls `launch`, which writes the record, moves the
 * item to running and runs the agent in the background. `launch` releases the claim when the run
 * ends, and also when the start itself fails. The route answers 202 with `thread` and passes `done`
 * to `logBackgroundFailure`.
 */

import type { FastifyBaseLogger } from 'fastify';
import type { AgentEvent, PermissionLevel } from '../shared/events';
import type {
  AgentDetection,
  BacklogItem,
  BacklogStatus,
  Thread,
  ThreadEvent,
  ThreadKind,
  ToolCall,
} from '../shared/records';
import { type PreparedRun, prepareRun, RunRecorder } from './agent-run';
import { moveBacklogItem } from './backlog';
import { statusBeforeRun } from './backlog-status';
import { recordRunEnd } from './cambios';
import { now, nowIso } from './clock';
import { fsFailure } from './errors';
import { makeDir } from './fsutil';
import { eventsPath, SHUTDOWN, saveThread, threadsDir } from './hilos';
import { EventLogWriter } from './hilos-log';
import { workspaceDir } from './paths';
import { type Proc, runOwned } from './proc';
import { ownWriteMark } from './project-writes';
import { redact } from './redact';
import type { Runner, RunRequest } from './runner/index';
import { type ActiveRun, type Claim, newActiveRun, type RunningWork } from './running';
import { recordStep } from './tiempos';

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
  /** Holds taken by the kind when its checks passed (`RunningWork.claim`). */
  claim: Claim;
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
export const LOG_DISK_FULL =
  'No hay espacio en el disco, así que detuve el hilo: ya no podía guardar lo que hacía; libera espacio y vuelve a intentarlo.';
/** Abort reason of a run whose event log can no longer be written. */
const LOG_FAILED = 'log-failed';

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What the owner reads when the run failed inside the service: a disk failure in Spanish, never errno text. */
function internalMessage(e: unknown): string {
  const disk = fsFailure(e);
  if (disk) return disk.status === 507 ? LOG_DISK_FULL : disk.message;
  return `Error interno: ${messageOf(e)}`;
}

/** What the routes attach to `done`: an escaped failure is logged, never answered. */
export function logBackgroundFailure(log: FastifyBaseLogger, done: Promise<unknown>): void {
  done.catch((err) => log.error({ err }, 'falló un hilo en segundo plano'));
}

async function setItemBack(slug: string, itemId: string, status: BacklogStatus): Promise<void> {
  try {
    await moveBacklogItem(slug, itemId, { type: 'stopped', status });
  } catch {
    // the owner may have removed or broken the roadmap meanwhile
  }
}

export async function launch(
  work: RunningWork,
  slug: string,
  item: BacklogItem,
  runner: Runner,
  spec: LaunchSpec,
  agentInfo?: AgentDetection,
): Promise<LaunchResult> {
  const claim = spec.claim;
  const id = claim.threadId;
  const run = newActiveRun();
  let record: Thread | undefined;
  let saved = false;
  let start: Thread;
  try {
    const prepared = await prepareRun(runner, agentInfo);
    const info = prepared.detection;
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
      prevStatus: statusBeforeRun(item),
      createdAt: startedAt,
      updatedAt: startedAt,
      agentVersion: info?.version ?? null,
      ...(spec.extra ?? {}),
    };
    await makeDir(threadsDir(slug));
    work.begin(claim, run);
    await saveThread(slug, record);
    saved = true;
    start = redact(record);
    await moveBacklogItem(slug, item.id, { type: 'started' }, (it) => {
      it.threadIds = [...(it.threadIds ?? []), id];
    });
    await spec.onStart?.(record);
    const done = runInBackground(work, slug, record, run, runner, spec, prepared);
    return { thread: start, done };
  } catch (e) {
    // A start that fails half-way must not leave the item or the project held forever.
    if (record && saved) {
      record.status = 'error';
      record.error = internalMessage(e);
      record.finishedAt = nowIso();
      const final = record;
      await saveThread(slug, final).catch(() => work.keepUnsavedFinal(slug, final));
      await setItemBack(slug, item.id, spec.failStatus);
    }
    work.end(claim, run);
    throw e;
  }
}

async function runInBackground(
  work: RunningWork,
  slug: string,
  record: Thread,
  run: ActiveRun,
  runner: Runner,
  spec: LaunchSpec,
  prepared: PreparedRun,
): Promise<Thread> {
  // Writes of the app itself from here on are not the agent's (see the end of the run).
  const ownMark = ownWriteMark();
  const recorder = new RunRecorder<AgentEvent>({
    slug,
    id: record.id,
    task: spec.task,
    harness: `${record.agent}/${record.kind}`,
  });
  const log = new EventLogWriter(eventsPath(slug, record.id));

  // Appends run one after another; lines queued while one is written go out together. An event
  // reaches the run's memory and its live streams only once its line is in the log, so a stream
  // never shows what the log did not keep.
  let queued: ThreadEvent[] = [];
  let pending = '';
  let writing: Promise<void> | null = null;
  let logFailure: unknown;
  let landedSeq = 0;
  const publish = (events: readonly ThreadEvent[]) => {
    for (const stored of events) {
      run.events.push(stored);
      try {
        run.bus.emit('event', stored);
      } catch {
        // a listener that fails (a client gone mid-write) must not stop the run
      }
    }
  };
  const drain = async () => {
    while (queued.length > 0) {
      const batch = queued;
      const text = pending;
      queued = [];
      pending = '';
      try {
        await log.append(text);
      } catch (e) {
        // Nothing of this batch was kept, nor of what came meanwhile: number on from the log's end.
        logFailure ??= e;
        queued = [];
        pending = '';
        recorder.rewind(landedSeq);
        if (!run.controller.signal.aborted) run.controller.abort(LOG_FAILED);
        break;
      }
      landedSeq = batch[batch.length - 1].seq;
      publish(batch);
    }
    writing = null;
  };
  const appendsWritten = async () => {
    while (writing) await writing;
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
  // After a failed append only the thread's closing error is still tried.
  let closing = false;
  const emit: EmitEvent = (event) => {
    if (released || stoppedWithService() || (logFailure !== undefined && !closing)) return;
    const stored: ThreadEvent = recorder.stamp(event);
    recorder.noteAgentCall(event);
    switch (event.type) {
      case 'step':
        if (event.model !== undefined) record.model = event.model;
        if (event.sessionId !== undefined) record.sessionId = event.sessionId;
        break;
      case 'usage':
        record.usage = event.usage;
        break;
    }
    queued.push(stored);
    pending += `${JSON.stringify(stored)}\n`;
    if (!writing) writing = drain();
  };
  /** Ends a run whose log failed: its one closing error, kept when the disk still takes it. */
  const failForLog = async () => {
    const message = internalMessage(logFailure);
    record.status = 'error';
    record.error = message;
    closing = true;
    emit({ type: 'error', code: 'failed', message });
    await appendsWritten();
    await setItemBack(slug, record.itemId, spec.failStatus);
  };

  const finish = () => {
    released = true;
    void log.close();
    work.end(spec.claim, run);
  };

  let outcome: OutcomeCall;
  try {
    let final: Extract<AgentEvent, { type: 'done' | 'error' }> | undefined;
    if (prepared.signedOut) {
      final = prepared.signedOut;
      emit(final);
    } else {
      const request: RunRequest = {
        cwd: workspaceDir(slug),
        prompt: spec.prompt,
        permission: spec.permission,
        timeoutMs: spec.timeoutMs,
        signal: run.controller.signal,
        bin: prepared.bin,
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

    if (logFailure !== undefined) {
      await failForLog();
      outcome = await spec.onFailure(record, emit);
    } else if (final?.type === 'done') {
      record.status = 'done';
      outcome = await spec.onSuccess(String(redact(final.result)), record, emit);
      await appendsWritten();
      if (logFailure !== undefined) throw logFailure;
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
    await saveThread(slug, record);
  } catch (e) {
    record.status = 'error';
    record.error = internalMessage(e);
    record.finishedAt ??= nowIso();
    await appendsWritten().catch(() => {});
    await settleRecord();
    await saveThread(slug, record).catch(() => work.keepUnsavedFinal(slug, record));
    finish();
    await setItemBack(slug, record.itemId, spec.failStatus);
    throw e;
  }
  // The record is final: a session log that cannot take the line leaves it as it is.
  try {
    await recorder.writeSession([outcome]);
  } finally {
    finish();
  }
  return record;
}
