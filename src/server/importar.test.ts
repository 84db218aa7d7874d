/*
 * Drives the context import end to end over HTTP: a test starts the service, creates a project,
 * posts an import and polls the job until it reaches listo or error. It then checks the job, the
 * files on disk, the session log and the step timings. Agent programs are replaced by scripted
 * scenarios, which must be set before the import is posted, and pages under espiga.mx come from
 * one local server shared by the tests. The closing block calls nearlyEmpty directly, with no
 * service involved.
 */
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ClaudeScenario, type ClaudeStep, useFakeAgents } from '../../test/fixtures/agents/scenario';
import { startService, useTempHome } from '../../test/helpers';
import type { ImportJob } from '../shared/records';
import { nearlyEmpty } from './importar';
import { type FetchOptions, fetchPublicPage, isPublicAddress } from './paginas';
import { readTraces } from './trace';

/**
 * Resolved from this file's own directory, so the fixtures are found whatever directory the tests
 * are run from.
 */
const PAGES = join(import.meta.dirname, '../../test/fixtures/pages');

// ---------------------------------------------------------------- a page server standing in for the web

// The same Spanish page in the encodings older small-business sites are served in.
const SPANISH = 'Café Niño';
/**
 * The head argument lets one variant declare its charset inside the page. The paragraph takes the
 * visible text past 40 characters, the length that the nearlyEmpty cases at the end accept as
 * enough content.
 */
const spanishPage = (head = '') =>
  `<html><head>${head}<title>Cafetería</title></head><body><h1>${SPANISH}</h1>` +
  '<p>Pan dulce, café de olla y chocolate caliente en Coyoacán, de lunes a sábado.</p></body></html>';
/**
 * Holds name, content-type header and bytes. The four variants announce their encoding in
 * different places: the first two in the header, windows-1252 in a meta tag, utf-16 in its byte
 * order mark. Encoding the windows-1252 page as latin1 works because the accented letters used
 * here have the same byte in both, for example é as 0xE9.
 */
const CHARSET_PAGES: Array<[string, string, Buffer]> = [
  ['utf-8', 'text/html; charset=utf-8', Buffer.from(spanishPage(), 'utf8')],
  ['iso-8859-1', 'text/html; charset=ISO-8859-1', Buffer.from(spanishPage(), 'latin1')],
  ['windows-1252', 'text/html', Buffer.from(spanishPage('<meta charset="windows-1252">'), 'latin1')],
  ['utf-16', 'text/html', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(spanishPage(), 'utf16le')])],
];

/**
 * Both variables are filled in by beforeAll. The fetchers read pageBase when they are called, not
 * when they are built, so they see the real port.
 */
let pageServer: Server;
let pageBase = '';
beforeAll(async () => {
  pageServer = createServer((req, res) => {
    if (req.url === '/' || req.url === '/pagina') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(readFileSync(join(PAGES, 'panaderia.html')));
    } else if (req.url?.startsWith('/charset/')) {
      // The match is on the whole path, so an unknown charset name gives a 404 with an empty body
      // instead of falling back to another page.
      const page = CHARSET_PAGES.find(([name]) => req.url === `/charset/${name}`);
      res.writeHead(page ? 200 : 404, { 'content-type': page?.[1] ?? 'text/html' });
      res.end(page?.[2] ?? '');
    } else if (req.url === '/solo-scripts') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(readFileSync(join(PAGES, 'solo-scripts.html')));
    } else {
      // Paths such as /no-existe and /nada end up here; the tests use them as links that are
      // reachable but missing.
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<p>No existe</p>');
    }
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide. The port is known
  // only after the listen callback, which is why the base address is built after this await.
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r));
  pageBase = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => pageServer.close(r)));

// Public names are mapped onto the local page server; only its loopback address is let through.
const LOOPBACK: FetchOptions = {
  isPublic: (ip) => ip === '127.0.0.1' || isPublicAddress(ip),
  timeoutMs: 3000,
};
/**
 * Builds the page reader that is handed to the service. The delay applies to each fetch and keeps
 * a job in leyendo long enough for a poll to see it.
 */
function webFetcher(delayMs = 0) {
  return async (url: string) => {
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
    const u = new URL(url);
    // Only the path is carried over to the local server; a query string would be lost. Other URLs
    // pass unchanged, so a private address literal reaches the real check in fetchPublicPage.
    const target = u.hostname.endsWith('espiga.mx') ? `${pageBase}${u.pathname}` : url;
    return fetchPublicPage(target, LOOPBACK);
  };
}

// ---------------------------------------------------------------- helpers

async function call<T = ImportJob>(base: string, method: string, path: string, body?: unknown) {
  // Sends the content-type header only together with a body. A GET or a bare POST goes out without
  // either.
  const res = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Parses JSON whatever the status, so error replies must be JSON too. Returning status and body
  // together lets a test compare a whole refusal with one toEqual.
  return { status: res.status, body: (await res.json()) as T };
}

