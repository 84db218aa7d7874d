/*
 * Takes the tools page of one fake computer from having no agent to having both ready: failed,
 * refused and cancelled installs, a successful one, sign-ins, the project's agent and permission
 * level, and the tool lists. The tests share one service, one page and one temporary folder, and
 * later ones build on what earlier ones left, such as the linked Codex and the project created
 * during the install test, so their order matters. The computer changes through files: programs
 * and switches in `bin`, scenarios in the agents' folders. After such a change the page has to be
 * re-checked, reloaded or refocused, and `eventually` waits for its texts to follow.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Dialog, Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { FAKE_CLAUDE, FAKE_CODEX } from '../fixtures/agents/scenario';
import { eventually, SCREENSHOT_DIR, SIZES, useHarness } from './harness';

// The computer starts with no agent at all: only the fake installers and the system's own
// programs are on PATH. The npm stand-in really "installs" Codex by linking the fake Codex
// program into the same folder, so detection finds it afterwards.
const INSTALLERS = fileURLToPath(new URL('../fixtures/installers/', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'tolvek-herramientas-'));
const bin = join(root, 'bin');
const claudeConfig = join(root, 'claude-config');
const codexHome = join(root, 'codex-home');
const npmPrefix = join(root, 'npm-global');
for (const dir of [bin, claudeConfig, codexHome, join(npmPrefix, 'lib', 'node_modules')])
  mkdirSync(dir, { recursive: true });
symlinkSync(join(INSTALLERS, 'brew'), join(bin, 'brew'));
// `${...}` is filled in when the file is written, while `$1` and `$*` are left for the shell.
// `--version` and `prefix` answer and exit; any other call counts as an install. The 3 s pause
// leaves time to observe the running install, and the link is made after it, so Codex can't be
// detected before the install is nearly over. `-f` lets a repeated install replace the link.
writeFileSync(
  join(bin, 'npm'),
  `#!/bin/sh
case "$1" in
  --version) echo "10.2.4"; exit 0 ;;
  prefix) echo "${npmPrefix}"; exit 0 ;;
esac
echo "npm $*" >> "${bin}/npm-calls"
echo "Descargando @openai/codex"
sleep 3
echo "added 1 package in 2s"
ln -sf "${FAKE_CODEX}" "${bin}/codex"
exit 0
`,
);
// `writeFileSync` creates a file without execute permission, and the service could not run it as a
// program.
chmodSync(join(bin, 'npm'), 0o755);

const setBrewMode = (mode: string) => writeFileSync(join(bin, 'mode'), mode);
/**
 * Writes to this file's own agent folders, since the harness runs without `fakeAgents`. It
 * replaces the whole scenario: a key left out is gone, not kept from before.
 */
const scenario = (dir: string, value: unknown) =>
  writeFileSync(join(dir, 'fake-scenario.json'), `${JSON.stringify(value, null, 2)}\n`);

/**
 * The folder name the service gives the project "Pastelería Quindal", without accent or capitals
 * and with a hyphen. If the name posted in the install test changes, this must change too.
 */
const SLUG = 'pasteleria-quindal';

const card = (page: Page, name: string) => page.getByRole('region', { name, exact: true });
/**
 * `n` counts from 1, like the steps in the card, while `nth` counts from 0: step 3 is `nth(2)`.
 */
const step = (c: Locator, n: number) => c.locator('.hr-step').nth(n - 1);
const stepTitle = async (c: Locator, n: number) =>
  (await step(c, n).locator('.hr-step-title').textContent()) ?? '';
/**
 * Finds an option by its label but returns the whole option, so its command, help and button can
 * be reached from it. The inner locator is built from the page and then matched inside each
 * option.
 */
const option = (c: Locator, label: RegExp) =>
  c.locator('.hr-option', { has: c.page().locator('.hr-option-label', { hasText: label }) });

/**
 * Waits until the button is available under its usual name again. The cards can still lag behind
 * at that point, so tests that read a card afterwards keep polling.
 */
