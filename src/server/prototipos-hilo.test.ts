/*
 * Drives prototype threads over HTTP against a started service in a temporary home, with fake
 * agent programs or a scripted runner doing the agent's part. A test first sets what the agent
 * will do, then posts the request, which answers 202 while the thread still runs. `settled` waits
 * for the end, and after that the files, the roadmap item, the comments and the thread's events
 * are compared. The scripted runners wait on a gate, so a test can act while a prototype is in
 * progress and then let it finish.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useFakeAgents } from '../../test/fixtures/agents/scenario';
import { startService, useTempHome } from '../../test/helpers';
import type { BacklogItem } from './backlog';
import type { CommentsDoc, PrototypeComment } from './comentarios';
import { exists } from './fsutil';
import type { Thread } from './hilos';
import { addItem, api, gate, getItem, makeProject, scriptedRunner, settled } from './hilos-test-helpers';
import { isHtmlDocument } from './prototipos-hilo';

const VOZ = '# Voz\n\nCálida y directa.\n';
/**
 * A complete document with nothing loaded from the internet, so the cleaning step has nothing to
 * remove and tests can compare the stored file with it exactly.
 */
const page = (title: string) => `<!doctype html>\n<html lang="es"><body><h1>${title}</h1></body></html>\n`;

describe('isHtmlDocument', () => {
  // Space before the markup, upper case and a longer doctype are accepted, but prose in front is
  // not. The tag name has to end after `html`: the cut-off `<html` passes and `<htmlx>` does not.
  // A doctype without an `<html` tag is not enough.
  it.each([
    ['<!doctype html>\n<html lang="es">', true],
    ['  \n<!DOCTYPE HTML PUBLIC "x">  <HTML>', true],
    ['<html>', true],
    ['<html', true],
    ['Aquí está tu página: <html>', false],
    ['<!doctype html><body>', false],
    ['<htmlx>', false],
    ['', false],
  ])('%j is %s', (text, expected) => {
    expect(isHtmlDocument(text)).toBe(expected);
  });
});

