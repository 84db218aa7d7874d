// A prototype asked for from a plan that ends without a version: the plan still waits for the
// owner, so its decision must stay reachable from where the Roadmap and the island lead.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';

/**
 * A status of 300 or more fails the test at the call itself rather than later in the page. The
 * reply is always parsed as JSON, so an endpoint with an empty body would reject here.
 */
async function send(method: string, url: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(r.status).toBeLessThan(300);
  return (await r.json()) as Record<string, unknown>;
}
const post = (url: string, body: unknown) => send('POST', url, body);

const T = { timeout: 20_000, interval: 150 };
const PLAN = '## Objetivo\nVender pan.\n## Pasos\n1. Crear `paginas/pan.html`.';

describe('prototype first that fails', () => {
  const h = useHarness({ fakeAgents: true });

  // Each row holds the workspace name, a phrase used only in the test title, and the fake agent's
  // prototype run. The first ends normally but writes a bare paragraph; the second exits with code
  // 2 and writes nothing.
  it.each([
    [
      'Panadería Sol',
      'writes no HTML document',
      { steps: [{ write: { path: 'PROTO', content: '<p>sin documento</p>' } }] },
    ],
    [
      'Panadería Luna',
      'stops on its own',
      { steps: [{ text: 'Empiezo.' }], end: { crash: { code: 2, stderr: 'se cayó' } } },
    ],
  ])('%s: the plan decision stays on the failed thread when the agent %s', async (name, _how, run) => {
    const slug = String((await post(`${h.url}api/workspaces`, { name })).slug);
    const id = String((await post(`${h.url}api/workspaces/${slug}/backlog`, { title: 'Pan de muerto' })).id);
    // The path needs the item's id, known only now. Going through JSON swaps the marker and yields
    // a copy, leaving the table row untouched: id "x7" would give prototipos/x7/v1.html. The crash
    // row has no marker and passes through unchanged.
    const proto = JSON.parse(JSON.stringify(run).replace('PROTO', `prototipos/${id}/v1.html`));
    // Runs count from the first call after a fresh scenario.
    mkdirSync(h.claudeDir, { recursive: true });
    // Both cases use the same directory, so counters left by the first would make the second start
    // past its plan run.
    for (const f of readdirSync(h.claudeDir)) if (f.startsWith('fake-count-')) rmSync(join(h.claudeDir, f));
    // In order: the plan, the prototype that fails, and the run that follows the approval.
    h.setScenario('claude', {
      runs: [
        { steps: [{ text: 'Leo.' }], end: { result: PLAN } },
        proto,
        { steps: [], end: { result: 'Hecho.' } },
      ],
    });

    await send('PUT', `${h.url}api/active`, { slug });
    const page = h.page;
    await page.goto(h.url);
    await page
      .getByRole('navigation', { name: 'Navegación principal' })
      .getByRole('button', { name: /Roadmap/ })
      .click();
    await page.locator(`#item-${id}`).getByRole('button', { name: 'Planear' }).click();
    const panel = page.getByRole('region', { name: 'Decisión sobre el plan' });
    await panel.getByRole('button', { name: 'Prototipo primero' }).click({ timeout: 20_000 });
    const details = page.getByRole('complementary', { name: 'Detalles del hilo' });
    await expect.poll(() => details.innerText(), T).toContain('Se detuvo');

    // The Roadmap's "Revisar plan" leads to this last thread; it must offer the decision.
    await page.keyboard.press('Control+2');
    await page.getByRole('button', { name: 'Revisar plan', exact: true }).click();
    // Confirms that the stopped thread is the one on screen before approving from it.
    await expect.poll(() => details.innerText(), T).toContain('Se detuvo');
    await panel.getByRole('button', { name: 'Aprobar', exact: true }).click({ timeout: 10_000 });
    await expect.poll(() => details.innerText(), T).toContain('Plan aprobado');
  });
});
