/*
 * Exercises the service's outer layer through sockets, injected requests and direct calls. The
 * socket tests pin the order in which a request can be refused and the Spanish text of each
 * refusal, and injected requests pin which errors get logged. Origin lists and runner precedence
 * are checked largely by calling their functions directly, and the last suite rebuilds every path
 * from the router's printout to compare it with the shared table. Services and apps are closed in
 * `finally`, so a failed expectation leaves none listening.
 */
import { describe, expect, it } from 'vitest';
import { startService, useTempHome } from '../../test/helpers';
import { ROUTES } from '../shared/routes';
import { buildApp } from './app';
import { AppOrigins, createContext, OWN_PORT, readServiceConfig } from './app-context';
import { WorkspaceError } from './errors';
import type { Runner } from './runner/index';
import { APP_VERSION } from './version';
import { createWorkspace } from './workspaces';

describe('service frame', () => {
  const home = useTempHome();

  it('answers the HTTP layer refusals in Spanish', async () => {
    const svc = await startService();
    try {
      await createWorkspace('Panadería');
      // 600 KiB is below Fastify's default limit of 1 MiB, so the 413 depends on a tighter limit
      // for this route.
      const big = await fetch(`${svc.base}/api/workspaces/panaderia/contexto/negocio.md`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ body: 'a'.repeat(600 * 1024) }),
      });
      expect(big.status).toBe(413);
      expect(await big.json()).toEqual({ error: 'El contenido es demasiado grande.' });
      // No parser is registered for XML, so the request is refused before any handler sees the
      // body.
      const media = await fetch(`${svc.base}/api/workspaces`, {
        method: 'POST',
        headers: { 'content-type': 'application/xml' },
        body: '<hola/>',
      });
      expect(media.status).toBe(415);
      expect(await media.json()).toEqual({ error: 'El tipo de contenido no es compatible.' });
    } finally {
      await svc.close();
    }
  });

  it('answers health, refuses foreign origins and keeps bad JSON a 400', async () => {
    const svc = await startService();
    try {
      // A request without an Origin header is admitted; the origin check applies only when the
      // header is present.
      const health = await fetch(`${svc.base}/api/health`);
      expect(health.status).toBe(200);
      expect(await health.json()).toEqual({ ok: true, home: home.dir, version: APP_VERSION });

      // Origins are compared as whole strings, so a different port, scheme or host is each enough
      // for a 403. The literal text "null" is what browsers send for an opaque origin.
      for (const origin of [
        'null',
        'http://127.0.0.1:9999',
        'https://127.0.0.1:5173',
        'http://evil.example',
      ]) {
        const r = await fetch(`${svc.base}/api/health`, { headers: { origin } });
        expect(r.status).toBe(403);
        expect(await r.json()).toEqual({ error: 'Origen no permitido.' });
      }
      for (const origin of ['http://localhost:5173', 'http://127.0.0.1:5173']) {
        const ok = await fetch(`${svc.base}/api/health`, { headers: { origin } });
        expect(ok.status).toBe(200);
      }

      // The JSON is cut off after the colon. The parser's error carries status 400 but no
      // framework code, so its own message reaches the client.
      const bad = await fetch(`${svc.base}/api/workspaces`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"name":',
      });
      expect(bad.status).toBe(400);
      const msg = (await bad.json()).error;
      expect(msg).toBe('El cuerpo de la petición no es JSON válido.');

      const caps = await fetch(`${svc.base}/api/workspaces/Pasteleria/settings`);
      expect(caps.status).toBe(404);
      expect(await caps.json()).toEqual({ error: 'No existe el espacio "Pasteleria".' });
    } finally {
      await svc.close();
    }
  });

  it('refuses a foreign origin before anything else, even on an unknown project', async () => {
    const svc = await startService();
    try {
      // Three things are wrong at once: the origin, the project and the JSON. The origin hook runs
      // on `onRequest`, ahead of body parsing (400) and the project lookup (404), so 403 must win.
      const r = await fetch(`${svc.base}/api/workspaces/nadie/settings`, {
        method: 'PUT',
        headers: { origin: 'null', 'content-type': 'application/json' },
        body: '{',
      });
      expect(r.status).toBe(403);
      expect(await r.json()).toEqual({ error: 'Origen no permitido.' });
    } finally {
      await svc.close();
    }
  });

  it('answers errors by kind: own status for refusals and client errors, a logged 500 otherwise', async () => {
    const logged: unknown[][] = [];
    const app = buildApp({ logLevel: 'error' });
    app.log.error = ((...args: unknown[]) => {
      logged.push(args);
    }) as typeof app.log.error;
    // Routes have to be added before the first `inject`, which makes the app ready and closes it
    // to new ones.
    app.get('/api/x/refusal', async () => {
      // Status 500 is deliberate: the error's class decides, not its number, so a `WorkspaceError`
      // keeps its message and stays out of the log.
      throw new WorkspaceError(500, 'Algo concreto falló.');
    });
    app.get('/api/x/client', async () => {
      throw Object.assign(new Error('Muy grande.'), { statusCode: 413 });
    });
    app.get('/api/x/fault', async () => {
      throw new Error('ENOSPC detalle interno');
    });
    try {
      const answer = async (url: string) => {
        const r = await app.inject({ url });
        return [r.statusCode, r.json()];
      };
      expect(await answer('/api/x/refusal')).toEqual([500, { error: 'Algo concreto falló.' }]);
      expect(await answer('/api/x/client')).toEqual([413, { error: 'Muy grande.' }]);
      // Checked before the fault is requested, to prove that neither earlier answer wrote to the
      // error log.
      expect(logged).toEqual([]);
      // The internal detail goes to the log only; the client gets a generic sentence.
      expect(await answer('/api/x/fault')).toEqual([500, { error: 'Error interno.' }]);
      expect(logged).toHaveLength(1);
      expect((logged[0][0] as { err: Error }).err.message).toBe('ENOSPC detalle interno');
    } finally {
      await app.close();
    }
  });
});

