// The real desktop window on a real X display (Xvfb): what the owner sees, what the history
// gestures do, and what a second start and the close button leave behind.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packagedRoot, type RunningShell, startShell } from '../../shell/main';
import { ChromiumToolkit, type ChromiumWindow } from '../../shell/toolkit/chromium';
import { FAKE_AGENTS_DIR } from '../fixtures/agents/scenario';
import { useTempHome } from '../helpers';
import { call } from './harness';
import { differing, fromPng, readScreen, toPng, X11 } from './x11';

// Generous: other suites share the machine.
const SLOW = { timeout: 15_000 };

const repo = join(import.meta.dirname, '..', '..');
const tsx = join(repo, 'node_modules', '.bin', 'tsx');
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).status === 0;

// A private X display whose screen is also kept in a file, as the owner would see it.
function startXvfb(fbdir: string): Promise<{ display: string; proc: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1280x900x24', '-nolisten', 'tcp', '-fbdir', fbdir],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    let out = '';
    proc.stdio[3]?.on('data', (chunk) => {
      out += String(chunk);
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, proc });
    });
    proc.on('error', reject);
    proc.on('exit', (code) => reject(new Error(`Xvfb terminó (${code})`)));
  });
}

/** Processes whose environment holds `KEY=value` (the browser and its helpers inherit it). */
function processesWith(entry: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(entry)) out.push(Number(name));
    } catch {
      // gone, or not ours to read
    }
  }
  return out;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// The window test runs wherever Linux runs the suite: scripts/ensure-chromium.mjs installs Xvfb.
