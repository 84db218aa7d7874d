/*
 * Drives the sidebar in a browser against two seeded projects and checks what it lists, filters
 * and remembers. The first test creates the projects over the API, seeds their backlogs through
 * the harness's home folder and loads the page. The later tests seed nothing and work on that same
 * page and data, so they rely on running after it and in order. Item ages are counted back from
 * the current time, which keeps the age rules testable on any day.
 */
import { describe, expect, it } from 'vitest';
import { eventually, seedBacklog, useHarness } from './harness';

const iso = (agoMs: number) => new Date(Date.now() - agoMs).toISOString();
const DAY = 86_400_000;

describe('sidebar', () => {
  const h = useHarness();
  // Returns the raw response, so the caller can check for status 201 before seeding under the slug
  // the name turns into: "Pastelería Quindal" becomes `pasteleria-quindal`.
  const create = (name: string) =>
    fetch(new URL('/api/workspaces', h.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name }),
    });

  it('lists every project with its open items, capped at 8 per project', async () => {
    const { page } = h;
    expect((await create('Pastelería Quindal')).status).toBe(201);
    expect((await create('Taller Ruiz')).status).toBe(201);
    // Nine open items, p0 to p8, created 1 to 9 minutes ago: one more than the cap, so 8 rows show
    // and the button counts 1 more.
    seedBacklog(
      h.home,
      'pasteleria-quindal',
      Array.from({ length: 9 }, (_, i) => ({
        id: `p${i}`,
        title: `Pastel ${i + 1}`,
        status: 'todo',
        createdAt: iso((i + 1) * 60_000),
      })),
    );
    // The two done items differ in when they last changed, not in when they were created: t2
    // changed 3 days ago and is dropped, t3 changed 1 day ago and stays.
    seedBacklog(h.home, 'taller-ruiz', [
      { id: 't1', title: 'Cambiar balatas', status: 'needs_you', createdAt: iso(DAY), updatedAt: iso(1000) },
      {
        id: 't2',
        title: 'Afinación vieja',
        status: 'done',
        createdAt: iso(5 * DAY),
        updatedAt: iso(3 * DAY),
      },
      { id: 't3', title: 'Afinación nueva', status: 'done', createdAt: iso(5 * DAY), updatedAt: iso(DAY) },
    ]);
    await page.goto(h.url);
    const side = page.getByRole('complementary', { name: 'Barra lateral' });
    // `count()` does not wait, so this wait makes sure the list is drawn before the rows are
    // counted.
    await side.getByRole('button', { name: '1 más en Roadmap' }).waitFor();
    expect(await side.locator('.side-group').first().locator('.side-item').count()).toBe(8);
    // a done item 3 days old has left the sidebar; a newer one stays
    expect(await side.locator('.side-item-title').allTextContents()).toContain('Afinación nueva, Hecho');
    expect(await side.getByText('Afinación vieja').count()).toBe(0);
    expect(await side.getByRole('img', { name: '1 te espera' }).count()).toBe(1);
    // Inicio's activity card shows 6 of the 10 items that moved in the last 24 h
    expect(await page.locator('.lane-label').count()).toBe(6);
    // The ten are the nine Pastel items and t1. t3 changed a full day before seeding, so it
    // already falls outside the 24 hours. 10 less the 6 shown leaves 4.
    await page.getByRole('button', { name: 'Ver 4 más en Roadmap' }).waitFor();
    await h.screenshot('sidebar-proyectos');

    await side.getByRole('button', { name: '1 más en Roadmap' }).click();
    await eventually(async () =>
      expect(await page.getByRole('navigation', { name: 'Ubicación' }).textContent()).toBe(
        'Pastelería Quindal/Roadmap',
      ),
    );
  });

  it('filters by state and search, and opens an item on its Roadmap', async () => {
    const { page } = h;
    const side = page.getByRole('complementary', { name: 'Barra lateral' });
    const chips = side.getByRole('group', { name: 'Filtrar por estado' });
    await chips.getByRole('button', { name: 'Te espera' }).click();
    expect(await side.locator('.side-group').count()).toBe(1);
    expect(await side.locator('.side-item-title').allTextContents()).toEqual(['Cambiar balatas, Te espera']);
    // A second click on the same chip turns the filter off; otherwise the search below would run
    // on the one waiting item.
    await chips.getByRole('button', { name: 'Te espera' }).click();

    const search = side.getByRole('searchbox', { name: 'Buscar implementaciones' });
    // Padding and capitals are deliberate: the search has to trim its input and ignore case to
    // find "Pastel 9".
    await search.fill('  PASTEL 9 ');
    expect(await side.locator('.side-item-title').allTextContents()).toEqual(['Pastel 9, Por hacer']);
    await search.fill('nada de esto');
    await side.getByText('Sin coincidencias.').waitFor();
    await search.press('Escape');
    // Escape clears the search, which brings back 8 capped rows plus t1 and t3.
    expect(await side.locator('.side-item').count()).toBe(10);

    await side.getByRole('button', { name: /Cambiar balatas/ }).click();
    await page.locator('#item-t1').waitFor();
    expect(await page.getByRole('navigation', { name: 'Ubicación' }).textContent()).toBe(
      'Taller Ruiz/Roadmap',
    );
  });

  it('remembers the grouping and collapsed projects across a restart', async () => {
    const { page } = h;
    const side = page.getByRole('complementary', { name: 'Barra lateral' });
    await side.getByRole('button', { name: 'Contraer Pastelería Quindal' }).click();
    expect(await side.locator('.side-group').first().locator('.side-item').count()).toBe(0);
    await page.reload();
    // The button's name flips from Contraer to Expandir when the group is collapsed, so finding it
    // after the reload shows the state was kept.
    await side.getByRole('button', { name: 'Expandir Pastelería Quindal' }).waitFor();

    await side.getByRole('button', { name: 'Todas' }).click();
    await side.locator('.side-item-project').first().waitFor();
    await page.reload();
    await side.locator('.side-items-flat').waitFor();
    // In the flat list t1 leads. It is both the one item waiting for the user and the one changed
    // last, 1 second before seeding.
    const first = side.locator('.side-item').first();
    expect(await first.getAttribute('title')).toBe('Cambiar balatas · Te espera · Taller Ruiz');
    await h.screenshot('sidebar-todas');
  });
});
