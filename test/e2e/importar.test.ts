/*
 * Drives the import of a business's links and notes into project drafts, from the form in a real
 * browser to the written files. A small loopback web server answers for the links and the fake
 * agent programs stream scripted findings and answers. The first block starts from an empty home
 * and goes through the welcome, the live progress and the follow-up questions; the second creates
 * a project through the API and covers the form, failures and polling. Each block has its own
 * harness, which its tests share, so a job left running by one test would hinder the next.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClaudeStep } from '../fixtures/agents/scenario';
import { eventually, type Harness, pagesOn, startHarness } from './harness';

const PAGES: Record<string, { status: number; html: string }> = {
  '/www.quindal.mx/': {
    status: 200,
    html: `<!doctype html><html><head><title>Pastelería Quindal</title>
      <meta name="description" content="Pasteles por encargo en Puebla."></head>
      <body><h1>Pastelería Quindal</h1><p>Pasteles de tres leches desde $420. Abrimos de martes a sábado,
      de 10:00 a 19:00, en la colonia Centro de Puebla. Pedidos por WhatsApp con dos días de anticipación.</p></body></html>`,
  },
  '/instagram.com/quindal': {
    status: 200,
    html: `<!doctype html><html><head><title>Quindal (@quindal) en Instagram</title></head>
      <body><p>Pasteles para fiestas infantiles, bautizos y bodas. Envíos en Puebla capital los fines de semana.</p></body></html>`,
  },
};

let pages: Server;
/**
 * Holds 0 until the server listens. The harnesses get a function that reads it, so the value is
 * taken when a link is fetched.
 */
let port = 0;
beforeAll(async () => {
  pages = createServer((req, res) => {
    // The query is cut off before the lookup, so "/a?b=1" finds "/a". Anything not listed gets a
    // 404, which the failing-link test relies on.
    const page = PAGES[(req.url ?? '/').split('?')[0]] ?? { status: 404, html: '<h1>No existe</h1>' };
    res.writeHead(page.status, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page.html);
  });
  await new Promise<void>((r) => pages.listen(0, '127.0.0.1', () => r()));
  const addr = pages.address();
  port = typeof addr === 'object' && addr ? addr.port : 0;
});
afterAll(async () => {
  // The promise's resolve is the close callback itself, so an error passed to it would not fail
  // the tests.
  await new Promise((r) => pages.close(r));
});

/**
 * JSON escapes line breaks inside the text, so a finding always stays on one line. Without a
 * source the key is left out: HALLAZGO: {"tipo":"horario","texto":"..."}.
 */
const finding = (tipo: string, texto: string, fuente?: string) =>
  `HALLAZGO: ${JSON.stringify(fuente ? { tipo, texto, fuente } : { tipo, texto })}`;
/**
 * Cuts without regard for words or lines: 30 characters at size 12 give pieces of 12, 12 and 6,
 * and joining them restores the text. Findings therefore arrive split over several deltas, as in a
 * real stream.
 */
const chop = (text: string, size = 12) =>
  Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, i * size + size));

const NEGOCIO =
  '# Negocio\n\n## Qué hago\n\nPasteles por encargo en Puebla.\n\n## Dónde y cuándo\n\nColonia Centro, de martes a sábado.\n';
const VOZ = '# Voz\n\n## Cómo hablo con mis clientes\n\nDe tú, cálido y con emojis de pastel.\n';
/**
 * The count and order matter below: the cards are numbered "de 3", and the test answers the first
 * and third and skips the second.
 */
const QUESTIONS = ['¿Das factura?', '¿Entregas a domicilio?', '¿Cuál es tu pastel más pedido?'];

/**
 * Streams three findings and then the JSON answer, with pauses between them so the page can be
 * examined halfway. The end result repeats the findings and the answer in full, so it must be
 * built from the same strings as the deltas.
 */