describe('allowed origins', () => {
  // The third row's address reduces to an origin already listed, so nothing is added; the fourth
  // brings a new one, which goes last without its path. Text that is no URL is ignored.
  it.each([
    [undefined, undefined, ['http://127.0.0.1:5173', 'http://localhost:5173']],
    ['40111', undefined, ['http://127.0.0.1:40111', 'http://localhost:40111']],
    [undefined, 'http://127.0.0.1:5173/app/', ['http://127.0.0.1:5173', 'http://localhost:5173']],
    [
      undefined,
      'http://localhost:3000/x',
      ['http://127.0.0.1:5173', 'http://localhost:5173', 'http://localhost:3000'],
    ],
    [undefined, 'no es una dirección', ['http://127.0.0.1:5173', 'http://localhost:5173']],
  ])('port %s, url %s', (port, url, expected) => {
    const config = readServiceConfig({ DORNIC_UI_PORT: port, DORNIC_UI_URL: url });
    expect(new AppOrigins(config).all()).toEqual(expected);
  });

  it('reads the environment when built, and admits its own port once it listens when told to', async () => {
    const own = await startService({ config: { uiPort: OWN_PORT, uiUrl: undefined } });
    const other = await startService({ config: { uiPort: '40111', uiUrl: undefined } });
    const saved = process.env.DORNIC_UI_PORT;
    try {
      // a change of the environment after the start changes nothing
      process.env.DORNIC_UI_PORT = '40222';
      const status = async (base: string, origin: string) =>
        (await fetch(`${base}/api/health`, { headers: { origin } })).status;
      expect(await status(own.base, own.base)).toBe(200);
      expect(await status(own.base, 'http://127.0.0.1:5173')).toBe(403);
      expect(await status(other.base, 'http://localhost:40111')).toBe(200);
      expect(await status(other.base, 'http://localhost:40222')).toBe(403);
    } finally {
      // Assigning undefined to a `process.env` key would store the text "undefined", so an unset
      // variable has to be deleted.
      if (saved === undefined) delete process.env.DORNIC_UI_PORT;
      else process.env.DORNIC_UI_PORT = saved;
      await own.close();
      await other.close();
    }
  });
});

describe('runner choice', () => {
  useTempHome();
  const fake = (agent: 'claude' | 'codex') => ({ agent }) as unknown as Runner;

  it('takes the request, else the item, else the project default; an explicit agent never reads the item', async () => {
    await createWorkspace('Sol');
    const ctx = createContext({ runners: { claude: fake('claude'), codex: fake('codex') } });
    // The item does not exist, so success here proves that it was never looked up.
    expect((await ctx.selectRunner('sol', 'no-existe', 'codex')).agent).toBe('codex');
    await expect(ctx.selectRunner('sol', 'no-existe', undefined)).rejects.toMatchObject({
      status: 404,
      message: 'No encontré ese elemento del roadmap.',
    });
    // An unknown agent is rejected before the item is read, hence 400 and not the 404 above.
    await expect(ctx.selectRunner('sol', 'no-existe', 'gemini')).rejects.toMatchObject({
      status: 400,
      message: 'Agente inválido.',
    });
    expect((await ctx.selectDefaultRunner('sol', null)).agent).toBe('claude');
    const one = createContext({ runner: fake('codex') });
    // A single `runner` stands in for both agents, so asking for claude still yields the codex
    // fake.
    expect((await one.selectDefaultRunner('sol', 'claude')).agent).toBe('codex');
  });
});

describe('the shared list of routes', () => {
  useTempHome();

  /** Every route the service answers, as "METHOD /path", read from its router's printout. */
  function registered(printout: string): string[] {
    // Holds the full path of the current line's ancestors, indexed by depth.
    const stack: string[] = [];
    const out: string[] = [];
    for (const line of printout.split('\n')) {
      const m = /^([│ ]*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/.exec(line.replace(/\s+$/, ''));
      if (!m) continue;
      // Each level is indented by four characters: a prefix of eight gives depth 2, whose parent
      // path is `stack[1]`.
      const depth = m[1].length / 4;
      // Shortening the stack drops the previous branch, so a sibling cannot inherit its path.
      stack.length = depth;
      const path = `${stack[depth - 1] ?? ''}${m[2]}`;
      stack.push(path);
      // A node without methods is only a prefix: it stays on the stack but yields no route. HEAD
      // is skipped because Fastify adds it to GET routes by itself.
      for (const method of m[3]?.split(', ') ?? []) if (method !== 'HEAD') out.push(`${method} ${path}`);
    }
    return out.sort();
  }

  // A route added to the service but not to the table would be missing from the client and the fuzzing.
  it('lists exactly the routes the service answers', async () => {
    const app = buildApp({ logLevel: 'silent' });
    await app.ready();
    try {
      const service = registered(app.printRoutes({ commonPrefix: false }));
      const table = Object.values(ROUTES)
        .map((r) => `${r.method} ${r.path}`)
        .sort();
      // Both lists are sorted, so order is irrelevant, but a missing, extra or repeated entry on
      // either side fails.
      expect(service).toEqual(table);
    } finally {
      await app.close();
    }
  });
});
