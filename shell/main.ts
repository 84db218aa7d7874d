// The program the owner starts: the service (when packaged) and the one locked-down window.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { hardenWindow } from './harden';
import { type DesktopServer, type StaticFiles, startDesktopServerWithApp } from './production';
import { ChromiumToolkit } from './toolkit/chromium';
import type { AppWindow, Toolkit, WindowOptions } from './toolkit/types';

export const APP_TITLE = 'Tolvek (Beta)';
export const START_FAILURE_TITLE = 'No se pudo abrir Tolvek (Beta)';
const DEV_UI_URL = 'http://127.0.0.1:5173/';

const shellDir = dirname(fileURLToPath(import.meta.url));

export interface ShellOptions {
  toolkit: Toolkit;
  packaged: boolean;
  /** Application root when packaged (holds `ui/` and `assets/`). */
  root?: string;
  /** The interface's files when they travel inside the program instead of a folder. */
  files?: StaticFiles;
  /** Where the window's messages go; standard output by default. */
  say?: (line: string) => void;
}

export interface RunningShell {
  uiUrl: string;
  server: DesktopServer | null;
  windows: AppWindow[];
  /** Closes every window and the service. */
  stop(): Promise<void>;
  /** Settles when the application should end (the last window closed outside macOS, or a stop). */
  ended: Promise<void>;
}

export function windowOptions(assetsDir: string, platform: NodeJS.Platform): WindowOptions {
  return {
    width: 1200,
    height: 800,
    minWidth: 800,
    minHeight: 560,
    title: APP_TITLE,
    icon: join(assetsDir, 'icon.png'),
    backgroundColor: '#202022',
    ...(platform === 'darwin' ? { insetControls: { x: 18, y: 16 } } : {}),
  };
}

export function packagedRoot(): string {
  return join(shellDir, '..', 'dist');
}

/** The start sequence. Failures reject; `main` turns them into the error box. */
export async function startShell(options: ShellOptions): Promise<RunningShell> {
  const { toolkit, packaged } = options;
  const say = options.say ?? ((line: string) => process.stdout.write(`${line}\n`));
  await toolkit.whenReady();

  const root = options.root ?? packagedRoot();
  let server: DesktopServer | null = null;
  let uiUrl = process.env.DORNIC_UI_URL || DEV_UI_URL;
  if (packaged) {
    server = await startDesktopServerWithApp(options.files ?? root);
    uiUrl = server.url;
  }
  const assetsDir = packaged ? join(root, 'assets') : join(shellDir, '..', 'assets');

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
    await server?.app.close().catch(() => {});
    finish();
  };

  say(`${APP_TITLE} está en ${uiUrl}`);
  if (!toolkit.hasDisplay()) {
    say(
      'No hay pantalla para abrir la ventana. Abre esa dirección en tu navegador; para salir, presiona Ctrl+C.',
    );
    return { uiUrl, server, windows, stop, ended };
  }

  if (toolkit.platform === 'darwin' && toolkit.setDockIcon) toolkit.setDockIcon(join(assetsDir, 'icon.png'));

  const openWindow = async () => {
    const win = await toolkit.createWindow(windowOptions(assetsDir, toolkit.platform));
    hardenWindow(win, uiUrl);
    windows.push(win);
    await win.load(uiUrl);
    return win;
  };

  toolkit.onAllWindowsClosed(() => {
    // macOS keeps the application running without a window.
    if (toolkit.platform !== 'darwin') void stop();
  });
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
  } catch (e) {
    await stop();
    throw e;
  }
  return { uiUrl, server, windows, stop, ended };
}

/** Runs the application until it should end; any start failure shows the error box and quits. */
export async function main(
  toolkit: Toolkit = new ChromiumToolkit(),
  argv: string[] = process.argv,
  exit: (code: number) => void = (code) => process.exit(code),
  files?: StaticFiles,
): Promise<void> {
  let shell: RunningShell;
  try {
    shell = await startShell({ toolkit, packaged: argv.includes('--packaged'), files });
  } catch (e) {
    toolkit.showErrorBox(START_FAILURE_TITLE, (e as Error).message);
    await toolkit.quit().catch(() => {});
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
