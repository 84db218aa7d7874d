// A prototype preview in a real Chromium: framed by the interface's origin in a sandboxed
// frame, answering the helper's messages, and unable to reach anything.
import { link, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/server/app';
import { addBacklogItem } from '../../src/server/backlog';
import { workspaceDir } from '../../src/server/paths';
import { PREVIEW_MESSAGES } from '../../src/server/prototipos-preview';
import { createWorkspace } from '../../src/server/workspaces';
import { useTempHome } from '../helpers';

const SLUG = 'panaderia';

// The probe routes count every request that reaches the service from the prototype.
const prototype = (base: string) => `<!doctype html>
<html lang="es"><head><script>
  document.addEventListener('securitypolicyviolation', function (e) {
    parent.postMessage({ type: 'csp', directive: e.effectiveDirective, url: e.blockedURI }, '*');
  });
</script><style>body{margin:0;height:6000px;position:relative;font-family:sans-serif}</style></head>
<body>
  <button style="position:absolute;top:0;left:0;width:100%;height:100px">Pedir <b>ahora</b></button>
  <p style="position:absolute;top:2100px;left:0;width:100%;height:200px;margin:0">Horario:   de 9 a 18 h, todos los días de la semana excepto feriados</p>
  <img src="${base}/probe/pixel.png" alt="">
  <script>
    fetch('${base}/probe/fetch').then(
      function () { parent.postMessage({ type: 'probe', fetch: 'allowed' }, '*'); },
      function () { parent.postMessage({ type: 'probe', fetch: 'blocked' }, '*'); }
    );
  </script>
</body></html>`;

/**
 * Escapes markup for a double-quoted attribute. The ampersand goes first, or the one in a new
 * &quot; would be escaped again. Nested frames pass through twice: a quote becomes &quot; and then
 * &amp;quot;, and each level of parsing undoes one step.
 */
const attr = (html: string) => html.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
/**
 * Posts to top rather than parent, so a frame inside a frame reaches the host page directly. The
 * extra text adds fields to the message object and must start with a comma. Using typeof gives
 * 'undefined' for a missing global, where naming it plainly would throw.
 */
const report = (where: string, extra = '') =>
  `<script>top.postMessage({ type: 'guard', where: '${where}', rtc: typeof RTCPeerConnection${extra} }, '*')</script>`;

// Tries every way back to a peer connection: the page itself, srcdoc frames written in the
// page, made by script and nested, each a document with fresh globals.
const guarded = `<!doctype html><html><body>
<script>
  ${'history.pushState({}, "", "/fuera?c=1"); history.replaceState({}, "", "/fuera2");'}
  parent.postMessage({ type: 'guard', where: 'address', href: location.href }, '*');
  var f = document.createElement('iframe');
  f.srcdoc = ${JSON.stringify(report('script-made')).replace('</', '<\\/')};
  document.body.appendChild(f);
</script>
${report('page', ', webkit: typeof webkitRTCPeerConnection')}
<iframe srcdoc="${attr(`<!doctype html>${report('written', ', mode: document.compatMode')}`)}"></iframe>
<iframe srcdoc="${attr(`<iframe srcdoc="${attr(report('nested'))}"></iframe>`)}"></iframe>
</body></html>`;

/**
 * Plays the interface around the preview. The received list holds only messages sent by the
 * preview's own window, while all also keeps those from frames nested in it, whose source is a
 * different window. The frame gets its address last, after the listener is in place, so no early
 * message is lost. Without allow-same-origin the framed page has an opaque origin, so messages to
 * it use '*' as the target.
 */
const HOST = `<!doctype html><html><body style="margin:0">
<iframe id="preview" sandbox="allow-scripts" style="width:400px;height:300px;border:0"></iframe>
<script>
  window.received = [];
  window.all = [];
  const frame = document.getElementById('preview');
  window.addEventListener('message', (e) => {
    window.all.push(e.data);
    if (e.source === frame.contentWindow) window.received.push(e.data);
  });
  window.toPreview = (m) => frame.contentWindow.postMessage(m, '*');
  frame.src = new URLSearchParams(location.search).get('src');
</script></body></html>`;

describe('prototype preview in Chromium', () => {
  useTempHome();
  let app: FastifyInstance;
  let base = '';
  let probes: string[] = [];
  let context: BrowserContext;
  let profile = '';
  let page: Page;
  let itemId = '';
  // Read while the tests are collected, before beforeEach overwrites the variable, so afterEach
  // can put the first value back.
  const previousPort = process.env.DORNIC_UI_PORT;

  beforeAll(async () => {
    profile = await mkdtemp(join(tmpdir(), 'tolvek-chromium-'));
    // One browser with a temporary profile serves the whole group, while each test gets its own
    // page and service.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  });

  afterAll(async () => {
    // The browser closes before its profile folder is deleted, because it may still write there.
    // The optional call covers a launch that failed and left no context.
    await context?.close();
    await rm(profile, { recursive: true, force: true });
  });

  beforeEach(async () => {
    probes = [];
    app = buildApp({ logLevel: 'silent' });
    // Test-only routes on the service's own origin: the host page and the probes.
    app.get('/test-host', async (_req, reply) => reply.type('text/html; charset=utf-8').send(HOST));
    // The wildcard takes both probe addresses, /probe/pixel.png and /probe/fetch, and records the
    // path of each request.
    app.get('/probe/*', async (req) => {
      probes.push(req.url);
      return { ok: true };
    });
    // Fastify accepts no new routes once it is listening, so both test routes are added first.
    // Port 0 lets the system choose a free one.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address();
    // The address can also be a string or null by its type, so the port is read only from the
    // object form.
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    base = `http://127.0.0.1:${port}`;
    // The host page plays the interface: its origin must be one the preview may be framed by.
    process.env.DORNIC_UI_PORT = String(port);

    await createWorkspace('Panadería', SLUG);
    itemId = (await addBacklogItem(SLUG, 'Página de pedidos')).id;
    const dir = join(workspaceDir(SLUG), 'prototipos', itemId);
    await mkdir(dir, { recursive: true });
    // Written after the service listens, because the prototype's probe addresses contain the port
    // that was just assigned.
    await writeFile(join(dir, 'v1.html'), prototype(base));
    page = await context.newPage();
  });

  afterEach(async () => {
    await page?.close();
    // the browser keeps its connections alive; they would hold the close forever
    app.server.closeAllConnections();
    await app.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted instead.
    if (previousPort === undefined) delete process.env.DORNIC_UI_PORT;
    else process.env.DORNIC_UI_PORT = previousPort;
  });

  const previewUrl = (v: string) => `${base}/api/workspaces/${SLUG}/prototipos/${itemId}/${v}`;

  async function openHost(): Promise<void> {
    // The preview's address is encoded because it travels as a query value, which the host page
    // decodes and gives to the frame.
    await page.goto(`${base}/test-host?src=${encodeURIComponent(previewUrl('v1'))}`);
    // the prototype's own probe message proves the frame loaded and ran its script
    await page.waitForFunction(
      () => (window as unknown as { received: { type: string }[] }).received.length > 0,
    );
  }

  // Waits for the first message of a type at or beyond position after in the received list, and
  // returns a handle to it. Callers take the list's length before sending, so an older message of
  // the same type can't be mistaken for the answer. A false result keeps the wait going, up to 5
  // seconds. The type and position go in as arguments because the function runs inside the page
  // and can't see this scope.
  const nextMessage = (type: string, after = 0) =>
    page.waitForFunction(
      ({ type, after }) => {
        const got = (window as unknown as { received: { type: string }[] }).received;
        return got.slice(after).find((m) => m.type === type) ?? false;
      },
      { type, after },
      { timeout: 5000 },
    );

  // Returns a copy of the list as it stands now. Messages that arrive later are not added to it.
  const received = () => page.evaluate(() => (window as unknown as { received: unknown[] }).received);
  const send = (m: unknown) =>
    page.evaluate((msg) => (window as unknown as { toPreview: (m: unknown) => void }).toPreview(msg), m);

  it('loads in the sandboxed frame, describes what is under a point and follows the scroll', async () => {
    await openHost();

    // The coordinates are fractions of the 400 by 300 frame, so 0.5 and 0.1 mean 200 px across and
    // 30 px down, inside the button that fills the top 100 px.
    await send({ type: PREVIEW_MESSAGES.describe, x: 0.5, y: 0.1, id: 'uno' });
    const first = await (await nextMessage(PREVIEW_MESSAGES.area)).jsonValue();
    expect(first).toEqual({
      type: PREVIEW_MESSAGES.area,
      id: 'uno',
      text: 'botón «Pedir ahora»',
      scrollY: 0,
    });

    // out of range: ignored, no answer
    const before = (await received()).length;
    // If this were answered, its area message would be the first one after the mark, and the
    // comparison with the second description below would fail.
    await send({ type: PREVIEW_MESSAGES.describe, x: 1.2, y: 0.5, id: 'fuera' });

    // a scroll of 5000 is held to 2000, and the page reports where it went
    await send({ type: PREVIEW_MESSAGES.scroll, dy: 5000 });
    // Waiting for the report also makes sure the page has moved before the next point is
    // described.
    const scrolled = await (await nextMessage(PREVIEW_MESSAGES.scroll, before)).jsonValue();
    // The body is 6000 px tall in a 300 px frame, so it could scroll to about 5700. Stopping at
    // 2000 therefore comes from the limit and not from the end of the page.
    expect(scrolled).toEqual({ type: PREVIEW_MESSAGES.scroll, y: 2000 });

    // Half of 300 px is 150, which after the scroll falls at 2150 on the page, inside the
    // paragraph that spans 2100 to 2300. The id of 60 characters must come back cut to 40.
    await send({ type: PREVIEW_MESSAGES.describe, x: 0.5, y: 0.5, id: 'x'.repeat(60) });
    const second = await (await nextMessage(PREVIEW_MESSAGES.area, before)).jsonValue();
    // The run of three spaces in the paragraph comes back as one, and the long text is cut to 39
    // characters and an ellipsis.
    expect(second).toEqual({
      type: PREVIEW_MESSAGES.area,
      id: 'x'.repeat(40),
      text: 'texto «Horario: de 9 a 18 h, todos los días de…»',
      scrollY: 2000,
    });
    const areas = (await received()).filter((m) => (m as { type: string }).type === PREVIEW_MESSAGES.area);
    expect(areas.map((m) => (m as { id: string }).id)).not.toContain('fuera');

    // A new mark is needed here, since the report of 2000 is already in the list and would match
    // first.
    const mark = (await received()).length;
    await send({ type: PREVIEW_MESSAGES.scrollTo, y: 120 });
    expect(await (await nextMessage(PREVIEW_MESSAGES.scroll, mark)).jsonValue()).toEqual({
      type: PREVIEW_MESSAGES.scroll,
      y: 120,
    });
  });

  it('fetches nothing: the script fetch and the outside image are blocked', async () => {
    await openHost();
    const probe = await (await nextMessage('probe')).jsonValue();
    expect(probe).toEqual({ type: 'probe', fetch: 'blocked' });
    // the browser itself refused both, by the page's policy (not the service's origin check)
    await page.waitForFunction(
      () =>
        (window as unknown as { received: { type: string }[] }).received.filter((m) => m.type === 'csp')
          .length >= 2,
    );
    const violations = (await received()).filter((m) => (m as { type: string }).type === 'csp');
    // The two violations may arrive in either order, so the comparison doesn't depend on it.
    expect(violations).toEqual(
      expect.arrayContaining([
        { type: 'csp', directive: 'connect-src', url: `${base}/probe/fetch` },
        { type: 'csp', directive: 'img-src', url: `${base}/probe/pixel.png` },
      ]),
    );
    // give a late image request the chance to arrive
    await page.waitForTimeout(300);
    // Checked on the service's side: neither probe address received a request, whatever the page
    // itself reported.
    expect(probes).toEqual([]);
  });

  // The prototype reports from five places. Its first script changes the address twice before it
  // reports location.href, so that message arrives only if neither history call threw.
  it('takes peer connections away from the page and every srcdoc frame in it, and keeps its address', async () => {
    await writeFile(join(workspaceDir(SLUG), 'prototipos', itemId, 'v2.html'), guarded);
    await page.goto(`${base}/test-host?src=${encodeURIComponent(previewUrl('v2'))}`);
    // The browser has them: the host page, without the guard, still does.
    expect(await page.evaluate(() => typeof RTCPeerConnection)).toBe('function');
    // Reads the full list, because reports from the inner frames don't come from the preview's own
    // window and are missing from received.
    const all = () => page.evaluate(() => (window as unknown as { all: { type: string }[] }).all);
    await expect
      .poll(async () => (await all()).filter((m) => m.type === 'guard').length, { timeout: 10_000 })
      .toBe(5);
    // Keyed by place, since the frames report in no fixed order. A repeated place would overwrite
    // its earlier entry, but five messages together with five expected keys rule that out.
    const seen = Object.fromEntries(
      (await all())
        .filter((m) => m.type === 'guard')
        .map((m) => {
          const { type: _t, where, ...rest } = m as { type: string; where: string };
          return [where, rest];
        }),
    );
    expect(seen).toEqual({
      address: { href: previewUrl('v2') },
      page: { rtc: 'undefined', webkit: 'undefined' },
      'script-made': { rtc: 'undefined' },
      // The guard goes after the doctype: the page keeps its standards mode.
      written: { rtc: 'undefined', mode: 'CSS1Compat' },
      nested: { rtc: 'undefined' },
    });
  });

  it('answers 404 for a version file that is a link', async () => {
    const dir = join(workspaceDir(SLUG), 'prototipos', itemId);
    // A symbolic link, here to a file inside the same workspace, so staying within the workspace
    // is not enough to be served.
    await symlink(join(workspaceDir(SLUG), 'workspace.json'), join(dir, 'v2.html'));
    await writeFile(join(workspaceDir(SLUG), 'otra.html'), '<html></html>');
    // A hard link looks like a regular file even to lstat. What sets it apart is a link count of
    // 2, as both names share one file.
    await link(join(workspaceDir(SLUG), 'otra.html'), join(dir, 'v3.html'));
    for (const v of ['v2', 'v3']) {
      const res = await page.goto(previewUrl(v));
      expect(res?.status(), v).toBe(404);
      expect(await res?.json()).toEqual({ error: 'No encontré esa versión del prototipo.' });
    }
    // The ordinary file in the same folder is still served, so the 404 answers come from the links
    // and not from a wrong address.
    expect((await page.goto(previewUrl('v1')))?.status()).toBe(200);
  });
});
