/*
 * Runs the real start sequence, with its service, lock file and loopback control port, against a
 * fake toolkit that opens no windows. The fake writes window and toolkit calls into one log, so
 * the tests can check their order as well as their presence. Closing the last fake window runs the
 * registered handlers, which leads to the shell's stop and then to its ended promise. Since the
 * services are real, a test has to close its window or call stop, or the port and the lock stay
 * taken.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempHome } from '../test/helpers';
import { main, START_FAILURE_TITLE, startShell } from './main';
import type { AppWindow, Toolkit, WindowOptions } from './toolkit/types';

/**
 * Passed as root, so the icon path and the served interface files both come from this fixture.
 */
const ROOT = join(import.meta.dirname, '..', 'test', 'fixtures', 'shell-root');

// A toolkit that records what the shell asks of it; windows are plain records.
function fakeToolkit(platform: NodeJS.Platform, opts: { noWindow?: string; failWindow?: boolean } = {}) {
  // Shared by the toolkit and all its windows, which is what makes an order such as harden before
  // load visible.
  const log: string[] = [];
  const created: WindowOptions[] = [];
  // Stands for the open windows: createWindow raises it and close lowers it. The shell reads it
  // through windowCount when asked to show its window.
  let count = 0;
  const allClosed: Array<() => void> = [];
  const activate: Array<() => void> = [];
  const windows: AppWindow[] = [];
  const toolkit: Toolkit = {
    platform,
    whenReady: async () => {
      log.push('ready');
    },
    whyNoWindow: () => opts.noWindow ?? null,
    createWindow: async (options) => {
      // Throws before anything is recorded, so a failed window leaves created empty and the count
      // at zero.
      if (opts.failWindow) throw new Error('Sin ventana posible.');
      created.push(options);
      count++;
      const win: AppWindow = {
        // hardenWindow registers this handler once per window, so one "harden" entry stands for
        // the whole call; the other setters stay silent to keep the log short.
        onWillNavigate: () => log.push('harden'),
        onFrameWillNavigate: () => {},
        setWindowOpenHandler: () => {},
        onWillAttachGuestView: () => {},
        setPermissionRequestHandler: () => {},
        setPermissionCheckHandler: () => {},
        onResponseHeaders: () => {},
        load: async (url) => {
          log.push(`load ${url}`);
        },
        focus: async () => {
          log.push('focus');
        },
        close: async () => {
          count--;
          // The handlers run before close resolves, but they only start the shell's stop. A test
          // must still await ended before it checks that the service is gone.
          if (count === 0) for (const fn of allClosed) fn();
        },
      };
      windows.push(win);
      return win;
    },
    windowCount: () => count,
    setDockIcon: (path) => log.push(`dock ${path}`),
    showErrorBox: (title, message) => log.push(`error ${title}: ${message}`),
    onAllWindowsClosed: (fn) => allClosed.push(fn),
    onActivate: (fn) => activate.push(fn),
    quit: async () => {
      log.push('quit');
    },
  };
  return {
    toolkit,
    log,
    created,
    windows,
    activate: () => {
      for (const fn of activate) fn();
    },
  };
}

