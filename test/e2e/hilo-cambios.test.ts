// "Qué cambió" and "Rehacer" on the thread page, in a real Chromium over the real service with the
// fake agent programs: the list, one file side by side (inline when narrow), keyboard use, axe, redo.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { call, SCREENSHOT_DIR, SIZES, useHarness } from './harness';

/**
 * The fake agent returns this as the result of its first run, and it is what the Plan region waits
 * to show before the test approves it. The second scripted run then plays the part of carrying it
 * out.
 */
const PLAN = '## Objetivo\nVender en línea.\n## Pasos\n1. Crear la página de pedidos.\n2. Poner precios.';
/**
 * Shared patience for work that ends at its own pace: expect.poll asks again every 150 ms and
 * gives up after 20 s. Passed to a locator's waitFor, the timeout is the part that counts.
 */
const T = { timeout: 20_000, interval: 150 };
/**
 * A failed read becomes an empty string, so a region that is not there shows up as a plain
 * mismatch in the assertion instead of a Playwright error.
 */
const text = (l: Locator) => l.innerText().catch(() => '');
/**
 * An ES module has no require of its own, so one is built here to find the script's path on disk;
 * the page gets it by path.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Serious and critical axe findings on the page, by rule id and the first target. */
async function axeSerious(page: Page): Promise<string[]> {
  // Injects the script once per loaded document: later calls on the same page find the global and
  // reuse it, while a fresh load would need it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  // The callback runs inside the browser and only serialisable data comes back, so findings are
  // cut down to strings there, in the form "rule-id: selector". Minor and moderate findings are
  // dropped; an empty array is a pass, which lets callers compare with [] and see the offenders in
  // the diff.
  return page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the axe global from the injected script
    const result = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v: { impact: string }) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: { id: string; nodes: { target: string[] }[] }) => `${v.id}: ${v.nodes[0]?.target.join(' ')}`);
  });
}

/** Presses Tab until `target` has the focus; fails when it never gets it. */
async function tabTo(page: Page, target: Locator, max = 60): Promise<void> {
  // Tab is pressed before the first check, so a target that already has the focus is found only
  // when the focus comes round to it again. After 60 presses without a match the helper throws.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    // An evaluate that rejects counts as "not focused yet", so the walk goes on to the next press.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
  }
  throw new Error('no llegué con el teclado');
}

