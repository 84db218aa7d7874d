// Asking the prototype viewer for a new version and stepping back from the thread at once:
// the viewer must still follow the run to its new version.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { call, settle, useHarness } from './harness';

/**
 * Shared by the polls below. Twenty seconds leaves ample room for the second run, which sleeps 2.5
 * seconds before writing its file.
 */
const T = { timeout: 20_000, interval: 150 };
/**
 * A failed read counts as empty text, so a poll tries again instead of stopping on an error.
 */
const text = (l: Locator) => l.innerText().catch(() => '');
const doc = (t: string) => `<!doctype html><html><body><h1>${t}</h1><p>Pan dulce</p></body></html>`;

/**
 * One of two ways to ask for v2, both taking only the page so the table below can swap them. The
 * button names the next version, so v1 must already be there.
 */
const byForm = async (p: Page) => {
  const bar = p.getByRole('toolbar', { name: 'Vista previa' });
  await bar.getByRole('button', { name: 'Pedir cambios' }).click();
  await p.getByLabel('Qué cambios quieres').fill('Título más grande');
  await p.getByRole('button', { name: 'Crear v2' }).click();
};
const byComments = async (p: Page) => {
  await p.getByRole('toolbar', { name: 'Vista previa' }).getByRole('button', { name: 'Comentar' }).click();
  // The position is measured from the top left corner of the labelled element.
  await p.getByLabel('Haz clic en la vista previa para comentar ahí').click({ position: { x: 60, y: 20 } });
  const draft = p.getByPlaceholder('Qué cambiarías aquí');
  await draft.fill('Título más grande');
  // The comment is saved first, and the changes are then asked for from the saved comment.
  await p.getByRole('button', { name: 'Guardar' }).click();
  await p.getByRole('button', { name: 'Pedir cambios · v2' }).click();
};

describe('a new prototype version asked for from the viewer', () => {
  const h = useHarness({ fakeAgents: true });

  it.each([
    ['Panadería Sol', 'the change form', byForm],
    ['Panadería Luna', 'the comments', byComments],
  ])('%s: through %s, followed after going back to the viewer', async (name, _how, ask) => {
    const ws = await call(`${h.url}api/workspaces`, 'POST', { name });
    // Both cases share one harness, so each makes its own workspace the active one before the page
    // loads.
    await call(`${h.url}api/active`, 'PUT', { slug: ws.slug });
    const base = `${h.url}api/workspaces/${ws.slug}/`;
    const itemId = String((await call(`${base}backlog`, 'POST', { title: 'Página de pedidos' })).id);
    mkdirSync(h.claudeDir, { recursive: true });
    // Clears these files so none are left from the previous case. The folder is created first
    // because reading a missing one throws.
    for (const f of readdirSync(h.claudeDir)) if (f.startsWith('fake-count-')) rmSync(join(h.claudeDir, f));
    // The first run writes v1 at once. The second waits 2500 ms, which leaves time to go back to
    // the viewer while it is still running.
    h.setScenario('claude', {
      runs: [
        { steps: [{ write: { path: `prototipos/${itemId}/v1.html`, content: doc('v1') } }] },
        { steps: [{ sleep: 2500 }, { write: { path: `prototipos/${itemId}/v2.html`, content: doc('v2') } }] },
      ],
    });
    await settle(base, String((await call(`${base}backlog/${itemId}/prototipo`, 'POST', {})).id));

    const p = h.page;
    await p.goto(h.url);
    await p
      .getByRole('navigation', { name: 'Navegación principal' })
      .getByRole('button', { name: /Prototipos/ })
      .click();
    await p
      .locator('.proto-list')
      .getByRole('button', { name: /Página de pedidos/ })
      .click();
    // Text inside the frame shows that v1 has really loaded before changes are asked for.
    await p.frameLocator('iframe[title="Prototipo v1: Página de pedidos"]').getByText('Pan dulce').waitFor();

    await ask(p);
    // The thread must be on screen before going back, or the click could act on the viewer
    // instead.
    await p.getByRole('complementary', { name: 'Detalles del hilo' }).waitFor();
    await p.getByRole('button', { name: 'Atrás' }).click();

    // The notice has to be seen first. Checking only that it is gone at the end would also pass if
    // it had never appeared.
    await expect.poll(() => text(p.locator('main')), T).toContain('Generando una nueva versión.');
    const versions = p.getByRole('toolbar', { name: 'Vista previa' });
    await expect.poll(() => versions.getByRole('tab', { name: 'v2', exact: true }).count(), T).toBe(1);
    await expect.poll(() => text(p.locator('main')), T).not.toContain('Generando una nueva versión.');
  });
});
