// "Revisar mi computadora" in a real Chromium: a computer with Claude Code on the app's search
// path but old, Codex only in a version manager's folder, npm needing an administrator, and a
// network (faked: nothing leaves the loopback) where the Codex hosts do not resolve.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { Prereqs } from '../../src/server/instalar';
import { FAKE_CLAUDE, FAKE_CODEX } from '../fixtures/agents/scenario';
import { call, eventually, SIZES, useHarness } from './harness';

/**
 * Runs while the module loads, so the links and scenario files below exist before the harness
 * starts the service in its `beforeAll`.
 */
const root = mkdtempSync(join(tmpdir(), 'tolvek-doctor-'));
const user = join(root, 'user');
const bin = join(root, 'bin');
/**
 * Lies under `user`, which becomes HOME, but stays out of PATH. That is why the doctor can name
 * this folder as `~/.nvm/...` while a plain PATH search misses the Codex inside it.
 */
const nvmBin = join(user, '.nvm', 'versions', 'node', 'v22.3.0', 'bin');
const claudeConfig = join(root, 'claude-config');
const codexHome = join(root, 'codex-home');
for (const dir of [bin, nvmBin, claudeConfig, codexHome]) mkdirSync(dir, { recursive: true });
symlinkSync(FAKE_CLAUDE, join(bin, 'claude'));
symlinkSync(FAKE_CODEX, join(nvmBin, 'codex'));
/**
 * The scenario files go to this file's own folders: `fakeAgents` is off, so CLAUDE_CONFIG_DIR and
 * CODEX_HOME point here and not at the folders `h.setScenario` writes to.
 */
const scenario = (dir: string, value: unknown) =>
  writeFileSync(join(dir, 'fake-scenario.json'), `${JSON.stringify(value, null, 2)}\n`);
// Older than the 2.1.356 named in the expected text, which is what makes the version row complain.
scenario(claudeConfig, { version: '2.0.14' });
// Has no visible effect until the nvm copy is accepted; from then on the card goes from "No
// instalado" to "Falta iniciar sesión" and not straight to "Listo".
scenario(codexHome, { loggedIn: false });

/**
 * Fixed answers, so the results don't depend on what the test computer has installed.
 * `npmGlobalWritable: false` with the prefix `/usr/local` is behind the failing "Carpeta global de
 * npm" row and its suggested command.
 */
const PREREQS: Prereqs = {
  node: { path: '/usr/bin/node', version: '22.3.0' },
  npm: { path: '/usr/bin/npm', version: '10.8.1' },
  brew: null,
  curl: { path: '/usr/bin/curl', version: '8.4.0' },
  bash: { path: '/bin/bash', version: null },
  npmGlobalWritable: false,
  npmPrefix: '/usr/local',
};

/**
 * An ES module has no `require` of its own, so one is created to turn the package name into the
 * file path that `addScriptTag` needs.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Serious and critical axe findings on the page as it is now. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Injected on every call because a page load discards the script together with its `window.axe`.
  await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const { violations } = await axe.run();
    // Each finding becomes "rule: selector, selector", so a failed comparison with `[]` already
    // names the rule and the elements.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/**
 * The title is matched whole: without `^` and `$`, "Codex" would also match "Sesión de Codex" and
 * "Conexión de Codex". It goes into the pattern unescaped, so a title with regular expression
 * characters would need escaping.
 */
const row = (page: Page, title: string) =>
  page
    .getByRole('list', { name: 'Resultados de la revisión' })
    .getByRole('listitem')
    .filter({ has: page.locator('.dr-title', { hasText: new RegExp(`^${title}$`) }) });
const level = (l: Locator) => l.locator('.dr-level').textContent();
const T = { timeout: 20_000, interval: 150 };

