// Agent detection: where each agent program lives, its version and sign-in state, the reduced
// environment every agent-related child process gets, and a one-minute shared cache.
import { constants as fsConstants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AgentDetection, AgentId, LoginState } from '../shared/records';
import { ownerFolders } from './agentFolders';
import type { AppContext } from './app-context';
import { now, nowIso } from './clock';
import { realOrSelf } from './fsutil';
import { runProgram } from './proc';

export const CACHE_MS = 60_000;
export const EXEC_TIMEOUT_MS = 8_000;
export const SHELL_LOOKUP_TIMEOUT_MS = 4_000;
export const OUTPUT_CAP = 1024 * 1024;

const DEFAULT_CLAUDE_INSTALL_URL = 'https://claude.ai/install.sh';
// The address is shown as a command the owner may paste, so only a plain https address is accepted.
const SAFE_SCRIPT_URL = /^https:\/\/[A-Za-z0-9.-]+(?:\/[A-Za-z0-9._~%/+-]*)?$/;

/** The install script address: `DORNIC_CLAUDE_INSTALL_URL` when it is a plain https address. */
export function claudeInstallUrl(): string {
  const value = process.env.DORNIC_CLAUDE_INSTALL_URL?.trim();
  return value && SAFE_SCRIPT_URL.test(value) ? value : DEFAULT_CLAUDE_INSTALL_URL;
}

interface AgentMeta {
  name: string;
  install: () => string;
  login: string;
  runnable: boolean;
}

export const META: Record<AgentId, AgentMeta> = {
  claude: {
    name: 'Claude Code',
    install: () => `curl -fsSL ${claudeInstallUrl()} | bash`,
    login: 'claude',
    runnable: true,
  },
  codex: {
    name: 'Codex',
    install: () => 'npm install -g @openai/codex',
    login: 'codex login',
    runnable: true,
  },
};

export function isAgentId(v: unknown): v is AgentId {
  return v === 'claude' || v === 'codex';
}

/** The user's home directory, as the agents are told it. */
export function userHome(): string {
  return process.env.HOME || homedir();
}

/** The four folders installers commonly use that a desktop app's PATH may lack. */
export function extraFolders(): string[] {
  return [
    join(userHome(), '.local/bin'),
    '/opt/homebrew/bin',
    '/usr/local/bin',
    join(userHome(), '.npm-global/bin'),
  ];
}

function pathEntries(): string[] {
  return (process.env.PATH ?? '').split(':').filter((p) => p !== '');
}

/**
 * The folders the owner accepted, the service's PATH, the extra folders, then /usr/bin and /bin;
 * no empties, no repeats. Accepted folders lead, as a version manager's folder does in the owner's
 * own shell: the agent found there must start with that folder's Node.js, not an older one.
 */
export function agentPath(): string {
  return agentPathFolders().join(':');
}

/** The folders of `agentPath`, in its order. */
export function agentPathFolders(): string[] {
  return [...new Set([...ownerFolders(), ...pathEntries(), ...extraFolders(), '/usr/bin', '/bin'])];
}

const PASSED_ON = [
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'LANG',
  'LC_ALL',
  'LC_CTYPE',
  'TMPDIR',
  'TERM',
  'CLAUDE_CONFIG_DIR',
  'CODEX_HOME',
] as const;

/** Only the variables an agent needs: nothing else of the service's environment leaks to it. */
export function minimalEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const key of PASSED_ON) {
    const value = process.env[key];
    if (value) env[key] = value;
  }
  env.PATH = agentPath();
  return env;
}

