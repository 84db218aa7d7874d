import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach } from 'vitest';
import { buildApp } from '../src/server/app';
import type { ServiceOptions } from '../src/server/app-context';
import { addItem, api, makeProject } from './thread-helpers';

/** A fresh home folder per test, set as DORNIC_HOME, removed afterwards. */
export function useTempHome(): { readonly dir: string } {
  const state = { dir: '' };
  let previous: string | undefined;
  beforeEach(async () => {
    previous = process.env.DORNIC_HOME;
    state.dir = await mkdtemp(join(tmpdir(), 'tolvek-home-'));
    process.env.DORNIC_HOME = state.dir;
  });
  afterEach(async () => {
    if (previous === undefined) delete process.env.DORNIC_HOME;
    else process.env.DORNIC_HOME = previous;
    await rm(state.dir, { recursive: true, force: true });
  });
  return state;
}

/** A real service listening on 127.0.0.1 with a free port; close it when done. */
export async function startService(
  options: ServiceOptions = {},
): Promise<{ app: FastifyInstance; base: string; close: () => Promise<void> }> {
  const app = buildApp({ logLevel: 'silent', ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { app, base: `http://127.0.0.1:${port}`, close: () => app.close() };
}

/** What a test does with one real service: its address, requests, a project, items. */
function serviceFixture(svc: { app: FastifyInstance; base: string; close: () => Promise<void> }) {
  // The body as parsed, untyped: the tests read it freely.
  const call = (method: string, path: string, body?: unknown) =>
    api<ReturnType<typeof JSON.parse>>(svc.base, method, path, body);
  return {
    ...svc,
    /** A request; the answer's status and its parsed body. */
    call,
    /** Creates a project; answers its slug. */
    project: (name = 'Pastelería Lupita') => makeProject(svc.base, name),
    /** Adds a roadmap item to a project. */
    addItem: (slug: string, title: string, extra = {}) => addItem(svc.base, slug, title, extra),
  };
}

export type ServiceFixture = ReturnType<typeof serviceFixture>;

/**
 * Real services for the tests of a file: the function it answers starts one (with the given
 * options), and every service started during a test is closed after it.
 */
export function useServices(): (options?: ServiceOptions) => Promise<ServiceFixture> {
  const open: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of open.splice(0).reverse()) await close();
  });
  return async (options = {}) => {
    const svc = await startService(options);
    open.push(svc.close);
    return serviceFixture(svc);
  };
}

/**
 * The packaged service (Host check and static interface files) on 127.0.0.1. Serves the
 * built interface in `dist/` when there is one, else a tiny fixture page; `close` also
 * restores the environment variables the packaged start changes.
 */
export async function startDesktopService(
  root?: string,
): Promise<{ app: FastifyInstance; url: string; root: string; close: () => Promise<void> }> {
  const { existsSync } = await import('node:fs');
  const { startDesktopServerWithApp } = await import('../shell/production');
  const repo = join(import.meta.dirname, '..');
  const chosen =
    root ??
    (existsSync(join(repo, 'dist', 'ui', 'index.html'))
      ? join(repo, 'dist')
      : join(repo, 'test', 'fixtures', 'shell-root'));
  const saved = {
    PATH: process.env.PATH,
    DORNIC_UI_URL: process.env.DORNIC_UI_URL,
    DORNIC_UI_PORT: process.env.DORNIC_UI_PORT,
  };
  const { app, url } = await startDesktopServerWithApp(chosen, { logLevel: 'silent' });
  return {
    app,
    url,
    root: chosen,
    close: async () => {
      await app.close();
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    },
  };
}
