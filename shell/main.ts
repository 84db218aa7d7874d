// The program the owner starts: the service (when packaged) and the one locked-down window.
import { createConnection, createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { claimInstance, type HeldInstance, type InstanceInfo } from '../src/server/instancia';
import { hardenWindow } from './harden';
import { type DesktopServer, type StaticFiles, startDesktopServerWithApp } from './production';
import { ChromiumToolkit } from './toolkit/chromium';
import type { AppWindow, Toolkit, WindowOptions } from './toolkit/types';

export const APP_TITLE = 'Tolvek (Beta)';
export const START_FAILURE_TITLE = 'No se pudo abrir Tolvek (Beta)';
const DEV_UI_URL = 'http://127.0.0.1:5173/';

const shellDir = dirname(fileURLToPath(import.meta.url));

export interface Embedded {
  files: StaticFiles;
  icon: Uint8Array;
}

export interface ShellOptions {
  toolkit: Toolkit;
  packaged: boolean;
  /** Application root when packaged (holds `ui/` and `assets/`). */
  root?: string;
  /** The interface's files and the icon when they travel inside the program instead of a folder. */
  embedded?: Embedded;
  /** Where the window's messages go; standard output by default. */
  say?: (line: string) => void;
}

export interface RunningShell {
  uiUrl: string;
  server: DesktopServer | null;
  windows: AppWindow[];
  /** Set when another start on the same home folder was already running: this one serves nothing. */
  joined: InstanceInfo | null;
  /** Closes every window and the service. */
  stop(): Promise<void>;
  /** Settles when the application should end (the last window closed, or a stop). */
  ended: Promise<void>;
}

export function windowOptions(icon: string | Uint8Array, platform: NodeJS.Platform): WindowOptions {
  return {
    width: 1200,
    height: 800,
    minWidth: 800,
    minHeight: 560,
    title: APP_TITLE,
    icon,
    backgroundColor: '#202022',
    ...(platform === 'darwin' ? { insetControls: { x: 18, y: 16 } } : {}),
  };
}

export function packagedRoot(): string {
  return join(shellDir, '..', 'dist');
}

const SHOW = 'mostrar';

/** Loopback port where a later start asks this one to show its window. */
async function listenForShow(show: () => Promise<boolean>): Promise<Server> {
  const server = createServer((socket) => {
    let line = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      line += chunk;
      if (!line.includes('\n')) {
        if (line.length > 64) socket.destroy();
        return;
      }
      if (line.trim() !== SHOW) {
        socket.destroy();
        return;
      }
      show()
        .then((shown) => socket.end(shown ? 'ok\n' : 'sin-ventana\n'))
        .catch(() => socket.end('sin-ventana\n'));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  return server;
}

/** True when the running start showed its window. */
function askToShow(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let answer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on('connect', () => socket.write(`${SHOW}\n`));
    socket.on('data', (c) => {
      answer += c;
    });
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(answer.trim() === 'ok'));
  });
}

/** The start sequence. Failures reject; `main` turns them into the error box. */
export async function startShell(options: ShellOptions): Promise<RunningShell> {
  const { toolkit, packaged } = options;
  const say = options.say ?? ((line: string) => process.stdout.write(`${line}\n`));
  await toolkit.whenReady();

  const root = options.root ?? packagedRoot();
  let server: DesktopServer | null = null;
  let lock: HeldInstance | null = null;
  let control: Server | null = null;
  let joined: InstanceInfo | null = null;
  let uiUrl = process.env.DORNIC_UI_URL || DEV_UI_URL;
  const icon =
    options.embedded?.icon ??
    join(packaged ? join(root, 'assets') : join(shellDir, '..', 'assets'), 'icon.png');

  let finish: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const windows: AppWindow[] = [];
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await toolkit.quit().catch(() => {});
    control?.close();
    await server?.app.close().catch(() => {});
    await lock?.release().catch(() => {});
    finish();
  };

  if (packaged) {
    // One service per home folder: a second start shows the first one's window instead.
    const claim = await claimInstance();
    if ('running' in claim) {
      joined = claim.running;
      uiUrl = joined.url ?? uiUrl;
      say(`${APP_TITLE} ya está abierto en ${uiUrl}`);
      if (joined.control !== undefined && (await askToShow(joined.control))) {
        stopped = true;
        finish();
        return { uiUrl, server, windows, joined, stop, ended };
      }
    } else {
      lock = claim.held;
      try {
        server = await startDesktopServerWithApp(options.embedded?.files ?? root);
        uiUrl = server.url;
        await lock.update({ url: uiUrl, service: uiUrl });
      } catch (e) {
        await stop();
        throw e;
      }
    }
  }

  if (!joined) say(`${APP_TITLE} está en ${uiUrl}`);
  const why = toolkit.whyNoWindow();
  if (why !== null) {
    say(`${why} Abre esa dirección en tu navegador; para salir, presiona Ctrl+C.`);
    if (joined) {
      stopped = true;
      finish();
    }
    return { uiUrl, server, windows, joined, stop, ended };
  }

  if (toolkit.platform === 'darwin' && toolkit.setDockIcon) toolkit.setDockIcon(icon);

  const openWindow = async () => {
    const win = await toolkit.createWindow(windowOptions(icon, toolkit.platform));
    hardenWindow(win, uiUrl);
    windows.push(win);
    await win.load(uiUrl);
    return win;
  };

  // There is no dock to come back from with a browser window: closing it ends the application
  // on every system, agents and service included.
  toolkit.onAllWindowsClosed(() => void stop());
  toolkit.onActivate(() => {
    if (toolkit.windowCount() === 0) {
      openWindow().catch((e) => {
        toolkit.showErrorBox(START_FAILURE_TITLE, (e as Error).message);
        void stop();
      });
    }
  });

  try {
    await openWindow();
    if (lock) {
      control = await listenForShow(async () => {
        if (stopped || toolkit.windowCount() === 0) return false;
        await windows[windows.length - 1].focus();
        return true;
      });
      const address = control.address();
      if (address && typeof address === 'object') await lock.update({ control: address.port });
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return { uiUrl, server, windows, joined, stop, ended };
}

/** Runs the application until it should end; any start failure shows the error box and quits. */
export async function main(
  toolkit?: Toolkit,
  argv: string[] = process.argv,
  exit: (code: number) => void = (code) => process.exit(code),
  embedded?: Embedded,
): Promise<void> {
  const packaged = argv.includes('--packaged');
  const kit = toolkit ?? new ChromiumToolkit({ devTools: !packaged });
  let shell: RunningShell;
  try {
    shell = await startShell({ toolkit: kit, packaged, embedded });
  } catch (e) {
    kit.showErrorBox(START_FAILURE_TITLE, (e as Error).message);
    await kit.quit().catch(() => {});
    exit(1);
    return;
  }
  const onSignal = () => void shell.stop();
  process.once('SIGTERM', onSignal);
  process.once('SIGINT', onSignal);
  await shell.ended;
  process.off('SIGTERM', onSignal);
  process.off('SIGINT', onSignal);
  exit(0);
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) void main();
