// Plan limits in plain words, in a real Chromium with the fake agent programs reporting readings
// the way the real ones do: the thread page, the agent cards, and the warning before work.

import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { renewalWords } from '../../ui/usage';
import type { ClaudeRun } from '../fixtures/agents/scenario';
import { call, SCREENSHOT_DIR, SIZES, settle, useHarness } from './harness';

/**
 * An ES module has no `require`, so one is made to find the installed axe script. The path is
 * needed because the script is loaded into the browser page, not into the test.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const T = { timeout: 20_000, interval: 150 };
const PLAN = '## Objetivo\nTomar pedidos en línea.\n## Pasos\n1. Crear la página de pedidos.';

/**
 * Reset times are reported in whole seconds since the epoch. They are fixed once when the module
 * loads, so the fake readings and the expected sentences refer to the same moment.
 */
const nowS = Math.floor(Date.now() / 1000);
const RESET_5H = nowS + 3 * 3600;
const RESET_WEEK = nowS + 5 * 86400;
/**
 * `renewalWords` takes an ISO date, and `Date` counts milliseconds, hence the factor of 1000.
 */
const resetIso = (s: number) => new Date(s * 1000).toISOString();

/** Screenshots at both sizes with `target` scrolled into view (at 800×560 it may sit below the fold). */
async function shot(page: Page, name: string, target: Locator): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Done again for each size, because resizing moves the layout; the short pause then lets it
    // settle.
    await target.scrollIntoViewIfNeeded();
    await page.waitForTimeout(150);
    // The size becomes part of the name, as in `uso-hilo-800x560.png`, so the two pictures do not
    // overwrite each other.
    await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-${size.width}x${size.height}.png`) });
  }
  // Puts the first size back, so the tests that follow see the same layout whether or not a
  // picture was taken.
  await page.setViewportSize(SIZES[0]);
}

/**
 * The page may put non-breaking spaces in figures such as "4 %". Turning them into plain spaces
 * lets the expected strings be typed normally. An unreadable element gives an empty string, so
 * polls retry.
 */
const text = async (l: Locator) => (await l.innerText().catch(() => '')).replace(/\u00a0/g, ' ');

/** Serious or critical accessibility violations inside `selector`, by rule id. */
async function axeViolations(page: Page, selector: string): Promise<string[]> {
  // Loading a new document discards `window.axe`, so the script is injected on each call.
  await page.addScriptTag({ path: AXE });
  // This function runs inside the browser and cannot see the test's variables, so the selector is
  // passed in as an argument.
  const found = await page.evaluate(async (sel) => {
    const axe = (window as unknown as { axe: { run: (c: unknown) => Promise<{ violations: unknown[] }> } })
      .axe;
    const result = await axe.run({ include: [...document.querySelectorAll(sel)] });
    // Each remaining violation becomes one string, the rule id followed by the selectors of the
    // elements at fault, so a failed comparison with `[]` says where to look.
    return (result.violations as { id: string; impact: string; nodes: { target: string[] }[] }[])
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, selector);
  return found;
}

/**
 * A Claude run that reports its limits before and after the work; the thread page shows the
 * difference. `planRun(0.25, 0.29)` gives 4 % of the 5-hour window, and the fixed 0.11 and 0.12
 * give 1 % of the week. Values are fractions of 1, unlike the Codex readings below, which are
 * percentages.
 */
const planRun = (before: number, after: number): ClaudeRun => ({
  steps: [
    {
      usageWindows: {
        five_hour: { utilization: before, resetsAt: RESET_5H },
        seven_day: { utilization: 0.11, resetsAt: RESET_WEEK },
      },
    },
    { text: 'Voy a leer tu contexto primero.' },
    { sleep: 300 },
    {
      usageWindows: {
        five_hour: { utilization: after, resetsAt: RESET_5H },
        seven_day: { utilization: 0.12, resetsAt: RESET_WEEK },
      },
    },
  ],
  end: { result: PLAN },
});

// The last reading of each agent outlives the test that caused it: the cards in the second test
// show the 29 % and 12 % left by the first. The tests therefore have to run in order.
describe('plan limits in plain words', () => {
  const h = useHarness({ fakeAgents: true });
  let slug = '';
  // A function, because the slug and the harness's address are known only once `beforeAll` has
  // run. `h.url` already ends in a slash.
  const base = () => `${h.url}api/workspaces/${slug}/`;
  const scenario = (agent: 'claude' | 'codex', value: Record<string, unknown>) => {
    const dir = agent === 'claude' ? h.claudeDir : h.codexDir;
    mkdirSync(dir, { recursive: true });
    for (const f of readdirSync(dir, { withFileTypes: true })) {
      if (f.name.startsWith('fake-count-')) rmSync(join(dir, f.name));
    }
    // The cast only satisfies the type checker; the agent's own name is still what gets passed.
    h.setScenario(agent as 'claude', value as never);
  };
  const addItem = async (title: string, extra: Record<string, unknown> = {}) =>
    String((await call(`${base()}backlog`, 'POST', { title, ...extra })).id);
  const nav = (name: string | RegExp) =>
    h.page.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name });

  beforeAll(async () => {
    slug = String((await call(`${h.url}api/workspaces`, 'POST', { name: 'Panadería Quindal' })).slug);
    // Set before any Codex run, so the probe and the later plan both report these figures. The
    // windows are given in minutes: 300 is 5 hours and 10080 is 7 days.
    scenario('codex', {
      rateLimits: {
        primary: { usedPercent: 8, windowDurationMins: 300, resetsAt: RESET_5H },
        secondary: { usedPercent: 3, windowDurationMins: 10080, resetsAt: RESET_WEEK },
      },
    });
  });

  it('tells on the thread page how much of the 5-hour limit a plan took and when it renews', async () => {
    scenario('claude', { runs: [planRun(0.25, 0.29)] });
    const itemId = await addItem('Tomar pedidos en línea');
    const { page } = h;
    await page.goto(h.url);
    await nav(/Roadmap/).click();
    await page.locator(`#item-${itemId}`).getByRole('button', { name: 'Planear' }).click();
    const side = page.getByRole('complementary', { name: 'Detalles del hilo' });
    await side.waitFor();
    // The run's second reading comes at its end, so the usage text is read only after the plan is
    // ready.
    await expect.poll(() => text(side), T).toContain('Plan listo');

    // The wording depends on the current time, so the expected text comes from the same function
    // the interface uses instead of a fixed string.
    const renews = renewalWords(resetIso(RESET_5H), Date.now());
    const usage = await text(side.locator('dd.hilo-plan-usage'));
    expect(usage).toContain('Este trabajo usó cerca del 4 % de tu límite de 5 horas de Claude.');
    // What remains is worked out from the later reading: 100 less 29 is 71.
    expect(usage).toContain(`Te queda 71 %; se renueva ${renews}.`);
    expect(usage).toContain('Este trabajo usó cerca del 1 % de tu límite semanal de Claude.');
    // The token line stays beside them.
    expect(await text(side)).toMatch(/tokens de entrada/);
    // The readings are not steps of the feed.
    expect(await text(page.getByRole('region', { name: 'Pasos del hilo' }))).not.toContain('usage_window');
    expect(await axeViolations(page, '.hilo-side')).toEqual([]);
    await shot(page, 'uso-hilo', side.locator('dd.hilo-plan-usage'));
  });

  it('shows both windows on the agent cards, and the Codex probe brings its own', async () => {
    const { page } = h;
    await nav(/Herramientas/).click();
    const claude = page.getByRole('region', { name: 'Claude Code', exact: true });
    const usage = claude.locator('.hr-usage');
    await usage.waitFor();
    const words = await text(usage);
    expect(words).toContain('Visto ahora');
    expect(words).toContain(
      `Límite de 5 horas: usado 29 %, se renueva ${renewalWords(resetIso(RESET_5H), Date.now(), { today: true })}`,
    );
    expect(words).toContain(
      `Semana: usado 12 %, se renueva ${renewalWords(resetIso(RESET_WEEK), Date.now(), { shortWeekday: true })}`,
    );
    // One bar for each window, the 5-hour one and the weekly one.
    expect(await usage.locator('.hr-usage-bar').count()).toBe(2);

    const codex = page.getByRole('region', { name: 'Codex', exact: true });
    // Nothing has used Codex yet, so its card has no usage block; the probe is what brings the
    // first reading.
    expect(await codex.locator('.hr-usage').count()).toBe(0);
    await codex.getByRole('button', { name: 'Probar' }).click();
    await expect.poll(() => text(codex.locator('.hr-usage')), T).toContain('Límite de 5 horas: usado 8 %');
    expect(await text(codex.locator('.hr-usage'))).toContain('Semana: usado 3 %');
    expect(await axeViolations(page, '.hr-card')).toEqual([]);
    await shot(page, 'uso-herramientas', codex.locator('.hr-usage'));
  });

  it('at 94 % warns before work and offers Codex; starting with Claude stays one click', async () => {
    scenario('claude', { runs: [planRun(0.9, 0.94)] });
    const { page } = h;
    // Planned through the API and awaited with `settle`, so the 94 % reading is already in when
    // the page opens.
    const planned = String((await call(`${base()}backlog`, 'POST', { title: 'Menú de Navidad' })).id);
    const thread = await call(`${base()}backlog/${planned}/plan`, 'POST', {});
    await settle(base(), String(thread.id));
    // The same sentence is expected in three places. The composer adds a remark about Codex and is
    // compared whole; the Roadmap and the decision panel only have to contain it.
    const warning = `Claude está al 94 % de su límite de 5 horas; se renueva ${renewalWords(resetIso(RESET_5H), Date.now())}.`;

    // The composer: the warning, then the other agent in one click.
    await page.goto(h.url);
    await nav(/Inicio/).click();
    const composer = page.locator('.composer');
    const toggle = composer.getByRole('group', { name: 'Agente' });
    await expect
      .poll(() => text(composer.locator('.usage-warning-text')), T)
      .toBe(`${warning} Codex tiene sesión lista.`);
    // The warning does not switch agents by itself: Claude stays selected until the user presses
    // the button.
    expect(await toggle.getByRole('button', { name: 'Claude' }).getAttribute('aria-pressed')).toBe('true');
    expect(await axeViolations(page, '.composer')).toEqual([]);
    await h.screenshot('uso-composer');
    await composer.getByRole('button', { name: 'Usar Codex' }).click();
    expect(await toggle.getByRole('button', { name: 'Codex' }).getAttribute('aria-pressed')).toBe('true');
    // The warning concerns the selected agent, so it goes away once that is Codex, which stands at
    // 8 %.
    expect(await composer.locator('.usage-warning').count()).toBe(0);
    await composer.getByRole('textbox').fill('Pedidos por WhatsApp');
    await composer.getByRole('button', { name: 'Añadir al Roadmap' }).click();
    // Asks the service rather than the page, to prove the chosen agent was saved with the item.
    // Until the item exists `find` gives undefined and the poll goes on.
    await expect
      .poll(async () => {
        const { backlog } = (await call(`${base()}context`, 'GET')) as {
          backlog: { title: string; agent?: string }[];
        };
        return backlog.find((i) => i.title === 'Pedidos por WhatsApp')?.agent;
      }, T)
      .toBe('codex');

    // Roadmap: the warning above the list; "Usar Codex" sends Planear to Codex for the items that
    // would use Claude, while Planear alone still starts Claude.
    const other = await addItem('Lista de precios');
    await page.goto(h.url);
    await nav(/Roadmap/).click();
    const notice = page.getByRole('region', { name: 'Límite de uso' });
    await expect.poll(() => text(notice), T).toContain(warning);
    expect(await axeViolations(page, '.roadmap-usage')).toEqual([]);
    await h.screenshot('uso-roadmap');
    const use = notice.getByRole('button', { name: 'Usar Codex' });
    await use.click();
    // The button is a toggle: pressing it starts nothing by itself, it changes which agent Planear
    // and Nuevo prototipo will use.
    expect(await use.getAttribute('aria-pressed')).toBe('true');
    expect(await text(notice)).toContain('Planear y Nuevo prototipo usarán Codex.');
    await page.locator(`#item-${other}`).getByRole('button', { name: 'Planear' }).click();
    const side = page.getByRole('complementary', { name: 'Detalles del hilo' });
    await expect.poll(() => text(side), T).toContain('Plan listo');
    // Label and value may sit on separate lines in the rendered text, and `\s+` accepts the line
    // break.
    expect(await text(side)).toMatch(/Agente\s+Codex/);

    // Back on the Claude plan: the decision panel warns, offers Codex, and Aprobar stays as it was.
    await page.goto(h.url);
    await nav(/Roadmap/).click();
    // This is the item Claude planned at the start of the test, so its decision panel still has
    // the Claude limit to warn about.
    await page.locator(`#item-${planned}`).getByRole('button', { name: 'Ver plan' }).click();
    const panel = page.getByRole('region', { name: 'Decisión sobre el plan' });
    await expect.poll(() => text(panel.locator('.usage-warning')), T).toContain(warning);
    expect(await axeViolations(page, '.hilo-decision')).toEqual([]);
    await shot(page, 'uso-decision', panel);
    // Choosing the agent only changes the selection. The test ends without pressing Aprobar, so no
    // further run begins.
    await panel.getByRole('button', { name: 'Usar Codex' }).click();
    expect(
      await panel
        .getByRole('group', { name: 'Agente' })
        .getByRole('button', { name: 'Codex' })
        .getAttribute('aria-pressed'),
    ).toBe('true');
  });
});
