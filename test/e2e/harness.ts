// Browser tests: the real service with a temporary home, serving the built page from dist/ui,
// driven through Debian's Chromium. Nothing is downloaded and nothing leaves the loopback.
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startDesktopServerWithApp } from '../../shell/production';
import { resetAgentCache } from '../../src/server/agents';
import type { ServiceOptions } from '../../src/server/app-context';
import type { FetchPage } from '../../src/server/importar';
import { fetchPublicPage } from '../../src/server/paginas';
import type { ClaudeScenario, CodexScenario, FakeAgent } from '../fixtures/agents/scenario';
import { FAKE_AGENTS_DIR, pathWithoutAgents } from '../fixtures/agents/scenario';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const DIST = join(ROOT, 'dist');
export const SCREENSHOT_DIR = join(ROOT, 'test-results', 'screenshots');

export const SIZES = [
  { width: 1200, height: 800 },
  { width: 800, height: 560 },
] as const;

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No encontré Chromium: instálalo (apt-get install chromium) o indica CHROMIUM_PATH.');
}

export interface HarnessOptions {
  /** Puts the fake agent programs first on PATH with their own CLAUDE_CONFIG_DIR and CODEX_HOME. */
  fakeAgents?: boolean;
  /** Extra environment for the service (set before it starts, restored at close). */
  env?: Record<string, string | undefined>;
  /** Writes files into the temporary home before the service starts. */
  seed?: (home: string) => void | Promise<void>;
  /** First viewport; defaults to 1200×800. */
  viewport?: { width: number; height: number };
  /** Storage values to put in the page's local storage before the first load. */
  storage?: Record<string, string>;
  /** Replacements of the service's outside dependencies (for example the doctor's network). */
  service?: ServiceOptions;
}

/**
 * The page fetcher, with every link fetched from a test's own loopback page server instead (the
 * link's host kept in the path): only that address is let through its address checks.
 */
export function pagesOn(port: () => number): FetchPage {
  return (address) => {
    const url = new URL(/^https?:/.test(address) ? address : `https://${address}`);
    const local = `http://127.0.0.1:${port()}/${url.hostname}${url.pathname}`;
    return fetchPublicPage(local, { isPublic: (ip: string) => ip === '127.0.0.1' });
  };
}

export interface Harness {
  home: string;
  /** Address of the page ("http://127.0.0.1:<port>/"). */
  url: string;
  app: FastifyInstance;
  context: BrowserContext;
  page: Page;
  /** Folders of the fake agents (when `fakeAgents`). */
  claudeDir: string;
  codexDir: string;
  setScenario(agent: 'claude', scenario: ClaudeScenario): void;
  setScenario(agent: 'codex', scenario: CodexScenario): void;
  /** Path of a project folder inside the temporary home. */
  projectDir(slug: string): string;
  /** Saves the page at both sizes under test-results/screenshots/<name>-<w>x<h>.png. */
  screenshot(name: string, page?: Page): Promise<string[]>;
  close(): Promise<void>;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  if (!existsSync(join(DIST, 'ui', 'index.html'))) {
    throw new Error('Falta dist/ui: corre "npm run build:ui" antes de las pruebas de navegador.');
  }
  const scratch = mkdtempSync(join(tmpdir(), 'tolvek-e2e-'));
  const home = join(scratch, 'home');
  const claudeDir = join(scratch, 'claude-config');
  const codexDir = join(scratch, 'codex-home');
  mkdirSync(home, { recursive: true });

