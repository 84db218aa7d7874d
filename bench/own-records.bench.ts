// Keeping the app's own records of a project while an agent works: the watch's start and check
// against a bare copy of the same files, and how it grows with the number of thread records.
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { watchOwnRecords } from '../src/server/own-records';
import { bestAsync } from './util';

/** A project folder with `threads` records and logs, a roadmap and a day of session log. */
async function project(threads: number): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvek-bench-records-'));
  await mkdir(join(dir, 'hilos'));
  await mkdir(join(dir, 'traces'));
  await writeFile(join(dir, 'backlog.json'), `${JSON.stringify([{ id: 'a', title: 'x' }])}\n`);
  await writeFile(join(dir, 'traces', '2026-12-26.jsonl'), '{"session_id":"x"}\n'.repeat(200));
  for (let i = 0; i < threads; i++) {
    await writeFile(
      join(dir, 'hilos', `${i}.json`),
      `${JSON.stringify({ id: i, plan: 'p'.repeat(3000) })}\n`,
    );
    await writeFile(join(dir, 'hilos', `${i}.jsonl`), '{"type":"text","text":"hola"}\n'.repeat(100));
  }
  return dir;
}

async function watchOnce(dir: string): Promise<void> {
  const watch = await watchOwnRecords(dir);
  await watch.check();
  await watch.stop();
}

export default async function () {
  const small = await project(200);
  const large = await project(400);
  const copies = await mkdtemp(join(tmpdir(), 'tolvek-bench-copies-'));
  try {
    const ours = await bestAsync(() => watchOnce(small));
    const bare = await bestAsync(async () => {
      await cp(join(small, 'hilos'), join(copies, 'hilos'), { recursive: true });
      await rm(join(copies, 'hilos'), { recursive: true, force: true });
    });
    const twice = await bestAsync(() => watchOnce(large));
    return {
      'registros.watch-400-files': {
        ratio: ours / bare,
        detail: `start + check + stop ${ours.toFixed(1)} ms vs copying the records ${bare.toFixed(1)} ms`,
      },
      'registros.linear.threads': {
        ratio: twice / ours,
        detail: `200 threads ${ours.toFixed(1)} ms, 400 threads ${twice.toFixed(1)} ms`,
      },
    };
  } finally {
    for (const d of [small, large, copies]) await rm(d, { recursive: true, force: true });
  }
}
