import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach } from 'vitest';
import { buildApp, type ServiceOptions } from '../src/server/app';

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
