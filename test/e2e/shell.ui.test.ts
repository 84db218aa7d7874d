/*
 * Walks the interface through one continuous session: the tests share a page and must run in
 * order, each starting from what the one before left. The first finds no project, the second
 * creates "Pastelería Quindal", and the rest need that project to exist and be selected. State is
 * read the way a user meets it, through roles, labels and the location breadcrumb, plus one look
 * at localStorage for the remembered page.
 */
import { describe, expect, it } from 'vitest';
import { eventually, islandText, useHarness } from './harness';

/**
 * The shortcuts use Command on macOS and Control elsewhere.
 */
const mod = process.platform === 'darwin' ? 'Meta' : 'Control';

describe('shell', () => {
  // Without projects a remembered Roadmap page turns into Inicio.
  const h = useHarness({ storage: { 'velquin.page': 'roadmap' } });

  it('first load with no project shows Inicio and the new-project form', async () => {
    const { page } = h;
    await page.goto(h.url);
    await page.getByRole('textbox', { name: 'Nombre del nuevo proyecto' }).waitFor();
    expect(await page.title()).toBe('Tolvek (Beta)');
    expect(await page.locator('html').getAttribute('lang')).toBe('es-MX');
    expect(await page.getByRole('navigation', { name: 'Ubicación' }).textContent()).toBe('Inicio');
    // no grouping, filters, search or log row without projects
    expect(await page.getByRole('searchbox', { name: 'Buscar implementaciones' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: /Registro de hoy/ }).count()).toBe(0);
    expect(await islandText(page)).toBe('En calma');
    // The seeded "roadmap" has been overwritten, so the fallback to Inicio is stored as well as
    // shown.
    expect(await page.evaluate(() => localStorage.getItem('velquin.page'))).toBe('inicio');
    await h.screenshot('inicio-sin-proyecto');
  });

  it('creates a project from the sidebar and lands on its Inicio', async () => {
    const { page } = h;
    await page.getByRole('textbox', { name: 'Nombre del nuevo proyecto' }).fill('Pastelería Quindal');
    await page.getByRole('button', { name: 'Crear' }).click();
    // This button is the sign that the new project's Inicio is on screen; the reads below do not
    // wait for a change by themselves.
    await page.getByRole('button', { name: 'Simular sesión' }).waitFor();
    await page
      .getByRole('button', { name: /Pastelería Quindal/, exact: false })
      .first()
      .waitFor();
    // The badge carries the initials of the two words in the name.
    expect(await page.locator('.badge').first().textContent()).toBe('PQ');
    expect(await page.getByRole('navigation', { name: 'Ubicación' }).textContent()).toBe(
      'Pastelería Quindal/Inicio',
    );
  });

  // Needs the project made by the previous test.
  it('a project with the same name is refused next to the form', async () => {
    const { page } = h;
    await page.getByRole('button', { name: 'Nuevo proyecto' }).click();
    const field = page.getByRole('textbox', { name: 'Nombre del nuevo proyecto' });
    await field.fill('Pastelería Quindal');
    await page.getByRole('button', { name: 'Crear' }).click();
    const err = page.locator('.side-new .error-line');
    await err.waitFor();
    // Only the presence of a message is checked, so its wording can change freely.
    expect((await err.textContent())?.length).toBeGreaterThan(0);
    // The refused name stays in the field to be corrected; Escape then takes the whole form away.
    expect(await field.inputValue()).toBe('Pastelería Quindal');
    await field.press('Escape');
    await field.waitFor({ state: 'detached' });
  });

  it('shortcuts switch pages, toggle the sidebar and focus the search', async () => {
    const { page } = h;
    const crumb = page.getByRole('navigation', { name: 'Ubicación' });
    const pages = ['Inicio', 'Roadmap', 'Contexto', 'Prototipos', 'Herramientas'];
    for (const [i, title] of pages.entries()) {
      // Keys count from 1 and the array from 0: Inicio is 1 and Herramientas is 5. The breadcrumb
      // is retried because it may change a moment after the key press.
      await page.keyboard.press(`${mod}+${i + 1}`);
      await eventually(async () => expect(await crumb.textContent()).toBe(`Pastelería Quindal/${title}`));
    }
    // Back to Inicio: the text box focused further down is looked for there, and the history test
    // also starts from this page.
    await page.keyboard.press(`${mod}+1`);

    // The escaped string is a single backslash key. Pressed again below, it brings the sidebar
    // back, which the search field and the next test need.
    await page.keyboard.press(`${mod}+\\`);
    await page.getByRole('button', { name: 'Mostrar barra lateral' }).waitFor();
    expect(await page.getByRole('navigation', { name: 'Navegación principal' }).count()).toBe(0);
    await h.screenshot('barra-lateral-oculta');
    await page.keyboard.press(`${mod}+\\`);
    await page.getByRole('button', { name: 'Ocultar barra lateral' }).waitFor();

    const search = page.getByRole('searchbox', { name: 'Buscar implementaciones' });
    await search.fill('algo');
    // Focus is moved away first; otherwise the search would still have it from fill and the
    // shortcut would prove nothing.
    await page.getByRole('textbox', { name: '¿Qué es lo único que importa hoy?' }).focus();
    await page.keyboard.press(`${mod}+K`);
    expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
    // "algo" has 4 characters, so a selection of 4 means the whole text is selected and typing
    // would replace it.
    expect(await search.evaluate((el: HTMLInputElement) => el.selectionEnd! - el.selectionStart!)).toBe(4);
    await search.press('Escape');
    expect(await search.inputValue()).toBe('');
  });

  it('history goes back and forward over visited pages', async () => {
    const { page } = h;
    const crumb = page.getByRole('navigation', { name: 'Ubicación' });
    const nav = page.getByRole('navigation', { name: 'Navegación principal' });
    await nav.getByRole('button', { name: /Roadmap/ }).click();
    await nav.getByRole('button', { name: /Contexto/ }).click();
    // The visits are Inicio, Roadmap, Contexto. Two steps back give Roadmap and then Inicio; two
    // forward return to Contexto, the newest entry, where Adelante has nowhere left to go.
    await page.getByRole('button', { name: 'Atrás' }).click();
    expect(await crumb.textContent()).toBe('Pastelería Quindal/Roadmap');
    await page.getByRole('button', { name: 'Atrás' }).click();
    expect(await crumb.textContent()).toBe('Pastelería Quindal/Inicio');
    await page.getByRole('button', { name: 'Adelante' }).click();
    await page.getByRole('button', { name: 'Adelante' }).click();
    expect(await crumb.textContent()).toBe('Pastelería Quindal/Contexto');
    expect(await page.getByRole('button', { name: 'Adelante' }).isDisabled()).toBe(true);
    // the page survives a reload; the history does not
    await page.reload();
    // Retried because the interface has to start again and restore both the project and the page.
    await eventually(async () => expect(await crumb.textContent()).toBe('Pastelería Quindal/Contexto'));
    expect(await page.getByRole('button', { name: 'Atrás' }).isDisabled()).toBe(true);
  });
});
