// The lane with the real agent programs: each test file gets a temporary home with the programs'
// own configuration pointed at a scripted model server on loopback, and a real service on loopback.
// The programs see only what the service passes on (HOME, CLAUDE_CONFIG_DIR, CODEX_HOME, PATH…).
import { existsSync, readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { networkInterfaces, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { resetAgentCache } from '../../src/server/agents';
import { startService } from '../helpers';
import { ModelServer } from './model-server';

const require = createRequire(import.meta.url);

/** Why the lane cannot run here, or null when this process sees only the loopback interface. */
export function notIsolated(): string | null {
  if (process.env.TOLVEK_REAL_LANE !== '1') return 'se corre con `npm run test:real`, que lo aísla de la red';
  const others = Object.keys(networkInterfaces()).filter((name) => name !== 'lo');
  return others.length > 0 ? `hay interfaces de red además de loopback: ${others.join(', ')}` : null;
}

function isProgram(file: string): boolean {
  try {
    // The wrapper package ships a small placeholder until its install step copies the program in.
    return statSync(file).size > 1024 * 1024;
  } catch {
    return false;
  }
}

/** The installed programs: Claude Code's native file, and Codex's npm entry point (as `npm i -g` links it). */
export function realPrograms(): { claude: string; codex: string } {
  const claudeDir = dirname(require.resolve('@anthropic-ai/claude-code/package.json'));
  let claude = join(claudeDir, 'bin', 'claude.exe');
  if (!isProgram(claude)) {
    const musl = process.platform === 'linux' && !existsSync('/lib64/ld-linux-x86-64.so.2') ? '-musl' : '';
    const pkg = `@anthropic-ai/claude-code-${process.platform}-${process.arch}${musl}`;
    claude = join(dirname(require.resolve(`${pkg}/package.json`)), 'claude');
  }
  const codex = join(dirname(require.resolve('@openai/codex/package.json')), 'bin', 'codex.js');
  return { claude, codex };
}

export const ANTHROPIC_KEY = 'sk-ant-test-lane-0000000000000000';
export const OAUTH_TOKEN = 'sk-ant-oat01-lane-0000000000000000';
export const OPENAI_KEY = 'sk-test-lane-000000000000000000000000';

export interface Lane {
  root: string;
  home: string;
  dornic: string;
  bin: string;
  claudeConfig: string;
  /** A second Claude configuration signed in with a subscription token instead of a key. */
  claudeOauthConfig: string;
  codexHome: string;
  model: ModelServer;
  base: string;
  close(): Promise<void>;
}

const PASSED = [
  'HOME',
  'CLAUDE_CONFIG_DIR',
  'CODEX_HOME',
  'DORNIC_HOME',
  'PATH',
  'SHELL',
  'TMPDIR',
  'TZ',
] as const;

export async function openLane(): Promise<Lane> {
  const saved = Object.fromEntries(PASSED.map((k) => [k, process.env[k]]));
  const root = await mkdtemp(join(tmpdir(), 'tolvek-real-'));
  const dir = (name: string) => join(root, name);
  for (const name of ['home', 'dornic', 'bin', 'tmp', 'claude-config', 'claude-oauth', 'codex-home'])
    await mkdir(dir(name), { recursive: true });
  const programs = realPrograms();
  await symlink(programs.claude, join(dir('bin'), 'claude'));
  await symlink(programs.codex, join(dir('bin'), 'codex'));

  const model = await new ModelServer().listen();
  const quiet = { DISABLE_AUTOUPDATER: '1', DISABLE_TELEMETRY: '1', DISABLE_ERROR_REPORTING: '1' };
  const claudeSettings = (auth: Record<string, string>) =>
    `${JSON.stringify({ env: { ANTHROPIC_BASE_URL: model.url, ...auth, ...quiet } }, null, 2)}\n`;
  await writeFile(
    join(dir('claude-config'), 'settings.json'),
    claudeSettings({ ANTHROPIC_API_KEY: ANTHROPIC_KEY }),
  );
  await writeFile(
    join(dir('claude-oauth'), 'settings.json'),
    claudeSettings({ CLAUDE_CODE_OAUTH_TOKEN: OAUTH_TOKEN }),
  );
  await writeFile(
    join(dir('codex-home'), 'config.toml'),
    [
      // A model the program knows, so it offers its tools the way it does to the owner's.
      'model = "gpt-6.3-astra"',
      'model_provider = "mock"',
      '',
      '[model_providers.mock]',
      'name = "mock"',
      `base_url = "${model.url}/v1"`,
      'wire_api = "responses"',
      'requires_openai_auth = true',
      'supports_websockets = false',
      'request_max_retries = 0',
      'stream_max_retries = 0',
      '',
    ].join('\n'),
  );
  await writeFile(
    join(dir('codex-home'), 'auth.json'),
    `${JSON.stringify({ OPENAI_API_KEY: OPENAI_KEY })}\n`,
  );

  Object.assign(process.env, {
    HOME: dir('home'),
    CLAUDE_CONFIG_DIR: dir('claude-config'),
    CODEX_HOME: dir('codex-home'),
    DORNIC_HOME: dir('dornic'),
    // Codex's entry point runs on node; nothing else of this machine's PATH.
    PATH: [dir('bin'), dirname(process.execPath), '/usr/bin', '/bin'].join(':'),
    SHELL: '/bin/sh',
    TMPDIR: dir('tmp'),
  });
  // The programs get no TZ from the service: clocks read here must be in the same zone as theirs.
  delete process.env.TZ;
  resetAgentCache();
  const service = await startService();

  return {
    root,
    home: dir('home'),
    dornic: dir('dornic'),
    bin: dir('bin'),
    claudeConfig: dir('claude-config'),
    claudeOauthConfig: dir('claude-oauth'),
    codexHome: dir('codex-home'),
    model,
    base: service.base,
    async close() {
      await service.close();
      await model.close();
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      resetAgentCache();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Processes of this lane (their environment names its folder) still running one of the real programs. */
export function programProcesses(root: string): { pid: number; cmd: string }[] {
  const { claude, codex } = realPrograms();
  const marks = [claude, codex, dirname(require.resolve('@openai/codex/package.json'))];
  const out: { pid: number; cmd: string }[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      let exe = '';
      try {
        exe = readlinkSync(`/proc/${pid}/exe`);
      } catch {
        // a process of another user, or gone
      }
      if (!marks.some((m) => cmd.includes(m) || exe.startsWith(m))) continue;
      if (readFileSync(`/proc/${pid}/environ`, 'utf8').includes(root)) out.push({ pid, cmd });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
