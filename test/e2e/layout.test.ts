// Layout of the finished screens in a real Chromium: nothing spills sideways at either window
// size with long names, the thread page picks its columns by the main area's width, and text
// fields whose own outline is off still show where the keyboard is.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { call, SIZES, settle, useHarness } from './harness';

const PAGE =
  '<!doctype html>\n<html lang="es"><head><meta charset="utf-8"><title>Pedidos</title></head>' +
  '<body><h1>Pedidos</h1><p>Tres leches y chocolate.</p></body></html>';
const LONG_NAME = 'Panadería y Repostería Fina Quindal de la Colonia Centro Histórico';
const LONG_TITLE =
  'Página de pedidos para la temporada de roscas de reyes con entrega a domicilio y anticipo en línea';
// Longer than the side column, with no break opportunity but its slashes.
const LONG_PATH = 'documentos/proveedores/harina/mantequilla/precios.md';

/** Visible elements of the page (frames aside) that reach past the window's right edge or scroll sideways. */
function spills(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const width = window.innerWidth;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      // The mascot leans out of its box by design; hidden helper text is clipped on purpose.
      if (el.closest('.live-panel-mascot, .sr-only, .visually-hidden')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      const label = `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').slice(0, 40)}"`;
      if (box.right > width + 1) out.push(`past the edge: ${label}`);
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
      if (scrolls && el.scrollWidth > el.clientWidth + 1) out.push(`scrolls sideways: ${label}`);
    }
    return out;
  });
}

