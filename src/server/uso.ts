// The last plan-limit reading of each agent and window, kept in the home folder so the interface
// can warn before work and show what is left. Readings come from every run (threads, imports,
// probes) and, for Codex, from asking the program directly.
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { type AgentId, isAgentId } from './agents';
import type { AppContext } from './app';
import { isPlainObject, readJsonOrUndefined, writeJsonAtomic } from './fsutil';
import { dornicHome, usoPath } from './paths';
import { KeyedQueue } from './queue';
import { AppServer } from './runner/codex';
import type { Runner, UsageWindowEvent } from './runner/index';
import { codexUsageWindows } from './runner/usage-window';

export interface UsageReading {
  window: string;
  /** Share of the window already used, 0 to 1. */
  used: number;
  resetsAt?: string;
  minutes?: number;
  /** When the agent reported it. */
  seenAt: string;
}

export type UsageByAgent = Record<AgentId, UsageReading[]>;

/** Window names as the agents spell them; anything else is not kept. */
const WINDOW_RE = /^[a-z][a-z0-9_]{0,39}$/;
/** Agents report a handful of windows; a file never grows past this many per agent. */
const MAX_WINDOWS = 8;
export const CODEX_LIMITS_TIMEOUT_MS = 8_000;

const AGENT_IDS: readonly AgentId[] = ['claude', 'codex'];

type Stored = Record<AgentId, Record<string, Omit<UsageReading, 'window'>>>;

const writes = new KeyedQueue();

const validTime = (v: unknown): v is string => typeof v === 'string' && !Number.isNaN(Date.parse(v));

function entryOf(v: unknown): Omit<UsageReading, 'window'> | undefined {
  if (!isPlainObject(v)) return undefined;
  const { used, resetsAt, minutes, seenAt } = v;
  if (typeof used !== 'number' || !Number.isFinite(used) || used < 0 || used > 1 || !validTime(seenAt)) {
    return undefined;
  }
  const entry: Omit<UsageReading, 'window'> = { used, seenAt };
  if (validTime(resetsAt)) entry.resetsAt = resetsAt;
  if (typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0) entry.minutes = minutes;
  return entry;
}

/** The file as stored, with every damaged part dropped (a broken file reads as empty). */
async function readStored(): Promise<Stored> {
  const parsed = await readJsonOrUndefined(usoPath());
  const out = { claude: Object.create(null), codex: Object.create(null) } as Stored;
  const agents = isPlainObject(parsed) && isPlainObject(parsed.agents) ? parsed.agents : {};
  for (const agent of AGENT_IDS) {
    const windows = agents[agent];
    if (!isPlainObject(windows)) continue;
    for (const [name, value] of Object.entries(windows).slice(0, MAX_WINDOWS)) {
      const entry = WINDOW_RE.test(name) ? entryOf(value) : undefined;
      if (entry) out[agent][name] = entry;
    }
  }
  return out;
}

/** Keeps one reading as the latest of its window; never fails its caller (a lost reading only ages). */
export function recordUsageWindow(event: UsageWindowEvent, seenAt = new Date()): Promise<void> {
  if (!isAgentId(event.agent) || !WINDOW_RE.test(event.window)) return Promise.resolve();
  const entry = entryOf({ ...event, seenAt: seenAt.toISOString() });
  if (!entry) return Promise.resolve();
  return writes
    .run('uso', async () => {
      const stored = await readStored();
      const windows = stored[event.agent];
      if (!(event.window in windows) && Object.keys(windows).length >= MAX_WINDOWS) return;
      windows[event.window] = entry;
      await mkdir(dornicHome(), { recursive: true });
      await writeJsonAtomic(usoPath(), { version: 1, agents: stored });
    })
    .catch(() => {});
}

/** The last readings of both agents, shortest window first. */
export async function readUsage(): Promise<UsageByAgent> {
  const stored = await readStored();
  const list = (agent: AgentId) =>
    Object.entries(stored[agent])
      .map(([window, entry]) => ({ window, ...entry }))
      .sort((a, b) => (a.minutes ?? Number.MAX_VALUE) - (b.minutes ?? Number.MAX_VALUE));
  return { claude: list('claude'), codex: list('codex') };
}

/** The same runner, with every plan-limit reading it reports also kept as the latest. */
export function withUsageRecording(runner: Runner): Runner {
  return {
    agent: runner.agent,
    detect: () => runner.detect(),
    run: (request, emit) =>
      runner.run(request, (event) => {
        if (event.type === 'usage_window') void recordUsageWindow(event);
        emit(event);
      }),
  };
}

/**
 * Asks the Codex application server for the account's limits without starting any work. Signed in
 * with an API key (or signed out) the program refuses, and there is simply no reading.
 */
export async function readCodexLimits(
  program: string,
  timeoutMs = CODEX_LIMITS_TIMEOUT_MS,
): Promise<UsageWindowEvent[]> {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), timeoutMs);
  const stopped = new Promise<never>((_, reject) =>
    stop.signal.addEventListener('abort', () => reject(new Error('timeout')), { once: true }),
  );
  stopped.catch(() => {});
  const server = new AppServer(program, homedir(), stop.signal, () => ({
    error: { code: -32601, message: 'Unsupported request' },
  }));
  try {
    const guard = <T>(p: Promise<T>) => Promise.race([p, server.closed, stopped]);
    await guard(server.initialize());
    return codexUsageWindows(await guard(server.request('account/rateLimits/read', undefined)));
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
    server.close();
  }
}

/** Reads Codex's limits and keeps them; for the probe, after it proved the program answers. */
export async function refreshCodexLimits(program: string | null | undefined): Promise<void> {
  if (!program) return;
  const now = new Date();
  for (const event of await readCodexLimits(program)) await recordUsageWindow(event, now);
}

export function registerUsoRoutes(app: FastifyInstance, _ctx: AppContext): void {
  app.get('/api/agents/uso', async () => readUsage());
}
