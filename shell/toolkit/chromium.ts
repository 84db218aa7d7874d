// Toolkit backend: a Chromium app window driven through playwright-core. Every rule the shell
// installs is enforced before the browser acts: navigations are held at request time and
// decided by the shell's handlers, popups never get a window, permissions are set to the
// shell's answer, and interface documents are fetched here so their headers can be changed.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, delimiter, extname, join } from 'node:path';
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type Frame,
  type Page,
  type Route,
} from 'playwright-core';
import type {
  AppWindow,
  FrameNavigationEvent,
  HeaderMap,
  NavigationEvent,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ResponseDetails,
  Toolkit,
  WindowOptions,
} from './types';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** `CHROMIUM_PATH`, then a Chromium on PATH, then Debian's. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = [
    ...(env.CHROMIUM_PATH ? [env.CHROMIUM_PATH] : []),
    ...(env.PATH ?? '')
      .split(delimiter)
      .filter(Boolean)
      .flatMap((dir) => BROWSER_NAMES.map((n) => join(dir, n))),
    '/usr/bin/chromium',
  ];
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // next
    }
  }
  return null;
}

const OFF_NETWORK = /^(?:data|blob|filesystem|javascript|file):/i;

// Every kind Chromium knows; unknown ones are skipped by the browser.
const PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'background-sync',
  'background-fetch',
  'persistent-storage',
  'screen-wake-lock',
  'system-wake-lock',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'payment-handler',
  'idle-detection',
  'storage-access',
  'top-level-storage-access',
  'display-capture',
  'window-management',
  'local-fonts',
  'nfc',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
];

/** A name in `dir` not taken yet: "v2.html", then "v2 (1).html", … */
export async function freeName(dir: string, suggested: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const base = basename(suggested.replace(/\\/g, '/'));
  const safe = base === '' || base === '.' || base === '..' ? 'descarga' : base;
  const ext = extname(safe);
  const stem = safe.slice(0, safe.length - ext.length);
  for (let i = 0; ; i++) {
    const candidate = join(dir, i === 0 ? safe : `${stem} (${i})${ext}`);
    if (!existsSync(candidate)) return candidate;
  }
}

function groupHeaders(list: Array<{ name: string; value: string }>): HeaderMap {
  const out: HeaderMap = {};
  for (const { name, value } of list) {
    if (!out[name]) out[name] = [];
    out[name].push(value);
  }
  return out;
}

function flattenHeaders(headers: HeaderMap): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers)) {
    out[name] = values.join(name.toLowerCase() === 'set-cookie' ? '\n' : ', ');
  }
  return out;
}

function hexToRgba(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return { r: 0, g: 0, b: 0, a: 1 };
  return { r: Number.parseInt(m[1], 16), g: Number.parseInt(m[2], 16), b: Number.parseInt(m[3], 16), a: 1 };
}

// Runs in every frame before the page's own scripts.
function pageScript(title: string): string {
  return `(() => {
  const report = globalThis.__tolvekOpen;
  const open = function (url) { try { report(String(url ?? '')); } catch {} return null; };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
  if (window !== window.top) return;
  document.addEventListener('DOMContentLoaded', () => { if (!document.title) document.title = ${JSON.stringify(title)}; });
  addEventListener('resize', () => { try { globalThis.__tolvekResized(); } catch {} });
})();`;
}

export interface ChromiumOptions {
  headless?: boolean;
  executablePath?: string;
}