describe('layout of the finished screens', () => {
  const h = useHarness({ fakeAgents: true });
  let base = '';
  let planItem = '';
  let protoItem = '';
  const nav = async (name: RegExp) => {
    // A test that failed with the sidebar hidden must not take the next ones with it.
    if ((await h.page.getByRole('complementary', { name: 'Barra lateral' }).count()) === 0) {
      await h.page.keyboard.press('Control+Backslash');
    }
    await h.page
      .getByRole('navigation', { name: 'Navegación principal' })
      .getByRole('button', { name })
      .click();
  };
  const openPlan = async () => {
    await nav(/Roadmap/);
    await h.page.locator(`#item-${planItem}`).getByRole('button', { name: 'Ver plan' }).click();
    await h.page.getByRole('complementary', { name: 'Detalles del hilo' }).waitFor();
  };

  beforeAll(async () => {
    const ws = await call(`${h.url}api/workspaces`, 'POST', { name: LONG_NAME });
    base = `${h.url}api/workspaces/${ws.slug}/`;
    const add = async (title: string) => String((await call(`${base}backlog`, 'POST', { title })).id);
    for (const [i, status] of ['todo', 'todo', 'todo', 'todo', 'running', 'needs_you', 'done'].entries()) {
      const id = await add(`${LONG_TITLE} (${i + 1})`);
      if (status !== 'todo') await call(`${base}backlog/${id}`, 'PATCH', { status });
    }
    h.setScenario('claude', {
      steps: [{ tool: 'Read', input: { file_path: LONG_PATH } }],
      end: { result: '## Objetivo\nTomar pedidos.\n## Pasos\n1. Crear la página.' },
    });
    planItem = await add(LONG_TITLE);
    await settle(base, String((await call(`${base}backlog/${planItem}/plan`, 'POST', {})).id));
    protoItem = await add(`${LONG_TITLE} (prototipo)`);
    h.setScenario('claude', {
      steps: [{ write: { path: `prototipos/${protoItem}/v1.html`, content: PAGE } }],
    });
    await settle(base, String((await call(`${base}backlog/${protoItem}/prototipo`, 'POST', {})).id));
    await call(`${base}fake-session`, 'POST');
    await h.page.goto(h.url);
  });

  it.each([
    ['Inicio', () => nav(/Inicio/)],
    ['Roadmap', () => nav(/Roadmap/)],
    ['Hilo', () => openPlan()],
    [
      'Prototipos',
      async () => {
        await nav(/Prototipos/);
        await h.page.locator('.proto-list').getByRole('button').first().click();
        await h.page.getByRole('toolbar', { name: 'Vista previa' }).waitFor();
      },
    ],
  ])('%s keeps long names inside the window at both sizes', async (_name, open) => {
    await h.page.setViewportSize(SIZES[0]);
    await open();
    for (const size of SIZES) {
      await h.page.setViewportSize(size);
      await h.page.waitForTimeout(100);
      expect(await spills(h.page)).toEqual([]);
    }
    await h.page.setViewportSize(SIZES[0]);
  });

  // Hidden helper texts deep in a scrolled list made the window itself scrollable, so scrolling
  // a row into view pushed the toolbar and the sidebar's top off the window for good.
  it.each([
    ['Registro de hoy', () => h.page.getByRole('button', { name: /Registro de hoy/ }).click()],
    [
      'the last item of the sidebar',
      () => h.page.getByRole('complementary', { name: 'Barra lateral' }).locator('.side-item').last().click(),
    ],
  ])('opening %s at 800×560 scrolls only inside the page', async (_name, open) => {
    const p = h.page;
    await nav(/Inicio/);
    await p.setViewportSize(SIZES[1]);
    try {
      await open();
      await p.waitForTimeout(300);
      expect(await p.evaluate(() => document.scrollingElement?.scrollTop)).toBe(0);
      expect((await p.locator('.toolbar').boundingBox())?.y).toBe(0);
    } finally {
      await p.setViewportSize(SIZES[0]);
    }
  });

  // The thread page used the window's width for its breakpoint, so hiding the sidebar on a
  // 1000 px window still gave one column, and a wide main area next to it lost its side column.
  it.each([
    [1000, 'open', 'one'],
    [1000, 'closed', 'two'],
    [1100, 'open', 'two'],
  ] as const)(
    'at %i px with the sidebar %s the thread page has %s column(s)',
    async (width, sidebar, columns) => {
      const p = h.page;
      await p.setViewportSize({ width, height: 800 });
      await openPlan();
      if (sidebar === 'closed') await p.keyboard.press('Control+Backslash');
      await p.waitForTimeout(100);
      const main = (await p.getByRole('region', { name: 'Pasos del hilo' }).boundingBox())!;
      const side = (await p.getByRole('complementary', { name: 'Detalles del hilo' }).boundingBox())!;
      expect(side.x > main.x + main.width ? 'two' : 'one').toBe(columns);
      if (sidebar === 'closed') await p.keyboard.press('Control+Backslash');
      await p.setViewportSize(SIZES[0]);
    },
  );

  // The side column cut paths inside a name ("contexto/ofertas.m" + "d").
  it('a file path in the thread details wraps only after a slash', async () => {
    await openPlan();
    const code = h.page.locator('.hilo-files li', { hasText: 'precios.md' }).locator('code');
    const { text, breaksAfter } = await code.evaluate((el) => {
      // The character before each line break, found from the top of every character.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const chars: { ch: string; top: number }[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const value = node.textContent ?? '';
        for (let i = 0; i < value.length; i++) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          chars.push({ ch: value[i] as string, top: Math.round(range.getBoundingClientRect().top) });
        }
      }
      const breaks: string[] = [];
      for (let i = 1; i < chars.length; i++) {
        if (chars[i]!.top > chars[i - 1]!.top) breaks.push(chars[i - 1]!.ch);
      }
      return { text: el.textContent, breaksAfter: breaks };
    });
    expect(text).toBe(LONG_PATH);
    expect(breaksAfter.length).toBeGreaterThan(0);
    expect(new Set(breaksAfter)).toEqual(new Set(['/']));
  });

  it.each([
    ['the composer', () => nav(/Inicio/), '.composer', 'textbox', '¿Qué es lo único que importa hoy?'],
    ['the sidebar search', () => nav(/Inicio/), '.side-search', 'searchbox', 'Buscar implementaciones'],
    ['the Roadmap field', () => nav(/Roadmap/), '.rm-add-field', 'textbox', 'Añadir al roadmap'],
  ] as const)('%s shows a focus ring when reached with the keyboard', async (_n, open, ring, role, name) => {
    const p = h.page;
    await open();
    const field = p.getByRole(role, { name });
    const shadow = () =>
      p
        .locator(ring)
        .first()
        .evaluate((el) => getComputedStyle(el).boxShadow);
    const before = await shadow();
    // Tab from the control just before it, so the focus comes from the keyboard.
    await field.focus();
    await p.keyboard.press('Shift+Tab');
    await p.keyboard.press('Tab');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await shadow()).not.toBe(before);
    expect(await shadow()).toContain('0px 0px 0px 3px');
  });
});
