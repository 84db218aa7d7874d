/*
 * Adds an item through the Roadmap's own field, has it planned, and checks what the owner sees on
 * the thread page and again after a reload. The scenario is set before Planear is pressed, because
 * that press starts the run.
 */
import { describe, expect, it } from 'vitest';
import { eventually, islandText, useHarness } from './harness';

// The whole road from the Roadmap's "Planear" to a plan waiting for review, with the fake Claude Code.
describe('planning from the Roadmap', () => {
  // With this page remembered, the first visit opens on the Roadmap and the field is there without
  // navigating.
  const h = useHarness({ fakeAgents: true, storage: { 'velquin.page': 'roadmap' } });

  it('opens the new thread and brings the item back as a plan to review', async () => {
    const { page } = h;
    h.setScenario('claude', {
      steps: [{ sleep: 600 }, { plan: '# Plan\n\n1. Hacer la lista de precios\n2. Revisarla contigo' }],
      end: { result: 'Plan listo.' },
    });
    const res = await fetch(new URL('/api/workspaces', h.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Pastelería Quindal' }),
    });
    expect(res.status).toBe(201);
    await page.goto(h.url);
    const field = page.getByRole('textbox', { name: 'Añadir al roadmap' });
    await field.fill('Lista de precios');
    await field.press('Enter');
    const row = page.locator('.rm-row', { hasText: 'Lista de precios' });
    await row.getByRole('button', { name: 'Planear' }).click();

    const crumb = page.getByRole('navigation', { name: 'Ubicación' });
    await eventually(async () => expect(await crumb.textContent()).toBe('Pastelería Quindal/Hilo'));
    // The longer limit leaves room for the whole fake run, including its 600 ms pause.
    await eventually(async () => expect(await islandText(page)).toBe('Te espera: revisar plan'), 20_000);

    // a thread page is not restored: after a restart the window opens on Inicio
    await page.reload();
    await eventually(async () => expect(await crumb.textContent()).toBe('Pastelería Quindal/Inicio'));
    await page.keyboard.press('Control+2');
    const focus = page.getByRole('region', { name: 'Te espera', exact: true });
    await focus.getByRole('button', { name: 'Revisar plan' }).waitFor();
    // The locator was made before the reload but still works, since Playwright looks the element
    // up again at each use.
    expect(await row.getByRole('button').allTextContents()).toEqual(['Ver plan', 'Nuevo prototipo']);
  });
});