function claudeImport(): { steps: ClaudeStep[]; end: { result: string } } {
  // The one finding with a source, so its row is the one expected to show a host.
  const f1 = finding('precio', 'Pastel de tres leches desde $420', 'https://www.quindal.mx/');
  const f2 = finding('horario', 'Martes a sábado de 10:00 a 19:00');
  const f3 = finding('cliente', 'Familias que organizan fiestas infantiles');
  // Two files are filled in, which leaves the other drafts empty on the page, and the questions
  // travel under "faltan".
  const answer = JSON.stringify({ archivos: { 'negocio.md': NEGOCIO, 'voz.md': VOZ }, faltan: QUESTIONS });
  return {
    steps: [
      { thinking: true },
      { sleep: 900 },
      { deltas: chop(`Reviso lo que leí.\n${f1}\n`), gapMs: 10 },
      { sleep: 1800 },
      { webSearch: { query: 'Pastelería Quindal Puebla reseñas', domains: ['quindal.mx'] }, id: 'ws1' },
      { deltas: chop(`${f2}\n`), gapMs: 10 },
      { sleep: 1200 },
      { deltas: chop(`${f3}\n`), gapMs: 10 },
      { sleep: 900 },
      { deltas: chop(answer, 40), gapMs: 30 },
    ],
    end: { result: `${f1}\n${f2}\n${f3}\n${answer}` },
  };
}

/**
 * The replace hits the first "en Puebla." and yields "Pasteles por encargo en Puebla. Damos
 * factura.", the sentence later looked for in the draft. The empty list means no further questions
 * are offered.
 */
const FOLLOW_UP = JSON.stringify({
  archivos: { 'negocio.md': NEGOCIO.replace('en Puebla.', 'en Puebla. Damos factura.') },
  faltan: [],
});

/**
 * Reads the fake program's call log, one JSON object per line, and returns the argument after -p
 * for the calls that have one, oldest first. The read throws while the log doesn't exist, so
 * callers wrap it in a retry.
 */
function claudePrompts(h: Harness): string[] {
  const lines = readFileSync(join(h.claudeDir, 'fake-calls.jsonl'), 'utf8').split('\n').filter(Boolean);
  return lines
    .map((l) => JSON.parse(l) as { argv: string[] })
    .filter((c) => c.argv.includes('-p'))
    .map((c) => c.argv[c.argv.indexOf('-p') + 1]);
}

/**
 * The region keeps this name while the job runs, when it finishes and when it stops, so one
 * locator follows it throughout.
 */
const panel = (page: Page) => page.getByRole('region', { name: 'Armando tu contexto' });

