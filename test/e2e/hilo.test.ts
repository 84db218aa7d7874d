// The thread page in a real Chromium with the fake agent programs: a plan followed live,
// approved, its execution followed, then undone after the confirmation.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useHarness } from './harness';

/**
 * Several tests depend on its exact shape: the "Pasos" heading is looked up by name and its two
 * numbered lines must render as exactly two list items. The backticks in the first step disappear
 * on the page, so the details panel is searched for "Crear paginas/pedidos.html." without them.
 */
const PLAN =
  '## Objetivo\nTomar pedidos en línea.\n## Pasos\n1. Crear `paginas/pedidos.html`.\n2. Subir el precio.';

/**
 * Checks the status before reading the body, so a refused call fails here and not later as a slug
 * or id of "undefined". It sets no Origin header.
 */
async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(r.status).toBeLessThan(300);
  return (await r.json()) as Record<string, unknown>;
}

/**
 * A failed read becomes an empty string, so a poll that hits a missing or replaced element counts
 * as "not yet" and tries again.
 */
const text = (l: Locator) => l.innerText().catch(() => '');
/**
 * Unlike innerText, count answers at once without waiting for a match, which is why it can also
 * show that something is gone.
 */
const count = (l: Locator) => l.count();
/**
 * Shared by expect.poll, which uses both values, and by a few waitFor calls, which need only the
 * timeout. The interval must stay well under the sleeps in the scenarios: a 900 ms pause gives
 * about six looks at a passing state.
 */
const T = { timeout: 20_000, interval: 150 };

