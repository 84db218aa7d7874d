// The one way the service starts child processes: argument lists only (no shell), a time limit,
// an output cap, and stopping by terminate-then-kill, optionally for a whole process group.
import { type ChildProcess, spawn } from 'node:child_process';

/** Grace between the terminate signal and the kill signal. */
export const KILL_AFTER_MS = 3_000;
/** Default cap on the output `runProgram` keeps per stream. */
export const OUTPUT_CAP = 1024 * 1024;

export interface StartOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Stop the process after this long; `timedOut` tells afterwards. */
  timeoutMs?: number;
  /** Stop the process when this fires. */
  signal?: AbortSignal;
  /** Start it as the leader of its own process group; stopping then signals the whole group. */
  group?: boolean;
  /** Standard input: ignored (default) or a pipe the caller writes. */
  stdin?: 'ignore' | 'pipe';
}

export interface Exit {
  /** Exit code, or null when it ended by a signal or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the program could not be started (its `code` is e.g. "ENOENT"). */
  error?: NodeJS.ErrnoException;
}

export interface Proc {
  readonly child: ChildProcess;
  readonly pid: number | undefined;
  /** Resolves once, when the process has closed or failed to start. Never rejects. */
  readonly exited: Promise<Exit>;
  readonly timedOut: boolean;
  readonly running: boolean;
  /** Whether it leads its own process group. */
  readonly group: boolean;
  /** Terminate now; kill 3 s later if still running. Safe to call more than once. */
  stop(): void;
}

// Every process started here and not yet closed, so a stopping service can end them all.
const live = new Set<Proc>();

/**
 * Stops every running child (terminate, then kill 3 s later) and waits until they have closed,
 * at most `waitMs`. Agents, installers and git must not outlive the service.
 */
export async function stopAllProcesses(waitMs = KILL_AFTER_MS + 1_000): Promise<void> {
  const running = [...live];
  for (const p of running) p.stop();
  if (running.length === 0) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(running.map((p) => p.exited)),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
    }),
  ]);
  clearTimeout(timer);
}

// Last resort when the process exits without stopping the service first: nothing may linger.
process.once('exit', () => {
  for (const p of live) {
    const pid = p.pid;
    if (pid === undefined) continue;
    try {
      process.kill(p.group ? -pid : pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

export function startProcess(program: string, args: readonly string[], options: StartOptions = {}): Proc {
  const child = spawn(program, [...args], {
    cwd: options.cwd,
    env: options.env,
    shell: false,
    detached: options.group === true,
    stdio: [options.stdin ?? 'ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  let finished = false;
  let timedOut = false;
  let stopping = false;
  let timer: NodeJS.Timeout | undefined;

  const alive = () => !finished && child.exitCode === null && child.signalCode === null;
  const send = (sig: NodeJS.Signals) => {
    if (child.pid === undefined) return;
    if (options.group) {
      try {
        process.kill(-child.pid, sig);
        return;
      } catch {
        // the group may be gone already; fall back to the process itself
      }
    }
    try {
      child.kill(sig);
    } catch {
      // already gone
    }
  };
  // With a group, a leader that exited may leave children behind that still hold its output
  // open: signal the group until everything has closed. Once closed, nothing is signalled, so a
  // reused process id is never hit.
  const stop = () => {
    if (stopping || finished) return;
    if (!alive() && !options.group) return;
    stopping = true;
    send('SIGTERM');
    const kill = setTimeout(() => {
      if (!finished && (alive() || options.group)) send('SIGKILL');
    }, KILL_AFTER_MS);
    kill.unref();
  };

  const onAbort = () => stop();
  const exited = new Promise<Exit>((resolve) => {
    const done = (exit: Exit) => {
      if (finished) return;
      finished = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve(exit);
    };
    child.once('error', (error: NodeJS.ErrnoException) => {
      // A start failure never emits a usable exit; a later failure (e.g. a kill error) is ignored.
      if (child.pid === undefined) done({ code: null, signal: null, error });
    });
    child.once('close', (code, sig) => done({ code, signal: sig }));
  });

  if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
    timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeoutMs);
  }
  if (options.signal) {
    if (options.signal.aborted) stop();
    else options.signal.addEventListener('abort', onAbort, { once: true });
  }

  const proc: Proc = {
    child,
    get pid() {
      return child.pid;
    },
    group: options.group === true,
    exited,
    get timedOut() {
      return timedOut;
    },
    get running() {
      return alive();
    },
    stop,
  };
  live.add(proc);
  void exited.then(() => live.delete(proc));
  return proc;
}

export interface RunOptions extends StartOptions {
  /** Characters kept per stream; the rest is read and dropped. Default 1 MiB. */
  maxOutput?: number;
}

export interface RunResult extends Exit {
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** Runs a program to its end and collects its output (each stream capped). Never rejects. */
export async function runProgram(
  program: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult> {
  const cap = options.maxOutput ?? OUTPUT_CAP;
  let proc: Proc;
  try {
    proc = startProcess(program, args, options);
  } catch (e) {
    // spawn throws synchronously on bad arguments (e.g. a NUL byte)
    return {
      code: null,
      signal: null,
      error: e as NodeJS.ErrnoException,
      stdout: '',
      stderr: '',
      timedOut: false,
    };
  }
  const out = collect(proc.child.stdout, cap);
  const err = collect(proc.child.stderr, cap);
  const exit = await proc.exited;
  return { ...exit, stdout: out(), stderr: err(), timedOut: proc.timedOut };
}

function collect(stream: NodeJS.ReadableStream | null, cap: number): () => string {
  let text = '';
  if (stream) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      if (text.length < cap)
        text += chunk.length > cap - text.length ? chunk.slice(0, cap - text.length) : chunk;
    });
  }
  return () => text;
}

/** True while a process with this id exists (signal 0 probes without touching it). */
export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
