// Every screen and state, at both window sizes, through axe-core in the real Chromium: no serious or
// critical finding. States are reached the way the owner reaches them, with the fake agent programs.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { axeAtBothSizes } from './axe';
import { call, settle, useHarness } from './harness';

/**
 * Given to the two waits that depend on an agent program: the plan, which comes after a run with a
 * 4-second pause, and the welcome screen when no agent is installed.
 */
const T = { timeout: 20_000, interval: 150 };

/**
 * What the fake agent writes as version 1 of the prototype. Its button is the one the posted
 * comment names as its area. The axe run is started with iframes off, so the markup of a framed
 * page adds no findings.
 */
const PROTOTYPE = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Pedidos</title></head>
<body><header><button>Pedir ahora</button></header><main><h1>Pasteles</h1><p>Tres leches.</p></main></body></html>`;

/**
 * Resolves once the click is done, not once the new page is drawn, so callers wait for an element
 * of that page before running axe. The name is a pattern, so a button still matches when its
 * accessible name holds more than the word.
 */
const nav = (p: Page, name: RegExp) =>
  p.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name }).click();

// These tests share one server and page and must run in this order. The first needs a server with
// no project; the second creates the project and sets slug and base, and the next two post to
// base. The last one also relies on that project being there.
describe('accessibility of every screen', () => {
  const h = useHarness({ fakeAgents: true });
  let slug = '';
  let base = '';
  let planned = '';
  // Replaces what the fake claude program does in the runs that follow. Files starting with
  // fake-count- are removed first, so nothing counted under the previous script carries over into
  // the new one.
  const scenario = (value: Record<string, unknown>) => {
    // readdirSync throws on a folder that does not exist, and this may run before anything has
    // created it. With recursive set, a folder that is already there is no error.
    mkdirSync(h.claudeDir, { recursive: true });
    for (const f of readdirSync(h.claudeDir)) if (f.startsWith('fake-count-')) rmSync(join(h.claudeDir, f));
    // The cast switches off type checking for the scenario, so a misspelled key in one of the
    // objects below is not caught at compile time.
    h.setScenario('claude', value as never);
  };

  beforeAll(async () => {
    await h.page.goto(h.url);
  });

  it('welcome with the agents ready', async () => {
    const p = h.page;
    await p.getByRole('textbox', { name: '¿Cómo se llama?' }).waitFor();
    const found = await axeAtBothSizes(p, 'bienvenida');
    await p.getByRole('textbox', { name: '¿Cómo se llama?' }).fill('Pastelería Quindal');
    found.push(...(await axeAtBothSizes(p, 'bienvenida con nombre')));
    // Findings are gathered across states and asserted once at the end, so a problem in the first
    // state does not hide those of the later ones. The labels tell them apart.
    expect(found).toEqual([]);
  });

  it('home without waiting work, the roadmap and the tools page', async () => {
    // The first test typed a name but did not submit it, so there is still no project. It is
    // created through the API, which leaves the welcome form out of this test.
    const ws = await call(`${h.url}api/workspaces`, 'POST', { name: 'Pastelería Quindal' });
    slug = String(ws.slug);
    base = `${h.url}api/workspaces/${slug}/`;
    for (const title of ['Página de pedidos', 'Lista de precios', 'Horario de verano']) {
      await call(`${base}backlog`, 'POST', { title });
    }
    const p = h.page;
    await p.goto(h.url);
    // The greeting depends on the hour, so the pattern takes any of the three forms and the test
    // does not fail by time of day.
    await p.getByRole('heading', { name: /Buen(os|as) (días|tardes|noches)/ }).waitFor();
    const found = await axeAtBothSizes(p, 'inicio');
    await nav(p, /Roadmap/);
    await p.getByRole('textbox', { name: 'Añadir al roadmap' }).waitFor();
    found.push(...(await axeAtBothSizes(p, 'roadmap')));
    await nav(p, /Herramientas/);
    await p.getByRole('region', { name: 'Codex' }).waitFor();
    await p.getByText(/^Tolvek \(Beta\) · versión \d+\.\d+\.\d+/).waitFor();
    found.push(...(await axeAtBothSizes(p, 'herramientas')));
    expect(found).toEqual([]);
  });

  it('a thread while it runs and when its plan waits, and home and roadmap with waiting work', async () => {
    // The 4-second sleep holds the run open long enough to check the running thread at both window
    // sizes, each of which costs a 120 ms pause plus the axe run. The end result is then shown as
    // the plan.
    scenario({
      runs: [
        {
          steps: [
            { text: 'Voy a leer tu contexto primero.' },
            { tool: 'Read', input: { file_path: 'contexto/ofertas.md' } },
            { sleep: 4000 },
          ],
          end: { result: '## Objetivo\nTomar pedidos en línea.\n## Pasos\n1. Crear `paginas/pedidos.html`.' },
        },
      ],
    });
    planned = String((await call(`${base}backlog`, 'POST', { title: 'Tomar pedidos en línea' })).id);
    const p = h.page;
    await p.goto(h.url);
    await nav(p, /Roadmap/);
    await p.locator(`#item-${planned}`).getByRole('button', { name: 'Planear' }).click();
    await p.getByRole('region', { name: 'Hilo en curso' }).waitFor();
    const found = await axeAtBothSizes(p, 'hilo en curso');
    const plan = p.getByRole('region', { name: 'Plan', exact: true });
    await plan.waitFor(T);
    // The plan's path once made the heading read "Plan planes/….md" to a screen reader.
    expect(await plan.getByRole('heading', { name: 'Plan', exact: true }).count()).toBe(1);
    found.push(...(await axeAtBothSizes(p, 'hilo con plan')));
    await h.screenshot('axe-hilo-con-plan');
    // Nothing has answered the plan, so the item is still waiting while home and then the roadmap
    // are checked.
    await nav(p, /Inicio/);
    await p.getByRole('region', { name: 'Te espera' }).waitFor();
    found.push(...(await axeAtBothSizes(p, 'inicio con espera')));
    await h.screenshot('axe-inicio-con-espera');
    await nav(p, /Roadmap/);
    await p.locator(`#item-${planned}`).waitFor();
    found.push(...(await axeAtBothSizes(p, 'roadmap con espera')));
    await h.screenshot('axe-roadmap-con-espera');
    expect(found).toEqual([]);
  });

  it('the prototype list, the viewer and its comments', async () => {
    // The item comes before the scenario because its id is part of the path the fake agent writes
    // to.
    const itemId = String((await call(`${base}backlog`, 'POST', { title: 'Catálogo de pasteles' })).id);
    scenario({ steps: [{ write: { path: `prototipos/${itemId}/v1.html`, content: PROTOTYPE } }] });
    const t = await call(`${base}backlog/${itemId}/prototipo`, 'POST', {});
    // The comment below is posted on version 1, so the run that writes v1.html has to be over
    // first.
    await settle(base, String(t.id));
    await call(`${base}prototipos/${itemId}/comentarios`, 'POST', {
      version: 1,
      mode: 'escritorio',
      x: 0.2,
      y: 0.1,
      text: 'Que el botón diga “Pedir por WhatsApp”.',
      area: 'botón Pedir ahora',
    });
    const p = h.page;
    await p.goto(h.url);
    await nav(p, /Prototipos/);
    await p
      .locator('.proto-list')
      .getByRole('button', { name: /Catálogo de pasteles/ })
      .waitFor();
    const found = await axeAtBothSizes(p, 'prototipos');
    await p
      .locator('.proto-list')
      .getByRole('button', { name: /Catálogo de pasteles/ })
      .click();
    await p.getByRole('complementary', { name: 'Comentarios de v1' }).waitFor();
    found.push(...(await axeAtBothSizes(p, 'visor con comentarios')));
    expect(found).toEqual([]);
  });

  it('context files, the editor, the interview, the import form and its progress', async () => {
    const p = h.page;
    await p.goto(h.url);
    await nav(p, /Contexto/);
    const files = p.getByRole('navigation', { name: 'Archivos de contexto' });
    await files.waitFor();
    const found = await axeAtBothSizes(p, 'contexto');
    await files.getByRole('button', { name: /Clientes/ }).click();
    found.push(...(await axeAtBothSizes(p, 'contexto archivo')));
    await p.getByRole('region', { name: 'Clientes' }).getByRole('button', { name: 'Editar' }).click();
    await p.getByRole('textbox', { name: 'Editar Clientes' }).waitFor();
    found.push(...(await axeAtBothSizes(p, 'editor')));

    // A full load leaves the editor opened above. Nothing was typed in it, so there are no unsaved
    // changes to ask about.
    await p.goto(h.url);
    await nav(p, /Contexto/);
    await p.getByRole('button', { name: 'Responder preguntas' }).click();
    await p.getByRole('textbox', { name: '¿Qué vendes y a quién?' }).waitFor();
    found.push(...(await axeAtBothSizes(p, 'entrevista')));

    // The 6-second sleep keeps the import going while its progress is checked at both sizes. The
    // answer that follows is valid but holds no files.
    scenario({
      steps: [{ thinking: true }, { sleep: 6000 }],
      end: { result: '{"archivos":{},"faltan":[]}' },
    });
    await p.goto(h.url);
    await nav(p, /Contexto/);
    await p.getByRole('button', { name: 'Armar desde enlaces' }).click();
    const story = p.getByRole('textbox', { name: /O cuéntamelo/ });
    await story.waitFor();
    found.push(...(await axeAtBothSizes(p, 'importar')));
    // Filled after the check, so the import form is examined in its empty state.
    await story.fill('Hacemos pasteles por encargo en Puebla, de martes a sábado.');
    await p.getByRole('button', { name: 'Armar mi contexto' }).click();
    await p.getByRole('region', { name: 'Armando tu contexto' }).waitFor();
    found.push(...(await axeAtBothSizes(p, 'importando')));
    expect(found).toEqual([]);
  });
});

describe('accessibility with no agent installed', () => {
  // No agent anywhere: a home of its own and a search path with only the system's folders.
  const bare = mkdtempSync(join(tmpdir(), 'tolvek-axe-home-'));
  const h = useHarness({ env: { HOME: bare, PATH: '/usr/bin:/bin', SHELL: '/bin/sh' } });

  it('welcome and the tools page it opens without a project', async () => {
    const p = h.page;
    await p.goto(h.url);
    const help = p.getByRole('button', { name: 'Te ayudo a instalarlo' });
    await help.waitFor(T);
    const found = await axeAtBothSizes(p, 'bienvenida sin agentes');
    await help.click();
    await p.getByRole('region', { name: 'Codex' }).waitFor();
    found.push(...(await axeAtBothSizes(p, 'herramientas sin proyecto')));
    await h.screenshot('axe-herramientas-sin-proyecto');
    // Done before the assertion, because a failing expect throws and would skip the removal.
    rmSync(bare, { recursive: true, force: true });
    expect(found).toEqual([]);
  });
});
