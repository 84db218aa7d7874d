// Installing and probing the agents: installer prerequisites, the install options, the one
// install job at a time, the probe run and opening the Terminal.

import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { access, mkdtemp, readdir, rm } from 'node:fs/promises';
import { constants as osConstants, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { FastifyInstance } from 'fastify';
import type { AgentEvent } from '../shared/events';
import type {
  AgentId,
  InstallJob,
  InstallOption,
  InstallOptionId,
  InstallRead,
  PrereqSummary,
  ProbeResult,
  PublicInstallOption,
} from '../shared/records';
import { prepareRun } from './agent-run';
import {
  agentPathFolders,
  isAgentId,
  isExecutableFile,
  META,
  minimalEnv,
  parseVersion,
  userHome,
} from './agents';
import type { AppContext } from './app-context';
import { now, nowIso } from './clock';
import { WorkspaceError } from './errors';
import { isPlainObject } from './fsutil';
import { type Proc, runProgram, startProcess } from './proc';
import { redactString } from './redact';
import { appendTrace } from './trace';
import { refreshCodexLimits } from './uso';
import { isValidSlug, requireWorkspace } from './workspace-record';

export const MAX_LINES = 2_000;
export const MAX_LINE_CHARS = 500;
export const INSTALL_TIMEOUT_MS = 600_000;
export const PREREQ_TIMEOUT_MS = 8_000;
export const PREREQ_OUTPUT_CAP = 256 * 1024;
export const PROBE_TIMEOUT_MS = 120_000;
export const PROBE_SIGNAL_MS = 125_000;
export const PROBE_PROMPT = 'Esto es una prueba de conexión. Responde únicamente con la palabra: listo';
export const OMITTED_LINE = '… (más líneas omitidas)';
export const TIMEOUT_LINE = 'Tardó demasiado y lo detuve.';
export const OPEN_TERMINAL_ELSEWHERE = 'Abre tu terminal y escribe: claude';

// ---------------------------------------------------------------------------
// Settings: the vendors' web sites, from the environment with these defaults. The install
// script address is the agents module's setting.

const DEFAULT_NODE_URL = 'https://nodejs.org';
const DEFAULT_BREW_URL = 'https://brew.sh';

function setting(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
}

/** The vendor's piped install command, the same text the agent list shows. */
export function claudeInstallCommand(): string {
  return META.claude.install();
}

export function nodeSiteUrl(): string {
  return setting('DORNIC_NODE_URL', DEFAULT_NODE_URL);
}

export function brewSiteUrl(): string {
  return setting('DORNIC_BREW_URL', DEFAULT_BREW_URL);
}

export const NEED_NODE = (): string =>
  `Falta Node.js (trae npm). Descárgalo de ${nodeSiteUrl()} e instálalo como cualquier app; luego vuelve aquí.`;
export const NEED_BREW = (): string =>
  `Falta Homebrew, el instalador de programas para Mac. Se instala desde ${brewSiteUrl()}.`;
export const NEED_CURL =
  'Falta curl, que viene con macOS. Si no está, instala las herramientas de Apple con: xcode-select --install';
export const NPM_NEEDS_ADMIN =
  'Tu npm instala en una carpeta del sistema que pide contraseña de administrador. Velquin no usa sudo: usa la opción de Homebrew o pide ayuda para configurar npm.';

// ---------------------------------------------------------------------------
// Prerequisites

export interface FoundProgram {
  path: string;
  version: string | null;
}

export interface Prereqs {
  node: FoundProgram | null;
  npm: FoundProgram | null;
  brew: FoundProgram | null;
  curl: FoundProgram | null;
  bash: { path: string; version: null } | null;
  /** null when unknown (no npm, or no prefix). */
  npmGlobalWritable: boolean | null;
  /** npm's global prefix, when npm told it (the setup doctor names it). */
  npmPrefix?: string | null;
}

/** Installer prerequisite detection, replaceable in tests. */
export type PrereqDetector = () => Promise<Prereqs>;

async function isWritable(path: string): Promise<boolean> {
  try {
    await access(path, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** First folder holding an executable regular file of that name. */
export async function findProgram(name: string, folders: readonly string[]): Promise<string | null> {
  for (const folder of folders) {
    if (!folder) continue;
    const candidate = join(folder, name);
    if (await isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** Checks node, npm, brew, curl (run with --version) and bash (found only) over the given folders. */
export async function detectPrereqs(folders: readonly string[] = agentPathFolders()): Promise<Prereqs> {
  const env = minimalEnv();
  const options = { env, timeoutMs: PREREQ_TIMEOUT_MS, maxOutput: PREREQ_OUTPUT_CAP };
  const probe = async (name: string): Promise<FoundProgram | null> => {
    const path = await findProgram(name, folders);
    if (!path) return null;
    const r = await runProgram(path, ['--version'], options);
    if (r.code !== 0) return null;
    return { path, version: parseVersion(`${r.stdout}\n${r.stderr}`) ?? null };
  };
  const [node, npm, brew, curl, bashPath] = await Promise.all([
    probe('node'),
    probe('npm'),
    probe('brew'),
    probe('curl'),
    findProgram('bash', folders),
  ]);

  let npmGlobalWritable: boolean | null = null;
  let npmPrefix: string | null = null;
  if (npm) {
    const r = await runProgram(npm.path, ['prefix', '-g'], options);
    const prefix =
      r.code === 0
        ? r.stdout
            .split(/\r?\n/)
            .map((l) => l.trim())
            .find((l) => l.startsWith('/'))
        : undefined;
    if (prefix) {
      npmPrefix = prefix;
      npmGlobalWritable =
        (await isWritable(join(prefix, 'lib', 'node_modules'))) || (await isWritable(prefix));
    }
  }
  return {
    node,
    npm,
    brew,
    curl,
    bash: bashPath ? { path: bashPath, version: null } : null,
    npmGlobalWritable,
    ...(npmPrefix ? { npmPrefix } : {}),
  };
}

export function prereqSummary(p: Prereqs): PrereqSummary {
  const named: [string, FoundProgram | null][] = [
    ['Node.js', p.node],
    ['npm', p.npm],
    ['Homebrew', p.brew],
    ['curl', p.curl],
  ];
  const found: string[] = [];
  const missing: string[] = [];
  for (const [name, prog] of named) {
    if (!prog) missing.push(name);
    else found.push(prog.version ? `${name} ${prog.version}` : name);
  }
  return { found, missing };
}

// ---------------------------------------------------------------------------
// Install options

const ELEVATED_WORD = /(?:^|[\s/;&|])(?:sudo|su|doas)(?=\s|$)/;

/** Refuses argument lists that would ask for administrator rights. */
export function assertSafe(argv: readonly string[]): void {
  for (const arg of argv) {
    if (ELEVATED_WORD.test(arg) || arg.includes('administrator privileges')) {
      throw new Error('Refused: elevated command');
    }
  }
}

function option(
  id: InstallOptionId,
  agent: AgentId,
  label: string,
  command: string,
  program: { path: string } | null,
  args: string[],
  recommended: boolean,
  ready: boolean,
  missing: string,
): InstallOption {
  // Built in the field order the screen receives.
  const o = { id, agent, label, command, argv: program ? [program.path, ...args] : [] } as InstallOption;
  if (recommended) o.recommended = true;
  o.ready = ready;
  if (!ready) o.missing = missing;
  assertSafe(o.argv);
  return o;
}

/** The two options per agent, recommended first, with their readiness on this computer. */
export function installOptions(p: Prereqs): Record<AgentId, InstallOption[]> {
  const native = claudeInstallCommand();
  const npmReady = p.npm !== null && p.npmGlobalWritable !== false;
  return {
    claude: [
      option(
        'claude-native',
        'claude',
        'Instalador oficial',
        native,
        p.bash,
        ['-c', native],
        true,
        p.bash !== null && p.curl !== null,
        NEED_CURL,
      ),
      option(
        'claude-brew',
        'claude',
        'Con Homebrew',
        'brew install --cask claude-code',
        p.brew,
        ['install', '--cask', 'claude-code'],
        false,
        p.brew !== null,
        NEED_BREW(),
      ),
    ],
    codex: [
      option(
        'codex-npm',
        'codex',
        'Con npm',
        'npm i -g @openai/codex',
        p.npm,
        ['i', '-g', '@openai/codex'],
        true,
        npmReady,
        p.npm === null ? NEED_NODE() : NPM_NEEDS_ADMIN,
      ),
      option(
        'codex-brew',
        'codex',
        'Con Homebrew',
        'brew install codex',
        p.brew,
        ['install', 'codex'],
        false,
        p.brew !== null,
        NEED_BREW(),
      ),
    ],
  };
}

export function publicOption({ argv: _argv, ...rest }: InstallOption): PublicInstallOption {
  return rest;
}

// ---------------------------------------------------------------------------
// Output lines

/**
 * Splits text into lines ending at CR LF, LF or CR. A CR at the very end of the buffer
 * waits for the next chunk, since it may be the first half of a CR LF.
 */
export class InstallLineSplitter {
  private buffer = '';

  push(text: string): string[] {
    this.buffer += text;
    const lines: string[] = [];
    let start = 0;
    let i = 0;
    const buf = this.buffer;
    while (i < buf.length) {
      const c = buf.charCodeAt(i);
      if (c === 10) {
        lines.push(buf.slice(start, i));
        start = ++i;
      } else if (c === 13) {
        if (i + 1 === buf.length) break;
        lines.push(buf.slice(start, i));
        i += buf.charCodeAt(i + 1) === 10 ? 2 : 1;
        start = i;
      } else {
        i++;
      }
    }
    this.buffer = buf.slice(start);
    return lines;
  }

  /** At the end of input: complete lines still held, and the unfinished rest. */
  end(): { lines: string[]; rest: string } {
    const buf = this.buffer;
    this.buffer = '';
    if (buf.endsWith('\r')) return { lines: [buf.slice(0, -1)], rest: '' };
    return { lines: [], rest: buf };
  }
}

/** Cuts to a number of characters without splitting a surrogate pair. */
export function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

function storedLine(line: string): string {
  return cutChars(redactString(line), MAX_LINE_CHARS);
}

/** Adds one complete output line under the line limit rules. */
export function addOutputLine(lines: string[], line: string): void {
  if (line.trim() === '') return;
  if (lines.length < MAX_LINES) lines.push(storedLine(line));
  else if (lines.length === MAX_LINES) lines.push(OMITTED_LINE);
}

// ---------------------------------------------------------------------------
// Install jobs

export function installEnv(): NodeJS.ProcessEnv {
  return {
    ...minimalEnv(),
    NONINTERACTIVE: '1',
    CI: '1',
    HOMEBREW_NO_ANALYTICS: '1',
    HOMEBREW_NO_ENV_HINTS: '1',
    npm_config_fund: 'false',
    npm_config_audit: 'false',
    npm_config_update_notifier: 'false',
    npm_config_yes: 'true',
  };
}

function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number | null {
  if (code !== null) return code;
  // Ended by a signal: report it the way a shell would (128 + signal number).
  const n = signal ? osConstants.signals[signal] : undefined;
  return typeof n === 'number' ? 128 + n : null;
}

interface RunningInstall {
  job: InstallJob;
  cancel(): void;
  done: Promise<InstallJob>;
}

/** The one running install of the service and the finished ones, by id. */
export class Installs {
  private running: RunningInstall | null = null;
  private readonly finished = new Map<string, InstallJob>();

  constructor(private readonly timeoutMs = INSTALL_TIMEOUT_MS) {}

  startInstall(
    opt: InstallOption,
    onEnd?: (job: InstallJob) => void | Promise<void>,
  ): { record: InstallJob; done: Promise<InstallJob> } {
    if (!opt.ready || opt.argv.length === 0) {
      throw new WorkspaceError(409, opt.missing ?? 'Esta opción no está disponible.');
    }
    if (this.running) {
      throw new WorkspaceError(409, 'Ya hay una instalación en curso. Espera a que termine o cancélala.');
    }
    assertSafe(opt.argv);

    const job: InstallJob = {
      id: randomUUID(),
      agent: opt.agent,
      optionId: opt.id,
      command: opt.command,
      status: 'running',
      lines: [`$ ${opt.command}`],
      startedAt: nowIso(),
    };

    let cancelled = false;
    let timedOut = false;
    let proc: Proc | null = null;
    let startError: Error | null = null;
    try {
      proc = startProcess(opt.argv[0], opt.argv.slice(1), {
        env: installEnv(),
        group: true,
        stdin: 'ignore',
      });
    } catch (e) {
      startError = e as Error;
    }

    const splitter = new InstallLineSplitter();
    const decoders: StringDecoder[] = [];
    const feed = (stream: NodeJS.ReadableStream | null | undefined) => {
      if (!stream) return;
      const decoder = new StringDecoder('utf8');
      decoders.push(decoder);
      stream.on('data', (chunk: Buffer) => {
        for (const line of splitter.push(decoder.write(chunk))) addOutputLine(job.lines, line);
      });
    };
    feed(proc?.child.stdout);
    feed(proc?.child.stderr);

    const timer = setTimeout(() => {
      timedOut = true;
      job.lines.push(TIMEOUT_LINE);
      proc?.stop();
    }, this.timeoutMs);

    const finish = (exit: { code: number | null; signal: NodeJS.Signals | null; error?: Error }) => {
      clearTimeout(timer);
      let tail = '';
      for (const d of decoders) tail += d.end();
      const complete = splitter.push(tail);
      const { lines: held, rest } = splitter.end();
      for (const line of [...complete, ...held]) addOutputLine(job.lines, line);
      if (rest.trim() !== '') job.lines.push(storedLine(rest));
      const error = exit.error ?? startError;
      if (error) job.lines.push(`No pude ejecutar el comando: ${redactString(error.message)}`);
      job.exitCode = error ? null : exitCodeOf(exit.code, exit.signal);
      // An installer stopped for taking too long failed, even if it exits 0 on the terminate signal.
      job.status = cancelled ? 'cancelled' : !error && !timedOut && job.exitCode === 0 ? 'done' : 'error';
      job.finishedAt = nowIso();
      this.finished.set(job.id, job);
      this.running = null;
      return job;
    };

    const exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; error?: Error }> = proc
      ? proc.exited
      : Promise.resolve({ code: null, signal: null });
    const done = exited.then(async (exit) => {
      finish(exit);
      try {
        await onEnd?.(job);
      } catch {
        // what happens after an install (re-detection, trace) never changes its outcome
      }
      return job;
    });

    this.running = {
      job,
      cancel: () => {
        cancelled = true;
        proc?.stop();
      },
      done,
    };
    return { record: job, done };
  }

  readInstall(id: string, from: number): InstallRead {
    const job = this.running?.job.id === id ? this.running.job : this.finished.get(id);
    if (!job) throw new WorkspaceError(404, 'No encontré esa instalación.');
    const { lines, ...rest } = job;
    return { job: rest, lines: lines.slice(from), next: lines.length };
  }

  /** True when the running install has this id and is being stopped. */
  cancelInstall(id: string): boolean {
    if (!this.running || this.running.job.id !== id) return false;
    this.running.cancel();
    return true;
  }

  /** Stops the running install, if any, and waits for it to end (the service is closing). */
  async stopRunning(): Promise<void> {
    const running = this.running;
    if (!running) return;
    running.cancel();
    await running.done;
  }
}

/** `from` as the poller sends it: a count of lines already seen, 0 when absent or not a number. */
export function parseFrom(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

// ---------------------------------------------------------------------------
// Probe

/** Where Claude Code keeps its configuration: the folder the agent process is told, else ~/.claude. */
export function claudeConfigDir(): string {
  return process.env.CLAUDE_CONFIG_DIR || join(userHome(), '.claude');
}

/**
 * Claude Code keeps a session folder per working folder in its configuration, named after the
 * folder's path with every other character than letters and digits made "-". The probe's folder
 * ends in its own random suffix, so only the folder of this probe matches.
 */
export async function removeProbeSession(probeDir: string): Promise<void> {
  const projects = join(claudeConfigDir(), 'projects');
  const tail = `-${basename(probeDir).replace(/[^A-Za-z0-9]/g, '-')}`;
  for (const name of await readdir(projects).catch(() => [] as string[])) {
    if (name.endsWith(tail)) await rm(join(projects, name), { recursive: true, force: true });
  }
}

export async function probeAgent(ctx: AppContext, id: unknown): Promise<ProbeResult> {
  if (!isAgentId(id)) throw new WorkspaceError(400, 'Agente inválido.');
  const runner = ctx.runnerFor(id);
  const started = now().getTime();
  // A failing detection fails the probe: it is what the owner asked to check.
  const detection = await runner.detect();
  const prepared = await prepareRun(runner, detection);
  const dir = await mkdtemp(join(tmpdir(), 'velquin-probar-'));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_SIGNAL_MS);
  let last: Extract<AgentEvent, { type: 'done' | 'error' }> | null = null;
  try {
    await runner.run(
      {
        cwd: dir,
        prompt: PROBE_PROMPT,
        permission: 'solo-planear',
        timeoutMs: PROBE_TIMEOUT_MS,
        signal: controller.signal,
        bin: prepared.bin,
      },
      (event) => {
        if (event.type === 'done' || event.type === 'error') last = event;
      },
    );
  } finally {
    clearTimeout(timer);
    await rm(dir, { recursive: true, force: true }).catch(() => {});
    if (id === 'claude') await removeProbeSession(dir).catch(() => {});
  }
  const ms = now().getTime() - started;
  const final = last as Extract<AgentEvent, { type: 'done' | 'error' }> | null;
  // Codex can tell its limits without doing any work; the probe is when the owner asks for news.
  if (id === 'codex' && final?.type === 'done') await refreshCodexLimits(detection.path);
  if (final?.type === 'done') return { ms, ok: true, answer: cutChars(final.result.trim(), 200) };
  if (final?.type === 'error') return { ms, ok: false, code: final.code, message: final.message };
  return { ms, ok: false, code: 'failed', message: 'El agente no respondió.' };
}

// ---------------------------------------------------------------------------
// Terminal

export async function openTerminal(platform: NodeJS.Platform = process.platform): Promise<{ ok: true }> {
  if (platform !== 'darwin') throw new WorkspaceError(400, OPEN_TERMINAL_ELSEWHERE);
  await runProgram('open', ['-a', 'Terminal'], { env: minimalEnv(), timeoutMs: PREREQ_TIMEOUT_MS });
  return { ok: true };
}

// ---------------------------------------------------------------------------
// Routes

async function traceWorkspace(slug: unknown): Promise<string | null> {
  if (!isValidSlug(slug)) return null;
  try {
    await requireWorkspace(slug);
    return slug;
  } catch {
    return null;
  }
}

function installTrace(job: InstallJob) {
  return {
    session_id: job.id,
    task_description: job.agent === 'claude' ? 'Instalar Claude Code' : 'Instalar Codex',
    harness: 'velquin/install',
    tool_calls: [
      {
        name: 'install_agent',
        input: { agent: job.agent, command: job.command },
        result: { status: job.status, exitCode: job.exitCode ?? null },
      },
    ],
  };
}

/** Validates the install request in order, then starts the job. */
export async function requestInstall(
  ctx: AppContext,
  installs: Installs,
  body: unknown,
): Promise<{ record: InstallJob; done: Promise<InstallJob> }> {
  const b = isPlainObject(body) ? body : {};
  const agent = b.agent;
  if (!isAgentId(agent)) throw new WorkspaceError(400, 'Agente inválido.');
  if (b.confirm !== true) throw new WorkspaceError(400, 'Confirma antes de instalar.');
  const prereqs = await (ctx.options.prereqs ?? detectPrereqs)();
  const chosen = installOptions(prereqs)[agent].find((o) => o.id === b.option);
  if (!chosen) throw new WorkspaceError(400, 'Opción de instalación inválida.');
  const slug = await traceWorkspace(b.slug);
  return installs.startInstall(chosen, async (job) => {
    await Promise.all([
      ctx.detectAgents(true).catch(() => {}),
      slug ? Promise.resolve(appendTrace(slug, installTrace(job))).catch(() => {}) : undefined,
    ]);
  });
}

export function registerInstallRoutes(app: FastifyInstance, ctx: AppContext): void {
  const installs = new Installs();
  // Installers run in their own process group, so they would outlive the service otherwise.
  app.addHook('onClose', async () => installs.stopRunning());

  app.get('/api/agents/setup', async (req) => {
    const force = (req.query as Record<string, unknown> | undefined)?.force !== undefined;
    const [agents, prereqs] = await Promise.all([
      ctx.detectAgents(force),
      (ctx.options.prereqs ?? detectPrereqs)(),
    ]);
    const options = installOptions(prereqs);
    return {
      agents,
      prereqs: prereqSummary(prereqs),
      options: { claude: options.claude.map(publicOption), codex: options.codex.map(publicOption) },
    };
  });

  app.post('/api/agents/install', async (req, reply) => {
    const { record, done } = await requestInstall(ctx, installs, req.body);
    done.catch((err) => req.log.error({ err }, 'la instalación falló'));
    reply.code(202);
    return installs.readInstall(record.id, 0);
  });

  app.get('/api/agents/install/:id', async (req) => {
    const { id } = req.params as { id: string };
    return installs.readInstall(id, parseFrom((req.query as Record<string, unknown> | undefined)?.from));
  });

  app.post('/api/agents/install/:id/cancel', async (req) => {
    const { id } = req.params as { id: string };
    return { cancelled: installs.cancelInstall(id) };
  });

  app.post('/api/agents/:id/probar', async (req) => probeAgent(ctx, (req.params as { id: string }).id));

  app.post('/api/agents/abrir-terminal', async () => openTerminal());
}
