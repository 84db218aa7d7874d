/*
 * Runs undo through the real HTTP routes of a service started on a temporary home, with a scripted
 * runner in place of an agent. Each test executes backlog items, waits until their threads settle,
 * then undoes them and compares the answer with the files on disk and the item's status. The
 * shared `hold` decides whether a run finishes at once or waits at a gate, so a test has to set it
 * before it executes anything.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, useTempHome } from '../../test/helpers';
import { addItem, api, gate, getItem, makeProject, scriptedRunner, settled } from '../../test/thread-helpers';
import type { Thread } from '../shared/records';
import { updateBacklogItem } from './backlog';
import { exists } from './fsutil';
import type { RunRequest } from './runner/index';
import { localDate } from './trace';

describe('undoing executions', () => {
  const home = useTempHome();
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  // Each run writes the file named in its prompt's task line, so two executions leave different traces.
  const hold = { current: null as ReturnType<typeof gate> | null };
  // The file is written before the gate is looked at, so a run that is later cancelled has already
  // left something for undo to remove.
  const runner = scriptedRunner(async (req: RunRequest, emit) => {
    const title = /Tarea del Roadmap: "(.*)"/.exec(req.prompt)?.[1] ?? 'x';
    await writeFile(join(req.cwd, `${title}.txt`), title);
    if (hold.current) {
      const h = hold.current;
      // Settles on whichever comes first, the abort signal or the gate opening; without the abort
      // branch a cancelled run would hang here.
      await new Promise<void>((resolve) => {
        req.signal.addEventListener('abort', () => {
          emit({ type: 'error', code: 'cancelled', message: 'Cancelaste este hilo.' });
          resolve();
        });
        h.promise.then(() => {
          emit({ type: 'done', result: 'Hecho.' });
          resolve();
        });
      });
      return;
    }
    emit({ type: 'done', result: 'Hecho.' });
  });

  async function setup() {
    const svc = await startService({ runner });
    close = svc.close;
    const slug = await makeProject(svc.base);
    const dir = join(home.dir, 'workspaces', slug);
    await mkdir(join(dir, 'planes'), { recursive: true });
    // The plan is written before any execution of the item, so it lies inside that item's own undo
    // point and survives its undo.
    const ready = async (title: string) => {
      const item = await addItem(svc.base, slug, title, { status: 'needs_you' });
      await writeFile(join(dir, 'planes', `${item.id}.md`), `# Plan: ${title}\n\nPasos`);
      await updateBacklogItem(slug, item.id, (it) => {
        it.planId = it.id;
      });
      return item;
    };
    // The route answers 202 while the run may still be going, so callers wait with `settled`
    // before they rely on its outcome.
    const execute = async (id: string) => {
      const r = await api<Thread>(svc.base, 'POST', `/api/workspaces/${slug}/backlog/${id}/execute`);
      expect(r.status).toBe(202);
      return r.body;
    };
    const undo = (id: string) => api<Thread>(svc.base, 'POST', `/api/workspaces/${slug}/hilos/${id}/undo`);
    return { base: svc.base, slug, dir, ready, execute, undo };
  }

  it('goes back strictly from the newest work', async () => {
    hold.current = null;
    const { base, slug, dir, ready, execute, undo } = await setup();
    const a = await ready('Primero');
    const b = await ready('Segundo');
    const ta = await execute(a.id);
    await settled(base, slug, ta.id);
    const tb = await execute(b.id);
    await settled(base, slug, tb.id);

    expect(await undo(ta.id)).toEqual({
      status: 409,
      body: { error: 'Primero deshaz el trabajo más reciente: “Segundo”.' },
    });
    // The refusal comes before `restore` is reached, so the older work is still on disk.
    expect(await exists(join(dir, 'Primero.txt'))).toBe(true);

    const ub = await undo(tb.id);
    expect(ub.body.undo).toEqual({ removed: ['Segundo.txt'], restored: [] });
    // Works now because the newer thread is marked `deshecho`, which the search for newer work
    // skips.
    const ua = await undo(ta.id);
    expect(ua.status).toBe(200);
    expect(ua.body.undo).toEqual({ removed: ['Primero.txt'], restored: [] });
    expect(await exists(join(dir, 'Primero.txt'))).toBe(false);
    for (const item of [a, b]) expect((await getItem(base, slug, item.id))?.status).toBe('needs_you');
  });

  it('refuses while the thread or other work runs, and undoes a cancelled execution', async () => {
    const { base, slug, dir, ready, execute, undo } = await setup();
    hold.current = gate();
    const a = await ready('Cancelado');
    const ta = await execute(a.id);
    expect(await undo(ta.id)).toEqual({
      status: 409,
      body: { error: 'Espera a que termine o cancélalo primero.' },
    });

    // Cancelling leaves the gate shut, so the next execution blocks on the same one.
    await api(base, 'POST', `/api/workspaces/${slug}/hilos/${ta.id}/cancel`);
    expect((await settled(base, slug, ta.id)).thread.status).toBe('cancelled');
    expect((await getItem(base, slug, a.id))?.status).toBe('needs_you');

    // another execution runs: the repository is busy
    const b = await ready('En curso');
    const tb = await execute(b.id);
    // The cancelled thread passes its own status checks, and the newer thread would block it too.
    // The busy message wins because the work slot is claimed before the threads are listed.
    expect(await undo(ta.id)).toEqual({
      status: 409,
      body: { error: 'Hay un trabajo en curso en este proyecto. Espera a que termine.' },
    });
    hold.current.open();
    await settled(base, slug, tb.id);
    hold.current = null;
    // The newer execution has to be undone first, or the undo of the cancelled one would be
    // refused for order.
    expect((await undo(tb.id)).status).toBe(200);

    const ua = await undo(ta.id);
    expect(ua.status).toBe(200);
    // b's plan was written after a's undo point, so it goes too; a's own plan stays
    expect(ua.body.undo).toEqual({ removed: ['Cancelado.txt', `planes/${b.id}.md`], restored: [] });
    expect((await getItem(base, slug, a.id))?.status).toBe('needs_you');
    expect(await readFile(join(dir, 'planes', `${a.id}.md`), 'utf8')).toContain('Pasos');
  });

  // Regression: an undo or redo done and saved was answered as a failure when the session log
  // could not take its line, and a second try then said it was already done.
  it('answers a finished undo and redo even when the session log cannot take their lines', async () => {
    hold.current = null;
    const { base, slug, dir, ready, execute, undo } = await setup();
    const t = await execute((await ready('Primero')).id);
    await settled(base, slug, t.id);
    const today = join(dir, 'traces', `${localDate(new Date())}.jsonl`);
    await rm(today, { force: true });
    // A directory where today's log file belongs makes the append fail. This `mkdir` is not
    // recursive, so `traces` must already exist.
    await mkdir(today);

    const undone = await undo(t.id);
    // The thread is saved before the trace line is attempted and that failure is swallowed, so the
    // answer carries the new status.
    expect(undone).toMatchObject({ status: 200, body: { status: 'deshecho' } });
    expect(await exists(join(dir, 'Primero.txt'))).toBe(false);
    const redone = await api<Thread>(base, 'POST', `/api/workspaces/${slug}/hilos/${t.id}/redo`);
    expect(redone).toMatchObject({ status: 200, body: { status: 'done' } });
    expect(await exists(join(dir, 'Primero.txt'))).toBe(true);
  });
});