/**
 * Returns the slug the service chose. The status check makes a failed creation stop the test here,
 * not later with a confusing path error.
 */
async function project(base: string, name = 'La Espiga'): Promise<string> {
  const res = await call<{ slug: string }>(base, 'POST', '/api/workspaces', { name });
  expect(res.status).toBe(201);
  return res.body.slug;
}

/**
 * Without an id this is the path that starts an import; with one it is the path of that job. For
 * slug "s" and id "a1" it ends in /s/contexto/importar/a1.
 */
const importPath = (slug: string, id = '') =>
  `/api/workspaces/${slug}/contexto/importar${id ? `/${id}` : ''}`;

/** Polls like the import screen and keeps every distinct status seen. */
async function follow(base: string, slug: string, id: string, everyMs = 600, seen: string[] = []) {
  // The loop has no limit of its own: a job that reaches neither final status shows up as a test
  // timeout.
  for (;;) {
    const { body } = await call(base, 'GET', importPath(slug, id));
    // Compares with the last entry only, so repeats in a row collapse while a return to an earlier
    // status would be recorded again. A status shorter than everyMs can be missed, which is why
    // scenarios that check the sequence sleep longer than the polling interval.
    if (seen.at(-1) !== body.status) seen.push(body.status);
    if (body.status === 'listo' || body.status === 'error') return { job: body, seen };
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/**
 * JSON.stringify escapes line breaks, so a finding stays on one line whatever its text. The fuente
 * key is left out when there is no source, matching the shape the job is expected to report.
 */
const finding = (tipo: string, texto: string, fuente?: string) =>
  `HALLAZGO: ${JSON.stringify(fuente ? { tipo, texto, fuente } : { tipo, texto })}`;

/** Splits text into pieces of a few characters, as the agent streams it. */
const chop = (text: string, size = 9) =>
  Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, i * size + size));

/**
 * Has exactly two second-level headings. The section entries and the activity totals checked below
 * depend on that number.
 */
const NEGOCIO =
  '# Negocio\n\n## Qué hago\n\nPan dulce y salado hecho a diario.\n\n## Dónde y cuándo\n\nCoyoacán, de 7:00 a 21:00.\n';
const VOZ = '# Voz\n\n## Cómo hablo con mis clientes\n\nDe tú, cercano.\n';
/**
 * Five questions on purpose: the job is expected to keep the first three.
 */
const QUESTIONS = [
  '¿Das factura?',
  '¿Entregas a domicilio?',
  '¿Cuál es tu ticket promedio?',
  '¿Cuarta?',
  '¿Quinta?',
];
/**
 * Builds the closing JSON of an agent answer. Tests that don't care about the questions get the
 * five defaults, which is why a questions entry appears in their activity.
 */
const answerJson = (archivos: Record<string, string>, faltan = QUESTIONS) =>
  JSON.stringify({ archivos, faltan });