export class ChromiumWindow implements AppWindow {
  private navigate: Array<(e: NavigationEvent) => void> = [];
  private frameNavigate: Array<(e: FrameNavigationEvent) => void> = [];
  private openHandler: (url: string) => 'allow' | 'deny' = () => 'deny';
  private guestView: Array<(e: { cancel(): void }) => void> = [];
  private requestHandler: PermissionRequestHandler | null = null;
  private checkHandler: PermissionCheckHandler | null = null;
  private headerHooks: Array<(d: ResponseDetails) => HeaderMap> = [];
  private closed = false;
  private watched = new WeakSet<Frame>();
  private closeListeners: Array<() => void> = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly options: WindowOptions,
    private readonly profile: string,
    private readonly headless: boolean,
  ) {}

  static async open(options: WindowOptions, launch: ChromiumOptions): Promise<ChromiumWindow> {
    const executablePath = launch.executablePath ?? findChromium();
    if (!executablePath) {
      throw new Error('No encontré Chromium. Instálalo o indica su ruta en CHROMIUM_PATH.');
    }
    const profile = await mkdtemp(join(tmpdir(), 'tolvek-window-'));
    const args = [
      `--window-size=${options.width},${options.height}`,
      `--default-background-color=ff${options.backgroundColor.replace('#', '')}`,
      '--app=data:text/html,',
      '--disable-features=Translate,MediaRouter',
      '--no-default-browser-check',
    ];
    // Chromium refuses to run its sandbox as root; nowhere else is it switched off.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: launch.headless ?? false,
        viewport: null,
        args,
        ignoreDefaultArgs: ['about:blank'],
        serviceWorkers: 'block',
        acceptDownloads: true,
      });
    } catch (e) {
      await rm(profile, { recursive: true, force: true }).catch(() => {});
      throw new Error(`No pude abrir la ventana de Chromium: ${(e as Error).message}`, { cause: e });
    }
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const win = new ChromiumWindow(context, page, cdp, options, profile, launch.headless ?? false);
    await win.install();
    return win;
  }

  private async install(): Promise<void> {
    const { context, page } = this;
    await this.cdp
      .send('Emulation.setDefaultBackgroundColorOverride', { color: hexToRgba(this.options.backgroundColor) })
      .catch(() => {});
    await context.exposeBinding('__tolvekOpen', async (_source, url: string) => {
      if (this.openHandler(url) === 'allow') await context.newPage().then((p) => p.goto(url));
    });
    await context.exposeBinding('__tolvekResized', () => this.keepMinimumSize());
    await context.addInitScript(pageScript(this.options.title));
    // Popups the page script cannot see (links with a target, forms): shut before they load.
    context.on('page', (p) => {
      if (p === page) return;
      if (this.openHandler(p.url()) === 'deny') void p.close().catch(() => {});
    });
    await context.route('**/*', (route) => this.decide(route));
    // A download (the prototype's "download" link) goes where the browser would put it.
    page.on('download', (download) => {
      void freeName(join(homedir(), 'Downloads'), download.suggestedFilename())
        .then((target) => download.saveAs(target))
        .catch(() => {});
    });
    // data:, blob: and the like never reach the network, so the request hold above cannot see
    // them; a frame asked to go there is taken out of the page before it arrives.
    // Frames in the page's own process report on the page session; sandboxed previews run in
    // a process of their own and get a session each.
    await this.watchNavigations(this.cdp);
    page.on('framenavigated', (frame) => {
      if (frame.parentFrame() === null || this.watched.has(frame)) return;
      this.watched.add(frame);
      context
        .newCDPSession(frame)
        .then((session) => this.watchNavigations(session))
        .catch(() => {});
    });
    page.on('close', () => this.markClosed());
    context.on('close', () => this.markClosed());
    await this.applyPermissions();
  }

  private async watchNavigations(session: CDPSession): Promise<void> {
    session.on('Page.frameRequestedNavigation', (event) => {
      if (OFF_NETWORK.test(event.url)) void this.removeFrame(event.frameId);
    });
    await session.send('Page.enable').catch(() => {});
  }

  private async removeFrame(frameId: string): Promise<void> {
    try {
      const { frameTree } = await this.cdp.send('Page.getFrameTree');
      if (frameTree.frame.id === frameId) return;
      const { backendNodeId } = await this.cdp.send('DOM.getFrameOwner', { frameId });
      const { object } = await this.cdp.send('DOM.resolveNode', { backendNodeId });
      if (!object.objectId) return;
      await this.cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: 'function () { this.remove(); }',
      });
    } catch {
      // the frame is gone already
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    void this.context.close().catch(() => {});
    void rm(this.profile, { recursive: true, force: true }).catch(() => {});
    for (const fn of this.closeListeners) fn();
  }

  onClose(fn: () => void): void {
    this.closeListeners.push(fn);
  }

  private allowed(frame: Frame, url: string, isRedirect: boolean): boolean {
    let cancelled = false;
    const cancel = () => {
      cancelled = true;
    };
    if (frame.parentFrame() === null) {
      for (const h of this.navigate) h({ url, isRedirect, cancel });
    } else {
      const frameUrl = frame.url() || 'about:blank';
      for (const h of this.frameNavigate) h({ url, isRedirect, frameUrl, cancel });
    }
    return !cancelled;
  }

  private async decide(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.continue();
    // "aborted" stops a navigation where it stands; any other error would commit an error page.
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return route.abort('aborted');
    }
    if (frame.page() !== this.page) return route.abort('aborted');
    const url = request.url();
    if (!this.allowed(frame, url, false)) return route.abort('aborted');
    let response: Awaited<ReturnType<Route['fetch']>>;
    try {
      response = await route.fetch({ maxRedirects: 0 });
    } catch {
      return route.abort('failed');
    }
    const location = response.headers().location;
    if (response.status() >= 300 && response.status() < 400 && location) {
      let target: string;
      try {
        target = new URL(location, url).href;
      } catch {
        return route.abort('aborted');
      }
      if (!this.allowed(frame, target, true)) return route.abort('aborted');
      return route.fulfill({ response });
    }
    let headers = groupHeaders(response.headersArray());
    const details = (h: HeaderMap): ResponseDetails => ({
      url,
      resourceKind: frame.parentFrame() === null ? 'mainFrame' : 'subFrame',
      headers: h,
    });
    for (const hook of this.headerHooks) headers = hook(details(headers));
    return route.fulfill({ response, headers: flattenHeaders(headers) });
  }

  private async applyPermissions(): Promise<void> {
    for (const name of PERMISSIONS) {
      let granted = this.checkHandler ? this.checkHandler(name) : false;
      if (this.requestHandler) {
        let answer = false;
        this.requestHandler(name, (g) => {
          answer = g;
        });
        granted = granted && answer;
      }
      await this.cdp
        .send('Browser.setPermission', { permission: { name }, setting: granted ? 'granted' : 'denied' })
        .catch(() => {});
    }
  }

  private async keepMinimumSize(): Promise<void> {
    if (this.headless) return;
    try {
      const { windowId, bounds } = await this.cdp.send('Browser.getWindowForTarget');
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, this.options.minWidth);
      const height = Math.max(bounds.height ?? 0, this.options.minHeight);
      if (width !== bounds.width || height !== bounds.height) {
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      }
    } catch {
      // the window may be closing
    }
  }

  onWillNavigate(handler: (event: NavigationEvent) => void): void {
    this.navigate.push(handler);
  }
  onFrameWillNavigate(handler: (event: FrameNavigationEvent) => void): void {
    this.frameNavigate.push(handler);
  }
  setWindowOpenHandler(handler: (url: string) => 'allow' | 'deny'): void {
    this.openHandler = handler;
  }
  // Plain Chromium pages cannot embed guest views; the handlers are kept for the contract.
  onWillAttachGuestView(handler: (event: { cancel(): void }) => void): void {
    this.guestView.push(handler);
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.requestHandler = handler;
    void this.applyPermissions();
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.checkHandler = handler;
    void this.applyPermissions();
  }
  onResponseHeaders(handler: (details: ResponseDetails) => HeaderMap): void {
    this.headerHooks.push(handler);
  }
  async load(url: string): Promise<void> {
    await this.page.goto(url);
  }
  async close(): Promise<void> {
    await this.context.close().catch(() => {});
    this.markClosed();
  }
}