describe('start sequence', () => {
  const home = useTempHome();
  // A copy, not a reference: process.env itself changes during the tests.
  const saved = { ...process.env };
  beforeEach(() => {
    process.env.LOG_LEVEL = 'silent';
  });
  afterEach(() => {
    for (const k of ['PATH', 'DORNIC_UI_URL', 'DORNIC_UI_PORT', 'LOG_LEVEL']) {
      // Assigning undefined to a process.env key would store the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  });

  it('starts the service, hardens then loads the window; closing the last window ends the app on Linux', async () => {
    const fake = fakeToolkit('linux');
    const shell = await startShell({ toolkit: fake.toolkit, packaged: true, root: ROOT, say: () => {} });
    // The exact list also proves that no dock icon is set on Linux and that nothing is loaded
    // before the window is hardened.
    expect(fake.log).toEqual(['ready', 'harden', `load ${shell.uiUrl}`]);
    expect(fake.created[0]).toEqual({
      width: 1200,
      height: 800,
      minWidth: 800,
      minHeight: 560,
      title: 'Tolvek (Beta)',
      icon: join(ROOT, 'assets', 'icon.png'),
      backgroundColor: '#202022',
    });
    expect((await fetch(shell.uiUrl)).status).toBe(200);
    await fake.windows[0].close();
    // ended settles at the end of stop, after the service has closed and the lock is released, so
    // the refused fetch below does not race with the shutdown.
    await shell.ended;
    await expect(fetch(shell.uiUrl)).rejects.toThrow();
  });

  // With a browser window there is no dock to come back from: the service would run unseen.
  it('on macOS sets the dock icon and insets the controls; closing the last window ends the app too', async () => {
    const fake = fakeToolkit('darwin');
    const shell = await startShell({ toolkit: fake.toolkit, packaged: true, root: ROOT, say: () => {} });
    // Index 1 comes straight after "ready": the icon is set before the window is created.
    expect(fake.log[1]).toBe(`dock ${join(ROOT, 'assets', 'icon.png')}`);
    expect(fake.created[0].insetControls).toEqual({ x: 18, y: 16 });
    await fake.windows[0].close();
    await shell.ended;
    await expect(fetch(`${shell.uiUrl}api/health`)).rejects.toThrow();
  });

  it('a second start on the same home brings the first window forward and serves nothing', async () => {
    const first = fakeToolkit('linux');
    const running = await startShell({ toolkit: first.toolkit, packaged: true, root: ROOT, say: () => {} });
    try {
      const lock = JSON.parse(await readFile(join(home.dir, 'instancia.json'), 'utf8'));
      // The start updates the lock once the service listens, and again with its control port once
      // the window is open. toMatchObject leaves room for that further field.
      expect(lock).toMatchObject({ pid: process.pid, url: running.uiUrl, service: running.uiUrl });
      const second = fakeToolkit('linux');
      const said: string[] = [];
      const other = await startShell({
        toolkit: second.toolkit,
        packaged: true,
        root: ROOT,
        say: (l) => said.push(l),
      });
      await other.ended;
      expect(other.server).toBeNull();
      expect(other.joined?.url).toBe(running.uiUrl);
      expect(said).toEqual([`Tolvek (Beta) ya está abierto en ${running.uiUrl}`]);
      expect(second.created).toHaveLength(0);
      // The entry is in the first start's log although the second one asked: the request travelled
      // through the control port named in the lock.
      expect(first.log.at(-1)).toBe('focus');
      expect((await fetch(`${running.uiUrl}api/health`)).status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the service and the lock do not outlive the test.
      await running.stop();
    }
    // The lock goes with the application.
    await expect(readFile(join(home.dir, 'instancia.json'))).rejects.toThrow();
  });

  // A start without a window returns before it opens a control port. The second start therefore
  // finds nobody to ask and opens a window of its own on the address it read from the lock.
  it('a second start opens its own window on the first address when the first has none', async () => {
    const first = fakeToolkit('linux', { noWindow: 'No hay pantalla para abrir la ventana.' });
    const running = await startShell({ toolkit: first.toolkit, packaged: true, root: ROOT, say: () => {} });
    try {
      const second = fakeToolkit('linux');
      const other = await startShell({ toolkit: second.toolkit, packaged: true, root: ROOT, say: () => {} });
      expect(other.server).toBeNull();
      expect(second.log).toContain(`load ${running.uiUrl}`);
      await second.windows[0].close();
      // The second start holds neither server nor lock, so its stop has nothing of the first one's
      // to close.
      await other.ended;
      // Closing the borrowed window leaves the first start serving.
      expect((await fetch(`${running.uiUrl}api/health`)).status).toBe(200);
    } finally {
      await running.stop();
    }
  });

  // With packaged false the instance claim is skipped as well, so neither a lock nor a root folder
  // plays a part here.
  it('in development opens DORNIC_UI_URL, or 127.0.0.1:5173, and starts no service', async () => {
    for (const [env, expected] of [
      ['http://127.0.0.1:5999/', 'http://127.0.0.1:5999/'],
      [undefined, 'http://127.0.0.1:5173/'],
    ] as const) {
      if (env) process.env.DORNIC_UI_URL = env;
      else delete process.env.DORNIC_UI_URL;
      const fake = fakeToolkit('linux');
      const shell = await startShell({ toolkit: fake.toolkit, packaged: false, say: () => {} });
      expect(shell.server).toBeNull();
      expect(fake.log).toContain(`load ${expected}`);
      await shell.stop();
    }
  });

  it('without a display says so in Spanish, prints the address and keeps serving until stopped', async () => {
    const fake = fakeToolkit('linux', { noWindow: 'No hay pantalla para abrir la ventana.' });
    const said: string[] = [];
    const shell = await startShell({
      toolkit: fake.toolkit,
      packaged: true,
      root: ROOT,
      say: (l) => said.push(l),
    });
    // The missing display is noticed before createWindow is called, yet after the service is up,
    // which is why the address can still be printed and fetched.
    expect(fake.created).toHaveLength(0);
    expect(said[0]).toBe(`Tolvek (Beta) está en ${shell.uiUrl}`);
    expect(said[1]).toBe(
      'No hay pantalla para abrir la ventana. Abre esa dirección en tu navegador; para salir, presiona Ctrl+C.',
    );
    expect((await fetch(shell.uiUrl)).status).toBe(200);
    await shell.stop();
    await shell.ended;
    await expect(fetch(shell.uiUrl)).rejects.toThrow();
  });

  it('shows the error box with the message and quits when the window cannot open', async () => {
    const fake = fakeToolkit('linux', { failWindow: true });
    const codes: number[] = [];
    // The third argument replaces process.exit, so the exit code is recorded and the test run goes
    // on. main passes no root, so this start uses packagedRoot() and not the fixture.
    await main(fake.toolkit, ['node', 'main.ts', '--packaged'], (c) => codes.push(c));
    expect(fake.log).toContain(`error ${START_FAILURE_TITLE}: Sin ventana posible.`);
    // Quit is logged twice, once by the shell's own stop and once by main after the error box, so
    // the test checks for presence and not for a count.
    expect(fake.log).toContain('quit');
    expect(codes).toEqual([1]);
    // The service it had started is closed again.
    const port = process.env.DORNIC_UI_PORT;
    await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
  });
});