export interface RunOutcome {
  /** 0 on success, the program's own exit code, or -1 when it could not start or ran too long. */
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program directly (no shell) with the reduced environment and a time limit. */
export async function run(
  program: string,
  args: readonly string[],
  timeoutMs = EXEC_TIMEOUT_MS,
): Promise<RunOutcome> {
  const r = await runProgram(program, args, { env: minimalEnv(), timeoutMs, maxOutput: OUTPUT_CAP });
  const code = r.error || r.timedOut || r.code === null ? -1 : r.code;
  return { code, stdout: r.stdout, stderr: r.stderr };
}

const VERSION_RE = /\d+\.\d+\.\d+(?:[-.][A-Za-z0-9.]+)?/;

export function parseVersion(text: string): string | null {
  return VERSION_RE.exec(text)?.[0] ?? null;
}

/** Positive when `a` is newer than `b`; a missing version counts as "0". */
export function compareVersions(a: string | null | undefined, b: string | null | undefined): number {
  const parts = (v: string | null | undefined) =>
    (v || '0').split(/[.-]/).map((p) => {
      const m = /^\d+/.exec(p);
      return m ? Number(m[0]) : 0;
    });
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** A regular file this process may run. */
export async function isExecutableFile(file: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    await access(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Asks the owner's login shell where the program is; the one place a shell is used. */
export async function loginShellLookup(id: AgentId): Promise<string | null> {
  const shell = process.env.SHELL || '/bin/zsh';
  const r = await run(shell, ['-lc', `command -v ${id}`], SHELL_LOOKUP_TIMEOUT_MS);
  const lines = r.stdout.split('\n').map((l) => l.trim());
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i].startsWith('/')) return lines[i];
  return null;
}

async function candidates(id: AgentId): Promise<string[]> {
  const found: string[] = [];
  for (const folder of [...ownerFolders(), ...pathEntries(), ...extraFolders()]) {
    const file = join(folder, id);
    if (!found.includes(file) && (await isExecutableFile(file))) found.push(file);
  }
  const fromShell = await loginShellLookup(id);
  if (fromShell && !found.includes(fromShell) && (await isExecutableFile(fromShell))) found.push(fromShell);
  return found;
}

const CLAUDE_LOGGED_OUT = /not logged in|please run \/login|no[^\n]*credentials/i;

export function claudeLoginState(stdout: string): LoginState {
  try {
    const parsed = JSON.parse(stdout) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const loggedIn = (parsed as { loggedIn?: unknown }).loggedIn;
      if (loggedIn === true) return 'si';
      if (loggedIn === false) return 'no';
    }
  } catch {
    // not JSON: fall back to the phrases
  }
  return CLAUDE_LOGGED_OUT.test(stdout) ? 'no' : 'desconocido';
}

// "Logged in using ChatGPT", or with a key: "API key configured - sk-…***" (the program masks it;
// the text is read here and never kept).
const CODEX_SIGNED_IN = /logged in|api key configured/i;

export function codexLoginState(r: RunOutcome): LoginState {
  const text = `${r.stdout}\n${r.stderr}`;
  if (/not logged in/i.test(text)) return 'no';
  if (r.code === 0 && CODEX_SIGNED_IN.test(text)) return 'si';
  return 'desconocido';
}

async function detectOne(id: AgentId): Promise<AgentDetection> {
  const meta = META[id];
  const base = { id, name: meta.name, install: meta.install(), login: meta.login, runnable: meta.runnable };
  const checkedAt = nowIso();
  let choice: { path: string; version: string | null } | undefined;
  const tried = new Set<string>();
  for (const file of await candidates(id)) {
    const real = await realOrSelf(file);
    if (tried.has(real)) continue;
    tried.add(real);
    const r = await run(file, ['--version']);
    if (r.code !== 0) continue;
    const version = parseVersion(`${r.stdout}\n${r.stderr}`);
    if (!choice || compareVersions(version, choice.version) > 0) choice = { path: file, version };
  }
  if (!choice)
    return { ...base, checkedAt, installed: false, path: null, version: null, loggedIn: 'desconocido' };
  let loggedIn: LoginState;
  if (id === 'claude') {
    const r = await run(choice.path, ['auth', 'status', '--json']);
    loggedIn = claudeLoginState(r.stdout);
  } else {
    loggedIn = codexLoginState(await run(choice.path, ['login', 'status']));
  }
  return { ...base, checkedAt, installed: true, path: choice.path, version: choice.version, loggedIn };
}

let cache: { at: number; list: AgentDetection[] } | undefined;
let inFlight: Promise<AgentDetection[]> | undefined;

/** Both records, Claude Code first; cached for a minute, and concurrent callers share one detection. */
export function detectAgents(force = false): Promise<AgentDetection[]> {
  if (!force && cache && now().getTime() - cache.at < CACHE_MS) return Promise.resolve(cache.list);
  if (inFlight) return inFlight;
  const started = Promise.all([detectOne('claude'), detectOne('codex')]).then((list) => {
    cache = { at: now().getTime(), list };
    return list;
  });
  inFlight = started;
  const forget = () => {
    if (inFlight === started) inFlight = undefined;
  };
  started.then(forget, forget);
  return started;
}

/** Forgets the cached detection (tests, and anyone who knows the computer changed). */
export function resetAgentCache(): void {
  cache = undefined;
  inFlight = undefined;
}

export async function getAgent(id: AgentId): Promise<AgentDetection> {
  const list = await detectAgents(false);
  const found = list.find((a) => a.id === id);
  if (!found) throw new Error(`sin registro de ${id}`);
  return found;
}

export function registerAgentRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/agents', async () => ({ agents: await ctx.detectAgents(false) }));
  app.post('/api/agents/refresh', async () => ({ agents: await ctx.detectAgents(true) }));
}