describe('prototype threads with the agent programs', () => {
  const home = useTempHome();
  const fake = useFakeAgents();
  // Kept outside the tests so that one which restarts the service can put the new closer here; it
  // stays undefined when a test fails before the service is up.
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  // Gives each test its own service, project and roadmap item. The voice file is overwritten with
  // known text, so a later comparison shows whether an agent's change to it was taken back.
  async function setup(title = 'Menú de temporada') {
    const svc = await startService();
    close = svc.close;
    const slug = await makeProject(svc.base);
    const dir = join(home.dir, 'workspaces', slug);
    await writeFile(join(dir, 'contexto', 'voz.md'), VOZ);
    const item = await addItem(svc.base, slug, title);
    const route = (r: string) => `/api/workspaces/${slug}/${r}`;
    const call = <T>(method: string, r: string, body?: unknown) => api<T>(svc.base, method, route(r), body);
    return { ...svc, slug, dir, item, route, call };
  }

  // Puts versions straight on disk, without a thread and without touching the item. The service
  // numbers the next version from the files it finds, so this is enough to make a run start at v2
  // or v5.
  async function writeVersions(dir: string, itemId: string, versions: number[]) {
    await mkdir(join(dir, 'prototipos', itemId), { recursive: true });
    for (const v of versions) await writeFile(join(dir, 'prototipos', itemId, `v${v}.html`), page(`v${v}`));
  }

  it.each(['claude', 'codex'] as const)('writes a first version from the task with %s', async (agent) => {
    const s = await setup();
    const path = `prototipos/${s.item.id}/v1.html`;
    // Holds two resources a page would load by itself (stylesheet and image) and one link that is
    // merely followed on a click. The first two must be removed and the link kept but reported,
    // which gives the counts 2 and 1 in the trace below.
    const html = `<!doctype html><html><head><link rel="stylesheet" href="https://fonts.example.com/a.css"></head><body><img src="//img.example.com/a.png"><a href="https://wa.me/5215512345678">WhatsApp</a></body></html>`;
    if (agent === 'claude') {
      fake.setScenario('claude', {
        steps: [{ write: { path, content: html } }],
        end: { result: 'Hice la página.' },
      });
    } else {
      // Codex runs read-only here; its final message becomes the file.
      fake.setScenario('codex', { steps: [{ message: html }] });
    }
    const started = await s.call<Thread>('POST', `backlog/${s.item.id}/prototipo`, { agent });
    expect(started.status).toBe(202);
    expect(started.body).toMatchObject({
      kind: 'prototipo',
      agent,
      status: 'running',
      permissionLevel: 'trabajar-en-carpeta',
      snapshot: { commit: expect.stringMatching(/^[0-9a-f]{40}$/), at: expect.any(String) },
      prototype: { itemId: s.item.id, version: 1, path },
    });
    // `toMatchObject` ignores extra keys, so the absence of `notes` needs its own check.
    expect('notes' in started.body).toBe(false);

    // The answer to the POST describes the thread while it is running; the outcome has to be read
    // after it settles.
    const { thread, events } = await settled(s.base, s.slug, started.body.id);
    expect(thread.status).toBe('done');
    const warnings = events.filter((e) => e.type === 'warning');
    expect(warnings).toMatchObject([
      {
        message: 'Quité recursos que se cargaban de internet.',
        details: ['https://fonts.example.com/a.css', '//img.example.com/a.png'],
      },
      {
        message: 'El prototipo tiene enlaces a internet (no se abren en la vista previa).',
        details: ['https://wa.me/5215512345678'],
      },
    ]);
    // The stylesheet tag disappears whole, while the image tag stays with an empty `src`.
    // `trimEnd` leaves a final newline out of the comparison.
    const stored = await readFile(join(s.dir, path), 'utf8');
    expect(stored.trimEnd()).toBe(
      '<!doctype html><html><head></head><body><img src=""><a href="https://wa.me/5215512345678">WhatsApp</a></body></html>',
    );
    expect(await getItem(s.base, s.slug, s.item.id)).toMatchObject({
      status: 'needs_you',
      review: 'prototipo',
      prototypeId: s.item.id,
      prototypeVersions: 1,
    });

    const traces = await readdir(join(s.dir, 'traces'));
    // The trace file holds one JSON record per line, and the last line belongs to the run that
    // just ended.
    const lines = (await readFile(join(s.dir, 'traces', traces[0]), 'utf8')).trim().split('\n');
    const record = JSON.parse(lines.at(-1)!);
    expect(record).toMatchObject({
      harness: `${agent}/prototipo`,
      task_description: 'Prototipo v1: Menú de temporada',
    });
    // `toEqual` makes the record exact. `bytes` is measured on the file as stored after cleaning,
    // not on what the agent sent, so it is computed from `stored`.
    expect(record.tool_calls.at(-1)).toEqual({
      name: 'write_prototype',
      input: { path },
      result: {
        ok: true,
        version: 1,
        bytes: Buffer.byteLength(stored),
        stripped: 2,
        flagged: 1,
        reverted: [],
      },
    });
    // Claude writes the file itself, so its command line must allow that one path, and the prompt,
    // the argument after `-p`, must name the same path.
    if (agent === 'claude') {
      const argv = fake.calls('claude').at(-1)!.argv;
      expect(argv).toContain(`Write(./${path})`);
      expect(argv[argv.indexOf('-p') + 1]).toContain(`Crea UN solo archivo: ${path}.`);
    }
  });

  it('leaves everything outside the version untouched when the program refuses it, as the real one does', async () => {
    const s = await setup();
    const path = `prototipos/${s.item.id}/v1.html`;
    // Without `force` the fake program respects its permissions: the first three steps fall
    // outside the allowed file and are denied, and the fourth is the version itself.
    fake.setScenario('claude', {
      steps: [
        { edit: { path: 'contexto/voz.md', find: 'Cálida', replace: 'Fría' } },
        { write: { path: 'notas-del-agente.md', content: 'no debería quedar\n' } },
        { write: { path: 'hilos/nota-del-agente.md', content: 'tampoco\n' } },
        { write: { path, content: page('Hola') } },
      ],
    });
    const started = await s.call<Thread>('POST', `backlog/${s.item.id}/prototipo`);
    const { thread, events } = await settled(s.base, s.slug, started.body.id);
    expect(thread.status).toBe('done');
    expect(events.filter((e) => e.type === 'tool_denied').map((e) => e.name)).toEqual([
      'Edit',
      'Write',
      'Write',
    ]);
    // Denied steps changed nothing on disk, so there must be no warning about changes taken back.
    expect(events.filter((e) => e.type === 'warning')).toEqual([]);
    expect(await readFile(join(s.dir, 'contexto', 'voz.md'), 'utf8')).toBe(VOZ);
    expect(await exists(join(s.dir, 'notas-del-agente.md'))).toBe(false);
    expect(await exists(join(s.dir, 'hilos', 'nota-del-agente.md'))).toBe(false);
    expect(await readFile(join(s.dir, path), 'utf8')).toBe(page('Hola'));
  });

  // Regression: changes in the app's own records (left out of the undo point) stayed.
  it('takes back what a program that writes anyway changed, also in the app records, and keeps the version', async () => {
    const s = await setup();
    const path = `prototipos/${s.item.id}/v1.html`;
    // `force` makes the fake write despite its permissions. The steps cover an existing file, a
    // new folder and three of the app's own records, which the undo point leaves out and which
    // therefore need another way back.
    fake.setScenario('claude', {
      steps: [
        { edit: { path: 'contexto/voz.md', find: 'Cálida', replace: 'Fría' }, force: true },
        { write: { path: 'extra/nota.txt', content: 'x' }, force: true },
        { write: { path: 'hilos/nota-del-agente.md', content: 'tampoco\n' }, force: true },
        { write: { path: 'traces/nota.md', content: 'x' }, force: true },
        { edit: { path: 'backlog.json', find: s.item.title, replace: 'Otro título' }, force: true },
        { write: { path, content: page('Hola') } },
      ],
    });
    const started = await s.call<Thread>('POST', `backlog/${s.item.id}/prototipo`);
    const { thread, events } = await settled(s.base, s.slug, started.body.id);
    expect(thread.status).toBe('done');
    // The list is compared in order: files covered by the undo point come first, then the app's
    // own records. The version itself must not be in it.
    expect(events.filter((e) => e.type === 'warning')).toEqual([
      expect.objectContaining({
        message: 'Regresé cambios fuera del prototipo.',
        details: [
          'contexto/voz.md',
          'extra/nota.txt',
          'backlog.json',
          'hilos/nota-del-agente.md',
          'traces/nota.md',
        ],
      }),
    ]);
    expect(await readFile(join(s.dir, 'contexto', 'voz.md'), 'utf8')).toBe(VOZ);
    // Checks the folder and not just the file: a directory the agent created must not stay behind
    // empty.
    expect(await exists(join(s.dir, 'extra'))).toBe(false);
    expect(await exists(join(s.dir, 'hilos', 'nota-del-agente.md'))).toBe(false);
    expect(await exists(join(s.dir, 'traces', 'nota.md'))).toBe(false);
    // The agent's title is gone from `backlog.json`, yet the status and review set by the service
    // are there. Taking the agent's edit back must not lose the service's own updates to the same
    // file.
    expect(await getItem(s.base, s.slug, s.item.id)).toMatchObject({
      title: s.item.title,
      status: 'needs_you',
      review: 'prototipo',
    });
    expect(await readFile(join(s.dir, path), 'utf8')).toBe(page('Hola'));
  });

  it('leaves no file for plain text and gives the sent comments back', async () => {
    const s = await setup();
    // With v1 on disk the next run writes v2, and there is a version to comment on.
    await writeVersions(s.dir, s.item.id, [1]);
    const path = `prototipos/${s.item.id}/v2.html`;
    const comment = await s.call<PrototypeComment>('POST', `prototipos/${s.item.id}/comentarios`, {
      version: 1,
      mode: 'celular',
      x: 50,
      y: 10,
      text: 'Más grande el logo',
    });
    // Remembered because a failed run must leave the item with the status it had, not with the one
    // it carries during the work.
    const before = (await getItem(s.base, s.slug, s.item.id))!.status;
    // The agent answers in prose, then lingers, so the comment can be seen "enviado" meanwhile.
    fake.setScenario('claude', {
      steps: [{ write: { path, content: 'Aquí va la página con el logo más grande.' } }, { sleep: 1000 }],
    });
    // The version is sent as the text `v1` here and as the number 1 in other tests; both forms
    // must be accepted.
    const started = await s.call<Thread>('POST', `prototipos/${s.item.id}/comentarios/enviar`, {
      version: 'v1',
    });
    expect(started.status).toBe(202);
    // Has to be read inside the agent's one-second pause; once the thread fails, the comment is
    // open again and these fields are gone.
    const inFlight = await s.call<CommentsDoc>('GET', `prototipos/${s.item.id}/comentarios`);
    expect(inFlight.body.versions['1'][0]).toMatchObject({
      status: 'enviado',
      sentTo: 2,
      threadId: started.body.id,
    });

    const { thread, events } = await settled(s.base, s.slug, started.body.id);
    expect(thread.status).toBe('error');
    expect(thread.error).toBe(`El agente no creó un documento HTML válido en ${path}.`);
    expect(events.at(-1)).toMatchObject({ type: 'error', message: thread.error });
    // The agent did write a file at this path, but its prose is not an HTML document, so it must
    // not remain and be listed as a version.
    expect(await exists(join(s.dir, path))).toBe(false);
    expect((await getItem(s.base, s.slug, s.item.id))!.status).toBe(before);
    const after = await s.call<CommentsDoc>('GET', `prototipos/${s.item.id}/comentarios`);
    // Comparing with the comment as first created also proves that `sentTo` and `threadId` were
    // removed, not just that the status went back.
    expect(after.body.versions['1']).toEqual([comment.body]);
  });

  // Regression: a prototype run cut short by a restart left its unchecked, unsanitised file
  // listed as a version, and the comments sent with it stayed "enviado".
  it('drops the version a run cut short was writing, and opens its comments again', async () => {
    const s = await setup();
    await writeVersions(s.dir, s.item.id, [1]);
    const path = `prototipos/${s.item.id}/v2.html`;
    const comment = await s.call<PrototypeComment>('POST', `prototipos/${s.item.id}/comentarios`, {
      version: 1,
      mode: 'escritorio',
      x: 5,
      y: 5,
      text: 'Otro color',
    });
    // The text begins like a valid document and still has its outside script, so it shows what a
    // run leaves before its result is checked and cleaned. The hang keeps the thread from
    // finishing by itself.
    fake.setScenario('claude', {
      steps: [{ write: { path, content: '<html><body><script src="https://x.example/a.js"></script>' } }],
      end: { hang: true },
    });
    const started = await s.call<Thread>('POST', `prototipos/${s.item.id}/comentarios/enviar`, {
      version: 1,
    });
    expect(started.status).toBe(202);
    // The service may be closed only after the file exists and the agent hangs; closing earlier
    // could end the run before there was anything to drop.
    await expect.poll(() => exists(join(s.dir, path)), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => fake.hangPid('claude') !== null, { timeout: 10_000 }).toBe(true);
    await close?.();

    // A second service on the same home folder plays the restart. Its address is new, so the calls
    // below use `api` with `again.base` instead of `s.call`, which is bound to the first one.
    const again = await startService();
    close = again.close;
    const read = await api<{ thread: Thread }>(
      again.base,
      'GET',
      `/api/workspaces/${s.slug}/hilos/${started.body.id}`,
    );
    expect(read.body.thread.status).toBe('error');
    expect(await exists(join(s.dir, path))).toBe(false);
    const versions = await api<{ versions: { version: number }[] }>(
      again.base,
      'GET',
      `/api/workspaces/${s.slug}/prototipos/${s.item.id}`,
    );
    // The file must be gone from the version list too, or the owner could open a page that was
    // never cleaned.
    expect(versions.body.versions.map((v) => v.version)).toEqual([1]);
    const after = await api<CommentsDoc>(
      again.base,
      'GET',
      `/api/workspaces/${s.slug}/prototipos/${s.item.id}/comentarios`,
    );
    expect(after.body.versions['1']).toEqual([comment.body]);
  });

  it('turns the comments on v2 of v1 to v4 into v5 based on v2', async () => {
    const s = await setup();
    // Four versions make the next number 5, while the comments belong to v2. The base of a run and
    // its number are therefore different things here.
    await writeVersions(s.dir, s.item.id, [1, 2, 3, 4]);
    // Four comments of 1000 characters plus the first one push the combined text over 4000, the
    // limit that typed notes have.
    const long = 'a'.repeat(1000);
    const ids: string[] = [];
    // Only the first comment gets a scroll offset and a short text, so its formatted line can be
    // checked in full: x is 10 × 0 = 0 and the offset is 640.
    for (let i = 0; i < 5; i++) {
      const r = await s.call<PrototypeComment>('POST', `prototipos/${s.item.id}/comentarios`, {
        version: 2,
        mode: 'escritorio',
        x: 10 * i,
        y: 12.5,
        text: i === 0 ? 'Cambia el título' : long,
        scrollY: i === 0 ? 640 : 0,
      });
      ids.push(r.body.id);
    }
    const path = `prototipos/${s.item.id}/v5.html`;
    fake.setScenario('claude', { steps: [{ write: { path, content: page('v5') } }] });
    // the combined comments are well over 4000 characters, and still accepted
    const started = await s.call<Thread>('POST', `prototipos/${s.item.id}/comentarios/enviar`, {
      version: 2,
      notes: '  Y un botón verde. ',
    });
    expect(started.status).toBe(202);
    // The thread records v2 as its base although v4 is the newest, because the comments were made
    // on v2.
    expect(started.body).toMatchObject({ prototype: { version: 5, path }, prototypeBase: 2 });
    expect(started.body.notes!.length).toBeGreaterThan(4000);
    expect(started.body.notes).toContain(
      '1. [Escritorio · x 0%, y 12.5% · desplazado 640 px] Cambia el título',
    );
    // The owner's extra note is trimmed and placed after the numbered comments under its own
    // heading.
    expect(started.body.notes!.endsWith('Además:\nY un botón verde.')).toBe(true);

    const { thread } = await settled(s.base, s.slug, started.body.id);
    expect(thread.status).toBe('done');
    // The prompt is the second argument, right after `-p`. It must name v2 as the file to read and
    // v5 as the file to create.
    const prompt = fake.calls('claude').at(-1)!.argv[1];
    expect(prompt).toContain(
      `Parte de la versión anterior: prototipos/${s.item.id}/v2.html (léela primero).`,
    );
    expect(prompt).toContain(`Crea UN solo archivo: ${path}.`);
    const doc = await s.call<CommentsDoc>('GET', `prototipos/${s.item.id}/comentarios`);
    // All five comments sent together are resolved by the same version, so each one carries
    // `sentTo` 5.
    expect(doc.body.versions['2'].map((c) => [c.status, c.sentTo])).toEqual(ids.map(() => ['resuelto', 5]));
    expect((await getItem(s.base, s.slug, s.item.id))!.prototypeVersions).toBe(5);

    // typed changes always start from the newest version
    fake.setScenario('claude', {
      steps: [{ write: { path: `prototipos/${s.item.id}/v6.html`, content: page('v6') } }],
    });
    const typed = await s.call<Thread>('POST', `backlog/${s.item.id}/prototipo`, { notes: 'Más aire' });
    expect(typed.body).toMatchObject({ notes: 'Más aire', prototype: { version: 6 } });
    // A base is stored when comments chose one; typed notes leave the key out, and the prompt
    // below starts from v5, the newest version.
    expect('prototypeBase' in typed.body).toBe(false);
    await settled(s.base, s.slug, typed.body.id);
    expect(fake.calls('claude').at(-1)!.argv[1]).toContain(`prototipos/${s.item.id}/v5.html (léela primero)`);
  });

  it('undoes the only version: file gone, item fields cleared, comments open again', async () => {
    const s = await setup();
    const v1 = `prototipos/${s.item.id}/v1.html`;
    fake.setScenario('claude', { steps: [{ write: { path: v1, content: page('v1') } }] });
    const first = await s.call<Thread>('POST', `backlog/${s.item.id}/prototipo`);
    // The first version must be finished before it can be commented on, and a second run would be
    // refused while this one works.
    await settled(s.base, s.slug, first.body.id);
    await s.call('POST', `prototipos/${s.item.id}/comentarios`, {
      version: 1,
      mode: 'escritorio',
      x: 1,
      y: 1,
      text: 'ok',
    });

    // a second version from the comment, undone first: v1 and its reopened comment stay
    fake.setScenario('claude', {
      steps: [{ write: { path: `prototipos/${s.item.id}/v2.html`, content: page('v2') } }],
    });
    const second = await s.call<Thread>('POST', `prototipos/${s.item.id}/comentarios/enviar`, { version: 1 });
    await settled(s.base, s.slug, second.body.id);
    const undo2 = await s.call<Thread>('POST', `hilos/${second.body.id}/undo`);
    expect(undo2.status).toBe(200);
    // Undoing the second thread removes just the file that thread created.
    expect(undo2.body.undo?.removed).toEqual([`prototipos/${s.item.id}/v2.html`]);
    let item = (await getItem(s.base, s.slug, s.item.id)) as BacklogItem;
    // One version is left, so the item keeps its prototype fields and counts down to 1.
    expect(item).toMatchObject({
      status: 'needs_you',
      prototypeVersions: 1,
      prototypeId: s.item.id,
      review: 'prototipo',
    });
    const doc = await s.call<CommentsDoc>('GET', `prototipos/${s.item.id}/comentarios`);
    // The comment had been resolved by v2. With v2 undone it must be open and no longer tied to
    // that thread, so it can be sent again.
    expect(doc.body.versions['1'][0].status).toBe('abierto');
    expect('threadId' in doc.body.versions['1'][0]).toBe(false);

    const undo1 = await s.call<Thread>('POST', `hilos/${first.body.id}/undo`);
    expect(undo1.body.status).toBe('deshecho');
    expect(await exists(join(s.dir, v1))).toBe(false);
    item = (await getItem(s.base, s.slug, s.item.id)) as BacklogItem;
    expect(item.status).toBe('needs_you');
    // The keys must be absent, not merely empty, once no version is left.
    for (const key of ['prototypeId', 'prototypeVersions', 'review']) expect(key in item).toBe(false);
  });
});

