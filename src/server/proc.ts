// The one way the service starts child processes: argument lists only (no shell), a time limit,
// an output cap, and stopping by terminate-then-kill, optionally for a whole process group.
import { AsyncLocalStorage } from 'node:async_hooks';
import { type ChildProcess, spawn } from 'node:child_process';
import type { StrayProcess } from '../shared/records';

/** Grace between the terminate signal and the kill signal. */
export const KILL_AFTER_MS = 3_000;
/** Default cap on the output `runProgram` keeps per stream, in bytes. */
export const OUTPUT_CAP = 1024 * 1024;

export interface StartOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Stop the process after this long; `timedOut` tells afterwards. */
  timeoutMs?: number;
  /** Stop the process when this fires. */
  signal?: AbortSignal;
  /**
   * Start it as the leader of its own process group; stopping then signals the whole group.
   * Defaults to true for processes started inside `runOwned`, false elsewhere.
   */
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
  /** When it was started (milliseconds since the epoch). */
  readonly startedAt: number;
  /**
   * Terminate now; kill 3 s later if still running. With a group, members left behind by a leader
   * that already exited are signalled too. Safe to call more than once.
   */
  stop(): void;
  /**
   * Stops whatever of it still runs (its whole group) and resolves once nothing is left, or after
   * the kill grace plus a second at most. Never rejects.
   */
  end(): Promise<void>;
}

/** Told about every process started on behalf of one piece of work (an agent run). */
export interface ProcessOwner {
  onStart?(proc: Proc): void;
}

interface OwnerScope {
  owner: ProcessOwner;
  procs: Proc[];
}
const scopes = new AsyncLocalStorage<OwnerScope>();

/**
 * Runs `work` on behalf of `owner`: every process it starts (at any depth of its async calls) leads
 * its own process group and is reported to the owner, and once `work` settles, whatever is left of
 * those groups (a dev server or a `sleep 600 &` an agent launched) is ended before this answers.
 */
export async function runOwned<T>(owner: ProcessOwner, work: () => Promise<T>): Promise<T> {
  const scope: OwnerScope = { owner, procs: [] };
  try {
    return await scopes.run(scope, work);
  } finally {
    await Promise.all(scope.procs.map((p) => p.end()));
  }
}

/** True while any process of the group exists (zombies included: signal 0 cannot tell them apart). */
export function groupExists(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until `gone` holds or `ms` passed; answers whether it holds. */
async function waitUntil(gone: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    if (await gone()) return true;
    if (Date.now() >= until) return false;
    await sleep(50);
  }
}

