// Damaged files: a JSON document that no longer parses reads as empty, and the next change would
// write over it; the damaged original must stay on disk beside the new file. A folder where a
// file belongs, or a log full of garbage, is answered with a Spanish sentence, never errno text.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonText, setFileWarnings } from '../../src/server/fsutil';
import { tiemposPath, workspaceDir } from '../../src/server/paths';
import { localDate } from '../../src/server/trace';
import { startService, useTempHome } from '../helpers';
import { api, openStream, scriptedRunner, settled } from '../thread-helpers';

/**
 * Starts a service with a scripted runner and one project, damages files directly on disk, then
 * goes through the HTTP API and checks both the answers and what is left in the folder. The first
 * suite runs one test body over a table whose entries supply the file to damage, the request that
 * rewrites it and a check of the new content. The second puts folders and garbage where records
 * and logs belong and looks at error answers, event lists and live streams. Both get a new service
 * and context before each test, and the damage has to come after that setup because it goes into
 * the project it creates.
 */
const SLUG = 'tienda';

interface Ctx {
  base: string;
  project: string;
  itemId: string;
}

/**
 * The paths and changes are functions of the context because the table is built when the module
 * loads, before a service, a project folder or an item id exists.
 */
interface DamagedCase {
  name: string;
  /** The damaged file. */
  path: (ctx: Ctx) => string;
  /** One change through the service that rewrites it. */
  change: (ctx: Ctx) => Promise<void>;
  /** What the rewritten file holds. */
  after: (doc: Record<string, unknown>) => void;
}

/**
 * Cut off inside a string, so parsing fails whatever shape the target document should have. The
 * same text can therefore damage all the cases.
 */
const DAMAGED = '{"versions": {"1": [{"id": "c1", "text": "Más gran';

const CASES: DamagedCase[] = [
  {
    name: 'comments of a prototype',
    path: (c) => join(c.project, 'prototipos', c.itemId, 'comentarios.json'),
    change: async (c) => {
      // Version 1 is the v1.html that `startProject` writes.
      const r = await api(c.base, 'POST', `/api/workspaces/${SLUG}/prototipos/${c.itemId}/comentarios`, {
        version: 1,
        mode: 'escritorio',
        x: 10,
        y: 20,
        text: 'El botón más grande.',
      });
      expect(r.status).toBe(201);
    },
    after: (doc) => expect(JSON.stringify(doc)).toContain('El botón más grande.'),
  },
  {
    name: 'review states of the context',
    path: (c) => join(c.project, 'contexto', 'estado.json'),
    change: async (c) => {
      const r = await api(c.base, 'PUT', `/api/workspaces/${SLUG}/contexto/voz.md/estado`, {
        status: 'borrador',
      });
      expect(r.status).toBe(200);
    },
    after: (doc) =>
      expect((doc.files as Record<string, { status: string }>)['voz.md'].status).toBe('borrador'),
  },
  {
    name: 'step timings',
    path: () => tiemposPath(),
    change: async (c) => {
      const r = await api<{ id: string }>(
        c.base,
        'POST',
        `/api/workspaces/${SLUG}/backlog/${c.itemId}/plan`,
        {},
      );
      expect(r.status).toBe(202);
      // The 202 can arrive while the run is still going, so the thread is waited for before the
      // timings file is examined.
      await settled(c.base, SLUG, r.body.id);
    },
    // The change is made twice, yet one key is expected: both runs are recorded under the same
    // step.
    after: (doc) => expect(Object.keys(doc.pasos as object)).toEqual(['claude:hilo.plan']),
  },
  {
    name: 'project record',
    path: (c) => join(c.project, 'workspace.json'),
    change: async (c) => {
      const r = await api(c.base, 'PUT', `/api/workspaces/${SLUG}/settings`, { defaultAgent: 'codex' });
      expect(r.status).toBe(200);
    },
    after: (doc) => expect(doc.defaultAgent).toBe('codex'),
  },
];

/**
 * The runner answers a request with a single 'done' event, so a plan ends without a real agent.
 */
