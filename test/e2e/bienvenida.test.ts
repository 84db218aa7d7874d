/*
 * Drives the welcome screen with both agents ready, with Codex alone and with neither, and checks
 * what it offers and which import request it sends. useWelcome gives each describe block its own
 * server, and its prepare callback sets the fake sign-ins before a page is loaded. importStarts
 * has to be called before the action it watches, since it records requests from then on. Projects
 * outlive the test that creates them, so in the last block the test that needs an empty server
 * comes first.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchError } from '../../src/server/paginas';
import { type Harness, startHarness } from './harness';

/**
 * The returned array is live: the listener goes on adding to it after the function returns, so
 * tests read it late. The address must end in the path, so a query string would keep a request
 * from being recorded.
 */
const importStarts = (page: Page): Request[] => {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/contexto/importar')) seen.push(r);
  });
  return seen;
};

/**
 * Returns a getter and not the harness itself, because h is still unset while the describe body
 * runs. Call it inside a test, after beforeAll has assigned it.
 */
function useWelcome(prepare: (h: Harness) => void): { h: () => Harness } {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({
      fakeAgents: true,
      // no link here may reach the network: every page "fails to load" at once
      service: {
        fetchPage: async () => {
          throw new FetchError('Not found', { status: 404 });
        },
      },
    });
    // Setting a scenario needs a started harness, and the page must not load before it is set, so
    // this is the one place for it.
    prepare(h);
  });
  afterAll(async () => {
    // If startHarness throws, h stays unset and this hook still runs; the optional call avoids a
    // second error on top of the real one.
    await h?.close();
  });
  return { h: () => h };
}

const nameField = (page: Page) => page.getByRole('textbox', { name: '¿Cómo se llama?' });

describe('welcome with both agents ready', () => {
  const w = useWelcome(() => {});

  it('creates the project from a name alone and opens the import form', async () => {
    const h = w.h();
    const { page } = h;
    const starts = importStarts(page);
    await page.goto(h.url);
    await page.getByRole('heading', { name: 'Empecemos por tu negocio' }).waitFor();
    expect(await nameField(page).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator('.welcome-greeting').textContent()).toMatch(
      /^Buen(os días|as tardes|as noches)$/,
    );
    const agents = page.locator('.welcome-agents');
    await agents.getByText('Listos en esta Mac:').waitFor();
    // textContent joins neighbouring elements without a space, which is why the label, names and
    // versions run together.
    expect(await agents.textContent()).toBe('Listos en esta Mac:Claude Code 2.1.356Codex 0.177.3');
    expect(
      await page.getByRole('list', { name: 'Qué sigue' }).locator('.welcome-card-title').allTextContents(),
    ).toEqual(['Te conoce', 'Te propone', 'Lo hace contigo']);

    const submit = page.locator('.welcome-submit').getByRole('button');
    expect(await submit.textContent()).toBe('Continuar');
    expect(await submit.isDisabled()).toBe(true);
    await nameField(page).fill('   ');
    // A name made of spaces counts as no name.
    expect(await submit.isDisabled()).toBe(true);
    // 81 characters cannot be typed.
    await nameField(page).fill('');
    await nameField(page).pressSequentially('P'.repeat(81));
    // The 81st key press is dropped while the 80th is kept, so the limit sits exactly at 80.
    expect(await nameField(page).inputValue()).toHaveLength(80);
    await page.getByRole('textbox', { name: /O cuéntamelo/ }).fill('Pasteles por encargo.');
    // The button's text follows the notes: with real text it promises to build the context, and
    // with spaces alone it goes back to "Continuar".
    expect(await submit.textContent()).toBe('Crear y armar mi contexto');
    await page.getByRole('textbox', { name: /O cuéntamelo/ }).fill('  ');
    expect(await submit.textContent()).toBe('Continuar');
    await nameField(page).fill('Pastelería Quindal');
    await h.screenshot('bienvenida');

    await submit.click();
    await page.getByRole('heading', { name: 'Cuéntame de Pastelería Quindal' }).waitFor();
    // With a name alone the import form opens, but no import has been requested yet.
    expect(starts).toHaveLength(0);
  });
});

