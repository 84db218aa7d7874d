// Every API route fed malformed bodies, wrong types, huge strings, bad ids and path tricks.
// No answer may be an internal error, and nothing outside the project may change: a
// neighbouring project and a sibling folder of the home stand as canaries.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BacklogItem } from '../../src/server/backlog';
import type { Thread } from '../../src/server/hilos';
import { api, settled, waitFor } from '../../src/server/hilos-test-helpers';
import { detectPrereqs } from '../../src/server/instalar';
import { isValidSlug } from '../../src/server/workspaces';
import { useFakeAgents } from '../fixtures/agents/scenario';
import { startService } from '../helpers';

interface Route {
  n: number;
  method: string;
  path: string;
  /** Body fields and a valid value of each. */
  body?: Record<string, unknown>;
  /** Query text appended to valid requests. */
  query?: string;
}

const ROUTES: Route[] = [
  { n: 1, method: 'GET', path: '/api/health' },
  { n: 2, method: 'GET', path: '/api/workspaces' },
  { n: 3, method: 'POST', path: '/api/workspaces', body: { name: 'Nueva', slug: 'nueva' } },
  { n: 4, method: 'PUT', path: '/api/active', body: { slug: 'tienda' } },
  {
    n: 5,
    method: 'POST',
    path: '/api/workspaces/:slug/traces',
    body: { session_id: 's', task_description: 'd', harness: 'h', tool_calls: [] },
  },
  { n: 6, method: 'POST', path: '/api/workspaces/:slug/fake-session' },
  { n: 7, method: 'GET', path: '/api/workspaces/:slug/traces/today' },
  { n: 8, method: 'GET', path: '/api/workspaces/:slug/context' },
  { n: 9, method: 'GET', path: '/api/workspaces/:slug/contexto' },
  { n: 10, method: 'GET', path: '/api/workspaces/:slug/entrevista' },
  {
    n: 11,
    method: 'PUT',
    path: '/api/workspaces/:slug/entrevista/:question',
    body: { answer: 'Sí', confirmed: true },
  },
  { n: 12, method: 'GET', path: '/api/workspaces/:slug/contexto/:file' },
  { n: 13, method: 'PUT', path: '/api/workspaces/:slug/contexto/:file', body: { body: '# Negocio\n' } },
  { n: 14, method: 'PUT', path: '/api/workspaces/:slug/contexto/:file/estado', body: { status: 'revisado' } },
  { n: 15, method: 'GET', path: '/api/workspaces/:slug/agentes-md' },
  { n: 16, method: 'POST', path: '/api/agents/codex/login' },
  { n: 17, method: 'POST', path: '/api/agents/codex/login/cancel' },
  {
    n: 18,
    method: 'POST',
    path: '/api/workspaces/:slug/contexto/importar',
    body: {
      agent: 'claude',
      links: 'https://tienda.example.com',
      notes: 'n',
      update: false,
      investigar: false,
    },
  },
  { n: 19, method: 'GET', path: '/api/workspaces/:slug/contexto/importar/:job' },
  { n: 20, method: 'GET', path: '/api/tiempos/:agent' },
  { n: 21, method: 'GET', path: '/api/agents/setup', query: 'force=1' },
  {
    n: 22,
    method: 'POST',
    path: '/api/agents/install',
    body: { agent: 'codex', option: 'codex-brew', confirm: true, slug: 'tienda' },
  },
  { n: 23, method: 'GET', path: '/api/agents/install/:install', query: 'from=0' },
  { n: 24, method: 'POST', path: '/api/agents/install/:install/cancel' },
  { n: 25, method: 'POST', path: '/api/agents/:agent/probar' },
  { n: 26, method: 'POST', path: '/api/agents/abrir-terminal' },
  { n: 27, method: 'GET', path: '/api/agents' },
  { n: 28, method: 'POST', path: '/api/agents/refresh' },
  { n: 29, method: 'GET', path: '/api/workspaces/:slug/settings' },
  {
    n: 30,
    method: 'PUT',
    path: '/api/workspaces/:slug/settings',
    body: { defaultAgent: 'claude', defaultExecLevel: 'trabajar-en-carpeta' },
  },
  {
    n: 31,
    method: 'POST',
    path: '/api/workspaces/:slug/backlog/:item/plan',
    body: { notes: 'n', agent: 'claude' },
  },
  { n: 32, method: 'POST', path: '/api/workspaces/:slug/backlog/:item/execute', body: { agent: 'claude' } },
  {
    n: 33,
    method: 'POST',
    path: '/api/workspaces/:slug/backlog/:item/prototipo',
    body: { notes: 'n', agent: 'claude' },
  },
  { n: 34, method: 'GET', path: '/api/workspaces/:slug/prototipos' },
  { n: 35, method: 'GET', path: '/api/workspaces/:slug/prototipos/:item' },
  { n: 36, method: 'GET', path: '/api/workspaces/:slug/prototipos/:item/:version', query: 'download' },
  { n: 37, method: 'GET', path: '/api/workspaces/:slug/prototipos/:item/comentarios' },
  {
    n: 38,
    method: 'POST',
    path: '/api/workspaces/:slug/prototipos/:item/comentarios',
    body: { version: 1, mode: 'escritorio', x: 10, y: 20, text: 'Más grande', area: 'botón', scrollY: 0 },
  },
  {
    n: 39,
    method: 'PATCH',
    path: '/api/workspaces/:slug/prototipos/:item/comentarios/:comment',
    body: { text: 'Otro' },
  },
  { n: 40, method: 'DELETE', path: '/api/workspaces/:slug/prototipos/:item/comentarios/:comment' },
  {
    n: 41,
    method: 'POST',
    path: '/api/workspaces/:slug/prototipos/:item/comentarios/enviar',
    body: { version: 1, notes: 'n', agent: 'claude' },
  },
  { n: 42, method: 'POST', path: '/api/workspaces/:slug/prototipos/:item/construir', body: { version: 1 } },
  { n: 43, method: 'POST', path: '/api/workspaces/:slug/hilos/:thread/undo' },
  { n: 44, method: 'GET', path: '/api/workspaces/:slug/hilos/:thread' },
  { n: 45, method: 'POST', path: '/api/workspaces/:slug/hilos/:thread/cancel' },
  { n: 46, method: 'GET', path: '/api/workspaces/:slug/planes/:item' },
  { n: 47, method: 'GET', path: '/api/workspaces/:slug/hilos/:thread/events' },
  {
    n: 48,
    method: 'POST',
    path: '/api/workspaces/:slug/backlog',
    body: { title: 'Otra', status: 'todo', agent: 'claude' },
  },
  { n: 49, method: 'PATCH', path: '/api/workspaces/:slug/backlog/:item', body: { status: 'todo' } },
  { n: 50, method: 'GET', path: '/api/agents/uso' },
];

