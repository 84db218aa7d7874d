// One walk through the main flows in a real Chromium against the real service and the fake agents,
// failing on any console error, uncaught page error or failed API call along the way.
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, pagesOn, startHarness } from './harness';

/**
 * Shared patience for agent runs: `expect.poll` uses both values, while `waitFor` takes the
 * timeout from it.
 */
const T = { timeout: 20_000, interval: 150 };
/**
 * An element that is missing or replaced while being read gives an empty string instead of an
 * error, so a poll simply tries again.
 */
const text = (l: Locator) => l.innerText().catch(() => '');

const NEGOCIO = '# Negocio\n\n## Qué hago\n\nPasteles por encargo en Puebla.\n';
/**
 * The agent answers with JSON text: `archivos` maps file names to their contents, and `faltan`
 * lists the questions it could not answer from what it was given. One file here is what makes the
 * page report "Escribí 1 archivo".
 */
const IMPORT_ANSWER = JSON.stringify({ archivos: { 'negocio.md': NEGOCIO }, faltan: ['¿Das factura?'] });
/**
 * The same file with one line added and no open questions, so after the second import the question
 * must be gone and the new line must be on disk.
 */
const FOLLOW_UP = JSON.stringify({ archivos: { 'negocio.md': `${NEGOCIO}\nDamos factura.\n` }, faltan: [] });
/**
 * The step names the same path that the fake agent's second run writes, so the approved plan and
 * the file listed afterwards agree.
 */
const PLAN = '## Objetivo\nTomar pedidos en línea.\n## Pasos\n1. Crear `paginas/pedidos.html`.';
/**
 * Both prototype versions use this markup, so the tests tell v1 from v2 by the iframe title, and
 * the "Pedir ahora" button shows that the frame has loaded.
 */
