/*
 * Exercises prototype versions from the text of a version number up to the HTTP answers. Tests put
 * version files on disk with a local writer, then read them back through the service's functions
 * or through injected requests, so the files on disk are the state that both sides share. An outer
 * hook makes the workspace before each test. The route tests also build an app of their own, after
 * setting the port variable that their expected security header depends on.
 */
import { link, mkdir, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempHome } from '../../test/helpers';
import { buildApp } from './app';
import { addBacklogItem, readBacklog } from './backlog';
import { workspaceDir } from './paths';
import {
  FIRST_PLACE_SOURCE,
  firstPlace,
  listPrototypes,
  listVersions,
  PREVIEW_GUARD,
  PREVIEW_HELPER,
  parsePrototypeVersion,
  previewHtml,
  prototypePrompt,
  readPrototype,
} from './prototipos';
import { createWorkspace } from './workspaces';

describe('prototypes', () => {
  useTempHome();

  const SLUG = 'tacos';
  const PAGE = '<!doctype html><html><body><h1>Hola</h1></body></html>';

  // Goes straight to disk without asking the service, so a test can create versions for an item
  // that was never in the backlog, or leave gaps in the numbering. The folder is made recursively,
  // which lets repeated calls for one item succeed.
  async function writeVersion(itemId: string, version: number, html = PAGE, mtime?: Date): Promise<string> {
    const dir = join(workspaceDir(SLUG), 'prototipos', itemId);
    await mkdir(dir, { recursive: true });
    const file = join(dir, `v${version}.html`);
    await writeFile(file, html);
    // The modification time is what listings report as the change date, so tests on order set it
    // by hand instead of relying on how fast the files were written.
    if (mtime) await utimes(file, mtime, mtime);
    return file;
  }

  function statusOf(e: unknown): { status?: number; message?: string } {
    return e as { status?: number; message?: string };
  }

  // Outer hooks run before those of nested suites, so the workspace already exists when the routes
  // suite builds its app.
  beforeEach(async () => {
    await createWorkspace('Tacos', SLUG);
  });

  describe('version texts', () => {
    it.each([
      ['v7', 7],
      ['7', 7],
      ['999', 999],
      ['v1', 1],
    ])('accepts %s as %i', (text, n) => {
      expect(parsePrototypeVersion(text)).toBe(n);
    });

    // Each text breaks the pattern in its own way: a leading zero, zero itself, four digits, a
    // capital letter, no digits, a decimal part, a leading space that is not trimmed, and two
    // values that are not strings.
    it.each(['v07', '0', '1000', 'V7', '', 'v', '7.0', ' 7', undefined, null])(
      'refuses %j with 400',
      (text) => {
        // The call is wrapped in a function because toThrow has to run it itself; called directly,
        // the error would escape before the matcher saw it.
        expect(() => parsePrototypeVersion(text)).toThrow(
          expect.objectContaining({ status: 400, message: 'Versión inválida.' }),
        );
      },
    );
  });

  describe('version files', () => {
    it('lists only well-named version files, in number order', async () => {
      // Written out of order and with a two-digit number on purpose: sorting by name would give 1,
      // 10, 2, while the expected order is 1, 2, 10.
      for (const v of [10, 2, 1]) await writeVersion('menu', v);
      const dir = join(workspaceDir(SLUG), 'prototipos', 'menu');
      // Near misses, each refused for one reason: leading zero, four digits, wrong extension, no
      // version form at all, capital letter.
      for (const name of ['v01.html', 'v1000.html', 'v3.htm', 'notas.txt', 'V4.html']) {
        await writeFile(join(dir, name), 'x');
      }
      const versions = await listVersions(SLUG, 'menu');
      expect(versions.map((v) => v.version)).toEqual([1, 2, 10]);
      // Size is counted in bytes on disk, hence byteLength rather than the length of the string.
      expect(versions[0]).toEqual({ version: 1, at: expect.any(String), bytes: Buffer.byteLength(PAGE) });
    });

    it('gives an empty list for a missing folder and 400 for a bad item id', async () => {
      expect(await listVersions(SLUG, 'nada')).toEqual([]);
      // The dots and the slash fail the id pattern, so the call rejects before any folder is read.
      // A missing folder, by contrast, is an ordinary empty result.
      await expect(listVersions(SLUG, '../contexto')).rejects.toMatchObject({
        status: 400,
        message: 'Identificador de prototipo inválido.',
      });
      // One character over the limit of 80.
      await expect(listVersions(SLUG, 'x'.repeat(81))).rejects.toMatchObject({ status: 400 });
    });

    it('reads a plain version file', async () => {
      // The ñ takes two bytes in UTF-8, so this also proves that the text is decoded and not read
      // byte by byte.
      await writeVersion('menu', 1, '<html>ñ</html>');
      expect(await readPrototype(SLUG, 'menu', 1)).toBe('<html>ñ</html>');
    });

    it('treats links and files outside their place as missing', async () => {
      const root = workspaceDir(SLUG);
      const dir = join(root, 'prototipos', 'menu');
      await mkdir(dir, { recursive: true });
      // a version that is a symbolic link to another file of the project
      await symlink(join(root, 'workspace.json'), join(dir, 'v1.html'));
      // a version with a second hard link
      await writeVersion('menu', 2);
      // Now v2.html has a link count of 2. Its path still resolves to itself, so the path
      // comparison passes and only the link count can turn it away.
      await link(join(dir, 'v2.html'), join(root, 'copia.html'));
      // an item folder that is itself a link to another item's folder
      await writeVersion('otro', 1);
      // Here the file is plain and has a single link, but the path through alias resolves to
      // otro/v1.html, which differs from the expected alias/v1.html.
      await symlink(join(root, 'prototipos', 'otro'), join(root, 'prototipos', 'alias'));

      for (const [item, v] of [
        ['menu', 1],
        ['menu', 2],
        ['alias', 1],
        ['menu', 3],
      ] as const) {
        // The rejection is turned into a value so the loop can inspect it. If a read wrongly
        // succeeded, the value would be the page text and the match below would fail. The pair
        // menu 3 was never written, which pins links and absent files to the same answer.
        const err = await readPrototype(SLUG, item, v).catch((e) => e);
        expect(statusOf(err), `${item} v${v}`).toMatchObject({
          status: 404,
          message: 'No encontré esa versión del prototipo.',
        });
      }
      // Read under its own id, the same file is served, so the refusal above comes from the linked
      // folder and not from the file.
      expect(await readPrototype(SLUG, 'otro', 1)).toBe(PAGE);
    });

    it('summarises items with versions, newest change first', async () => {
      const a = await addBacklogItem(SLUG, 'Menú de temporada');
      const b = await addBacklogItem(SLUG, 'Landing');
      await addBacklogItem(SLUG, 'Sin prototipo');
      // Dates are interleaved: the first item has 1 and 3 January, the second has 2 January.
      // Ordering by the latest version puts the first item ahead; ordering by its first version
      // would reverse them. The third item has no folder and must not appear.
      await writeVersion(a.id, 1, PAGE, new Date('2026-01-01T00:00:00Z'));
      await writeVersion(a.id, 2, PAGE, new Date('2026-01-03T00:00:00Z'));
      await writeVersion(b.id, 1, PAGE, new Date('2026-01-02T00:00:00Z'));
      expect(await listPrototypes(SLUG)).toEqual([
        {
          itemId: a.id,
          title: 'Menú de temporada',
          status: 'todo',
          versions: [1, 2],
          latest: 2,
          updatedAt: '2026-01-03T00:00:00.000Z',
        },
        {
          itemId: b.id,
          title: 'Landing',
          status: 'todo',
          versions: [1],
          latest: 1,
          updatedAt: '2026-01-02T00:00:00.000Z',
        },
      ]);
    });
  });

  describe('previewHtml', () => {
    it.each([
      [
        'appends the helper to a page without a closing body tag',
        '<p>hola',
        `${PREVIEW_GUARD}<p>hola${PREVIEW_HELPER}`,
      ],
      [
        'inserts before the last of two closing body tags',
        '<body>a</body>b</BODY >',
        `${PREVIEW_GUARD}<body>a</body>b${PREVIEW_HELPER}</BODY >`,
      ],
      // Before a doctype the guard would turn the page to quirks mode.
      [
        'puts the guard after a leading doctype, comments and white space',
        '\uFEFF <!-- a --><!DOCTYPE html><p>x</p>',
        `\uFEFF <!-- a --><!DOCTYPE html>${PREVIEW_GUARD}<p>x</p>${PREVIEW_HELPER}`,
      ],
      [
        'puts the guard first when the doctype is not first',
        '<p>x</p><!doctype html>',
        `${PREVIEW_GUARD}<p>x</p><!doctype html>${PREVIEW_HELPER}`,
      ],
    ])('%s', (_name, html, expected) => {
      // Whole strings are compared, so a byte added, lost or moved around the guard and helper
      // fails the case, including the byte order mark kept at the front.
      expect(previewHtml(html)).toBe(expected);
    });

    // The guard places itself in srcdoc documents with its own copy of the same reading.
    it.each([
      '<p>x',
      '<!doctype html><p>',
      ' <!-- a --> <!DOCTYPE html >x',
      '<!-- sin cerrar <!doctype html>',
      '\uFEFF<!doctype html>',
    ])('the page script puts the guard where the service does in %j', (html) => {
      // The parentheses make the source evaluate as an expression, so the run returns the function
      // itself. A new context sees none of this module's bindings, so a source that leaned on an
      // outside constant or helper would fail here.
      const inPage = runInNewContext(`(${FIRST_PLACE_SOURCE})`) as (h: string) => number;
      // The two readings must agree on the position even for an unclosed comment that swallows a
      // doctype. If one copy changes alone, this is the test that notices.
      expect(inPage(html)).toBe(firstPlace(html));
    });
  });

  describe('prototypePrompt', () => {
    it('asks for a first version with the plan named', () => {
      const text = prototypePrompt({ title: 'Menú', itemId: 'm1', version: 1, hasPlan: true });
      const lines = text.split('\n');
      expect(lines.slice(0, 5)).toEqual([
        'Eres el diseñador de Velquin para este negocio.',
        'Lee CLAUDE.md, AGENTS.md y, sobre todo, contexto/negocio.md, contexto/voz.md y contexto/ofertas.md (y lo demás de contexto/ que te sirva).',
        'Tarea del Roadmap: "Menú"',
        'Hay un plan en planes/m1.md; úsalo como guía.',
        'Crea UN solo archivo: prototipos/m1/v1.html. Es lo único que puedes escribir; no toques ningún otro archivo.',
      ]);
      // Three opening lines, one for the plan and nine for the task, its requirements and the
      // closing request make 13. Adding a requirement to the prompt means raising this number.
      expect(lines).toHaveLength(13);
      expect(lines.at(-1)).toBe(
        'Al terminar responde en español de México con un resumen breve: qué hiciste y qué datos faltan.',
      );
    });

    it('names the base and wraps the trimmed changes', () => {
      const withBase = prototypePrompt({
        title: 'M',
        itemId: 'm1',
        version: 5,
        hasPlan: false,
        notes: '  más rojo \n',
        base: 2,
      });
      // With no plan line, the block about changes starts at index 3 and takes five lines. The
      // base given, 2, wins over the previous version, 4, and the spaces and line break around the
      // notes are gone.
      expect(withBase.split('\n').slice(3, 8)).toEqual([
        'Parte de la versión anterior: prototipos/m1/v2.html (léela primero).',
        'Aplica estos cambios que pidió el dueño:',
        '<cambios>',
        'más rojo',
        '</cambios>',
      ]);
      // Without a base, version 5 starts from 5 - 1 = 4.
      const noBase = prototypePrompt({ title: 'M', itemId: 'm1', version: 5, hasPlan: false, notes: 'x' });
      expect(noBase).toContain('prototipos/m1/v4.html (léela primero)');
    });
  });

  describe('routes', () => {
    let app: FastifyInstance;
    // Read once while the suite is being collected, before any hook overwrites it, so the value
    // put back is the one from outside the tests.
    const previousPort = process.env.DORNIC_UI_PORT;
    beforeEach(async () => {
      process.env.DORNIC_UI_PORT = '4321';
      app = buildApp({ logLevel: 'silent' });
      await app.ready();
    });
    afterEach(async () => {
      await app.close();
      // An unset variable has to be deleted, because assigning undefined to process.env stores the
      // text "undefined".
      if (previousPort === undefined) delete process.env.DORNIC_UI_PORT;
      else process.env.DORNIC_UI_PORT = previousPort;
    });

    it('serves the preview with the helper and the locked-down headers', async () => {
      const item = await addBacklogItem(SLUG, 'Menú de temporada');
      await writeVersion(item.id, 3);
      const res = await app.inject({ url: `/api/workspaces/${SLUG}/prototipos/${item.id}/v3` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      // Compared as one exact string, so loosening or reordering a directive fails here. The port
      // in the last directive is the one set in the hook.
      expect(res.headers['content-security-policy']).toBe(
        "default-src 'none'; img-src data: blob:; style-src 'unsafe-inline'; script-src 'unsafe-inline'; font-src data:; connect-src 'none'; form-action 'none'; frame-ancestors http://127.0.0.1:4321 http://localhost:4321",
      );
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-dns-prefetch-control']).toBe('off');
      expect(res.headers['cache-control']).toBe('no-store');
      // Without the download parameter there must be no disposition header, or the browser would
      // save the page instead of showing it in the frame.
      expect(res.headers['content-disposition']).toBeUndefined();
      expect(res.body).toBe(previewHtml(PAGE));
    });

    it('downloads the stored page under the title-based name', async () => {
      const item = await addBacklogItem(SLUG, 'Menú de temporada');
      await writeVersion(item.id, 3);
      // Two variations at once: the version without its "v", and a bare parameter, which arrives
      // as an empty string and still counts as a download.
      const res = await app.inject({ url: `/api/workspaces/${SLUG}/prototipos/${item.id}/3?download` });
      expect(res.headers['content-disposition']).toBe('attachment; filename="menu-de-temporada-v3.html"');
      expect(res.headers['content-security-policy']).toContain("connect-src 'none'");
      // A download is the file as stored, without the guard and helper that the preview adds.
      expect(res.body).toBe(PAGE);

      // an item gone from the roadmap is named after the project
      await writeVersion('viejo', 1);
      const gone = await app.inject({ url: `/api/workspaces/${SLUG}/prototipos/viejo/1?download=1` });
      expect(gone.headers['content-disposition']).toBe('attachment; filename="tacos-v1.html"');
    });

    // No version file exists in these cases. The first two fail on the form of the version or the
    // id, and only the third, well formed in both, gets as far as looking for the file.
    it.each([
      ['/prototipos/menu/v07', 400, 'Versión inválida.'],
      ['/prototipos/a.b/v1', 400, 'Identificador de prototipo inválido.'],
      ['/prototipos/menu/v1', 404, 'No encontré esa versión del prototipo.'],
    ])('GET %s answers %i', async (path, status, error) => {
      const res = await app.inject({ url: `/api/workspaces/${SLUG}${path}` });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error });
    });

    it('lists prototypes and versions', async () => {
      const item = await addBacklogItem(SLUG, 'Landing');
      await writeVersion(item.id, 1);
      const list = await app.inject({ url: `/api/workspaces/${SLUG}/prototipos` });
      expect(list.json().prototipos.map((p: { itemId: string }) => p.itemId)).toEqual([item.id]);
      const versions = await app.inject({ url: `/api/workspaces/${SLUG}/prototipos/${item.id}` });
      expect(versions.json().versions.map((v: { version: number }) => v.version)).toEqual([1]);
    });

    it('builds a task from an approved version, cutting the title to 500 characters', async () => {
      // "Implementar: " has 13 characters, so the full title would be 13 + 495 = 508 and the last
      // 8 are cut.
      const item = await addBacklogItem(SLUG, 'x'.repeat(495));
      await writeVersion(item.id, 2);
      const res = await app.inject({
        method: 'POST',
        url: `/api/workspaces/${SLUG}/prototipos/${item.id}/construir`,
        payload: { version: 2 },
      });
      expect(res.statusCode).toBe(201);
      const built = res.json();
      expect(built.title).toBe(`Implementar: ${'x'.repeat(495)}`.slice(0, 500));
      expect(built.title).toHaveLength(500);
      expect(built).toMatchObject({ status: 'todo', prototypeRef: { itemId: item.id, version: 2 } });
      // The new task goes to the end of the stored backlog, not just into the answer.
      expect((await readBacklog(SLUG)).at(-1)?.id).toBe(built.id);
    });

    // An absent version is a malformed request, while "v1" parses and then finds no file. The item
    // is not in the backlog either, so the second message also fixes that the version is checked
    // first.
    it.each([
      [{}, 400, 'Versión inválida.'],
      [{ version: 'v1' }, 404, 'No encontré esa versión del prototipo.'],
    ])('construir with %j answers %i', async (payload, status, error) => {
      const res = await app.inject({
        method: 'POST',
        url: `/api/workspaces/${SLUG}/prototipos/nada/construir`,
        payload,
      });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error });
    });

    it('refuses construir when the item left the roadmap', async () => {
      // The file exists, so the version check passes and the 404 can only come from the backlog
      // lookup. The version is sent as text here and as a number in the test that succeeds.
      await writeVersion('viejo', 1);
      const res = await app.inject({
        method: 'POST',
        url: `/api/workspaces/${SLUG}/prototipos/viejo/construir`,
        payload: { version: '1' },
      });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'No encontré ese elemento del roadmap.' });
    });
  });
});
