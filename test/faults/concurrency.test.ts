// Many changes at once: every roadmap change of a project lands, projects do not wait for each
// other, and a change that fails lets the ones queued behind it run.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addBacklogItem,
  backlogPath,
  moveBacklogItem,
  readBacklog,
  setBacklogStatus,
  updateBacklogItem,
} from '../../src/server/backlog';
import { listContext, setContextStatus, writeContextFile } from '../../src/server/contexto';
import { WorkspaceError } from '../../src/server/errors';
import { createWorkspace } from '../../src/server/workspaces';
import type { BacklogItem } from '../../src/shared/records';
import { startService, useTempHome } from '../helpers';

/**
 * Starts many roadmap and context changes without awaiting them one by one, some over HTTP and
 * some by direct calls, then reads the stored documents back and compares them with what the whole
 * set should leave. Where the order matters, a change is held inside its callback on a promise
 * that the test resolves by hand, so later calls pile up behind it. Between holding and releasing,
 * the state of the pending promises and the bytes on disk can be checked. The release has to come
 * before the held change is awaited, or the test would wait forever.
 */
function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => {};
  const wait = new Promise<void>((r) => {
    open = r;
  });
  return { wait, open };
}

/** Settled state of each promise, without waiting for the pending ones. */
async function states(list: Promise<unknown>[]): Promise<string[]> {
  // A fresh symbol cannot equal a value that one of the promises produces.
  const marker = Symbol('pendiente');
  // The order inside the race matters: both branches need one microtask when `p` has already
  // settled, and the first one listed wins. With the marker first, a settled promise would read as
  // pending. Rejections are mapped to a string, so asking for the states never throws.
  return Promise.all(
    list.map((p) =>
      Promise.race([
        p.then(
          () => 'lista',
          () => 'fallida',
        ),
        Promise.resolve().then(() => marker),
      ]).then((s) => (s === marker ? 'pendiente' : (s as string))),
    ),
  );
}

describe('1,000 roadmap changes at once on one project', () => {
  useTempHome();
  let service: Awaited<ReturnType<typeof startService>>;
  beforeEach(async () => {
    service = await startService();
  });
  afterEach(async () => {
    await service.close();
  });

  it('all land: adds and status changes over HTTP, thread ids from inside', async () => {
    await createWorkspace('Panadería Luz', 'luz');
    const seeds: BacklogItem[] = [];
    // Added one at a time so the seeds take the first ten places, which `slice(10)` below relies
    // on.
    for (let i = 0; i < 10; i++) seeds.push(await addBacklogItem('luz', `Semilla ${i}`));
    const url = `${service.base}/api/workspaces/luz/backlog`;
    const json = { 'content-type': 'application/json' };

    const adds = Array.from({ length: 600 }, (_, i) =>
      fetch(url, { method: 'POST', headers: json, body: JSON.stringify({ title: `Tarea ${i}` }) }),
    );
    // Ten is even, so `i` and `i % 10` share their parity and a seed gets the same status from all
    // ten of its patches: 3, 13, ... 93 send 'done' to seed 3. The final status therefore does not
    // depend on the order of arrival.
    const patches = Array.from({ length: 100 }, (_, i) =>
      fetch(`${url}/${seeds[i % 10].id}`, {
        method: 'PATCH',
        headers: json,
        body: JSON.stringify({ status: i % 2 ? 'done' : 'needs_you' }),
      }),
    );
    // What the thread engine does when a run starts: append its id to the item.
    const appends = Array.from({ length: 300 }, (_, i) =>
      updateBacklogItem('luz', seeds[i % 10].id, (item) => {
        // A read-modify-write: if two of these worked from the same old copy, one id would be
        // lost.
        item.threadIds = [...(item.threadIds ?? []), `hilo-${i}`];
      }),
    );

    const answers = await Promise.all([...adds, ...patches]);
    await Promise.all(appends);
    expect(answers.filter((a) => a.status === 201)).toHaveLength(600);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(100);

    const items = await readBacklog('luz');
    expect(items).toHaveLength(610);
    expect(new Set(items.map((x) => x.id)).size).toBe(610);
    // The HTTP adds may land in any order, so both sides are sorted, with the same plain string
    // sort.
    expect(
      items
        .slice(10)
        .map((x) => x.title)
        .sort(),
    ).toEqual(Array.from({ length: 600 }, (_, i) => `Tarea ${i}`).sort());
    for (const [k, seed] of seeds.entries()) {
      const stored = items.find((x) => x.id === seed.id);
      // Seed 3 must hold hilo-3, hilo-13, ... hilo-293, in that order, because the appends were
      // called in ascending `i`.
      const expected = Array.from({ length: 30 }, (_, j) => `hilo-${k + 10 * j}`);
      expect(stored?.threadIds).toEqual(expected);
      expect(stored?.status).toBe(k % 2 ? 'done' : 'needs_you');
    }
  });
});

