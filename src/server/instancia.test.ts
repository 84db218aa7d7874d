/*
 * Checks claiming, updating, releasing and taking over the per-home lock with live processes and
 * HTTP servers. Most tests write a lock file by hand, call the claim, then look at its answer or
 * at whose pid the file holds. A sleeping child gives a pid that is alive, an exited one a pid
 * that is gone, and two small servers answer for this home and for another. The last test starts
 * the service itself twice over one home and follows the first from its lock to its exit.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempHome } from '../../test/helpers';
import { claimInstance, INSTANCE_FILE } from './instancia';

const repo = join(import.meta.dirname, '..', '..');

/**
 * Gives a pid that is alive but is not the test's own, so a claim has to probe it instead of
 * looking in `heldHere`. The child ends by itself after 60 seconds if nothing kills it.
 */
function sleeper(): ChildProcess {
  return spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
}

/**
 * Waiting for `exit` matters: before it the pid would still answer signal 0 and the lock would
 * look held. The fallback 0 counts as dead too, since `pidAlive` refuses numbers below 1.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await new Promise((r) => child.on('exit', r));
  return child.pid ?? 0;
}

// A service stand-in that says which home it serves.
async function health(home: () => string): Promise<{ server: Server; url: string }> {
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ ok: true, home: home() }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

describe('one instance per home folder', () => {
  const home = useTempHome();
  const lockPath = () => join(home.dir, INSTANCE_FILE);
  const live = sleeper();
  let ours: { server: Server; url: string };
  let theirs: { server: Server; url: string };

  beforeAll(async () => {
    // The folder goes in as a function and is read at each request, so the answer follows
    // `home.dir` as it is at that moment.
    ours = await health(() => home.dir);
    theirs = await health(() => '/otra/carpeta');
  });
  afterAll(() => {
    live.kill();
    ours.server.close();
    theirs.server.close();
  });

  it('holds the lock, adds its addresses, answers itself as running and removes the lock on release', async () => {
    const claim = await claimInstance();
    if (!('held' in claim)) throw new Error('no lo tomó');
    await claim.held.update({ url: 'http://127.0.0.1:1/', service: ours.url });
    expect(JSON.parse(await readFile(lockPath(), 'utf8'))).toEqual({
      pid: process.pid,
      url: 'http://127.0.0.1:1/',
      service: ours.url,
    });
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone, still in force after `update` has written the lock again.
    expect((await stat(lockPath())).mode & 0o777).toBe(0o600);
    // The lock names our own pid, so `heldHere` decides without a health request, and the recorded
    // `url` lets the claim answer without waiting.
    expect(await claimInstance()).toEqual({
      running: { pid: process.pid, url: 'http://127.0.0.1:1/', service: ours.url },
    });
    await claim.held.release();
    await expect(stat(lockPath())).rejects.toThrow();
  });

  it('answers a live holder that serves this home', async () => {
    const info = { pid: live.pid, url: 'http://127.0.0.1:2/', service: ours.url };
    await writeFile(lockPath(), JSON.stringify(info));
    expect(await claimInstance()).toEqual({ running: info });
  });

  it.each([
    ['its process is gone', async () => ({ pid: await deadPid(), url: 'http://127.0.0.1:3/' })],
    // After a restart the number may belong to another program.
    ['its service answers for another home', async () => ({ pid: live.pid, url: 'x', service: theirs.url })],
    [
      'nothing listens at its service',
      async () => ({ pid: live.pid, url: 'x', service: 'http://127.0.0.1:9/' }),
    ],
    ['it is damaged', async () => '{"pid":'],
  ])('takes over a lock when %s', async (_name, make) => {
    const info = await make();
    await writeFile(lockPath(), typeof info === 'string' ? info : JSON.stringify(info));
    // Unreadable text younger than 2 seconds is taken for a lock still being written. Dating the
    // file to 1970 makes it old at once, so the claim goes straight to the takeover.
    if (typeof info === 'string') await utimes(lockPath(), new Date(0), new Date(0));
    const claim = await claimInstance();
    expect('held' in claim).toBe(true);
    expect(JSON.parse(await readFile(lockPath(), 'utf8'))).toEqual({ pid: process.pid });
    if ('held' in claim) await claim.held.release();
  });

  it('waits for a holder that is still starting to tell its address', async () => {
    await writeFile(lockPath(), JSON.stringify({ pid: live.pid }));
    // Until this write the holder is alive but has no `url`, so the claim keeps rereading the
    // lock, sleeping 100 ms between tries, within its default wait of 20 seconds.
    setTimeout(() => {
      void writeFile(
        lockPath(),
        JSON.stringify({ pid: live.pid, url: 'http://127.0.0.1:4/', service: ours.url }),
      );
    }, 300);
    expect(await claimInstance()).toEqual({
      running: { pid: live.pid, url: 'http://127.0.0.1:4/', service: ours.url },
    });
  });

  it('lets exactly one of several starts take over a stale lock', async () => {
    await writeFile(lockPath(), JSON.stringify({ pid: await deadPid() }));
    const starters = Array.from({ length: 5 }, () => sleeper());
    try {
      // Each start needs a live pid of its own: with a shared one, `heldHere` would settle the
      // matter. The losers find the winner's lock without a `url`, wait out the 200 ms and then
      // answer it as running.
      const claims = await Promise.all(
        starters.map((s) => claimInstance({ pid: s.pid, startingWaitMs: 200 })),
      );
      const held = claims.filter((c) => 'held' in c);
      expect(held).toHaveLength(1);
      const winner = JSON.parse(await readFile(lockPath(), 'utf8')).pid;
      for (const c of claims) if ('running' in c) expect(c.running.pid).toBe(winner);
    } finally {
      for (const s of starters) s.kill();
    }
  });

  it('a released lock taken over by another start is left to it', async () => {
    const claim = await claimInstance();
    if (!('held' in claim)) throw new Error('no lo tomó');
    // The file now names another pid, so `release` finds that the lock is no longer its own and
    // leaves it in place.
    await writeFile(lockPath(), JSON.stringify({ pid: live.pid }));
    await claim.held.release();
    expect(JSON.parse(await readFile(lockPath(), 'utf8'))).toEqual({ pid: live.pid });
  });

  it('the stand-alone service obeys the lock: a second one exits 0 and the first keeps serving', async () => {
    const env = { ...process.env, DORNIC_HOME: home.dir, LOG_LEVEL: 'silent' };
    // Gives 20000 to 39999, so the second service's `port + 1` is at most 40000.
    const port = 20000 + Math.floor(Math.random() * 20000);
    const tsx = join(repo, 'node_modules', '.bin', 'tsx');
    const first = spawn(tsx, ['src/server/service.ts'], { cwd: repo, env: { ...env, PORT: String(port) } });
    try {
      // A missing file reads as `{}`, whose `service` is undefined, so the poll goes on until the
      // first service has recorded its address.
      await expect
        .poll(async () => JSON.parse(await readFile(lockPath(), 'utf8').catch(() => '{}')).service, {
          timeout: 20_000,
        })
        .toBe(`http://127.0.0.1:${port}/`);
      // Taken from the lock and not from `first.pid`, because tsx can run the script in a child
      // process of its own.
      const holder = JSON.parse(await readFile(lockPath(), 'utf8')).pid;
      const second = spawn(tsx, ['src/server/service.ts'], {
        cwd: repo,
        env: { ...env, PORT: String(port + 1) },
      });
      let out = '';
      second.stdout.on('data', (c) => {
        out += c;
      });
      const code = await new Promise((r) => second.on('exit', r));
      expect(code).toBe(0);
      expect(out).toContain(`ya está en marcha con la carpeta ${home.dir} (proceso ${holder})`);
      await expect(fetch(`http://127.0.0.1:${port + 1}/api/health`)).rejects.toThrow();
      expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
    } finally {
      first.kill('SIGTERM');
      // The lock goes away while the service shuts down, so the check below must wait for the
      // exit. Inside `finally`, this also ends the service when an expectation fails.
      await new Promise((r) => first.on('exit', r));
    }
    await expect(stat(lockPath())).rejects.toThrow();
  });
});
