import { describe, expect, it } from 'vitest';
import { eventually, islandText, seedBacklog, useHarness } from './harness';

describe('Inicio', () => {
  const h = useHarness();
  const post = (path: string, body: unknown) =>
    fetch(new URL(path, h.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('adds items from the composer, keeping its choices', async () => {
    const { page } = h;
    expect((await post('/api/workspaces', { name: 'Pastelería Quindal' })).status).toBe(201);
    await page.goto(h.url);
    await page.getByText('Nada en movimiento. Escribe abajo lo que sigue.').waitFor();
    expect(await page.locator('.inicio-summary').textContent()).toBe('0 listas hoy');

    const box = page.getByRole('textbox', { name: '¿Qué es lo único que importa hoy?' });
    const send = page.getByRole('button', { name: 'Añadir al Roadmap' });
    await box.fill('   ');
    expect(await send.isDisabled()).toBe(true);
    expect(await box.getAttribute('maxlength')).toBe('500');
    expect(await page.getByRole('combobox', { name: 'Proyecto' }).isDisabled()).toBe(true);

    await box.fill('Subir el menú de Navidad');
    await send.click();
    await eventually(async () => expect(await islandText(page)).toBe('Guardado en tu Roadmap'));
    expect(await box.inputValue()).toBe('');
    await page.locator('.lane-title', { hasText: 'Subir el menú de Navidad' }).waitFor();
    await page.locator('.side-item-title', { hasText: 'Subir el menú de Navidad' }).waitFor();

    await page.getByRole('radio', { name: 'En curso' }).check();
    await box.fill('Hornear pedido de la señora Ruiz');
    await box.press('Control+Enter');
    await eventually(async () => expect(await islandText(page)).toBe('En curso'));
    expect(await page.getByRole('radio', { name: 'En curso' }).isChecked()).toBe(true);
    await eventually(async () =>
      expect(await page.locator('.inicio-summary').textContent()).toBe('1 en curso · 0 listas hoy'),
    );
    expect(await page.locator('.tile-main').first().textContent()).toBe('Hornear pedido de la señora Ruiz');
  });

  it('a simulated session shows redacted secrets and can be marked reviewed', async () => {
    const { page } = h;
    await page.getByRole('button', { name: 'Simular sesión' }).click();
    const entry = page.locator('.entry').first();
    await entry.waitFor();
    expect(await entry.locator('.entry-meta').textContent()).toBe(
      '1 paso espera resultado · dornic/fake-session · 3 herramientas',
    );
    const strip = page.getByRole('region', { name: 'Te espera' });
    await strip.waitFor();
    expect(await strip.locator('.waiting-sub').textContent()).toBe('1 paso sin resultado · Registro de hoy');

    await entry.locator('.entry-row').click();
    const task = (await entry.locator('.entry-task').textContent()) ?? '';
    expect(task).toContain('(clave usada: [REDACTED])');
    const calls = await entry.locator('.call').allTextContents();
    expect(calls[1]).toContain('Registrar venta');
    expect(calls[2]).toContain('access_token: [REDACTED]');
    expect(calls[2]).toContain('Sin resultado todavía');
    await entry.getByRole('button', { name: 'Ver línea original' }).click();
    const raw = (await entry.locator('.entry-raw').textContent()) ?? '';
    expect(raw).toContain('\n  "session_id": "fake-');
    expect(raw).toContain('"Authorization": "[REDACTED]"');
    expect(raw).not.toMatch(/sk-ant-|Bearer [A-Za-z0-9]/);
    await h.screenshot('inicio-sesion-simulada');

    await entry.getByRole('button', { name: 'Marcar como revisado' }).click();
    await eventually(async () =>
      expect(await entry.locator('.entry-meta').textContent()).toMatch(/^Revisado/),
    );
    expect(await strip.count()).toBe(0);
    expect(await entry.getByRole('button', { name: 'Marcar como revisado' }).count()).toBe(0);
  });

  it('the status island counts what waits and leads to it', async () => {
    const { page } = h;
    const simulate = page.getByRole('button', { name: 'Simular sesión' });
    for (let i = 0; i < 2; i++) {
      await simulate.click();
      await eventually(async () => expect(await page.locator('.entry').count()).toBe(i + 2));
    }
    await eventually(async () => expect(await islandText(page)).toBe('2 decisiones te esperan'));
    const island = page.getByRole('button', { name: '2 decisiones te esperan. Ver qué te espera.' });
    await page.locator('.inicio-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await island.click();
    await eventually(async () =>
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('te-espera'),
    );

    // "Abrir" on a waiting session opens its entry in today's log
    const newest = page.locator('.entry').first();
    expect(await newest.locator('.entry-row').getAttribute('aria-expanded')).toBe('false');
    await page.getByRole('region', { name: 'Te espera' }).getByRole('button', { name: 'Abrir' }).click();
    await eventually(async () =>
      expect(await newest.locator('.entry-row').getAttribute('aria-expanded')).toBe('true'),
    );

    // a plan waiting for review puts its kind first and counts the sessions after it
    const slug = 'pasteleria-quindal';
    const list = await (await fetch(new URL(`/api/workspaces/${slug}/context`, h.url))).json();
    seedBacklog(h.home, slug, [
      ...list.backlog,
      {
        id: 'plan-1',
        title: 'Cotizar pasteles para boda',
        status: 'needs_you',
        createdAt: new Date(Date.now() - 3_600_000).toISOString(),
        updatedAt: new Date(Date.now() - 60_000).toISOString(),
        planId: 'plan-1',
        threadIds: ['hilo-1'],
        review: 'plan',
      },
    ]);
    await page.reload();
    await eventually(async () => expect(await islandText(page)).toBe('Te espera: revisar plan · +2'));
    const strip = page.getByRole('region', { name: 'Te espera' });
    expect(await strip.locator('.waiting-sub').textContent()).toBe('Revisar plan · Pastelería Quindal');
    expect(await strip.locator('.waiting-more').textContent()).toBe('+2');
    await h.screenshot('inicio-te-espera');
    await page.getByRole('button', { name: 'Te espera: revisar plan · +2. Ver qué te espera.' }).click();
    await eventually(async () =>
      expect(await page.getByRole('navigation', { name: 'Ubicación' }).textContent()).toBe(
        'Pastelería Quindal/Hilo',
      ),
    );
  });
});
