// Prototype screens in a real Chromium: a comment pinned on the preview, sent to the fake agent,
// resolved in the next version, and the compare view scrolling both sides together.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Locator } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { call, settle, useHarness } from './harness';

/**
 * Spread over the slow polls: up to 20 s in total, with a fresh look every 150 ms.
 */
const T = { timeout: 20_000, interval: 150 };
/**
 * A read that fails becomes an empty string, so a poll sees a text that does not match yet and
 * tries again.
 */
const text = (l: Locator) => l.innerText().catch(() => '');

/**
 * Tall enough to scroll in a 900 px window: 120 px of header plus three sections of 900 + 48
 * padding + 1 border makes 2967 px. The title is the one thing that differs between versions, so
 * v1 and v2 can reach the same offsets.
 */
const page = (title: string) => `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>${title}</title>
<style>body{margin:0;font-family:sans-serif}header{height:120px;background:#f4d7c4;display:flex;align-items:center;padding:0 24px}
section{height:900px;border-top:1px solid #ddd;padding:24px}button{font-size:20px;padding:12px 24px}</style></head>
<body><header><button>Pedir ahora</button></header>
<section><h2>Nuestros pasteles</h2><p>Tres leches, chocolate y zanahoria.</p></section>
<section><h2>Horario</h2><p>De 9 a 18 h.</p></section>
<section><h2>Contacto</h2></section></body></html>`;

/**
 * Evaluated inside the given frame, so this is the prototype's own offset and not that of the
 * interface around it.
 */
const scrollOf = (f: Frame) => f.evaluate(() => window.scrollY);

