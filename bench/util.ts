// Shared measuring helpers for the benches (not a bench itself: the runner loads *.bench.ts only).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jsonText } from '../src/server/fsutil';
import { workspaceDir } from '../src/server/paths';

export const MB = 1024 * 1024;

/** Best of several timed runs after one warm-up: the figure least disturbed by other work. */
export function best(fn: () => unknown, runs = 5): number {
  fn();
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

/** `best` for work that runs asynchronously. */
export async function bestAsync(fn: () => Promise<unknown>, runs = 5): Promise<number> {
  await fn();
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

/** Best times of `a` and `b` run in turns, so a pause on a busy machine hits both alike. */
export function inTurns(a: () => unknown, b: () => unknown, runs = 15): [number, number] {
  a();
  b();
  let ta = Number.POSITIVE_INFINITY;
  let tb = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    a();
    ta = Math.min(ta, performance.now() - t);
    t = performance.now();
    b();
    tb = Math.min(tb, performance.now() - t);
  }
  return [ta, tb];
}

/** `inTurns` for work that runs asynchronously. */
export async function inTurnsAsync(
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
  runs = 15,
): Promise<[number, number]> {
  await a();
  await b();
  let ta = Number.POSITIVE_INFINITY;
  let tb = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    await a();
    ta = Math.min(ta, performance.now() - t);
    t = performance.now();
    await b();
    tb = Math.min(tb, performance.now() - t);
  }
  return [ta, tb];
}

/** `unit` repeated and cut to exactly `bytes` characters. */
export function fill(unit: string, bytes: number): string {
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

/**
 * Runs `work` with a fresh home folder (as DORNIC_HOME) holding one bare project "bench";
 * the folder is removed and the variable restored afterwards.
 */
export async function withBenchProject<T>(
  name: string,
  work: (slug: string, home: string) => Promise<T>,
): Promise<T> {
  const home = await mkdtemp(join(tmpdir(), `tolvek-bench-${name}-`));
  const previous = process.env.DORNIC_HOME;
  process.env.DORNIC_HOME = home;
  try {
    const slug = 'bench';
    const dir = workspaceDir(slug);
    await mkdir(dir, { recursive: true });
    await writeFile(
      join(dir, 'workspace.json'),
      jsonText({ slug, name: 'Bench', createdAt: new Date().toISOString() }),
    );
    await writeFile(join(dir, 'backlog.json'), '[]\n');
    return await work(slug, home);
  } finally {
    if (previous === undefined) delete process.env.DORNIC_HOME;
    else process.env.DORNIC_HOME = previous;
    await rm(home, { recursive: true, force: true });
  }
}
