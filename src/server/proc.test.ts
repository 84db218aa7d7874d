/*
 * Starts real programs through the process module and checks how they end: time limit, failed
 * start, ignored terminate signal, process groups, abort signals, literal arguments. The second
 * suite starts nothing; it feeds `strayMembers` hand-built process tables, so reused ids and
 * zombies can be tested at exact times.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StrayProcess } from '../shared/records';
import { type ProcessRow, pidAlive, runProgram, startProcess, strayMembers } from './proc';

/**
 * Looks before it checks the clock, so a condition that already holds returns at once and one that
 * never holds fails the test with an error.
 */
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
    // The shell needs this time to install its trap; a terminate signal arriving earlier would end
    // it with SIGTERM.
    await new Promise((r) => setTimeout(r, 100));
    p.stop();
    // The second call must change nothing: `stop` returns early once stopping has begun, so a
    // single kill timer runs.
    p.stop();
    const exit = await p.exited;
    expect(exit.signal).toBe('SIGKILL');
    expect(Date.now() - started).toBeGreaterThanOrEqual(3_000);
  }, 10_000);

  it('stops the whole process group, children included', async () => {
    const pidFile = join(dir, 'child.pid');
    const p = startProcess('/bin/sh', ['-c', `sleep 30 & echo $! > ${pidFile}; wait`], { group: true });
    // The shell creates the file before `echo` fills it, so an empty file still means the id is
    // not there yet.
    await waitFor(async () => (await readFile(pidFile, 'utf8').catch(() => '')).trim() !== '');
    const child = Number((await readFile(pidFile, 'utf8')).trim());
    expect(pidAlive(child)).toBe(true);
    p.stop();
    await p.exited;
    // Signal 0 also finds zombies, so the child can look alive until it is reaped; hence polling
    // instead of one check.
    await waitFor(() => !pidAlive(child));
  });

  it('stops on an abort signal, also one that fired before the start', async () => {
    const early = new AbortController();
    // An abort listener added now would not fire, so `startProcess` has to look at `aborted`
    // itself.
    early.abort();
    expect((await runProgram('/bin/sleep', ['10'], { signal: early.signal })).signal).toBe('SIGTERM');
    const late = new AbortController();
    const run = runProgram('/bin/sleep', ['10'], { signal: late.signal });
    setTimeout(() => late.abort(), 50);
    expect((await run).signal).toBe('SIGTERM');
  });

  it('takes arguments literally and passes only the given environment', async () => {
    // `sh` fills `$0`, which makes the string with shell syntax `$1`; it must come back
    // unexpanded.
    const r = await runProgram('/bin/sh', ['-c', 'printf "%s|%s" "$1" "$SOLO"', 'sh', '$(id); `x`'], {
      env: { SOLO: 'si', PATH: '/usr/bin:/bin' },
    });
    expect(r.stdout).toBe('$(id); `x`|si');
  });
});

describe('processes an earlier run of the service recorded', () => {
  const at = Date.parse('2026-12-26T10:00:00.000Z');
  const row = (pid: number, pgid: number, startedAt: number, zombie = false): ProcessRow => ({
    pid,
    pgid,
    zombie,
    startedAt,
  });
  // Recorded 400 ms after the table's start time, within the 3,000 ms slack. A leader one hour
  // later differs by 3,599,600 ms and is refused, while a child at +9,000 ms passes because group
  // members have just a lower bound.
  const stray: StrayProcess = { pid: 500, pgid: 500, startedAt: new Date(at + 400).toISOString() };

  // A process id handed out again after a reboot or a long pause must never be signalled as the agent.
  it.each<[string, StrayProcess, ProcessRow[], number[]]>([
    [
      'the agent and what it launched',
      stray,
      [row(500, 500, at), row(501, 500, at + 9_000), row(9, 9, 0)],
      [500, 501],
    ],
    ['what it launched, after the agent itself ended', stray, [row(501, 500, at + 9_000)], [501]],
    [
      'nothing, when its id now names a later process',
      stray,
      [row(500, 500, at + 3_600_000), row(501, 500, at + 3_600_000)],
      [],
    ],
    ['nothing, when only zombies are left', stray, [row(500, 500, at, true), row(501, 500, at, true)], []],
    [
      'the agent alone when it had no group of its own',
      { ...stray, pgid: null },
      [row(500, 77, at), row(501, 77, at)],
      [500],
    ],
    ['nothing, for an unreadable start time', { ...stray, startedAt: 'ayer' }, [row(500, 500, at)], []],
  ])('finds %s', (_label, recorded, table, pids) => {
    expect(strayMembers(recorded, table).map((p) => p.pid)).toEqual(pids);
  });
});
