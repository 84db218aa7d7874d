/*
 * Exercises agent installation in layers: finding prerequisites, building options, running install
 * jobs, the HTTP routes over them, the agent probe and opening Terminal. The installers are fakes:
 * fakeBin links programs from the fixtures into a temporary folder, where small files such as
 * `mode` choose their behaviour and others record what they were given. detectPrereqs turns that
 * folder into program paths, installOptions turns those into argv, and Installs, directly or
 * behind the service, runs the argv. Tests that change process.env put it back, since later tests
 * share the process.
 */
import { constants as fsConstants } from 'node:fs';
import { access, chmod, mkdir, mkdtemp, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useFakeAgents } from '../../test/fixtures/agents/scenario';
import { startService, useTempHome } from '../../test/helpers';
import type { AgentDetection, AgentId } from './agents';
import type { ServiceOptions } from './app';
import {
  addOutputLine,
  assertSafe,
  detectPrereqs,
  type InstallJob,
  InstallLineSplitter,
  type InstallOption,
  Installs,
  installOptions,
  MAX_LINES,
  NEED_BREW,
  NEED_CURL,
  NEED_NODE,
  NPM_NEEDS_ADMIN,
  OMITTED_LINE,
  openTerminal,
  PROBE_PROMPT,
  type Prereqs,
  parseFrom,
  prereqSummary,
  TIMEOUT_LINE,
} from './instalar';
import { pidAlive } from './proc';
import type { Runner } from './runner/index';
import { readTraces } from './trace';
import { createWorkspace } from './workspaces';

/**
 * Resolved from this module's own URL, so the tests do not depend on the folder they are started
 * from.
 */
const FIXTURES = fileURLToPath(new URL('../../test/fixtures/installers/', import.meta.url));

