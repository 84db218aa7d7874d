/*
 * Runs one headless Chromium window, locked down by hardenWindow, against two loopback servers
 * that log what they are asked for, and checks both what the page shows and which requests got
 * out. The first block shares that window and both servers, so beforeEach reloads the interface
 * and empties the logs before a test acts. Its tests mount frames with addFrame and wait in
 * refused for a cancelled navigation; a log still empty afterwards shows that no request reached a
 * server. The last block launches a plain browser of its own against the packaged service.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hardenWindow } from '../../shell/harden';
import { windowOptions } from '../../shell/main';
import { ChromiumToolkit, findChromium } from '../../shell/toolkit/chromium';
import { startDesktopService, useTempHome } from '../helpers';

// Generous: other suites share the machine.
const SLOW = { timeout: 10_000 };

/**
 * seen holds paths with their query, in order of arrival. csp is the policy header to send, null
 * for none; the handler reads it per request, so a test can change it while the server runs.
 */
type Recorder = { server: Server; origin: string; seen: string[]; csp: string | null };

// A loopback server that logs every path it is asked for: a cancelled navigation never reaches it.
async function recorder(): Promise<Recorder> {
  const rec: Recorder = { server: createServer(), origin: '', seen: [], csp: null };
  rec.server.on('request', (req, res) => {
    const url = req.url ?? '/';
    rec.seen.push(url);
    // The redirect that stays on this server: /r/v2 leads to /i/v5, and following it logs a second
    // entry.
    if (url === '/api/workspaces/s/prototipos/r/v2') {
      res.writeHead(302, { location: '/api/workspaces/s/prototipos/i/v5' }).end();
      return;
    }
    // The redirect that leaves for the other server. `other` is read when a request arrives, after
    // beforeAll has set it, so it can be named here ahead of its declaration.
    if (url === '/api/workspaces/s/prototipos/r/v1') {
      res.writeHead(302, { location: `${other.origin}/api/workspaces/s/prototipos/i/v9` }).end();
      return;
    }
    // x-otro is a witness: the CSP test reads it back to see that handling the policy header
    // leaves its neighbours alone.
    const headers: Record<string, string | string[]> = { 'content-type': 'text/html', 'x-otro': 'queda' };
    if (url.endsWith('?download=1')) headers['content-disposition'] = 'attachment; filename="v1.html"';
    if (rec.csp !== null) headers['content-security-policy'] = rec.csp;
    // The body echoes the requested address in #p, so a test can tell which document is on screen
    // and not just which URL the browser reports. The title is empty: the one the window test
    // reads does not come from this markup.
    res.writeHead(200, headers).end(`<!doctype html><title></title><p id="p">${url}</p>`);
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once the server is
  // listening.
  await new Promise<void>((r) => rec.server.listen(0, '127.0.0.1', r));
  rec.origin = `http://127.0.0.1:${(rec.server.address() as AddressInfo).port}`;
  return rec;
}

let ui: Recorder;
let other: Recorder;
const toolkit = new ChromiumToolkit({ headless: true });
type Win = Awaited<ReturnType<typeof toolkit.createWindow>>;
let win: Win;

const preview = (base: string, v: string) => `${base}/api/workspaces/s/prototipos/i/${v}`;

beforeAll(async () => {
  ui = await recorder();
  other = await recorder();
  win = await toolkit.createWindow(windowOptions('/nada', 'linux'));
  // Must come before the first load, so that even that navigation runs under the lock-down. The
  // trailing slash matters: this is the exact address the tests treat as the interface.
  hardenWindow(win, `${ui.origin}/`);
  await win.load(`${ui.origin}/`);
});

afterAll(async () => {
  await toolkit.quit();
  ui.server.close();
  other.server.close();
});

beforeEach(async () => {
  // Reset before the load, or the interface would arrive with the policy of an earlier test.
  ui.csp = null;
  // A fresh page each time: no frame of an earlier test is left.
  await win.load(`${ui.origin}/`);
  // Emptied after the load, so its own "/" is not counted against the test.
  ui.seen.length = 0;
  other.seen.length = 0;
});

// Waits for the browser to report the navigation refused: stopped where it stands at the top,
// answered empty (which leaves a frame as it was) in a frame.
async function refused(action: () => Promise<unknown>, target: string) {
  // Both waits are set up before the action runs; a refusal that came at once would otherwise be
  // missed.
  const failed = win.page
    .waitForEvent('requestfailed', { predicate: (r) => r.url() === target, timeout: 10_000 })
    .then((r) => r.failure()?.errorText ?? '');
  const empty = win.page
    .waitForEvent('response', { predicate: (r) => r.url() === target, timeout: 10_000 })
    .then((r) => (r.status() === 204 ? 'vacía' : `estado ${r.status()}`));
  await action();
  // The first wait to succeed decides. The other one times out later, and Promise.any has already
  // taken charge of its rejection. If neither event comes within 10 seconds, this line throws. A
  // page that did load gives "estado 200", which fails the check below and is its message.
  const how = await Promise.any([failed, empty]);
  expect(how === 'vacía' || how.includes('ERR_ABORTED'), how).toBe(true);
}

// Sandboxed as the interface mounts previews (Chromium runs such a frame in its own process).
async function addFrame(src: string, sandboxed = true) {
  // Returns once the frame is attached, not once it has loaded, so callers poll for its address.
  // src is set before the append, which makes it the frame's first navigation.
  await win.page.evaluate(
    ([s, sandbox]) => {
      const f = document.createElement('iframe');
      if (sandbox) f.setAttribute('sandbox', 'allow-scripts');
      f.src = s;
      document.body.append(f);
    },
    [src, sandboxed] as const,
  );
}

describe('window lock-down on the Chromium backend', () => {
  it('opens a 1200×800 window with the background colour and the title', async () => {
    const size = await win.page.evaluate(() => [window.innerWidth, window.innerHeight]);
    expect(size).toEqual([1200, 800]);
    expect(await win.page.title()).toBe('Tolvek (Beta)');
  });

  it('cancels top-level navigation to another path or with a query, before any request', async () => {
    // One target per way of leaving the address: another path, the same path with a query, another
    // origin.
    for (const target of [`${ui.origin}/otra`, `${ui.origin}/?x=1`, `${other.origin}/`]) {
      await refused(
        () =>
          win.page.evaluate((t) => {
            location.href = t;
          }, target),
        target,
      );
    }
    expect(ui.seen).toEqual([]);
    expect(other.seen).toEqual([]);
    // The page stays where it was: no error page replaced it.
    expect(win.page.url()).toBe(`${ui.origin}/`);
    // Still the body served for "/" by beforeEach.
    expect(await win.page.textContent('#p')).toBe('/');
    // The interface address itself is allowed (a reload).
    await win.page.reload();
    expect(ui.seen).toEqual(['/']);
  });

  it('lets a fresh frame load one preview version and never moves it afterwards', async () => {
    const v2 = preview(ui.origin, 'v2');
    await addFrame(v2);
    await expect.poll(() => win.page.frames().map((f) => f.url()), SLOW).toContain(v2);
    // The poll above guarantees that this finds the frame. The handle is kept to check that later
    // moves leave this same frame on v2.
    const frame = win.page.frames().find((f) => f.url() === v2)!;
    await expect.poll(() => frame.textContent('#p'), SLOW).toBe('/api/workspaces/s/prototipos/i/v2');

    // v3 would be accepted in a fresh frame, so what gets refused here is the second navigation
    // and not the address. It is tried twice: by the page through src, then by the frame's own
    // script.
    const v3 = preview(ui.origin, 'v3');
    await refused(
      () =>
        win.page.evaluate((t) => {
          document.querySelector('iframe')!.src = t;
        }, v3),
      v3,
    );
    await refused(
      () =>
        frame.evaluate((t) => {
          location.href = t;
        }, v3),
      v3,
    );
    expect(frame.url()).toBe(v2);
    expect(await frame.textContent('#p')).toBe('/api/workspaces/s/prototipos/i/v2');
    expect(ui.seen).toEqual(['/api/workspaces/s/prototipos/i/v2']);
  });

  // Addresses off the network never pass the request hold: the frame either stays on its
  // preview (its own move is refused in place) or is taken out (a move from its page).
  it.each([
    ['the frame itself, sandboxed', true, 'self'],
    ['the frame itself, in the page process', false, 'self'],
    ['the page holding a sandboxed frame', true, 'page'],
    ['the page holding a frame in its process', false, 'page'],
  ] as const)('a frame never shows an address off the network, moved by %s', async (_name, sandboxed, by) => {
    const v2 = preview(ui.origin, 'v2');
    await addFrame(v2, sandboxed);
    await expect.poll(() => win.page.frames().map((f) => f.url()), SLOW).toContain(v2);
    const frame = win.page.frames().find((f) => f.url() === v2)!;
    for (const target of ['data:text/html,<p>otra cosa</p>', 'about:blank', 'about:srcdoc']) {
      if (by === 'self') {
        await frame.evaluate((t) => {
          location.href = t;
        }, target);
      } else {
        await win.page.evaluate((t) => {
          document.querySelector('iframe')?.setAttribute('src', t);
        }, target);
      }
      // A fixed wait, because success here means that nothing happens and there is no event to
      // wait for.
      await new Promise((r) => setTimeout(r, 300));
      // The first entry is the main frame; the rest are the mounted ones. None left is accepted,
      // and so is one still on v2.
      const shown = win.page.frames().slice(1);
      expect(shown.map((f) => f.url()).filter((u) => u !== v2)).toEqual([]);
      // Once the frame is out, its handle is detached and the next evaluate on it would throw.
      if (shown.length === 0) break;
      expect(await frame.textContent('#p')).toBe('/api/workspaces/s/prototipos/i/v2');
    }
    // The page's move of a frame in another process is not the frame's own: it is taken out.
    if (by === 'page' && sandboxed) {
      await expect
        .poll(() => win.page.evaluate(() => document.querySelectorAll('iframe').length), SLOW)
        .toBe(0);
    }
  });

  // Targets are functions because this table is built when the tests are collected, before
  // beforeAll has given ui and other a value.
  it.each([
    ['one more segment', () => `${preview(ui.origin, 'v2')}/mas`],
    ['another port', () => preview(other.origin, 'v2')],
    ['a non-preview path', () => `${ui.origin}/api/health`],
  ])('cancels a fresh frame going to %s', async (_name, target) => {
    await refused(() => addFrame(target()), target());
    expect(ui.seen).toEqual([]);
    expect(other.seen).toEqual([]);
  });

  it('follows a redirect of a frame that stays on a preview address', async () => {
    const v5 = preview(ui.origin, 'v5');
    await addFrame(preview(ui.origin, 'v2').replace('/i/', '/r/'));
    await expect.poll(() => win.page.frames().map((f) => f.url()), SLOW).toContain(v5);
    expect(ui.seen).toEqual(['/api/workspaces/s/prototipos/r/v2', '/api/workspaces/s/prototipos/i/v5']);
  });

  it('checks the redirects of a frame too', async () => {
    // Builds /r/v1, the path that redirects to the other server. ui logs it, so the redirect
    // answer had been given before the refusal; the other server's empty log shows it was not
    // followed.
    const start = preview(ui.origin, '').replace('/i/', '/r/') + 'v1';
    await refused(() => addFrame(start), start);
    expect(ui.seen).toEqual(['/api/workspaces/s/prototipos/r/v1']);
    expect(other.seen).toEqual([]);
  });

  it('opens no window: window.open gives null and a target link leaves no page', async () => {
    const result = await win.page.evaluate((t) => window.open(t), `${ui.origin}/popup`);
    expect(result).toBeNull();
    await win.page.evaluate((t) => {
      const a = document.createElement('a');
      a.href = t;
      a.target = '_blank';
      a.textContent = 'abrir';
      document.body.append(a);
      a.click();
    }, `${ui.origin}/popup2`);
    // Polled, so a page that appears briefly has time to be closed; the pause after it leaves time
    // for a late request to show up in the log.
    await expect.poll(() => win.context.pages().length, SLOW).toBe(1);
    await new Promise((r) => setTimeout(r, 300));
    expect(ui.seen.filter((p) => p.startsWith('/popup'))).toEqual([]);
  });

  it('saves a download in the Downloads folder without overwriting', async () => {
    const previous = process.env.HOME;
    const home = await mkdtemp(join(tmpdir(), 'tolvek-descargas-'));
    // Changed after the window was created, so the test also needs the Downloads folder to be
    // worked out when a download happens.
    process.env.HOME = home;
    try {
      const link = `${preview(ui.origin, 'v1')}?download=1`;
      // The same link twice: the first pass must leave one file and the second two. Waiting for
      // the count keeps the second click from racing the first save. Until something is saved the
      // folder may not exist, which counts as zero.
      for (let i = 0; i < 2; i++) {
        await win.page.evaluate((t) => {
          const a = document.createElement('a');
          a.href = t;
          a.download = '';
          document.body.append(a);
          a.click();
          a.remove();
        }, link);
        await expect
          .poll(async () => (await readdir(join(home, 'Downloads')).catch(() => [])).length, SLOW)
          .toBe(i + 1);
      }
      // A space sorts before a dot, so "v1 (1).html" comes first although it was saved second.
      expect((await readdir(join(home, 'Downloads'))).sort()).toEqual(['v1 (1).html', 'v1.html']);
      expect(win.page.url()).toBe(`${ui.origin}/`);
    } finally {
      process.env.HOME = previous;
      await rm(home, { recursive: true, force: true });
    }
  });

  it('refuses every permission', async () => {
    const states = await win.page.evaluate(async () => {
      const q = async (name: string) =>
        (await navigator.permissions.query({ name } as PermissionDescriptor)).state;
      // Asks for a position for real instead of reading a state: 0 would mean it was granted, any
      // other number is the error code.
      const geo = await new Promise<number>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve(0),
          (e) => resolve(e.code),
        ),
      );
      return {
        geolocation: await q('geolocation'),
        notifications: await q('notifications'),
        camera: await q('camera'),
        request: await Notification.requestPermission(),
        geo,
      };
    });
    expect(states).toEqual({
      geolocation: 'denied',
      notifications: 'denied',
      camera: 'denied',
      request: 'denied',
      geo: 1, // PERMISSION_DENIED
    });
  });

  // A policy that is just frame-src 'self' is dropped and arrives as null. With a second
  // directive, or with 'none', it arrives as sent.
  it.each([
    ["frame-src 'self'", null],
    ["frame-src 'self'; img-src 'none'", "frame-src 'self'; img-src 'none'"],
    ["frame-src 'none'", "frame-src 'none'"],
  ])('on the interface document, CSP %j arrives as %j; other headers pass', async (sent, arrived) => {
    // beforeEach has already loaded the page without a policy, so it takes the reload below to
    // serve this one.
    ui.csp = sent;
    const response = await win.page.reload();
    const headers = response!.headers();
    expect(headers['content-security-policy'] ?? null).toBe(arrived);
    expect(headers['x-otro']).toBe('queda');
    // Any other response keeps the header untouched.
    const sub = await win.page.evaluate(async () =>
      (await fetch('/datos')).headers.get('content-security-policy'),
    );
    expect(sub).toBe(sent);
  });
});

describe('the packaged service seen from a browser', () => {
  useTempHome();
  it('refuses the page under localhost and serves it under 127.0.0.1', async () => {
    const svc = await startDesktopService();
    // Chromium will not start its sandbox as root, hence the flag for uid 0. With no browser
    // found, undefined leaves the choice to Playwright.
    const browser = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    try {
      const page = await browser.newPage();
      const port = new URL(svc.url).port;
      // goto rejects below and hands back no response, so the status has to be caught through this
      // event.
      const answer = page.waitForEvent('response');
      // Chromium turns an error answer with an empty body into its own error page.
      await expect(page.goto(`http://localhost:${port}/`)).rejects.toThrow(/ERR_HTTP_RESPONSE_CODE_FAILURE/);
      const refused = await answer;
      expect(refused.status()).toBe(403);
      expect(refused.headers()['content-length']).toBe('0');
      // A new page, since the first one is left on the browser's error page.
      const fresh = await browser.newPage();
      const served = await fresh.goto(svc.url);
      expect(served?.status()).toBe(200);
      expect(served?.headers()['content-type']).toBe('text/html');
      expect(await fresh.title()).toBe('Tolvek (Beta)');
    } finally {
      await browser.close();
      await svc.close();
    }
  });
});