const PROTO = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Pedidos</title></head>
<body><header><button>Pedir ahora</button></header><section><h2>Nuestros pasteles</h2></section></body></html>`;

interface Problem {
  kind: string;
  detail: string;
}

/** Everything that went wrong in the page since the last check. */
function watch(page: Page): () => Problem[] {
  // Shared by the four listeners and the returned function. The listeners stay attached for the
  // life of the page, across navigations and tests.
  const problems: Problem[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push({ kind: 'console', detail: m.text() });
  });
  page.on('pageerror', (e) => problems.push({ kind: 'pageerror', detail: String(e) }));
  // Successful calls and paths outside `/api/` are skipped. If the body cannot be read, the
  // problem is still recorded, with an empty body.
  page.on('response', async (r) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/api/') || r.status() < 400) return;
    const body = await r.text().catch(() => '');
    problems.push({
      kind: 'response',
      detail: `${r.request().method()} ${url.pathname} ${r.status()} ${body}`,
    });
  });
  // Covers requests that ended without a response, which the listener above never sees.
  page.on('requestfailed', (r) => {
    const url = new URL(r.url());
    // A live stream closed because the page moved on is not a failure.
    if (r.failure()?.errorText === 'net::ERR_ABORTED' && url.pathname.endsWith('/events')) return;
    if (!url.pathname.startsWith('/api/')) return;
    problems.push({
      kind: 'requestfailed',
      detail: `${r.method()} ${url.pathname} ${r.failure()?.errorText}`,
    });
  });
  // `splice(0)` hands over the collected problems and empties the same array, so each check
  // reports what happened since the previous one and a failure is not counted again in the next
  // test.
  return () => problems.splice(0);
}

let pages: Server;
/**
 * Known once the server listens; `fetchPage` gets a function rather than the number, so it reads
 * the port at the time of use.
 */
let pagesPort = 0;
beforeAll(async () => {
  pages = createServer((req, res) => {
    const found = req.url === '/www.quindal.mx/';
    res.writeHead(found ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      found
        ? '<!doctype html><title>Pastelería Quindal</title><p>Pasteles de tres leches en Puebla.</p>'
        : '<h1>No existe</h1>',
    );
  });
  // Port 0 lets the system pick a free port. `address()` has the port only after listening has
  // begun, so the promise must resolve first.
  await new Promise<void>((r) => pages.listen(0, '127.0.0.1', () => r()));
  const addr = pages.address();
  // `address()` may also be a string or null by its type; a TCP server that is listening gives the
  // object with the port.
  pagesPort = typeof addr === 'object' && addr ? addr.port : 0;
});
afterAll(async () => {
  await new Promise((r) => pages.close(r));
});

// All the tests share one harness, one page and one project, and each starts where the previous
// one left off, so they must run in order. Each also drains the problem list, which keeps a
// failure tied to the flow that caused it.
describe('smoke walk through the window', () => {
  let h: Harness;
  let problems: () => Problem[];
  beforeAll(async () => {
    h = await startHarness({
      fakeAgents: true,
      viewport: { width: 1400, height: 900 },
      service: { fetchPage: pagesOn(() => pagesPort) },
    });
    // Attached before the first `goto`, so errors during the very first load count too.
    problems = watch(h.page);
  });
  afterAll(async () => {
    // `h` is still unset if starting the harness failed; the optional call keeps that first error
    // from being hidden by a second one.
    await h?.close();
  });

  // A new scenario starts its runs from the first one again.
  const scenario = (value: Record<string, unknown>) => {
    // The folder may not exist yet, and `readdirSync` would throw on a missing one.
    mkdirSync(h.claudeDir, { recursive: true });
    // The fake agent's run counters live in these files. If they stayed, the next run would be
    // counted on from the previous scenario and miss the first entry of the new `runs`. Other
    // files in the folder are left alone.
    for (const f of readdirSync(h.claudeDir)) if (f.startsWith('fake-count-')) rmSync(join(h.claudeDir, f));
    h.setScenario('claude', value as never);
  };
  // A function, so that each round of a poll reads the breadcrumb afresh.
  const crumb = () => h.page.getByRole('navigation', { name: 'Ubicación' }).textContent();
  const nav = (name: RegExp) =>
    h.page.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name }).click();

  it('creates the project from the welcome and follows the import', async () => {
    const { page } = h;
    // Two runs in the order the page starts them: the import from the welcome form, then the one
    // started by answering the question.
    scenario({
      runs: [
        { steps: [{ text: IMPORT_ANSWER }], end: { result: IMPORT_ANSWER } },
        { steps: [{ text: FOLLOW_UP }], end: { result: FOLLOW_UP } },
      ],
    });
    await page.goto(h.url);
    await page.getByRole('textbox', { name: '¿Cómo se llama?' }).fill('Pastelería Quindal');
    const links = page.getByRole('textbox', { name: 'Dónde está tu negocio en internet' });
    await links.fill('https://www.quindal.mx/');
    // Enter adds the typed address to the list of links before the form is sent.
    await links.press('Enter');
    await page.getByRole('textbox', { name: /O cuéntamelo/ }).fill('Pasteles por encargo.');
    await page.getByRole('button', { name: 'Crear y armar mi contexto' }).click();
    await page.getByRole('region', { name: 'Armando tu contexto' }).waitFor();
    await expect.poll(() => text(page.locator('main')), T).toContain('Listo. Escribí 1 archivo.');
    // The agent's question, answered: a second import in update mode.
    await page.getByRole('button', { name: 'Contestar' }).click();
    const answer = page.getByRole('textbox', { name: '¿Das factura?' });
    await answer.fill('Sí, con gusto.');
    await answer.press('Enter');
    await expect.poll(() => text(page.locator('main')), T).toContain('Listo. Escribí 1 archivo.');
    // The "Listo" sentence already appeared after the first import, so the vanished question and
    // the changed file below are what show that the second one finished.
    await expect.poll(() => text(page.locator('main')), T).not.toContain('¿Das factura?');
    const negocio = join(h.projectDir('pasteleria-quindal'), 'contexto', 'negocio.md');
    await expect.poll(() => readFileSync(negocio, 'utf8'), T).toContain('Damos factura.');
    expect(problems()).toEqual([]);
  });

  it('adds an item, plans it, approves the plan and undoes the work', async () => {
    const { page } = h;
    // The first run only reads and returns the plan text; the second, started by Aprobar, writes
    // the page that Deshacer then has to take back.
    scenario({
      runs: [
        { steps: [{ tool: 'Read', input: { file_path: 'contexto/negocio.md' } }], end: { result: PLAN } },
        {
          steps: [{ write: { path: 'paginas/pedidos.html', content: '<!doctype html><p>Pedidos</p>' } }],
          end: { result: 'Creé la página de pedidos.' },
        },
      ],
    });
    await nav(/Roadmap/);
    const field = page.getByRole('textbox', { name: 'Añadir al roadmap' });
    await field.fill('Tomar pedidos en línea');
    await field.press('Enter');
    await page
      .locator('.rm-row', { hasText: 'Tomar pedidos en línea' })
      .getByRole('button', { name: 'Planear' })
      .click();
    // Role names match by substring unless `exact` is set, so a plain "Plan" could also match
    // other regions with that word in their name.
    await page.getByRole('region', { name: 'Plan', exact: true }).waitFor(T);
    await page.getByRole('button', { name: 'Aprobar' }).click();
    const details = page.getByRole('complementary', { name: 'Detalles del hilo' });
    await expect.poll(() => text(details), T).toContain('paginas/pedidos.html · escrito');
    // The handler has to be in place before the click that opens the confirmation. Without a
    // listener Playwright dismisses dialogs, and the undo would be called off. `once` keeps it
    // from accepting later dialogs.
    page.once('dialog', (d) => void d.accept());
    await details.getByRole('button', { name: 'Deshacer' }).click();
    await expect.poll(() => text(details), T).toContain('Deshecho');
    expect(problems()).toEqual([]);
  });

  it('designs a prototype, pins a comment, edits it and sends it', async () => {
    const { page } = h;
    await nav(/Roadmap/);
    const field = page.getByRole('textbox', { name: 'Añadir al roadmap' });
    await field.fill('Página de pedidos');
    await field.press('Enter');
    const row = page.locator('.rm-row', { hasText: 'Página de pedidos' });
    // Rows carry the id as `item-<id>`. The bare id is needed because the prototype's folder is
    // named after it; a missing attribute becomes an empty string and fails on the next line.
    const itemId = ((await row.getAttribute('id')) ?? '').replace(/^item-/, '');
    expect(itemId).not.toBe('');
    // Set only now, because the paths contain the id of the item just created. Run one writes v1;
    // run two, started by asking for changes, writes v2.
    scenario({
      runs: [
        { steps: [{ write: { path: `prototipos/${itemId}/v1.html`, content: PROTO } }] },
        { steps: [{ write: { path: `prototipos/${itemId}/v2.html`, content: PROTO } }] },
      ],
    });
    await row.getByRole('button', { name: 'Nuevo prototipo' }).click();
    // The summary appears when the run has finished, so v1 exists before the Prototipos page is
    // opened.
    await page.getByRole('region', { name: 'Resumen' }).waitFor(T);

    await nav(/Prototipos/);
    await page
      .locator('.proto-list')
      .getByRole('button', { name: /Página de pedidos/ })
      .click();
    const frame = page.frameLocator('iframe[title="Prototipo v1: Página de pedidos"]');
    await frame.getByRole('button', { name: 'Pedir ahora' }).waitFor();
    await page
      .getByRole('toolbar', { name: 'Vista previa' })
      .getByRole('button', { name: 'Comentar' })
      .click();
    // While commenting, this button lies over the preview and takes the click in place of the page
    // inside the frame. The position is in pixels from the button's top left corner.
    await page
      .getByRole('button', { name: 'Haz clic en la vista previa para comentar ahí' })
      .click({ position: { x: 80, y: 30 } });
    const panel = page.getByRole('complementary', { name: 'Comentarios de v1' });
    await panel.getByRole('textbox', { name: 'Qué cambiarías aquí' }).fill('Botón más grande');
    await panel.getByRole('button', { name: 'Guardar' }).click();
    await page.locator('.proto-pins').getByRole('button', { name: 'Comentario 1' }).waitFor();
    // Comment mode is still on after saving, so Comentar is not pressed again. The second spot is
    // well away from the first, so the click does not land on the existing pin.
    await page
      .getByRole('button', { name: 'Haz clic en la vista previa para comentar ahí' })
      .click({ position: { x: 200, y: 200 } });
    await panel.getByRole('textbox', { name: 'Qué cambiarías aquí' }).fill('Quitar esto');
    await panel.getByRole('button', { name: 'Guardar' }).click();
    await page.locator('.proto-pins').getByRole('button', { name: 'Comentario 2' }).waitFor();
    // Edited (PATCH) and deleted (DELETE, an empty 204 answer) from the list.
    const rows = panel.locator('.comment-row');
    // `rows` is looked up again at each use, so `nth(0)` still finds the first comment after the
    // list is redrawn.
    await rows.nth(0).getByRole('button', { name: 'Editar' }).click();
    await panel.getByRole('textbox', { name: 'Editar comentario 1' }).fill('Botón más grande y verde');
    await rows.nth(0).getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => text(rows.nth(0)), T).toContain('Botón más grande y verde');
    await rows.nth(1).getByRole('button', { name: 'Borrar' }).click();
    await expect.poll(() => rows.count(), T).toBe(1);
    // One comment is left, the edited one, and it goes to the agent as the request for v2.
    await panel.getByRole('button', { name: 'Pedir cambios · v2' }).click();
    await page.getByRole('region', { name: 'Resumen' }).waitFor(T);
    await page.getByRole('button', { name: 'Ver prototipo v2' }).click();
    await page
      .frameLocator('iframe[title="Prototipo v2: Página de pedidos"]')
      .getByRole('button', { name: 'Pedir ahora' })
      .waitFor();
    await page.getByRole('button', { name: 'Construir esto' }).click();
    await expect.poll(crumb, T).toBe('Pastelería Quindal/Roadmap');
    // Building adds an item whose row also contains the prototype's title, next to the original:
    // two matching rows.
    await expect.poll(() => page.locator('.rm-row', { hasText: 'Página de pedidos' }).count(), T).toBe(2);
    expect(problems()).toEqual([]);
  });

  it('edits and reviews a context file and answers an interview question', async () => {
    const { page } = h;
    await nav(/Contexto/);
    const negocio = page.getByRole('region', { name: 'Negocio' });
    await negocio.getByRole('button', { name: 'Editar' }).click();
    await page
      .getByRole('textbox', { name: 'Editar Negocio' })
      .fill(`${NEGOCIO}\nAbrimos de martes a sábado.\n`);
    await negocio.getByRole('button', { name: /^Guardar/ }).click();
    await negocio.getByRole('button', { name: 'Marcar como revisado' }).click();
    // The interview step below depends on the file being reviewed on the service, so the flipped
    // button is awaited before moving on.
    await negocio.getByRole('button', { name: 'Quitar revisado' }).waitFor(T);
    await page.getByRole('button', { name: 'Responder preguntas' }).click();
    await page.getByRole('textbox', { name: '¿Qué vendes y a quién?' }).fill('Pasteles para fiestas.');
    await page.getByRole('button', { name: 'Siguiente' }).click();
    // negocio.md is reviewed now: the refusal turns into the confirmation, not into a message.
    await page
      .getByText('Este archivo está revisado. ¿Quieres guardar tu respuesta y dejarlo como borrador?')
      .waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    // Confirming saves the answer despite the review mark, and the interview moves from question 1
    // to 2 of 12.
    await page.getByRole('button', { name: 'Actualizar archivo' }).click();
    await expect.poll(() => text(page.locator('.interview-position')), T).toMatch(/^2 de 12/);
    // This flow expects a refusal, so the drained list is compared with it instead of with an
    // empty one. The single 409 shows up twice: Chromium logs a console error for the failed
    // request, and the response listener adds its own entry once it has read the body. Anything
    // beyond these two entries fails the test.
    const refused = problems();
    expect(refused.map((p) => p.detail)).toEqual([
      expect.stringContaining('409'),
      expect.stringMatching(/^PUT \/api\/workspaces\/pasteleria-quindal\/entrevista\/1 409 /),
    ]);
  });

  it('shows the agent cards on Herramientas and probes Claude Code', async () => {
    const { page } = h;
    await nav(/Herramientas/);
    const claude = page.getByRole('region', { name: 'Claude Code', exact: true });
    await claude.waitFor();
    await claude.getByRole('button', { name: 'Probar' }).click();
    // The time must have exactly one decimal, as in "Respondió en 1.2 s."
    await expect.poll(() => text(claude), T).toMatch(/Respondió en \d+\.\d s\./);
    expect(problems()).toEqual([]);
  });

  it('plans with Codex once it is the default and cancels the run', async () => {
    const { page } = h;
    // `hang` keeps the run from ending by itself, so there is still something to cancel when the
    // button is pressed.
    h.setScenario('codex', { steps: [{ message: 'Voy a revisar tu contexto.' }], end: { hang: true } });
    // No navigation first: the previous test left the page on Herramientas, where this choice is.
    const agentChoice = page.getByRole('radiogroup', { name: 'Agente para este proyecto' });
    await agentChoice.locator('.hr-radio', { hasText: 'Codex' }).click();
    // The choice has to be in effect before leaving the page, since Planear below names no agent
    // and relies on the project's default.
    await expect.poll(() => agentChoice.getByRole('radio', { name: /^Codex/ }).isChecked(), T).toBe(true);
    await nav(/Roadmap/);
    const field = page.getByRole('textbox', { name: 'Añadir al roadmap' });
    await field.fill('Promoción de enero');
    await field.press('Enter');
    await page
      .locator('.rm-row', { hasText: 'Promoción de enero' })
      .getByRole('button', { name: 'Planear' })
      .click();
    const live = page.getByRole('region', { name: 'Hilo en curso' });
    await expect.poll(() => text(live), T).toContain('Voy a revisar tu contexto.');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    // The live region goes away when the run stops. The details stay, and they must name Codex as
    // the agent that ran.
    await expect.poll(() => live.count(), T).toBe(0);
    const details = page.getByRole('complementary', { name: 'Detalles del hilo' });
    await expect.poll(() => text(details), T).toContain('Codex');
    expect(problems()).toEqual([]);
  });

  it('adds from the Inicio composer and records a simulated session', async () => {
    const { page } = h;
    await nav(/Inicio/);
    const box = page.getByRole('textbox', { name: '¿Qué es lo único que importa hoy?' });
    await box.fill('Subir el menú de Navidad');
    await page.getByRole('button', { name: 'Añadir al Roadmap' }).click();
    // The sidebar showing the new title proves the item was stored and the list refreshed, without
    // leaving Inicio.
    await page.locator('.side-item-title', { hasText: 'Subir el menú de Navidad' }).waitFor();
    await page.getByRole('button', { name: 'Simular sesión' }).click();
    await expect.poll(() => page.locator('.entry').count(), T).toBeGreaterThan(0);
    expect(problems()).toEqual([]);
  });

  it('creates a second project from the sidebar and switches back', async () => {
    const { page } = h;
    // Still on the thread page of the first project: the new one must not ask for that thread.
    await page.getByRole('button', { name: 'Nuevo proyecto' }).click();
    const name = page.getByRole('textbox', { name: 'Nombre del nuevo proyecto' });
    await name.fill('Taquería Olmo');
    await name.press('Enter');
    // The pattern stops at the slash, so it checks which project is open and leaves the page
    // within it free.
    await expect.poll(crumb, T).toMatch(/^Taquería Olmo\//);
    await page.locator('.side-project', { hasText: 'Pastelería Quindal' }).click();
    await expect.poll(crumb, T).toMatch(/^Pastelería Quindal\//);
    // If the new project had asked for the old thread, the failed API call would be in this list.
    expect(problems()).toEqual([]);
  });
});