async function startProject(runnerResult = '## Objetivo\n\nListo.') {
  const runner = scriptedRunner((_req, emit) => emit({ type: 'done', result: runnerResult }));
  const service = await startService({ runner });
  await api(service.base, 'POST', '/api/workspaces', { name: 'Tienda Luz', slug: SLUG });
  const item = await api<{ id: string }>(service.base, 'POST', `/api/workspaces/${SLUG}/backlog`, {
    title: 'Menú de temporada',
  });
  const project = workspaceDir(SLUG);
  await mkdir(join(project, 'prototipos', item.body.id), { recursive: true });
  // Written straight to disk, so the comments case has a prototype to comment on without
  // generating one.
  await writeFile(join(project, 'prototipos', item.body.id, 'v1.html'), '<html><body>v1</body></html>');
  return { service, ctx: { base: service.base, project, itemId: item.body.id } };
}

describe('a damaged document before its first overwrite', () => {
  useTempHome();
  let service: Awaited<ReturnType<typeof startService>>;
  let ctx: Ctx;
  let warnings: Record<string, unknown>[];
  beforeEach(async () => {
    ({ service, ctx } = await startProject());
    warnings = [];
    // Set once the project exists, so the list holds what the test's own damage causes and nothing
    // from the setup.
    setFileWarnings((fields) => warnings.push(fields));
  });
  afterEach(async () => {
    await service.close();
  });

  it.each(CASES)('$name: the damaged original stays beside the new file', async (c) => {
    const path = c.path(ctx);
    await writeFile(path, DAMAGED);
    await c.change(ctx);
    // Repeated on purpose: the second change must find the file written by the first and set
    // nothing aside.
    await c.change(ctx);

    const folder = join(path, '..');
    // The extra 1 skips the separator: for /p/contexto/estado.json the folder is 11 characters
    // long and the name starts at 12.
    const name = path.slice(folder.length + 1);
    const kept = (await readdir(folder)).filter((f) => f.startsWith(`${name}.dañado-`));
    // one copy: the second change found a sound file
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/\.dañado-\d{4}-\d{2}-\d{2}-\d{6}$/);
    expect(await readFile(join(folder, kept[0]), 'utf8')).toBe(DAMAGED);
    c.after(JSON.parse(await readFile(path, 'utf8')));
    // Exactly one warning, naming the damaged file and the copy that was kept.
    expect(warnings).toEqual([expect.objectContaining({ file: path, kept: join(folder, kept[0]) })]);
  });
});

