/*
 * Takes one project's Roadmap through its states in the browser: empty, filled by hand, seeded
 * with prepared items, watched while an item finishes, and unreadable on disk. The tests share a
 * page and a project and depend on their order, because the first one creates the project whose
 * files the later ones write. From the second test on, the state comes from the backlog on disk
 * and not from clicks, so items that would need an agent can be shown without running one.
 */
import { describe, expect, it } from 'vitest';
import { eventually, islandText, seedBacklog, useHarness } from './harness';

/**
 * Must equal the slug the service derives from "Pastelería Quindal", because the seeding below
 * finds the project's folder by it.
 */
const SLUG = 'pasteleria-quindal';
/**
 * Counts back from now, so a larger number is an older time: iso(9000) is nine seconds ago and
 * iso(0) is the present.
 */
const iso = (agoMs: number) => new Date(Date.now() - agoMs).toISOString();

describe('Roadmap', () => {
  const h = useHarness({ storage: { 'velquin.page': 'roadmap' } });

  it('starts from the suggestions, adds from the field and moves items with the picker', async () => {
    const { page } = h;
    const res = await fetch(new URL('/api/workspaces', h.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Pastelería Quindal' }),
    });
    expect(res.status).toBe(201);
    await page.goto(h.url);
    await page.getByRole('heading', { name: 'Para empezar' }).waitFor();
    expect(await page.locator('.page-header-sub').textContent()).toBe(
      'Pastelería Quindal · 0 abiertas · 0 hechas',
    );
    expect(await page.locator('.focus').count()).toBe(0);
    await h.screenshot('roadmap-vacio');

    // Choosing a suggestion adds it as an item, and with the list no longer empty the suggestions
    // give way to Por hacer.
    await page.getByRole('button', { name: /Anotar a mis clientes frecuentes/ }).click();
    await page.getByRole('heading', { name: /Por hacer/ }).waitFor();
    expect(await page.getByRole('heading', { name: 'Para empezar' }).count()).toBe(0);

    const field = page.getByRole('textbox', { name: 'Añadir al roadmap' });
    await field.fill('Pedir cajas para pastel');
    await field.press('Enter');
    // The new row is awaited first, so the checks on the emptied field and the totals do not run
    // ahead of the save.
    await page.locator('.rm-title', { hasText: 'Pedir cajas para pastel' }).waitFor();
    expect(await field.inputValue()).toBe('');
    // Two open items: the suggestion chosen above and the one just typed.
    expect(await page.locator('.page-header-sub').textContent()).toBe(
      'Pastelería Quindal · 2 abiertas · 0 hechas',
    );

    const row = page.locator('.rm-row', { hasText: 'Pedir cajas para pastel' });
    expect(await row.getByRole('button').allTextContents()).toEqual(['Planear', 'Nuevo prototipo']);
    await page
      .getByRole('combobox', { name: 'Estado de “Pedir cajas para pastel”' })
      .selectOption({ label: 'Hecho' });
    await eventually(async () => expect(await islandText(page)).toBe('Hecho'));
    const done = page.getByRole('region', { name: /^Hecho/ });
    await done.locator('.rm-title', { hasText: 'Pedir cajas para pastel' }).waitFor();
    expect(await done.locator('.rm-title.is-done').count()).toBe(1);
    // One item moved from open to done, which also checks the singular forms "abierta" and
    // "hecha".
    expect(await page.locator('.page-header-sub').textContent()).toBe(
      'Pastelería Quindal · 1 abierta · 1 hecha',
    );
  });

  it('shows the actions each item allows and a focus card for what needs the owner', async () => {
    const { page } = h;
    seedBacklog(h.home, SLUG, [
      { id: 'a', title: 'Solo por hacer', status: 'todo', createdAt: iso(5000) },
      {
        id: 'b',
        title: 'Con prototipo',
        status: 'todo',
        createdAt: iso(6000),
        threadIds: ['t-b'],
        prototypeId: 'b',
        prototypeVersions: 1,
      },
      {
        id: 'c',
        title: 'Plan listo',
        status: 'needs_you',
        createdAt: iso(9000),
        updatedAt: iso(2000),
        planId: 'c',
        threadIds: ['t-c'],
        review: 'plan',
      },
      { id: 'd', title: 'A mano en curso', status: 'running', createdAt: iso(7000), updatedAt: iso(3000) },
      { id: 'e', title: 'Terminado', status: 'done', createdAt: iso(8000), updatedAt: iso(4000) },
    ]);
    await page.reload();
    // allTextContents does not wait for elements, so a row has to be on screen before the buttons
    // are read.
    await page.locator('#item-c').waitFor();
    const buttons = async (id: string) => page.locator(`#item-${id}`).getByRole('button').allTextContents();
    expect(await buttons('a')).toEqual(['Planear', 'Nuevo prototipo']);
    // A stored prototype turns "Nuevo prototipo" into "Ver prototipo", and the thread adds "Ver
    // hilo".
    expect(await buttons('b')).toEqual(['Planear', 'Ver hilo', 'Ver prototipo']);
    expect(await buttons('c')).toEqual(['Ver plan', 'Nuevo prototipo']);
    // Marked as running but without a thread, so there is no "Ver hilo" and it can still be
    // planned. The third test has the opposite case.
    expect(await buttons('d')).toEqual(['Planear']);
    expect(await buttons('e')).toEqual([]);
    const headings = await page.locator('.rm-section-head').allTextContents();
    // Label and count are joined in the text: "Por hacer2" is the heading followed by 2, for items
    // a and b. "Añadir" has no count.
    expect(headings).toEqual(['Te espera1', 'En curso1', 'Por hacer2', 'Hecho1', 'Añadir']);

    const focus = page.getByRole('region', { name: 'Te espera', exact: true });
    expect(await focus.locator('.focus-title').textContent()).toBe('Plan listo');
    expect(await focus.getByRole('button').allTextContents()).toEqual(['Revisar plan', 'Marcar como hecho']);
    await h.screenshot('roadmap-items');
  });

  it('follows a running item with a thread until it is done, then says "Hecho"', async () => {
    const { page } = h;
    const running = {
      id: 'r',
      title: 'Preparar plan de ventas',
      status: 'running',
      createdAt: iso(9000),
      threadIds: ['t-r'],
    };
    seedBacklog(h.home, SLUG, [running]);
    await page.reload();
    await page.locator('#item-r').waitFor();
    expect(await page.locator('#item-r').getByRole('button').allTextContents()).toEqual(['Ver hilo']);
    // Same id with a new status and no reload afterwards, so the page has to notice the change on
    // disk by itself.
    seedBacklog(h.home, SLUG, [{ ...running, status: 'done', updatedAt: iso(0) }]);
    await eventually(async () => expect(await islandText(page)).toBe('Hecho'), 7000);
    await page.getByRole('region', { name: /^Hecho/ }).waitFor();
  });

  // Leaves backlog.json broken at the end, so a test added after this one has to seed the backlog
  // again first.
  it('a roadmap file that does not parse shows the service message in the banner', async () => {
    const { page } = h;
    const { writeFileSync } = await import('node:fs');
    writeFileSync(`${h.projectDir(SLUG)}/backlog.json`, '{roto');
    await page.reload();
    const banner = page.getByRole('alert').filter({ hasText: 'backlog.json no es JSON válido.' });
    await banner.waitFor();
    await banner.getByRole('button', { name: 'Cerrar' }).click();
    await banner.waitFor({ state: 'detached' });
  });
});
