/*
 * Measures how late and how completely live events reach 20 subscribers, for the real service and
 * for a bare server that writes the same kind of frames. Both sides send events at a fixed pace,
 * each carrying its sending time as text, and a worker thread holds the connections, checks the
 * sequence numbers and works out the delays. Sending starts only after every subscriber is
 * connected, and the worker reports only after every stream has ended. The results compare the p99
 * delays and separately demand that nothing was lost or repeated.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../src/server/app';
import { addBacklogItem } from '../src/server/backlog';
import { launch } from '../src/server/hilos-launch';
import type { Runner } from '../src/server/runner/index';
import { RunningWork } from '../src/server/running';
import type { AgentEvent } from '../src/shared/events';
import { withBenchProject } from './util';

/** The running work of the benches' services, which start runs themselves too. */
const work = new RunningWork();

/**
 * 2000 events a second for 10 seconds is 20,000 events, and with 20 subscribers 400,000 text
 * frames on each side.
 */
const SUBSCRIBERS = 20;
const RATE = 2000;
const SECONDS = 10;
const TOTAL = RATE * SECONDS;

/**
 * Adding the time origin puts the main thread and the worker on one scale; performance.now() alone
 * may count from a different start in each.
 */
const stamp = () => performance.timeOrigin + performance.now();

/** Calls `emit(i)` for i = 1…TOTAL at RATE per second, catching up on late timer ticks. */
async function paced(emit: (i: number) => void): Promise<void> {
  const start = performance.now();
  let sent = 0;
  while (sent < TOTAL) {
    // The number owed comes from the elapsed time, not from the number of ticks. At 7 ms,
    // floor(0.007 * 2000) = 14 events are due; if 4 were sent, the inner loop emits 5 to 14 at
    // once. The cap at TOTAL stops a late last tick from overshooting.
    const due = Math.min(TOTAL, Math.floor(((performance.now() - start) / 1000) * RATE));
    while (sent < due) emit(++sent);
    // Giving up the thread here is also what lets the sockets of the same process send.
    await new Promise((r) => setTimeout(r, 2));
  }
}

// Plain JavaScript: worker threads do not go through the TypeScript loader.
const SUBSCRIBER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, count } = workerData;
const stamp = () => performance.timeOrigin + performance.now();
const latencies = [];
let lost = 0, duplicated = 0, received = 0, connected = 0;
function follow() {
  return new Promise((resolve, reject) => {
    http.get(url, (res) => {
      if (res.statusCode !== 200) return reject(new Error('estado ' + res.statusCode));
      if (++connected === count) parentPort.postMessage({ ready: true });
      res.setEncoding('utf8');
      let buf = '';
      let last = 0;
      res.on('data', (chunk) => {
        buf += chunk;
        let cut;
        while ((cut = buf.indexOf('\\n\\n')) >= 0) {
          const frame = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          if (!frame.startsWith('event: run\\n')) continue;
          const ev = JSON.parse(frame.slice(frame.indexOf('data: ') + 6));
          const now = stamp();
          received++;
          if (ev.seq <= last) duplicated++;
          else {
            lost += ev.seq - last - 1;
            last = ev.seq;
          }
          if (ev.type === 'text') latencies.push(now - Number(ev.text));
        }
      });
      res.on('end', () => resolve(last));
      res.on('error', reject);
    }).on('error', reject);
  });
}
Promise.all(Array.from({ length: count }, follow)).then((lasts) => {
  latencies.sort((a, b) => a - b);
  const q = (p) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))];
  parentPort.postMessage({ done: true, lost, duplicated, received, lasts, p50: q(0.5), p99: q(0.99), max: latencies.at(-1) });
});
`;

interface Outcome {
  /**
   * Sum of the gaps in seq: 8 arriving after 5 adds 2.
   */
  lost: number;
  /**
   * Frames whose seq is not above the highest one seen on that connection.
   */
  duplicated: number;
  received: number;
  /**
   * Last seq of each connection. It reveals events missing at the end, which no later seq would
   * show as a gap.
   */
  lasts: number[];
  /**
   * Delays in milliseconds over all connections together. The sorted list is read at floor(p * n),
   * so with 400,000 delays p99 is the one at index 396,000.
   */
  p50: number;
  p99: number;
  max: number;
  heapGrowthMb: number;
  rssGrowthMb: number;
}

/** Starts the subscribers; `ready` once all are connected, `done` with their figures. */
function subscribers(url: string) {
  // A thread of its own keeps parsing and timing off the event loop that sends the events.
  const w = new Worker(SUBSCRIBER, { eval: true, workerData: { url, count: SUBSCRIBERS } });
  // The promise below replaces this at once, since its executor runs synchronously, so the message
  // handler finds the real resolver.
  let onReady = () => {};
  const ready = new Promise<void>((r) => {
    onReady = r;
  });
  const done = new Promise<Omit<Outcome, 'heapGrowthMb' | 'rssGrowthMb'>>((resolve, reject) => {
    w.on('message', (m) => {
      if (m.ready) onReady();
      if (m.done) resolve(m);
    });
    w.once('error', reject);
  });
  // The worker is ended whether it reported or failed.
  return { ready, done: done.finally(() => w.terminate()) };
}

// A collection before each reading, so the growth is what stays reachable, not garbage not yet swept.
setFlagsFromString('--expose-gc');
/**
 * The flag affects contexts created after it is set, so the function is taken from a new context
 * instead of the running one.
 */
const collect = runInNewContext('gc') as () => void;

function memory() {
  collect();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, rss: m.rss };
}
const mb = (bytes: number) => bytes / 1024 / 1024;
const signed = (v: number) => `${v >= 0 ? '+' : ''}${v.toFixed(1)} MB`;

async function ours(slug: string): Promise<Outcome> {
  const app = buildApp({ logLevel: 'silent', work });
  await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    // A gate: the runner stops at it after its first event until go() is called.
    let go = () => {};
    const started = new Promise<void>((r) => {
      go = r;
    });
    // A starting value only; the runner reads again once the subscribers are in, so connecting
    // them is not counted as growth.
    let before = memory();
    let after = before;
    const runner: Runner = {
      agent: 'claude',
      detect: async () => {
        throw new Error('sin detección');
      },
      async run(_req, emit) {
        // A stream answers its headers with its first frame: one event lets the subscribers in.
        emit({ type: 'step', text: 'Inició' });
        await started;
        before = memory();
        // The text is the sending time itself, which the worker subtracts from its own clock on
        // arrival.
        await paced(() => emit({ type: 'text', text: String(stamp()) } satisfies AgentEvent));
        // Read before the final event, while the run and its subscribers still exist.
        after = memory();
        emit({ type: 'done', result: 'Listo.' });
      },
    };
    const item = await addBacklogItem(slug, 'Seguir en vivo');
    const run = await launch(work, slug, item, runner, {
      kind: 'plan',
      claim: work.claim(slug, item, { work: false, threadId: randomUUID() }),
      permission: 'solo-planear',
      prompt: 'p',
      timeoutMs: 600_000,
      task: 'bench',
      failStatus: 'todo',
      onSuccess: () => ({ name: 'bench', input: null }),
      onFailure: () => ({ name: 'bench', input: null }),
    });
    const port = (app.server.address() as AddressInfo).port;
    const subs = subscribers(`http://127.0.0.1:${port}/api/workspaces/${slug}/hilos/${run.thread.id}/events`);
    // The order is fixed: subscribers connected, gate opened, run finished, and only then their
    // figures, which need each stream to end.
    await subs.ready;
    go();
    await run.done;
    const r = await subs.done;
    return { ...r, heapGrowthMb: mb(after.heap - before.heap), rssGrowthMb: mb(after.rss - before.rss) };
  } finally {
    await app.close();
  }
}

