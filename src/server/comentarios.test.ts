/*
 * Exercises the comment store against real files: before each test a workspace and two bare
 * prototype versions are written, and the cases then act through the store's functions and read
 * the file back. They follow a comment from creation through sent, resolved and reopened, then
 * turn to hand-edited files, comments whose thread has stopped, the text built for the agent and
 * the HTTP routes. The helpers share one workspace and one item, and the expected marker numbers
 * rely on a test starting with no comments.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { useTempHome } from '../../test/helpers';
import type { PrototypeComment, Thread } from '../shared/records';
import { buildApp } from './app';
import {
  addComment,
  commentsPath,
  commentsToNotes,
  deleteComment,
  editComment,
  listComments,
  markSent,
  type NewComment,
  openComments,
  readComments,
  reopenFor,
  settleSent,
} from './comentarios';
import { saveThread } from './hilos';
import { workspaceDir } from './paths';
import { newActiveRun, RunningWork } from './running';
import { createWorkspace } from './workspaces';

describe('comments', () => {
  useTempHome();

  const SLUG = 'tacos';
  const ITEM = 'menu';

  // addComment looks a version up before it accepts a comment, so these files have to exist first.
  // Their content plays no part in these tests, only their names do.
  async function writeVersions(...versions: number[]): Promise<void> {
    const dir = join(workspaceDir(SLUG), 'prototipos', ITEM);
    await mkdir(dir, { recursive: true });
    for (const v of versions) await writeFile(join(dir, `v${v}.html`), '<html></html>');
  }

  // A valid request by default. The overrides are spread last, so a case can spoil one field and
  // know that the refusal comes from that field.
  const body = (over: NewComment = {}): NewComment => ({
    version: 1,
    mode: 'escritorio',
    x: 10,
    y: 20,
    text: 'Más grande',
    ...over,
  });

  // Returns the promise without awaiting it, so callers can chain `rejects` on it or start many
  // additions at once.
  const add = (over: NewComment = {}) => addComment(SLUG, ITEM, body(over));

  // Versions 1 and 2 exist for every case, which is why the refusals below use 3 and 9 as missing
  // ones.
  beforeEach(async () => {
    await createWorkspace('Tacos', SLUG);
    await writeVersions(1, 2);
  });

  describe('adding', () => {
    it('numbers markers one past the highest of the version', async () => {
      // The array elements are awaited one after another, so the markers are 1, 2 and 3 in that
      // order and `third` holds the highest.
      const [, , third] = [await add(), await add(), await add()];
      // With marker 3 gone the highest left is 2, so the next comment takes 3 again: numbers come
      // from what is stored, not from a counter.
      await deleteComment(SLUG, ITEM, third.id);
      expect((await add()).n).toBe(3);

      // Deleting marker 1 leaves 2 and 3, so the next is 4. A gap below the highest number is not
      // filled.
      const first = (await readComments(SLUG, ITEM)).versions['1'][0];
      await deleteComment(SLUG, ITEM, first.id);
      expect((await add()).n).toBe(4);
      // another version counts on its own
      expect((await add({ version: 2 })).n).toBe(1);
    });

    it('stores the comment with its fields in order, cleaned', async () => {
      // 33.333 is kept to one decimal as 33.3, 640.6 rounds to 641, and 100 is accepted because
      // the upper bound is inclusive.
      const c = await add({
        x: 33.333,
        y: 100,
        text: '  Cambia el color  ',
        area: 'botón\u0000\u0001 «Pedir»\n',
        scrollY: 640.6,
      });
      // Key order is insertion order here: the optional `area` and `scrollY` are assigned after
      // the object is built, so they come last.
      expect(Object.keys(c)).toEqual([
        'id',
        'n',
        'x',
        'y',
        'mode',
        'text',
        'status',
        'createdAt',
        'area',
        'scrollY',
      ]);
      expect(c).toMatchObject({
        x: 33.3,
        y: 100,
        text: 'Cambia el color',
        status: 'abierto',
        area: 'botón «Pedir»',
        scrollY: 641,
      });
      // Compares the raw file and not the result of readComments, which would hide anything that
      // normalising drops.
      const stored = JSON.parse(await readFile(commentsPath(SLUG, ITEM), 'utf8'));
      expect(stored).toEqual({ versions: { '1': [c] } });
      // Pins the layout on disk as well: two-space indentation and a closing line break.
      expect(await readFile(commentsPath(SLUG, ITEM), 'utf8')).toMatch(/^\{\n {2}"versions"[\s\S]*\}\n$/);
    });

    // Rows that spoil one field pin its message; rows that spoil two pin the order of the checks.
    // 100.01 must be refused although rounding to one decimal would bring it to 100, and the
    // 1001-character row would fit if it were trimmed first.
    it.each<[string, NewComment, number, string]>([
      ['a version that does not exist', { version: 3 }, 404, 'No encontré esa versión del prototipo.'],
      ['a version text', { version: 'v1' }, 404, 'No encontré esa versión del prototipo.'],
      ['an unknown view', { mode: 'tableta' }, 400, 'Vista inválida.'],
      ['a negative position', { x: -0.1 }, 400, 'Posición inválida.'],
      ['a position given as text', { y: '50' }, 400, 'Posición inválida.'],
      ['a position past 100', { y: 100.01 }, 400, 'Posición inválida.'],
      ['a position that is not finite', { x: Number.POSITIVE_INFINITY }, 400, 'Posición inválida.'],
      ['blank text', { text: '  \n ' }, 400, 'Escribe tu comentario.'],
      ['text that is not text', { text: 5 }, 400, 'Escribe tu comentario.'],
      [
        '1001 characters counted before trimming',
        { text: ` ${'a'.repeat(1000)}` },
        400,
        'Máximo 1000 caracteres.',
      ],
      [
        'a missing version checked before a bad view',
        { version: 9, mode: 'x' },
        404,
        'No encontré esa versión del prototipo.',
      ],
      ['a bad view checked before a bad position', { mode: 'x', x: -1 }, 400, 'Vista inválida.'],
    ])('refuses %s', async (_name, over, status, message) => {
      await expect(add(over)).rejects.toMatchObject({ status, message });
    });

    it('accepts 1000 characters and leaves out an area of only control characters', async () => {
      // Optional fields are left out when unusable, where a bad required field is refused: this
      // area cleans down to nothing and -5 is no offset, yet the comment is stored.
      const c = await add({ text: 'a'.repeat(1000), area: '\u0001\u0002\u007f', scrollY: -5 });
      expect(c.text).toHaveLength(1000);
      // `in` tells a missing key from one that is present with the value undefined.
      expect('area' in c).toBe(false);
      expect('scrollY' in c).toBe(false);
      // Values that are too large are cut, not refused: 200 characters become 120 and 5,000,000
      // becomes 1,000,000.
      const long = await add({ area: 'z'.repeat(200), scrollY: 5_000_000 });
      expect(long.area).toHaveLength(120);
      expect(long.scrollY).toBe(1_000_000);
    });

    it('refuses the 51st comment on a version even when all 50 are resolved', async () => {
      const ids: string[] = [];
      for (let i = 0; i < 50; i++) ids.push((await add()).id);
      // Two steps are needed to reach "resuelto": settleSent acts only on comments that are
      // already "enviado" for that thread.
      await markSent(SLUG, ITEM, ids, 3, 't1');
      await settleSent(SLUG, ITEM, 't1', true);
      // The limit looks at the length of the version's list, so resolved comments still take up
      // room.
      await expect(add()).rejects.toMatchObject({
        status: 409,
        message: 'Máximo 50 comentarios por versión.',
      });
      expect((await add({ version: 2 })).n).toBe(1);
    });

    it('keeps every one of many concurrent additions', async () => {
      // The calls overlap while each looks up the versions, so nothing fixes which one is numbered
      // first. The numbers are sorted before comparing; a lost update would show as a repeated
      // number or a shorter list.
      const made = await Promise.all(Array.from({ length: 20 }, (_, i) => add({ text: `c${i}` })));
      expect(made.map((c) => c.n).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      expect((await readComments(SLUG, ITEM)).versions['1']).toHaveLength(20);
    });
  });

  describe('statuses', () => {
    it('moves through sent, resolved and reopened, and guards edits and deletes', async () => {
      const a = await add({ text: 'uno' });
      const b = await add({ text: 'dos' });
      const c = await add({ text: 'tres' });
      // The third comment stays open, to show that sending touches the listed ids alone.
      await markSent(SLUG, ITEM, [a.id, b.id], 3, 'hilo-1');

      await expect(editComment(SLUG, ITEM, a.id, 'otro')).rejects.toMatchObject({
        status: 409,
        message: 'Este comentario ya está en camino. Espera a la nueva versión.',
      });
      await expect(deleteComment(SLUG, ITEM, b.id)).rejects.toMatchObject({ status: 409 });
      // Sent comments drop out of the open list, so a second thread started now would not be given
      // them again.
      expect((await openComments(SLUG, ITEM, 1)).map((x) => x.id)).toEqual([c.id]);

      // A successful end keeps `sentTo`, and the refusal below needs it to name v3.
      await settleSent(SLUG, ITEM, 'hilo-1', true);
      const resolved = (await readComments(SLUG, ITEM)).versions['1'][0];
      expect(resolved).toMatchObject({ status: 'resuelto', sentTo: 3, threadId: 'hilo-1' });
      await expect(editComment(SLUG, ITEM, a.id, 'otro')).rejects.toMatchObject({
        status: 409,
        message: 'Este comentario ya se atendió en v3. Comenta sobre esa versión.',
      });

      // Takes back resolved comments too, where settleSent would skip them because they are no
      // longer "enviado".
      await reopenFor(SLUG, ITEM, 'hilo-1');
      const reopened = (await readComments(SLUG, ITEM)).versions['1'];
      for (const x of reopened.slice(0, 2)) {
        expect(x.status).toBe('abierto');
        // The expression is false only when both keys are gone, so a leftover link to the old
        // thread fails the test.
        expect('sentTo' in x || 'threadId' in x).toBe(false);
      }
      const edited = await editComment(SLUG, ITEM, a.id, '  nuevo  ');
      expect(edited).toMatchObject({ text: 'nuevo', updatedAt: expect.any(String) });
      // Deleting the same comment works once it is open again; its neighbours keep their order.
      await deleteComment(SLUG, ITEM, a.id);
      expect((await readComments(SLUG, ITEM)).versions['1'].map((x) => x.id)).toEqual([b.id, c.id]);
    });

    it('settles a failed thread back to open, leaving other threads alone', async () => {
      const a = await add();
      const b = await add();
      // Two threads have one comment each on the same version, so settling the first must match on
      // thread id and not on version.
      await markSent(SLUG, ITEM, [a.id], 3, 'h1');
      await markSent(SLUG, ITEM, [b.id], 4, 'h2');
      await settleSent(SLUG, ITEM, 'h1', false);
      const [x, y] = (await readComments(SLUG, ITEM)).versions['1'];
      // Apart from its status, which is spelled out, the comment must equal the one addComment
      // returned, with no trace of the trip.
      expect(x).toEqual({ ...a, status: 'abierto' });
      expect(y).toMatchObject({ status: 'enviado', threadId: 'h2' });
    });

    it('refuses unknown ids, and checks the text before looking', async () => {
      await expect(editComment(SLUG, ITEM, 'nada', 'x')).rejects.toMatchObject({
        status: 404,
        message: 'No encontré ese comentario.',
      });
      // The id does not exist either, so a 400 in place of a 404 shows that the text is checked
      // before the file is searched.
      await expect(editComment(SLUG, ITEM, 'nada', ' ')).rejects.toMatchObject({ status: 400 });
      await expect(deleteComment(SLUG, ITEM, 'nada')).rejects.toMatchObject({ status: 404 });
      // The text is valid here; the refusal comes from building the path, before anything is read.
      await expect(editComment(SLUG, '../x', 'nada', 'x')).rejects.toMatchObject({
        status: 400,
        message: 'Identificador de prototipo inválido.',
      });
    });
  });

  describe('reading', () => {
    it('normalises a hand-edited file', async () => {
      // `extra` is a field the store does not know. It must survive, because normalising filters
      // whole entries and leaves their fields alone.
      const good = { id: 'a', text: 't', x: 1, y: 2, n: 1, mode: 'celular', status: 'abierto', extra: true };
      // Of the first list only `good` remains: the others have a position given as text, a numeric
      // id, or are not objects at all. Keys "01" and "1000" fail the key pattern, and the value
      // under "2" is not a list, so neither leaves even an empty list behind.
      await writeFile(
        commentsPath(SLUG, ITEM),
        JSON.stringify({
          versions: {
            '1': [good, { id: 'b', text: 't', x: '1', y: 2 }, { id: 3, text: 't', x: 1, y: 2 }, null, 'x'],
            '01': [good],
            '1000': [good],
            '2': 'no es lista',
          },
        }),
      );
      expect(await readComments(SLUG, ITEM)).toEqual({ versions: { '1': [good] } });
    });

    // One case for each way to have no usable document: text that does not parse, a list at the
    // top, a list under `versions`, and no `versions` at all.
    it.each(['no es json', '[]', '{"versions": []}', '{"otra": {}}'])('reads %j as empty', async (text) => {
      await writeFile(commentsPath(SLUG, ITEM), text);
      expect(await readComments(SLUG, ITEM)).toEqual({ versions: {} });
    });

    it('gives back comments whose thread no longer runs', async () => {
      const a = await add();
      const b = await add();
      const c = await add();
      // The two saved threads differ in id alone: both say "running" on disk, so only the registry
      // of work in this process can tell them apart.
      const thread = (id: string, status: Thread['status']): Thread => ({
        id,
        kind: 'prototipo',
        agent: 'claude',
        model: null,
        permissionLevel: 'trabajar-en-carpeta',
        status,
        itemId: ITEM,
        itemTitle: 'Menú',
        prevStatus: 'todo',
        createdAt: '2026-01-01T00:00:00.000Z',
        updatedAt: '2026-01-01T00:00:00.000Z',
        agentVersion: null,
      });
      // left "running" on disk by a previous process
      await saveThread(SLUG, thread('interrumpido', 'running'));
      // really running in this process
      await saveThread(SLUG, thread('vivo', 'running'));
      const work = new RunningWork();
      const live = work.claim(SLUG, { id: 'otro' }, { work: false, threadId: 'vivo' });
      const run = newActiveRun();
      work.begin(live, run);
      // The claim is released in `finally`, so a failed expectation does not leave the run
      // registered.
      try {
        await markSent(SLUG, ITEM, [a.id], 3, 'interrumpido');
        await markSent(SLUG, ITEM, [b.id], 3, 'vivo');
        // No thread was saved under this id, so reading it fails, and that must count as ended.
        await markSent(SLUG, ITEM, [c.id], 3, 'sin-registro');
        const doc = await listComments(work, SLUG, ITEM);
        // Indexed by id, so the expectations do not depend on the order of the list.
        const byId = new Map(doc.versions['1'].map((x: PrototypeComment) => [x.id, x]));
        expect(byId.get(a.id)).toEqual({ ...a, status: 'abierto' });
        expect(byId.get(c.id)).toEqual({ ...c, status: 'abierto' });
        expect(byId.get(b.id)).toMatchObject({ status: 'enviado', threadId: 'vivo' });
      } finally {
        work.end(live, run);
      }
    });
  });

  describe('commentsToNotes', () => {
    const comment = (over: Partial<PrototypeComment>): PrototypeComment => ({
      id: 'x',
      n: 1,
      x: 12.5,
      y: 40,
      mode: 'escritorio',
      text: 'Más grande',
      status: 'abierto',
      createdAt: '',
      ...over,
    });

    it('names the page offset only when some comment was scrolled, and adds the extra notes', () => {
      // The first comment has an offset of 0, which counts as not scrolled and prints nothing; the
      // second one alone brings the offset into the heading. Its parts are joined in a fixed
      // order: view, position, offset, area.
      const text = commentsToNotes(
        2,
        [
          comment({ scrollY: 0 }),
          comment({
            n: 2,
            x: 33.3,
            y: 7,
            mode: 'celular',
            scrollY: 640,
            area: 'botón «Pedir»',
            text: 'Verde',
          }),
        ],
        '  También el logo. ',
      );
      expect(text.split('\n')).toEqual([
        'Comentarios del dueño sobre v2. Cada uno tiene un número de marca, la vista (Escritorio o Celular de 390 px), la posición en % del ancho y del alto visibles, el desplazamiento de la página y, si se pudo, qué hay en esa zona:',
        '1. [Escritorio · x 12.5%, y 40%] Más grande',
        '2. [Celular · x 33.3%, y 7% · desplazado 640 px · botón «Pedir»] Verde',
        'Además:',
        'También el logo.',
      ]);
    });

    it('leaves out the offset and blank extras', () => {
      // A position of 0 must still be printed, so it cannot be treated as missing, while an extra
      // note made of spaces adds no "Además:" line.
      const text = commentsToNotes(1, [comment({ x: 0, y: 100 })], '   ');
      expect(text.split('\n')).toEqual([
        'Comentarios del dueño sobre v1. Cada uno tiene un número de marca, la vista (Escritorio o Celular de 390 px), la posición en % del ancho y del alto visibles y, si se pudo, qué hay en esa zona:',
        '1. [Escritorio · x 0%, y 100%] Más grande',
      ]);
    });
  });

  describe('routes', () => {
    // Built once while the suite is collected and shared by the group, hence a closing hook after
    // all tests and not after each one.
    const app = buildApp({ logLevel: 'silent' });
    afterAll(() => app.close());

    it('adds, edits, lists and deletes over HTTP', async () => {
      const base = `/api/workspaces/${SLUG}/prototipos/${ITEM}/comentarios`;
      // The version travels as text here and must end up under the same key "2" that a number
      // would give.
      const created = await app.inject({ method: 'POST', url: base, payload: body({ version: '2' }) });
      expect(created.statusCode).toBe(201);
      const id = created.json().id;
      const edited = await app.inject({ method: 'PATCH', url: `${base}/${id}`, payload: { text: 'Otro' } });
      expect(edited.json()).toMatchObject({ id, text: 'Otro' });
      const listed = await app.inject({ url: base });
      expect(listed.json().versions['2'].map((c: PrototypeComment) => c.text)).toEqual(['Otro']);
      const deleted = await app.inject({ method: 'DELETE', url: `${base}/${id}` });
      expect(deleted.statusCode).toBe(204);
      expect(deleted.body).toBe('');
      // Without a payload the handler works with an empty object, so the first check to fail is
      // the version: 404, not a server error.
      const empty = await app.inject({ method: 'POST', url: base });
      expect(empty.statusCode).toBe(404);
      expect(empty.json()).toEqual({ error: 'No encontré esa versión del prototipo.' });
    });
  });
});
