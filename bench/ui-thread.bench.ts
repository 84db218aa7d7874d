// Interface: in Chromium, the time from the service emitting one event of a running thread to the
// thread page showing it (drawn and the next frame reached), with 20,000 events already on the
// page against 100. Events arrive over the real live stream of the packaged service.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, constants, existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { startDesktopServerWithApp } from '../shell/production';
import { addBacklogItem } from '../src/server/backlog';
import { launch } from '../src/server/hilos-launch';
import type { Runner } from '../src/server/runner/index';
import { RunningWork } from '../src/server/running';
import { setActiveSlug } from '../src/server/workspaces';
import type { AgentEvent } from '../src/shared/events';

/** The running work of the benches' services, which start runs themselves too. */
const work = new RunningWork();

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
/**
 * Both sizes are multiples of 4, so each thread holds the four kinds of seed event in equal parts,
 * 25 of each for 100 events.
 */
const SMALL = 100;
const LARGE = 20_000;
const APPENDS = 12;
const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * CHROMIUM_PATH wins and is returned without a check. Otherwise /usr/bin is tried before the
 * folders of PATH, and the first executable named chromium is taken; accessSync throws for the
 * others, which just moves the search on.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of ['/usr/bin', ...(process.env.PATH ?? '').split(delimiter)]) {
    const p = join(dir, 'chromium');
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  throw new Error('No encontré Chromium (/usr/bin/chromium o CHROMIUM_PATH).');
}

/**
 * Same scale as the value the page returns, so a time taken here can be subtracted from one taken
 * in the browser.
 */
const stamp = () => performance.timeOrigin + performance.now();

/** What an agent says while it works; the page shows the texts and tool calls. A long run goes
 * back to the same few dozen files. */
function seedEvent(i: number): AgentEvent {
  // The remainder picks the kind: i = 4, 8, 12 are texts, which the page-opening step relies on to
  // know what to wait for. File names repeat every 40 events, so i = 41 reads the same file as i =
  // 1.
  switch (i % 4) {
    case 0:
      return { type: 'text', text: `Reviso el contexto del negocio, paso ${i}.` };
    case 1:
      return {
        type: 'tool',
        name: 'Read',
        input: { file_path: `contexto/archivo-${i % 40}.md` },
        id: `toolu_${i}`,
      };
    case 2:
      return {
        type: 'file_touched',
        path: `contexto/archivo-${i % 40}.md`,
        action: 'read',
        toolId: `toolu_${i}`,
      };
    // Remainder 3. The extra "g" in the id keeps these calls apart from the reads.
    default:
      return { type: 'tool', name: 'Grep', input: { pattern: `precio ${i}` }, id: `toolu_g${i}` };
  }
}

/** A running thread with `count` events so far; `emit` adds one more while the page watches. */
async function runningThread(slug: string, count: number) {
  // Does nothing until the runner has emitted its seed events and put the real emit in its place.
  let emitNow: (e: AgentEvent) => void = () => {};
  let finish = () => {};
  const finished = new Promise<void>((r) => {
    finish = r;
  });
  const runner: Runner = {
    agent: 'claude',
    detect: async () => {
      throw new Error('sin detección');
    },
    async run(_req, emit) {
      // The seeds go out in one go, without a pause, before the run starts waiting.
      for (let i = 1; i <= count; i++) emit(seedEvent(i));
      emitNow = emit;
      // Holds the run open, so the page follows a live thread until end() is called.
      await finished;
      emit({ type: 'done', result: 'Listo.' });
    },
  };
  const item = await addBacklogItem(slug, `Hilo de ${count} eventos`);
  const run = await launch(work, slug, item, runner, {
    kind: 'plan',
    claim: work.claim(slug, item, { work: false, threadId: randomUUID() }),
    permission: 'solo-planear',
    prompt: 'p',
    timeoutMs: 600_000,
    task: 'bench',
    failStatus: 'todo',
    onSuccess: () => ({ name: 'bench', input: null }),
    onFailure: () => ({ name: 'bench', input: null }),
  });
  return {
    itemId: item.id,
    emit: (e: AgentEvent) => emitNow(e),
    // Releases the runner, which emits its final event, and then waits for the run to settle, so
    // the next measurement does not overlap with this one.
    end: async () => {
      finish();
      await run.done;
    },
  };
}

async function openThread(page: Page, url: string, itemId: string, lastText: string): Promise<void> {
  await page.goto(url);
  await page
    .getByRole('navigation', { name: 'Navegación principal' })
    .getByRole('button', { name: /Roadmap/ })
    .click();
  await page.locator(`#item-${itemId}`).getByRole('button', { name: 'Ver hilo' }).click();
  // Seeing this text means the history has been drawn up to that point. The generous timeout is
  // there for the thread with 20,000 events.
  await page.getByText(lastText, { exact: true }).first().waitFor({ timeout: 120_000 });
}