// The two tests share one page and one workspace and must run in this order: the first plans,
// approves and leaves the finished thread open, and the second starts from that thread and from
// the files the run wrote.
describe('what the run changed, and redo', () => {
  const h = useHarness({ fakeAgents: true });
  let slug = '';
  let itemId = '';
  beforeAll(async () => {
    slug = String((await call(`${h.url}api/workspaces`, 'POST', { name: 'Panadería Quindal' })).slug);
    itemId = String(
      (await call(`${h.url}api/workspaces/${slug}/backlog`, 'POST', { title: 'Vender en línea' })).id,
    );
    // Runs are consumed in order: "Planear" takes the first and gets the plan, "Aprobar" takes the
    // second and writes the files. The counts asserted later come from here. In ofertas.md one
    // line becomes three (1 changed, 2 new) and another is swapped for one line (1 changed),
    // giving 2 new and 2 changed. The page has 7 lines, its final newline adding none.
    h.setScenario('claude', {
      runs: [
        { steps: [{ text: 'Leo tu contexto.' }], end: { result: PLAN } },
        {
          steps: [
            {
              write: {
                path: 'paginas/pedidos.html',
                content:
                  '<!doctype html>\n<html>\n<head><title>Pedidos en línea</title></head>\n<body>\n<h1>Pide tu pan</h1>\n</body>\n</html>\n',
              },
            },
            {
              edit: {
                path: 'contexto/ofertas.md',
                find: '<!-- Uno por renglón, con una línea de descripción. -->',
                replace:
                  '- Concha de vainilla: pan dulce del día\n- Pan de muerto: solo en temporada\n- Bolillo: por pieza',
              },
            },
            {
              edit: {
                path: 'contexto/ofertas.md',
                find: '<!-- Precio de cada uno; aclara si incluye IVA. -->',
                replace: 'Concha $18, pan de muerto $95, bolillo $4 (con IVA).',
              },
            },
          ],
          end: { result: 'Creé la página de pedidos y puse tus precios.' },
        },
      ],
    });
  });

  it('lists the changes, shows one file side by side and inline, by keyboard, without serious axe findings', async () => {
    const page = h.page;
    await page.setViewportSize(SIZES[0]);
    // The workspace is made active before the page loads, so that the Roadmap opened next is the
    // one holding this item.
    await call(`${h.url}api/active`, 'PUT', { slug });
    await page.goto(h.url);
    await page
      .getByRole('navigation', { name: 'Navegación principal' })
      .getByRole('button', { name: /Roadmap/ })
      .click();
    await page.locator(`#item-${itemId}`).getByRole('button', { name: 'Planear' }).click();
    await page.getByRole('region', { name: 'Plan', exact: true }).waitFor(T);
    await page.getByRole('button', { name: 'Aprobar', exact: true }).click();

    const cambios = page.getByRole('region', { name: 'Qué cambió' });
    // Approval only starts the run, so the list is polled until the new page appears in it.
    await expect.poll(() => text(cambios), T).toContain('Pedidos en línea');
    const rows = cambios.getByRole('listitem');
    const ofertas = rows.filter({ hasText: 'Ofertas' });
    await expect.poll(() => text(ofertas), T).toContain('2 renglones nuevos y 2 cambiados');
    expect(await text(rows.filter({ hasText: 'Pedidos en línea' }))).toContain('archivo nuevo · 7 renglones');
    // the app rewrote the instruction files after the run; they say so
    expect(await text(rows.filter({ hasText: 'Instrucciones para Codex' }))).toContain('lo guardó la app');
    expect(await text(cambios)).toContain('contexto/ofertas.md');
    // the first file in the list is the context file, in the owner's words
    expect(await text(rows.first())).toContain('Ofertas');

    const open = cambios.getByRole('button', { name: 'Ver cambios de Ofertas' });
    // The focus stays on this button from here on; the Enter near the end of the test relies on
    // that to close the view.
    await tabTo(page, open);
    await page.keyboard.press('Enter');
    const view = page.getByRole('region', { name: 'Cambios en Ofertas' });
    const table = view.getByRole('table');
    await table.waitFor(T);
    expect(await open.getAttribute('aria-expanded')).toBe('true');
    expect(await view.getByRole('columnheader').allInnerTexts()).toEqual(['Antes', 'Ahora']);
    // colour and words: the screen reader hears what each changed cell is
    const words = await view.locator('.sr-only').allTextContents();
    // Matching inside an array is by whole element and allTextContents does not trim, so the
    // trailing space is part of the expected value.
    expect(words).toContain('Cambió, antes: ');
    expect(words).toContain('Nuevo: ');
    expect(await text(view)).toContain('Bolillo: por pieza');
    // Markdown is shown as the text it is
    expect(await text(view)).toContain('## Precios (MXN)');
    expect(await axeSerious(page)).toEqual([]);
    await cambios.scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 300);
    await h.screenshot('hilo-cambios-lado-a-lado');

    await page.setViewportSize(SIZES[1]);
    // The file stays open while the window narrows; the poll gives the page time to swap the
    // two-column table for the inline one, which has a third header, "Texto".
    await expect.poll(() => view.locator('table.comparar-inline').count(), T).toBe(1);
    expect(await view.getByRole('columnheader').allInnerTexts()).toEqual(['Antes', 'Ahora', 'Texto']);
    expect(await axeSerious(page)).toEqual([]);
    await view.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'hilo-cambios-angosto-800x560.png') });

    // closed again from the keyboard, the focus stays on its button
    await page.keyboard.press('Enter');
    await expect.poll(() => view.count(), T).toBe(0);
    expect(await open.evaluate((el) => el === document.activeElement)).toBe(true);
    // The page is shared, so the wide size is put back for the next test.
    await page.setViewportSize(SIZES[0]);
  });

  it('undoes, shows what the undo took back, and redoes to the same files; a later save stops a redo', async () => {
    const page = h.page;
    const dir = h.projectDir(slug);
    const details = page.getByRole('complementary', { name: 'Detalles del hilo' });
    const cambios = page.getByRole('region', { name: 'Qué cambió' });
    // Copies taken before the undo, as the run left the files; the redo must bring back exactly
    // this text.
    const done = {
      ofertas: await readFile(join(dir, 'contexto', 'ofertas.md'), 'utf8'),
      page: await readFile(join(dir, 'paginas', 'pedidos.html'), 'utf8'),
    };

    // The handler has to be in place before the click, because Playwright dismisses a dialog
    // nobody listens for and the undo would not be confirmed. It serves one dialog, hence the
    // second registration further down.
    page.once('dialog', (d) => void d.accept());
    await details.getByRole('button', { name: 'Deshacer' }).click();
    await expect.poll(() => text(details), T).toContain('Deshecho ahora');
    await expect.poll(() => text(cambios), T).toContain('Deshiciste estos cambios');
    // The run created this file, so undoing removes it and the read rejects.
    await expect(readFile(join(dir, 'paginas', 'pedidos.html'), 'utf8')).rejects.toThrow();
    expect(await axeSerious(page)).toEqual([]);
    await h.screenshot('hilo-cambios-deshecho');

    // A locator is looked up afresh on each use, so this one still works for the second redo,
    // after the button has gone and come back.
    const redo = details.getByRole('button', { name: 'Rehacer' });
    await tabTo(page, redo);
    await page.keyboard.press('Enter');
    // The match is case-sensitive: "Deshecho ahora" contains "hecho" but not "Hecho", so the old
    // state cannot satisfy this poll.
    await expect.poll(() => text(details), T).toContain('Hecho');
    expect(await details.getByRole('button', { name: 'Deshacer' }).count()).toBe(1);
    expect(await readFile(join(dir, 'contexto', 'ofertas.md'), 'utf8')).toBe(done.ofertas);
    expect(await readFile(join(dir, 'paginas', 'pedidos.html'), 'utf8')).toBe(done.page);
    await expect.poll(() => text(cambios), T).toContain('2 renglones nuevos y 2 cambiados');

    // undone again, then the owner edits the context: the redo says why it cannot
    page.once('dialog', (d) => void d.accept());
    await details.getByRole('button', { name: 'Deshacer' }).click();
    await expect.poll(() => text(details), T).toContain('Deshecho ahora');
    // The scripted run never writes voz.md, yet saving it after the undo is enough for the redo to
    // be refused, with that file named in the message.
    await call(`${h.url}api/workspaces/${slug}/contexto/voz.md`, 'PUT', {
      body: '# Voz\n\nDe tú, con cariño.\n',
    });
    await redo.click();
    await expect
      .poll(() => text(details), T)
      .toContain('Ya no puedo rehacer: después de deshacer cambió Voz.');
    expect(await axeSerious(page)).toEqual([]);
    await h.screenshot('hilo-cambios-rehacer-no');
    // on the narrow window the undo box sits under the page's text: the sentence is there too
    await page.setViewportSize(SIZES[1]);
    await redo.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'hilo-cambios-rehacer-no-abajo-800x560.png') });
    await page.setViewportSize(SIZES[0]);
  });
});
