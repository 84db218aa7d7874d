// Threads: the engine's emit path (number, redact, append, broadcast) against bare appends of the
// same lines, and the replay of a finished thread against streaming its raw log file.

import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { appendFile, mkdir, utimes, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildApp } from '../src/server/app';
import { addBacklogItem } from '../src/server/backlog';
import { jsonText } from '../src/server/fsutil';
import { subscribe } from '../src/server/hilos';
import { launch } from '../src/server/hilos-launch';
import { workspaceDir } from '../src/server/paths';
import type { Runner } from '../src/server/runner/index';
import { RunningWork } from '../src/server/running';
import type { AgentEvent } from '../src/shared/events';
import { bestAsync, withBenchProject } from './util';

/** The running work of the benches' services, which start runs themselves too. */
const work = new RunningWork();

const EMIT_EVENTS = 5000;
const REPLAY_EVENTS = 20_000;
const REPLAY_TURNS = 11;

/**
 * Picks the kind from i modulo 4, so a run of 5000 events holds 1250 of each, and puts i into the
 * contents so that events of one kind differ from each other.
 */
function sampleEvent(i: number): AgentEvent {
  switch (i % 4) {
    case 0:
      return {
        type: 'text',
        text: `Reviso contexto/ofertas.md: el pastel de tres leches cuesta $450 MXN y el de chocolate $520 MXN (${i}).`,
      };
    case 1:
      return {
        type: 'tool',
        name: 'Read',
        input: { file_path: `contexto/archivo-${i}.md` },
        id: `toolu_${i}`,
      };
    case 2:
      return { type: 'file_touched', path: `contexto/archivo-${i}.md`, action: 'read', toolId: `toolu_${i}` };
    default:
      return {
        type: 'usage',
        usage: { inputTokens: i, outputTokens: i * 2, cacheReadTokens: 0, cacheCreationTokens: 0 },
      };
  }
}

/**
 * Times whole launches that emit 5000 events and launches that emit only the closing one, and
 * takes the difference as the cost of the events. That is compared with appending equally many
 * ready-made lines to a plain file.
 */
async function emitPath(slug: string, itemId: string, dir: string) {
  const events = Array.from({ length: EMIT_EVENTS }, (_v, i) => sampleEvent(i));
  // Shared between the fake runner and the function that launches it: each launch sets the list
  // first, and the runner reads it once it starts emitting. Launches must therefore run one after
  // another.
  let eventsToSend: AgentEvent[] = [];
  const runner: Runner = {
    agent: 'claude',
    // This bench supplies no detection, so calling it is an error rather than a made-up answer.
    detect: async () => {
      throw new Error('sin detección');
    },
    async run(_req, emit) {
      // agent output arrives after the start has answered
      await new Promise((r) => setImmediate(r));
      for (const e of eventsToSend) emit(e);
      emit({ type: 'done', result: 'Listo.' });
    },
  };
  const item = await addBacklogItem(slug, 'Bench', 'todo', { id: itemId });
  // One full launch: it claims the item under a fresh thread id, starts the run, attaches a
  // listener and waits for the run to finish. The timing covers all of these, which is why an
  // empty launch is measured as well.
  const once = async (list: AgentEvent[]) => {
    eventsToSend = list;
    const started = await launch(work, slug, item, runner, {
      kind: 'plan',
      claim: work.claim(slug, item, { work: false, threadId: randomUUID() }),
      permission: 'solo-planear',
      prompt: 'p',
      timeoutMs: 60_000,
      task: 'bench',
      failStatus: 'todo',
      onSuccess: () => ({ name: 'bench', input: null }),
      onFailure: () => ({ name: 'bench', input: null }),
    });
    // one live client, as the thread screen would be
    let frames = 0;
    // Attached after the launch has answered; the runner's wait before its first event leaves room
    // for this. The frame text is built for each event as a live stream would need, and testing
    // its length puts the result to use.
    subscribe(work, started.thread.id, (ev) => {
      if (`event: run\ndata: ${JSON.stringify(ev)}\n\n`.length > 0) frames++;
    });
    await started.done;
    // Compares with less-than because the closing event, and anything else the engine sends, can
    // raise the count above the list's length.
    if (list.length > 0 && frames < list.length) throw new Error('faltaron eventos');
  };
  const full = await bestAsync(() => once(events));
  const empty = await bestAsync(() => once([]));
  // Serialized before the clock starts, with a sequence number and time like stored events, so the
  // baseline measures just the appends.
  const lines = events.map(
    (e, i) => `${JSON.stringify({ ...e, seq: i + 1, at: new Date().toISOString() })}\n`,
  );
  // Gives each timed run a new file, so no run appends to one that has already grown.
  let n = 0;
  const bare = await bestAsync(async () => {
    const file = join(dir, `bare-${n++}.jsonl`);
    for (const line of lines) await appendFile(file, line);
  });
  // For example, 600 ms full and 100 ms empty leave 500 ms, which over 5000 events is 100 µs each.
  const ours = full - empty;
  return {
    ratio: ours / bare,
    detail: `${EMIT_EVENTS} eventos: motor ${((ours / EMIT_EVENTS) * 1000).toFixed(1)} µs/evento (sin el costo fijo del hilo, ${empty.toFixed(1)} ms) vs appendFile ${((bare / EMIT_EVENTS) * 1000).toFixed(1)} µs/línea`,
  };
}

