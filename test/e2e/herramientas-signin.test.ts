import { describe, expect, it } from 'vitest';
import { eventually, useHarness } from './harness';

// A Codex sign-in keeps waiting in the service while the owner leaves Herramientas; the card
// shown later must still be able to cancel it, or every new try is refused for five minutes.
describe('a Codex sign-in left waiting on another page', () => {
  const h = useHarness({ fakeAgents: true });

  it('can be cancelled from the card shown afterwards, and then started again', async () => {
    h.setScenario('codex', { loggedIn: false, login: { never: true } });
    const res = await fetch(`${h.url}api/workspaces`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: new URL(h.url).origin },
      body: JSON.stringify({ name: 'Taquería Olmo' }),
    });
    expect(res.status).toBe(201);
    const { page } = h;
    const nav = (name: string) =>
      page.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name });
    await page.goto(h.url);
    await nav('Herramientas').click();
    const codex = page.getByRole('region', { name: 'Codex' });
    await codex.getByRole('button', { name: 'Iniciar sesión con ChatGPT' }).click();
    await codex.getByRole('button', { name: 'Esperando al navegador…' }).waitFor();

    await nav('Inicio').click();
    await nav('Herramientas').click();
    await codex.getByRole('button', { name: 'Iniciar sesión con ChatGPT' }).click();
    await eventually(async () =>
      expect(await codex.getByRole('alert').textContent()).toBe(
        'Ya abrí el inicio de sesión en tu navegador. Termina ahí o cancélalo.',
      ),
    );
    await codex.getByRole('button', { name: 'Cancelar' }).click();
    await eventually(async () => expect(await codex.getByRole('alert').count()).toBe(0));
    expect(await codex.getByRole('button', { name: 'Cancelar' }).count()).toBe(0);

    // The service is free again: a new sign-in waits instead of being refused.
    await codex.getByRole('button', { name: 'Iniciar sesión con ChatGPT' }).click();
    await codex.getByRole('button', { name: 'Esperando al navegador…' }).waitFor();
    expect(await codex.getByRole('alert').count()).toBe(0);
    await codex.getByRole('button', { name: 'Cancelar' }).click();
    await eventually(async () =>
      expect(await codex.getByRole('alert').textContent()).toBe('Cancelaste el inicio de sesión.'),
    );
  });
});
