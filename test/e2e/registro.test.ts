// "Registro de hoy" catches up when a job that writes the session log ends, wherever the owner is by
// then: an import followed from another page, and a plan that ends while the Roadmap is on screen.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { call, eventually, useHarness } from './harness';

const nav = (p: Page, name: RegExp) =>
  p.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name }).click();
/**
 * A counter that cannot be read gives NaN. An empty string would turn into 0 and pass for a day
 * without sessions.
 */
const sessionsShown = async (p: Page) =>
  Number(
    await p
      .locator('.side-registro .side-nav-count')
      .innerText()
      .catch(() => 'NaN'),
  );

describe('today’s log follows every job', () => {
  const h = useHarness({ fakeAgents: true });
  const scenario = (value: Record<string, unknown>) => {
    mkdirSync(h.claudeDir, { recursive: true });
    for (const f of readdirSync(h.claudeDir)) if (f.startsWith('fake-count-')) rmSync(join(h.claudeDir, f));
    h.setScenario('claude', value as never);
  };

  it('counts an import that ended after the owner left Contexto, then a plan that ended on the Roadmap', async () => {
    const ws = await call(`${h.url}api/workspaces`, 'POST', { name: 'Tortillería Quindal' });
    const base = `${h.url}api/workspaces/${ws.slug}/`;
    const itemId = String((await call(`${base}backlog`, 'POST', { title: 'Lista de precios' })).id);
    const p = h.page;
    await p.goto(h.url);
    await nav(p, /Contexto/);
    await p.getByRole('button', { name: 'Armar desde enlaces' }).click();
    await p.getByRole('textbox', { name: /O cuéntamelo/ }).fill('Vendemos tortillas de maíz en Tlaxcala.');
    // Read before either job starts. Both later checks count from here, so a log that shows 3 now
    // must show 4 after the import and 5 after the plan.
    const before = await sessionsShown(p);

    // The 2.5 s pause keeps the import running while the test moves to the Roadmap; a job that
    // ended at once could be counted while Contexto was still open.
    scenario({
      steps: [{ sleep: 2500 }],
      end: {
        result: JSON.stringify({
          archivos: { 'negocio.md': '# Negocio\n\nTortillas de maíz.\n' },
          faltan: [],
        }),
      },
    });
    await p.getByRole('button', { name: 'Armar mi contexto' }).click();
    // Shows that the import is under way before the page is left.
    await p.getByRole('region', { name: 'Armando tu contexto' }).waitFor();
    await nav(p, /Roadmap/);
    await eventually(async () => expect(await sessionsShown(p)).toBe(before + 1), 20_000);

    scenario({ steps: [{ sleep: 2500 }], end: { result: '## Objetivo\nPrecios claros.' } });
    await p.locator(`#item-${itemId}`).getByRole('button', { name: 'Planear' }).click();
    await p.getByRole('region', { name: 'Hilo en curso' }).waitFor();
    // Planear led to the thread, so the test returns to the Roadmap while the plan is still in its
    // pause.
    await nav(p, /Roadmap/);
    await eventually(async () => expect(await sessionsShown(p)).toBe(before + 2), 20_000);
    // Confirms that the second count arrived with the Roadmap still on screen.
    expect(await p.locator('main').getAttribute('data-page')).toBe('roadmap');
  });
});