// Path segments that try to leave the project, break the router or the id checks.
const BAD_SEGMENTS = [
  '..',
  '.',
  '%2e%2e',
  '%2E%2E',
  '.%2e',
  '..%2f..',
  '..%2fvecino',
  '%2e%2e%2fvecino',
  '%2e%2e%2f%2e%2e%2f%2e%2e%2fvecino-canario',
  '..%5c..%5cvecino',
  '../vecino',
  '%00',
  'tienda%00',
  'negocio.md%00.txt',
  '%2f',
  'a%2fb',
  '%2fetc%2fpasswd',
  '~',
  '%20',
  'TIENDA',
  'Negocio.md',
  'x'.repeat(81),
  'x'.repeat(499),
  'x'.repeat(5000),
  '%ff%fe',
  '%c0%ae%c0%ae',
  'ñ',
  '%F0%9F%98%80',
  '%27%22%3Cscript%3E',
  '*',
  '%24(id)',
  '__proto__',
  'constructor',
  'hasOwnProperty',
  '-1',
  '0',
  '1e3',
  'v01',
  'v1000',
  '%',
  '%zz',
];

const BAD_VALUES: unknown[] = [
  null,
  0,
  -1,
  1.5,
  1e308,
  true,
  [],
  ['x'],
  {},
  { $gt: '' },
  '',
  ' ',
  '\u0000',
  '\ud800',
  '../../vecino',
  '%2e%2e%2fvecino',
  '<script>alert(1)</script>',
  'ñ'.repeat(2000),
  'x'.repeat(600_000),
];

const RAW_BODIES = [
  '{',
  '{"a":',
  '[',
  'null',
  '"texto"',
  '123',
  'true',
  '[]',
  '[{}]',
  '{"__proto__":{"polluted":1}}',
  '{"constructor":{"prototype":{"polluted":1}}}',
  '{"a":1}{"b":2}',
  '\ufeff{}',
  '\u0000',
  `${'['.repeat(20_000)}${']'.repeat(20_000)}`,
  `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`,
  'x'.repeat(2_000_000),
];

interface Answer {
  status: number;
  body: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

/** A request with the path sent exactly as written (no dot-segment or percent clean-up). */
function send(
  port: number,
  method: string,
  path: string,
  body?: string,
  contentType = 'application/json',
  timeoutMs = 15_000,
  reuse = true,
): Promise<Answer> {
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = {};
    if (body !== undefined) {
      headers['content-type'] = contentType;
      headers['content-length'] = Buffer.byteLength(body);
    }
    const req = http.request(
      { host: '127.0.0.1', port, method, path, headers, agent: reuse ? agent : false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', (err) => resolve({ status: 0, body: err.message }));
      },
    );
    req.setTimeout(timeoutMs, () => {
      // Only a live stream may stay open; it counts as answered.
      req.destroy();
      resolve({ status: -1, body: '' });
    });
    // A connection the server drops is reported, not thrown: the caller judges it.
    req.on('error', (err) => resolve({ status: 0, body: err.message }));
    req.end(body);
  });
}