  const env: Record<string, string | undefined> = {
    DORNIC_HOME: home,
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'silent',
    DORNIC_UI_URL: undefined,
    ...options.env,
  };
  // The real agent programs of the lane in node_modules/.bin are never the ones found here.
  env.PATH = pathWithoutAgents(env.PATH ?? process.env.PATH);
  if (options.fakeAgents) {
    env.PATH = [FAKE_AGENTS_DIR, env.PATH].join(delimiter);
    env.CLAUDE_CONFIG_DIR = claudeDir;
    env.CODEX_HOME = codexDir;
  }
  const saved: Record<string, string | undefined> = {};
  for (const key of [...Object.keys(env), 'PATH', 'DORNIC_UI_PORT']) saved[key] = process.env[key];
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  resetAgentCache();
  const restore = () => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    resetAgentCache();
    rmSync(scratch, { recursive: true, force: true });
  };

  let server: Awaited<ReturnType<typeof startDesktopServerWithApp>> | undefined;
  let context: BrowserContext;
  try {
    await options.seed?.(home);
    server = await startDesktopServerWithApp(DIST, options.service);
    // A fresh profile folder per harness: nothing carries over between test files.
    context = await chromium.launchPersistentContext(join(scratch, 'profile'), {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_FLAGS,
      viewport: options.viewport ?? SIZES[0],
      reducedMotion: 'reduce',
      locale: 'es-MX',
    });
  } catch (e) {
    // A start that fails halfway leaves no service, folder or environment behind.
    await server?.app.close().catch(() => {});
    restore();
    throw e;
  }
  const { app, url } = server;
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, options.storage);
  }
  const page = context.pages()[0] ?? (await context.newPage());

  const writeScenario = (agent: FakeAgent, scenario: unknown) => {
    const dir = agent === 'claude' ? claudeDir : codexDir;
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'fake-scenario.json'), `${JSON.stringify(scenario, null, 2)}\n`);
  };

  return {
    home,
    url,
    app,
    context,
    page,
    claudeDir,
    codexDir,
    setScenario: writeScenario as Harness['setScenario'],
    projectDir: (slug) => join(home, 'workspaces', slug),
    async screenshot(name, target = page) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const before = target.viewportSize();
      const files: string[] = [];
      for (const size of SIZES) {
        await target.setViewportSize(size);
        await target.waitForTimeout(150);
        const file = join(SCREENSHOT_DIR, `${name}-${size.width}x${size.height}.png`);
        await target.screenshot({ path: file });
        files.push(file);
      }
      if (before) await target.setViewportSize(before);
      return files;
    },
    async close() {
      await context.close().catch(() => {});
      await app.close().catch(() => {});
      restore();
    },
  };
}

/** One harness for a whole test file. */
export function useHarness(options: HarnessOptions = {}): Harness {
  let h: Harness | null = null;
  beforeAll(async () => {
    h = await startHarness(options);
  });
  afterAll(async () => {
    await h?.close();
  });
  return new Proxy({} as Harness, {
    get(_t, key) {
      if (!h) throw new Error('El arnés todavía no arranca.');
      return (h as unknown as Record<string | symbol, unknown>)[key];
    },
  });
}

/** Writes a project's backlog.json directly (2-space JSON with a final newline). */
export function seedBacklog(home: string, slug: string, items: unknown[]): void {
  const dir = join(home, 'workspaces', slug);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'backlog.json'), `${JSON.stringify(items, null, 2)}\n`);
}

/** Retries an assertion until it holds or the time runs out (the page updates on its own). */
export async function eventually<T>(check: () => Promise<T> | T, timeoutMs = 8000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** The status island's full text (its tooltip). */
export async function islandText(page: Page): Promise<string> {
  return (await page.locator('.island').getAttribute('title')) ?? '';
}

/** A JSON call to the service from the test itself (no Origin header); fails the test on an error answer. */
export async function call(url: string, method: string, body?: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(r.status).toBeLessThan(300);
  return (await r.json()) as Record<string, unknown>;
}

/** Waits until a thread of the project at `base` (".../api/workspaces/<slug>/") is no longer running. */
export async function settle(base: string, threadId: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const { thread } = (await call(`${base}hilos/${threadId}`, 'GET')) as { thread: { status: string } };
    if (thread.status !== 'running') return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('el hilo no terminó');
}