describe('Revisar mi computadora', () => {
  // One service and one page serve the three tests, so what a test leaves behind, such as the
  // accepted Codex folder, is still there for the next. `h` can be read only once `beforeAll` has
  // run, hence inside the tests.
  const h = useHarness({
    env: {
      PATH: `${bin}:/usr/bin:/bin`,
      HOME: user,
      SHELL: '/bin/sh',
      CLAUDE_CONFIG_DIR: claudeConfig,
      CODEX_HOME: codexHome,
    },
    service: {
      prereqs: async () => PREREQS,
      doctor: {
        // Decides by host name alone and opens no connection. `auth.openai.com` falls in the
        // second branch and comes back as a DNS failure, which the "Conexión de Codex" row then
        // explains.
        connect: async (host) =>
          host.endsWith('anthropic.com') || host === 'claude.ai'
            ? { host, ok: true }
            : { host, ok: false, stage: 'dns', code: 'EAI_AGAIN' },
        findBrowser: () => '/usr/bin/chromium',
        portInUse: async () => true,
      },
    },
  });
  // The harness deletes only its own scratch folder, so the one created above needs its own
  // removal.
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('with no project, lists a mix of results worst first, and uses the Codex the owner accepts', async () => {
    const { page } = h;
    await page.goto(h.url);
    await page
      .getByRole('navigation', { name: 'Navegación principal' })
      .getByRole('button', { name: /Herramientas/ })
      .click();
    await page.getByRole('heading', { name: 'Herramientas', level: 1 }).waitFor();
    // Nothing is checked until the owner asks.
    expect(await page.getByRole('list', { name: 'Resultados de la revisión' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Revisar mi computadora' }).click();
    const list = page.getByRole('list', { name: 'Resultados de la revisión' });
    await list.waitFor(T);
    // The summary counts only what needs attention: 3 "Falla" and 1 "Atención". With the 7 "Bien"
    // the list below has 11 rows, and its exact order proves the worst-first sorting.
    expect(await page.locator('.dr-summary').textContent()).toBe('Encontré 3 fallas y 1 cosa por revisar.');
    expect(await list.locator('.dr-level').allTextContents()).toEqual([
      'Falla',
      'Falla',
      'Falla',
      'Atención',
      'Bien',
      'Bien',
      'Bien',
      'Bien',
      'Bien',
      'Bien',
      'Bien',
    ]);
    expect(await row(page, 'Codex').locator('.dr-text').textContent()).toBe(
      'Codex 0.177.3 está en ~/.nvm/versions/node/v22.3.0/bin (nvm), una carpeta donde la app no busca.',
    );
    expect(await row(page, 'Versión de Claude Code').locator('.dr-text').textContent()).toBe(
      'Tu Claude Code 2.0.14 es más viejo que la 2.1.356, la versión más antigua con la que sé que funciono bien.',
    );
    const npm = row(page, 'Carpeta global de npm');
    expect(await level(npm)).toBe('Falla');
    expect(await npm.locator('.hr-command code').textContent()).toBe(
      'mkdir -p ~/.npm-global && npm config set prefix ~/.npm-global',
    );
    expect(await row(page, 'Conexión de Codex').locator('.dr-text').textContent()).toBe(
      'No encuentro auth.openai.com en internet: parece que no hay conexión o tu DNS no responde.',
    );
    expect(await row(page, 'Navegador de la ventana').locator('.dr-text').textContent()).toBe(
      'La ventana usa Chromium.',
    );

    await h.screenshot('doctor-lista');
    // `h.screenshot` resizes but doesn't scroll, so the npm row is brought to the top before the
    // second picture.
    await npm.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await h.screenshot('doctor-lista-npm');
    // Checked at both sizes, because contrast, overflow or hidden elements can differ with the
    // layout.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      expect(await seriousViolations(page)).toEqual([]);
    }
    // The loop ends at 800×560; the rest of the test continues at 1200×800.
    await page.setViewportSize(SIZES[0]);

    // The Codex card agrees with the doctor until the owner accepts the folder.
    const codexCard = page.getByRole('region', { name: 'Codex', exact: true });
    expect(await codexCard.locator('.hr-pill').textContent()).toBe('No instalado');
    const codexRow = row(page, 'Codex');
    // Accepting a folder takes two presses: this one only opens a confirmation that shows the full
    // path, without the `~` of the row's text, and "Sí, usarla" applies it.
    await codexRow.getByRole('button', { name: 'Usar esta copia' }).click();
    const confirm = codexRow.getByRole('group', { name: 'Confirmar carpeta' });
    expect(await confirm.locator('code').textContent()).toBe(nvmBin);
    await h.screenshot('doctor-confirmar');
    await confirm.getByRole('button', { name: 'Sí, usarla' }).click();
    // The comparison is exact, so the blank at the start of the element's text has to be in the
    // expected string.
    await eventually(
      async () =>
        expect(await codexRow.getByRole('status').textContent()).toBe(
          ' Listo: ahora uso Codex 0.177.3 de esa carpeta.',
        ),
      20_000,
    );
    // Path and pill are retried as one block, so both must hold in the same attempt.
    await eventually(async () => {
      expect(await codexCard.locator('.hr-card-path').textContent()).toBe(join(nvmBin, 'codex'));
      expect(await codexCard.locator('.hr-pill').textContent()).toBe('Falta iniciar sesión');
    }, 20_000);

    // Checked again: Codex is found, and its sign-in is what is left, with the way to its card.
    await page.getByRole('button', { name: 'Revisar mi computadora' }).click();
    // Polled because the list of the first check can still be on the page just after the press.
    // Once this row reads "Bien", the other rows are read directly.
    await eventually(async () => expect(await level(row(page, 'Codex'))).toBe('Bien'), 20_000);
    const signIn = row(page, 'Sesión de Codex');
    expect(await level(signIn)).toBe('Falla');
    expect(await level(row(page, 'Inicio de sesión de Codex'))).toBe('Falla');
    await signIn.getByRole('button', { name: 'Ir a Codex' }).click();
    // "Ir a Codex" must move the keyboard focus and not just scroll: first it has to land
    // somewhere in the card, then, in the check below, exactly on the sign-in button.
    await eventually(async () =>
      expect(await codexCard.evaluate((el) => el.contains(document.activeElement))).toBe(true),
    );
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Iniciar sesión con ChatGPT');
  });

  it('a thread that ends with an English failure explains it beside the original and leads to the doctor', async () => {
    const { page } = h;
    // The file is replaced whole, so the version has to be repeated to keep the same old Claude
    // Code. `end.error` makes the run finish with this English text.
    scenario(claudeConfig, {
      version: '2.0.14',
      end: {
        error: { result: "API Error: Can't reach the API server — check your internet or DNS (EAI_AGAIN)" },
      },
    });
    // Created straight through the service, not in the page; the `goto` below is what makes the
    // page show the new project and its backlog item.
    const ws = await call(`${h.url}api/workspaces`, 'POST', { name: 'Panadería Quindal' });
    const base = `${h.url}api/workspaces/${ws.slug}/`;
    const item = await call(`${base}backlog`, 'POST', { title: 'Tomar pedidos en línea' });
    await page.goto(h.url);
    await page
      .getByRole('navigation', { name: 'Navegación principal' })
      .getByRole('button', { name: /Roadmap/ })
      .click();
    await page.locator(`#item-${item.id}`).getByRole('button', { name: 'Planear' }).click();

    const feed = page.getByRole('region', { name: 'Pasos del hilo' });
    // Picks the feed row that contains the error, so the checks below also prove that the
    // explanation sits in the same row as the original text.
    const failure = feed.locator('.feed-row', { has: page.locator('.feed-error') });
    await failure.waitFor(T);
    expect(await failure.locator('.feed-error').textContent()).toBe(
      "Claude Code terminó con un error. API Error: Can't reach the API server — check your internet or DNS (EAI_AGAIN)",
    );
    expect(await failure.locator('.error-help-line').allTextContents()).toEqual([
      'Qué pasó: El agente no pudo conectarse a sus servidores: parece que no hay internet o el DNS no responde.',
      'Qué hacer: Revisa tu Wi-Fi o tu cable de red y vuelve a intentar; "Revisar mi computadora" prueba la conexión por ti.',
    ]);
    await h.screenshot('doctor-hilo');
    expect(await seriousViolations(page)).toEqual([]);

    await failure.getByRole('button', { name: 'Revisar mi computadora' }).click();
    await page.getByRole('heading', { name: 'Herramientas', level: 1 }).waitFor();
    // Pressed in the thread: the check runs as the page opens, without a second press.
    await page.getByRole('list', { name: 'Resultados de la revisión' }).waitFor(T);
    // Only the start is compared: the counts can differ from the first test, which already made
    // the service accept the nvm folder.
    expect(await page.locator('.dr-summary').textContent()).toMatch(/^Encontré /);
  });
  it('a probe that fails with a known text explains it, and its button runs the doctor on the same page', async () => {
    const { page } = h;
    // A crash with an exit code and error output, unlike the `end.error` of the thread test. The
    // expected probe result below carries the `stderr` text word for word after the Spanish
    // sentence.
    scenario(claudeConfig, {
      version: '2.0.14',
      end: { crash: { code: 127, stderr: 'env: node: No such file or directory' } },
    });
    await page.goto(h.url);
    await page
      .getByRole('navigation', { name: 'Navegación principal' })
      .getByRole('button', { name: /Herramientas/ })
      .click();
    const claude = page.getByRole('region', { name: 'Claude Code', exact: true });
    await claude.getByRole('button', { name: 'Probar' }).click();
    await eventually(
      async () =>
        expect(await claude.locator('.hr-probe-result').textContent()).toBe(
          ' Claude Code terminó con un error. env: node: No such file or directory',
        ),
      20_000,
    );
    expect(await claude.locator('.error-help-line').allTextContents()).toEqual([
      'Qué pasó: El agente está escrito para Node.js y no encontró Node.js al arrancar.',
      'Qué hacer: "Revisar mi computadora" busca dónde quedó instalado y te ofrece usar esa carpeta.',
    ]);
    // The page was loaded afresh and the failed probe must not start a check by itself, so no list
    // may be present before the button is pressed.
    expect(await page.getByRole('list', { name: 'Resultados de la revisión' }).count()).toBe(0);
    await claude.getByRole('button', { name: 'Revisar mi computadora' }).click();
    await page.getByRole('list', { name: 'Resultados de la revisión' }).waitFor(T);
    // The list is brought into view, wherever the button was.
    const top = await page
      .getByRole('heading', { name: '¿Algo no funciona?' })
      .evaluate((el) => el.getBoundingClientRect().top);
    expect(top).toBeGreaterThanOrEqual(0);
    // With a height of 800 the heading must lie in the upper 400 pixels; the check above rules out
    // having scrolled past it.
    expect(top).toBeLessThan(SIZES[0].height / 2);
  });
});