describe('a folder where a file belongs, and a log of garbage', () => {
  useTempHome();
  let service: Awaited<ReturnType<typeof startService>>;
  let ctx: Ctx;
  beforeEach(async () => {
    ({ service, ctx } = await startProject());
    const at = new Date().toISOString();
    // Both threads get a sound record, so only their event logs are at fault.
    for (const id of ['carpeta', 'basura']) {
      await mkdir(join(ctx.project, 'hilos'), { recursive: true });
      await writeFile(
        join(ctx.project, 'hilos', `${id}.json`),
        jsonText({ id, kind: 'plan', status: 'done', itemId: ctx.itemId, itemTitle: 'x', createdAt: at }),
      );
    }
    await mkdir(join(ctx.project, 'hilos', 'carpeta.jsonl'));
    await writeFile(
      join(ctx.project, 'hilos', 'basura.jsonl'),
      Buffer.from([0, 1, 2, 0xff, 10, 0x7b, 10, 0x80]),
    );
    // A folder in the place of the record itself, with no sound record for that id; the expected
    // answer is 404, not 500.
    await mkdir(join(ctx.project, 'hilos', 'registro.json'));
    // The name must carry today's local date, or the requests for today's log would not meet this
    // folder.
    await mkdir(join(ctx.project, 'traces', `${localDate(new Date())}.jsonl`), { recursive: true });
    await mkdir(join(ctx.project, 'prototipos', ctx.itemId, 'comentarios.json'));
  });
  afterEach(async () => {
    await service.close();
  });

  // Rejects Node's error wording and stack traces, then requires a capital or an opening mark at
  // the start and a period at the end. The dot in the pattern does not match a line break, so the
  // text must also be a single line.
  const spanishSentence = (text: unknown) => {
    expect(typeof text).toBe('string');
    expect(text).not.toMatch(/EISDIR|ENOTDIR|ENOENT|illegal operation|directory|\n\s+at /);
    expect(text).toMatch(/^[A-ZÁÉÍÓÚÑ¿¡«"].*\.$/);
  };
  const path = (p: string) => `/api/workspaces/${SLUG}${p}`;

  it.each([
    ['a thread whose event log is a folder', 'GET', '/hilos/carpeta', 500, /hilos\/carpeta\.jsonl/],
    ['a thread record that is a folder', 'GET', '/hilos/registro', 404, /No encontré ese hilo\./],
    ["today's session log that is a folder, read", 'GET', '/traces/today', 500, /traces\//],
    ["today's session log that is a folder, appended", 'POST', '/fake-session', 400, /traces\//],
    [
      'a comments file that is a folder, written',
      'POST',
      '/prototipos/:item/comentarios',
      500,
      /comentarios\.json/,
    ],
  ])('%s answers one Spanish sentence', async (_name, method, route, status, message) => {
    // Of the two POST routes only the comments one takes a body; it has to be a valid comment so
    // that the failure comes from the file.
    const body =
      method === 'POST' && route.includes('comentarios')
        ? { version: 1, mode: 'escritorio', x: 1, y: 1, text: 'Hola.' }
        : undefined;
    // `:item` is filled in here because the item id is not known when the table is built.
    const r = await api<{ error: string }>(ctx.base, method, path(route.replace(':item', ctx.itemId)), body);
    expect(r.status).toBe(status);
    spanishSentence(r.body.error);
    expect(r.body.error).toMatch(message);
  });

  // The stream used to hang after its headers, with no frame ever sent.
  it('ends the live stream of a thread whose log is a folder with its closing frames', async () => {
    const stream = openStream(`${ctx.base}${path('/hilos/carpeta/events')}`);
    await stream.closed;
    // No 'run' frame may appear between the two, since the log gives no events.
    expect(stream.frames.map((f) => f.event)).toEqual(['thread', 'end']);
  });

  // Logs read whole and found sound are later sent without checking each line again.
  it('checks a log again once it changed after being found sound', async () => {
    const log = join(ctx.project, 'hilos', 'basura.jsonl');
    const line = (seq: number) => JSON.stringify({ type: 'text', text: `paso ${seq}`, seq, at: 'x' });
    await writeFile(log, `${line(1)}\n${line(2)}\n${line(3)}\n`);
    const seqs = async () =>
      (await api<{ events: { seq: number }[] }>(ctx.base, 'GET', path('/hilos/basura'))).body.events.map(
        (e) => e.seq,
      );
    expect(await seqs()).toEqual([1, 2, 3]);
    // The second read covers a log that has already been found sound.
    expect(await seqs()).toEqual([1, 2, 3]);
    await writeFile(log, `${line(1)}\n${line(2).slice(0, 12)}${line(4)}\n${line(5)}\n`);
    expect(await seqs()).toEqual([1, 5]);
    // The live stream must skip the broken line just as the plain read does.
    const stream = openStream(`${ctx.base}${path('/hilos/basura/events')}`);
    await stream.closed;
    expect(
      stream.frames.filter((f) => f.event === 'run').map((f) => (f.data as { seq: number }).seq),
    ).toEqual([1, 5]);
  });

  // Unlike a folder, a readable file with no valid line is not an error: the thread still answers
  // 200, with an empty list.
  it('reads a log of garbage as no events', async () => {
    const r = await api<{ events: unknown[] }>(ctx.base, 'GET', path('/hilos/basura'));
    expect(r.status).toBe(200);
    expect(r.body.events).toEqual([]);
  });
});
