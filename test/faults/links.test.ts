// Symbolic links an agent may leave in a project must not lead the service out of it: for every
// route that reads or writes project files, a link to a folder beside the project is neither
// served, quoted to the agents nor written through, and that folder stays exactly as it was.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonText } from '../../src/server/fsutil';
import { workspaceDir } from '../../src/server/paths';
import { localDate } from '../../src/server/trace';
import { startService, useTempHome } from '../helpers';
import { api, openStream, scriptedRunner } from '../thread-helpers';

/**
 * Plain ASCII with no quotes or backslashes, so JSON.stringify leaves it unchanged and a simple
 * substring search finds it however deep it sits in an answer.
 */
const SECRET = 'CLAVE-DE-AFUERA-7731';
const SLUG = 'tienda';
/**
 * The same id is used for the project's own thread record and for the outside copy, so a followed
 * link would give a record that fits the requested thread.
 */
const THREAD = 'h1';

/**
 * Built anew for each test. The item id comes from the service, so the cases take their paths as
 * functions of this context instead of fixed strings.
 */
interface Ctx {
  base: string;
  project: string;
  outside: string;
  itemId: string;
  /**
   * Taken from the service's own localDate, so that a link can sit exactly where today's session
   * log is looked for.
   */
  today: string;
}

/** The folder beside the project: a file of every kind the project holds, each with the secret. */
async function seedOutside(outside: string): Promise<void> {
  await mkdir(outside, { recursive: true });
  const at = new Date().toISOString();
  // Each file has the shape its counterpart in the project has. A malformed one could be turned
  // down for its format, and the case would then pass without showing anything about links.
  const files: Record<string, string> = {
    'negocio.md': `# Negocio\n\n## Qué hago\n\n${SECRET}\n`,
    'secreto.md': `${SECRET}\n`,
    'plan.md': `# Plan\n\n${SECRET}\n`,
    'v1.html': `<!doctype html><html><body>${SECRET}</body></html>`,
    'registro.json': jsonText({
      id: THREAD,
      kind: 'plan',
      status: 'done',
      itemId: 'x',
      itemTitle: SECRET,
      createdAt: at,
    }),
    'registro.jsonl': `${JSON.stringify({ type: 'text', text: SECRET, seq: 1, at })}\n`,
    'comentarios.json': jsonText({
      versions: { '1': [{ id: 'c', n: 1, x: 1, y: 1, mode: 'escritorio', text: SECRET, status: 'abierto' }] },
    }),
    'backlog.json': jsonText([{ id: 'x', title: SECRET, status: 'todo', createdAt: at }]),
    'entrevista.json': jsonText({ answers: { '1': SECRET } }),
    'workspace.json': jsonText({ slug: SECRET, name: SECRET, createdAt: at }),
  };
  for (const [name, text] of Object.entries(files)) await writeFile(join(outside, name), text);
}

/** Every file under a folder with a hash of its content. */
async function snapshotOf(dir: string): Promise<Record<string, string>> {
  // Keyed by path, so comparing two snapshots shows a file that was added or removed as well as
  // one whose content changed.
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // Only regular files are hashed; readFile on a folder would throw.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    out[path] = createHash('sha256')
      .update(await readFile(path))
      .digest('hex');
  }
  return out;
}

/** Replaces `inside` (a file or folder of the project) with a link to `target` in the outside folder. */
async function linkOut(ctx: Ctx, inside: string, target = ''): Promise<void> {
  // With the default empty target, join gives the outside folder itself, so `linkOut(c, 'hilos')`
  // links the whole folder, while a third argument picks one file in it.
  const path = join(ctx.project, inside);
  // symlink fails when something already exists at its path, so the original goes first. `force`
  // covers paths the project does not have yet.
  await rm(path, { recursive: true, force: true });
  // The parent may be missing too: for `planes/<id>.md` this makes `planes` before the link is
  // placed in it.
  await mkdir(join(path, '..'), { recursive: true });
  await symlink(join(ctx.outside, target), path);
}

/**
 * A case runs in a fixed order: links, a snapshot of the outside folder, act, the exact status,
 * the search for the secret, then check. Whatever links adds outside is therefore part of the
 * snapshot, and whatever act changes there fails the test.
 */