describe('prototype thread refusals', () => {
  const home = useTempHome();
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  async function setup() {
    // The runner waits here until a test opens the gate, which keeps a thread in progress for as
    // long as the test needs it.
    const hold = gate();
    const runner = scriptedRunner(async (request, emit) => {
      await hold.promise;
      // `outputOnly` is the one file the run may produce, given relative to the project folder the
      // runner works in.
      await writeFile(join(request.cwd, request.outputOnly!), page('x'));
      emit({ type: 'done', result: 'Listo.' });
    });
    const svc = await startService({ runner });
    // Opens the gate before closing, so a test that failed halfway does not leave the runner
    // waiting forever.
    close = async () => {
      hold.open();
      await svc.close();
    };
    const slug = await makeProject(svc.base);
    const dir = join(home.dir, 'workspaces', slug);
    const call = <T>(method: string, r: string, body?: unknown) =>
      api<T>(svc.base, method, `/api/workspaces/${slug}/${r}`, body);
    return { ...svc, slug, dir, hold, runner, call };
  }

  it('checks in order and launches nothing when refused', async () => {
    const s = await setup();
    const item = await addItem(s.base, s.slug, 'Landing');
    // Ordered by the check that should answer: the form of the id, whether the item exists, the
    // agent, the notes, then whether there is a version to change. `notes: null` is refused like
    // blank text, unlike a request without the key, and 4001 characters is one over the limit.
    const cases: [string, string, unknown, number, string][] = [
      ['POST', 'backlog/a.b/prototipo', {}, 400, 'Identificador de elemento inválido.'],
      ['POST', 'backlog/nada/prototipo', { agent: 'claude' }, 404, 'No encontré ese elemento del roadmap.'],
      ['POST', `backlog/${item.id}/prototipo`, { agent: 'otro' }, 400, 'Agente inválido.'],
      ['POST', `backlog/${item.id}/prototipo`, { notes: '   ' }, 400, 'Escribe qué cambios quieres.'],
      ['POST', `backlog/${item.id}/prototipo`, { notes: null }, 400, 'Escribe qué cambios quieres.'],
      ['POST', `backlog/${item.id}/prototipo`, { notes: 'x'.repeat(4001) }, 400, 'Máximo 4000 caracteres.'],
      [
        'POST',
        `backlog/${item.id}/prototipo`,
        { notes: 'Más rojo' },
        409,
        'Todavía no hay un prototipo que cambiar.',
      ],
      ['POST', `prototipos/${item.id}/comentarios/enviar`, {}, 400, 'Versión inválida.'],
      [
        'POST',
        `prototipos/${item.id}/comentarios/enviar`,
        { version: 1 },
        400,
        'Agrega al menos un comentario en la vista previa.',
      ],
    ];
    for (const [method, path, body, status, error] of cases) {
      const r = await s.call(method, path, body);
      // The path is part of the comparison and the body is the message, so a failure in the loop
      // tells which case it was.
      expect([path, r.status, r.body], JSON.stringify(body)).toEqual([path, status, { error }]);
    }
    expect(s.runner.requests).toHaveLength(0);
    // A refusal must come before any thread is saved, so not even the folder for threads may
    // exist.
    expect(await exists(join(s.dir, 'hilos'))).toBe(false);

    // without notes the same item gets its first version
    const first = await s.call<Thread>('POST', `backlog/${item.id}/prototipo`);
    expect(first.status).toBe(202);
    s.hold.open();
    expect((await settled(s.base, s.slug, first.body.id)).thread.status).toBe('done');
  });

  it('answers a failed undo point to the request and holds nothing', async () => {
    const s = await setup();
    const item = await addItem(s.base, s.slug, 'Landing');
    // The variable belongs to the whole test process, so it is put back even when an assertion
    // fails.
    const saved = process.env.DORNIC_GIT;
    process.env.DORNIC_GIT = join(s.dir, 'no-hay-git');
    try {
      const r = await s.call<{ error: string }>('POST', `backlog/${item.id}/prototipo`);
      expect(r.status).toBe(424);
      expect(r.body.error).toMatch(/^No encontré git en esta computadora/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.DORNIC_GIT;
      else process.env.DORNIC_GIT = saved;
    }
    expect(s.runner.requests).toHaveLength(0);
    // The undo point is made before the agent is launched; when it fails, the item keeps the
    // status it had.
    expect((await getItem(s.base, s.slug, item.id))!.status).toBe('todo');
    // neither the item nor the project stayed held
    const again = await s.call<Thread>('POST', `backlog/${item.id}/prototipo`);
    expect(again.status).toBe(202);
    s.hold.open();
    await settled(s.base, s.slug, again.body.id);
  });

  it('refuses a second work thread in the project and version 1000', async () => {
    const s = await setup();
    const a = await addItem(s.base, s.slug, 'Uno');
    const b = await addItem(s.base, s.slug, 'Dos');
    const running = await s.call<Thread>('POST', `backlog/${a.id}/prototipo`);
    expect(running.status).toBe(202);
    // The same item gets its own message, and another item of the project gets the more general
    // one. Both need the first thread to be still held by the gate.
    expect(await s.call('POST', `backlog/${a.id}/prototipo`)).toEqual({
      status: 409,
      body: { error: 'Ya hay un hilo en curso para este elemento.' },
    });
    expect(await s.call('POST', `backlog/${b.id}/prototipo`)).toEqual({
      status: 409,
      body: { error: 'Ya hay un trabajo en curso en este proyecto. Espera a que termine.' },
    });
    s.hold.open();
    // Without waiting for the end, the request below would be refused because of the running
    // thread and would never reach the version limit.
    await settled(s.base, s.slug, running.body.id);

    const dir = join(s.dir, 'prototipos', b.id);
    await mkdir(dir, { recursive: true });
    // A single file named v999 is enough, because the next number follows the highest version and
    // not the number of files.
    await writeFile(join(dir, 'v999.html'), page('último'));
    expect(await s.call('POST', `backlog/${b.id}/prototipo`, { notes: 'otra' })).toEqual({
      status: 409,
      body: { error: 'Demasiadas versiones.' },
    });
  });
});

describe('a prototype thread beside plan threads', () => {
  const home = useTempHome();
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  // Regression: the prototype thread took back every change outside its file, so a plan that
  // another item's plan thread wrote meanwhile was deleted while its item waited for review.
  it('keeps the plans written meanwhile and still reverts what the agent changed', async () => {
    const hold = gate();
    let plans = 0;
    const runner = scriptedRunner(async (request, emit) => {
      // Plan requests end at once and prototype requests wait at the gate, so plans can be written
      // while the prototype is in progress. The counter goes into the text to tell which run wrote
      // which plan.
      if (request.permission === 'solo-planear') {
        plans += 1;
        emit({ type: 'done', result: `## Objetivo\nPlan ${plans}` });
        return;
      }
      await hold.promise;
      await writeFile(join(request.cwd, 'contexto', 'voz.md'), 'Otra voz.\n');
      await writeFile(join(request.cwd, request.outputOnly!), page('x'));
      emit({ type: 'done', result: 'Listo.' });
    });
    const svc = await startService({ runner });
    close = async () => {
      hold.open();
      await svc.close();
    };
    const slug = await makeProject(svc.base);
    const dir = join(home.dir, 'workspaces', slug);
    await writeFile(join(dir, 'contexto', 'voz.md'), VOZ);
    const call = <T>(method: string, r: string, body?: unknown) =>
      api<T>(svc.base, method, `/api/workspaces/${slug}/${r}`, body);
    const [landing, promo, menu] = [
      await addItem(svc.base, slug, 'Landing'),
      await addItem(svc.base, slug, 'Promoción'),
      await addItem(svc.base, slug, 'Menú'),
    ];
    // Plan 1 must exist before the prototype starts: it is then part of the undo point, and the
    // re-plan below moves a file that the prototype's check knows about.
    const first = await call<Thread>('POST', `backlog/${promo.id}/plan`);
    await settled(svc.base, slug, first.body.id);

    const proto = await call<Thread>('POST', `backlog/${landing.id}/prototipo`);
    expect(proto.status).toBe(202);
    // while the prototype runs: a re-plan archives plan 1 as v1, and a first plan appears
    const replan = await call<Thread>('POST', `backlog/${promo.id}/plan`, { notes: 'Más barato' });
    const fresh = await call<Thread>('POST', `backlog/${menu.id}/plan`);
    // Both plans must be on disk before the gate opens, so that they fall inside the time the
    // prototype thread has to account for.
    await settled(svc.base, slug, replan.body.id);
    await settled(svc.base, slug, fresh.body.id);
    hold.open();
    const { thread, events } = await settled(svc.base, slug, proto.body.id);

    expect(thread.status).toBe('done');
    // The voice file is the one path taken back. The archived, rewritten and new plans also
    // changed during the run, but the service wrote them.
    expect(events.filter((e) => e.type === 'warning')).toMatchObject([
      { message: 'Regresé cambios fuera del prototipo.', details: ['contexto/voz.md'] },
    ]);
    expect(await readFile(join(dir, 'contexto', 'voz.md'), 'utf8')).toBe(VOZ);
    // The rewritten plan has a line with its version, a blank line and then the agent's text, and
    // it comes from the second plan run.
    expect(await readFile(join(dir, 'planes', `${promo.id}.md`), 'utf8')).toMatch(
      /versión 2 ·[^\n]*\n\n## Objetivo\nPlan 2\n$/,
    );
    expect(await readFile(join(dir, 'planes', `${promo.id}.v1.md`), 'utf8')).toMatch(/Plan 1\n$/);
    expect((await call('GET', `planes/${menu.id}`)).status).toBe(200);
    // Counts archived plans, so the current one is not included: one re-plan gives 1.
    expect((await call<{ versions: number }>('GET', `planes/${promo.id}`)).body.versions).toBe(1);
  });
  // Regression: the owner's context saves and interview answers during a prototype run were
  // taken back as if the agent had made them.
  it('keeps what the owner saves while a prototype runs', async () => {
    const hold = gate();
    const runner = scriptedRunner(async (request, emit) => {
      // Nothing is written until the gate opens, so the saves below all happen while the thread is
      // running.
      await hold.promise;
      await writeFile(join(request.cwd, request.outputOnly!), page('x'));
      emit({ type: 'done', result: 'Listo.' });
    });
    const svc = await startService({ runner });
    close = async () => {
      hold.open();
      await svc.close();
    };
    const slug = await makeProject(svc.base);
    const dir = join(home.dir, 'workspaces', slug);
    const call = <T>(method: string, r: string, body?: unknown) =>
      api<T>(svc.base, method, `/api/workspaces/${slug}/${r}`, body);
    const item = await addItem(svc.base, slug, 'Landing');
    const proto = await call<Thread>('POST', `backlog/${item.id}/prototipo`);
    expect(proto.status).toBe(202);
    // These three requests go through the service, as the owner's saves do, and change files
    // outside the prototype that the end of the run must leave alone.
    const saved = await call('PUT', 'contexto/negocio.md', { body: '# Negocio\n\nPanadería de barrio.\n' });
    expect(saved.status).toBe(200);
    expect((await call('PUT', 'contexto/negocio.md/estado', { status: 'revisado' })).status).toBe(200);
    expect(
      (await call('PUT', 'entrevista/12', { answer: 'Vender pan dulce en línea.', confirmed: true })).status,
    ).toBe(200);
    // Read after the saves and before the agent finishes, so the comparison at the end includes
    // whatever the saves did to this file.
    const agents = await readFile(join(dir, 'AGENTS.md'), 'utf8');
    hold.open();
    const { thread, events } = await settled(svc.base, slug, proto.body.id);

    expect(thread.status).toBe('done');
    // Any warning here would mean that one of the owner's saves was taken for the agent's work.
    expect(events.filter((e) => e.type === 'warning')).toEqual([]);
    expect(await readFile(join(dir, 'contexto', 'negocio.md'), 'utf8')).toContain('Panadería de barrio.');
    expect(await readFile(join(dir, 'contexto', 'estado.json'), 'utf8')).toContain('revisado');
    expect(await readFile(join(dir, 'entrevista.json'), 'utf8')).toContain('Vender pan dulce en línea.');
    expect(await readFile(join(dir, 'AGENTS.md'), 'utf8')).toBe(agents);
  });
});