/** Milliseconds from emit to the first frame after the new row is in the page, per append. */
async function appendTimes(page: Page, emit: (e: AgentEvent) => void): Promise<number[]> {
  const times: number[] = [];
  // One event at a time: the next leaves only after the previous one was seen.
  for (let k = 0; k < APPENDS; k++) {
    // The closing full stop matters because the observer looks for the marker inside longer text:
    // "medición 1." is not part of "medición 11.".
    const marker = `Marca de medición ${k}.`;
    // A string, so the page gets the code as written (the TypeScript loader adds helpers to functions).
    const shown = page.evaluate(`new Promise((resolve) => {
      const text = ${JSON.stringify(marker)};
      const seen = (n) => (n.textContent || '').includes(text);
      const obs = new MutationObserver((records) => {
        for (const r of records) {
          const hit = r.type === 'characterData' ? seen(r.target) : [...r.addedNodes].some(seen);
          if (!hit) continue;
          obs.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now())));
          return;
        }
      });
      obs.observe(document.body, { childList: true, subtree: true, characterData: true });
    })`) as Promise<number>;
    // Let the observer attach before the event leaves.
    await page.waitForTimeout(50);
    // Taken before emit, so the figure covers the service, the stream and the page. In the page,
    // the timeout set inside the animation frame callback runs after that callback, so the drawing
    // work of the frame is included.
    const sent = stamp();
    emit({ type: 'text', text: marker });
    times.push((await shown) - sent);
    // Lets work left over from this row finish before the next one is timed.
    await page.waitForTimeout(150);
  }
  return times;
}

/**
 * Sorts a copy, so the caller's list keeps its order. With 12 times it takes index 6, the higher
 * of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(browser: Browser, url: string, slug: string, count: number) {
  const thread = await runningThread(slug, count);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  try {
    // Texts exist only at multiples of 4. For 100 events this waits for step 96, a little before
    // the end; a count of 102 would leave the string empty and fall through to step 100 in the
    // call below.
    const last = count % 4 === 0 ? `Reviso el contexto del negocio, paso ${count - 4}.` : '';
    // Covers the whole way in: loading the page, the clicks to the thread and its history being
    // drawn.
    const loadStart = performance.now();
    await openThread(
      page,
      url,
      thread.itemId,
      last || `Reviso el contexto del negocio, paso ${count - (count % 4)}.`,
    );
    const loadMs = performance.now() - loadStart;
    // Where the page's time goes while appending: script, style, layout (Chromium's own counters).
    const cdp = await context.newCDPSession(page);
    // The counters have to be switched on before they are read.
    await cdp.send('Performance.enable');
    const metrics = async () => {
      const { metrics: list } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(list.map((m) => [m.name, m.value])) as Record<string, number>;
    };
    // The two readings enclose the appends alone, so the cost of opening the page stays out of the
    // split.
    const before = await metrics();
    const times = await appendTimes(page, thread.emit);
    const after = await metrics();
    // The counters are running totals in seconds. The difference times 1000, divided by 12
    // appends, gives milliseconds per event: a growth of 0.06 s becomes 5 ms. Work done during the
    // pauses between appends is included.
    const per = (name: string) => ((after[name] - before[name]) * 1000) / APPENDS;
    const split = {
      script: per('ScriptDuration'),
      style: per('RecalcStyleDuration'),
      layout: per('LayoutDuration'),
    };
    // Counts every li in the document, not just those of the thread.
    const rows = (await page.evaluate("document.querySelectorAll('li').length")) as number;
    return { median: median(times), max: Math.max(...times), loadMs, rows, split };
  } finally {
    // The page goes first, so the thread's final event has no viewer left to update.
    await context.close();
    await thread.end();
  }
}

export default async function bench() {
  // An existing build is used as it stands; only a missing one is built.
  if (!existsSync(join(DIST, 'ui', 'index.html'))) {
    const r = spawnSync('npm', ['run', 'build:ui'], { cwd: ROOT, stdio: 'ignore' });
    if (r.status !== 0) throw new Error('No pude construir la interfaz (npm run build:ui).');
  }
  const home = await mkdtemp(join(tmpdir(), 'tolvek-bench-ui-'));
  // Kept so the process gets its environment back, since other benches run in it afterwards.
  const saved = {
    DORNIC_HOME: process.env.DORNIC_HOME,
    PATH: process.env.PATH,
    DORNIC_UI_URL: process.env.DORNIC_UI_URL,
    DORNIC_UI_PORT: process.env.DORNIC_UI_PORT,
  };
  // Set before the service starts, so that its data goes to the temporary folder.
  process.env.DORNIC_HOME = home;
  const { app, url } = await startDesktopServerWithApp(DIST, { logLevel: 'silent', work });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: FLAGS });
  try {
    const created = await fetch(`${url}api/workspaces`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Panadería Quindal' }),
    });
    const slug = String(((await created.json()) as { slug: string }).slug);
    await setActiveSlug(slug);
    // Both sizes share the service, browser and project, but each has its own thread and browser
    // context. The small thread is over before the large one begins.
    const small = await measure(browser, url, slug, SMALL);
    const large = await measure(browser, url, slug, LARGE);
    const f = (v: number) => `${v.toFixed(1)} ms`;
    return {
      'ui.thread-append-20k-vs-100': {
        ratio: large.median / small.median,
        detail: `añadir un evento: ${f(large.median)} (máx. ${f(large.max)}) con ${LARGE} eventos vs ${f(small.median)} (máx. ${f(small.max)}) con ${SMALL}; abrir la página: ${f(large.loadMs)} vs ${f(small.loadMs)}; filas en la página: ${large.rows} vs ${small.rows}; por evento con ${LARGE}: script ${f(large.split.script)}, estilos ${f(large.split.style)}, maquetado ${f(large.split.layout)} (con ${SMALL}: ${f(small.split.script)}, ${f(small.split.style)}, ${f(small.split.layout)})`,
      },
    };
  } finally {
    // The browser closes before the service, so no page is still following a stream when the
    // service shuts down.
    await browser.close();
    await app.close();
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was not set before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    // Last, once the service that uses the folder has closed.
    await rm(home, { recursive: true, force: true });
  }
}
