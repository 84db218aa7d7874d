import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pidAlive, runProgram, startProcess } from './proc';

async function waitFor(check: () => boolean | Promise<boolean>, ms = 5_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('startProcess and runProgram', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvek-proc-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('stops at the time limit and says so', async () => {
    const r = await runProgram('/bin/sleep', ['10'], { timeoutMs: 150 });
    expect(r).toMatchObject({ timedOut: true, code: null, signal: 'SIGTERM' });
  });

  it('reports a program that cannot start without throwing', async () => {
    const r = await runProgram(join(dir, 'nada'), []);
    expect(r.error?.code).toBe('ENOENT');
    expect(r.timedOut).toBe(false);
  });

  it('kills 3 seconds after the terminate signal when it is ignored', async () => {
    const started = Date.now();
    const p = startProcess('/bin/sh', ['-c', 'trap "" TERM; while :; do sleep 0.1; done']);
    await new Promise((r) => setTimeout(r, 100));
    p.stop();
    p.stop();
    const exit = await p.exited;
    expect(exit.signal).toBe('SIGKILL');
    expect(Date.now() - started).toBeGreaterThanOrEqual(3_000);
  }, 10_000);

  it('stops the whole process group, children included', async () => {
    const pidFile = join(dir, 'child.pid');
    const p = startProcess('/bin/sh', ['-c', `sleep 30 & echo $! > ${pidFile}; wait`], { group: true });
    await waitFor(async () => (await readFile(pidFile, 'utf8').catch(() => '')).trim() !== '');
    const child = Number((await readFile(pidFile, 'utf8')).trim());
    expect(pidAlive(child)).toBe(true);
    p.stop();
    await p.exited;
    await waitFor(() => !pidAlive(child));
  });

  it('stops on an abort signal, also one that fired before the start', async () => {
    const early = new AbortController();
    early.abort();
    expect((await runProgram('/bin/sleep', ['10'], { signal: early.signal })).signal).toBe('SIGTERM');
    const late = new AbortController();
    const run = runProgram('/bin/sleep', ['10'], { signal: late.signal });
    setTimeout(() => late.abort(), 50);
    expect((await run).signal).toBe('SIGTERM');
  });

  it('takes arguments literally and passes only the given environment', async () => {
    const r = await runProgram('/bin/sh', ['-c', 'printf "%s|%s" "$1" "$SOLO"', 'sh', '$(id); `x`'], {
      env: { SOLO: 'si', PATH: '/usr/bin:/bin' },
    });
    expect(r.stdout).toBe('$(id); `x`|si');
  });
});