/**
 * Reads the body to its end, so a timing around this call includes the last byte and not just the
 * headers.
 */
async function readAll(url: string): Promise<number> {
  const res = await fetch(url);
  const body = await res.arrayBuffer();
  return body.byteLength;
}

/**
 * Second result of the replay bench, left here for the default export to pick up. It holds NaN
 * until that bench has finished its measurements.
 */
let replayChecked = { ratio: Number.NaN, detail: '' };

/**
 * Writes a finished thread and its log straight to disk, then serves the log twice: through the
 * application's events route and through a bare server that pipes the file. Both listen on
 * loopback ports chosen by the system.
 */
async function replay(slug: string) {
  const id = 'hilo-bench-replay';
  const hilos = join(workspaceDir(slug), 'hilos');
  await mkdir(hilos, { recursive: true });
  const now = new Date().toISOString();
  const log = join(hilos, `${id}.jsonl`);
  let text = '';
  for (let i = 0; i < REPLAY_EVENTS; i++)
    text += `${JSON.stringify({ ...sampleEvent(i), seq: i + 1, at: now })}\n`;
  await writeFile(log, text);
  await writeFile(
    join(hilos, `${id}.json`),
    jsonText({
      id,
      kind: 'plan',
      status: 'done',
      itemId: 'x',
      itemTitle: 'x',
      createdAt: now,
      updatedAt: now,
    }),
  );

  const app = buildApp({ logLevel: 'silent', work });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const raw = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    createReadStream(log).pipe(res);
  });
  await new Promise<void>((r) => raw.listen(0, '127.0.0.1', () => r()));
  try {
    const ourUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/workspaces/${slug}/hilos/${id}/events`;
    const rawUrl = `http://127.0.0.1:${(raw.address() as AddressInfo).port}/`;
    let ourBytes = 0;
    // In turns, so that a pause on a busy machine hits both alike; the best of each.
    let ours = Number.POSITIVE_INFINITY;
    let bare = Number.POSITIVE_INFINITY;
    // The first replay checks every line; later ones of the unchanged log send them as they are.
    const cold = performance.now();
    await readAll(ourUrl);
    const first = performance.now() - cold;
    // One untimed read of the bare route, so that neither side's best time includes its first
    // request.
    await readAll(rawUrl);
    for (let i = 0; i < REPLAY_TURNS; i++) {
      let t = performance.now();
      ourBytes = await readAll(ourUrl);
      ours = Math.min(ours, performance.now() - t);
      t = performance.now();
      await readAll(rawUrl);
      bare = Math.min(bare, performance.now() - t);
    }
    // The same with every line checked: the log's times change before each replay, so nothing
    // read earlier can be trusted (the first opening of a thread after it ran).
    let checked = Number.POSITIVE_INFINITY;
    for (let i = 0; i < REPLAY_TURNS; i++) {
      // Each turn sets a time one second further ahead than the last, plus the time elapsed, so
      // the timestamp changes even where the file system keeps whole seconds. The change itself is
      // made before the clock starts.
      const at = new Date(Date.now() + (i + 1) * 1000);
      await utimes(log, at, at);
      const t = performance.now();
      await readAll(ourUrl);
      checked = Math.min(checked, performance.now() - t);
    }
    replayChecked = {
      ratio: checked / bare,
      detail: `los mismos ${REPLAY_EVENTS} eventos con cada línea revisada (el registro cambió desde la última vez): ${checked.toFixed(1)} ms vs archivo crudo ${bare.toFixed(1)} ms`,
    };
    return {
      ratio: ours / bare,
      limit: 3,
      detail: `${REPLAY_EVENTS} eventos (${(text.length / 1024 / 1024).toFixed(1)} MB de registro, ${(ourBytes / 1024 / 1024).toFixed(1)} MB enviados): ${ours.toFixed(1)} ms vs archivo crudo ${bare.toFixed(1)} ms; la primera vez, revisando cada línea, ${first.toFixed(1)} ms`,
    };
  } finally {
    // Both servers are closed even when a read fails; a listener left open would keep the process
    // alive.
    await app.close();
    await new Promise((r) => raw.close(r));
  }
}

export default async function () {
  // The properties are evaluated in order, each await finishing before the next, so the two
  // benches don't compete for the machine. The checked figure must stay after the replay call that
  // fills it; placed earlier it would still be NaN.
  return withBenchProject('hilos', async (slug, home) => ({
    'hilos.emit-per-event': await emitPath(slug, 'item-bench', home),
    'hilos.replay-20k': await replay(slug),
    'hilos.replay-20k-checked': replayChecked,
  }));
}