// Every process started here and not yet ended, so a stopping service can end them all. A grouped
// one stays until its whole group is known to be gone, not only its leader.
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
    Promise.all(running.map((p) => p.end())),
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
  const scope = scopes.getStore();
  const group = options.group ?? scope !== undefined;
  const child = spawn(program, [...args], {
    cwd: options.cwd,
    env: options.env,
    shell: false,
    detached: group,
    stdio: [options.stdin ?? 'ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  const startedAt = Date.now();
  let finished = false;
  let timedOut = false;
  let stopping = false;
  let timer: NodeJS.Timeout | undefined;

  const alive = () => !finished && child.exitCode === null && child.signalCode === null;
  // Once the leader has closed, its group id cannot name another group while a member is left,
  // so signalling it reaches only what this process left behind.
  const groupLeft = () => group && child.pid !== undefined && groupExists(child.pid);
  const send = (sig: NodeJS.Signals) => {
    if (child.pid === undefined) return;
    if (group) {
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
  // With a group, a leader that exited may leave children behind, holding its output open or not:
  // signal the group for as long as any member is left.
  const stop = () => {
    if (stopping) return;
    if (!alive() && !groupLeft()) return;
    stopping = true;
    send('SIGTERM');
    const kill = setTimeout(() => {
      if (alive() || groupLeft()) send('SIGKILL');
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

  const leaderExit = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  let ending: Promise<void> | undefined;
  const end = () => {
    ending ??= (async () => {
      // A program that already gave its answer may still be saving its own state: let it leave
      // by itself for a while before what is left of it is stopped.
      if (!stopping && alive()) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([leaderExit, new Promise<void>((r) => (timer = setTimeout(r, KILL_AFTER_MS)))]);
        clearTimeout(timer);
      }
      stop();
      // Zombies of an unreaped group count as gone: they hold nothing but a table entry.
      const gone = async () => finished && (!groupLeft() || (await groupMembers(child.pid ?? 0)) === 0);
      await waitUntil(gone, KILL_AFTER_MS + 1_000);
      live.delete(proc);
    })();
    return ending;
  };

  const proc: Proc = {
    child,
    get pid() {
      return child.pid;
    },
    group,
    startedAt,
    exited,
    get timedOut() {
      return timedOut;
    },
    get running() {
      return alive();
    },
    stop,
    end,
  };
  live.add(proc);
  void exited.then(() => {
    if (!groupLeft()) live.delete(proc);
  });
  if (scope && child.pid !== undefined) {
    scope.procs.push(proc);
    try {
      scope.owner.onStart?.(proc);
    } catch {
      // the owner's bookkeeping must not break the start
    }
  }
  return proc;
}

export interface RunOptions extends StartOptions {
  /** Bytes kept per stream; the rest is read and dropped. Default 1 MiB. */
  maxOutput?: number;
  /** Stop the program as soon as a stream passes `maxOutput` (its output is of no use then). */
  stopOnOverflow?: boolean;
  /** Written to the program's standard input, which is then closed. */
  input?: string;
}

export interface RunResult extends Exit {
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** A stream passed `maxOutput`: what was kept is cut short. */
  overflowed: boolean;
}

/** Runs a program to its end and collects its output (each stream capped). Never rejects. */
export async function runProgram(
  program: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult> {
  const cap = options.maxOutput ?? OUTPUT_CAP;
  const { input, ...start } = options;
  let proc: Proc;
  try {
    proc = startProcess(program, args, { ...start, stdin: input !== undefined ? 'pipe' : start.stdin });
  } catch (e) {
    // spawn throws synchronously on bad arguments (e.g. a NUL byte)
    return {
      code: null,
      signal: null,
      error: e as NodeJS.ErrnoException,
      stdout: '',
      stderr: '',
      timedOut: false,
      overflowed: false,
    };
  }
  let overflowed = false;
  const onOverflow = () => {
    overflowed = true;
    if (options.stopOnOverflow) proc.stop();
  };
  const out = collect(proc.child.stdout, cap, onOverflow);
  const err = collect(proc.child.stderr, cap, onOverflow);
  const stdin = proc.child.stdin;
  if (input !== undefined && stdin) {
    // A program that exits without reading all of it closes the pipe; that is its answer, not ours.
    stdin.on('error', () => {});
    stdin.end(input);
  }
  const exit = await proc.exited;
  return { ...exit, stdout: out(), stderr: err(), timedOut: proc.timedOut, overflowed };
}

function collect(stream: NodeJS.ReadableStream | null, cap: number, onOverflow: () => void): () => string {
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  stream?.on('data', (chunk: Buffer) => {
    const room = cap - size;
    if (chunk.length <= room) {
      chunks.push(chunk);
      size += chunk.length;
      return;
    }
    if (room > 0) {
      chunks.push(chunk.subarray(0, room));
      size = cap;
    }
    if (!over) {
      over = true;
      onOverflow();
    }
  });
  return () => Buffer.concat(chunks).toString('utf8');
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

/** One line of the system's process table. */
export interface ProcessRow {
  pid: number;
  pgid: number;
  zombie: boolean;
  /** Start time in milliseconds since the epoch (to the second); NaN when unreadable. */
  startedAt: number;
}

const PS_ROW_RE = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.+?)\s*$/;

/** Every process of the machine, from `ps`; undefined when it cannot be read. */
export async function processTable(): Promise<ProcessRow[] | undefined> {
  const env: NodeJS.ProcessEnv = { PATH: '/bin:/usr/bin:/usr/sbin:/sbin', LANG: 'C', LC_ALL: 'C' };
  // Start times are printed in local time; parse them in the same zone.
  if (process.env.TZ !== undefined) env.TZ = process.env.TZ;
  // Outside any owner: looking at the table is nobody's agent work.
  const r = await scopes.exit(() =>
    runProgram('ps', ['-A', '-o', 'pid=,pgid=,stat=,lstart='], {
      env,
      group: false,
      timeoutMs: 10_000,
      maxOutput: 16 * 1024 * 1024,
    }),
  );
  if (r.error || r.code !== 0) return undefined;
  const rows: ProcessRow[] = [];
  for (const line of r.stdout.split('\n')) {
    const m = PS_ROW_RE.exec(line);
    if (!m) continue;
    rows.push({
      pid: Number(m[1]),
      pgid: Number(m[2]),
      zombie: m[3].startsWith('Z'),
      startedAt: Date.parse(m[4]),
    });
  }
  return rows;
}

/** Members of the group that are not zombies; with no readable table, 1 while the group exists. */
async function groupMembers(pgid: number): Promise<number> {
  if (!groupExists(pgid)) return 0;
  const table = await processTable();
  if (!table) return 1;
  return table.filter((p) => p.pgid === pgid && !p.zombie && p.pid !== process.pid).length;
}

// Start times are read to the second, and the recorded one is taken just after the start.
const START_SLACK_MS = 3_000;

/**
 * Which processes of a recorded one still exist and are still it: the recorded process when its
 * start time matches (a reused id does not), and the members of its group when its leader is gone.
 */
export function strayMembers(stray: StrayProcess, table: readonly ProcessRow[]): ProcessRow[] {
  const started = Date.parse(stray.startedAt);
  if (!Number.isFinite(started)) return [];
  const leader = table.find((p) => p.pid === stray.pid);
  if (leader && !leader.zombie) {
    if (!(Math.abs(leader.startedAt - started) <= START_SLACK_MS)) return [];
  }
  if (stray.pgid === null) return leader && !leader.zombie ? [leader] : [];
  // A group id is not handed out again while the group has a member; every member started after it.
  return table.filter(
    (p) =>
      p.pgid === stray.pgid && !p.zombie && p.startedAt >= started - START_SLACK_MS && p.pid !== process.pid,
  );
}

/**
 * Ends what is left of processes an earlier run of the service recorded (it was killed and could
 * not stop them): terminate, kill after the grace, and wait until they are gone. Answers how many
 * processes were found alive.
 */
export async function endStrayProcesses(strays: readonly StrayProcess[]): Promise<number> {
  if (strays.length === 0) return 0;
  const table = await processTable();
  if (!table) return 0;
  const targets = strays
    .map((s) => ({ s, members: strayMembers(s, table) }))
    .filter((t) => t.members.length > 0);
  if (targets.length === 0) return 0;
  const signal = (sig: NodeJS.Signals) => {
    for (const { s } of targets) {
      try {
        if (s.pgid !== null) process.kill(-s.pgid, sig);
        else process.kill(s.pid, sig);
      } catch {
        // gone meanwhile
      }
    }
  };
  const left = async () => {
    const now = await processTable();
    if (!now) return false;
    return targets.some(({ s }) => strayMembers(s, now).length > 0);
  };
  signal('SIGTERM');
  if (!(await waitUntil(async () => !(await left()), KILL_AFTER_MS))) {
    signal('SIGKILL');
    await waitUntil(async () => !(await left()), 1_000);
  }
  return targets.reduce((n, t) => n + t.members.length, 0);
}