describe('two projects', () => {
  useTempHome();

  it('write while the other one is held mid-change', async () => {
    await createWorkspace('Taller Norte', 'norte');
    await createWorkspace('Taller Sur', 'sur');
    const held = await addBacklogItem('norte', 'Cambio lento');
    const before = await readFile(backlogPath('norte'), 'utf8');

    const g = gate();
    // This callback does not return until the gate opens, which keeps the change unfinished.
    const slow = moveBacklogItem('norte', held.id, { type: 'set', status: 'done' }, async () => {
      await g.wait;
    });
    const behind = Array.from({ length: 20 }, (_, i) => addBacklogItem('norte', `Norte ${i}`));
    const other = Array.from({ length: 100 }, (_, i) => addBacklogItem('sur', `Sur ${i}`));

    // The other project's changes all land while this one's are held.
    await Promise.all(other);
    expect(await readBacklog('sur')).toHaveLength(100);
    // The held change plus the 20 behind it. This has to be checked before the gate opens.
    expect(await states([slow, ...behind])).toEqual(Array(21).fill('pendiente'));
    expect(await readFile(backlogPath('norte'), 'utf8')).toBe(before);

    g.open();
    await slow;
    await Promise.all(behind);
    const norte = await readBacklog('norte');
    expect(norte).toHaveLength(21);
    expect(norte[0].status).toBe('done');
  });
});

describe('a failed change', () => {
  useTempHome();

  it('never stalls the roadmap changes queued behind it', async () => {
    await createWorkspace('Papelería Sol', 'sol');
    const item = await addBacklogItem('sol', 'Primera');
    const g = gate();
    // Held so that all six changes below are queued before this one finishes.
    const first = moveBacklogItem('sol', item.id, { type: 'set', status: 'needs_you' }, async () => {
      await g.wait;
    });
    const queued: Promise<unknown>[] = [
      setBacklogStatus('sol', 'no-existe', 'done'),
      updateBacklogItem('sol', item.id, () => {
        throw new Error('falla a la mitad del cambio');
      }),
      // Fails while writing: the value cannot be stored as JSON.
      updateBacklogItem('sol', item.id, (x) => {
        (x as unknown as Record<string, unknown>).size = 10n;
      }),
      addBacklogItem('sol', 'Segunda'),
      setBacklogStatus('sol', item.id, 'done'),
      addBacklogItem('sol', 'Tercera'),
    ];
    g.open();
    const settled = await Promise.allSettled([first, ...queued]);
    // In call order: the held change, three that fail for different reasons, then three valid ones
    // that must still land.
    expect(settled.map((s) => s.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect((settled[1] as PromiseRejectedResult).reason).toBeInstanceOf(WorkspaceError);

    const items = await readBacklog('sol');
    // 'Primera' ends as 'done' because the queued status change runs after the held one has set
    // 'needs_you'.
    expect(items.map((x) => [x.title, x.status])).toEqual([
      ['Primera', 'done'],
      ['Segunda', 'todo'],
      ['Tercera', 'todo'],
    ]);
    // The third failure had already altered its item before the write failed; that alteration must
    // not ride along with a later write.
    expect(JSON.stringify(items)).not.toContain('size');
  });

  it('on disk lets the next change through once the file is back', async () => {
    await createWorkspace('Papelería Luna', 'luna');
    const item = await addBacklogItem('luna', 'Primera');
    const path = backlogPath('luna');
    const saved = await readFile(path, 'utf8');
    const g = gate();
    // The roadmap file turns into a folder in the middle of a change: its rename fails.
    const broken = moveBacklogItem('luna', item.id, { type: 'set', status: 'done' }, async () => {
      await rm(path);
      // Creating a child also creates `path` itself as a folder, and one that is not empty.
      await mkdir(join(path, 'dentro'), { recursive: true });
      await g.wait;
    });
    const behind = setBacklogStatus('luna', item.id, 'needs_you');
    g.open();
    await expect(broken).rejects.toThrow();
    // The folder is still in place when this one runs, so it fails too. Both must have ended
    // before the file is restored.
    await expect(behind).rejects.toThrow();
    await rm(path, { recursive: true });
    await writeFile(path, saved);
    expect(await setBacklogStatus('luna', item.id, 'done')).toMatchObject({ status: 'done' });
    expect((await readBacklog('luna'))[0].status).toBe('done');
  });

  it('never stalls the context changes queued behind it', async () => {
    await createWorkspace('Florería Rosa', 'rosa');
    // The same mark on negocio.md is rejected before the write and accepted after it, so the
    // results also show that the calls ran in order.
    const marks = [
      setContextStatus('rosa', 'negocio.md', 'revisado'),
      writeContextFile('rosa', 'negocio.md', '# Negocio\n\nFlores para eventos.\n'),
      setContextStatus('rosa', 'negocio.md', 'revisado'),
      setContextStatus('rosa', 'voz.md', 'revisado'),
      writeContextFile('rosa', 'voz.md', 'De tú, con cariño.'),
    ];
    const settled = await Promise.allSettled(marks);
    expect(settled.map((s) => s.status)).toEqual([
      'rejected',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    const files = (await listContext('rosa')).files;
    expect(files.find((f) => f.name === 'negocio.md')?.status).toBe('revisado');
    // The mark on voz.md came before its write and was rejected, so the write leaves it as a
    // draft.
    expect(files.find((f) => f.name === 'voz.md')?.status).toBe('borrador');
  });
});