describe('import from the first-run welcome', () => {
  let h: Harness;
  beforeAll(async () => {
    // Replacing the service's page fetcher sends the links to the local server instead of the
    // internet.
    h = await startHarness({ fakeAgents: true, service: { fetchPage: pagesOn(() => port) } });
  });
  afterAll(async () => {
    // h stays unset if the start failed, and startHarness has then already cleaned up after
    // itself.
    await h?.close();
  });

  it('creates the project, follows the import live, answers the questions and opens the drafts', async () => {
    const { page } = h;
    // Runs are used up in order: the import takes the first, and the job started by the answered
    // questions takes the second.
    h.setScenario('claude', {
      runs: [claudeImport(), { steps: [{ deltas: chop(FOLLOW_UP) }], end: { result: FOLLOW_UP } }],
    });
    await page.goto(h.url);
    await page.getByRole('textbox', { name: '¿Cómo se llama?' }).fill('Pastelería Quindal');
    const links = page.getByRole('textbox', { name: 'Dónde está tu negocio en internet' });
    await links.fill('https://www.quindal.mx/');
    await links.press('Enter');
    await page
      .getByRole('textbox', { name: /O cuéntamelo con tus palabras/ })
      .fill('Hago pasteles por encargo. Mis clientes son mamás que organizan fiestas.');
    await page.getByRole('button', { name: 'Crear y armar mi contexto' }).click();

    // Lands on the running import, with the findings coming in one by one.
    const live = panel(page);
    await live.waitFor();
    await live.getByRole('list', { name: 'Pasos' }).waitFor();
    // A link was given and research was left on, so the job has all three steps.
    expect(await live.locator('.import-step-label').allTextContents()).toEqual([
      'Leer tus enlaces',
      'Investigar en internet',
      'Escribir tus archivos',
    ]);
    const rows = live.locator('.finding-row');
    await rows.first().waitFor({ timeout: 15_000 });
    expect(await live.locator('.live-panel-title').textContent()).toBe('Armando tu contexto');
    expect(await rows.first().textContent()).toBe('PrecioPastel de tres leches desde $420quindal.mx');
    await live.locator('.source-chip', { hasText: 'Pastelería Quindal' }).waitFor();
    await h.screenshot('importar-en-curso');
    // At least two, because the third finding may land between two tries.
    await eventually(async () => expect(await rows.count()).toBeGreaterThanOrEqual(2), 15_000);
    // After the second finding the script still sleeps 1200 and 900 ms, so the running title here
    // shows that rows appear during the job and not at its end.
    expect(await live.locator('.live-panel-title').textContent()).toBe('Armando tu contexto');

    // Done: the written drafts, the empty ones, and the questions.
    await live.getByText('Listo: ya te conozco un poco').waitFor({ timeout: 20_000 });
    // The seconds depend on the machine, so the pattern fixes just the form.
    expect(await live.locator('.live-panel-status').textContent()).toMatch(/^Hecho · \d+ s$/);
    expect(await rows.count()).toBe(3);
    // The two files in the agent's answer show their file names; the other five were not in it and
    // are marked as having no data.
    expect(await live.locator('.written-file').allTextContents()).toEqual([
      'Negocio negocio.md',
      'Voz voz.md',
      'Clientes sin datos',
      'Procesos sin datos',
      'Ofertas sin datos',
      'Reglas sin datos',
      'Metas sin datos',
    ]);
    // An empty draft is plain text, so there is nothing to click on.
    expect(await live.getByRole('button', { name: /sin datos/ }).count()).toBe(0);
    await live.getByText('Tengo 3 preguntas rápidas para conocerte mejor.').waitFor();
    await h.screenshot('importar-listo');

    // The questions panel: "Luego" keeps the answers, then the follow-up job starts.
    await live.getByRole('button', { name: 'Contestar' }).click();
    const card = page.getByRole('region', { name: 'Pregunta 1 de 3' });
    const box = card.getByRole('textbox', { name: '¿Das factura?' });
    await box.fill('Sí, con RFC.');
    await box.press('Enter');
    await page
      .getByRole('region', { name: 'Pregunta 2 de 3' })
      .getByRole('button', { name: 'Luego' })
      .click();
    // Reopening lands on question 2, where "Luego" was pressed, and going back must still find the
    // answer to question 1.
    await live.getByRole('button', { name: 'Contestar' }).click();
    await page
      .getByRole('region', { name: 'Pregunta 2 de 3' })
      .getByRole('button', { name: 'Atrás' })
      .click();
    expect(await page.getByRole('textbox', { name: '¿Das factura?' }).inputValue()).toBe('Sí, con RFC.');
    await page.getByRole('button', { name: 'Siguiente' }).click();
    // Leaves question 2 unanswered, which is why the last button counts 2 answers out of 3
    // questions.
    await page.getByRole('button', { name: 'Saltar' }).click();
    const last = page.getByRole('region', { name: 'Pregunta 3 de 3' });
    // The outer spaces test the trimming: the prompt checked below has exactly two spaces of
    // indent before this answer.
    await last.getByRole('textbox').fill('  El de tres leches  ');
    await h.screenshot('importar-preguntas');
    await last.getByRole('button', { name: 'Listo · 2 respuestas' }).click();

    // Two prompts mean the import and the follow-up have both been started, so index 1 is the
    // follow-up's.
    await eventually(() => expect(claudePrompts(h)).toHaveLength(2), 15_000);
    // The expected text runs from the first answer straight to the third, so the skipped question
    // must not appear between them.
    expect(claudePrompts(h)[1]).toContain(
      'Respuestas del dueño a lo que faltaba:\n- ¿Das factura?\n  Sí, con RFC.\n- ¿Cuál es tu pastel más pedido?\n  El de tres leches',
    );
    // The follow-up job's own progress replaces the finished one.
    await live.getByText('Listo: ya te conozco un poco').waitFor({ timeout: 20_000 });
    // This job works from the answers alone, so it has two steps in place of the import's three.
    expect(await live.locator('.import-step-label').allTextContents()).toEqual([
      'Entender tu negocio',
      'Escribir tus archivos',
    ]);
    expect(await live.getByText(/preguntas? rápidas?/).count()).toBe(0);

    // A written draft opens in the editor.
    await live.getByRole('button', { name: 'Negocio negocio.md' }).click();
    const doc = page.getByRole('region', { name: 'Negocio' });
    await doc.getByText('Pasteles por encargo en Puebla. Damos factura.').waitFor();
    expect(await doc.locator('.review-pill').textContent()).toBe('Borrador');
    await doc.getByRole('button', { name: 'Editar' }).click();
    const editor = page.getByRole('textbox', { name: 'Editar negocio.md' });
    expect(await editor.inputValue()).toContain('Damos factura.');
    // Focus may move a moment after the editor appears, hence the retry.
    await eventually(async () =>
      expect(await editor.evaluate((el) => el === document.activeElement)).toBe(true),
    );
  });
});

