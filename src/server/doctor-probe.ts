// The setup doctor's probe: gathers the facts its checks need (where each agent really lives, its
// sign-in, the installers, the network path, git, disk and browser). It only looks; the network
// is reached only when the owner runs the doctor, and tests replace the connector.
import { lookup } from 'node:dns/promises';
import { constants as fsConstants } from 'node:fs';
import { access, readdir, stat, statfs } from 'node:fs/promises';
import { createServer, isIP } from 'node:net';
import { dirname, join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import type { AgentDetection, AgentId } from '../shared/records';
import {
  agentPath,
  agentPathFolders,
  claudeInstallUrl,
  EXEC_TIMEOUT_MS,
  isExecutableFile,
  loginShellLookup,
  minimalEnv,
  parseVersion,
  run,
  userHome,
} from './agents';
import { loginHosts } from './codexLogin';
import { CODEX_CALLBACK_PORT } from './doctor-checks';
import type { AgentCopy, AgentFacts, CopySource, DoctorFacts, HostResult, Program } from './doctor-facts';
import { isPlainObject, realOrSelf } from './fsutil';
import { claudeConfigDir, findProgram, nodeSiteUrl, type Prereqs } from './instalar';
import { dornicHome } from './paths';
import { runProgram } from './proc';
import { redactString } from './redact';

export const CONNECT_TIMEOUT_MS = 5_000;
export const PORT_CHECK_TIMEOUT_MS = 2_000;

/** Resolves a host and opens a TLS connection to it; never rejects. */
export type Connector = (host: string, port: number, timeoutMs: number) => Promise<HostResult>;

/** Outside facts a test may replace; the real ones are used for what is not given. */
export interface DoctorOverrides {
  connect?: Connector;
  /** The browser program the window uses, or null. */
  findBrowser?: () => Promise<string | null> | string | null;
  portInUse?: (port: number) => Promise<boolean | null>;
}

/** The hosts each agent must reach: its API and its sign-in or install host. */
export function vendorHosts(id: AgentId): string[] {
  if (id === 'claude') {
    let installHost = 'claude.ai';
    try {
      installHost = new URL(claudeInstallUrl()).hostname;
    } catch {
      // the default stays
    }
    return [...new Set(['api.anthropic.com', installHost])];
  }
  return [...loginHosts()];
}

// ---------------------------------------------------------------------------
// Outside facts

function codeOf(e: unknown): string {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' && code !== '' ? code : 'ERROR';
}

/** Name resolution, then a TLS handshake with the host's own name; both within the time limit. */
export const connectTls: Connector = async (host, port, timeoutMs) => {
  let timer: NodeJS.Timeout | undefined;
  let address: string;
  try {
    const found = await Promise.race([
      lookup(host),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })),
          timeoutMs,
        );
      }),
    ]);
    address = found.address;
  } catch (e) {
    return { host, ok: false, stage: 'dns', code: codeOf(e) };
  } finally {
    clearTimeout(timer);
  }
  return new Promise<HostResult>((resolve) => {
    const socket = tlsConnect({ host: address, port, ...(isIP(host) ? {} : { servername: host }) });
    let settled = false;
    const done = (r: HostResult) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(r);
    };
    socket.setTimeout(timeoutMs, () => done({ host, ok: false, stage: 'tls', code: 'ETIMEDOUT' }));
    socket.once('secureConnect', () => done({ host, ok: true }));
    socket.once('error', (e) => done({ host, ok: false, stage: 'tls', code: codeOf(e) }));
  });
};

/** Whether something listens on 127.0.0.1 at `port`: tried by listening there for a moment. */
export function portInUse(port: number): Promise<boolean | null> {
  return new Promise((resolve) => {
    const server = createServer();
    const timer = setTimeout(() => finish(null), PORT_CHECK_TIMEOUT_MS);
    let settled = false;
    function finish(value: boolean | null) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      server.close(() => resolve(value));
      if (!server.listening) resolve(value);
    }
    server.once('error', (e) => finish(codeOf(e) === 'EADDRINUSE' ? true : null));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => finish(false));
  });
}

