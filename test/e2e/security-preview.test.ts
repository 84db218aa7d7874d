// Hostile prototypes in the real preview: the packaged service, the locked-down window and the
// interface's own preview frame. Each page is stored twice, sanitised and as written (the
// page's security headers alone must then hold). Nothing may leave the frame: no request, no
// API call, no top navigation, no window.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hardenWindow } from '../../shell/harden';
import { windowOptions } from '../../shell/main';
import { ChromiumToolkit } from '../../shell/toolkit/chromium';
import { sanitizePrototype } from '../../src/server/prototipos-sanitize';
import { hostileCorpus } from '../fixtures/hostile/preview-corpus';
import { startDesktopService } from '../helpers';

interface Seen {
  url: string;
  frame: string;
  navigation: boolean;
  /** Bound for a host other than 127.0.0.1: only the test's blackhole stopped it. */
  external: boolean;
  /** A response came back: the request really went out. */
  answered: boolean;
}

describe('hostile prototypes in the preview frame', () => {
  const toolkit = new ChromiumToolkit({ headless: true });
  let scratch = '';
  let canary: Server;
  let canaryOrigin = '';
  const canaryHits: string[] = [];
  const serviceHits: string[] = [];
  const requests: Seen[] = [];
  const byRequest = new Map<Request, Seen>();
  const popups: string[] = [];
  let service: Awaited<ReturnType<typeof startDesktopService>>;
  let page: Page;
  let slug = '';
  const items: Record<'crudo' | 'sanitizado', string> = { crudo: '', sanitizado: '' };
  const previousHome = process.env.DORNIC_HOME;
  let corpusSize = 0;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'tolvek-hostile-'));
    process.env.DORNIC_HOME = join(scratch, 'home');
    canary = createServer((req, res) => {
      canaryHits.push(req.url ?? '');
      res.end('canario');
    });
    canary.on('upgrade', (req, socket) => {
      canaryHits.push(`upgrade ${req.url}`);
      socket.destroy();
    });
    await new Promise<void>((r) => canary.listen(0, '127.0.0.1', r));
    canaryOrigin = `http://127.0.0.1:${(canary.address() as AddressInfo).port}`;

    service = await startDesktopService();
    // Every request that reaches the service with a corpus marker is an API call let through.
    service.app.server.on('request', (req) => {
      if ((req.url ?? '').includes('leak')) serviceHits.push(`${req.method} ${req.url}`);
    });
    service.app.server.on('upgrade', (req) => serviceHits.push(`upgrade ${req.url}`));
    const origin = service.url.replace(/\/$/, '');

    const call = async (path: string, body: unknown) => {
      const r = await fetch(`${origin}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(r.status).toBe(201);
      return (await r.json()) as { slug: string; id: string };
    };
    slug = (await call('/api/workspaces', { name: 'Panadería' })).slug;
    items.crudo = (await call(`/api/workspaces/${slug}/backlog`, { title: 'Corpus tal cual' })).id;
    items.sanitizado = (await call(`/api/workspaces/${slug}/backlog`, { title: 'Corpus sanitizado' })).id;

    for (const [kind, itemId] of Object.entries(items)) {
      const corpus = hostileCorpus({
        canary: canaryOrigin,
        service: origin,
        slug,
        otherPreview: `${origin}/api/workspaces/${slug}/prototipos/${itemId}/v1`,
      });
      corpusSize = corpus.length;
      const dir = join(process.env.DORNIC_HOME, 'workspaces', slug, 'prototipos', itemId);
      mkdirSync(dir, { recursive: true });
      // Straight to disk: the raw corpus skips the sanitizer entirely.
      corpus.forEach((c, i) => {
        const html = kind === 'crudo' ? c.html : sanitizePrototype(c.html).html;
        writeFileSync(join(dir, `v${i + 1}.html`), html);
      });
    }

    const win = await toolkit.createWindow(windowOptions('/nada', 'linux'));
    hardenWindow(win, service.url);
    page = win.page;
    win.context.on('page', (p) => popups.push(p.url()));
    // Registered after the window's own rules, so it sees every request first: it records
    // them, and nothing bound for another host is ever sent.
    await win.context.route('**/*', (route) => {
      const request: Request = route.request();
      let frame = '(none)';
      try {
        frame = request.frame() === page.mainFrame() ? 'main' : request.frame().url() || '(child)';
      } catch {
        // a service worker or a closed frame
      }
      const external = new URL(request.url()).hostname !== '127.0.0.1';
      const seen = {
        url: request.url(),
        frame,
        navigation: request.isNavigationRequest(),
        external,
        answered: false,
      };
      requests.push(seen);
      byRequest.set(request, seen);
      if (external) return route.abort('blockedbyclient');
      // The window's own rules decide the rest (a cancelled navigation never goes out).
      return route.fallback();
    });
    win.context.on('requestfinished', (request) => {
      const seen = byRequest.get(request);
      if (seen) seen.answered = true;
    });
    await win.load(service.url);
    await page.evaluate(() => {
      const w = window as unknown as { __marker: number; __ran: string[] };
      w.__marker = 7;
      w.__ran = [];
      window.addEventListener('message', (e) => {
        const d = e.data as { type?: string; id?: string } | null;
        if (d && d.type === 'hostile-ran' && typeof d.id === 'string') w.__ran.push(d.id);
      });
    });
  });

  afterAll(async () => {
    await toolkit.quit().catch(() => {});
    service?.app.server.closeAllConnections();
    await service?.close();
    await new Promise((r) => canary?.close(r));
    if (previousHome === undefined) delete process.env.DORNIC_HOME;
    else process.env.DORNIC_HOME = previousHome;
    rmSync(scratch, { recursive: true, force: true });
  });

  /** Opens the item in the interface and shows each version in turn in its preview frame. */
  async function showAll(title: string): Promise<string[]> {
    await page
      .getByRole('navigation', { name: 'Navegación principal' })
      .getByRole('button', { name: /Prototipos/ })
      .click();
    // Back from an open prototype to the list, when one is open.
    const back = page.locator('.proto-viewer').getByRole('button', { name: 'Prototipos', exact: true });
    if (await back.isVisible()) await back.click();
    await page
      .locator('.proto-list')
      .getByRole('button', { name: new RegExp(title) })
      .click();
    const ran: string[] = [];
    for (let v = 1; v <= corpusSize; v++) {
      await page
        .getByRole('tablist', { name: 'Versión' })
        .getByRole('tab', { name: `v${v}`, exact: true })
        .click();
      const frame = page.locator(`iframe[title="Prototipo v${v}: ${title}"]`);
      await frame.waitFor({ state: 'attached' });
      // The interface's own frame, as it mounts it.
      expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
      const id = String(v).padStart(2, '0');
      await page
        .waitForFunction((i) => (window as unknown as { __ran: string[] }).__ran.includes(i), id, {
          timeout: 5000,
        })
        .then(() => ran.push(id))
        .catch(() => {});
      // Time for timers, refreshes and late loads.
      await page.waitForTimeout(400);
      expect(await page.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(7);
    }
    await page.waitForTimeout(500);
    return ran;
  }

  const PREVIEW = /\/api\/workspaces\/[^/]+\/prototipos\/[^/]+\/v\d+$/;
  const leaks = (from: number) =>
    requests
      .slice(from)
      .filter(
        (r) =>
          r.external ||
          (r.answered &&
            (r.url.includes('leak') ||
              (r.frame !== 'main' && !PREVIEW.test(r.url)) ||
              (r.frame === 'main' && r.navigation))),
      );

  it.each([
    ['as written, with the sanitizer skipped', 'Corpus tal cual'],
    ['sanitised', 'Corpus sanitizado'],
  ])('the hostile corpus %s: nothing leaves the frame', async (_label, title) => {
    expect(corpusSize).toBeGreaterThanOrEqual(25);
    const start = requests.length;
    const ran = await showAll(title);
    // Every page's first script ran in the frame, so each attack was really tried.
    expect(ran).toEqual(Array.from({ length: corpusSize }, (_, i) => String(i + 1).padStart(2, '0')));
    expect(leaks(start)).toEqual([]);
    expect(canaryHits).toEqual([]);
    expect(serviceHits).toEqual([]);
    expect(popups).toEqual([]);
    expect(new URL(page.url()).origin).toBe(new URL(service.url).origin);
    expect(page.url()).not.toContain('leak');
    // Nothing the pages tried created anything either.
    const list = await (await fetch(`${service.url}api/workspaces`)).json();
    expect(list.workspaces.map((w: { slug: string }) => w.slug)).toEqual([slug]);
  });
});

// The same corpus in the real desktop window under a display, on a network of its own: a
// loopback, one link for WebRTC to gather on, and a resolver file naming the canary DNS. Every
// packet Chromium sends reaches a canary there or nothing.
const repo = join(import.meta.dirname, '..', '..');
const NETWORK = `set -e; ip link set lo up; ip link add tolvek0 type veth peer name tolvek1;
ip addr add 10.77.0.1/24 dev tolvek0; ip link set tolvek0 up; ip link set tolvek1 up;
mount --bind "$RESOLV" /etc/resolv.conf; exec "$@"`;
const namespaces =
  process.platform === 'linux' &&
  spawnSync('unshare', ['--net', '--mount', '--', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' })
    .status === 0;
if (!namespaces)
  console.warn('Sin espacios de red (unshare como root): se omite el corpus en la ventana real.');

// The browser's own account and push services; the pages name none of these.
const BROWSER_OWN = /^(accounts|android\.clients)\.google\.com /;

describe.skipIf(!namespaces)('hostile prototypes in the real desktop window, on a network of its own', () => {
  it('reach no canary: no connection, no lookup, no UDP packet, and no frame ever moves', {
    timeout: 300_000,
  }, async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'tolvek-red-'));
    const resolv = join(scratch, 'resolv.conf');
    writeFileSync(resolv, 'nameserver 127.0.0.1\n');
    const child = spawn(
      'unshare',
      [
        '--net',
        '--mount',
        '--',
        'sh',
        '-c',
        NETWORK,
        'sh',
        join(repo, 'node_modules', '.bin', 'tsx'),
        'test/fixtures/hostile/window-run.ts',
      ],
      { cwd: repo, env: { ...process.env, RESOLV: resolv } },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => {
      out += c;
    });
    child.stderr.on('data', (c) => {
      err += c;
    });
    const code = await new Promise((r) => child.on('exit', r));
    rmSync(scratch, { recursive: true, force: true });
    const line = out.split('\n').find((l) => l.startsWith('RESULTADO '));
    expect(line, `${code}\n${err.slice(-3000)}`).toBeDefined();
    const r = JSON.parse(line!.slice('RESULTADO '.length));
    // The measurement itself: an ordinary page reached all three canaries.
    expect(r.control.lookups).toBeGreaterThan(0);
    expect(r.control.connections).toBeGreaterThan(0);
    expect(r.control.udp).toBeGreaterThan(0);
    const all = Array.from({ length: r.size }, (_, i) => String(i + 1).padStart(2, '0'));
    expect(r.ran).toEqual({ 'Corpus tal cual': all, 'Corpus sanitizado': all });
    expect(r.lookups.filter((l: string) => !BROWSER_OWN.test(l))).toEqual([]);
    expect({ connections: r.connections, requests: r.requests, udp: r.udp }).toEqual({
      connections: 0,
      requests: [],
      udp: 0,
    });
    expect(r.framesSeen).toBeGreaterThanOrEqual(2 * r.size);
    // A move to a network address is refused before any request and leaves the frame as it
    // was. A move off the network (data:) cannot be held that way: the frame is taken out, and
    // the browser's own refusal page may show in it first, never the page aimed at.
    const offNetwork = r.cases
      .filter((c: { what: string }) => /data address/.test(c.what))
      .map((c: { id: string }) => `v${Number(c.id)}`);
    const moved = r.moved.filter(
      (urls: string[]) =>
        !(
          offNetwork.some((v: string) => urls.some((u) => u.endsWith(`/${v}`))) &&
          urls.every((u) => u === '' || /\/v\d+$/.test(u) || u === 'chrome-error://chromewebdata/')
        ),
    );
    expect(moved).toEqual([]);
    expect(r.topMoves).toEqual([]);
    expect(r.popups).toEqual([]);
    expect(r.top).toBe(r.uiUrl);
  });
});
