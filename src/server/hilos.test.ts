/*
 * Exercises thread records and the event stream through real HTTP requests against services
 * started on temporary home folders. The first group mostly steers runs with scripted runners
 * whose gates decide when the next events appear, and also plants records and logs by hand to test
 * reading. The second group runs fake agents and ends a service mid-run, by a kill or an orderly
 * close, then starts another on the same home folder to see what became of the thread and its
 * backlog item. State passes between the two services only through that folder, so the old one
 * must be gone before the new one starts.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFakeAgents } from '../../test/fixtures/agents/scenario';
import { startService, useServices, useTempHome } from '../../test/helpers';
import {
  addItem,
  api,
  type Frame,
  gate,
  getItem,
  getThread,
  makeProject,
  openStream,
  scriptedRunner,
  waitFor,
} from '../../test/thread-helpers';
import type { ThreadEvent } from '../shared/records';
import { moveBacklogItem } from './backlog';
import { jsonText } from './fsutil';
import { cancelThread, INTERRUPTED, listThreads, readThreadEvents } from './hilos';
import { pidAlive } from './proc';
import type { Runner } from './runner/index';
import { RunningWork } from './running';

describe('thread records and the live stream', () => {
  const home = useTempHome();
  const services = useServices();

  // The runner key is left out entirely when no runner is given, instead of being passed as
  // undefined. `dir` is the project's folder on disk, where tests plant records and logs behind
  // the service's back.
  async function service(runner?: Runner) {
    const svc = await services(runner ? { runner } : {});
    const slug = await svc.project();
    return { base: svc.base, slug, dir: join(home.dir, 'workspaces', slug) };
  }

  // Keeps only "run" frames, since the closing "thread" and "end" frames carry no event sequence
  // number.
  const seqs = (frames: Frame[]) =>
    frames.filter((f) => f.event === 'run').map((f) => (f.data as ThreadEvent).seq);

  it('gives two clients of a running thread every event once, in order; one leaving does not disturb the other', async () => {
    // One gate per step holds the runner still, so the test knows exactly how many events exist
    // when each client joins or leaves.
    const steps = Array.from({ length: 4 }, () => gate());
    // Emits one opening event, two for each of the four steps and one "done": 1 + 4 × 2 + 1 = 10,
    // the highest `seq` expected below.
    const runner = scriptedRunner(async (_r, emit) => {
      emit({ type: 'step', text: 'Inició Claude Code' });
      for (const [i, step] of steps.entries()) {
        await step.promise;
        emit({ type: 'text', text: `paso ${i + 1}` });
        emit({ type: 'file_touched', path: `contexto/f${i}.md`, action: 'read' });
      }
      emit({ type: 'done', result: 'Plan listo' });
    });
    const { base, slug } = await service(runner);
    const item = await addItem(base, slug, 'Redes sociales');
    const id = (await api<{ id: string }>(base, 'POST', `/api/workspaces/${slug}/backlog/${item.id}/plan`))
      .body.id;
    const url = `${base}/api/workspaces/${slug}/hilos/${id}/events`;

    const a = openStream(url);
    expect((await a.headers).get('content-type')).toBe('text/event-stream; charset=utf-8');
    await waitFor(async () => a.frames.length >= 1);
    steps[0].open();
    // The opening event plus the two of the first step make three. All must exist before the
    // second client connects, so that it has a past to be given.
    await waitFor(async () => a.frames.length >= 3);
    // the second client joins mid-run: it gets the past from memory, then the live events
    const b = openStream(url);
    await waitFor(async () => b.frames.length >= 3);
    steps[1].open();
    await waitFor(async () => b.frames.length >= 5 && a.frames.length >= 5);
    // The second client leaves after five events, while gates three and four are still shut, so it
    // cannot have received event 6.
    b.abort();
    await b.closed;
    steps[2].open();
    steps[3].open();
    await a.closed;

    // Exact equality catches a lost, repeated or reordered event in one check. The second client's
    // list starts at 1 although it joined after event 3.
    expect(seqs(a.frames)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(seqs(b.frames)).toEqual([1, 2, 3, 4, 5]);
    const tail = a.frames.slice(-3);
    expect(tail[0]).toMatchObject({ event: 'run', data: { type: 'done', seq: 10 } });
    expect(tail[1]).toMatchObject({ event: 'thread', data: { id, status: 'done' } });
    expect(tail[2]).toEqual({ event: 'end', data: {} });
  });

  it('ends its open live streams when the service stops, instead of waiting for the run', async () => {
    // This gate is never opened, so the run can end only through its abort signal. Closing the
    // service therefore cannot succeed by the run finishing on its own.
    const never = gate();
    const runner = scriptedRunner(async (req, emit) => {
      emit({ type: 'text', text: 'Trabajando' });
      await Promise.race([never.promise, new Promise((r) => req.signal.addEventListener('abort', r))]);
      emit({ type: 'error', code: 'cancelled', message: 'Cancelaste este hilo.' });
    });
    // The test passes in its own RunningWork so that it can still cancel the thread and watch it
    // end after the service has closed.
    const work = new RunningWork();
    const svc = await startService({ runner, work });
    const slug = await makeProject(svc.base);
    const item = await addItem(svc.base, slug, 'Cierre');
    const id = (
      await api<{ id: string }>(svc.base, 'POST', `/api/workspaces/${slug}/backlog/${item.id}/plan`)
    ).body.id;
    const s = openStream(`${svc.base}/api/workspaces/${slug}/hilos/${id}/events`);
    await waitFor(async () => s.frames.length >= 1);
    // regression: closing hung until the thread ended, because the stream kept its connection busy
    const closed = await Promise.race([
      svc.close().then(() => 'cerrado'),
      new Promise((r) => setTimeout(() => r('colgado'), 5000)),
    ]);
    expect(closed).toBe('cerrado');
    await s.closed;
    // Aborts the scripted run if it is still going and waits for it to leave the running work, so
    // nothing keeps writing into the temporary home once the test is over.
    cancelThread(work, id);
    await waitFor(async () => !work.isRunning(id));
  });

  it('keeps a running stream alive with ": ping" every 15 seconds', async () => {
    // Only the interval functions are faked. Timeouts stay real, so code that waits on them, such
    // as network handling, still makes progress while the ping clock is moved by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const go = gate();
      const runner = scriptedRunner(async (_r, emit) => {
        emit({ type: 'text', text: 'Trabajando' });
        await go.promise;
        emit({ type: 'done', result: 'Listo' });
      });
      const { base, slug } = await service(runner);
      const item = await addItem(base, slug, 'Pulso');
      const id = (await api<{ id: string }>(base, 'POST', `/api/workspaces/${slug}/backlog/${item.id}/plan`))
        .body.id;
      const s = openStream(`${base}/api/workspaces/${slug}/hilos/${id}/events`);
      // The stream sets its ping timer in the same turn as it subscribes, before the past is
      // written. One received frame thus proves the timer exists; advancing the clock earlier
      // would miss it.
      await waitFor(async () => s.frames.length >= 1);
      vi.advanceTimersByTime(14_999);
      // Completes the interval: 14,999 + 1 = 15,000 ms, which is exactly one ping and not yet a
      // second.
      vi.advanceTimersByTime(1);
      await waitFor(async () => s.raw.includes(': ping'));
      expect(s.raw.filter((b) => b === ': ping')).toHaveLength(1);
      go.open();
      await s.closed;
      // Pings are comment lines of the event stream, so they show up in the raw blocks but not
      // among the named frames.
      expect(s.frames.map((f) => f.event)).toEqual(['run', 'run', 'thread', 'end']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('replays a finished thread from its log, then sends the final record and "end"', async () => {
    const runner = scriptedRunner(async (_r, emit) => {
      emit({ type: 'text', text: 'Revisando el contexto' });
      emit({ type: 'done', result: 'Listo' });
    });
    const { base, slug } = await service(runner);
    const item = await addItem(base, slug, 'Horarios');
    const id = (await api<{ id: string }>(base, 'POST', `/api/workspaces/${slug}/backlog/${item.id}/plan`))
      .body.id;
    // The stream must be opened after the run is over; otherwise its events could come from memory
    // and the log replay would go untested.
    await waitFor(async () => (await getThread(base, slug, id)).thread.status === 'done');

    const s = openStream(`${base}/api/workspaces/${slug}/hilos/${id}/events`);
    await s.closed;
    expect(s.frames.map((f) => f.event)).toEqual(['run', 'run', 'thread', 'end']);
    // Checks the raw text and not the parsed data, because a replay sends the stored line as it
    // is: `seq` and `at` follow the emitted fields in that order.
    expect(s.raw[0]).toMatch(
      /^event: run\ndata: \{"type":"text","text":"Revisando el contexto","seq":1,"at":"/,
    );
    expect(s.frames[2].data).toMatchObject({ id, status: 'done', planVersion: 1 });
  });

  it('settles a thread left running by an earlier process, and restores its item, on the next read', async () => {
    // The service starts before the record is planted, so settling at start cannot have touched
    // it. Only a later read can find it.
    const { base, slug, dir } = await service();
    const item = await addItem(base, slug, 'Pedidos en línea', { status: 'needs_you' });
    const id = 'hilo-interrumpido';
    // Puts the item in the state a real start would leave, linked to the thread, so that there is
    // something to restore.
    await moveBacklogItem(slug, item.id, { type: 'started' }, (it) => {
      it.threadIds = [id];
    });
    await mkdir(join(dir, 'hilos'), { recursive: true });
    // Says "running" although no run in this process owns it, which is what marks it as
    // interrupted. It also has no `kind`, yet the streamed record is expected to show "plan".
    const record = {
      id,
      agent: 'claude',
      model: null,
      permissionLevel: 'solo-planear',
      status: 'running',
      itemId: item.id,
      itemTitle: item.title,
      prevStatus: 'needs_you',
      createdAt: '2026-01-01T10:00:00.000Z',
      updatedAt: '2026-01-01T10:00:00.000Z',
      agentVersion: null,
    };
    await writeFile(join(dir, 'hilos', `${id}.json`), jsonText(record));
    await writeFile(join(dir, 'hilos', `${id}.jsonl`), '{"type":"text","text":"a","seq":1,"at":"x"}\n');

    const s = openStream(`${base}/api/workspaces/${slug}/hilos/${id}/events`);
    await s.closed;
    // The single log line gives one "run" frame. The stream reads the record before it looks for a
    // live run, so this request alone settles the thread and then replays its log.
    expect(s.frames.map((f) => f.event)).toEqual(['run', 'thread', 'end']);
    expect(s.frames[1].data).toMatchObject({ kind: 'plan', status: 'error', error: INTERRUPTED });

    const { thread } = await getThread(base, slug, id);
    expect(thread).toMatchObject({ status: 'error', error: INTERRUPTED, finishedAt: expect.any(String) });
    // The item returns to the record's `prevStatus`, not to a fixed default.
    expect((await getItem(base, slug, item.id))?.status).toBe('needs_you');
  });

  it('refuses malformed thread ids with 400 before reading anything, unknown ones with 404', async () => {
    const { base, slug } = await service();
    // Covers one character over the length limit, dots in the middle and at the front, and an
    // encoded space that is decoded before the check.
    for (const bad of ['a'.repeat(81), 'a.b', '.json', 'x%20y']) {
      for (const [method, suffix] of [
        ['GET', ''],
        ['POST', '/cancel'],
        ['POST', '/undo'],
        ['GET', '/events'],
      ]) {
        const r = await api(base, method, `/api/workspaces/${slug}/hilos/${bad}${suffix}`);
        expect(r, `${method} ${bad}${suffix}`).toEqual({
          status: 400,
          body: { error: 'Identificador de hilo inválido.' },
        });
      }
    }
    // Eighty characters is the longest id accepted: it passes the format check and fails only
    // because no such thread exists, hence 404 and not 400.
    expect(await api(base, 'GET', `/api/workspaces/${slug}/hilos/${'a'.repeat(80)}`)).toEqual({
      status: 404,
      body: { error: 'No encontré ese hilo.' },
    });
  });

  it('reads event logs and thread lists defensively', async () => {
    const { slug, dir } = await service();
    await mkdir(join(dir, 'hilos'), { recursive: true });
    const ev = (seq: number) => JSON.stringify({ type: 'text', text: `t${seq}`, seq, at: 'x' });
    // an empty line and a last line cut short by a crash mid-append
    await writeFile(join(dir, 'hilos', 'h1.jsonl'), `${ev(1)}\n\n${ev(2)}\n{"type":"te`);
    // The blank line and the cut-off last line are skipped without losing the sound events around
    // them.
    expect((await readThreadEvents(slug, 'h1')).map((e) => e.seq)).toEqual([1, 2]);
    // A thread without a log file reads as an empty list, not as an error.
    expect(await readThreadEvents(slug, 'nada')).toEqual([]);

    const rec = (id: string, createdAt: string) =>
      jsonText({ id, kind: 'exec', status: 'done', itemId: 'i', itemTitle: 't', createdAt });
    await writeFile(join(dir, 'hilos', 'b.json'), rec('b', '2026-02-01T00:00:00.000Z'));
    await writeFile(join(dir, 'hilos', 'a.json'), rec('a', '2026-03-01T00:00:00.000Z'));
    await writeFile(join(dir, 'hilos', 'c.json'), rec('c', '2026-01-01T00:00:00.000Z'));
    await writeFile(join(dir, 'hilos', 'roto.json'), '{"id":');
    await writeFile(join(dir, 'hilos', 'nota.txt'), 'x');
    // The content is a valid record; only the dot in its name, which thread ids may not contain,
    // keeps it out of the list.
    await writeFile(join(dir, 'hilos', 'mal.nombre.json'), rec('mal.nombre', '2026-01-01T00:00:00.000Z'));
    // Oldest first by `createdAt`: January, February, March. The expected order c, b, a matches
    // neither the names nor the order of writing, so neither can pass by chance.
    expect((await listThreads(new RunningWork(), slug)).map((t) => t.id)).toEqual(['c', 'b', 'a']);
  });
});

describe('a service restarted during a run', () => {
  const home = useTempHome();
  const fake = useFakeAgents();
  let child: ChildProcess | undefined;
  let close: (() => Promise<void>) | undefined;
  // Runs even when a test fails halfway, so no child process or open service outlives it. Clearing
  // both variables keeps the next test from ending them again.
  afterEach(async () => {
    child?.kill('SIGKILL');
    child = undefined;
    await close?.();
    close = undefined;
  });

  // Listening on port 0 makes the system pick an unused port. The probe is fully closed before the
  // number is returned, because the child has to bind that same port.
  async function freePort(): Promise<number> {
    const srv = createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as AddressInfo).port;
    await new Promise((r) => srv.close(r));
    return port;
  }

  // Regression: the item stayed "running" after a restart until the owner opened that thread.
  it('settles the thread to "error" at the next start, before anything is read, and puts the item back', async () => {
    fake.setScenario('claude', { steps: [{ text: 'Empiezo.' }], end: { hang: true } });
    const port = await freePort();
    // A separate process is needed because SIGKILL must end the service with no chance to clean
    // up; a service inside the test process could not be killed that way.
    child = spawn(process.execPath, ['--import', 'tsx', 'src/server/service.ts'], {
      cwd: process.cwd(),
      env: { ...process.env, DORNIC_HOME: home.dir, PORT: String(port), LOG_LEVEL: 'silent' },
      stdio: 'ignore',
    });
    const first = `http://127.0.0.1:${port}`;
    // Connection refusals while the child is still starting count as "not yet", with up to 20
    // seconds allowed for it.
    await waitFor(async () => (await fetch(`${first}/api/health`).catch(() => null))?.ok, 20_000);
    const slug = await makeProject(first);
    const item = await addItem(first, slug, 'Encuesta a clientes', { status: 'needs_you' });
    const t = await api<{ id: string }>(first, 'POST', `/api/workspaces/${slug}/backlog/${item.id}/plan`);
    expect(t.status).toBe(202);
    await waitFor(async () => fake.hangPid('claude') !== null);
    expect((await getThread(first, slug, t.body.id)).thread.status).toBe('running');

    // the app dies mid-run; a new one starts on the same home folder
    child.kill('SIGKILL');
    // The exit event arrives in a later turn, so listening right after the kill does not miss it.
    // Waiting keeps two services from sharing the home folder.
    await new Promise((r) => child?.once('exit', r));
    const second = await startService();
    close = second.close;
    // The item is checked before the thread is requested, since reading the thread would settle it
    // too and hide a start that did nothing.
    expect((await getItem(second.base, slug, item.id))?.status).toBe('needs_you');
    const { thread, events } = await getThread(second.base, slug, t.body.id);
    expect(thread).toMatchObject({ status: 'error', error: INTERRUPTED });
    // Events logged before the kill are still there after the restart.
    expect(events.length).toBeGreaterThan(0);
  }, 40_000);

  // Regression: closing the service left running agents working in the project folder.
  it('ends running agents when the service stops and leaves their threads to settle as interrupted', async () => {
    fake.setScenario('claude', { steps: [{ text: 'Empiezo.' }], end: { hang: { ignoreTerm: true } } });
    const first = await startService();
    const slug = await makeProject(first.base);
    const item = await addItem(first.base, slug, 'Encuesta a clientes');
    const t = await api<{ id: string }>(
      first.base,
      'POST',
      `/api/workspaces/${slug}/backlog/${item.id}/plan`,
    );
    await waitFor(async () => fake.hangPid('claude') !== null);
    const pid = fake.hangPid('claude')!;

    await first.close();
    // Checked at once, with no polling: closing the service must itself wait until the agent's
    // process is gone.
    expect(pidAlive(pid)).toBe(false);
    // Reads the file directly, because asking a service for the thread would settle it and change
    // the very status under test.
    const stored = JSON.parse(
      await readFile(join(home.dir, 'workspaces', slug, 'hilos', `${t.body.id}.json`), 'utf8'),
    );
    expect(stored.status).toBe('running');

    const second = await startService();
    close = second.close;
    expect((await getThread(second.base, slug, t.body.id)).thread).toMatchObject({
      status: 'error',
      error: INTERRUPTED,
    });
    expect((await getItem(second.base, slug, item.id))?.status).toBe('todo');
  }, 40_000);

  // Regression: settling an old interrupted thread took "running" away from a newer thread of
  // the same item that was working at that moment.
  it('leaves the item running when a newer thread of it runs while an old one is settled', async () => {
    fake.setScenario('claude', { steps: [{ text: 'Empiezo.' }], end: { hang: true } });
    const first = await startService();
    const slug = await makeProject(first.base);
    const item = await addItem(first.base, slug, 'Encuesta a clientes');
    const plan = `/api/workspaces/${slug}/backlog/${item.id}/plan`;
    const old = await api<{ id: string }>(first.base, 'POST', plan);
    await waitFor(async () => fake.hangPid('claude') !== null);
    // Leaves the old thread stored as "running" with nobody working on it, the leftover the next
    // service has to settle.
    await first.close();

    const second = await startService();
    close = second.close;
    const fresh = await api<{ id: string }>(second.base, 'POST', plan);
    expect(fresh.status).toBe(202);
    // The old thread is read while the new one is at work, so even a settling done by this read
    // must not touch the item. The next two checks confirm that the item and the new thread still
    // run.
    expect((await getThread(second.base, slug, old.body.id)).thread.status).toBe('error');
    expect((await getItem(second.base, slug, item.id))?.status).toBe('running');
    expect((await getThread(second.base, slug, fresh.body.id)).thread.status).toBe('running');
  }, 40_000);
});