async function defaultBrowser(): Promise<string | null> {
  // Loaded only when asked: the window's own lookup lives with the desktop shell.
  const { findChromium } = await import('../../shell/toolkit/chromium');
  return findChromium(process.env);
}

export function browserName(path: string): string {
  const p = path.toLowerCase();
  if (p.includes('edge')) return 'Microsoft Edge';
  if (p.includes('brave')) return 'Brave';
  if (p.includes('chrome') && !p.includes('chromium')) return 'Google Chrome';
  if (p.includes('chromium')) return 'Chromium';
  return path.slice(path.lastIndexOf('/') + 1) || path;
}

const PROXY_VARS = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'];

/** Proxy variables of the service, shown without a user name or password. */
export function proxyFacts(env: NodeJS.ProcessEnv = process.env): { name: string; value: string }[] {
  const list: { name: string; value: string }[] = [];
  for (const name of PROXY_VARS) {
    const raw = env[name]?.trim();
    if (!raw) continue;
    let value = raw.slice(raw.lastIndexOf('@') + 1);
    // Without a scheme ("user:pass@host:port") a URL parser would take the user name for one.
    if (raw.includes('://')) {
      try {
        const url = new URL(raw);
        value = `${url.protocol}//${url.host}`;
      } catch {
        value = `${raw.slice(0, raw.indexOf('://') + 3)}${value}`;
      }
    }
    list.push({ name, value: redactString(value).slice(0, 200) });
  }
  return list;
}

async function nearestExisting(path: string): Promise<string> {
  let p = path;
  for (;;) {
    try {
      await stat(p);
      return p;
    } catch {
      const up = dirname(p);
      if (up === p) return p;
      p = up;
    }
  }
}

