// Helpers shared by the thread tests: projects and items over HTTP, scripted runners, stream reading.
import type { Emit, Runner, RunRequest } from '../src/server/runner/index';
import type { AgentDetection, AgentId, BacklogItem, Thread, ThreadEvent } from '../src/shared/records';

/**
 * Hands back the status instead of throwing on a refusal, so tests can assert on error answers.
 * `T` is a cast, not a check of the body.
 */
export async function api<T = unknown>(
  base: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: T }> {
  const r = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  // An empty answer becomes undefined because `JSON.parse('')` would throw. Text that is not JSON
  // still throws here.
  return { status: r.status, body: (text ? JSON.parse(text) : undefined) as T };
}

export async function makeProject(base: string, name = 'Pastelería Lupita'): Promise<string> {
  const r = await api<{ slug: string }>(base, 'POST', '/api/workspaces', { name });
  if (r.status !== 201) throw new Error(`no se creó el proyecto: ${JSON.stringify(r.body)}`);
  return r.body.slug;
}

/**
 * `extra` is spread after `title`, so a title inside it would win.
 */
export async function addItem(base: string, slug: string, title: string, extra = {}): Promise<BacklogItem> {
  const r = await api<BacklogItem>(base, 'POST', `/api/workspaces/${slug}/backlog`, { title, ...extra });
  if (r.status !== 201) throw new Error(`no se agregó el elemento: ${JSON.stringify(r.body)}`);
  return r.body;
}

/**
 * Reads the project's whole context and searches its backlog, so an unknown id gives undefined
 * instead of an error.
 */
export async function getItem(base: string, slug: string, id: string): Promise<BacklogItem | undefined> {
  const r = await api<{ backlog: BacklogItem[] }>(base, 'GET', `/api/workspaces/${slug}/context`);
  return r.body.backlog.find((i) => i.id === id);
}

export async function getThread(
  base: string,
  slug: string,
  id: string,
): Promise<{ thread: Thread; events: ThreadEvent[] }> {
  const r = await api<{ thread: Thread; events: ThreadEvent[] }>(
    base,
    'GET',
    `/api/workspaces/${slug}/hilos/${id}`,
  );
  // Throwing here lets `settled` fail at once on a bad id instead of polling until its time runs
  // out.
  if (r.status !== 200) throw new Error(`no se leyó el hilo: ${JSON.stringify(r.body)}`);
  return r.body;
}

/**
 * Any falsy result counts as "not yet", so a check that can succeed with 0 or an empty string must
 * wrap it. An error thrown by the check ends the wait and reaches the caller.
 */
export async function waitFor<T>(check: () => Promise<T | undefined | false>, ms = 15_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    // Tested after a failed check, so the check runs at least once even with `ms` at 0. A slow
    // check is not interrupted and can pass the limit.
    if (Date.now() > until) throw new Error('tiempo de espera agotado');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Polls until the thread leaves "running". */
export async function settled(
  base: string,
  slug: string,
  id: string,
): Promise<{ thread: Thread; events: ThreadEvent[] }> {
  return waitFor(async () => {
    const r = await getThread(base, slug, id);
    return r.thread.status !== 'running' ? r : undefined;
  });
}

/**
 * Describes an installed, logged-in agent by default; `over` is spread last, so a test changes
 * just the fields it names.
 */
export function detection(id: AgentId, over: Partial<AgentDetection> = {}): AgentDetection {
  return {
    id,
    name: id === 'codex' ? 'Codex' : 'Claude Code',
    install: '',
    login: '',
    runnable: true,
    checkedAt: new Date().toISOString(),
    installed: true,
    path: `/opt/fake/${id}`,
    version: '1.2.3',
    loggedIn: 'si',
    ...over,
  } as AgentDetection;
}

/** A runner that plays `script`; `requests` keeps what it was asked. */
export function scriptedRunner(
  script: (request: RunRequest, emit: Emit) => Promise<void> | void,
  options: { agent?: AgentId; detect?: () => Promise<AgentDetection> } = {},
): Runner & { requests: RunRequest[] } {
  const agent = options.agent ?? 'claude';
  const requests: RunRequest[] = [];
  return {
    agent,
    requests,
    detect: options.detect ?? (async () => detection(agent)),
    async run(request, emit) {
      // Recorded before the script runs, so the request is kept even when the script throws or is
      // still held by a `gate`.
      requests.push(request);
      await script(request, emit);
    },
  };
}

/** A promise with its resolve handle, to hold a step of a run until the test lets it go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so this placeholder is already replaced by the real
  // resolve when the function returns. Calling `open` again has no effect.
  let open: () => void = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

export interface Frame {
  event: string;
  data: unknown;
}

/**
 * Opens the live stream and collects frames; `closed` resolves when the server ends it.
 * `frames` fills as they arrive; `abort` drops the connection from the client side.
 */
export function openStream(url: string): {
  frames: Frame[];
  raw: string[];
  closed: Promise<void>;
  abort: () => void;
  headers: Promise<Headers>;
} {
  const frames: Frame[] = [];
  const raw: string[] = [];
  const controller = new AbortController();
  let gotHeaders: (h: Headers) => void = () => {};
  const headers = new Promise<Headers>((r) => {
    gotHeaders = r;
  });
  // Starts reading at once without being awaited, so the caller gets the arrays while they are
  // still empty and watches them fill.
  const closed = (async () => {
    try {
      const res = await fetch(url, { signal: controller.signal });
      gotHeaders(res.headers);
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      let buf = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // `stream: true` holds back a multi-byte character split between two chunks, such as an
        // accented letter, until the rest arrives.
        buf += decoder.decode(value, { stream: true });
        let cut = buf.indexOf('\n\n');
        // One chunk can carry several blocks or part of one. After "event: a\ndata: 1\n\nevent:
        // b", one frame is stored and "event: b" waits in `buf` for its blank line.
        while (cut >= 0) {
          const block = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          raw.push(block);
          const name = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // Blocks lacking either line, such as comments, appear in `raw` but not in `frames`. One
          // `data:` line is read per block, and it must hold JSON.
          if (name !== undefined && data !== undefined) frames.push({ event: name, data: JSON.parse(data) });
          cut = buf.indexOf('\n\n');
        }
      }
    } catch (e) {
      // An abort by the test counts as a normal end, so `closed` resolves; other failures reject
      // it.
      if ((e as Error).name !== 'AbortError') throw e;
    }
  })();
  return { frames, raw, closed, abort: () => controller.abort(), headers };
}
