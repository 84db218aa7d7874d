// Service overhead: the health route of the packaged start (Host and Origin checks, project
// hook, error handler, request logging at the default level) against a bare node:http server
// answering the same bytes. Goal: at least 0.7 of the bare throughput.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compare, startServerProcess } from '../test/faults/fixtures/bench-load';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export default async function bench() {
  const home = await mkdtemp(join(tmpdir(), 'tolvek-bench-service-'));
  const env: NodeJS.ProcessEnv = { ...process.env, DORNIC_HOME: home };
  delete env.LOG_LEVEL;
  const root = existsSync(join(ROOT, 'dist', 'ui', 'index.html'))
    ? join(ROOT, 'dist')
    : join(ROOT, 'test', 'fixtures', 'shell-root');
  const ours = await startServerProcess(['service', root], env);
  const bare = await startServerProcess(['bare-health'], env);
  try {
    const r = await compare(`${ours.base}/api/health`, `${bare.base}/`);
    return {
      'service.health-vs-bare-http': {
        ratio: r.ratio,
        detail: `${Math.round(r.ours.perSecond)} pet./s con todos los ganchos vs ${Math.round(r.bare.perSecond)} pet./s node:http (${r.ours.bytes} bytes por respuesta); meta ≥ 0.7`,
      },
    };
  } finally {
    await ours.stop();
    await bare.stop();
    await rm(home, { recursive: true, force: true });
  }
}