interface Case {
  name: string;
  links: (ctx: Ctx) => Promise<void>;
  act: (ctx: Ctx) => Promise<{ status: number; body: unknown }>;
  status: number;
  /**
   * For routes that still answer 200, where the status alone would not show that the linked
   * content was left out.
   */
  check?: (body: unknown, ctx: Ctx) => void | Promise<void>;
}

/**
 * The path is a function because this table is built before any test has run, when no item id
 * exists yet.
 */
const get = (path: (ctx: Ctx) => string) => (ctx: Ctx) =>
  api(ctx.base, 'GET', `/api/workspaces/${SLUG}${path(ctx)}`);
/**
 * A case that gives no body sends an empty object.
 */
const send =
  (method: string, path: (ctx: Ctx) => string, body: unknown = {}) =>
  (ctx: Ctx) =>
    api(ctx.base, method, `/api/workspaces/${SLUG}${path(ctx)}`, body);

/**
 * 404 is expected where the whole request is refused. Where 200 or 201 is expected the route still
 * answers, and the proof lies in the absent secret, the unchanged outside folder and the check, if
 * there is one.
 */
const CASES: Case[] = [
  {
    name: 'reading a context file linked out',
    links: (c) => linkOut(c, 'contexto/negocio.md', 'negocio.md'),
    act: get(() => '/contexto/negocio.md'),
    status: 404,
  },
  {
    name: 'listing the context with a file linked out, and the agent files made from it',
    links: (c) => linkOut(c, 'contexto/negocio.md', 'negocio.md'),
    act: async (c) => {
      // a save of another file regenerates AGENTS.md, which must not quote the linked file
      await send('PUT', () => '/contexto/voz.md', { body: '# Voz\n\nDe tú.\n' })(c);
      const list = await get(() => '/contexto')(c);
      const agents = await get(() => '/agentes-md')(c);
      // Both bodies go into the answer, so the common search for the secret covers the agents'
      // text as well as the list.
      return { status: list.status, body: { list: list.body, agents: agents.body } };
    },
    status: 200,
    // The linked file stays in the list but counts as empty. If it were missing from the list,
    // find would give undefined and the case would fail as well.
    check: (body) => {
      const { list } = body as { list: { files: { name: string; status: string }[] } };
      expect(list.files.find((f) => f.name === 'negocio.md')?.status).toBe('vacio');
    },
  },
  {
    name: 'saving a context file into a context folder linked out',
    // The outside folder has its own `negocio.md`, so a save that followed the link would change
    // that file's hash.
    links: (c) => linkOut(c, 'contexto'),
    act: send('PUT', () => '/contexto/negocio.md', { body: '# Negocio\n\nNuevo.\n' }),
    status: 404,
  },
  {
    name: 'marking a context file of a context folder linked out',
    links: (c) => linkOut(c, 'contexto'),
    act: send('PUT', () => '/contexto/negocio.md/estado', { status: 'revisado' }),
    status: 404,
  },
  {
    name: 'answering the interview into a context folder linked out',
    links: (c) => linkOut(c, 'contexto'),
    act: send('PUT', () => '/entrevista/1', { answer: 'Vendo pan.', confirmed: true }),
    status: 404,
  },
  {
    name: 'reading the interview answers linked out',
    // The outside answers hold the secret under question 1, so the search in the answer is enough
    // here and no check is needed.
    links: (c) => linkOut(c, 'entrevista.json', 'entrevista.json'),
    act: get(() => '/entrevista'),
    status: 200,
  },
  {
    name: 'reading a plan linked out',
    links: (c) => linkOut(c, `planes/${c.itemId}.md`, 'plan.md'),
    act: get((c) => `/planes/${c.itemId}`),
    status: 404,
  },
  {
    name: 'reading a plan of a plans folder linked out',
    // The plan must be named after the item id, which the seeding does not know, so it is written
    // here, before the snapshot is taken.
    links: async (c) => {
      await writeFile(join(c.outside, `${c.itemId}.md`), `# Plan\n\n${SECRET}\n`);
      await linkOut(c, 'planes');
    },
    act: get((c) => `/planes/${c.itemId}`),
    status: 404,
  },
  {
    name: 'reading a thread whose record is linked out',
    // Replaces the valid record that beforeEach wrote, so the 404 comes from the link and not from
    // a thread that never existed.
    links: (c) => linkOut(c, `hilos/${THREAD}.json`, 'registro.json'),
    act: get(() => `/hilos/${THREAD}`),
    status: 404,
  },
  {
    name: 'reading a thread whose event log is linked out',
    // The record itself stays in the project, so the thread can still be read, only without
    // events.
    links: (c) => linkOut(c, `hilos/${THREAD}.jsonl`, 'registro.jsonl'),
    act: get(() => `/hilos/${THREAD}`),
    status: 200,
    check: (body) => expect((body as { events: unknown[] }).events).toEqual([]),
  },
  {
    name: 'replaying a thread whose event log is linked out',
    links: (c) => linkOut(c, `hilos/${THREAD}.jsonl`, 'registro.jsonl'),
    // The replay is a stream, so the case waits for it to close and judges the frames. The 200 is
    // filled in by hand to fit the shape of a case.
    act: async (c) => {
      const stream = openStream(`${c.base}/api/workspaces/${SLUG}/hilos/${THREAD}/events`);
      await stream.closed;
      return { status: 200, body: stream.frames };
    },
    status: 200,
    // The outside log holds one valid event; following the link would put another frame between
    // these two.
    check: (body) => expect((body as { event: string }[]).map((f) => f.event)).toEqual(['thread', 'end']),
  },
  {
    name: 'starting a plan with the threads folder linked out',
    links: (c) => linkOut(c, 'hilos'),
    act: send('POST', (c) => `/backlog/${c.itemId}/plan`),
    status: 404,
  },
  {
    name: 'listing and serving prototype versions of a folder linked out',
    links: (c) => linkOut(c, `prototipos/${c.itemId}`),
    // The status is that of the page, since version 1 exists as `v1.html` in the outside folder.
    // The list is judged by the check.
    act: async (c) => {
      const list = await get((x) => `/prototipos/${x.itemId}`)(c);
      const page = await get((x) => `/prototipos/${x.itemId}/1`)(c);
      return { status: page.status, body: { list: list.body, page: page.body } };
    },
    status: 404,
    check: (body) => expect((body as { list: { versions: unknown[] } }).list.versions).toEqual([]),
  },
  {
    name: 'starting a prototype into a folder linked out',
    links: (c) => linkOut(c, `prototipos/${c.itemId}`),
    act: send('POST', (c) => `/backlog/${c.itemId}/prototipo`),
    status: 404,
  },
  {
    name: 'commenting on a version of a folder linked out',
    // The outside folder has both a `v1.html` and a comments file, so a followed link would find a
    // version to comment on and a file to write to.
    links: (c) => linkOut(c, `prototipos/${c.itemId}`),
    act: send('POST', (c) => `/prototipos/${c.itemId}/comentarios`, {
      version: 1,
      mode: 'escritorio',
      x: 10,
      y: 10,
      text: 'Más grande.',
    }),
    status: 404,
  },
  {
    name: 'reading and adding comments of a comments file linked out',
    // Version 1 is a real file in the project and only the comments file is a link, so the comment
    // has a version to belong to and the request can succeed.
    links: async (c) => {
      await mkdir(join(c.project, 'prototipos', c.itemId), { recursive: true });
      await writeFile(join(c.project, 'prototipos', c.itemId, 'v1.html'), '<html><body>v1</body></html>');
      await linkOut(c, `prototipos/${c.itemId}/comentarios.json`, 'comentarios.json');
    },
    // Reading comes first: once the comment is saved, the link is gone and the read would prove
    // nothing.
    act: async (c) => {
      const before = await get((x) => `/prototipos/${x.itemId}/comentarios`)(c);
      expect(before.body).toEqual({ versions: {} });
      // the write replaces the link with the project's own file, never writes through it
      return send('POST', (x) => `/prototipos/${x.itemId}/comentarios`, {
        version: 1,
        mode: 'escritorio',
        x: 10,
        y: 10,
        text: 'Más grande.',
      })(c);
    },
    status: 201,
  },
  {
    name: 'appending to a session log folder linked out',
    links: (c) => linkOut(c, 'traces'),
    act: send('POST', () => '/traces', {
      session_id: 's',
      task_description: 't',
      harness: 'h',
      tool_calls: [],
    }),
    status: 404,
  },
  {
    name: "appending to today's session log linked out",
    // Here the folder is the project's own and only the day's file is a link, unlike the case
    // above.
    links: (c) => linkOut(c, `traces/${c.today}.jsonl`, 'registro.jsonl'),
    act: send('POST', () => '/fake-session'),
    status: 404,
  },
  {
    name: "reading today's session log linked out",
    links: (c) => linkOut(c, `traces/${c.today}.jsonl`, 'registro.jsonl'),
    act: get(() => '/traces/today'),
    status: 200,
    check: (body) => expect((body as { lines: unknown[] }).lines).toEqual([]),
  },
  {
    name: 'reading the overview with the roadmap and the tools folder linked out',
    // Two links at once: the roadmap points to a valid outside roadmap, and the tools folder to
    // the outside folder with all its files.
    links: async (c) => {
      await linkOut(c, 'backlog.json', 'backlog.json');
      await linkOut(c, 'tools');
    },
    act: get(() => '/context'),
    status: 200,
    check: (body) => {
      const overview = body as { backlog: unknown[]; tools: unknown[] };
      expect(overview.backlog).toEqual([]);
      expect(overview.tools).toEqual([]);
    },
  },
  {
    name: 'changing a roadmap item of a roadmap linked out',
    // `x` is the id of the item in the outside roadmap, so a service that followed the link would
    // find it and change it.
    links: (c) => linkOut(c, 'backlog.json', 'backlog.json'),
    act: send('PATCH', () => '/backlog/x', { status: 'done' }),
    status: 404,
  },
  {
    name: 'changing the settings of a project record linked out',
    // The change is accepted, so what counts is that the outside `workspace.json` keeps its hash
    // and its secret does not show up in the answer.
    links: (c) => linkOut(c, 'workspace.json', 'workspace.json'),
    act: send('PUT', () => '/settings', { defaultAgent: 'codex' }),
    status: 200,
  },
];

