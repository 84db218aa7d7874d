/*
 * Measures rendered boxes at the smallest window to catch text that is squeezed or pushed past the
 * edge. The first test checks the welcome form before a project exists; the second creates one,
 * runs an import with fake findings and measures the resulting rows. Both finish with
 * pastRightEdge, which returns the offending elements so that a failure names them. The order
 * matters, because the second test also relies on the page the first one opened.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SIZES, useHarness } from './harness';

// Layout at the smallest window, with the long texts real owners paste: what must never be cut,
// squeezed or pushed past the window's edge.
const SMALL = SIZES[1];
const NAME = 'Panadería y Pastelería Artesanal Los Tres Hermanos de San Andrés Cholula';
/**
 * The host is one long word with no space to wrap at, which is what puts pressure on the row's
 * layout.
 */
const LONG_SOURCE = 'https://www.panaderialostreshermanossanandrescholula.com.mx/nuestros-productos';

/**
 * boundingBox gives null for an element that is not visible. Throwing here stops the test at the
 * cause and lets callers use plain numbers.
 */
const box = async (l: Locator) => {
  const b = await l.boundingBox();
  if (!b) throw new Error('sin caja');
  return b;
};

/** Elements whose right edge passes the window's, outside any clipping box. */
const pastRightEdge = (page: Page) =>
  page.evaluate(() => {
    const width = window.innerWidth;
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll('main *, .page *'))) {
      const r = el.getBoundingClientRect();
      // One pixel of tolerance absorbs fractional layout: in a window 1000 wide, a right edge of
      // 1001 passes and 1001.5 goes on to the clipping test. Boxes without width are skipped.
      if (r.width === 0 || r.right <= width + 1) continue;
      let clipped = false;
      // Climbs the ancestors until one clips or scrolls sideways and itself ends inside the
      // window. A clipping ancestor that also passes the edge does not excuse the element, so the
      // climb goes on.
      for (let p = el.parentElement; p && !clipped; p = p.parentElement)
        clipped = getComputedStyle(p).overflowX !== 'visible' && p.getBoundingClientRect().right <= width + 1;
      // Reads the attribute because className is an object, not a string, on SVG elements.
      if (!clipped) out.push(`${el.tagName.toLowerCase()}.${el.getAttribute('class') ?? ''}`);
    }
    return out;
  });

/**
 * JSON.stringify escapes line breaks, so a finding stays on one line whatever its text holds.
 */
const finding = (tipo: string, texto: string, fuente: string) =>
  `HALLAZGO: ${JSON.stringify({ tipo, texto, fuente })}`;

describe('Contexto, import and welcome at the smallest window', () => {
  const h = useHarness({ fakeAgents: true, viewport: SMALL });

  it('the welcome keeps the link field label apart from the name field', async () => {
    const { page } = h;
    await page.goto(h.url);
    const name = page.getByRole('textbox', { name: '¿Cómo se llama?' });
    await name.fill(NAME);
    const nameBox = await box(name);
    // The gap is the label's top minus the field's bottom: a field at y 200 with height 40 and a
    // label at 252 leave 12, above the minimum of 10.
    const linkLabel = await box(page.getByText('Dónde está tu negocio en internet'));
    // Regression: a first-child rule for the form's own label also took the link field's margin.
    expect(linkLabel.y - (nameBox.y + nameBox.height)).toBeGreaterThanOrEqual(10);
    expect(await pastRightEdge(page)).toEqual([]);
  });

  it('findings with a long source keep their text readable, and nothing passes the edge', async () => {
    const { page } = h;
    const texto =
      'Conchas de mantequilla y pan de muerto con ajonjolí desde $18 la pieza, pedidos por WhatsApp';
    const found = [finding('precio', texto, LONG_SOURCE), finding('competidor', texto, LONG_SOURCE)];
    const answer = JSON.stringify({
      archivos: { 'negocio.md': '# Negocio\n\nPan artesanal.\n' },
      faltan: [],
    });
    // The findings arrive first as streamed text and again in the final result, yet the panel must
    // end with two rows, not four.
    h.setScenario('claude', {
      steps: [{ deltas: [`${found.join('\n')}\n`] }, { deltas: [answer] }],
      end: { result: `${found.join('\n')}\n${answer}` },
    });
    const res = await fetch(new URL('/api/workspaces', h.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: NAME }),
    });
    expect(res.status).toBe(201);
    // localStorage belongs to the open page's origin, so this works because the first test already
    // loaded the app. The goto that follows makes the app start on Contexto.
    await page.evaluate(() => localStorage.setItem('velquin.page', 'contexto'));
    await page.goto(h.url);
    await page.getByRole('button', { name: 'Armar desde enlaces' }).click();
    await page.getByRole('textbox', { name: /O cuéntamelo/ }).fill('Somos tres hermanos panaderos.');
    await page.getByRole('button', { name: 'Armar mi contexto' }).click();
    const panel = page.getByRole('region', { name: 'Armando tu contexto' });
    await panel.getByText('Listo: ya te conozco un poco').waitFor({ timeout: 20_000 });

    const rows = panel.locator('.finding-row');
    expect(await rows.count()).toBe(2);
    for (const row of await rows.all()) {
      // The text must take more than half of its row: in a row 300 wide, over 150.
      const whole = await box(row);
      const text = await box(row.locator('.finding-text'));
      // Regression: the unbroken host took the row and left the text a word per line.
      expect(text.width).toBeGreaterThan(whole.width * 0.5);
      const source = row.locator('.finding-source');
      expect(await source.getAttribute('title')).toBe(LONG_SOURCE);
      expect((await box(source)).x + (await box(source)).width).toBeLessThanOrEqual(
        whole.x + whole.width + 1,
      );
    }
    expect(await pastRightEdge(page)).toEqual([]);
  });
});