describe.skipIf(process.platform !== 'linux')('the desktop window under a display', () => {
  const home = useTempHome();
  let xvfb: ChildProcess | undefined;
  let display = '';
  const fbdir = mkdtempSync(join(tmpdir(), 'tolvek-pantalla-'));
  const saved = {
    display: process.env.DISPLAY,
    wayland: process.env.WAYLAND_DISPLAY,
    log: process.env.LOG_LEVEL,
  };
  const built = () => readdirSync(join(packagedRoot(), 'ui')).includes('index.html');

  beforeAll(async () => {
    if (!hasXvfb) throw new Error('Falta Xvfb: instálalo con node scripts/ensure-chromium.mjs.');
    const x = await startXvfb(fbdir);
    xvfb = x.proc;
    display = x.display;
    process.env.DISPLAY = display;
    delete process.env.WAYLAND_DISPLAY;
    process.env.LOG_LEVEL = 'silent';
  });
  afterAll(() => {
    xvfb?.kill();
    rmSync(fbdir, { recursive: true, force: true });
    for (const [k, v] of [
      ['DISPLAY', saved.display],
      ['WAYLAND_DISPLAY', saved.wayland],
      ['LOG_LEVEL', saved.log],
    ] as const) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  async function open(): Promise<{ shell: RunningShell; win: ChromiumWindow }> {
    const shell = await startShell({
      toolkit: new ChromiumToolkit({ devTools: false }),
      packaged: true,
      root: packagedRoot(),
      say: () => {},
    });
    const win = shell.windows[0] as ChromiumWindow;
    await win.page.waitForSelector('#root > *');
    return { shell, win };
  }

  it('shows the interface at 1200×800 with nothing drawn over it, and keeps its minimum size', async () => {
    expect(built(), 'corre "npm run build:ui" antes').toBe(true);
    const { shell, win } = await open();
    try {
      expect(win.page.url()).toBe(shell.uiUrl);
      expect(await win.page.title()).toBe('Tolvek (Beta)');
      expect(await win.page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1200, 800]);
      // The window's icon is the application's.
      expect(
        await win.page.evaluate(() => document.querySelector('link[rel~="icon"]')?.getAttribute('href')),
      ).toBe(
        `data:image/png;base64,${readFileSync(join(packagedRoot(), 'assets', 'icon.png')).toString('base64')}`,
      );
      // Time for a translate offer or a warning bar to come up, if one would.
      await new Promise((r) => setTimeout(r, 1500));
      const cdp = await win.context.newCDPSession(win.page);
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
      const page = fromPng(await win.page.screenshot());
      const screen = readScreen(join(fbdir, 'Xvfb_screen0'));
      const box = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: 1200, height: 800 };
      mkdirSync(join(repo, 'test-results'), { recursive: true });
      writeFileSync(join(repo, 'test-results', 'shell-window.png'), toPng(screen, box));
      // The page fills the window below its title bar; any bar or bubble would differ from it.
      const dx = Math.round((box.width - page.width) / 2);
      const dy = box.height - page.height - dx;
      expect(dy).toBeLessThan(60);
      expect(differing(screen, page, box.x + dx, box.y + dy)).toBeLessThan(0.005);

      // Made smaller than the minimum, the window grows back to it.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
      await expect
        .poll(() => win.page.evaluate(() => [window.outerWidth, window.outerHeight]), SLOW)
        .toEqual([800, 560]);
    } finally {
      await shell.stop();
    }
  });

  it('history Back, about:blank and a blob: address leave the interface on screen', async () => {
    const { shell, win } = await open();
    try {
      const { page } = win;
      const stillThere = async () => {
        await new Promise((r) => setTimeout(r, 400));
        expect(page.url()).toBe(shell.uiUrl);
        expect(await page.locator('#root > *').count()).toBeGreaterThan(0);
      };
      // Nothing before the interface to go back to, by script, by the browser or by the keys.
      await page.evaluate(() => history.back());
      await stillThere();
      await page.goBack().catch(() => null);
      await stillThere();
      await page.keyboard.press('Alt+ArrowLeft');
      await stillThere();
      await page.evaluate(() => {
        location.href = 'about:blank';
      });
      await stillThere();
      await page.evaluate(() => {
        location.href = URL.createObjectURL(new Blob(['<p>otra cosa</p>'], { type: 'text/html' }));
      });
      await stillThere();
      await page.evaluate(() => {
        location.hash = 'otra';
      });
      await stillThere();
      // A reload is the interface again, with still nothing to go back to.
      await page.reload();
      await page.evaluate(() => history.back());
      await stillThere();
      const cdp = await win.context.newCDPSession(page);
      const { entries } = await cdp.send('Page.getNavigationHistory');
      expect(entries.map((e) => e.url)).toEqual([shell.uiUrl]);
    } finally {
      await shell.stop();
    }
  });

  it('a second start serves nothing and leaves the first at work; closing the window ends everything', async () => {
    const agents = mkdtempSync(join(tmpdir(), 'tolvek-agentes-'));
    const claudeDir = join(agents, 'claude');
    mkdirSync(claudeDir, { recursive: true });
    // A plan that never ends: the first start's running thread.
    writeFileSync(
      join(claudeDir, 'fake-scenario.json'),
      JSON.stringify({
        loggedIn: true,
        runs: [{ steps: [{ text: 'Revisando el negocio.' }], end: { hang: true } }],
      }),
    );
    const env = {
      ...process.env,
      DORNIC_HOME: home.dir,
      DISPLAY: display,
      LOG_LEVEL: 'silent',
      CLAUDE_CONFIG_DIR: claudeDir,
      CODEX_HOME: join(agents, 'codex'),
      PATH: [FAKE_AGENTS_DIR, process.env.PATH ?? ''].join(delimiter),
    };
    const mark = `DORNIC_HOME=${home.dir}`;
    const start = () =>
      spawn(tsx, ['shell/main.ts', '--packaged'], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const first = start();
    const firstExit = new Promise((r) => first.on('exit', r));
    try {
      const lockFile = join(home.dir, 'instancia.json');
      const readLock = () => JSON.parse(readFileSync(lockFile, 'utf8'));
      await expect
        .poll(
          () =>
            (() => {
              try {
                return readLock().control;
              } catch {
                return undefined;
              }
            })(),
          { timeout: 60_000 },
        )
        .toBeGreaterThan(0);
      const { url, pid } = readLock();

      const { slug } = (await call(`${url}api/workspaces`, 'POST', { name: 'Panadería' })) as {
        slug: string;
      };
      const base = `${url}api/workspaces/${slug}`;
      const item = (await call(`${base}/backlog`, 'POST', { title: 'Pedidos por WhatsApp' })) as {
        id: string;
      };
      const thread = (await call(`${base}/backlog/${item.id}/plan`, 'POST', { agent: 'claude' })) as {
        id: string;
      };
      const hangFile = join(claudeDir, 'fake-hang.pid');
      await expect
        .poll(() => {
          try {
            return Number(readFileSync(hangFile, 'utf8'));
          } catch {
            return 0;
          }
        }, SLOW)
        .toBeGreaterThan(0);
      const agentPid = Number(readFileSync(hangFile, 'utf8'));

      const second = start();
      let said = '';
      second.stdout?.on('data', (c) => {
        said += c;
      });
      expect(await new Promise((r) => second.on('exit', r))).toBe(0);
      expect(said).toContain(`Tolvek (Beta) ya está abierto en ${url}`);
      // One service: the lock is still the first's, and the home's processes hold one listening port.
      expect(readLock().pid).toBe(pid);
      const ss = spawnSync('ss', ['-Hltnp'], { encoding: 'utf8' });
      if (ss.status === 0) {
        const ours = processesWith(mark);
        const listening = ss.stdout
          .split('\n')
          .filter((l) => ours.some((p) => l.includes(`pid=${p},`)))
          .map((l) => l.split(/\s+/)[3]);
        // The service's port and the loopback port where a later start asks for the window.
        expect(listening.sort()).toEqual(
          [`127.0.0.1:${new URL(url).port}`, `127.0.0.1:${readLock().control}`].sort(),
        );
      }
      const x = await X11.connect(display);
      try {
        // The first's window may still be on its way to the screen on a busy machine.
        await expect.poll(async () => (await x.windowsTitled('Tolvek (Beta)')).length, SLOW).toBe(1);
        // The first keeps its thread running: nothing settled it as interrupted.
        const t = (await call(`${base}/hilos/${thread.id}`, 'GET')) as { thread: { status: string } };
        expect(t.thread.status).toBe('running');
        expect(alive(agentPid)).toBe(true);

        // The owner closes the window.
        await x.askToClose((await x.windowsTitled('Tolvek (Beta)'))[0]);
      } finally {
        x.close();
      }
      expect(await firstExit).toBe(0);
      await expect.poll(() => processesWith(mark), SLOW).toEqual([]);
      await expect.poll(() => alive(agentPid), SLOW).toBe(false);
      await expect(fetch(`${url}api/health`)).rejects.toThrow();
      expect(() => readLock()).toThrow();
    } finally {
      first.kill('SIGKILL');
      rmSync(agents, { recursive: true, force: true });
    }
  });
});