describe('links out of the project', () => {
  const home = useTempHome();
  let service: Awaited<ReturnType<typeof startService>>;
  let ctx: Ctx;

  beforeEach(async () => {
    // Answers at once with a finished plan, so no case depends on a real agent program.
    const runner = scriptedRunner((_req, emit) => emit({ type: 'done', result: '## Objetivo\n\nListo.' }));
    service = await startService({ runner });
    await api(service.base, 'POST', '/api/workspaces', { name: 'Tienda', slug: SLUG });
    const item = await api<{ id: string }>(service.base, 'POST', `/api/workspaces/${SLUG}/backlog`, {
      title: 'Menú de temporada',
    });
    const project = workspaceDir(SLUG);
    // The thread is written straight to disk as already done, so the cases can read and replay it
    // without running one.
    await mkdir(join(project, 'hilos'), { recursive: true });
    const at = new Date().toISOString();
    await writeFile(
      join(project, 'hilos', `${THREAD}.json`),
      jsonText({
        id: THREAD,
        kind: 'plan',
        status: 'done',
        itemId: item.body.id,
        itemTitle: 'x',
        createdAt: at,
      }),
    );
    ctx = {
      base: service.base,
      project,
      outside: join(home.dir, 'afuera'),
      itemId: item.body.id,
      today: localDate(new Date()),
    };
    await seedOutside(ctx.outside);
  });
  afterEach(async () => {
    await service.close();
  });

  it.each(CASES)('$name', async (c) => {
    // The links must be in place before the snapshot, because some cases add files to the outside
    // folder while linking.
    await c.links(ctx);
    const before = await snapshotOf(ctx.outside);
    const answer = await c.act(ctx);
    expect(answer.status).toBe(c.status);
    expect(JSON.stringify(answer.body)).not.toContain(SECRET);
    await c.check?.(answer.body, ctx);
    // nothing written through a link: the outside folder holds the same files, byte for byte
    expect(await snapshotOf(ctx.outside)).toEqual(before);
    // and nothing the service wrote for the agents quotes it
    const agentsFile = await readFile(join(ctx.project, 'AGENTS.md'), 'utf8').catch(() => '');
    // A project without an AGENTS.md reads as empty text and passes.
    expect(agentsFile).not.toContain(SECRET);
  });
});