async function recheck(page: Page) {
  await page.getByRole('button', { name: 'Volver a revisar' }).click();
  await page.getByRole('button', { name: 'Volver a revisar' }).waitFor();
}

/** Every text the element with this selector shows, in order, from now on. */
async function recordTexts(page: Page, selector: string) {
  // The observer runs inside the page and so catches texts that come and go between two polls of
  // the test. A reload discards it, so call this after the last reload.
  await page.evaluate((sel) => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const note = () => {
      for (const el of document.querySelectorAll(sel)) {
        const t = el.textContent ?? '';
        // Any change in the body triggers a look, so a text equal to the last one is skipped: A,
        // A, B, A is kept as A, B, A. This works for a selector with a single match; two elements
        // with different texts would be added again at every change.
        if (seen.at(-1) !== t) seen.push(t);
      }
    };
    // `childList` notices the element appearing or being replaced, `characterData` a text edited
    // in place.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, selector);
  return () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
}

/** Screenshots at both sizes with `target` scrolled into view after each resize. */
async function shot(page: Page, name: string, target?: Locator) {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(150);
    // Scrolled after the resize, because the new width reflows the page and would move a target
    // positioned earlier.
    await target?.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-${size.width}x${size.height}.png`) });
  }
  // Ends at the first size whatever the size was before, unlike the harness's `screenshot`, which
  // restores the previous one.
  await page.setViewportSize(SIZES[0]);
}

describe('Herramientas', () => {
  // `bin` comes first so that its npm and brew win over any in the system folders. Neither agent
  // is in it yet.
  const h = useHarness({
    env: { PATH: `${bin}:/usr/bin:/bin`, CLAUDE_CONFIG_DIR: claudeConfig, CODEX_HOME: codexHome },
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('with no project yet, the welcome leads to agent cards that walk from a missing agent', async () => {
    const { page } = h;
    // Without this permission the page's copy and the test's `readText` could be refused. It is
    // granted per origin, which is the address without its final slash.
    await h.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(h.url).origin,
    });
    await page.goto(h.url);
    await page.getByRole('button', { name: 'Te ayudo a instalarlo' }).click();
    await page.getByRole('heading', { name: 'Herramientas', level: 1 }).waitFor();

    const claude = card(page, 'Claude Code');
    const codex = card(page, 'Codex');
    await codex.waitFor();
    for (const c of [claude, codex]) {
      expect(await c.locator('.hr-pill').textContent()).toBe('No instalado');
      expect(await c.locator('.hr-card-path').textContent()).toBe('No encontrado en esta computadora');
    }
    // "(te toca)" marks the step whose turn it is; the later steps show their plain titles.
    expect(await stepTitle(codex, 1)).toBe('Instalar (te toca)');
    expect(await stepTitle(codex, 2)).toBe('Iniciar sesión con ChatGPT');
    expect(await stepTitle(claude, 2)).toBe('Iniciar sesión');
    expect(await stepTitle(codex, 3)).toBe('Probar');
    expect(await codex.locator('.hr-option-label').allTextContents()).toEqual([
      'Con npm · recomendado',
      'Con Homebrew',
    ]);
    expect(await codex.locator('.hr-command code').allTextContents()).toEqual([
      'npm i -g @openai/codex',
      'brew install codex',
    ]);
    const intro = (await page.locator('.hr-intro').textContent()) ?? '';
    expect(intro).toMatch(
      /^Instala, inicia sesión y prueba cada uno\. Usan tu propia cuenta\. En esta Mac: Node\.js \S+ · npm 10\.2\.4 · Homebrew 4\.2\.5 · curl /,
    );
    // The per-project parts need a project; the agents and the built-in tools do not.
    expect(await page.getByRole('radiogroup').count()).toBe(0);
    expect(await page.getByRole('heading', { name: /^Tuyas/ }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Incluidas 5' }).count()).toBe(1);
    await h.screenshot('herramientas-sin-proyecto');

    const copy = option(codex, /^Con npm/).locator('.hr-command button');
    await copy.click();
    await eventually(async () => expect(await copy.textContent()).toBe('Copiado'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('npm i -g @openai/codex');
    // The button must return to "Copiar" by itself within the 3 s given here.
    await eventually(async () => expect(await copy.textContent()).toBe('Copiar'), 3000);

    // Homebrew that no longer runs: its options explain what is missing and offer no button.
    writeFileSync(join(bin, 'brew.broken'), '');
    // Creating the file changes nothing on the page until the service is asked to look again.
    await recheck(page);
    const brew = option(codex, /^Con Homebrew/);
    await eventually(async () =>
      expect(await brew.locator('.hr-help').textContent()).toMatch(
        /^Falta Homebrew, el instalador de programas para Mac\. Se instala desde /,
      ),
    );
    expect(await brew.getByRole('button', { name: 'Instalar' }).count()).toBe(0);
    // A missing Homebrew must not take away the npm option's button.
    expect(
      await option(codex, /^Con npm/)
        .getByRole('button', { name: 'Instalar' })
        .count(),
    ).toBe(1);
    expect(await page.locator('.hr-intro').textContent()).toMatch(/ · falta Homebrew$/);
    // Repairs Homebrew for the next test, which installs with it; the last wait proves that the
    // button is back.
    rmSync(join(bin, 'brew.broken'));
    await recheck(page);
    await brew.getByRole('button', { name: 'Instalar' }).waitFor();
  });

  it('shows a failed install with its exit code, a refused second one and a cancelled one', async () => {
    const { page } = h;
    const codex = card(page, 'Codex');
    const claude = card(page, 'Claude Code');
    const brew = option(codex, /^Con Homebrew/);
    const npm = option(codex, /^Con npm/);

    // One confirmation per card: opening another closes the first; "Cancelar" closes it.
    await brew.getByRole('button', { name: 'Instalar' }).click();
    // Searches the whole card, not one option, and is resolved anew at each use. After npm's
    // button is pressed, a count of 1 therefore proves that Homebrew's confirmation closed, and
    // the check inside the npm option proves where the open one is.
    const confirm = codex.getByRole('group', { name: 'Confirmar instalación' });
    expect(await confirm.textContent()).toContain(
      'Voy a ejecutar este comando en tu computadora. Descarga el programa oficial; no pide tu contraseña ni usa sudo.',
    );
    await npm.getByRole('button', { name: 'Instalar' }).click();
    expect(await confirm.count()).toBe(1);
    expect(await npm.getByRole('group', { name: 'Confirmar instalación' }).count()).toBe(1);
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    expect(await codex.getByRole('group').count()).toBe(0);

    setBrewMode('fail');
    await brew.getByRole('button', { name: 'Instalar' }).click();
    await confirm.getByRole('button', { name: 'Sí, instalar' }).click();
    const status = codex.locator('.hr-install-status');
    await eventually(async () =>
      expect(await status.locator('p').textContent()).toBe(
        ' No se pudo instalar (código 3). Revisa las últimas líneas.',
      ),
    );
    // The log starts with the command itself after "$ ", followed by the program's output.
    expect(await codex.locator('.hr-log').textContent()).toBe(
      '$ brew install codex\nError: no hay espacio en el disco',
    );
    await shot(page, 'herramientas-fallo', codex);
    // The result stays in place of the options until this is pressed, so another try from the card
    // has to start here.
    await codex.getByRole('button', { name: 'Ver las opciones otra vez' }).click();
    await brew.getByRole('button', { name: 'Instalar' }).waitFor();

    // The first polls fail: they are retried from the same line, without a message.
    let failing = 2;
    // `failing--` compares first and subtracts afterwards: the first two polls see 2 and 1 and get
    // a 503, the third sees 0, passes through and leaves -1. A value below 0 further down thus
    // proves that a poll got through after both failures.
    await page.route(/\/api\/agents\/install\/[^/]+\?from=/, (route) => {
      if (failing-- > 0) return route.fulfill({ status: 503, body: '{"error":"Ocupado."}' });
      return route.continue();
    });
    setBrewMode('hang');
    await brew.getByRole('button', { name: 'Instalar' }).click();
    await confirm.getByRole('button', { name: 'Sí, instalar' }).click();
    await eventually(async () =>
      expect(await codex.locator('.hr-log').textContent()).toContain('Instalando, esto tarda'),
    );
    expect(await status.locator('p').textContent()).toBe(' Instalando…');
    expect(failing).toBeLessThan(0);
    // The exact text shows that retrying from the same line neither repeated nor lost output.
    expect(await codex.locator('.hr-log').textContent()).toBe('$ brew install codex\nInstalando, esto tarda');
    expect(await codex.getByRole('alert').count()).toBe(0);
    await page.unroute(/\/api\/agents\/install\/[^/]+\?from=/);

    // The service runs one install at a time: the other card is refused and keeps its confirmation.
    const claudeBrew = option(claude, /^Con Homebrew/);
    // Codex's install is still hanging at this point, which is what gets Claude Code's refused.
    await claudeBrew.getByRole('button', { name: 'Instalar' }).click();
    await claude.getByRole('button', { name: 'Sí, instalar' }).click();
    await eventually(async () =>
      expect(await claude.getByRole('alert').textContent()).toBe(
        'Ya hay una instalación en curso. Espera a que termine o cancélala.',
      ),
    );
    expect(await claude.getByRole('group', { name: 'Confirmar instalación' }).count()).toBe(1);
    // This "Cancelar" only closes Claude Code's confirmation; the one in Codex's status line,
    // pressed next, stops the running install.
    await claude.getByRole('button', { name: 'Cancelar' }).click();

    await status.getByRole('button', { name: 'Cancelar' }).click();
    await eventually(
      async () => expect(await status.locator('p').textContent()).toBe(' Cancelaste la instalación.'),
      10_000,
    );
    await codex.getByRole('button', { name: 'Ver las opciones otra vez' }).click();
    await npm.getByRole('button', { name: 'Instalar' }).waitFor();
    // Leaves Homebrew able to finish, so a later install with it would not inherit the hang.
    setBrewMode('ok');
  });

  it('installs Codex from its card, shows the log and the end, then the probe passes', async () => {
    const { page } = h;
    const res = await fetch(new URL('/api/workspaces', h.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Pastelería Quindal' }),
    });
    expect(res.status).toBe(201);
    // The project was created outside the page, which learns of it on loading.
    await page.reload();
    const codex = card(page, 'Codex');
    const npm = option(codex, /^Con npm/);
    await npm.getByRole('button', { name: 'Instalar' }).click();

    // Started after the reload and before the confirmation, so neither status text can be missed,
    // not even the final one, which goes away together with the log when the card turns to
    // "Listo".
    const seen = await recordTexts(page, '.hr-card[aria-label="Codex"] .hr-install-status p');
    await codex.getByRole('button', { name: 'Sí, instalar' }).click();
    await eventually(async () =>
      expect(await codex.locator('.hr-log').textContent()).toBe(
        '$ npm i -g @openai/codex\nDescargando @openai/codex',
      ),
    );
    expect(await codex.locator('.hr-log').getAttribute('aria-live')).toBe('polite');
    await shot(page, 'herramientas-instalando', codex);

    await eventually(async () => expect(await codex.locator('.hr-pill').textContent()).toBe('Listo'), 15_000);
    expect(await seen()).toEqual([' Instalando…', ' Terminó. Revisé de nuevo esta computadora.']);
    // Installed: step 1 is done with the version and its log is gone; signed in, so the probe is next.
    expect(await stepTitle(codex, 1)).toBe('Instalar · 0.177.3 (hecho)');
    expect(await stepTitle(codex, 2)).toBe('Iniciar sesión con ChatGPT (hecho)');
    expect(await codex.locator('.hr-log').count()).toBe(0);
    // Detection reports the link in `bin`, not the fake program it points to.
    expect(await codex.locator('.hr-card-path').textContent()).toBe(join(bin, 'codex'));
    expect(await codex.locator('h3').textContent()).toBe('Codex 0.177.3');

    await codex.getByRole('button', { name: 'Probar' }).click();
    // The time varies, so only its form is fixed: one decimal, as in " Respondió en 1.2 s."
    await eventually(
      async () =>
        expect(await codex.getByRole('status').textContent()).toMatch(/^ Respondió en \d+\.\d s\.$/),
      20_000,
    );
    expect(await stepTitle(codex, 3)).toBe('Probar (hecho)');
    expect(await codex.getByRole('button', { name: 'Probar otra vez' }).count()).toBe(1);
    await shot(page, 'herramientas-listo', codex);

    // The install was recorded in the active project's log of work sessions.
    const traces = join(h.projectDir(SLUG), 'traces');
    // Trace files are named by day, so all of them are read and joined; the check then holds
    // whatever the date, even around midnight.
    const log = readdirSync(traces)
      .map((f) => readFileSync(join(traces, f), 'utf8'))
      .join('');
    expect(log).toContain('"task_description":"Instalar Codex"');
  });

  it('walks Claude Code through the Terminal step and re-checks on return only after 4 s', async () => {
    const { page } = h;
    // Written before the program is linked, so the first check that finds Claude Code already
    // finds it signed out.
    scenario(claudeConfig, { loggedIn: false });
    symlinkSync(FAKE_CLAUDE, join(bin, 'claude'));
    await recheck(page);
    const claude = card(page, 'Claude Code');
    await eventually(async () =>
      expect(await claude.locator('.hr-pill').textContent()).toBe('Falta iniciar sesión'),
    );
    expect(await stepTitle(claude, 1)).toBe('Instalar · 2.1.356 (hecho)');
    expect(await stepTitle(claude, 2)).toBe('Iniciar sesión (te toca)');
    expect(await stepTitle(claude, 3)).toBe('Probar');
    expect(await claude.locator('.hr-signin .hr-help').textContent()).toBe(
      'Abre Terminal, escribe claude y sigue los pasos para entrar con tu cuenta de Claude. Regresa aquí al terminar: reviso solo.',
    );
    // The probe is offered only once the agent is signed in.
    expect(await claude.getByRole('button', { name: 'Probar' }).count()).toBe(0);
    // An agent that isn't ready carries what it lacks in its title; Codex, ready since the
    // previous test, shows just its name.
    expect(
      await page
        .getByRole('radiogroup', { name: 'Agente para este proyecto' })
        .locator('.hr-radio-title')
        .allTextContents(),
    ).toEqual(['Claude Code · falta iniciar sesión', 'Codex']);

    await claude.getByRole('button', { name: 'Abrir Terminal' }).click();
    // Where no Terminal can be opened, the card tells the owner what to type.
    await eventually(async () =>
      expect(await claude.getByRole('alert').textContent()).toBe('Abre tu terminal y escribe: claude'),
    );

    const setupCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/agents/setup')) setupCalls.push(r.url());
    });
    // A fresh check gives the 4 s a known start. The time is taken after it ends, and its own
    // requests are then cleared, so the list holds only what the focus events cause.
    await recheck(page);
    const checked = Date.now();
    setupCalls.length = 0;
    // The owner signs in in the Terminal and comes back to the window.
    scenario(claudeConfig, { loggedIn: true });
    // The test never really leaves the window, so the return is simulated with the event alone.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Gives an unwanted request time to show up; checking at once would pass without proving
    // anything.
    await page.waitForTimeout(300);
    expect(setupCalls).toEqual([]);
    expect(await claude.locator('.hr-pill').textContent()).toBe('Falta iniciar sesión');

    // Waits until 4.2 s after the check, minus what has already passed: after 350 ms it waits
    // 3850. `Math.max` keeps the wait from going negative on a slow run.
    await page.waitForTimeout(Math.max(0, checked + 4200 - Date.now()));
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await eventually(async () => expect(await claude.locator('.hr-pill').textContent()).toBe('Listo'));
    // One return to the window causes one request, and `force=1` marks it as a new check.
    expect(setupCalls).toHaveLength(1);
    expect(setupCalls[0]).toMatch(/\/api\/agents\/setup\?force=1$/);
    expect(await stepTitle(claude, 2)).toBe('Iniciar sesión (hecho)');
  });

  it('shows why a Codex sign-in did not complete', async () => {
    const { page } = h;
    // An address the service refuses to open: the sign-in fails without any browser.
    scenario(codexHome, { loggedIn: false, login: { authUrl: 'http://auth.openai.com/oauth/authorize' } });
    await recheck(page);
    const codex = card(page, 'Codex');
    await eventually(async () =>
      expect(await codex.locator('.hr-pill').textContent()).toBe('Falta iniciar sesión'),
    );
    expect(await codex.locator('.hr-probe').count()).toBe(0);
    expect(await codex.locator('.hr-signin .hr-help').textContent()).toBe(
      'Entra con tu cuenta de ChatGPT en tu navegador. Codex guarda la sesión; Tolvek (Beta) nunca ve tu contraseña.',
    );
    await codex.getByRole('button', { name: 'Iniciar sesión con ChatGPT' }).click();
    await eventually(async () =>
      expect(await codex.getByRole('alert').textContent()).toBe(
        'No se completó el inicio de sesión con ChatGPT.',
      ),
    );
    // A failed sign-in must leave the button usable for another try.
    expect(await codex.getByRole('button', { name: 'Iniciar sesión con ChatGPT' }).isEnabled()).toBe(true);
    // An empty scenario drops the signed-out state and the refused address, so the next check
    // finds Codex signed in again, as the next test expects.
    scenario(codexHome, {});
    await recheck(page);
    await eventually(async () => expect(await codex.locator('.hr-pill').textContent()).toBe('Listo'));
  });

  it('sets the default agent, and asks before "Confianza total"', async () => {
    const { page } = h;
    // Reads the file at every call, so each check compares what is on disk at that moment.
    const workspaceJson = () => JSON.parse(readFileSync(join(h.projectDir(SLUG), 'workspace.json'), 'utf8'));
    const agentGroup = page.getByRole('radiogroup', { name: 'Agente para este proyecto' });
    const levelGroup = page.getByRole('radiogroup', { name: 'Permiso al trabajar' });
    // By position, from 0: Claude Code and then Codex here, and below "Trabajar en esta carpeta"
    // and then "Confianza total".
    const agentRadio = (n: number) => agentGroup.getByRole('radio').nth(n);
    const levelRadio = (n: number) => levelGroup.getByRole('radio').nth(n);
    await eventually(async () => expect(await agentRadio(0).isChecked()).toBe(true));
    expect(await levelRadio(0).isChecked()).toBe(true);
    expect(await levelGroup.locator('.hr-radio-title').allTextContents()).toEqual([
      'Trabajar en esta carpeta · recomendado',
      'Confianza total',
    ]);

    await agentGroup.locator('.hr-radio').nth(1).click();
    await eventually(async () => expect(await agentRadio(1).isChecked()).toBe(true));
    // Read without polling, so the test relies on the file being saved by the time the radio shows
    // as checked.
    expect(workspaceJson().defaultAgent).toBe('codex');

    const puts: string[] = [];
    // Listens only from here, after the agent was changed, so that earlier save is not among the
    // bodies collected.
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().endsWith('/settings')) puts.push(r.postData() ?? '');
    });
    const questions: string[] = [];
    let answer = false;
    const onDialog = (d: Dialog) => {
      questions.push(d.message());
      // With a listener in place Playwright no longer closes dialogs by itself, and an unanswered
      // one would block the page. `answer` is read when the dialog opens, so changing it affects
      // the next question.
      void (answer ? d.accept() : d.dismiss());
    };
    page.on('dialog', onDialog);

    await levelGroup.locator('.hr-radio').nth(1).click();
    await eventually(() => expect(questions).toHaveLength(1));
    expect(questions[0]).toBe(
      'Con Confianza total, el agente puede ejecutar cualquier comando, usar internet y cambiar archivos fuera de este proyecto sin preguntarte. El punto para deshacer solo cubre esta carpeta. ¿Activarla?',
    );
    // Leaves time for a save that must not happen after the refusal.
    await page.waitForTimeout(200);
    expect(puts).toEqual([]);
    expect(await levelRadio(0).isChecked()).toBe(true);
    expect(await levelRadio(1).isChecked()).toBe(false);

    answer = true;
    await levelGroup.locator('.hr-radio').nth(1).click();
    await eventually(async () => expect(await levelRadio(1).isChecked()).toBe(true));
    // The only save since listening began, and it sends just the changed field; the refused try
    // left nothing.
    expect(puts).toEqual(['{"defaultExecLevel":"confianza-total"}']);
    expect(workspaceJson().defaultExecLevel).toBe('confianza-total');
    await page
      .getByText(
        'Confianza total está activa. Antes de cada trabajo guardo un punto para deshacer, pero solo cubre esta carpeta.',
      )
      .waitFor();

    await shot(page, 'herramientas-permiso', page.locator('.hr-choices'));

    // Going back asks nothing.
    await levelGroup.locator('.hr-radio').nth(0).click();
    await eventually(async () => expect(await levelRadio(0).isChecked()).toBe(true));
    // Two questions in total, the refused and the accepted one; returning to the recommended level
    // added none.
    expect(questions).toHaveLength(2);
    expect(workspaceJson().defaultExecLevel).toBe('trabajar-en-carpeta');
    // The page is shared with the next test, so the dialog handler is taken off again.
    page.off('dialog', onDialog);
  });

  it('lists the built-in and the project tools and filters both', async () => {
    const { page } = h;
    const tools = join(h.projectDir(SLUG), 'tools');
    // The folder already exists, since the project was created with it. Of these three files the
    // one whose name starts with a dot must not be listed.
    writeFileSync(join(tools, 'Enviar-Correo.sh'), 'echo hola\n');
    writeFileSync(join(tools, 'precios.md'), '# Precios\n');
    writeFileSync(join(tools, '.oculto'), '');
    await page.reload();
    const own = page.getByRole('region', { name: /^Tuyas · Pastelería Quindal/ });
    const builtin = page.getByRole('region', { name: /^Incluidas/ });
    await own.locator('.hr-tool').first().waitFor();
    expect(await own.locator('.hr-tool-name').allTextContents()).toEqual(['Enviar-Correo.sh', 'precios.md']);
    expect(await own.locator('.hr-list-note').textContent()).toBe(
      `Solo en este proyecto · ${h.projectDir(SLUG)}/tools`,
    );
    expect(await builtin.locator('.hr-tool-where').allTextContents()).toEqual([
      'traces/AAAA-MM-DD.jsonl',
      'redact()',
      'contexto/ · AGENTS.md',
      'backlog.json',
      'Inicio → Registro de hoy',
    ]);

    const filter = page.getByRole('searchbox', { name: 'Filtrar herramientas' });
    // Blanks around the words and capitals don't count: this finds "Enviar-Correo.sh".
    await filter.fill('  CORREO ');
    expect(await own.locator('.hr-tool-name').allTextContents()).toEqual(['Enviar-Correo.sh']);
    expect(await builtin.locator('.hr-tool').count()).toBe(0);
    // The number in the heading follows the filter, going from 5 to 0 here.
    expect(await builtin.getByRole('heading').textContent()).toBe('Incluidas 0');

    // The description counts too, joined to the name by a blank.
    await filter.fill('secretos quita');
    // "secretos" ends the name and "quita" begins the description, so the match exists only when
    // both are searched as one text.
    expect(await builtin.locator('.hr-tool-name').allTextContents()).toEqual(['Redacción de secretos']);
    expect(await own.textContent()).toContain('Sin coincidencias.');

    await filter.fill('zzz');
    expect(await builtin.getByRole('heading').textContent()).toBe('Incluidas 0');
    expect(await own.getByRole('heading').textContent()).toBe('Tuyas · Pastelería Quindal 0');
    expect(await own.locator('.hr-muted').textContent()).toBe('Sin coincidencias.');
    await filter.fill('');
    // Clearing the filter brings back the five built-in tools.
    expect(await builtin.locator('.hr-tool').count()).toBe(5);
    await shot(page, 'herramientas-lista', filter);
  });
});