describe('agent installation', () => {
  const home = useTempHome();

  /** A folder holding links to the chosen fake installers plus their setting files. */
  async function fakeBin(programs: string[], files: Record<string, string> = {}): Promise<string> {
    // A new folder for each call, so a test can build two and search them in order.
    const dir = await mkdtemp(join(home.dir, 'bin-'));
    for (const name of programs) await symlink(join(FIXTURES, name), join(dir, name));
    // Plain writes, without the execute bit: a script passed in `files` needs a chmod before it
    // can run.
    for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
    return dir;
  }

  // Asks the system instead of reading mode bits, because root may write despite them.
  async function canWrite(path: string): Promise<boolean> {
    try {
      await access(path, fsConstants.W_OK);
      return true;
    } catch {
      return false;
    }
  }

  /** A folder this process cannot write to; root writes anywhere, so it falls back to a system folder. */
  async function readOnlyFolder(): Promise<string | null> {
    const dir = join(home.dir, 'solo-lectura');
    await mkdir(join(dir, 'lib', 'node_modules'), { recursive: true });
    // 0o555 keeps reading and searching but drops writing. It is set on all three levels, so the
    // check meets a refusal whichever of them it looks at.
    await chmod(join(dir, 'lib', 'node_modules'), 0o555);
    await chmod(join(dir, 'lib'), 0o555);
    await chmod(dir, 0o555);
    // The modes alone prove nothing for root, so the result is tested before the folder is used.
    if (!(await canWrite(dir))) return dir;
    for (const candidate of ['/proc/sys', '/proc']) if (!(await canWrite(candidate))) return candidate;
    // Null tells the caller to skip: without a refusing folder the case cannot be shown.
    return null;
  }

  afterEach(async () => {
    // Let the temporary home be removed even after the read-only case.
    const dir = join(home.dir, 'solo-lectura');
    // Tests that never made these folders reach this hook too, hence the ignored chmod failures.
    for (const p of [dir, join(dir, 'lib'), join(dir, 'lib', 'node_modules')])
      await chmod(p, 0o755).catch(() => {});
  });

  // Puts the options of both agents into one record. Their ids carry the agent's name, so neither
  // overwrites the other's.
  function byId(p: Prereqs): Record<string, InstallOption> {
    const all = installOptions(p);
    return Object.fromEntries([...all.claude, ...all.codex].map((o) => [o.id, o]));
  }

  describe('prerequisites and install options', () => {
    it('Homebrew without Node.js: npm option needs Node.js, Homebrew options are ready', async () => {
      const bin = await fakeBin(['brew', 'curl', 'bash']);
      const p = await detectPrereqs([bin]);
      // npm is absent, so nobody can say where global packages go and writability is null, not
      // false. Bash is reported by path alone, without a version.
      expect(p).toEqual({
        node: null,
        npm: null,
        brew: { path: join(bin, 'brew'), version: '4.2.5' },
        curl: { path: join(bin, 'curl'), version: '8.4.0' },
        bash: { path: join(bin, 'bash'), version: null },
        npmGlobalWritable: null,
      });
      // Bash is found but appears in neither list; the summary covers the other four programs.
      expect(prereqSummary(p)).toEqual({
        found: ['Homebrew 4.2.5', 'curl 8.4.0'],
        missing: ['Node.js', 'npm'],
      });

      const o = byId(p);
      // An option that is not ready has an empty argv, so there is nothing to start by mistake,
      // yet it can still be the recommended one.
      expect(o['codex-npm']).toMatchObject({
        ready: false,
        missing: NEED_NODE(),
        argv: [],
        recommended: true,
      });
      expect(NEED_NODE()).toBe(
        'Falta Node.js (trae npm). Descárgalo de https://nodejs.org e instálalo como cualquier app; luego vuelve aquí.',
      );
      // `command` is the short text for the owner, while `argv` starts with the full path that was
      // detected.
      expect(o['codex-brew']).toEqual({
        id: 'codex-brew',
        agent: 'codex',
        label: 'Con Homebrew',
        command: 'brew install codex',
        argv: [join(bin, 'brew'), 'install', 'codex'],
        ready: true,
      });
      // A pipeline needs a shell, so the whole command goes to bash as one argument, and its text
      // must equal the one shown to the owner.
      expect(o['claude-native']).toMatchObject({
        label: 'Instalador oficial',
        command: 'curl -fsSL https://claude.ai/install.sh | bash',
        argv: [join(bin, 'bash'), '-c', 'curl -fsSL https://claude.ai/install.sh | bash'],
        recommended: true,
        ready: true,
      });
      expect(o['claude-brew'].argv).toEqual([join(bin, 'brew'), 'install', '--cask', 'claude-code']);
    });

    it('npm whose global folder is read-only: the npm option asks for another way', async ({ skip }) => {
      const ro = await readOnlyFolder();
      if (!ro) return skip('nothing on this machine refuses this user a write');
      // The npm-prefix file sets the global folder the fake npm reports. Its trailing line break
      // must not end up in the path that is checked.
      const bin = await fakeBin(['node', 'npm'], { 'npm-prefix': `${ro}\n` });
      const p = await detectPrereqs([bin]);
      expect(p.npmGlobalWritable).toBe(false);
      expect(prereqSummary(p)).toEqual({
        found: ['Node.js 20.11.1', 'npm 10.2.4'],
        missing: ['Homebrew', 'curl'],
      });
      // Both Codex options are unavailable here for different reasons, so each must carry its own
      // text.
      const o = byId(p);
      expect(o['codex-npm']).toMatchObject({ ready: false, missing: NPM_NEEDS_ADMIN });
      expect(o['codex-brew']).toMatchObject({ ready: false, missing: NEED_BREW() });
      expect(NEED_BREW()).toBe(
        'Falta Homebrew, el instalador de programas para Mac. Se instala desde https://brew.sh.',
      );
      // Neither bash nor curl: the official installer cannot run and has no program to start.
      expect(o['claude-native']).toMatchObject({ ready: false, missing: NEED_CURL, argv: [] });
    });

    // In the second case nothing is created below the prefix: a writable prefix is enough, as npm
    // can make the folders itself.
    it.each([
      [
        'a writable lib/node_modules',
        async (d: string) => mkdir(join(d, 'lib', 'node_modules'), { recursive: true }),
      ],
      ['a writable prefix without lib/node_modules', async () => {}],
    ])('npm with %s is ready', async (_name, prepare) => {
      const prefix = await mkdtemp(join(home.dir, 'prefix-'));
      await prepare(prefix);
      const bin = await fakeBin(['node', 'npm'], { 'npm-prefix': prefix });
      const p = await detectPrereqs([bin]);
      expect(p.npmGlobalWritable).toBe(true);
      // Without a line break in the setting file, the prefix must come back exactly as written.
      expect(p.npmPrefix).toBe(prefix);
      expect(byId(p)['codex-npm']).toMatchObject({
        ready: true,
        argv: [join(bin, 'npm'), 'i', '-g', '@openai/codex'],
      });
    });

    it('a program whose --version fails is absent; npm without a prefix leaves writability unknown', async () => {
      // The *.broken files make the fake programs fail when asked for their version, though they
      // exist and are executable.
      const bin = await fakeBin(['node', 'npm', 'curl'], { 'node.broken': '', 'curl.broken': '' });
      const p = await detectPrereqs([bin]);
      expect(p.node).toBeNull();
      expect(p.curl).toBeNull();
      // npm is judged by its own answer, so it counts as present even while node does not.
      expect(p.npm?.version).toBe('10.2.4');
      expect(p.npmGlobalWritable).toBeNull();
      // Unknown is not read-only: the option stays available.
      expect(byId(p)['codex-npm'].ready).toBe(true);
    });

    it('takes the first folder holding an executable and skips plain files of that name', async () => {
      // This file has the right name and comes first in the search, but lacks the execute bit, so
      // the second folder must win.
      const first = await fakeBin([], { brew: '#!/bin/sh\necho no soy ejecutable\n' });
      const second = await fakeBin(['brew']);
      const p = await detectPrereqs([first, second]);
      expect(p.brew?.path).toBe(join(second, 'brew'));
    });
  });

  describe('assertSafe', () => {
    // The forbidden words are caught as a whole argument, at the end of a path, and inside a shell
    // string after a pipe, a semicolon or &&. The last row asks for administrator rights through
    // AppleScript, without any of those words.
    it.each([
      [['sudo', 'npm', 'i']],
      [['/usr/bin/sudo']],
      [['-c', 'curl -fsSL https://x.example/i.sh | sudo bash']],
      [['-c', 'echo hola;su -']],
      [['-c', 'true&&doas make install']],
      [['-c', 'su']],
      [['osascript', 'do shell script "x" with administrator privileges']],
    ])('refuses %j', (argv) => {
      expect(() => assertSafe(argv)).toThrow('Refused: elevated command');
    });

    // Near misses: the letters inside longer words such as sudoku, visudo or issue, a hyphenated
    // name and an upper-case form. A plain substring search would refuse several of these.
    it.each([
      [['brew', 'install', 'sudoku']],
      [['visudo']],
      [['npm', 'i', '-g', 'pseudo-su-x']],
      [['SUDO', 'x']],
      [['issue', 'summary']],
      [['-c', 'curl -fsSL https://claude.ai/install.sh | bash']],
    ])('accepts %j', (argv) => {
      expect(() => assertSafe(argv)).not.toThrow();
    });
  });

  describe('output lines', () => {
    // Each row gives the chunks, the expected lines and the unfinished rest. The split CR LF row
    // is the delicate one: 'a\r' then '\nb\n' must give one break, not an extra empty line.
    it.each([
      ['LF', ['a\nb\n'], ['a', 'b'], ''],
      ['CR LF', ['a\r\nb\r\n'], ['a', 'b'], ''],
      ['CR alone', ['10%\r50%\r100%\n'], ['10%', '50%', '100%'], ''],
      ['CR LF split between chunks', ['a\r', '\nb\n'], ['a', 'b'], ''],
      ['CR at a chunk end, text after', ['a\r', 'b\n'], ['a', 'b'], ''],
      ['an unfinished line', ['uno\ndo', 's'], ['uno'], 'dos'],
    ])('%s', (_name, chunks, lines, rest) => {
      const s = new InstallLineSplitter();
      const got = chunks.flatMap((c) => s.push(c));
      const end = s.end();
      // Lines from end() are joined on because a line may be completed only once the input is
      // known to be over.
      expect([...got, ...end.lines]).toEqual(lines);
      expect(end.rest).toBe(rest);
    });

    it('drops blank lines, cuts long ones and marks the first line over the limit', () => {
      // Starts with the command line, which counts towards the limit like any other.
      const lines: string[] = ['$ x'];
      addOutputLine(lines, '   ');
      addOutputLine(lines, 'é'.repeat(600));
      // The blank line left no entry, and 600 characters became 500.
      expect(lines).toEqual(['$ x', 'é'.repeat(500)]);
      for (let i = 0; i < 3000; i++) addOutputLine(lines, `l${i}`);
      // The mark sits one past the limit and is added once: the many calls after it leave the
      // length unchanged.
      expect(lines).toHaveLength(MAX_LINES + 1);
      expect(lines[MAX_LINES]).toBe(OMITTED_LINE);
    });

    it('cuts without splitting a character made of two code units', () => {
      const lines: string[] = [];
      // 499 letters and one emoji make 500 characters but 501 code units. Cutting at 500 units
      // would leave half an emoji.
      addOutputLine(lines, `${'a'.repeat(499)}😀😀`);
      expect(lines[0]).toBe(`${'a'.repeat(499)}😀`);
    });

    // Missing, non-numeric and negative values fall back to 0, the start of the output; a fraction
    // is rounded down.
    it.each([
      [undefined, 0],
      ['', 0],
      ['abc', 0],
      ['-4', 0],
      ['7', 7],
      ['2.9', 2],
    ])('from %j reads as %d', (raw, n) => {
      expect(parseFrom(raw)).toBe(n);
    });
  });

  async function brewOption(
    files: Record<string, string> = {},
  ): Promise<{ bin: string; option: InstallOption }> {
    const bin = await fakeBin(['brew'], files);
    // Index 1 is the Homebrew option, after npm. Only brew is linked, so it is also the only Codex
    // option that is ready.
    const option = installOptions(await detectPrereqs([bin])).codex[1];
    return { bin, option };
  }

  /** Gone, or a zombie nobody reaped yet (it runs no more either way). */
  async function processGone(pid: number): Promise<boolean> {
    // A zombie still has a pid and passes for alive, so its state is looked up next. Where /proc
    // does not exist the text is empty, the pattern fails and the answer rests on the pid alone.
    if (!pidAlive(pid)) return true;
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    return /^State:\s+Z/m.test(status);
  }

  describe('install jobs', () => {
    it('streams both outputs into lines, with the installer environment, and ends done', async () => {
      // Planted in this process to show that installers get a chosen environment rather than a
      // full copy of the service's.
      process.env.TOLVEK_NOT_FOR_INSTALLERS = 'no debe pasar';
      try {
        const { bin, option } = await brewOption();
        const installs = new Installs();
        const ended: InstallJob[] = [];
        const { record, done } = installs.startInstall(option, (j) => {
          ended.push(j);
        });
        // Checked before awaiting: at this point the record holds only the command line, as the
        // output arrives later.
        expect(record).toMatchObject({
          status: 'running',
          lines: ['$ brew install codex'],
          optionId: 'codex-brew',
        });
        const job = await done;
        // Progress rewritten with carriage returns becomes separate lines, and the last line is
        // kept although it has no line break.
        expect(job.lines).toEqual([
          '$ brew install codex',
          'Descargando paquete',
          'progreso 10%',
          'progreso 50%',
          'progreso 100%',
          'Listo sin salto final',
        ]);
        expect(job).toMatchObject({ status: 'done', exitCode: 0, agent: 'codex' });
        expect(Date.parse(job.finishedAt!)).toBeGreaterThanOrEqual(Date.parse(job.startedAt));
        // The end callback ran exactly once, with the finished job.
        expect(ended).toEqual([job]);
        // The fake brew wrote this file beside itself, so it shows what the child process really
        // received.
        const env = await readFile(join(bin, 'env'), 'utf8');
        for (const v of ['NONINTERACTIVE=1', 'CI=1', 'HOMEBREW_NO_ANALYTICS=1', 'npm_config_yes=true']) {
          expect(env).toContain(`${v}\n`);
        }
        expect(env).not.toContain('TOLVEK_NOT_FOR_INSTALLERS');
        // One line means one launch, with just these arguments.
        expect(await readFile(join(bin, 'calls'), 'utf8')).toBe('brew install codex\n');
      } finally {
        delete process.env.TOLVEK_NOT_FOR_INSTALLERS;
      }
    });

    it('keeps 2,001 of 5,000 lines: the command, 1,999 output lines and the omission mark', async () => {
      // This mode prints 5,000 lines, well over the limit.
      const { option } = await brewOption({ mode: 'lines' });
      const job = await new Installs().startInstall(option).done;
      expect(job.lines).toHaveLength(2001);
      // The command holds index 0, so output line n sits at index n: 1 command, 1,999 lines and 1
      // mark make 2,001.
      expect(job.lines[1]).toBe('linea 1');
      expect(job.lines[1999]).toBe('linea 1999');
      expect(job.lines[2000]).toBe('… (más líneas omitidas)');
    });

    it('stores a line holding an API key with the key redacted', async () => {
      const { option } = await brewOption({ mode: 'secret' });
      const job = await new Installs().startInstall(option).done;
      // Joined from parts to match the key the fake installer prints, without the full text
      // standing in this file.
      const key = ['sk', 'ant', 'api03', 'Zx81Qw72Er63Ty54Ui45Op36'].join('-');
      expect(job.lines[1]).toBe('Configurando con [REDACTED] en tu cuenta');
      // Looks for the first 20 characters only, so a key that was merely shortened would fail too.
      // The whole job is searched, not just its lines.
      expect(JSON.stringify(job)).not.toContain(key.slice(0, 20));
    });

    // An exit code of 3 must come through unchanged, and the installer's own message must stay in
    // the lines for the owner to read.
    it.each([['a failing installer', { mode: 'fail' }, 3, 'Error: no hay espacio en el disco']])(
      '%s ends as error with its exit code and output',
      async (_n, files, code, line) => {
        const { option } = await brewOption(files);
        const job = await new Installs().startInstall(option).done;
        expect(job).toMatchObject({ status: 'error', exitCode: code });
        expect(job.lines).toContain(line);
      },
    );

    it('a program that cannot start ends as error with a null exit code', async () => {
      const { bin, option } = await brewOption();
      // The path names no file, so no process ever exists: there is no exit code to report, and
      // the reason goes into the last line.
      const missing = { ...option, argv: [join(bin, 'no-existe'), 'install', 'codex'] };
      const job = await new Installs().startInstall(missing).done;
      expect(job).toMatchObject({ status: 'error', exitCode: null });
      expect(job.lines.at(-1)).toMatch(/^No pude ejecutar el comando: .*ENOENT/);
    });

    it('refuses an option that is not ready, with its missing text', () => {
      const installs = new Installs();
      const p: Prereqs = {
        node: null,
        npm: null,
        brew: null,
        curl: null,
        bash: null,
        npmGlobalWritable: null,
      };
      const [npm] = installOptions(p).codex;
      // startInstall throws at once instead of returning a rejected promise, so the call is
      // wrapped in a function.
      expect(() => installs.startInstall(npm)).toThrow(
        expect.objectContaining({ status: 409, message: NEED_NODE() }),
      );
      // Without a text of its own, the option falls back to a general message.
      const bare = { ...npm, missing: undefined };
      expect(() => installs.startInstall(bare)).toThrow('Esta opción no está disponible.');
    });

    it('cancel stops the whole process group, one at a time until it ends', async () => {
      const { bin, option } = await brewOption({ mode: 'hang' });
      const installs = new Installs();
      const { record, done } = installs.startInstall(option);
      // Cancelling before both pid files exist could stop the installer before it has a child, and
      // the test would prove nothing about the group.
      const childPid = await waitForPid(join(bin, 'child.pid'));
      const leaderPid = await waitForPid(join(bin, 'leader.pid'));

      // While one job runs, another start is refused, even for the same option.
      expect(() => installs.startInstall(option)).toThrow(
        expect.objectContaining({
          status: 409,
          message: 'Ya hay una instalación en curso. Espera a que termine o cancélala.',
        }),
      );
      // An unknown id returns false and leaves the running job alone.
      expect(installs.cancelInstall('otra')).toBe(false);
      expect(installs.cancelInstall(record.id)).toBe(true);
      const job = await done;
      // The child ignores the terminate signal: only the later kill of the group ends it.
      expect(job.status).toBe('cancelled');
      // Both are checked, because stopping only the leader would leave its child running.
      expect(await processGone(childPid)).toBe(true);
      expect(await processGone(leaderPid)).toBe(true);
      // A finished job can no longer be cancelled, so the answer turns false.
      expect(installs.cancelInstall(record.id)).toBe(false);

      // The same option now runs to its end, which shows that the cancelled job freed the single
      // place.
      await writeFile(join(bin, 'mode'), 'ok');
      expect((await installs.startInstall(option).done).status).toBe('done');
      // The earlier job remains readable under its id after a newer one has finished.
      expect(installs.readInstall(record.id, 0).job.status).toBe('cancelled');
    });

    it('the time limit adds its line and ends as error, not cancelled', async () => {
      const { option } = await brewOption({ mode: 'hang' });
      // The argument is the time limit in milliseconds; 300 is short because the hanging installer
      // never ends by itself.
      const job = await new Installs(300).startInstall(option).done;
      expect(job.status).toBe('error');
      expect(job.lines).toContain(TIMEOUT_LINE);
      // A stopped process still reports a number, unlike a program that never started.
      expect(typeof job.exitCode).toBe('number');
    });

    // Regression: an installer that exits 0 on the terminate signal was reported done after its time ran out.
    it('the time limit ends as error even when the installer exits 0 on being stopped', async () => {
      // The trap ends the script with 0 on the terminate signal. The sleeps are short because the
      // shell runs a trap only after the current sleep returns.
      const bin = await fakeBin([], {
        brew: '#!/bin/sh\ntrap "exit 0" TERM\necho empezando\nwhile :; do sleep 0.05; done\n',
      });
      await chmod(join(bin, 'brew'), 0o755);
      // Written by hand because detection would run this script for its version and meet the
      // endless loop.
      const brew = { path: join(bin, 'brew'), version: '4.2.5' };
      const prereqs = { node: null, npm: null, brew, curl: null, bash: null, npmGlobalWritable: null };
      const option = installOptions(prereqs).codex[1];
      const job = await new Installs(300).startInstall(option).done;
      // Together these two lines are the point: the exit code says success, but the expired limit
      // decides the status.
      expect(job.exitCode).toBe(0);
      expect(job.status).toBe('error');
      // Only the first three lines are compared, so the order is fixed without forbidding later
      // ones.
      expect(job.lines.slice(0, 3)).toEqual(['$ brew install codex', 'empezando', TIMEOUT_LINE]);
    });

    it('reads from a line position and knows unknown ids', async () => {
      const { option } = await brewOption();
      const installs = new Installs();
      const { record, done } = installs.startInstall(option);
      await done;
      // The job has six lines, at 0 to 5. Reading from 4 gives the last two, and `next` is 6, the
      // position for the following read.
      const read = installs.readInstall(record.id, 4);
      expect(read.lines).toEqual(['progreso 100%', 'Listo sin salto final']);
      expect(read.next).toBe(6);
      // The lines travel beside the job, so a poll does not resend the whole output inside it.
      expect(read.job).not.toHaveProperty('lines');
      // A position past the end gives no lines and brings `next` back to the real length.
      expect(installs.readInstall(record.id, 99)).toMatchObject({ lines: [], next: 6 });
      expect(() => installs.readInstall('nada', 0)).toThrow(
        expect.objectContaining({ status: 404, message: 'No encontré esa instalación.' }),
      );
    });
  });

  // Polls up to 200 times at 25 ms, about five seconds. A missing or still empty file parses as
  // NaN and is tried again, so a file seen before it is filled does no harm.
  async function waitForPid(file: string): Promise<number> {
    for (let i = 0; i < 200; i++) {
      const text = await readFile(file, 'utf8').catch(() => '');
      const pid = Number.parseInt(text, 10);
      if (Number.isFinite(pid) && pid > 0) return pid;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`no pid in ${file}`);
  }

  // The smallest complete detection: an agent that is not installed, with its login state unknown.
  function detection(id: AgentId): AgentDetection {
    return {
      id,
      name: id === 'claude' ? 'Claude Code' : 'Codex',
      install: '',
      login: '',
      runnable: true,
      checkedAt: new Date().toISOString(),
      installed: false,
      path: null,
      version: null,
      loggedIn: 'desconocido',
    };
  }

  describe('setup and install routes', () => {
    async function service(bin: string) {
      // Keeps the force flag of each detection, so tests can tell a fresh look from an ordinary
      // one.
      const forced: boolean[] = [];
      const svc = await startService({
        // Points detection at the fake folder, so the routes never see programs installed on the
        // machine.
        prereqs: () => detectPrereqs([bin]),
        agents: async (force) => {
          forced.push(force === true);
          return [detection('claude'), detection('codex')];
        },
      });
      // Without a body no content type is sent either, as that would announce JSON that never
      // comes.
      const call = async (method: string, path: string, body?: unknown) => {
        const res = await fetch(`${svc.base}${path}`, {
          method,
          headers: body === undefined ? {} : { 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return { status: res.status, body: (await res.json()) as Record<string, unknown> };
      };
      return { ...svc, call, forced };
    }

    // Set by tests that leave closing to the hook. The test about closing calls svc.close itself
    // and leaves this empty, so its service is not closed twice.
    let close: (() => Promise<void>) | undefined;
    afterEach(async () => {
      await close?.();
      close = undefined;
    });

    /** Polls like the screen does, passing `next` back as `from`; returns every line seen once. */
    async function follow(call: Awaited<ReturnType<typeof service>>['call'], id: string) {
      const seen: string[] = [];
      let from = 0;
      for (;;) {
        const { status, body } = await call('GET', `/api/agents/install/${id}?from=${from}`);
        expect(status).toBe(200);
        seen.push(...(body.lines as string[]));
        // The next request starts where this one ended; that is what keeps a line from appearing
        // twice.
        from = body.next as number;
        const job = body.job as InstallJob;
        // Tested after the lines are stored, so the output of the final poll is included.
        if (job.status !== 'running') return { job, seen };
        await new Promise((r) => setTimeout(r, 20));
      }
    }

    it('closing the service stops a running installer and its children', async () => {
      const bin = await fakeBin(['brew'], { mode: 'hang' });
      const svc = await service(bin);
      expect(
        (
          await svc.call('POST', '/api/agents/install', {
            agent: 'codex',
            option: 'codex-brew',
            confirm: true,
          })
        ).status,
      ).toBe(202);
      // The installer must have its child running before the close, or the check below would pass
      // without proving anything.
      const childPid = await waitForPid(join(bin, 'child.pid'));
      await svc.close();
      expect(await processGone(childPid)).toBe(true);
    });

    it('setup lists agents, the summary and the options without program paths', async () => {
      const bin = await fakeBin(['brew', 'curl', 'bash']);
      const svc = await service(bin);
      close = svc.close;
      const { status, body } = await svc.call('GET', '/api/agents/setup?force=1');
      expect(status).toBe(200);
      // The query's force=1 reaches the detector as true; the request without it, further down,
      // gives false.
      expect(svc.forced).toEqual([true]);
      expect(body.prereqs).toEqual({ found: ['Homebrew 4.2.5', 'curl 8.4.0'], missing: ['Node.js', 'npm'] });
      const options = body.options as Record<string, Record<string, unknown>[]>;
      expect(options.claude.map((o) => o.id)).toEqual(['claude-native', 'claude-brew']);
      expect(options.codex.map((o) => o.id)).toEqual(['codex-npm', 'codex-brew']);
      // Searches the entire answer, so neither argv nor the prerequisites may leak a full path.
      expect(JSON.stringify(body)).not.toContain(bin);
      await svc.call('GET', '/api/agents/setup');
      expect(svc.forced).toEqual([true, false]);
    });

    // Confirmation must be the boolean true, not the string. The option must belong to the named
    // agent, and a request without a body fails at the agent check.
    it.each([
      [{ agent: 'gemini', option: 'codex-brew', confirm: true }, 'Agente inválido.'],
      [{ agent: 'codex', option: 'codex-brew' }, 'Confirma antes de instalar.'],
      [{ agent: 'codex', option: 'codex-brew', confirm: 'true' }, 'Confirma antes de instalar.'],
      [{ agent: 'codex', option: 'claude-brew', confirm: true }, 'Opción de instalación inválida.'],
      [undefined, 'Agente inválido.'],
    ])('install %j is refused with 400 before anything runs', async (body, message) => {
      const bin = await fakeBin(['brew']);
      const svc = await service(bin);
      close = svc.close;
      expect(await svc.call('POST', '/api/agents/install', body)).toEqual({
        status: 400,
        body: { error: message },
      });
      // A launched fake brew leaves files such as calls and env beside itself, so a folder with
      // brew alone shows that no installation ran.
      expect(await readdir(bin)).toEqual(['brew']);
    });

    it('installs in the background, polls each line once, re-detects and logs the session', async () => {
      const bin = await fakeBin(['brew']);
      const ws = await createWorkspace('Pastelería Lupita');
      const svc = await service(bin);
      close = svc.close;
      // The slug names the workspace whose trace receives the session.
      const started = await svc.call('POST', '/api/agents/install', {
        agent: 'codex',
        option: 'codex-brew',
        confirm: true,
        slug: ws.slug,
      });
      expect(started.status).toBe(202);
      const first = started.body as { job: InstallJob; lines: string[]; next: number };
      expect(first.lines[0]).toBe('$ brew install codex');
      // The request returns while the installer still runs; the outcome comes only through
      // polling.
      expect(first.job.status).toBe('running');

      const { job, seen } = await follow(svc.call, first.job.id);
      expect(job).toMatchObject({ status: 'done', exitCode: 0 });
      // Compared as a whole list, so a line that was repeated, lost or out of order would fail.
      expect(seen).toEqual([
        '$ brew install codex',
        'Descargando paquete',
        'progreso 10%',
        'progreso 50%',
        'progreso 100%',
        'Listo sin salto final',
      ]);

      // Re-detection and the trace run after the end; give them a moment.
      await expect.poll(async () => (await readTraces(ws.slug)).lines.length).toBe(1);
      // After the installation, detection runs with force, as an ordinary request would not.
      expect(svc.forced).toContain(true);
      const [line] = (await readTraces(ws.slug)).lines;
      // The trace carries the job's id, the command and the outcome, but none of the installer's
      // output.
      expect(JSON.parse(line)).toEqual({
        session_id: job.id,
        task_description: 'Instalar Codex',
        harness: 'velquin/install',
        tool_calls: [
          {
            name: 'install_agent',
            input: { agent: 'codex', command: 'brew install codex' },
            result: { status: 'done', exitCode: 0 },
          },
        ],
      });
    });

    it('a second install while one runs gets 409; cancel by route; unknown ids', async () => {
      const bin = await fakeBin(['brew'], { mode: 'hang' });
      const svc = await service(bin);
      close = svc.close;
      // No such workspace exists, yet the installation is accepted: the slug does not decide
      // whether it may run.
      const body = { agent: 'codex', option: 'codex-brew', confirm: true, slug: 'no-existe' };
      const first = await svc.call('POST', '/api/agents/install', body);
      expect(first.status).toBe(202);
      const id = (first.body.job as InstallJob).id;
      // The single place is shared by both agents, so a Claude option is refused while a Codex one
      // runs.
      expect(
        await svc.call('POST', '/api/agents/install', { ...body, agent: 'claude', option: 'claude-brew' }),
      ).toEqual({
        status: 409,
        body: { error: 'Ya hay una instalación en curso. Espera a que termine o cancélala.' },
      });
      expect(await svc.call('POST', `/api/agents/install/${id}/cancel`)).toEqual({
        status: 200,
        body: { cancelled: true },
      });
      const { job, seen } = await follow(svc.call, id);
      expect(job.status).toBe('cancelled');
      // Too late to cancel is not an error: the status stays 200 and the body says false.
      expect(await svc.call('POST', `/api/agents/install/${id}/cancel`)).toEqual({
        status: 200,
        body: { cancelled: false },
      });
      expect(await svc.call('GET', '/api/agents/install/desconocida')).toEqual({
        status: 404,
        body: { error: 'No encontré esa instalación.' },
      });
      // `seen` holds every line once, so its length is the position the server must return.
      const poll = await svc.call('GET', `/api/agents/install/${id}?from=500`);
      expect(poll.body).toMatchObject({ lines: [], next: seen.length });
    });
  });

  describe('probe', () => {
    const fake = useFakeAgents();
    let tmp = '';
    let savedTmp: string | undefined;
    beforeEach(async () => {
      tmp = await mkdtemp(join(home.dir, 'tmp-'));
      savedTmp = process.env.TMPDIR;
      // Node's tmpdir() reads this variable, so the probe makes its folder inside `tmp`, where
      // leftovers are easy to spot.
      process.env.TMPDIR = tmp;
    });
    afterEach(() => {
      // Deleted rather than assigned: process.env would store undefined as the text 'undefined'.
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    });

    // Starts a service for one request and closes it before returning, so what remains in `tmp`
    // afterwards is what the probe left behind.
    async function probe(id: string, options: ServiceOptions = {}) {
      const svc = await startService(options);
      try {
        const res = await fetch(`${svc.base}/api/agents/${id}/probar`, { method: 'POST' });
        return { status: res.status, body: (await res.json()) as Record<string, unknown> };
      } finally {
        await svc.close();
      }
    }

    it.each([
      ['claude', () => fake.setScenario('claude', { end: { result: `  listo ${'x'.repeat(300)}` } })],
      ['codex', () => fake.setScenario('codex', { steps: [{ message: `listo ${'x'.repeat(300)}` }] })],
    ] as const)('%s answers in a fresh folder that is gone afterwards', async (id, scenario) => {
      scenario();
      const { status, body } = await probe(id);
      expect(status).toBe(200);
      // The answer is trimmed and then cut to 200 characters: 'listo ' takes 6, leaving 194 of the
      // 300 x.
      expect(body).toMatchObject({ ok: true, answer: `listo ${'x'.repeat(194)}` });
      expect(body.ms).toBeGreaterThanOrEqual(0);
      // The fakes may log other calls as well, so the real run is picked by its arguments: -p for
      // Claude, app-server for Codex.
      const run = fake.calls(id).find((c) => c.argv.includes('-p') || c.argv[0] === 'app-server');
      expect(run?.cwd.startsWith(join(tmp, 'velquin-probar-'))).toBe(true);
      expect(await readdir(tmp)).toEqual([]);
      // Claude gets the prompt as an argument; Codex gets it in the messages sent to its app
      // server.
      if (id === 'claude') expect(run?.argv).toContain(PROBE_PROMPT);
      else expect(JSON.stringify(fake.received())).toContain(PROBE_PROMPT);
    });

    // Each probe left a session folder behind in the owner's Claude configuration.
    it('removes the session folder its Claude run made, and only that one', async () => {
      const projects = join(fake.claudeDir, 'projects');
      // One is an ordinary project and the other looks like the folder of a different probe. Both
      // must survive, so removal by name prefix alone would fail here.
      const others = ['-Users-lupita-dornic-workspaces-pasteleria', '-tmp-velquin-probar-Zz9Yy8'];
      for (const name of others) await mkdir(join(projects, name), { recursive: true });
      const { body } = await probe('claude');
      expect(body).toMatchObject({ ok: true });
      // Shows that Claude really ran; otherwise no session folder would have been made and the
      // check below would mean nothing.
      expect(fake.calls('claude').some((c) => c.argv.includes('-p'))).toBe(true);
      // Sorted on both sides because readdir promises no order.
      expect((await readdir(projects)).sort()).toEqual(others.sort());
    });

    it('passes the agent failure on as the answer', async () => {
      fake.setScenario('claude', { end: { notLoggedIn: true } });
      const { status, body } = await probe('claude');
      // The request itself worked, so the status is 200 and the failure is told by `ok` and
      // `code`.
      expect(status).toBe(200);
      expect(body).toMatchObject({ ok: false, code: 'not_logged_in' });
      expect(await readdir(tmp)).toEqual([]);
    });

    it('an agent without a final event reads as no answer', async () => {
      const silent: Runner = {
        agent: 'claude',
        detect: async () => ({ ...detection('claude'), installed: true, path: '/x/claude' }),
        // Resolves without sending an event, so the route has no outcome to report and must supply
        // its own message.
        run: async () => {},
      };
      const { body } = await probe('claude', { runners: { claude: silent } });
      expect(body).toMatchObject({ ok: false, code: 'failed', message: 'El agente no respondió.' });
      expect(await readdir(tmp)).toEqual([]);
    });

    it('refuses an unknown agent', async () => {
      expect(await probe('gemini')).toEqual({ status: 400, body: { error: 'Agente inválido.' } });
    });
  });

  describe('probe without the agents installed', () => {
    // Keeps the fake agents off the PATH, so Codex cannot be found and the probe has nothing to
    // run.
    useFakeAgents({ onPath: false });
    it('answers missing at once and still removes its folder', async () => {
      const tmp = await mkdtemp(join(home.dir, 'tmp-'));
      const saved = process.env.TMPDIR;
      process.env.TMPDIR = tmp;
      const svc = await startService();
      try {
        const res = await fetch(`${svc.base}/api/agents/codex/probar`, { method: 'POST' });
        expect(await res.json()).toMatchObject({
          ok: false,
          code: 'missing',
          message: 'No encontré Codex en esta computadora. Instálalo desde Herramientas → Agentes.',
        });
        // Checked while the service is still open, so the folder must be gone by the time the
        // answer arrives, not merely after closing.
        expect(await readdir(tmp)).toEqual([]);
      } finally {
        await svc.close();
        if (saved === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = saved;
      }
    });
  });

  describe('open Terminal', () => {
    it('elsewhere than macOS asks the owner to open it', async () => {
      // The platform is an argument, so both branches can be tested on any machine.
      await expect(openTerminal('linux')).rejects.toMatchObject({
        status: 400,
        message: 'Abre tu terminal y escribe: claude',
      });
    });

    it('on macOS runs open -a Terminal', async () => {
      const bin = await fakeBin([], { open: `#!/bin/sh\necho "$@" > "${home.dir}/open-args"\n` });
      await chmod(join(bin, 'open'), 0o755);
      const saved = process.env.PATH;
      // Placed in front, so this `open` is found before the system's own, while the shell's other
      // programs stay reachable.
      process.env.PATH = `${bin}:${saved}`;
      try {
        expect(await openTerminal('darwin')).toEqual({ ok: true });
      } finally {
        process.env.PATH = saved;
      }
      // Read after PATH is restored; the file exists only if the fake was run, and holds the exact
      // arguments.
      expect(await readFile(join(home.dir, 'open-args'), 'utf8')).toBe('-a Terminal\n');
    });
  });
});
