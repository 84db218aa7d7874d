/*
 * Starts the packaged service on a real loopback port and checks it through HTTP: which callers it
 * admits, which files it serves and what it does to the environment. Each test gets its own copy
 * of the fixture folder, since some of them delete or overwrite files in it. The started server is
 * kept in a shared variable so that the cleanup can close it even after a failed expectation. The
 * last tests cover the content type and search path functions, and the helper that other suites
 * use to start a service.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../src/server/version';
import { startDesktopService, useTempHome } from '../test/helpers';
import { contentTypeOf, extendedPath, startDesktopServerWithApp } from './production';

const FIXTURE = join(import.meta.dirname, '..', 'test', 'fixtures', 'shell-root');

/**
 * Lets a test set its own Host and Origin headers. It resolves for any status, 403 and 500
 * included, and rejects when the request itself fails.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; type: string | undefined; body: string }>((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('packaged service', () => {
  const home = useTempHome();
  const saved = { ...process.env };
  let root = '';
  // A test that starts a service must assign it here, or the cleanup won't close it and its port
  // stays open.
  let server: Awaited<ReturnType<typeof startDesktopServerWithApp>> | null = null;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'tolvek-root-'));
    await cp(FIXTURE, root, { recursive: true });
    // Set on purpose before each start: the first test shows that the packaged start removes it
    // and refuses that development origin.
    process.env.DORNIC_UI_URL = 'http://localhost:5173/';
    process.env.LOG_LEVEL = 'silent';
  });
  afterEach(async () => {
    await server?.app.close();
    // Cleared so that a following test that starts no service does not close this one a second
    // time.
    server = null;
    await rm(root, { recursive: true, force: true });
    for (const k of ['PATH', 'DORNIC_UI_URL', 'DORNIC_UI_PORT', 'LOG_LEVEL']) {
      // A variable that was unset must be deleted, because process.env turns an assigned undefined
      // into the text "undefined".
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  });

  it('listens on 127.0.0.1, sets the port, extends PATH and admits only its own origin', async () => {
    const before = process.env.PATH;
    server = await startDesktopServerWithApp(root);
    const { url } = server;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const port = new URL(url).port;
    expect(process.env.DORNIC_UI_PORT).toBe(port);
    expect(process.env.DORNIC_UI_URL).toBeUndefined();
    // The user's own folders stay first, so their programs win over those in the added ones. The
    // check stops at the last colon because the final entry depends on the home folder.
    expect(process.env.PATH?.startsWith(`${before}:/opt/homebrew/bin:/usr/local/bin:`)).toBe(true);

    const health = await get(`${url}api/health`);
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toEqual({ ok: true, home: home.dir, version: APP_VERSION });
    expect((await get(`${url}api/health`, { origin: `http://127.0.0.1:${port}` })).status).toBe(200);
    const dev = await get(`${url}api/health`, { origin: 'http://localhost:5173' });
    expect(dev.status).toBe(403);
  });

  it.each([
    ['localhost', (port: string) => `localhost:${port}`],
    ['another port', () => '127.0.0.1:1'],
    ['no port', () => '127.0.0.1'],
    ['a foreign name', (port: string) => `evil.example:${port}`],
  ])('refuses a Host naming %s with 403 and an empty body', async (_name, host) => {
    server = await startDesktopServerWithApp(root);
    const port = new URL(server.url).port;
    // The unknown route matters: a 403 there instead of a 404 shows that the Host is checked
    // before the answer depends on the route.
    for (const path of ['/', '/api/health', '/api/no-existe']) {
      // server.url already ends in a slash, so the leading one of the path is cut off.
      expect(await get(`${server.url}${path.slice(1)}`, { host: host(port) })).toMatchObject({
        status: 403,
        body: '',
      });
    }
  });

  it('answers the origin check before the Host check', async () => {
    server = await startDesktopServerWithApp(root);
    const port = new URL(server.url).port;
    // Both headers are wrong here. A Host refusal has an empty body, so the JSON error shows that
    // the origin check answered first.
    const r = await get(`${server.url}api/health`, { host: `localhost:${port}`, origin: 'null' });
    expect(r.status).toBe(403);
    expect(JSON.parse(r.body)).toEqual({ error: 'Origen no permitido.' });
  });

  it('serves the static table from disk on each request with its content types', async () => {
    server = await startDesktopServerWithApp(root);
    const { url } = server;
    const index = await get(url);
    expect(index).toMatchObject({ status: 200, type: 'text/html' });
    expect(index.body).toContain('Interfaz de prueba');
    expect((await get(`${url}favicon-32.png`)).type).toBe('image/png');
    expect((await get(`${url}assets/app.js`)).type).toBe('text/javascript');
    expect((await get(`${url}assets/app.css`)).type).toBe('text/css');
    // The table has no entry for this extension, so it falls back to the generic binary type.
    expect(await get(`${url}assets/fuente.woff2`)).toMatchObject({
      type: 'application/octet-stream',
      body: 'datos',
    });

    // Read afresh: a change on disk shows at once; a file gone answers through the error handler.
    await cp(join(root, 'ui', 'assets', 'app.css'), join(root, 'ui', 'assets', 'app.js'));
    // app.js now holds the style sheet's text, so finding "background" proves the file was read
    // again and not kept from the start.
    expect((await get(`${url}assets/app.js`)).body).toContain('background');
    await rm(join(root, 'ui', 'assets', 'app.css'));
    const gone = await get(`${url}assets/app.css`);
    // The route was registered at start and outlives its file, so the failed read gives a 500 and
    // not a 404.
    expect(gone.status).toBe(500);
    expect(JSON.parse(gone.body)).toEqual({ error: 'Error interno.' });

    // Only entries present at start are served.
    await cp(join(root, 'ui', 'assets', 'app.js'), join(root, 'ui', 'assets', 'nuevo.js'));
    // The file exists on disk by now, but the list of served entries was fixed when the service
    // started.
    expect((await get(`${url}assets/nuevo.js`)).status).toBe(404);
  });

  it('starts without a built interface folder and answers its routes with errors', async () => {
    await rm(join(root, 'ui'), { recursive: true });
    server = await startDesktopServerWithApp(root);
    // The root route exists even without the folder, so its read fails with a 500, while the API
    // keeps working.
    expect((await get(server.url)).status).toBe(500);
    expect((await get(`${server.url}api/health`)).status).toBe(200);
  });

  it.each([
    ['a.html', 'text/html'],
    ['a.webp', 'image/webp'],
    ['a.jpg', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.js', 'text/javascript'],
    ['a.css', 'text/css'],
    ['a.jpeg', 'application/octet-stream'],
    ['a.svg', 'application/octet-stream'],
    ['sin-extension', 'application/octet-stream'],
  ])('content type of %s is %s', (file, type) => {
    // The lookup goes by the exact extension: "jpg" is known, but "jpeg" gets the generic type, as
    // does a name without a dot.
    expect(contentTypeOf(file)).toBe(type);
  });

  it('extends the search path in a fixed order', () => {
    expect(extendedPath('/usr/bin:/bin', '/Users/ana')).toBe(
      '/usr/bin:/bin:/opt/homebrew/bin:/usr/local/bin:/Users/ana/.local/bin',
    );
    // Without a PATH the result starts directly with the first added folder. A leading colon would
    // leave an empty entry, which Unix systems read as the current folder.
    expect(extendedPath(undefined, '/Users/ana')).toBe(
      '/opt/homebrew/bin:/usr/local/bin:/Users/ana/.local/bin',
    );
  });
});

describe('startDesktopService test helper', () => {
  useTempHome();
  it('serves an interface and puts the environment back on close', async () => {
    // Taken before the helper starts, because starting the service changes both variables. Either
    // may be undefined, and the checks after close then expect it to be unset again.
    const before = { path: process.env.PATH, port: process.env.DORNIC_UI_PORT };
    const svc = await startDesktopService();
    try {
      expect(process.env.DORNIC_UI_PORT).toBe(new URL(svc.url).port);
      expect((await get(svc.url)).status).toBe(200);
    } finally {
      await svc.close();
    }
    expect(process.env.PATH).toBe(before.path);
    expect(process.env.DORNIC_UI_PORT).toBe(before.port);
  });
});
