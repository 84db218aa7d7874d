// Toolkit backend: a Chromium app window driven through playwright-core. Every rule the shell
// installs is enforced before the browser acts: navigations are held at request time and
// decided by the shell's handlers, popups never get a window, permissions are set to the
// shell's answer, and interface documents are fetched here so their headers can be changed.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type Frame,
  type Page,
  type Route,
} from 'playwright-core';
import { findBrowser, noBrowserMessage } from './browsers';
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

function runnable(path: string): boolean {
  try {
    accessSync(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The owner's Chromium-family browser: `CHROMIUM_PATH`, then Chrome, Edge, Chromium, Brave. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  return findBrowser({ platform: process.platform, env, home: homedir(), exists: runnable });
}

// Only these reach the network, where the request hold sees them; every other kind of address
// (about:, blob:, data:, filesystem:, javascript:) is refused without asking.
const NETWORK = /^https?:/i;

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

const META = /<meta\b[^>]*>/gi;
const POLICY_META = /\shttp-equiv\s*=\s*["']?content-security-policy["'\s/>]/i;
const CONTENT = /(\scontent\s*=\s*)(?:"([^"]*)"|'([^']*)')/i;

/**
 * The page's own frame policy would meet a refused frame move first and show an error page in
 * the frame. Opened to network addresses, every frame move reaches the request hold, which
 * refuses it with an empty answer before anything is sent, and the frame stays as it was.
 * Addresses off the network stay shut by the policy, and by the frame watch.
 */
export function withFramesOnTheNetwork(html: string): string {
  return html.replace(META, (tag) => {
    if (!POLICY_META.test(tag)) return tag;
    return tag.replace(CONTENT, (whole, head: string, double?: string, single?: string) => {
      const policy = double ?? single ?? '';
      if (/(^|;)\s*(frame-src|child-src)\b/i.test(policy)) return whole;
      const quote = double === undefined ? "'" : '"';
      const added = double === undefined ? ' frame-src http: https:' : " frame-src 'self' http: https:";
      return `${head}${quote}${policy.replace(/;\s*$/, '')};${added}${quote}`;
    });
  });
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

/** An icon given by its path, or already as bytes (the packaged program carries its own). */
async function pngBytes(icon: string | Uint8Array): Promise<Uint8Array> {
  return typeof icon === 'string' ? readFile(icon) : icon;
}

// Runs in every document of every frame, before the page's own scripts (also in frames of
// other processes and in srcdoc frames, where a server-side script could not reach).
function pageScript(title: string, iconHref: string | null, devTools: boolean): string {
  return `(() => {
  const report = globalThis.__tolvekOpen;
  const open = function (url) { try { report(String(url ?? '')); } catch {} return null; };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
  // Peer connections reach STUN and TURN servers past every content policy.
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCIceTransport', 'RTCIceGatherer']) {
    try { delete window[name]; } catch {}
  }
  const top = window === window.top;
  // Refused here before any request is made: at the top everything but a network load (which
  // the request hold decides), in a frame every move its own document starts except to an
  // anchor of the same page. A frame is loaded once, by the page holding it.
  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (e) => {
      const to = e.destination.url;
      if (top) {
        if (e.hashChange || e.navigationType === 'traverse' || !/^https?:/i.test(to) || e.destination.sameDocument) e.preventDefault();
        return;
      }
      if (!(e.hashChange && to.split('#')[0] === location.href.split('#')[0])) e.preventDefault();
    });
  }
  if (!top) {
    // The frame's address stays the one it was loaded from.
    const still = function () {};
    try { History.prototype.pushState = still; History.prototype.replaceState = still; } catch {}
    return;
  }
  ${
    devTools
      ? ''
      : `addEventListener('keydown', (e) => {
    const k = String(e.key || '').toLowerCase();
    const devtools = e.key === 'F12' || ((e.ctrlKey || e.metaKey) && (e.shiftKey || e.altKey) && ['i', 'j', 'c'].includes(k));
    if (devtools) { e.preventDefault(); e.stopImmediatePropagation(); }
  }, true);`
  }
  document.addEventListener('DOMContentLoaded', () => {
    if (!document.title) document.title = ${JSON.stringify(title)};
    ${
      iconHref
        ? `for (const l of document.querySelectorAll('link[rel~="icon"]')) l.remove();
    const icon = document.createElement('link');
    icon.rel = 'icon';
    icon.href = ${JSON.stringify(iconHref)};
    document.head.append(icon);`
        : ''
    }
  });
  addEventListener('resize', () => { try { globalThis.__tolvekResized(); } catch {} });
})();`;
}

// Browser settings of the window's own profile, written before it starts.
const PROFILE_PREFERENCES = {
  // No DNS prefetch, preconnect or page preloading for anything a page names.
  net: { network_prediction_options: 2 },
  translate: { enabled: false },
  intl: { accept_languages: 'es-MX,es' },
  webrtc: {
    ip_handling_policy: 'disable_non_proxied_udp',
    multiple_routes_enabled: false,
    nonproxied_udp_enabled: false,
  },
  browser: { has_seen_welcome_page: true },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'PreconnectToSearch',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'PaintHolding',
  'DestroyProfileOnBrowserClose',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'AimEnabled',
  'Prerender2',
  'NavigationPredictor',
  'SpeculationRulesPrefetchFuture',
];

/** Switches of the window's browser; the feature list replaces the driver's own, so it repeats it. */
export function browserArgs(options: WindowOptions, asRoot: boolean): string[] {
  const args = [
    `--window-size=${options.width},${options.height}`,
    `--default-background-color=ff${options.backgroundColor.replace('#', '')}`,
    '--app=data:text/html,',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--no-default-browser-check',
    '--lang=es-419',
    '--no-pings',
    '--dns-prefetch-disable',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--force-webrtc-ip-handling-policy',
    // Keeps the browser's warning bar about unusual switches off the interface.
    '--test-type',
  ];
  // Chromium refuses to run its sandbox as root; nowhere else is it switched off.
  if (asRoot) args.push('--no-sandbox');
  return args;
}

export interface ChromiumOptions {
  headless?: boolean;
  executablePath?: string;
  /** False in the packaged application: DevTools windows are shut as they open. */
  devTools?: boolean;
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
  /** Where each frame's document came from; a frame's one load is recorded once it is answered. */
  private loadedFrom = new WeakMap<Frame, string>();
  /** The last address the top level loaded with the handlers' consent. */
  private shown: string | null = null;
  private closeListeners: Array<() => void> = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly options: WindowOptions,
    private readonly profile: string,
    private readonly headless: boolean,
    private readonly devTools: boolean,
  ) {}

  static async open(options: WindowOptions, launch: ChromiumOptions): Promise<ChromiumWindow> {
    const executablePath = launch.executablePath ?? findChromium();
    if (!executablePath) throw new Error(noBrowserMessage(process.platform));
    const profile = await mkdtemp(join(tmpdir(), 'tolvek-window-'));
    await mkdir(join(profile, 'Default'), { recursive: true });
    await writeFile(join(profile, 'Default', 'Preferences'), JSON.stringify(PROFILE_PREFERENCES));
    const asRoot = process.getuid?.() === 0;
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: launch.headless ?? false,
        viewport: null,
        args: browserArgs(options, asRoot),
        chromiumSandbox: !asRoot,
        // The driver's first page would be a history entry; its popup and console-warning
        // switches would weaken the window.
        ignoreDefaultArgs: [
          'about:blank',
          '--disable-popup-blocking',
          '--unsafely-disable-devtools-self-xss-warnings',
        ],
        serviceWorkers: 'block',
        acceptDownloads: true,
      });
    } catch (e) {
      await rm(profile, { recursive: true, force: true }).catch(() => {});
      throw new Error(`No pude abrir la ventana del navegador: ${(e as Error).message}`, { cause: e });
    }
    try {
      // The app window's own page; a new page would open a second, ordinary window.
      const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 15_000 }));
      const cdp = await context.newCDPSession(page);
      const win = new ChromiumWindow(
        context,
        page,
        cdp,
        options,
        profile,
        launch.headless ?? false,
        launch.devTools ?? true,
      );
      await win.install();
      return win;
    } catch (e) {
      await context.close().catch(() => {});
      await rm(profile, { recursive: true, force: true }).catch(() => {});
      throw e;
    }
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
    let iconHref: string | null = null;
    try {
      iconHref = `data:image/png;base64,${Buffer.from(await pngBytes(this.options.icon)).toString('base64')}`;
    } catch {
      // no icon file: the page's own favicon stays
    }
    await context.addInitScript(pageScript(this.options.title, iconHref, this.devTools));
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
    // Frames in the page's own process report on the page session; sandboxed previews run in
    // a process of their own and get a session each.
    await this.watchNavigations(this.cdp);
    page.on('framenavigated', (frame) => {
      if (frame.parentFrame() === null) {
        this.topCommitted(frame.url());
        return;
      }
      if (this.watched.has(frame)) return;
      this.watched.add(frame);
      context
        .newCDPSession(frame)
        .then((session) => this.watchNavigations(session))
        .catch(() => {});
    });
    // A move within a document (an anchor, pushState) would leave an entry to go back to.
    this.cdp.on('Page.navigatedWithinDocument', () => void this.forgetHistory());
    page.on('close', () => this.markClosed());
    context.on('close', () => this.markClosed());
    if (!this.devTools) await this.shutDevTools();
    await this.applyPermissions();
    await this.keepMinimumSize();
  }

  private async watchNavigations(session: CDPSession): Promise<void> {
    // Addresses off the network cannot be held at request time: a frame asked to go there is
    // taken out of the page before it arrives.
    session.on('Page.frameRequestedNavigation', (event) => {
      if (!NETWORK.test(event.url)) void this.removeFrame(event.frameId);
    });
    await session.send('Page.enable').catch(() => {});
  }

  /** Nothing to go back or forward to: the history keeps only what is shown now. */
  private async forgetHistory(): Promise<void> {
    await this.cdp.send('Page.resetNavigationHistory').catch(() => {});
  }

  private topCommitted(url: string): void {
    void this.forgetHistory();
    if (this.shown === null) return;
    if (url === this.shown) {
      void this.keepMinimumSize();
      return;
    }
    // Something the guards did not see replaced the interface: put it back.
    let cancelled = false;
    for (const h of this.navigate) {
      h({
        url,
        isRedirect: false,
        cancel: () => {
          cancelled = true;
        },
      });
    }
    if (cancelled || !NETWORK.test(url)) void this.page.goto(this.shown).catch(() => {});
    else this.shown = url;
  }

  private async shutDevTools(): Promise<void> {
    const browser = this.context.browser();
    if (!browser) return;
    try {
      const session = await browser.newBrowserCDPSession();
      session.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.url.startsWith('devtools://')) {
          void session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
        }
      });
      await session.send('Target.setDiscoverTargets', { discover: true });
    } catch {
      // the browser is closing
    }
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
      const frameUrl = this.loadedFrom.get(frame) ?? (frame.url() || 'about:blank');
      for (const h of this.frameNavigate) h({ url, isRedirect, frameUrl, cancel });
    }
    return !cancelled;
  }

  private async decide(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.continue();
    // "aborted" stops a top-level navigation where it stands; a frame in another process would
    // show an error page for it instead, while an empty answer (204) leaves it as it was.
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return route.abort('aborted');
    }
    const refuse = () =>
      frame.parentFrame() === null ? route.abort('aborted') : route.fulfill({ status: 204, body: '' });
    if (frame.page() !== this.page) return refuse();
    const url = request.url();
    if (!this.allowed(frame, url, false)) return refuse();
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
        return refuse();
      }
      if (!this.allowed(frame, target, true)) return refuse();
      return route.fulfill({ response });
    }
    const top = frame.parentFrame() === null;
    if (top) this.shown = url;
    else this.loadedFrom.set(frame, url);
    let headers = groupHeaders(response.headersArray());
    const details = (h: HeaderMap): ResponseDetails => ({
      url,
      resourceKind: top ? 'mainFrame' : 'subFrame',
      headers: h,
    });
    for (const hook of this.headerHooks) headers = hook(details(headers));
    const type = response.headers()['content-type'] ?? '';
    if (!top || !/^text\/html/i.test(type))
      return route.fulfill({ response, headers: flattenHeaders(headers) });
    const body = withFramesOnTheNetwork(await response.text());
    const flat = flattenHeaders(headers);
    for (const name of Object.keys(flat)) if (name.toLowerCase() === 'content-length') delete flat[name];
    return route.fulfill({ status: response.status(), headers: flat, body });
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
    await this.forgetHistory();
  }
  async focus(): Promise<void> {
    try {
      const { windowId, bounds } = await this.cdp.send('Browser.getWindowForTarget');
      if (bounds.windowState === 'minimized') {
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await this.page.bringToFront();
    } catch {
      // closing
    }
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
  private dockIcon: string | Uint8Array | null = null;

  constructor(private readonly options: ChromiumOptions = {}) {}

  async whenReady(): Promise<void> {}

  whyNoWindow(): string | null {
    if (
      !this.options.headless &&
      this.platform === 'linux' &&
      !process.env.DISPLAY &&
      !process.env.WAYLAND_DISPLAY
    ) {
      return 'No hay pantalla para abrir la ventana.';
    }
    if (!(this.options.executablePath ?? findChromium())) return noBrowserMessage(this.platform);
    return null;
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    const win = await ChromiumWindow.open(options, this.options);
    this.windows.add(win);
    void this.applyDockIcon(win);
    win.onClose(() => {
      this.windows.delete(win);
      if (this.windows.size === 0) for (const fn of this.allClosed) fn();
    });
    return win;
  }

  windowCount(): number {
    return this.windows.size;
  }

  /** The dock tile of each window's browser (macOS); elsewhere the browser ignores it. */
  setDockIcon(png: string | Uint8Array): void {
    this.dockIcon = png;
    for (const win of this.windows) void this.applyDockIcon(win);
  }

  private async applyDockIcon(win: ChromiumWindow): Promise<void> {
    if (!this.dockIcon) return;
    try {
      const png = Buffer.from(await pngBytes(this.dockIcon));
      const cdp = await win.context.newCDPSession(win.page);
      await cdp.send('Browser.setDockTile', { image: png.toString('base64') });
    } catch {
      // not on this system, or the window is closing
    }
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