describe('welcome with only Codex ready', () => {
  const w = useWelcome((h) => h.setScenario('claude', { loggedIn: false }));

  it('starts the import with Codex, so without research', async () => {
    const h = w.h();
    const { page } = h;
    // The sleep keeps the progress panel on screen while the request and the step labels are read.
    h.setScenario('codex', { steps: [{ sleep: 4000 }, { message: '{"archivos": {}, "faltan": []}' }] });
    const starts = importStarts(page);
    await page.goto(h.url);
    await page.locator('.welcome-agents').getByText('Listos en esta Mac:').waitFor();
    expect(await page.locator('.welcome-agent').allTextContents()).toEqual(['Codex 0.177.3']);
    await nameField(page).fill('Tacos Don Memo');
    const links = page.getByRole('textbox', { name: 'Dónde está tu negocio en internet' });
    await links.fill('tacosdonmemo.mx');
    await links.press('Enter');
    await page.getByRole('textbox', { name: /O cuéntamelo/ }).fill('Tacos al pastor en Iztapalapa.');
    await page.getByRole('button', { name: 'Crear y armar mi contexto' }).click();

    const live = page.getByRole('region', { name: 'Armando tu contexto' });
    await live.waitFor();
    expect(starts).toHaveLength(1);
    expect(starts[0].postDataJSON()).toEqual({
      links: 'tacosdonmemo.mx',
      notes: 'Tacos al pastor en Iztapalapa.',
      agent: 'codex',
    });
    expect(await live.locator('.import-step-label').allTextContents()).toEqual([
      'Leer tus enlaces',
      'Entender tu negocio',
      'Escribir tus archivos',
    ]);
    // An answer with no files and nothing missing ends in this message, after the 4-second sleep
    // has passed.
    await live.getByText('Codex no encontró nada nuevo que agregar').waitFor({ timeout: 20_000 });
  });
});

describe('welcome with no agent ready', () => {
  // Both programs are present but signed out, which the screen treats as having no agent.
  const w = useWelcome((h) => {
    h.setScenario('claude', { loggedIn: false });
    h.setScenario('codex', { loggedIn: false });
  });

  it('offers the agent setup, which works before any project exists', async () => {
    const h = w.h();
    const { page } = h;
    await page.goto(h.url);
    const agents = page.locator('.welcome-agents');
    await agents.getByText('Necesitas Claude Code o Codex.').waitFor();
    await h.screenshot('bienvenida-sin-agentes');
    await agents.getByRole('button', { name: 'Te ayudo a instalarlo' }).click();
    await page.getByRole('region', { name: 'Claude Code' }).waitFor();
    await page.getByRole('region', { name: 'Codex' }).waitFor();
  });

  it('still starts an import, without naming an agent', async () => {
    const h = w.h();
    const { page } = h;
    const starts = importStarts(page);
    await page.goto(h.url);
    // The previous test left the agent setup open, and the app keeps its current page in
    // localStorage, so the test goes back to Inicio before looking for the welcome.
    await page
      .getByRole('navigation', { name: 'Navegación principal' })
      .getByRole('button', { name: /Inicio/ })
      .click();
    await page.locator('.welcome-agents').getByText('Necesitas Claude Code o Codex.').waitFor();
    await nameField(page).fill('Florería Azahar');
    await page.getByRole('textbox', { name: /O cuéntamelo/ }).fill('Arreglos para bodas en Mérida.');
    await page.getByRole('button', { name: 'Crear y armar mi contexto' }).click();
    await page.getByRole('region', { name: 'Armando tu contexto' }).waitFor();
    // Comparing the whole list shows that one request went out and that its body has no agent key.
    // An empty link field is sent as an empty string, not left out.
    expect(starts.map((r) => r.postDataJSON())).toEqual([
      { links: '', notes: 'Arreglos para bodas en Mérida.' },
    ]);
  });
});