describe('context import with the agent programs', () => {
  const home = useTempHome();
  const fake = useFakeAgents();
  // Each test stores svc.close here right after starting the service, so afterEach stops it even
  // when a later assertion throws. Clearing it afterwards keeps a test that fails before starting
  // from closing an old service again.
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  it('reads links, streams findings and drafts, skips what the owner saved, then revises on answers', async () => {
    const f1 = finding('precio', 'Concha a $18', 'espiga.mx');
    const f2 = finding('horario', 'Lunes a sábado de 7:00 a 21:00');
    // Differs from f2 in case, accent, a comma and the closing mark only, so it must be recognised
    // as the same finding and not be counted.
    const f2again = finding('horario', 'lunes a sabado, de 7:00 a 21:00!');
    // voz.md is a good draft that loses to the owner's save. clientes.md lacks the title line and
    // metas.md holds just a comment under its headings; both are expected back as "no encontré
    // datos", the same reason given for the three files left out altogether.
    const first = answerJson({
      'negocio.md': NEGOCIO,
      'voz.md': VOZ,
      'clientes.md': '## Quiénes son\n\nVecinos.\n',
      'metas.md': '# Metas\n\n## Este mes\n\n<!-- Una o dos metas concretas y medibles. -->\n',
    });
    const revised = NEGOCIO.replace('a diario.', 'a diario. Damos factura.');
    const second = answerJson({ 'negocio.md': revised, 'voz.md': 'texto que no toca' }, ['¿Algo más?']);
    // The two 700 ms sleeps separate the first finding, the second finding and the drafts, so
    // polling every 60 ms can see each stage. Cutting the text into pieces of 9 characters splits
    // the marker lines across deltas, so they have to be joined again before they can be read.
    const steps: ClaudeStep[] = [
      { thinking: true },
      { deltas: chop(`Leo las fuentes.\n${f1}\n`), gapMs: 5 },
      { sleep: 700 },
      { webSearch: { query: 'La Espiga Coyoacán', domains: ['espiga.mx', 'maps.google.com'] }, id: 'ws1' },
      { deltas: chop(`${f2}\n${f2again}\n`), gapMs: 5 },
      { sleep: 700 },
      { deltas: chop(first, 7), gapMs: 8 },
    ];
    // The first run serves the import and the second the update. The result of the first repeats
    // the findings already streamed, and they must still be counted once.
    fake.setScenario('claude', {
      runs: [
        { steps, end: { result: `${f1}\n${f2}\n${first}` } },
        { steps: [{ deltas: chop(second) }], end: { result: second } },
      ],
    });
    // The delay leaves the sources pending in the first reply and puts a floor under the reading
    // time, which is later expected to be at least 600.
    const svc = await startService({ fetchPage: webFetcher(700) });
    close = svc.close;
    const slug = await project(svc.base);

    const start = await call(svc.base, 'POST', importPath(slug), {
      links: 'Mi sitio: espiga.mx, también https://espiga.mx/no-existe y http://192.168.1.10/menu',
      notes: 'Abrimos desde 1998.',
    });
    // 202 means the job was accepted and goes on in the background; the reply shows it before any
    // page has been read.
    expect(start.status).toBe(202);
    expect(start.body).toMatchObject({
      slug,
      agent: 'claude',
      status: 'leyendo',
      research: true,
      sources: [
        { url: 'https://espiga.mx/', ok: false, pending: true },
        { url: 'https://espiga.mx/no-existe', ok: false, pending: true },
        { url: 'http://192.168.1.10/menu', ok: false, pending: true },
      ],
      written: [],
      faltan: [],
      findings: [],
      typical: { leer: 2000, investigar: 50000, analizar: 25000, archivo: 2500 },
    });
    // Units are the amount of work per step: three links, one search phase, seven context files.
    // The seven is a starting figure and drops to four once the answer shows how many files it
    // holds.
    expect(start.body.steps.map((s) => [s.kind, s.status, s.units])).toEqual([
      ['leer', 'en_curso', 3],
      ['investigar', 'pendiente', 1],
      ['escribir', 'pendiente', 7],
    ]);
    const id = start.body.id;

    // A second import of the same project while this one runs.
    const busy = await call(svc.base, 'POST', importPath(slug), { notes: 'Otra vez.' });
    // One project takes one import at a time. The refusal must leave the running job untouched, as
    // the rest of this test relies on it.
    expect(busy).toEqual({ status: 409, body: { error: 'Ya estoy armando el contexto de este proyecto.' } });

    // Watch the findings arrive one line at a time, and save voz.md as the owner meanwhile.
    const counts: number[] = [];
    // Makes the owner's save happen once, although the condition below stays true on later polls.
    let saved = false;
    for (;;) {
      const { body } = await call(svc.base, 'GET', importPath(slug, id));
      if (counts.at(-1) !== body.findings.length) counts.push(body.findings.length);
      // The first finding proves the agent is already running, and its drafts are still two sleeps
      // away. Saving now therefore falls after the prompt was built and before the voz.md draft
      // arrives.
      if (!saved && body.findings.length >= 1) {
        const put = await call(svc.base, 'PUT', `/api/workspaces/${slug}/contexto/voz.md`, {
          body: '# Voz\n\nHablamos de usted.\n',
        });
        expect(put.status).toBe(200);
        saved = true;
      }
      if (body.status === 'listo' || body.status === 'error') break;
      await new Promise((r) => setTimeout(r, 60));
    }
    // An exact sequence: findings delivered together at the end would give 0, 2, and a counted
    // duplicate would give 0, 1, 2, 3.
    expect(counts).toEqual([0, 1, 2]);

    // The job has already finished, so this returns after a single read.
    const { job } = await follow(svc.base, slug, id);
    // Checked before the status so that a failed run reports its own message.
    expect(job.error).toBeUndefined();
    expect(job.status).toBe('listo');
    // Unreadable links don't fail the import as long as something else can be used; each keeps its
    // own sentence for the owner.
    expect(job.sources).toEqual([
      { url: 'https://espiga.mx/', ok: true, title: 'Panadería La Espiga & Café' },
      { url: 'https://espiga.mx/no-existe', ok: false, problem: 'La página no existe (404).' },
      {
        url: 'http://192.168.1.10/menu',
        ok: false,
        problem: 'Es una dirección privada; solo leo páginas públicas.',
      },
    ]);
    expect(job.findings).toEqual([
      { tipo: 'precio', texto: 'Concha a $18', fuente: 'espiga.mx' },
      { tipo: 'horario', texto: 'Lunes a sábado de 7:00 a 21:00' },
    ]);
    expect(job.written).toEqual(['negocio.md']);
    // The order is that of the context files, not of the answer, where voz.md came before
    // clientes.md.
    expect(job.skipped).toEqual([
      { name: 'clientes.md', reason: 'no encontré datos' },
      { name: 'procesos.md', reason: 'no encontré datos' },
      { name: 'voz.md', reason: 'ya tenía contenido' },
      { name: 'ofertas.md', reason: 'no encontré datos' },
      { name: 'reglas.md', reason: 'no encontré datos' },
      { name: 'metas.md', reason: 'no encontré datos' },
    ]);
    expect(job.faltan).toEqual(QUESTIONS.slice(0, 3));
    expect(job.steps.every((s) => s.status === 'hecho' && s.done === s.units)).toBe(true);
    // Four files were started in the answer; the questions began after them.
    expect(job.steps.find((s) => s.kind === 'escribir')).toMatchObject({ units: 4, done: 4 });

    // The activity in order of arrival: findings before the drafts, search with its results.
    const kinds = job.activity.map((a) => a.kind);
    // The three page reads must come first, as the comparison below drops exactly three entries.
    expect(kinds.filter((k) => k === 'read')).toHaveLength(3);
    // The repeated finding leaves no entry. There are four write entries but sections for three
    // files: clientes.md opens directly with its heading and is expected to show no section.
    expect(kinds.slice(3)).toEqual([
      'start',
      'think',
      'finding',
      'search',
      'results',
      'finding',
      'write',
      'section',
      'section',
      'write',
      'section',
      'write',
      'write',
      'section',
      'questions',
      'saved',
      'done',
    ]);
    // Numbers start at 1 and have no gaps, so a reader can tell which entries are new.
    expect(job.activity.map((a) => a.seq)).toEqual(job.activity.map((_, i) => i + 1));
    expect(job.activity.find((a) => a.kind === 'results')).toMatchObject({
      query: 'La Espiga Coyoacán',
      count: 2,
      domains: ['espiga.mx', 'maps.google.com'],
    });
    expect(job.activity.filter((a) => a.kind === 'section')).toMatchObject([
      { file: 'negocio.md', heading: 'Qué hago' },
      { file: 'negocio.md', heading: 'Dónde y cuándo' },
      { file: 'voz.md', heading: 'Cómo hablo con mis clientes' },
      { file: 'metas.md', heading: 'Este mes' },
    ]);

    // Files: the draft saved as borrador, the owner's text untouched.
    const dir = join(home.dir, 'workspaces', slug);
    expect(await readFile(join(dir, 'contexto', 'negocio.md'), 'utf8')).toBe(NEGOCIO);
    expect(await readFile(join(dir, 'contexto', 'voz.md'), 'utf8')).toBe('# Voz\n\nHablamos de usted.\n');
    const list = await call<{ files: { name: string; status: string }[] }>(
      svc.base,
      'GET',
      `/api/workspaces/${slug}/contexto`,
    );
    expect(list.body.files.find((f) => f.name === 'negocio.md')?.status).toBe('borrador');

    // The agent ran read-only, streaming, with web search as its only tool, and saw the page.
    const argv = fake.calls('claude').at(-1)!.argv;
    expect(argv).toEqual(expect.arrayContaining(['--include-partial-messages', '--permission-mode', 'plan']));
    expect(argv[argv.indexOf('--tools') + 1]).toBe('WebSearch');
    const prompt = argv[argv.indexOf('-p') + 1];
    // The prompt carries the address actually fetched, here the local server, while the job's
    // sources keep the link as the owner gave it.
    expect(prompt).toContain(`<fuente url="${pageBase}/">\nTítulo: Panadería La Espiga & Café\n`);
    expect(prompt).toContain('<dueño>\nAbrimos desde 1998.\n</dueño>');
    // voz.md was still unsaved when the prompt was built, so its template is included even though
    // the draft is later discarded.
    expect(prompt).toContain('<plantilla archivo="voz.md">');

    // Session log and step timings.
    const [line] = (await readTraces(slug)).lines;
    const trace = JSON.parse(line);
    expect(trace).toMatchObject({
      session_id: id,
      task_description: 'Armar contexto desde enlaces',
      harness: 'claude/importar',
    });
    // Compared whole, so the order matters too: fetches as the links were given, then the search,
    // the findings and the write. The text length is left open because it depends on the fixture
    // page.
    expect(trace.tool_calls).toEqual([
      {
        name: 'fetch_url',
        input: { url: 'https://espiga.mx/' },
        result: { ok: true, chars: expect.any(Number) },
      },
      {
        name: 'fetch_url',
        input: { url: 'https://espiga.mx/no-existe' },
        result: { ok: false, error: 'La página no existe (404).' },
      },
      {
        name: 'fetch_url',
        input: { url: 'http://192.168.1.10/menu' },
        result: { ok: false, error: 'Es una dirección privada; solo leo páginas públicas.' },
      },
      {
        name: 'web_search',
        input: { query: 'La Espiga Coyoacán' },
        result: { results: 2, sites: ['espiga.mx', 'maps.google.com'] },
      },
      { name: 'findings', input: { count: 2 }, result: { findings: job.findings } },
      {
        name: 'write_context',
        input: {
          files: [
            'negocio.md',
            'clientes.md',
            'procesos.md',
            'voz.md',
            'ofertas.md',
            'reglas.md',
            'metas.md',
          ],
        },
        result: {
          written: ['negocio.md'],
          skipped: ['clientes.md', 'procesos.md', 'voz.md', 'ofertas.md', 'reglas.md', 'metas.md'],
        },
      },
    ]);
    const tiempos = JSON.parse(await readFile(join(home.dir, 'tiempos.json'), 'utf8')).pasos;
    // With research on, the agent's time goes under investigar and there is no analizar entry. The
    // Codex test checks the opposite case.
    expect(Object.keys(tiempos).sort()).toEqual([
      'claude:importar.archivo',
      'claude:importar.investigar',
      'claude:importar.leer',
    ]);
    expect(tiempos['claude:importar.leer'][0]).toBeGreaterThanOrEqual(600);

    // Follow-up: the owner's answers revise the drafts; no research in update mode.
    const update = await call(svc.base, 'POST', importPath(slug), {
      update: true,
      notes: 'Sí damos factura.',
    });
    expect(update.status).toBe(202);
    expect(update.body.research).toBe(false);
    // Without links there is nothing to read, and without research the middle step is analizar
    // instead of investigar.
    expect(update.body.steps.map((s) => s.kind)).toEqual(['analizar', 'escribir']);
    const after = (await follow(svc.base, slug, update.body.id, 100)).job;
    expect(after.status).toBe('listo');
    expect(after.written).toEqual(['negocio.md']);
    // voz.md was sent as it stood and came back unusable: nothing to change.
    expect(after.skipped).toContainEqual({ name: 'voz.md', reason: 'sin cambios' });
    expect(after.skipped).toContainEqual({ name: 'clientes.md', reason: 'no encontré datos' });
    expect(after.faltan).toEqual(['¿Algo más?']);
    expect(await readFile(join(dir, 'contexto', 'negocio.md'), 'utf8')).toBe(revised);
    const argv2 = fake.calls('claude').at(-1)!.argv;
    expect(argv2[argv2.indexOf('--tools') + 1]).toBe('');
    expect(argv2).not.toContain('--allowedTools');
    const prompt2 = argv2[argv2.indexOf('-p') + 1];
    // In update mode the prompt shows the current text of a file in place of its blank template,
    // trimmed at both ends.
    expect(prompt2).toContain(
      `Archivos actuales:\n<plantilla archivo="negocio.md">\n${NEGOCIO.trim()}\n</plantilla>`,
    );
    expect(JSON.parse((await readTraces(slug)).lines[1]).task_description).toBe(
      'Completar contexto con respuestas',
    );
  });

  it('moves leyendo → escribiendo → listo when polled every 600 ms, and hides unknown jobs', async () => {
    // The agent's 900 ms sleep and the page delay of the same length both exceed the 600 ms
    // polling interval, so neither middle status can slip between two polls.
    fake.setScenario('claude', {
      steps: [{ sleep: 900 }, { deltas: chop(answerJson({ 'negocio.md': NEGOCIO })) }],
    });
    const svc = await startService({ fetchPage: webFetcher(900) });
    close = svc.close;
    const slug = await project(svc.base);
    const other = await project(svc.base, 'Otro negocio');
    const start = await call(svc.base, 'POST', importPath(slug), {
      links: ['espiga.mx/pagina'],
      investigar: false,
    });
    expect(start.body.research).toBe(false);
    const { job, seen } = await follow(svc.base, slug, start.body.id, 600);
    expect(seen).toEqual(['leyendo', 'escribiendo', 'listo']);
    expect(job.written).toEqual(['negocio.md']);

    // The same reply serves an unknown id and a real id asked for through another project, so the
    // second case doesn't reveal that the job exists.
    const missing = { status: 404, body: { error: 'No encontré esa importación.' } };
    expect(await call(svc.base, 'GET', importPath(slug, '00000000-0000-4000-8000-000000000000'))).toEqual(
      missing,
    );
    expect(await call(svc.base, 'GET', importPath(other, start.body.id))).toEqual(missing);
  });

  it('never researches with Codex and reads findings from its whole answer', async () => {
    // The finding and the JSON arrive in one message, so both have to be taken out of a complete
    // text instead of a stream.
    const answer = `${finding('producto', 'Pan de muerto de temporada')}\n${answerJson({ 'ofertas.md': '# Ofertas\n\n## Productos y servicios\n\nPan de muerto.\n' })}`;
    fake.setScenario('codex', { steps: [{ message: answer }] });
    const svc = await startService({ fetchPage: webFetcher() });
    close = svc.close;
    const slug = await project(svc.base);
    // Research is asked for explicitly, yet the reply must say false: the choice of agent
    // overrides the request.
    const start = await call(svc.base, 'POST', importPath(slug), {
      agent: 'codex',
      links: 'espiga.mx/pagina',
      investigar: true,
    });
    expect(start.body).toMatchObject({ agent: 'codex', research: false });
    expect(start.body.steps.map((s) => s.kind)).toEqual(['leer', 'analizar', 'escribir']);
    const { job } = await follow(svc.base, slug, start.body.id, 100);
    expect(job.status).toBe('listo');
    expect(job.findings).toEqual([{ tipo: 'producto', texto: 'Pan de muerto de temporada' }]);
    expect(job.written).toEqual(['ofertas.md']);
    const tiempos = JSON.parse(await readFile(join(home.dir, 'tiempos.json'), 'utf8')).pasos;
    // The answer comes as a single piece, and no time per file is expected here, unlike in the
    // streamed run.
    expect(Object.keys(tiempos).sort()).toEqual(['codex:importar.analizar', 'codex:importar.leer']);
  });

  it('keeps 24 distinct findings and the last 160 activity entries while seq keeps counting', async () => {
    const lines = Array.from({ length: 30 }, (_, i) => finding('producto', `Producto número ${i + 1}`));
    // Makes 31 lines. The repeat of number 1 sits after number 3, so comparing a finding with just
    // the one before it would not catch it.
    lines.splice(3, 0, finding('producto', 'PRODUCTO NÚMERO 1!'));
    const searches: ClaudeStep[] = Array.from({ length: 80 }, (_, i) => ({
      webSearch: { query: `búsqueda ${i}`, domains: ['a.mx'] },
      id: `ws${i}`,
    }));
    fake.setScenario('claude', {
      steps: [
        ...searches,
        { deltas: chop(`${lines.join('\n')}\n${answerJson({ 'negocio.md': NEGOCIO })}`, 40) },
      ],
    });
    const svc = await startService();
    close = svc.close;
    const slug = await project(svc.base);
    // With notes alone the job has no sources and no leer step.
    const start = await call(svc.base, 'POST', importPath(slug), { notes: 'Vendemos pan.' });
    expect(start.body.steps.map((s) => [s.kind, s.status])).toEqual([
      ['investigar', 'pendiente'],
      ['escribir', 'pendiente'],
    ]);
    expect(start.body.sources).toEqual([]);
    const { job } = await follow(svc.base, slug, start.body.id, 100);
    expect(job.status).toBe('listo');
    expect(job.findings).toHaveLength(24);
    expect(job.findings.map((f) => f.texto)).not.toContain('PRODUCTO NÚMERO 1!');
    // The first 24 are kept and numbers 25 to 30 dropped. Had the repeat taken a place, the last
    // one would be number 23.
    expect(job.findings.at(-1)?.texto).toBe('Producto número 24');
    // start, 80 searches with their results, 24 findings, write, two sections, questions, saved, done.
    expect(job.activity).toHaveLength(160);
    // 1 + 80 × 2 + 24 + 1 + 2 + 1 + 1 + 1 = 191 entries were made. Keeping the last 160 leaves
    // numbers 32 to 191.
    expect(job.activity.at(-1)).toMatchObject({ kind: 'done', seq: 191 });
    expect(job.activity[0].seq).toBe(191 - 159);
    expect(job.activity.map((a) => a.seq)).toEqual(Array.from({ length: 160 }, (_, i) => 32 + i));
  });

  const FORMAT = 'El agente no devolvió el contexto en el formato esperado. Intenta de nuevo.';
  // Rows give a label, the scenario, the step that must end in error and the expected message. The
  // step depends on how far the answer got: analizar while no JSON has appeared, escribir once the
  // text of a file has begun.
  it.each<[string, ClaudeScenario, string, string | RegExp]>([
    [
      'the agent fails',
      { steps: [{ thinking: true }], end: { crash: { code: 2, stderr: 'algo salió mal' } } },
      'analizar',
      /^Claude Code terminó con un error\./,
    ],
    ['the answer has no JSON', { steps: [{ deltas: ['Perdón, no pude.'] }] }, 'analizar', FORMAT],
    [
      'the JSON is cut off',
      { steps: [{ deltas: chop('{"archivos": {"negocio.md": "# Negocio\\n\\nPan') }] },
      'escribir',
      FORMAT,
    ],
  ])('fails when %s, without writing', async (_label, scenario, failedStep, error) => {
    fake.setScenario('claude', scenario);
    const svc = await startService();
    close = svc.close;
    const slug = await project(svc.base);
    const start = await call(svc.base, 'POST', importPath(slug), {
      notes: 'Vendemos pan.',
      investigar: false,
    });
    const { job, seen } = await follow(svc.base, slug, start.body.id, 100);
    expect(seen.at(-1)).toBe('error');
    expect(job.error).toMatch(error);
    expect(job.steps.find((s) => s.kind === failedStep)?.status).toBe('error');
    // The closing activity entry repeats the job's error, so both places tell the owner the same
    // thing.
    expect(job.activity.at(-1)).toMatchObject({ kind: 'error', message: job.error });
    expect(job.written).toEqual([]);
    // A failed import is logged as well, with the error as the result of its write_context entry.
    const trace = JSON.parse((await readTraces(slug)).lines[0]);
    expect(trace.tool_calls.at(-1)).toMatchObject({
      name: 'write_context',
      result: { ok: false, error: job.error },
    });
    // The busy mark is gone: a new import may start.
    const again = await call(svc.base, 'POST', importPath(slug), { notes: 'Otra vez.' });
    expect(again.status).toBe(202);
    // Waits for the second job to end, so the service isn't closed while an agent run is still
    // going.
    await follow(svc.base, slug, again.body.id, 100);
  });

  it('does not overwrite a draft the owner edits while an update runs', async () => {
    // Regression: a draft sent for revision stays "borrador" when the owner edits it, so the status
    // alone cannot tell that the agent's version would overwrite the owner's words.
    const revised = NEGOCIO.replace('a diario.', 'a diario. Damos factura.');
    // The sleep holds the answer back for 800 ms, which leaves time for the owner's second save to
    // land first.
    fake.setScenario('claude', {
      steps: [{ sleep: 800 }, { deltas: chop(answerJson({ 'negocio.md': revised })) }],
    });
    const svc = await startService();
    close = svc.close;
    const slug = await project(svc.base);
    const put = (body: string) =>
      call(svc.base, 'PUT', `/api/workspaces/${slug}/contexto/negocio.md`, { body });
    // This save must come before the update starts, as it is the text sent for revision and the
    // one later compared with the file.
    await put(NEGOCIO);
    const start = await call(svc.base, 'POST', importPath(slug), { update: true, notes: 'Damos factura.' });
    expect(start.status).toBe(202);
    const mine = `${NEGOCIO}\nLo escribí yo mientras tanto.\n`;
    // Saved after the 202 and before the agent answers. It changes the text while the file remains
    // a draft, the case that a check of the status would miss.
    expect((await put(mine)).status).toBe(200);
    const { job } = await follow(svc.base, slug, start.body.id, 100);
    expect(job.status).toBe('listo');
    expect(job.written).toEqual([]);
    expect(job.skipped[0]).toEqual({ name: 'negocio.md', reason: 'ya tenía contenido' });
    expect(await readFile(join(home.dir, 'workspaces', slug, 'contexto', 'negocio.md'), 'utf8')).toBe(mine);
  });

  it('fails when no link can be read and there are no notes', async () => {
    const svc = await startService({ fetchPage: webFetcher() });
    close = svc.close;
    const slug = await project(svc.base);
    // Links may also come as an array, as here, instead of one block of text. The first page loads
    // but has almost no text; the second gives a 404.
    const start = await call(svc.base, 'POST', importPath(slug), {
      links: ['espiga.mx/solo-scripts', 'espiga.mx/nada'],
    });
    const { job, seen } = await follow(svc.base, slug, start.body.id, 100);
    expect(seen).toEqual(['leyendo', 'error']);
    expect(job.error).toBe(
      'No pude leer ninguno de tus enlaces. Revisa que sean públicos o cuéntamelo con tus palabras.',
    );
    // Sources without a problem would turn into false and break the comparison, so this also
    // proves that both links failed.
    expect(job.sources.map((s) => 'problem' in s && s.problem)).toEqual([
      'Casi no muestra nada sin iniciar sesión. Cuéntame eso con tus palabras.',
      'La página no existe (404).',
    ]);
    // The job stops at reading: later steps stay pendiente, and the agent isn't launched.
    expect(job.steps.map((s) => s.status)).toEqual(['error', 'pendiente', 'pendiente']);
    expect(fake.calls('claude')).toEqual([]);
  });

  it.each(CHARSET_PAGES.map(([name]) => name))(
    'reads a page served as %s, so the findings and drafts read "Café Niño"',
    async (name) => {
      // The agent repeats what the page gave it, as a real one would.
      const draft = NEGOCIO.replace('Pan dulce y salado hecho a diario.', '$0: pan dulce.');
      // Each dot in the pattern matches any one character, so a page whose accented letters were
      // decoded into other single characters would still match. The agent then repeats the damaged
      // text, and the comparison below shows it.
      fake.setScenario('claude', {
        steps: [
          {
            fromPrompt: {
              pattern: 'Caf. Ni.o',
              deltas: [`${finding('producto', '$0')}\n`, answerJson({ 'negocio.md': draft }, [])],
            },
          },
        ],
      });
      const svc = await startService({ fetchPage: webFetcher() });
      close = svc.close;
      const slug = await project(svc.base);
      const start = await call(svc.base, 'POST', importPath(slug), { links: `espiga.mx/charset/${name}` });
      const { job } = await follow(svc.base, slug, start.body.id, 100);
      // Comparing status and error together makes a failure print the reason along with the
      // status.
      expect([job.status, job.error]).toEqual(['listo', undefined]);
      expect(job.findings).toEqual([{ tipo: 'producto', texto: SPANISH }]);
      const written = await readFile(join(home.dir, 'workspaces', slug, 'contexto', 'negocio.md'), 'utf8');
      expect(written).toContain(`${SPANISH}: pan dulce.`);
    },
  );

  // A pasted IPv6 literal used to be dropped as "no link" instead of being judged.
  it('gives a private IPv6 literal the private-address sentence', async () => {
    const svc = await startService({ fetchPage: webFetcher() });
    close = svc.close;
    const slug = await project(svc.base);
    const start = await call(svc.base, 'POST', importPath(slug), {
      links: 'http://[::1]/ http://[fd00::1]/',
    });
    // The 202 shows that the literals count as links; otherwise, with no notes, the request would
    // be refused with 400.
    expect(start.status).toBe(202);
    const { job } = await follow(svc.base, slug, start.body.id, 100);
    expect(job.sources.map((s) => 'problem' in s && s.problem)).toEqual([
      'Es una dirección privada; solo leo páginas públicas.',
      'Es una dirección privada; solo leo páginas públicas.',
    ]);
    expect(fake.calls('claude')).toEqual([]);
  });

  it('refuses to start in order: agent, nothing given, nothing writable', async () => {
    const svc = await startService();
    close = svc.close;
    const slug = await project(svc.base);
    expect(await call(svc.base, 'POST', importPath(slug), { agent: 'gpt', notes: 'x' })).toEqual({
      status: 400,
      body: { error: 'Agente inválido.' },
    });
    // A word without a dot and an ftp address are not taken as links, and notes of blanks count as
    // none, so nothing is left to work with.
    expect(
      await call(svc.base, 'POST', importPath(slug), { links: 'sin-punto ftp://a.mx', notes: '   ' }),
    ).toEqual({
      status: 400,
      body: { error: 'Pega al menos un enlace o cuéntame algo de tu negocio.' },
    });
    const dir = join(home.dir, 'workspaces', slug, 'contexto');
    // Fills and approves all seven context files; leaving out one would give the import something
    // to write and bring a 202.
    for (const name of [
      'negocio.md',
      'clientes.md',
      'procesos.md',
      'voz.md',
      'ofertas.md',
      'reglas.md',
      'metas.md',
    ]) {
      // Turns the file name into its title: negocio.md gives "N" + "egocio".
      const title = name[0].toUpperCase() + name.slice(1, -3);
      await writeFile(join(dir, name), `# ${title}\n\nAlgo escrito.\n`);
      await call(svc.base, 'PUT', `/api/workspaces/${slug}/contexto/${name}/estado`, { status: 'revisado' });
    }
    const reviewed = {
      status: 409,
      body: { error: 'Tu contexto ya está revisado. Edítalo directo en cada archivo.' },
    };
    // Update mode may rewrite drafts but not reviewed files, so both requests get the same
    // refusal.
    expect(await call(svc.base, 'POST', importPath(slug), { notes: 'Vendemos pan.' })).toEqual(reviewed);
    expect(await call(svc.base, 'POST', importPath(slug), { notes: 'Vendemos pan.', update: true })).toEqual(
      reviewed,
    );
    expect(await call(svc.base, 'POST', importPath('no-existe'), { notes: 'x' })).toEqual({
      status: 404,
      body: { error: 'No existe el espacio "no-existe".' },
    });
  });
});

describe('nearlyEmpty', () => {
  // Forty characters of text are enough. With no text at all, a description, structured data or a
  // final address on a Google Maps place still counts as content.
  it.each([
    [{ text: 'Inicia sesión' }, true],
    [{ text: `Ficha de Google Maps: Café\n${'corto'}` }, true],
    [{ text: 'x'.repeat(40) }, false],
    [{ text: '', description: 'Panadería' }, false],
    [{ text: '', structured: '[{}]' }, false],
    [{ text: '', finalUrl: 'https://www.google.com/maps/place/Caf%C3%A9' }, false],
  ])('%j → %s', (fields, empty) => {
    // The row's fields are spread last, so a case can replace the default finalUrl.
    expect(nearlyEmpty({ url: 'https://a.mx/', finalUrl: 'https://a.mx/', ...fields })).toBe(empty);
  });
});