// The tests share one service, one browser page and one project, so backlog items pile up and the
// agents' sign-in state carries over from test to test.
describe('thread page', () => {
  // Reading a property of h throws until the harness has started. Its start hook is registered
  // here, so this line stays above the hook that reads h.url.
  const h = useHarness({ fakeAgents: true });
  let slug = '';
  beforeAll(async () => {
    // The slug comes from the service's answer, so the test needn't know how accents and spaces in
    // the name are turned into one.
    slug = String((await post(`${h.url}api/workspaces`, { name: 'Panadería Quindal' })).slug);
  });
  // A new scenario starts its runs from the first one again.
  const scenario = (agent: 'claude' | 'codex', value: Record<string, unknown>) => {
    const dir = agent === 'claude' ? h.claudeDir : h.codexDir;
    // readdirSync throws on a missing folder, and an agent's folder may not exist before its first
    // scenario is written.
    mkdirSync(dir, { recursive: true });
    for (const f of readdirSync(dir, { withFileTypes: true })) {
      if (f.name.startsWith('fake-count-')) rmSync(join(dir, f.name));
    }
    // The overloads of setScenario don't accept a union, so the cast picks one for the type
    // checker. At run time the real agent name still decides the folder.
    h.setScenario(agent as 'claude', value as never);
  };
  const addItem = async (title: string) =>
    String((await post(`${h.url}api/workspaces/${slug}/backlog`, { title })).id);
  // Returns once the plan has been asked for, not when it is ready, so callers wait for the page
  // themselves.
  const planItem = async (id: string) => {
    // A full load drops the view left by the previous test and brings in the item just added
    // through the API.
    await h.page.goto(h.url);
    await h.page
      .getByRole('navigation', { name: 'Navegación principal' })
      .getByRole('button', { name: /Roadmap/ })
      .click();
    // Items of earlier tests may still be listed, so the button is looked up inside this item's
    // own element.
    await h.page.locator(`#item-${id}`).getByRole('button', { name: 'Planear' }).click();
  };

  it('follows a plan live, approves it, follows the execution and undoes it', async () => {
    // The first run answers the planning step, the second the execution after approval. As the
    // first test of the block it has no run counters to clear, so it can skip the scenario helper.
    h.setScenario('claude', {
      runs: [
        {
          steps: [
            { text: 'Voy a leer tu contexto primero.' },
            { sleep: 900 },
            { tool: 'Read', input: { file_path: 'contexto/ofertas.md' } },
            { sleep: 900 },
            { tool: 'Grep', input: { pattern: 'precio' } },
            { sleep: 900 },
          ],
          end: { result: PLAN },
        },
        {
          steps: [
            { sleep: 600 },
            { write: { path: 'paginas/pedidos.html', content: '<!doctype html><p>Pedidos</p>' } },
            { sleep: 600 },
            { edit: { path: 'contexto/ofertas.md', find: 'Ofertas', replace: 'Ofertas y precios' } },
            { sleep: 400 },
          ],
          end: { result: 'Creé la página de pedidos y actualicé tus ofertas.' },
        },
      ],
    });
    const itemId = await addItem('Tomar pedidos en línea');
    // Kept from before the second run edits this file, so the undo can be compared with the exact
    // earlier text.
    const ofertasBefore = await readFile(join(h.projectDir(slug), 'contexto', 'ofertas.md'), 'utf8');

    const page = h.page;
    await planItem(itemId);

    const live = page.getByRole('region', { name: 'Hilo en curso' });
    await live.waitFor();
    // These polls follow the order of the scripted events. The sleep after each step keeps its
    // text up long enough to be seen.
    await expect.poll(() => text(live), T).toContain('Preparando tu plan');
    // The narration moves on as events arrive.
    await expect.poll(() => text(live), T).toContain('Voy a leer tu contexto primero.');
    await expect.poll(() => text(live), T).toContain('Leyendo contexto/ofertas.md…');
    await h.screenshot('hilo-plan-en-curso');

    // Finished: the plan renders as Markdown, each event shows once.
    const planSection = page.getByRole('region', { name: 'Plan', exact: true });
    await planSection.waitFor({ timeout: 20_000 });
    await expect.poll(() => count(live), T).toBe(0);
    await planSection.getByRole('heading', { name: 'Pasos' }).waitFor();
    await expect.poll(() => count(planSection.getByRole('listitem')), T).toBe(2);
    const feed = page.getByRole('region', { name: 'Pasos del hilo' });
    await expect.poll(() => count(feed.getByText('Leyó')), T).toBe(1);
    await expect.poll(() => count(feed.getByText('Buscó en archivos')), T).toBe(1);
    await expect.poll(() => count(feed.getByText('Voy a leer tu contexto primero.')), T).toBe(1);
    await h.screenshot('hilo-plan-listo');

    // Approve: the execution opens and is followed to its end.
    await page.getByRole('button', { name: 'Aprobar' }).click();
    // The planning run's live region was already counted down to zero, so a region with this name
    // now belongs to the execution.
    await expect
      .poll(() => text(page.getByRole('region', { name: 'Hilo en curso' })), T)
      .toContain('Trabajando en tu tarea');
    const resumen = page.getByRole('region', { name: 'Resumen' });
    await expect.poll(() => text(resumen), T).toContain('Creé la página de pedidos');
    const details = page.getByRole('complementary', { name: 'Detalles del hilo' });
    // The scenario's write step shows as "escrito" and its edit step as "editado".
    await expect.poll(() => text(details), T).toContain('paginas/pedidos.html · escrito');
    await expect.poll(() => text(details), T).toContain('contexto/ofertas.md · editado');
    await expect
      .poll(() => count(details.getByRole('listitem').filter({ hasText: 'Crear paginas/pedidos.html.' })), T)
      .toBe(1);
    await h.screenshot('hilo-exec-hecho');
    const written = join(h.projectDir(slug), 'paginas', 'pedidos.html');
    // Looks at the disk as well, since the summary is just the text the fake agent was told to
    // return.
    expect(await readFile(written, 'utf8')).toContain('Pedidos');

    // Undo asks first: no changes nothing, yes restores the folder.
    page.once('dialog', (d) => void d.dismiss());
    await details.getByRole('button', { name: 'Deshacer' }).click();
    await expect.poll(() => details.getByRole('button', { name: 'Deshacer' }).isEnabled(), T).toBe(true);
    expect(await readFile(written, 'utf8')).toContain('Pedidos');
    // Registered before the click because an open dialog blocks the page until it is answered.
    // With once, the earlier dismissing handler is already used up and can't answer this second
    // dialog.
    page.once('dialog', (d) => {
      expect(d.message()).toBe(
        '¿Deshacer este trabajo? Borro los archivos que creó y regreso los que cambió. El registro se queda.',
      );
      void d.accept();
    });
    await details.getByRole('button', { name: 'Deshacer' }).click();
    // One file was created by the write step and one changed by the edit step, hence 1 deleted and
    // 1 restored.
    await expect.poll(() => text(details), T).toContain('Deshecho ahora · 1 borrados, 1 regresados');
    await expect(readFile(written, 'utf8')).rejects.toThrow();
    expect(await readFile(join(h.projectDir(slug), 'contexto', 'ofertas.md'), 'utf8')).toBe(ofertasBefore);
  });

  // The first value signs Codex in or out and fills the %s of the title; the second says whether
  // the offer must appear.
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'offers "Seguir con Codex" after a usage limit only when Codex is signed in (%s)',
    async (codexIn, shown) => {
      // Planning succeeds on the first run, and the approved execution then ends at the usage
      // limit.
      scenario('claude', {
        runs: [{ end: { result: PLAN } }, { end: { usageLimit: "You've hit your limit · resets 3pm" } }],
      });
      scenario('codex', { loggedIn: codexIn });
      // The second row signs out the Codex that the first row signed in, so detection has to run
      // again before the thread is shown.
      await post(`${h.url}api/agents/refresh`, {});
      const itemId = await addItem(`Cobrar con tarjeta ${codexIn ? 'A' : 'B'}`);
      const page = h.page;
      await planItem(itemId);
      await page.getByRole('region', { name: 'Plan', exact: true }).waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Aprobar' }).click();
      await expect
        .poll(() => text(page.getByRole('region', { name: 'Pasos del hilo' })), T)
        .toContain('límite de uso');
      const offer = page.getByRole('button', { name: 'Seguir con Codex' });
      if (shown) {
        await offer.waitFor();
        await page.getByText('Codex tiene sesión lista. Retoma este mismo paso desde aquí.').waitFor();
        await h.screenshot('hilo-limite');
      } else {
        // A count of zero would pass immediately, so a button that arrives late gets 800 ms to
        // show itself first.
        await page.waitForTimeout(800);
        await expect.poll(() => count(offer), T).toBe(0);
      }
    },
  );
  // A Codex change that was never written read "Editó" and the thread "Hecho".
  it('shows a Codex change that failed as not applied, and the run as stopped', async () => {
    // The closing message claims success although the write and the command are marked failed. The
    // page must therefore follow the status of the steps and not the agent's words.
    scenario('codex', {
      runs: [
        { steps: [{ message: PLAN }] },
        {
          steps: [
            { write: { path: 'paginas/precios.md', content: '# Precios\n' }, status: 'failed' },
            { command: 'ls paginas', status: 'failed' },
            { message: 'Listo: creé paginas/precios.md.' },
          ],
        },
      ],
    });
    // An earlier test left Codex signed out in the detection cache.
    await post(`${h.url}api/agents/refresh`, {});
    // Posted directly because addItem sends a title alone, and this item must name its agent.
    const body = { title: 'Publicar precios', agent: 'codex' };
    const itemId = String((await post(`${h.url}api/workspaces/${slug}/backlog`, body)).id);
    const page = h.page;
    await planItem(itemId);
    await page.getByRole('region', { name: 'Plan', exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Aprobar' }).click();
    const feed = page.getByRole('region', { name: 'Pasos del hilo' });
    await expect.poll(() => text(feed), T).toContain('Intentó editar paginas/precios.md · no se aplicó');
    await expect.poll(() => text(feed), T).toContain('Ejecutó ls paginas · terminó con error');
    await expect
      .poll(() => text(page.getByRole('main')), T)
      .toContain('No se aplicó ninguno de sus cambios de archivos: paginas/precios.md.');
    const details = page.getByRole('complementary', { name: 'Detalles del hilo' });
    expect(await text(details)).not.toContain('precios.md · escrito');
    await h.screenshot('hilo-cambio-fallido');
  });

  it('keeps the newest 300 steps of a long run on the page and shows the earlier ones on request', async () => {
    // The 340 messages and two further rows make 342 in all. With the newest 300 kept, the button
    // has to offer 342 - 300 = 42.
    scenario('claude', {
      runs: [
        {
          steps: Array.from({ length: 340 }, (_v, i) => ({ text: `Paso número ${i + 1}.` })),
          end: { result: PLAN },
        },
      ],
    });
    const itemId = await addItem('Revisar todo el menú');
    await planItem(itemId);
    const feed = h.page.getByRole('region', { name: 'Pasos del hilo' });
    // Waiting for the plan means the run has ended, so the row counts below no longer move.
    await h.page.getByRole('region', { name: 'Plan', exact: true }).waitFor(T);
    const rows = feed.getByRole('listitem');
    const more = feed.getByRole('button', { name: 'Ver 42 pasos anteriores' });
    await more.waitFor(T);
    // the button's own row, then the newest 300
    expect(await rows.count()).toBe(301);
    // content-visibility leaves rows off screen out of innerText: read the DOM text
    const all = () => feed.evaluate((el) => el.textContent ?? '');
    expect(await all()).toContain('Paso número 340.');
    // The final full stop matters: without it the text would also match steps such as 10 or 100.
    expect(await all()).not.toContain('Paso número 1.');
    await more.click();
    // The button's row goes away and 42 rows come in: 301 - 1 + 42 = 342.
    await expect.poll(() => rows.count(), T).toBe(342);
    expect(await all()).toContain('Paso número 1.');
  });
});
