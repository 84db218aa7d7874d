// What every agent run of the service shares, threads, the context import and the probe alike:
// its preparation (which program, signed in or not) and its record (numbered, redacted entries,
// the tool calls it made and its line in the project's session log).
import type { AgentEvent } from '../shared/events';
import type { AgentDetection, ToolCall } from '../shared/records';
import { nowIso } from './clock';

import { redact } from './redact';
import { CODEX_NOT_LOGGED_IN, ERROR_MESSAGE, type Runner } from './runner/index';
import { appendTrace } from './trace';

export interface PreparedRun {
  /** The runner's detection; a failing detection counts as none. */
  detection: AgentDetection | undefined;
  /** The program to start: the detected one, else the runner looks for it itself. */
  bin: string | null;
  /** Set when the agent is known to be signed out: the error a run would end with, without starting it. */
  signedOut: Extract<AgentEvent, { type: 'error' }> | undefined;
}

/** The runner's detection, where a failing detection counts as none. */
export async function detectQuietly(runner: Runner): Promise<AgentDetection | undefined> {
  try {
    return await runner.detect();
  } catch {
    return undefined;
  }
}

/** Prepares a run of `runner`; `detected` is a detection the caller already made. */
export async function prepareRun(runner: Runner, detected?: AgentDetection): Promise<PreparedRun> {
  const detection = detected ?? (await detectQuietly(runner));
  const signedOut: PreparedRun['signedOut'] =
    detection?.loggedIn === 'no'
      ? {
          type: 'error',
          code: 'not_logged_in',
          message: runner.agent === 'codex' ? CODEX_NOT_LOGGED_IN : ERROR_MESSAGE.not_logged_in,
        }
      : undefined;
  return { detection, bin: detection?.installed === false ? null : (detection?.path ?? null), signedOut };
}

export type Stamped<E> = E & { seq: number; at: string };

/** The session-log line of a run: which task, run by what, in which project. */
export interface RunSession {
  slug: string;
  id: string;
  task: string;
  harness: string;
}

/** Numbers and redacts the entries of one run, keeps its tool calls and writes its session line. */
export class RunRecorder<E extends object> {
  private seq = 0;
  private readonly calls: ToolCall[] = [];
  private readonly callsById = new Map<string, ToolCall>();

  constructor(private readonly session: RunSession) {}

  /** The next entry, numbered, timed and redacted. */
  stamp(entry: E): Stamped<E> {
    this.seq += 1;
    return redact({ ...entry, seq: this.seq, at: nowIso() }) as Stamped<E>;
  }

  /** Numbering goes on from `seq` (entries after it were never kept). */
  rewind(seq: number): void {
    this.seq = seq;
  }

  /** A tool call of the run, in the order made; `id` lets a later result find it. */
  call(name: string, input: unknown, id?: string): ToolCall {
    const call: ToolCall = { name, input };
    this.calls.push(call);
    if (id !== undefined) this.callsById.set(id, call);
    return call;
  }

  callById(id: string): ToolCall | undefined {
    return this.callsById.get(id);
  }

  /** The agent's own tool calls as it reports them: made, refused or failed. */
  noteAgentCall(event: AgentEvent): void {
    if (event.type === 'tool') this.call(event.name, event.input, event.id);
    else if (event.type === 'tool_denied' || event.type === 'tool_failed') {
      const call = this.callsById.get(event.id);
      if (call)
        call.result =
          event.type === 'tool_denied' ? { ok: false, denied: true } : { ok: false, failed: true };
    }
  }

  /** Appends the run's line to the session log: its calls, then what the service did with the result. */
  async writeSession(closing: readonly ToolCall[]): Promise<void> {
    await appendTrace(this.session.slug, {
      session_id: this.session.id,
      task_description: this.session.task,
      harness: this.session.harness,
      tool_calls: [...this.calls, ...closing],
    });
  }
}
