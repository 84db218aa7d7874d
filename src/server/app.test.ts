import { describe, expect, it } from 'vitest';
import { startService, useTempHome } from '../../test/helpers';

describe('service frame', () => {
  const home = useTempHome();

  it('answers health, refuses foreign origins and keeps bad JSON a 400', async () => {
    const svc = await startService();
    try {
      const health = await fetch(`${svc.base}/api/health`);
      expect(health.status).toBe(200);
      expect(await health.json()).toEqual({ ok: true, home: home.dir });

      for (const origin of ['null', 'http://127.0.0.1:9999', 'https://127.0.0.1:5173']) {
        const r = await fetch(`${svc.base}/api/health`, { headers: { origin } });
        expect(r.status).toBe(403);
        expect(await r.json()).toEqual({ error: 'Origen no permitido.' });
      }
      const ok = await fetch(`${svc.base}/api/health`, { headers: { origin: 'http://localhost:5173' } });
      expect(ok.status).toBe(200);

      const bad = await fetch(`${svc.base}/api/workspaces`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"name":',
      });
      expect(bad.status).toBe(400);
      const msg = (await bad.json()).error;
      expect(msg).not.toBe('Error interno.');

      const caps = await fetch(`${svc.base}/api/workspaces/Pasteleria/settings`);
      expect(caps.status).toBe(404);
      expect(await caps.json()).toEqual({ error: 'No existe el espacio "Pasteleria".' });
    } finally {
      await svc.close();
    }
  });
});
