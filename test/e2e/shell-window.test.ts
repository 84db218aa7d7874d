import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packagedRoot, type RunningShell, startShell } from '../../shell/main';
import { ChromiumToolkit, type ChromiumWindow } from '../../shell/toolkit/chromium';
import { useTempHome } from '../helpers';

// Generous: other suites share the machine.
const SLOW = { timeout: 10_000 };

const repo = join(import.meta.dirname, '..', '..');
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).status === 0;
if (!hasXvfb)
  console.warn('Sin Xvfb: se omite la prueba de la ventana (instálalo con scripts/ensure-chromium.mjs).');

// Starts a private X display and answers its number.
function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1400x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let out = '';
    proc.stdio[3]?.on('data', (chunk) => {
      out += String(chunk);
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, proc });
    });
    proc.on('error', reject);
    proc.on('exit', (code) => reject(new Error(`Xvfb terminó (${code})`)));
  });
}

describe.skipIf(!hasXvfb)('the packaged start under a display', () => {
  useTempHome();
  let xvfb: ChildProcess | undefined;
  const saved = {
    display: process.env.DISPLAY,
    wayland: process.env.WAYLAND_DISPLAY,
    log: process.env.LOG_LEVEL,
  };

  beforeAll(async () => {
    const x = await startXvfb();
    xvfb = x.proc;
    process.env.DISPLAY = x.display;
    delete process.env.WAYLAND_DISPLAY;
    process.env.LOG_LEVEL = 'silent';
  });
  afterAll(() => {
    xvfb?.kill();
    for (const [k, v] of [
      ['DISPLAY', saved.display],
      ['WAYLAND_DISPLAY', saved.wayland],
      ['LOG_LEVEL', saved.log],
    ] as const) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  it('opens the window on the service address with the interface loaded, and quits when it closes', async () => {
    const built = existsSync(join(packagedRoot(), 'ui', 'index.html'));
    const root = built ? packagedRoot() : join(repo, 'test', 'fixtures', 'shell-root');
    const said: string[] = [];
    const shell: RunningShell = await startShell({
      toolkit: new ChromiumToolkit(),
      packaged: true,
      root,
      say: (l) => said.push(l),
    });
    try {
      expect(shell.uiUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(said).toEqual([`Tolvek (Beta) está en ${shell.uiUrl}`]);
      const win = shell.windows[0] as ChromiumWindow;
      expect(win.page.url()).toBe(shell.uiUrl);
      if (built) await win.page.waitForSelector('#root > *');
      else await win.page.waitForSelector('#app[data-listo="si"]');
      expect(await win.page.title()).toBe('Tolvek (Beta)');
      expect(await win.page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1200, 800]);
      // Made smaller than the minimum, the window grows back to it.
      const cdp = await win.context.newCDPSession(win.page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
      await expect
        .poll(() => win.page.evaluate(() => [window.outerWidth, window.outerHeight]), SLOW)
        .toEqual([800, 560]);
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1200, height: 800 } });
      await expect.poll(() => win.page.evaluate(() => window.outerWidth), SLOW).toBe(1200);

      await mkdir(join(repo, 'test-results'), { recursive: true });
      await win.page.screenshot({ path: join(repo, 'test-results', 'shell-window.png') });

      await win.close();
      await shell.ended;
      await expect(fetch(`${shell.uiUrl}api/health`)).rejects.toThrow();
    } finally {
      await shell.stop();
    }
  });
});