export class ChromiumToolkit implements Toolkit {
  readonly platform = process.platform;
  private windows = new Set<ChromiumWindow>();
  private allClosed: Array<() => void> = [];

  constructor(private readonly options: ChromiumOptions = {}) {}

  async whenReady(): Promise<void> {}

  hasDisplay(): boolean {
    if (this.options.headless) return true;
    if (this.platform !== 'linux') return true;
    return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    const win = await ChromiumWindow.open(options, this.options);
    this.windows.add(win);
    win.onClose(() => {
      this.windows.delete(win);
      if (this.windows.size === 0) for (const fn of this.allClosed) fn();
    });
    return win;
  }

  windowCount(): number {
    return this.windows.size;
  }

  showErrorBox(title: string, message: string): void {
    process.stderr.write(`${title}\n${message}\n`);
    if (this.platform === 'darwin') {
      const script = `display alert ${JSON.stringify(title)} message ${JSON.stringify(message)} as critical`;
      spawn('osascript', ['-e', script], { stdio: 'ignore', detached: true }).on('error', () => {});
    }
  }

  onAllWindowsClosed(handler: () => void): void {
    this.allClosed.push(handler);
  }

  // No dock outside macOS, and Chromium reports no re-activation: nothing to listen to.
  onActivate(_handler: () => void): void {}

  async quit(): Promise<void> {
    await Promise.all([...this.windows].map((w) => w.close()));
  }
}