async function freeBytes(): Promise<number | null> {
  try {
    const s = await statfs(await nearestExisting(dornicHome()));
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

async function gitProgram(): Promise<Program | null> {
  const name = process.env.DORNIC_GIT || 'git';
  const path = name.includes('/') ? name : await findProgram(name, agentPathFolders());
  if (!path) return null;
  const r = await run(path, ['--version']);
  return r.code === 0 ? { path, version: parseVersion(`${r.stdout}\n${r.stderr}`) } : null;
}

async function usable(path: string, mode: number): Promise<boolean | null> {
  try {
    await stat(path);
  } catch {
    return null; // absent: nothing to say
  }
  try {
    await access(path, mode);
    return true;
  } catch {
    return false;
  }
}

/** The agent's configuration places that exist, and whether the app may use them. */
async function configFacts(id: AgentId): Promise<{ path: string; usable: boolean }[]> {
  const home = userHome();
  const rwx = fsConstants.R_OK | fsConstants.W_OK | fsConstants.X_OK;
  const rw = fsConstants.R_OK | fsConstants.W_OK;
  const places: [string, number][] = [];
  if (id === 'claude') {
    const dir = process.env.CLAUDE_CONFIG_DIR;
    places.push([claudeConfigDir(), rwx], [dir ? join(dir, '.claude.json') : join(home, '.claude.json'), rw]);
  } else {
    places.push([process.env.CODEX_HOME || join(home, '.codex'), rwx]);
  }
  const out: { path: string; usable: boolean }[] = [];
  for (const [path, mode] of places) {
    const ok = await usable(path, mode);
    if (ok !== null) out.push({ path, usable: ok });
  }
  return out;
}

/** How the signed-in account pays, read from the agent's own status command. */
export function claudeSignInMethod(stdout: string): AgentFacts['signIn'] {
  try {
    const parsed = JSON.parse(stdout) as unknown;
    if (isPlainObject(parsed) && parsed.loggedIn === true) {
      const source = typeof parsed.apiKeySource === 'string' ? parsed.apiKeySource : null;
      if (parsed.authMethod === 'api_key' || source) return { method: 'api_key', keySource: source };
      if (parsed.apiProvider === undefined || parsed.apiProvider === 'firstParty')
        return { method: 'plan', keySource: null };
    }
  } catch {
    // not JSON: nothing known
  }
  return { method: null, keySource: null };
}

export function codexSignInMethod(text: string): AgentFacts['signIn'] {
  if (/api key/i.test(text)) return { method: 'api_key', keySource: null };
  if (/chatgpt/i.test(text)) return { method: 'plan', keySource: null };
  return { method: null, keySource: null };
}

async function signInFacts(d: AgentDetection): Promise<AgentFacts['signIn']> {
  if (!d.installed || !d.path || d.loggedIn !== 'si') return { method: null, keySource: null };
  if (d.id === 'claude') return claudeSignInMethod((await run(d.path, ['auth', 'status', '--json'])).stdout);
  const r = await run(d.path, ['login', 'status']);
  return codexSignInMethod(`${r.stdout}\n${r.stderr}`);
}

/** Where a folder comes from, as the owner would know it. */
export function sourceOf(folder: string, home: string, npmPrefix: string | null): CopySource {
  if (folder.includes('/.nvm/')) return 'nvm';
  if (folder.includes('/.volta/')) return 'volta';
  if (folder.includes('/fnm/')) return 'fnm';
  if (folder.includes('/.asdf/')) return 'asdf';
  if (folder.includes('/.bun/')) return 'bun';
  if (folder.includes('pnpm')) return 'pnpm';
  if (folder.includes('/.yarn/')) return 'yarn';
  if (folder === join(home, '.claude', 'local')) return 'claude-local';
  if (npmPrefix && folder === join(npmPrefix, 'bin')) return 'npm';
  if (folder === join(home, '.npm-global', 'bin')) return 'npm';
  if (folder === '/opt/homebrew/bin' || folder === '/usr/local/bin') return 'homebrew';
  if (folder === join(home, '.local', 'bin')) return 'local';
  return 'path';
}

async function subfolders(parent: string, tail: string): Promise<string[]> {
  try {
    const names = (await readdir(parent))
      .filter((n) => !n.startsWith('.'))
      .sort()
      .reverse();
    return names.map((n) => join(parent, n, tail));
  } catch {
    return [];
  }
}

/** The usual places of version managers and installers, beyond the app's own search path. */
export async function usualPlaces(home: string, npmPrefix: string | null): Promise<string[]> {
  const env = process.env;
  const nvm = env.NVM_DIR || join(home, '.nvm');
  const fnm = [env.FNM_DIR, join(home, '.local/share/fnm'), join(home, 'Library/Application Support/fnm')];
  const lists = await Promise.all([
    subfolders(join(nvm, 'versions', 'node'), 'bin'),
    ...fnm
      .filter((d): d is string => !!d)
      .map((d) => subfolders(join(d, 'node-versions'), 'installation/bin')),
  ]);
  return [
    ...lists.flat(),
    join(env.VOLTA_HOME || join(home, '.volta'), 'bin'),
    join(home, '.asdf', 'shims'),
    join(home, '.bun', 'bin'),
    env.PNPM_HOME || join(home, 'Library', 'pnpm'),
    join(home, '.local', 'share', 'pnpm'),
    join(home, '.yarn', 'bin'),
    join(home, '.claude', 'local'),
    ...(npmPrefix ? [join(npmPrefix, 'bin')] : []),
    '/opt/homebrew/bin',
    '/usr/local/bin',
  ];
}

/**
 * Runs a program found in `folder` with that folder first on the search path: an agent a version
 * manager installed starts with that manager's Node.js, which is how the owner's own shell runs it.
 */
export async function runFromFolder(folder: string, program: string, args: readonly string[]) {
  const env = { ...minimalEnv(), PATH: [folder, agentPath()].join(':') };
  const r = await runProgram(program, args, { env, timeoutMs: EXEC_TIMEOUT_MS, maxOutput: 64 * 1024 });
  return { code: r.error || r.timedOut || r.code === null ? -1 : r.code, text: `${r.stdout}\n${r.stderr}` };
}

/** Every distinct copy of the agent: the app's places first, then the usual others and the login shell. */
export async function findAgentCopies(
  id: AgentId,
  detection: AgentDetection,
  npmPrefix: string | null,
): Promise<AgentCopy[]> {
  const home = userHome();
  const appFolders = agentPathFolders();
  const fromShell = await loginShellLookup(id).catch(() => null);
  const folders = [
    ...new Set([
      ...appFolders,
      ...(detection.path ? [dirname(detection.path)] : []),
      ...(await usualPlaces(home, npmPrefix)),
      ...(fromShell ? [dirname(fromShell)] : []),
    ]),
  ];
  const seen = new Set<string>();
  const found: { path: string; folder: string; realPath: string }[] = [];
  for (const folder of folders) {
    const path = join(folder, id);
    if (!(await isExecutableFile(path))) continue;
    const real = await realOrSelf(path);
    if (seen.has(real)) continue;
    seen.add(real);
    found.push({ path, folder, realPath: real });
  }
  const shellFolder = fromShell ? dirname(fromShell) : null;
  return Promise.all(
    found.map(async (c) => {
      const r = await runFromFolder(c.folder, c.path, ['--version']);
      const onAppPath = appFolders.includes(c.folder);
      const source = !onAppPath && c.folder === shellFolder ? 'shell' : sourceOf(c.folder, home, npmPrefix);
      return {
        ...c,
        version: r.code === 0 ? parseVersion(r.text) : null,
        works: r.code === 0,
        onAppPath,
        source,
      } satisfies AgentCopy;
    }),
  );
}

export interface DoctorDeps {
  detectAgents(force: boolean): Promise<AgentDetection[]>;
  prereqs(): Promise<Prereqs>;
  overrides: DoctorOverrides;
}

/** Every fact the checks need, gathered concurrently. */
export async function gatherFacts(deps: DoctorDeps): Promise<DoctorFacts> {
  const o = deps.overrides;
  const connect = o.connect ?? connectTls;
  const [detections, prereqs] = await Promise.all([deps.detectAgents(true), deps.prereqs()]);
  const npmPrefix = prereqs.npmPrefix ?? null;
  const agentFacts = (d: AgentDetection): Promise<AgentFacts> =>
    Promise.all([
      findAgentCopies(d.id, d, npmPrefix),
      configFacts(d.id),
      signInFacts(d),
      Promise.all(vendorHosts(d.id).map((h) => connect(h, 443, CONNECT_TIMEOUT_MS))),
    ]).then(([copies, config, signIn, network]) => ({
      id: d.id,
      name: d.name,
      detection: { installed: d.installed, path: d.path, version: d.version, loggedIn: d.loggedIn },
      copies,
      config,
      signIn,
      network,
    }));
  const [agents, git, free, browserPath, inUse] = await Promise.all([
    Promise.all(detections.map(agentFacts)),
    gitProgram(),
    freeBytes(),
    Promise.resolve()
      .then(() => (o.findBrowser ?? defaultBrowser)())
      .catch(() => null),
    (o.portInUse ?? portInUse)(CODEX_CALLBACK_PORT).catch(() => null),
  ]);
  return {
    platform: process.platform,
    home: userHome(),
    agents,
    node: prereqs.node,
    npm: prereqs.npm,
    brew: prereqs.brew !== null,
    npmPrefix,
    npmGlobalWritable: prereqs.npmGlobalWritable,
    git,
    freeBytes: free,
    browser: browserPath ? { name: browserName(browserPath), path: browserPath } : null,
    proxies: proxyFacts(),
    callbackPortInUse: inUse,
    nodeSite: nodeSiteUrl(),
  };
}
