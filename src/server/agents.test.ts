/*
 * Checks agent detection from its text helpers up to the HTTP routes that serve the result. The
 * detection tests write small shell scripts into a temporary folder, point HOME, PATH and SHELL
 * there, and let real processes run. Those scripts append their own path and arguments to a log,
 * so a test can check which programs were started and how often, not just the record that came
 * out. The tests share `process.env`, the detection cache and the clock, which the hooks put back
 * between tests.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_AGENTS_DIR } from '../../test/fixtures/agents/scenario';
import {
  type AgentDetection,
  agentPath,
  compareVersions,
  detectAgents,
  minimalEnv,
  parseVersion,
  resetAgentCache,
  run,
} from './agents';
import { buildApp } from './app';
import { setClock } from './clock';

describe('versions', () => {
  it.each([
    ['2.1.356 (Claude Code)', '2.1.356'],
    ['codex-cli 0.177.3', '0.177.3'],
    ['v1.2.3-beta.1 build', '1.2.3-beta.1'],
    ['1.2.3.rc2', '1.2.3.rc2'],
    ['1.2', null],
    ['', null],
  ])('parseVersion(%j) = %j', (text, version) => {
    expect(parseVersion(text)).toBe(version);
  });

  // Parts compare as numbers: as text, 1.0.10 would sort below 1.0.9 because "1" comes before "9".
  // A null version ranks below a real one, and a third part that is absent or not a number counts
  // as 0.
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.2.3-beta.1', '1.2.3', 1],
    ['1.2.3', '1.2.3', 0],
    [null, '0.0.1', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.x', '1.2.0', 0],
  ])('compareVersions(%j, %j) has the sign %d', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('environment of agent processes', () => {
  // Copied while the tests are being collected, before one runs. A plain reference would not do,
  // since the tests replace or change `process.env`.
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  it('passes on only the listed variables, set and non-empty, with the agent search path', () => {
    // PATH holds an empty entry, which a Unix search reads as the current folder, and `/a` twice.
    // LC_ALL is a listed kind of variable but empty, and the last two must not reach an agent.
    process.env = {
      PATH: '/a::/usr/bin:/a',
      HOME: '/h',
      LANG: 'es_MX.UTF-8',
      LC_ALL: '',
      CODEX_HOME: '/h/.codex',
      ANTHROPIC_API_KEY: 'secreto',
      NODE_OPTIONS: '--inspect',
    };
    // The empty entry and the second `/a` drop out, the inherited order stays first, and the extra
    // folders follow. `/usr/bin` is already there, so of the system folders only `/bin` is added
    // at the end.
    expect(agentPath()).toBe(
      '/a:/usr/bin:/h/.local/bin:/opt/homebrew/bin:/usr/local/bin:/h/.npm-global/bin:/bin',
    );
    expect(minimalEnv()).toEqual({
      HOME: '/h',
      LANG: 'es_MX.UTF-8',
      CODEX_HOME: '/h/.codex',
      PATH: agentPath(),
    });
  });
});

describe('run', () => {
  it('completes with the exit code and output, -1 when it cannot start or runs too long, and caps output', async () => {
    expect(await run('/bin/sh', ['-c', 'echo hola; echo mal >&2; exit 3'])).toEqual({
      code: 3,
      stdout: 'hola\n',
      stderr: 'mal\n',
    });
    // A program that cannot start resolves with -1 instead of rejecting, so callers need no catch
    // for it.
    expect((await run('/nonexistent/x', [])).code).toBe(-1);
    // The third argument is the time limit in milliseconds: 200 against a sleep of five seconds.
    expect((await run('/bin/sleep', ['5'], 200)).code).toBe(-1);
    // The program writes 3,000,000 bytes and 1,048,576 are kept. Code 0 shows that the excess is
    // dropped while the program runs on to its normal end. Zero bytes decode to one character
    // each, so the length equals the byte count.
    const big = await run('/bin/sh', ['-c', 'head -c 3000000 /dev/zero']);
    expect(big.code).toBe(0);
    expect(big.stdout.length).toBe(1024 * 1024);
  });

  it('never goes through a shell', async () => {
    // A shell would expand `$HOME` and run `ls`; here both arrive as plain text, and echo joins
    // them with a space.
    const r = await run('/bin/echo', ['$HOME', '; ls']);
    expect(r.stdout).toBe('$HOME ; ls\n');
  });
});

describe('detectAgents with real programs in temporary folders', () => {
  const saved = { ...process.env };
  let root = '';
  let runs = '';

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'tolvek-detect-'));
    runs = join(root, 'runs.log');
    await mkdir(join(root, 'home'));
    // A login shell that knows nothing, unless a test says otherwise.
    await program(join(root, 'shell'), 'exit 0');
    // Neither `a` nor `b` exists yet; a test creates the ones it needs. HOME matters too, because
    // the search path includes its `.local/bin`.
    process.env = {
      HOME: join(root, 'home'),
      PATH: `${join(root, 'a')}:${join(root, 'b')}`,
      SHELL: join(root, 'shell'),
    };
    // A record cached by an earlier test would describe programs in a folder that has since been
    // deleted.
    resetAgentCache();
  });
  afterEach(async () => {
    // Spread again so that a later assignment to one variable cannot alter the saved copy.
    process.env = { ...saved };
    setClock();
    resetAgentCache();
    await rm(root, { recursive: true, force: true });
  });

  /** A shell script that logs each run (its own path and arguments) and then does `body`. */
  async function program(file: string, body: string): Promise<string> {
    await mkdir(join(file, '..'), { recursive: true });
    // The log line comes before `body`, so a run that then fails or exits early is recorded as
    // well.
    await writeFile(file, `#!/bin/sh\necho "$0 $*" >> "${runs}"\n${body}\n`);
    // `writeFile` creates files without execute permission, and detection skips those.
    await chmod(file, 0o755);
    return file;
  }
  // The version branch exits by itself, so `auth` answers only calls with other arguments.
  const claudeAt = (folder: string, version: string, auth = 'echo \'{"loggedIn": true}\'') =>
    program(
      join(root, folder, 'claude'),
      `if [ "$1" = "--version" ]; then echo "${version} (Claude Code)"; exit 0; fi\n${auth}`,
    );
  // The log does not exist until a script has run, hence the fallback to empty text. Login shell
  // lines are left out so that counts cover agent programs alone.
  const runLog = async () =>
    (await readFile(runs, 'utf8').catch(() => ''))
      .split('\n')
      .filter((l) => l !== '' && !l.startsWith(join(root, 'shell')));
  const claude = async () => (await detectAgents(true))[0];

  it('runs two links to one program once and reports the first path', async () => {
    const real = await claudeAt('a', '1.0.0');
    await mkdir(join(root, 'b'));
    await symlink(real, join(root, 'b', 'claude'));
    await mkdir(join(root, 'home/.local/bin'), { recursive: true });
    // A link to a link: three search folders now lead to the same file, yet `--version` may run
    // just once.
    await symlink(join(root, 'b', 'claude'), join(root, 'home/.local/bin/claude'));
    const record = await claude();
    expect(record).toMatchObject({ installed: true, path: real, version: '1.0.0', loggedIn: 'si' });
    expect((await runLog()).filter((l) => l.endsWith('--version'))).toHaveLength(1);
  });

  it('chooses the newest version, and the first of two equal ones', async () => {
    await claudeAt('a', '1.0.9');
    const newer = await claudeAt('b', '1.0.10');
    expect(await claude()).toMatchObject({ path: newer, version: '1.0.10' });
    // Overwrites the script in `b`, so both now report 1.0.9 and the earlier folder on PATH wins.
    await claudeAt('b', '1.0.9');
    expect(await claude()).toMatchObject({ path: join(root, 'a', 'claude'), version: '1.0.9' });
  });

  it('treats a program whose --version fails as not installed, and skips files that cannot run', async () => {
    // The printed version is well formed; the exit code alone disqualifies the program.
    await program(join(root, 'a', 'claude'), 'echo "2.0.0"; exit 1');
    await mkdir(join(root, 'b'));
    await writeFile(join(root, 'b', 'claude'), '#!/bin/sh\necho 3.0.0\n', { mode: 0o644 });
    expect(await claude()).toMatchObject({
      installed: false,
      path: null,
      version: null,
      loggedIn: 'desconocido',
    });
  });

  it('asks the login shell and takes the last line that is a path', async () => {
    const hidden = await claudeAt('escondido', '2.0.14');
    // The greeting and "listo" are not paths, and the missing file comes before the real one. The
    // spaces around the real path must be trimmed.
    await program(
      join(root, 'shell'),
      `echo "Bienvenido"\necho "/no/existe/claude"\necho "  ${hidden}  "\necho "listo"`,
    );
    expect(await claude()).toMatchObject({ installed: true, path: hidden, version: '2.0.14' });
    // Both agents are detected at once, so their lookups may be logged in either order.
    const shellRuns = (await readFile(runs, 'utf8'))
      .split('\n')
      .filter((l) => l.startsWith(join(root, 'shell')));
    expect(shellRuns).toContain(`${join(root, 'shell')} -lc command -v claude`);
  });

  // The first row exits with 1 and still gives "no", so the JSON counts even when the command
  // fails. Text that is neither JSON nor a known phrase stays undecided.
  it.each([
    ['JSON with loggedIn false', 'echo \'{"loggedIn": false}\'; exit 1', 'no'],
    ['JSON with loggedIn true', 'echo \'{"loggedIn": true, "authMethod": "claude.ai"}\'', 'si'],
    ['signed-out phrase', 'echo "Not logged in. Run claude auth login to authenticate."; exit 1', 'no'],
    ['no credentials on a line', 'echo "No stored credentials were found"', 'no'],
    ['unparseable without the phrases', 'echo "¿?"', 'desconocido'],
  ])('Claude Code sign-in: %s', async (_name, auth, state) => {
    await claudeAt('a', '2.1.356', auth);
    expect((await claude()).loggedIn).toBe(state);
    expect(await runLog()).toContain(`${join(root, 'a', 'claude')} auth status --json`);
  });

  // A signed-out message decides even with exit 0, while a signed-in one needs exit 0 to count.
  // The rows write to both output streams, so both have to be read.
  it.each([
    ['Not logged in with exit 0', 'echo "Not logged in" >&2; exit 0', 'no'],
    ['logged in using ChatGPT with exit 1', 'echo "Logged in using ChatGPT" >&2; exit 1', 'desconocido'],
    ['logged in with exit 0', 'echo "Logged in using ChatGPT"; exit 0', 'si'],
    // An API key read as "desconocido", so the tools screen asked to sign in while every run worked.
    [
      'an API key, as the program prints it',
      'printf "API key configured - sk-proj-***00000\\nAuthentication is checked when you send a request.\\n" >&2; exit 0',
      'si',
    ],
    [
      'an API key with a failing exit',
      'echo "API key configured - sk-proj-***00000" >&2; exit 1',
      'desconocido',
    ],
  ])('Codex sign-in: %s', async (_name, status, state) => {
    // A command other than the two expected ones ends with 9, so a changed status command would
    // not yield "si".
    await program(
      join(root, 'a', 'codex'),
      `if [ "$1" = "--version" ]; then echo "codex-cli 0.177.3"; exit 0; fi\nif [ "$1 $2" = "login status" ]; then ${status}; fi\nexit 9`,
    );
    const [, codex] = await detectAgents(true);
    expect(codex).toMatchObject({ id: 'codex', installed: true, version: '0.177.3', loggedIn: state });
  });

  it('gives both records, Claude Code first, with the fixed facts', async () => {
    const list = await detectAgents(true);
    // Comparing key lists also pins the order of the fields, and shows that agents which are not
    // installed carry the full set.
    expect(list.map((a) => Object.keys(a))).toEqual([
      ['id', 'name', 'install', 'login', 'runnable', 'checkedAt', 'installed', 'path', 'version', 'loggedIn'],
      ['id', 'name', 'install', 'login', 'runnable', 'checkedAt', 'installed', 'path', 'version', 'loggedIn'],
    ]);
    expect(list[0]).toMatchObject({ id: 'claude', name: 'Claude Code', login: 'claude', runnable: true });
    expect(list[0].install).toMatch(/^curl -fsSL https:\/\/\S+ \| bash$/);
    expect(list[1]).toMatchObject({
      id: 'codex',
      name: 'Codex',
      install: 'npm install -g @openai/codex',
      login: 'codex login',
    });
  });

  it('detects once for two requests within a minute; a forced one during a detection joins it', async () => {
    await claudeAt('a', '1.0.0');
    const versionRuns = async () => (await runLog()).filter((l) => l.endsWith('--version')).length;
    // All three calls start before the first detection can finish. `toBe` then checks for the very
    // same array, not an equal one.
    const [first, second, forced] = await Promise.all([detectAgents(), detectAgents(), detectAgents(true)]);
    expect(second).toBe(first);
    expect(forced).toBe(first);
    expect(await detectAgents()).toBe(first);
    expect(await versionRuns()).toBe(1);

    const start = Date.now();
    // 61 seconds later the cached list is over a minute old, so the next plain call runs the
    // program a second time. The forced call after it runs it a third time, although that list is
    // fresh.
    setClock(() => new Date(start + 61_000));
    const later = await detectAgents();
    expect(later).not.toBe(first);
    expect(await versionRuns()).toBe(2);
    await detectAgents(true);
    expect(await versionRuns()).toBe(3);
  });

  it('finds the fake agent programs through PATH under the reduced environment', async () => {
    process.env.PATH = FAKE_AGENTS_DIR;
    process.env.CLAUDE_CONFIG_DIR = join(root, 'cc');
    process.env.CODEX_HOME = join(root, 'cx');
    const list = await detectAgents(true);
    expect(list.map((a) => [a.installed, a.version, a.loggedIn])).toEqual([
      [true, '2.1.356', 'si'],
      [true, '0.177.3', 'si'],
    ]);
  });
});

describe('agent routes', () => {
  it('answer from ctx.detectAgents, forcing only on refresh', async () => {
    const calls: boolean[] = [];
    const record = { id: 'claude' } as AgentDetection;
    const app = buildApp({
      logLevel: 'silent',
      // `force === true` turns an omitted argument into false, so `calls` ends as false for the
      // GET and true for the refresh.
      agents: async (force) => {
        calls.push(force === true);
        return [record];
      },
    });
    try {
      const got = await app.inject({ method: 'GET', url: '/api/agents' });
      expect(got.json()).toEqual({ agents: [record] });
      const refreshed = await app.inject({ method: 'POST', url: '/api/agents/refresh' });
      expect(refreshed.statusCode).toBe(200);
      expect(refreshed.json()).toEqual({ agents: [record] });
      expect(calls).toEqual([false, true]);
    } finally {
      await app.close();
    }
  });
});
