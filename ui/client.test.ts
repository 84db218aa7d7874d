// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, useTempHome } from '../test/helpers';
import { ApiError, api, UNREACHABLE_MESSAGE } from './client';

// The client speaks to its own origin; in node we point relative paths at a loopback server.
const realFetch = globalThis.fetch;
/**
 * Prefixes every input with `base`, so it works for relative paths only. It calls the saved
 * `realFetch`, not the current global, so pointing twice does not stack two prefixes. Whoever
 * calls it must put `realFetch` back.
 */
function pointAt(base: string) {
  globalThis.fetch = ((input: string, init?: RequestInit) => realFetch(base + input, init)) as typeof fetch;
}

describe('paths, methods and bodies', () => {
  let server: Server;
  // Shared with the server handler, which appends each request once its body is complete. Tests
  // that count requests must empty it first.
  let seen: { method: string; url: string; body: string }[] = [];
  // Read by the handler when it answers, so a test sets it before making its call.
  let reply: { status: number; text: string } = { status: 200, text: '{}' };
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', body });
        // An empty text goes out without a content type, as the 204 case needs.
        res.writeHead(reply.status, reply.text ? { 'content-type': 'application/json' } : {});
        res.end(reply.text);
      });
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    pointAt(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
  afterAll(() => {
    // The global outlives this block, so without this the tests below would start with a fetch
    // aimed at a closed server.
    globalThis.fetch = realFetch;
    server.close();
  });

  const W = '/api/workspaces/pq';
  // What the shared list of routes cannot promise: every value stays one path segment, queries and
  // bodies carry exactly what the call was given.
  it.each([
    ['a file name with a space', () => api.contextFile('pq', 'a b.md'), 'GET', `${W}/contexto/a%20b.md`, ''],
    [
      'a slash inside a value',
      () => api.setContextStatus('pq', 'x/y', 'revisado'),
      'PUT',
      `${W}/contexto/x%2Fy/estado`,
      { status: 'revisado' },
    ],
    [
      'a question mark inside a value',
      () => api.importState('pq', 'j?1'),
      'GET',
      `${W}/contexto/importar/j%3F1`,
      '',
    ],
    [
      'a hash inside a value, then the query',
      () => api.installState('i#1', 4),
      'GET',
      '/api/agents/install/i%231?from=4',
      '',
    ],
    [
      'a query value that needs encoding',
      () => api.changeFile('pq', 't1', 'páginas/a b&c.html'),
      'GET',
      `${W}/hilos/t1/cambios/archivo?path=p%C3%A1ginas%2Fa%20b%26c.html`,
      '',
    ],
    ['an asked-for query', () => api.setup(true), 'GET', '/api/agents/setup?force=1', ''],
    ['no query when not asked', () => api.setup(), 'GET', '/api/agents/setup', ''],
    // a field left out is not sent as null
    ['a plan without notes or agent', () => api.plan('pq', 'i1'), 'POST', `${W}/backlog/i1/plan`, {}],
    [
      'an item without an agent',
      () => api.addBacklog('pq', 'Hola'),
      'POST',
      `${W}/backlog`,
      { title: 'Hola', status: 'todo' },
    ],
    [
      'a skipped answer',
      () => api.answer('pq', 3, null, false),
      'PUT',
      `${W}/entrevista/3`,
      { answer: null, confirmed: false },
    ],
    [
      'comments sent with an agent and no notes',
      () => api.sendComments('pq', 'i1', 3, 'codex'),
      'POST',
      `${W}/prototipos/i1/comentarios/enviar`,
      { version: 3, agent: 'codex' },
    ],
  ] as const)('%s', async (_name, call, method, url, body) => {
    // Emptied for each row so that the length check proves the call made exactly one request.
    seen = [];
    reply = { status: 200, text: '{}' };
    await call();
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe(method);
    expect(seen[0].url).toBe(url);
    // An empty string in a row means no body was sent at all, which differs from `{}`. Comparing
    // parsed JSON ignores key order but catches a field sent as null, as in the plan without
    // notes.
    expect(seen[0].body === '' ? '' : JSON.parse(seen[0].body)).toEqual(body);
  });

  // These calls return a string directly, so nothing reaches the server. The values still need
  // encoding: the slash in "i/1" becomes %2F and stays inside its segment.
  it('builds the addresses that are not requests', () => {
    expect(api.threadEventsUrl('pq', 'a b')).toBe(`${W}/hilos/a%20b/events`);
    expect(api.prototypeUrl('pq', 'i/1', 2)).toBe(`${W}/prototipos/i%2F1/v2`);
    expect(api.prototypeUrl('pq', 'i1', 2, true)).toBe(`${W}/prototipos/i1/v2?download=1`);
  });

  it('an empty 204 resolves without a value', async () => {
    // Parsing an empty body as JSON would throw, so this shows that the client handles a 204
    // apart.
    reply = { status: 204, text: '' };
    await expect(api.deleteComment('pq', 'i1', 'c1')).resolves.toBeUndefined();
    // `seen` still holds requests from earlier tests here, so the last entry is the one to look
    // at.
    expect(seen.at(-1)).toMatchObject({ method: 'DELETE', url: `${W}/prototipos/i1/comentarios/c1` });
  });

  // A JSON `error` text is passed on as the message. HTML from a proxy, or JSON without that
  // field, falls back to a general sentence that carries the status.
  it.each([
    [
      { status: 409, text: '{"error":"Ya hay un hilo en curso para este elemento."}' },
      409,
      'Ya hay un hilo en curso para este elemento.',
    ],
    [{ status: 502, text: '<html>proxy</html>' }, 502, 'El servicio respondió con un error (502).'],
    [{ status: 400, text: '{"message":"x"}' }, 400, 'El servicio respondió con un error (400).'],
  ])('a failure answer %j rejects with its own message', async (r, status, message) => {
    reply = r;
    // The catch turns the rejection into a value, so both its class and its fields can be checked.
    // If the call resolved instead, the list would fail the `ApiError` check.
    const err = await api.list().catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status, message });
  });
});

describe('against the real service', () => {
  useTempHome();
  it("surfaces the service's Spanish refusals unchanged", async () => {
    const svc = await startService();
    pointAt(svc.base);
    try {
      const ws = await api.create('Pastelería Quindal');
      // The slug drops the accent and the capitals and turns the space into a hyphen.
      expect(ws.slug).toBe('pasteleria-quindal');
      const list = await api.list();
      // Compares the whole list, so the test also depends on the service starting without any
      // projects.
      expect(list.workspaces.map((w) => w.slug)).toEqual(['pasteleria-quindal']);
      await expect(api.context('no-hay')).rejects.toMatchObject({
        status: 404,
        message: 'No existe el espacio "no-hay".',
      });
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the redirected fetch or
      // a running service.
      globalThis.fetch = realFetch;
      await svc.close();
    }
  });

  it('a service that cannot be reached gives a message for the owner', async () => {
    // Starting and then closing a real service yields an address where nothing listens any more,
    // without guessing a free port.
    const svc = await startService();
    const base = svc.base;
    await svc.close();
    pointAt(base);
    try {
      // No HTTP answer exists in this case, so the error carries status 0 and the client's own
      // message in place of one from the service.
      await expect(api.list()).rejects.toMatchObject({ status: 0, message: UNREACHABLE_MESSAGE });
    } finally {
      globalThis.fetch = realFetch;
    }
  });
});
