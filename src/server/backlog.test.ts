/*
 * Exercises the roadmap store against real files in a temporary home, partly through the HTTP
 * routes and partly by calling the store's functions directly. Before each test a project is
 * created over HTTP, so every case starts from an empty stored roadmap. Tests that care about
 * timestamps replace the clock, and it is reset after each one. Several cases read `backlog.json`
 * back, because the stored text matters as much as the answer.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ServiceFixture, useServices, useTempHome } from '../../test/helpers';
import { moveBacklogItem, normalizeBacklog, readBacklog, updateBacklogItem } from './backlog';
import { setClock } from './clock';

describe('roadmap store', () => {
  const home = useTempHome();
  const services = useServices();
  let svc: ServiceFixture;
  const SLUG = 'pasteleria';
  // `svc` is looked up at each call, so this helper can be declared before `beforeEach` has filled
  // it.
  const call = (method: string, path: string, body?: unknown) => svc.call(method, path, body);

  // A function rather than a constant, so that `home.dir` is read while a test runs and not while
  // the suite is being declared.
  const backlogFile = () => join(home.dir, 'workspaces', SLUG, 'backlog.json');

  beforeEach(async () => {
    svc = await services();
    // Checking the 201 here makes a broken setup fail at once instead of showing up as odd results
    // in the tests.
    expect((await call('POST', '/api/workspaces', { name: 'Pastelería', slug: SLUG })).status).toBe(201);
  });
  // Keeps a time fixed by one test from reaching the next.
  afterEach(() => {
    setClock();
  });

  describe('normalisation on read', () => {
    it('keeps only well-formed elements, numbering ids by stored position', () => {
      const items = normalizeBacklog([
        '  Hornear pan  ',
        { title: '   ' },
        7,
        { title: 'Vender', status: 'perdido' },
      ]);
      expect(items).toEqual([
        { id: 'item-1', title: 'Hornear pan', status: 'todo', createdAt: '' },
        { id: 'item-4', title: 'Vender', status: 'todo', createdAt: '' },
      ]);
    });

    // A field of the wrong type or with an unknown value disappears without spoiling the item: the
    // empty `planId`, the text `'3'` and the number in `updatedAt` all go. `createdAt` accepts any
    // string, so `'ayer'` stays.
    it('copies only valid optional fields, in a fixed order, and drops the rest', () => {
      const [item] = normalizeBacklog([
        {
          extra: 1,
          prototypeRef: { itemId: 'x', version: 2, color: 'rojo' },
          threadIds: ['a', 3, 'b'],
          title: ' T ',
          id: '',
          agent: 'otro',
          planId: '',
          prototypeId: 'p',
          prototypeVersions: '3',
          review: 'plan',
          nextStep: 'prototipo',
          updatedAt: 5,
          status: 'done',
          createdAt: 'ayer',
        },
      ]);
      expect(item).toEqual({
        id: 'item-1',
        title: 'T',
        status: 'done',
        createdAt: 'ayer',
        threadIds: ['a', 'b'],
        nextStep: 'prototipo',
        prototypeId: 'p',
        review: 'plan',
        prototypeRef: { itemId: 'x', version: 2 },
      });
      // `toEqual` ignores key order, so the order is compared on its own. It decides how the item
      // is laid out in the file when it is written again.
      expect(Object.keys(item)).toEqual([
        'id',
        'title',
        'status',
        'createdAt',
        'threadIds',
        'nextStep',
        'prototypeId',
        'review',
        'prototypeRef',
      ]);
    });

    // Valid JSON that is not an array counts as no items, unlike broken JSON, which is an error.
    // The next write therefore replaces the object with an array.
    it('reads a stored object as an empty roadmap and the next add replaces it', async () => {
      await writeFile(backlogFile(), '{"items": []}\n');
      expect((await call('GET', `/api/workspaces/${SLUG}/context`)).body.backlog).toEqual([]);
      const added = await call('POST', `/api/workspaces/${SLUG}/backlog`, { title: 'Uno' });
      expect(JSON.parse(await readFile(backlogFile(), 'utf8'))).toEqual([added.body]);
    });
  });

  describe('adding and changing items over HTTP', () => {
    it('adds with defaults, stamps updatedAt only for a status other than todo, and stores the agent', async () => {
      setClock(() => new Date('2026-03-01T10:00:00.000Z'));
      const todo = await call('POST', `/api/workspaces/${SLUG}/backlog`, { title: '  Menú nuevo ' });
      expect(todo.status).toBe(201);
      expect(todo.body).toEqual({
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        title: 'Menú nuevo',
        status: 'todo',
        createdAt: '2026-03-01T10:00:00.000Z',
      });
      const done = await call('POST', `/api/workspaces/${SLUG}/backlog`, {
        title: 'Listo',
        status: 'done',
        agent: 'codex',
      });
      // Both stamps come from one reading of the clock, so they are equal even when the clock is
      // not fixed.
      expect(done.body.updatedAt).toBe(done.body.createdAt);
      expect(done.body.agent).toBe('codex');
      const text = await readFile(backlogFile(), 'utf8');
      // Compares the exact text: two-space indentation, a final newline, and the same key order as
      // in the answers.
      expect(text).toBe(`${JSON.stringify([todo.body, done.body], null, 2)}\n`);
    });

    // Every refusal must come before the write. The long title is padded with spaces to show that
    // the limit applies after trimming, where 501 characters remain.
    it.each([
      [{}, 400, 'Escribe algo antes de comenzar.'],
      [{ title: '   ' }, 400, 'Escribe algo antes de comenzar.'],
      [{ title: 42 }, 400, 'Escribe algo antes de comenzar.'],
      [{ title: `  ${'a'.repeat(501)}  ` }, 400, 'Máximo 500 caracteres.'],
      [{ title: 'x', status: 'hecho' }, 400, 'Estado inválido.'],
      [{ title: 'x', agent: 'gemini' }, 400, 'Agente inválido.'],
    ])('refuses %j with %i', async (body, status, error) => {
      const res = await call('POST', `/api/workspaces/${SLUG}/backlog`, body);
      expect(res).toEqual({ status, body: { error } });
      // `[]` and a newline is what creating the project left there, so a refused request has not
      // touched the file.
      expect(await readFile(backlogFile(), 'utf8')).toBe('[]\n');
    });

    // `ñ` takes two bytes in UTF-8, so this also shows that the limit counts characters of the
    // string and not bytes.
    it('accepts a title of exactly 500 characters after trimming', async () => {
      const res = await call('POST', `/api/workspaces/${SLUG}/backlog`, { title: ` ${'ñ'.repeat(500)} ` });
      expect(res.status).toBe(201);
    });

    it('sets any status by hand, always moving updatedAt, and refuses bad input in order', async () => {
      const { body: item } = await call('POST', `/api/workspaces/${SLUG}/backlog`, { title: 'Uno' });
      setClock(() => new Date('2026-03-01T10:00:00.000Z'));
      const first = await call('PATCH', `/api/workspaces/${SLUG}/backlog/${item.id}`, { status: 'running' });
      expect(first.body).toMatchObject({ status: 'running', updatedAt: '2026-03-01T10:00:00.000Z' });
      setClock(() => new Date('2026-03-01T11:00:00.000Z'));
      // The status is already `running`, so only the owner's explicit choice can move `updatedAt`
      // from 10:00 to 11:00. Other edits leave it alone unless the status changes.
      const again = await call('PATCH', `/api/workspaces/${SLUG}/backlog/${item.id}`, { status: 'running' });
      expect(again.body.updatedAt).toBe('2026-03-01T11:00:00.000Z');

      // The status check comes before the lookup.
      expect(await call('PATCH', `/api/workspaces/${SLUG}/backlog/nada`, { status: 'x' })).toEqual({
        status: 400,
        body: { error: 'Estado inválido.' },
      });
      expect(await call('PATCH', `/api/workspaces/${SLUG}/backlog/nada`, { status: 'todo' })).toEqual({
        status: 404,
        body: { error: 'No encontré ese elemento del roadmap.' },
      });
    });

    it('answers 404 for an unknown project before looking at the body', async () => {
      // An empty body alone would give 400, so the 404 proves which check comes first.
      expect(await call('POST', '/api/workspaces/otro/backlog', {})).toEqual({
        status: 404,
        body: { error: 'No existe el espacio "otro".' },
      });
    });

    // Each add reads the whole list and writes it back. Without the queue, several would start
    // from the same list and the last write would erase the others.
    it('keeps all of 50 concurrent adds', async () => {
      const results = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          call('POST', `/api/workspaces/${SLUG}/backlog`, { title: `Tarea ${i}` }),
        ),
      );
      expect(results.every((r) => r.status === 201)).toBe(true);
      const stored = await readBacklog(SLUG);
      // Both sides are sorted because the test does not depend on the order in which the adds were
      // stored.
      expect(stored.map((x) => x.title).sort()).toEqual(
        Array.from({ length: 50 }, (_, i) => `Tarea ${i}`).sort(),
      );
    });
  });

  describe('a file that is not JSON', () => {
    // Treating broken JSON as an empty roadmap would let the next add overwrite what the owner
    // could still repair by hand. That is why reads and writes both fail and the text is compared
    // at the end.
    it('fails every operation with 422 and is left untouched', async () => {
      await writeFile(backlogFile(), '[{"title": "roto"');
      const expected = { status: 422, body: { error: 'backlog.json no es JSON válido.' } };
      expect(await call('GET', `/api/workspaces/${SLUG}/context`)).toEqual(expected);
      expect(await call('POST', `/api/workspaces/${SLUG}/backlog`, { title: 'Uno' })).toEqual(expected);
      expect(await call('PATCH', `/api/workspaces/${SLUG}/backlog/item-1`, { status: 'done' })).toEqual(
        expected,
      );
      expect(await readFile(backlogFile(), 'utf8')).toBe('[{"title": "roto"');
    });
  });

  describe('updateBacklogItem', () => {
    it('edits in place, moves updatedAt only on a status change, and serialises with adds', async () => {
      const { body: item } = await call('POST', `/api/workspaces/${SLUG}/backlog`, { title: 'Uno' });
      const planned = await updateBacklogItem(SLUG, item.id, (it) => {
        it.threadIds = [...(it.threadIds ?? []), 'h1'];
      });
      expect(planned.updatedAt).toBeUndefined();
      setClock(() => new Date('2026-03-02T00:00:00.000Z'));
      // Two different items finishing at once must both keep their change.
      const [a] = await Promise.all([
        moveBacklogItem(SLUG, item.id, { type: 'planned' }, async (it) => {
          // Holds the edit open while the add arrives. If the queue did not wait for asynchronous
          // edits, the add would read the list too early and one of the two changes would be lost.
          await new Promise((r) => setTimeout(r, 20));
          it.review = 'plan';
        }),
        call('POST', `/api/workspaces/${SLUG}/backlog`, { title: 'Dos' }),
      ]);
      expect(a.updatedAt).toBe('2026-03-02T00:00:00.000Z');
      const stored = await readBacklog(SLUG);
      expect(stored.map((x) => x.title)).toEqual(['Uno', 'Dos']);
      // `threadIds` comes from the first edit, so the move worked on the stored item and not on an
      // older copy.
      expect(stored[0]).toMatchObject({ status: 'needs_you', review: 'plan', threadIds: ['h1'] });
      await expect(updateBacklogItem(SLUG, 'nada', () => {})).rejects.toMatchObject({ status: 404 });
    });
  });

  describe('project overview', () => {
    // Text order compares character codes, which puts `Alfa` before `beta`. Names starting with a
    // dot are hidden, and a folder is listed like a file.
    it('lists the folder, the context, the roadmap and visible tools in text order', async () => {
      const tools = join(home.dir, 'workspaces', SLUG, 'tools');
      for (const name of ['zeta.sh', '.oculto', 'Alfa', 'beta']) await writeFile(join(tools, name), '');
      await mkdir(join(tools, 'carpeta'));
      const { status, body } = await call('GET', `/api/workspaces/${SLUG}/context`);
      expect(status).toBe(200);
      expect(body.dir).toBe(join(home.dir, 'workspaces', SLUG));
      expect(body.tools).toEqual(['Alfa', 'beta', 'carpeta', 'zeta.sh']);
      expect(body.backlog).toEqual([]);
      expect(body.contexto).toMatchObject({ known: 0, coreTotal: 4 });
      expect(body.contexto.files).toHaveLength(7);
    });
  });
});
