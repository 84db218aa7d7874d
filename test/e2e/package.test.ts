// The single-file program, built for this machine and copied alone into an empty folder: no
// checkout, no node_modules, no Node on its search path. It serves the interface and the API,
// and under a display it opens its window; stopped, it leaves no process behind.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPackage } from '../../scripts/package';
import { APP_VERSION } from '../../src/server/version';

const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * This runs while the module loads because it.skipIf needs its answer when the tests are
 * collected, before beforeAll. The shell's command -v exits with a status other than 0 when Xvfb
 * is not found.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).status === 0;

interface Started {
  proc: ChildProcess;
  url: string;
}

/**
 * Starts the program and waits until its output announces the address, so the port comes from that
 * text and the caller needs no fixed one. The address keeps its final slash, which is why callers
 * write `${url}api/health` with no slash between.
 */
function startProgram(exe: string, env: Record<string, string>): Promise<Started> {
  return new Promise((resolveStart, reject) => {
    const proc = spawn(exe, [], { cwd: join(exe, '..'), env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no arrancó:\n${out}`)), 30_000);
    const seen = (chunk: Buffer) => {
      // Output from both streams is gathered and searched as a whole, since the announcement may
      // arrive split over several chunks.
      out += chunk.toString();
      const m = /está en (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveStart({ proc, url: m[1] });
      }
    };
    proc.stdout?.on('data', seen);
    proc.stderr?.on('data', seen);
    // This listener stays on after a successful start. A later exit then rejects a promise that is
    // already resolved, which has no effect, so a normal stop raises no error here.
    proc.on('exit', (code) => reject(new Error(`terminó (${code}):\n${out}`)));
  });
}

function stopProgram(proc: ChildProcess): Promise<void> {
  return new Promise((done) => {
    // A process that has already ended emits no second exit event, so waiting for one would never
    // finish.
    if (proc.exitCode !== null || proc.signalCode !== null) return done();
    proc.once('exit', () => done());
    proc.kill('SIGTERM');
  });
}

/** Pids of every process below `pid`. */
function descendants(pid: number): number[] {
  // The empty headings in pid= and ppid= leave out the header line, so a row such as "  812   640"
  // becomes [812, 640].
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const out: number[] = [];
  // Goes down the tree from parent to child over a single snapshot of the process table.
  const walk = (p: number) => {
    for (const [child, parent] of table) {
      if (parent === p) {
        out.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return out;
}

function alive(pid: number): boolean {
  // Signal 0 delivers nothing. The call only checks the pid, and throws when no such process
  // exists.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the packaged program', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'tolvek-paquete-'));
  const alone = join(scratch, 'solo');
  let exe = '';
  // This is the program's whole environment, not an addition to the test's own, so DISPLAY is
  // absent unless a test passes it.
  const env = (extra: Record<string, string> = {}) => ({
    HOME: join(scratch, 'casa'),
    DORNIC_HOME: join(scratch, 'casa', 'tolvek'),
    PATH: '/usr/bin:/bin',
    LANG: 'es_MX.UTF-8',
    LOG_LEVEL: 'warn',
    ...extra,
  });

  beforeAll(async () => {
    const built = await buildPackage({
      out: join(scratch, 'paquete'),
      buildUi: !existsSync(join(ROOT, 'dist', 'ui')),
      log: () => {},
    });
    mkdirSync(alone);
    exe = join(alone, 'tolvek');
    copyFileSync(built.executable, exe);
    execFileSync('chmod', ['+x', exe]);
    // The floor is 10 MiB, 10,485,760 bytes, so a small launcher script would fail here.
    expect(statSync(exe).size).toBeGreaterThan(10 * 1024 * 1024);
  }, 180_000);
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('serves the interface and the API from inside itself', async () => {
    const { proc, url } = await startProgram(exe, env());
    try {
      const page = await fetch(url);
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain('<div id="root">');
      // The script's path is read from the served page, then resolved against the address to check
      // that the page's own reference works.
      const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
      expect((await fetch(new URL(String(script), url))).headers.get('content-type')).toMatch(/javascript/);
      expect(await (await fetch(`${url}api/health`)).json()).toEqual({
        ok: true,
        home: join(scratch, 'casa', 'tolvek'),
        version: APP_VERSION,
      });
    } finally {
      await stopProgram(proc);
    }
  });

  it.skipIf(!hasXvfb)(
    'opens its window under a display and leaves nothing running when stopped',
    async () => {
      // With -displayfd 3 Xvfb picks a free display number and writes it to descriptor 3, the
      // fourth stdio entry. "99" and a newline become ":99".
      const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1400x1000x24', '-nolisten', 'tcp'], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      });
      const display = await new Promise<string>((ok) =>
        xvfb.stdio[3]?.once('data', (d: Buffer) => ok(`:${d.toString().trim()}`)),
      );
      try {
        const { proc, url } = await startProgram(exe, env({ DISPLAY: display }));
        const port = new URL(url).port;
        // Kept outside the poll so the last list of pids is still there after the stop, when the
        // tree can no longer be walked from a parent that is gone.
        let below: number[] = [];
        // The window has the interface open once its browser holds a connection to the service.
        await expect
          .poll(
            () => {
              below = descendants(proc.pid as number);
              // Filtering on the destination port keeps the client's end of each connection. The
              // service's own end has that number as its source port.
              const ss = execFileSync('ss', ['-Htnp', 'state', 'established', `( dport = :${port} )`], {
                encoding: 'utf8',
              });
              // The comma after the pid keeps 123 from matching 1234.
              return below.some((pid) => ss.includes(`pid=${pid},`));
            },
            { timeout: 30_000, interval: 250 },
          )
          .toBe(true);
        await stopProgram(proc);
        // Polled because child processes may take a moment longer to end than the program itself.
        await expect.poll(() => below.filter(alive), { timeout: 10_000 }).toEqual([]);
        await expect(fetch(`${url}api/health`)).rejects.toThrow();
      } finally {
        xvfb.kill();
      }
    },
  );
});