describe('prototype screens', () => {
  const h = useHarness({ fakeAgents: true, viewport: { width: 1400, height: 900 } });
  let base = '';
  let itemId = '';
  // Removes what earlier runs left under the fake-count- prefix before setting the new scenario,
  // so none of it carries over. The directory is created first because readdirSync throws when it
  // is missing.
  const scenario = (value: Record<string, unknown>) => {
    mkdirSync(h.claudeDir, { recursive: true });
    for (const f of readdirSync(h.claudeDir)) if (f.startsWith('fake-count-')) rmSync(join(h.claudeDir, f));
    h.setScenario('claude', value as never);
  };

  beforeAll(async () => {
    const ws = await call(`${h.url}api/workspaces`, 'POST', { name: 'Pastelería Quindal' });
    base = `${h.url}api/workspaces/${ws.slug}/`;
    itemId = String((await call(`${base}backlog`, 'POST', { title: 'Página de pedidos' })).id);
    // The path contains the item's id, so the item must exist by now, and the scenario must be in
    // place before the POST below starts the run.
    scenario({ steps: [{ write: { path: `prototipos/${itemId}/v1.html`, content: page('v1') } }] });
    const t = await call(`${base}backlog/${itemId}/prototipo`, 'POST', {});
    await settle(base, String(t.id));
  });

  it('pins a comment with the helper’s description, follows the scroll, sends it and shows it resolved', async () => {
    const p = h.page;
    await p.goto(h.url);
    await p
      .getByRole('navigation', { name: 'Navegación principal' })
      .getByRole('button', { name: /Prototipos/ })
      .click();
    await p
      .locator('.proto-list')
      .getByRole('button', { name: /Página de pedidos/ })
      .click();
    const frame = p.frameLocator('iframe[title="Prototipo v1: Página de pedidos"]');
    await frame.getByRole('button', { name: 'Pedir ahora' }).waitFor();

    await p.getByRole('toolbar', { name: 'Vista previa' }).getByRole('button', { name: 'Comentar' }).click();
    const overlay = p.getByRole('button', { name: 'Haz clic en la vista previa para comentar ahí' });
    const box = (await overlay.boundingBox())!;
    // The button sits in the 120 px header, 24 px from the left.
    await overlay.click({ position: { x: 80, y: 60 } });
    const panel = p.getByRole('complementary', { name: 'Comentarios de v1' });
    // Finding the button's name here shows that a click on the overlay was matched to the element
    // under it inside the frame: y 60 is the middle of the header, and x 80 is past the button's
    // left edge at 24.
    await expect.poll(() => text(panel), T).toMatch(/Escritorio · .*Pedir ahora/);
    await panel.getByRole('textbox', { name: 'Qué cambiarías aquí' }).fill('Haz este botón más grande');
    await panel.getByRole('button', { name: 'Guardar' }).click();
    const pin = p.locator('.proto-pins').getByRole('button', { name: 'Comentario 1' });
    await pin.waitFor();
    // Position in window coordinates before any scrolling, the baseline for the pin's movement
    // below.
    const before = (await pin.boundingBox())!;

    // Wheel over the overlay still scrolls the page, and the pin rides along.
    await p.mouse.move(box.x + box.width / 2, box.y + 300);
    await p.mouse.wheel(0, 100);
    // Looked up by URL because scrollOf needs a Frame to evaluate in, which the frame locator
    // above does not give.
    const preview = p.frames().find((f) => f.url().endsWith(`/prototipos/${itemId}/v1`))!;
    // The wheel call returns without waiting for the scroll to happen, so the offset has to be
    // polled.
    await expect.poll(() => scrollOf(preview), T).toBeGreaterThan(50);
    const scrolled = await scrollOf(preview);
    // The pin must rise by as much as the page scrolled: with scrollY at 100, a pin first seen at
    // y 260 has to be at 160. Both sides are rounded because positions can be fractions of a
    // pixel.
    await expect
      .poll(async () => Math.round(before.y - (await pin.boundingBox())!.y), T)
      .toBe(Math.round(scrolled));
    await h.screenshot('prototipo-comentario');

    // Set before the button is pressed, since that press starts the run that writes v2.
    scenario({
      steps: [{ write: { path: `prototipos/${itemId}/v2.html`, content: page('v2') } }, { sleep: 300 }],
      end: { result: 'Agrandé el botón.' },
    });
    await panel.getByRole('button', { name: 'Pedir cambios · v2' }).click();
    await p.getByRole('region', { name: 'Resumen' }).waitFor(T);
    await p.getByRole('button', { name: 'Ver prototipo v2' }).click();
    const resolved = p.getByRole('region', { name: 'Atendidos en esta versión' });
    await expect.poll(() => text(resolved), T).toContain('Haz este botón más grande');
    expect(await text(resolved)).toContain('v1 · 1');
    await h.screenshot('prototipo-atendidos');
  });

  // Goes on from the viewer the previous test left open and needs the v2 written there, so it
  // cannot run by itself.
  it('scrolls both sides of the compare view together without chasing', async () => {
    const p = h.page;
    await p.getByRole('button', { name: 'Comparar', exact: true }).click();
    const compare = p.getByRole('region', { name: 'Comparar v1 y v2' });
    await compare.waitFor();
    // Searches again on each call, so a frame that was replaced is not kept by mistake. The parent
    // check accepts just the frames mounted directly by the interface.
    const frameOf = (v: number) =>
      p
        .frames()
        .find((f) => f.url().endsWith(`/prototipos/${itemId}/v${v}`) && f.parentFrame() === p.mainFrame());
    // Gives 2 once both frames exist, which is what the non-null assertions below rely on.
    await expect.poll(() => (frameOf(1) && frameOf(2) ? 2 : 0), T).toBe(2);
    // An empty document has nothing to scroll, so both pages must show content before the wheel
    // turns.
    await frameOf(1)!.locator('h2').first().waitFor();
    await frameOf(2)!.locator('h2').first().waitFor();

    const left = (await p.locator('iframe[title="Prototipo v1: Página de pedidos"]').boundingBox())!;
    // Wheel events go to whatever is under the pointer. Only the left side is scrolled by hand;
    // the right one has to follow.
    await p.mouse.move(left.x + left.width / 2, left.y + left.height / 2);
    await p.mouse.wheel(0, 600);
    await expect.poll(() => scrollOf(frameOf(2)!), T).toBeGreaterThan(300);
    // Both settle on the same place and stay there.
    await p.waitForTimeout(600);
    const a = await scrollOf(frameOf(1)!);
    const b = await scrollOf(frameOf(2)!);
    expect(b).toBe(a);
    await p.waitForTimeout(400);
    // A second sample 400 ms later catches two sides that keep answering each other's scroll
    // events, which one equal reading could miss.
    expect([await scrollOf(frameOf(1)!), await scrollOf(frameOf(2)!)]).toEqual([a, b]);
    await h.screenshot('prototipo-comparar');
  });
});