async function bare(): Promise<Outcome> {
  const clients: ServerResponse[] = [];
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    // Without this the headers would wait for a first write, which comes only after the
    // subscribers report ready, and neither side would move.
    res.flushHeaders();
    clients.push(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  try {
    const subs = subscribers(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await subs.ready;
    const before = memory();
    await paced((seq) => {
      // The frame is built once per event and shared by the clients. The seq is the counter of the
      // pacing loop, so it starts at 1 as the worker's check expects.
      const frame = `event: run\ndata: ${JSON.stringify({ type: 'text', text: String(stamp()), seq, at: new Date().toISOString() })}\n\n`;
      for (const c of clients) c.write(frame);
    });
    const after = memory();
    // The worker skips this frame because it is not a run event; closing the response is what
    // completes the connection.
    for (const c of clients) c.end('event: end\ndata: {}\n\n');
    const r = await subs.done;
    return { ...r, heapGrowthMb: mb(after.heap - before.heap), rssGrowthMb: mb(after.rss - before.rss) };
  } finally {
    await new Promise((r) => server.close(r));
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

export default async function bench() {
  return withBenchProject('stream', async (slug) => {
    const b = await bare();
    const o = await ours(slug);
    // Every subscriber must see every seq once: the first step, the events, the final "done".
    const wrong = o.lost + o.duplicated + o.lasts.filter((l) => l !== TOTAL + 2).length;
    // The service's last seq must be 20,002: one step, 20,000 texts and the final event. A
    // subscriber that stops early adds 1 here even when it saw no gap.
    return {
      'stream.fanout-p99-vs-bare-sse': {
        ratio: o.p99 / b.p99,
        detail: `${SUBSCRIBERS} suscriptores, ${RATE} eventos/s durante ${SECONDS} s: p99 ${ms(o.p99)} (p50 ${ms(o.p50)}, máx. ${ms(o.max)}) vs SSE crudo p99 ${ms(b.p99)} (p50 ${ms(b.p50)}); memoria durante la corrida: heap ${signed(o.heapGrowthMb)}, RSS ${signed(o.rssGrowthMb)} (crudo: heap ${signed(b.heapGrowthMb)}, RSS ${signed(b.rssGrowthMb)})`,
      },
      'stream.fanout-lost-or-duplicated': {
        ratio: wrong,
        limit: 0,
        detail: `${o.received} frames recibidos de ${SUBSCRIBERS * (TOTAL + 2)} esperados: ${o.lost} perdidos, ${o.duplicated} repetidos`,
      },
    };
  });
}