async function snapshot(
  dir: string,
  base = dir,
  out = new Map<string, string>(),
): Promise<Map<string, string>> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const rel = path.slice(base.length + 1);
    if (entry.isDirectory()) {
      out.set(`${rel}${sep}`, 'dir');
      await snapshot(path, base, out);
    } else {
      const data = await readFile(path).catch(() => Buffer.from('(unreadable)'));
      out.set(rel, createHash('sha256').update(data).digest('hex'));
    }
  }
  return out;
}

describe('route fuzzing', () => {
  const fake = useFakeAgents();
  let parent = '';
  let home = '';
  let port = 0;
  let close: () => Promise<void> = async () => {};
  let hasRoute: (method: string, url: string) => boolean = () => false;
  const previousHome = process.env.DORNIC_HOME;
  const valid: Record<string, string> = {};

  beforeAll(async () => {
    parent = await mkdtemp(join(tmpdir(), 'tolvek-fuzz-'));
    home = join(parent, 'home');
    await mkdir(home);
    const sibling = join(parent, 'vecino-canario');
    await mkdir(sibling);
    await writeFile(join(sibling, 'workspace.json'), '{"slug":"vecino-canario"}\n');
    await writeFile(join(sibling, 'negocio.md'), '# No tocar\n');
    process.env.DORNIC_HOME = home;
    const emptyBin = join(parent, 'bin');
    await mkdir(emptyBin);
    const svc = await startService({
      prereqs: () => detectPrereqs([emptyBin]),
      openExternal: () => {},
      fetchPage: async (url) => ({ url, finalUrl: url, text: 'Tienda de barrio, abierta de 9 a 18 h.' }),
    });
    close = svc.close;
    hasRoute = (method, url) => svc.app.hasRoute({ method: method as 'GET', url });
    port = Number(new URL(svc.base).port);
  });

  afterAll(async () => {
    await close();
    agent.destroy();
    if (previousHome === undefined) delete process.env.DORNIC_HOME;
    else process.env.DORNIC_HOME = previousHome;
    await rm(parent, { recursive: true, force: true });
  });

  it('covers the 50 routes of the service', () => {
    expect(ROUTES.map((r) => r.n)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    // The table names its parameters by meaning; the service has its own names for them.
    const names = ['slug', 'id', 'itemId', 'file', 'version', 'agent'];
    const registered = (r: Route) => {
      const params = r.path.match(/:[a-z]+/g) ?? [];
      const tries = (i: number, path: string): boolean =>
        i === params.length
          ? hasRoute(r.method, path)
          : names.some((n) => tries(i + 1, path.replace(params[i], `:${n}`)));
      return tries(0, r.path);
    };
    expect(ROUTES.filter((r) => !registered(r)).map((r) => r.n)).toEqual([]);
  });

  // Thousands of requests: a busy machine needs more than the default time, which is no fault.
  it('answers every hostile request without an internal error and touches nothing outside the project', async () => {
    fake.setScenario('claude', { end: { result: 'Listo.' } });
    fake.setScenario('codex', { login: { complete: { afterMs: 20, success: true } } });
    const base = `http://127.0.0.1:${port}`;

    // A project to aim at and a neighbour that must stay as it is.
    for (const name of ['Tienda', 'Vecino']) {
      expect((await api(base, 'POST', '/api/workspaces', { name })).status).toBe(201);
    }
    const item = (
      await api<BacklogItem>(base, 'POST', '/api/workspaces/tienda/backlog', { title: 'Pedidos' })
    ).body;
    const planned = await api<Thread>(base, 'POST', `/api/workspaces/tienda/backlog/${item.id}/plan`, {
      agent: 'claude',
    });
    await settled(base, 'tienda', planned.body.id);
    const protoDir = join(home, 'workspaces', 'tienda', 'prototipos', item.id);
    await mkdir(protoDir, { recursive: true });
    await writeFile(join(protoDir, 'v1.html'), '<!doctype html><html><body><h1>Hola</h1></body></html>');
    const comment = await api<{ id: string }>(
      base,
      'POST',
      `/api/workspaces/tienda/prototipos/${item.id}/comentarios`,
      ROUTES[37].body,
    );
    expect(comment.status).toBe(201);
    Object.assign(valid, {
      slug: 'tienda',
      question: '1',
      file: 'negocio.md',
      job: 'c0ffee00-0000-4000-8000-000000000000',
      agent: 'claude',
      install: 'c0ffee00-0000-4000-8000-000000000001',
      item: item.id,
      version: 'v1',
      comment: comment.body.id,
      thread: planned.body.id,
    });

    const before = await snapshot(parent);
    const fill = (path: string, over: Record<string, string> = {}) =>
      path.replace(/:([a-z]+)/g, (_m, name: string) => over[name] ?? valid[name]);

    const cases: Array<{ label: string; method: string; path: string; body?: string; type?: string }> = [];
    for (const r of ROUTES) {
      const params = [...r.path.matchAll(/:([a-z]+)/g)].map((m) => m[1]);
      const validBody = r.body ? JSON.stringify(r.body) : undefined;
      for (const p of params) {
        for (const bad of BAD_SEGMENTS) {
          cases.push({
            label: `#${r.n} ${p}=${bad.slice(0, 20)}`,
            method: r.method,
            path: fill(r.path, { [p]: bad }),
            body: validBody,
          });
        }
      }
      const path = `${fill(r.path)}${r.query ? `?${r.query}` : ''}`;
      for (const raw of RAW_BODIES) {
        cases.push({ label: `#${r.n} raw ${raw.slice(0, 20)}`, method: r.method, path, body: raw });
      }
      for (const method of ['HEAD', 'OPTIONS', 'TRACE', 'PROPFIND', r.method === 'GET' ? 'DELETE' : 'GET']) {
        const body = method === 'GET' || method === 'HEAD' ? undefined : validBody;
        cases.push({ label: `#${r.n} method ${method}`, method, path, body });
      }
      for (const type of [
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        'application/json; charset=utf-16',
        'APPLICATION/JSON',
        'application/vnd.api+json',
      ]) {
        cases.push({ label: `#${r.n} type ${type}`, method: r.method, path, body: validBody ?? '{}', type });
      }
      for (const field of Object.keys(r.body ?? {})) {
        for (const value of BAD_VALUES) {
          const body = JSON.stringify({ ...r.body, [field]: value });
          cases.push({
            label: `#${r.n} ${field}=${JSON.stringify(value).slice(0, 20)}`,
            method: r.method,
            path,
            body,
          });
        }
      }
      for (const q of [
        'from=-1',
        'from=abc',
        'from=1e999',
        'from=1&from=2',
        'download=%00',
        'download&download',
        'force=%2e%2e',
        'force&force',
        'a[b]=1',
        '__proto__[x]=1',
        `x=${'y'.repeat(8000)}`,
      ]) {
        cases.push({
          label: `#${r.n} query ${q}`,
          method: r.method,
          path: `${fill(r.path)}?${q}`,
          body: validBody,
        });
      }
    }

    const internal: string[] = [];
    let next = 0;
    const worker = async () => {
      while (next < cases.length) {
        const c = cases[next++];
        const streaming = c.path.endsWith('/events');
        let answer = await send(port, c.method, c.path, c.body, c.type, streaming ? 1500 : 15_000);
        // A kept-alive socket the server had just closed after an earlier answer: try once afresh.
        if (answer.status === 0) {
          answer = await send(port, c.method, c.path, c.body, c.type, streaming ? 1500 : 15_000, false);
        }
        if (answer.status >= 500 || answer.status === 0 || answer.body.includes('Error interno.')) {
          internal.push(`${c.label} → ${answer.status} ${answer.body.slice(0, 200)}`);
        }
        if (answer.status === -1 && !streaming) internal.push(`${c.label} → no answer`);
      }
    };
    await Promise.all(Array.from({ length: 6 }, worker));
    expect(cases.length).toBeGreaterThan(2000);

    // Let started runs finish before looking at the disk.
    await waitFor(async () => {
      const r = await api<{ backlog: BacklogItem[] }>(base, 'GET', '/api/workspaces/tienda/context');
      return r.status === 200 && r.body.backlog.every((i) => i.status !== 'running');
    }, 60_000);
    await new Promise((r) => setTimeout(r, 500));

    expect(internal).toEqual([]);
    expect((await api(base, 'GET', '/api/health')).status).toBe(200);

    const after = await snapshot(parent);
    const project = `home${sep}workspaces${sep}tienda${sep}`;
    const allowed = (rel: string) => {
      if (rel.startsWith(project)) return true;
      if (rel === `home${sep}state.json` || rel === `home${sep}tiempos.json`) return true;
      // A project created by the fuzzing itself, under a valid name.
      const m = new RegExp(`^home\\${sep}workspaces\\${sep}([^\\${sep}]+)\\${sep}`).exec(rel);
      return m !== null && isValidSlug(m[1]) && !before.has(`home${sep}workspaces${sep}${m[1]}${sep}`);
    };
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
      (rel) => before.get(rel) !== after.get(rel) && !allowed(rel),
    );
    expect(changed).toEqual([]);
  }, 180_000);
});