// The service refuses a second import while one is running for the same project, so a test that
// starts a job has to see it end before the next one starts its own.
describe('import form and progress', () => {
  let h: Harness;
  const _slug = 'la-espiga';
  beforeAll(async () => {
    // The stored value is in place before the first load, and openForm counts on landing where the
    // "Armar desde enlaces" button is shown.
    h = await startHarness({
      fakeAgents: true,
      storage: { 'velquin.page': 'contexto' },
      service: { fetchPage: pagesOn(() => port) },
    });
    const res = await fetch(new URL('/api/workspaces', h.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'La Espiga' }),
    });
    expect(res.status).toBe(201);
  });
  afterAll(async () => {
    await h?.close();
  });

  // Loads the page afresh and waits for the heading with the project's name, so callers can use
  // the fields right away and start with an empty form.
  async function openForm(page: Page) {
    await page.goto(h.url);
    await page.getByRole('button', { name: 'Armar desde enlaces' }).click();
    await page.getByRole('heading', { name: 'Cuéntame de La Espiga' }).waitFor();
  }

  it('builds link chips: pasting several at once, at most six, no words without a dot', async () => {
    const { page } = h;
    await openForm(page);
    const input = page.getByRole('textbox', { name: 'Dónde está tu negocio en internet' });
    await input.focus();
    // The event goes to the focused element, so the focus call above is required. A scripted paste
    // inserts no text by itself, which leaves the work to the page's own handler, and that handler
    // still sees the line breaks a one-line field would drop.
    await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      const data = new DataTransfer();
      data.setData('text/plain', 'https://www.espiga.mx\ninstagram.com/laespiga\nmaps.app.goo.gl/Xy12');
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    const chips = page.locator('.link-chip');
    await eventually(async () => expect(await chips.count()).toBe(3));
    expect(await page.locator('.link-chip-kind').allTextContents()).toEqual([
      'Página web',
      'Instagram',
      'Google Maps',
    ]);
    expect(await page.locator('.link-hint').count()).toBe(0);

    // No dot means no link: the word makes no chip, yet the box is emptied.
    await input.fill('panaderia');
    await input.press('Enter');
    expect(await chips.count()).toBe(3);
    expect(await input.inputValue()).toBe('');

    // Typed key by key because a space is what ends a link here. The trailing space closes the
    // second one, taking the count from 3 to 5.
    await input.pressSequentially('facebook.com/espiga tiktok.com/@espiga ');
    await eventually(async () => expect(await chips.count()).toBe(5));
    await input.pressSequentially('espiga.com.mx ');
    await eventually(async () => expect(await chips.count()).toBe(6));
    // With six chips the text box itself is removed, so a seventh link has nowhere to go.
    expect(await input.count()).toBe(0);

    await page.getByRole('button', { name: 'Quitar instagram.com' }).click();
    // The hint was absent while an Instagram chip existed and appears once that chip is removed.
    expect(await page.locator('.link-hint').textContent()).toBe('Funciona mejor con Instagram.');
    const again = page.getByRole('textbox', { name: 'Dónde está tu negocio en internet' });
    // Backspace in the empty box takes away the last chip, espiga.com.mx, which leaves four of the
    // five.
    await again.press('Backspace');
    await eventually(async () => expect(await chips.count()).toBe(4));
    expect(await page.locator('.link-chip-kind').allTextContents()).toEqual([
      'Página web',
      'Google Maps',
      'Facebook',
      'TikTok',
    ]);
    await h.screenshot('importar-formulario');
  });

  it('offers research only with Claude Code and sends it false for Codex', async () => {
    const { page } = h;
    // An answer with no files and no open questions leads to the "nothing new" ending checked
    // below.
    h.setScenario('codex', {
      steps: [{ sleep: 2500 }, { message: JSON.stringify({ archivos: {}, faltan: [] }) }],
    });
    await openForm(page);
    const research = page.getByRole('checkbox', { name: /Investigar también en internet/ });
    expect(await research.isChecked()).toBe(true);
    expect(await page.locator('.import-note').textContent()).toContain(
      'al investigar, Claude busca tu negocio',
    );
    await page.getByRole('group', { name: 'Agente' }).getByRole('button', { name: 'Codex' }).click();
    // The option disappears altogether for Codex instead of being greyed out.
    expect(await research.count()).toBe(0);
    expect(await page.locator('.import-note').textContent()).toBe(
      'Solo abro las páginas públicas que pegues. Lo que escribe tu IA se queda en esta computadora.',
    );
    const submit = page.getByRole('button', { name: 'Armar mi contexto' });
    // With no link and no notes there is nothing to build from, so the button waits for one of
    // them.
    expect(await submit.isDisabled()).toBe(true);
    await page.getByRole('textbox', { name: /O cuéntamelo/ }).fill('Pan de pueblo en Coyoacán.');

    // The wait is set up before the click and awaited after it; otherwise a quick request could
    // pass unseen.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/contexto/importar'));
    await submit.click();
    // The research box was checked before the switch to Codex, so false here shows that the agent
    // overrides that earlier state.
    expect((await sent).postDataJSON()).toEqual({
      links: '',
      notes: 'Pan de pueblo en Coyoacán.',
      investigar: false,
      agent: 'codex',
    });
    const live = panel(page);
    await live.getByText('Codex no encontró nada nuevo que agregar').waitFor({ timeout: 20_000 });
    expect(await live.getByText('No encontré datos concretos en tus enlaces.').count()).toBe(1);
    expect(await live.locator('.written-file').allTextContents()).toContain('Negocio sin datos');
  });

  it('a job whose only link fails without notes ends in error and can be tried again', async () => {
    const { page } = h;
    await openForm(page);
    const input = page.getByRole('textbox', { name: 'Dónde está tu negocio en internet' });
    // pagesOn asks the local server for "/espiga.mx/no-existe", which is not in PAGES and comes
    // back as a 404.
    await input.fill('https://espiga.mx/no-existe');
    await input.press('Enter');
    await page.getByRole('button', { name: 'Armar mi contexto' }).click();
    const live = panel(page);
    await live.locator('.live-panel-status', { hasText: 'Se detuvo' }).waitFor({ timeout: 15_000 });
    // The sentence may appear in more than one place in the panel, and a wait on several matches
    // fails without first().
    await live
      .getByText(/^No pude leer ninguno de tus enlaces\./)
      .first()
      .waitFor();
    // The failed source shows its problem in place of its host, and as its tooltip.
    const chip = live.locator('.source-chip');
    const problem = (await chip.locator('.source-host').textContent()) ?? '';
    // The exact wording is left open: it must differ from the host, be longer than three
    // characters and equal the tooltip.
    expect(problem).not.toBe('espiga.mx');
    expect(problem.length).toBeGreaterThan(3);
    expect(await chip.getAttribute('title')).toBe(problem);
    await h.screenshot('importar-error');
    // Trying again leads back to the form; it does not restart the job by itself.
    await live.getByRole('button', { name: 'Intentar de nuevo' }).click();
    await page.getByRole('heading', { name: 'Cuéntame de La Espiga' }).waitFor();
  });

  it('keeps following while a poll gets through before the tenth failure', async () => {
    const { page } = h;
    // The 8 second sleep keeps the job going long enough for more than ten polls.
    h.setScenario('claude', {
      steps: [{ sleep: 8000 }, { text: '{"archivos": {}, "faltan": []}' }],
      end: { result: '{"archivos": {}, "faltan": []}' },
    });
    await openForm(page);
    await page.getByRole('textbox', { name: /O cuéntamelo/ }).fill('Pan de pueblo.');
    let polls = 0;
    let aborted = 0;
    // Nine failures, one answer, and again.
    await page.route(/\/contexto\/importar\/[^/]+$/, (route) => {
      // Polls 1 to 9 are aborted, 10 goes through, 11 to 19 are aborted, and so on, so there are
      // never ten failures in a row. The pattern needs a further path segment after "importar/",
      // so the request that starts the job is untouched.
      polls += 1;
      if (polls % 10 === 0) return route.continue();
      aborted += 1;
      return route.abort();
    });
    await page.getByRole('button', { name: 'Armar mi contexto' }).click();
    const live = panel(page);
    await live.getByText('Claude no encontró nada nuevo que agregar').waitFor({ timeout: 25_000 });
    // The page is shared with the next test, which sets its own route on the same addresses.
    await page.unroute(/\/contexto\/importar\/[^/]+$/);
    // Ten or more failures in total without giving up show that a successful poll sets the count
    // back to zero.
    expect(aborted).toBeGreaterThanOrEqual(10);
    expect(await live.getByText('Se interrumpió porque la app se reinició. Intenta de nuevo.').count()).toBe(
      0,
    );
  });

  // Stays last in the block: its job is still running when it ends, and another import for this
  // project would be refused.
  it('gives up after ten failed polls in a row with the restart message', async () => {
    const { page } = h;
    // Twelve seconds outlast the ten failed polls, so the service is still busy when the second
    // start is tried.
    h.setScenario('claude', { steps: [{ sleep: 12_000 }], end: { result: '{}' } });
    await openForm(page);
    await page.getByRole('textbox', { name: /O cuéntamelo/ }).fill('Pan de pueblo.');
    await page.route(/\/contexto\/importar\/[^/]+$/, (route) => route.abort());
    await page.getByRole('button', { name: 'Armar mi contexto' }).click();
    const live = panel(page);
    await live
      .getByText('Se interrumpió porque la app se reinició. Intenta de nuevo.')
      .first()
      .waitFor({ timeout: 15_000 });
    await page.unroute(/\/contexto\/importar\/[^/]+$/);
    expect(await live.getByRole('button', { name: 'Intentar de nuevo' }).count()).toBe(1);
    // The service still runs that job: a new start is refused with its message.
    await live.getByRole('button', { name: 'Intentar de nuevo' }).click();
    await page.getByRole('textbox', { name: /O cuéntamelo/ }).fill('Otra vez.');
    await page.getByRole('button', { name: 'Armar mi contexto' }).click();
    await page.getByRole('alert').getByText('Ya estoy armando el contexto de este proyecto.').waitFor();
    // A refused start leaves the form open with the notes as typed.
    expect(await page.getByRole('textbox', { name: /O cuéntamelo/ }).inputValue()).toBe('Otra vez.');
  });
});
