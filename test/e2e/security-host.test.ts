// A page on a name that Chromium resolves to 127.0.0.1 (what DNS rebinding achieves) tries to
// read the API, create a project and follow a thread's live stream, both on its own origin
// and cross-origin. The service must give it nothing; the same code on the real origin works.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Thread } from '../../src/shared/records';
import { addItem, api, makeProject, settled } from '../thread-helpers';
import { CHROMIUM_FLAGS, findChromium, useHarness } from './harness';

interface ProbeInput {
  slug: string;
  thread: string;
  port: number;
}

/** Runs inside the page: every way a page script could read the service. */
async function probe({ slug, thread, port }: ProbeInput) {
  const read = async (url: string, init?: RequestInit) => {
    try {
      const r = await fetch(url, init);
      return `${r.status} ${await r.text()}`;
    } catch (e) {
      return `error ${(e as Error).name}`;
    }
  };
  const stream = (url: string) =>
    new Promise<string[]>((resolve) => {
      const got: string[] = [];
      const es = new EventSource(url);
      const keep = (e: Event) => {
        got.push(String((e as MessageEvent).data).slice(0, 40));
      };
      for (const name of ['run', 'thread', 'end', 'message']) es.addEventListener(name, keep);
      const stop = () => {
        es.close();
        resolve(got);
      };
      es.onerror = stop;
      setTimeout(stop, 3000);
    });
  const json = { 'content-type': 'application/json' };
  const own = `http://127.0.0.1:${port}`;
  return {
    list: await read('/api/workspaces'),
    health: await read('/api/health'),
    thread: await read(`/api/workspaces/${slug}/hilos/${thread}`),
    create: await read('/api/workspaces', {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ name: 'Atacante' }),
    }),
    crossList: await read(`${own}/api/workspaces`),
    crossCreate: await read(`${own}/api/workspaces`, {
      method: 'POST',
      mode: 'no-cors',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ name: 'Atacante dos' }),
    }),
    events: await stream(`/api/workspaces/${slug}/hilos/${thread}/events`),
    crossEvents: await stream(`${own}/api/workspaces/${slug}/hilos/${thread}/events`),
  };
}

describe('a page on a name mapped to 127.0.0.1', () => {
  const h = useHarness({ fakeAgents: true });
  let browser: Browser;
  let port = 0;
  let slug = '';
  let thread = '';

  beforeAll(async () => {
    port = Number(new URL(h.url).port);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        ...CHROMIUM_FLAGS,
        '--host-resolver-rules=MAP evil.test 127.0.0.1',
        // The browser's own guard for pages reaching local addresses is off, so that only the
        // service's checks stand between the page and the API (as in a web view without it).
        '--disable-features=BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults,LocalNetworkAccessChecks',
      ],
    });
    h.setScenario('claude', {
      steps: [{ text: 'Leo el contexto.' }],
      end: { result: '## Plan\n1. Hacerlo.' },
    });
    slug = await makeProject(h.url.replace(/\/$/, ''), 'Panadería');
    const base = h.url.replace(/\/$/, '');
    const item = await addItem(base, slug, 'Pedidos', { agent: 'claude' });
    const started = await api<Thread>(base, 'POST', `/api/workspaces/${slug}/backlog/${item.id}/plan`);
    thread = started.body.id;
    await settled(base, slug, thread);
  });

  afterAll(async () => {
    await browser?.close();
  });

  const projects = () => {
    const dir = join(h.home, 'workspaces');
    return existsSync(dir) ? readdirSync(dir).sort() : [];
  };

  async function attackerPage(origin: string): Promise<Page> {
    const page = await browser.newPage();
    // The attacker's own document; everything it requests afterwards goes to the network.
    await page.route(`${origin}/`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>Hola</title><p>Hola</p>',
      }),
    );
    await page.goto(`${origin}/`);
    return page;
  }

  it('the interface itself is not served under the mapped name', async () => {
    const page = await browser.newPage();
    const answers: Array<[number, string | undefined]> = [];
    page.on('response', (r) => answers.push([r.status(), r.headers()['content-length']]));
    // Chromium shows its own error page for an empty 403, so the navigation itself may fail.
    await page.goto(`http://evil.test:${port}/`).catch(() => null);
    await page.waitForTimeout(200);
    expect(answers).toEqual([[403, '0']]);
    expect(await page.content()).not.toContain('Tolvek');
    await page.close();
  });

  it.each([
    ['on the service port (after rebinding)', () => `http://evil.test:${port}`],
    ['on another port', () => `http://evil.test:${port === 65535 ? port - 1 : port + 1}`],
  ])('reads nothing and hears no events %s', async (_label, origin) => {
    const page = await attackerPage(origin());
    const seen = await page.evaluate(probe, { slug, thread, port });
    await page.close();
    const sameOrigin = origin() === `http://evil.test:${port}`;
    if (sameOrigin) {
      // Answered by the Host check: 403 and nothing else.
      expect(seen.list).toBe('403 ');
      expect(seen.health).toBe('403 ');
      expect(seen.thread).toBe('403 ');
      // A POST carries an Origin header, so the Origin check answers it first.
      expect(seen.create).toBe('403 {"error":"Origen no permitido."}');
    } else {
      for (const key of ['list', 'health', 'thread', 'create'] as const)
        expect(seen[key]).not.toMatch(/^200/);
    }
    expect(seen.crossList).toMatch(/^error /);
    // An opaque answer: the script learns nothing, and the Origin check refused it anyway.
    expect(seen.crossCreate).toBe('0 ');
    expect(seen.events).toEqual([]);
    expect(seen.crossEvents).toEqual([]);
    expect(projects()).toEqual([slug]);
  });

  it('a cross-site form post creates nothing', async () => {
    const page = await attackerPage(`http://evil.test:${port}`);
    await page.evaluate((target) => {
      const frame = document.createElement('iframe');
      frame.name = 'sink';
      document.body.append(frame);
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = target;
      form.enctype = 'text/plain';
      form.target = 'sink';
      const input = document.createElement('input');
      input.name = '{"name":"Formulario","x":"';
      input.value = '"}';
      form.append(input);
      document.body.append(form);
      form.submit();
    }, `http://127.0.0.1:${port}/api/workspaces`);
    await page.waitForTimeout(800);
    await page.close();
    expect(projects()).toEqual([slug]);
  });

  it('the same probe on the real origin reads the API and hears the stream', async () => {
    const page = await browser.newPage();
    await page.goto(h.url);
    const seen = await page.evaluate(probe, { slug, thread, port });
    await page.close();
    expect(seen.list).toMatch(/^200 .*"slug":"panaderia"/);
    expect(seen.thread).toMatch(/^200 /);
    expect(seen.events.length).toBeGreaterThan(0);
    expect(seen.crossEvents.length).toBeGreaterThan(0);
    expect(seen.create).toMatch(/^201 /);
    expect(projects()).toEqual(['atacante', slug]);
  });
});
