// The live event stream of one thread (server-sent frames "run", "thread" and "end") and the
// thread's answer with its events. Both read the log as a stream of lines, never whole.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ThreadEvent } from '../shared/records';
import type { AppContext } from './app-context';
import { eventsPath, readThread, subscribe } from './hilos';
import {
  checkLogLine,
  isSoundLog,
  type LineChunk,
  logChunks,
  noteSoundLog,
  type OpenedLog,
  openLog,
} from './hilos-log';
import type { RunningWork } from './running';

export const PING_MS = 15_000;

function frame(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

// Events kept in memory are sent in writes of about this many characters, not one per frame.
const MEMORY_CHUNK = 256 * 1024;
// A client that reads nothing while this much waits for it is dropped; its browser reconnects
// and is replayed from where the thread is then.
export const STALLED_BYTES = 16 * 1024 * 1024;

// A replay reads on while less than this waits for the client, so reading and sending overlap.
const REPLAY_AHEAD = 4 * 1024 * 1024;

const RUN_HEAD = Buffer.from('event: run\ndata: ');
const FRAME_TAIL = Buffer.from('\n\n');

/** Where a reading of a log stands. */
interface Reading {
  /** The last `seq` passed on. */
  last: number;
  /** Every line so far was a stored event as the engine writes them, in order. */
  sound: boolean;
  /** The log was found sound before and has not changed since: its lines need no check. */
  trusted: boolean;
}

function startReading(log: OpenedLog): Reading {
  return { last: 0, sound: true, trusted: isSoundLog(log) };
}

/** The events of one chunk, as stored; with `bySeq`, only those past the last `seq` passed on. */
function eventLines(chunk: LineChunk, reading: Reading, bySeq: boolean): Buffer[] {
  const out: Buffer[] = [];
  if (reading.trusted) {
    for (let i = 0; i < chunk.starts.length; i++)
      out.push(chunk.data.subarray(chunk.starts[i], chunk.ends[i]));
    return out;
  }
  if (chunk.dropped) reading.sound = false;
  for (let i = 0; i < chunk.starts.length; i++) {
    const checked = checkLogLine(chunk, i);
    if (!checked) {
      reading.sound = false;
      continue;
    }
    const inOrder = checked.seq > reading.last;
    if (!inOrder || !checked.exact) reading.sound = false;
    if (inOrder) reading.last = checked.seq;
    else if (bySeq) continue;
    out.push(checked.line);
  }
  return out;
}

/** Remembers a log read to its end whose every line was sound. */
function endReading(log: OpenedLog, reading: Reading): void {
  if (!reading.trusted && reading.sound) noteSoundLog(log);
}

/** "run" frames of stored lines, copied once into one buffer. */
function runFrames(lines: readonly Buffer[]): Buffer {
  let size = 0;
  for (const line of lines) size += RUN_HEAD.length + line.length + FRAME_TAIL.length;
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (const line of lines) {
    out.set(RUN_HEAD, at);
    at += RUN_HEAD.length;
    out.set(line, at);
    at += line.length;
    out.set(FRAME_TAIL, at);
    at += FRAME_TAIL.length;
  }
  return out;
}

/**
 * `open` collects a way to end this stream, so the service can close its live streams when it
 * stops instead of waiting for every running thread to finish.
 */
export async function streamThreadEvents(
  work: RunningWork,
  slug: string,
  id: string,
  reply: FastifyReply,
  open: Set<() => void> = new Set(),
): Promise<void> {
  await readThread(work, slug, id);

  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
  });
  // Send the headers now, so a client of a thread with no event yet knows it is connected.
  res.flushHeaders();

  let live = true;
  let lastSeq = 0;
  let onGone: () => void = () => {};
  const gone = new Promise<void>((resolve) => {
    onGone = resolve;
  });
  const stop = () => {
    if (live) {
      live = false;
      res.end();
    }
    onGone();
  };
  open.add(stop);
  res.on('close', () => {
    live = false;
    open.delete(stop);
    onGone();
  });

  const write = (data: string | Buffer): boolean => {
    if (!live || data.length === 0) return true;
    const ok = res.write(data);
    if (!ok && res.writableLength > STALLED_BYTES) {
      live = false;
      res.destroy();
    }
    return ok;
  };
  /** Waits until the client took what was written, or went away. */
  const drained = () =>
    new Promise<void>((resolve) => {
      if (!live) return resolve();
      const done = () => {
        res.off('drain', done);
        resolve();
      };
      res.once('drain', done);
      gone.then(done);
    });
  const runFrame = (event: ThreadEvent): string => {
    if (!(event.seq > lastSeq)) return '';
    lastSeq = event.seq;
    return frame('run', event);
  };
  const writeMemory = (events: readonly ThreadEvent[]) => {
    let chunk = '';
    for (const event of events) {
      if (!live) return;
      chunk += runFrame(event);
      if (chunk.length >= MEMORY_CHUNK) {
        write(chunk);
        chunk = '';
      }
    }
    write(chunk);
  };
  const finish = async () => {
    if (!live) return;
    const thread = await readThread(work, slug, id).catch(() => null);
    let tail = '';
    if (thread) tail += frame('thread', thread);
    tail += frame('end', {});
    write(tail);
    live = false;
    open.delete(stop);
    res.end();
  };

  const sub = subscribe(work, id, (event) => write(runFrame(event)));
  if (!sub) {
    // A log that cannot be read (a folder in its place, a failing disk) still ends the stream
    // with its closing frames: the client must not wait for frames that never come.
    let log: OpenedLog | null = null;
    try {
      log = await openLog(eventsPath(slug, id));
      if (log) {
        const reading = startReading(log);
        let whole = true;
        for await (const chunk of logChunks(log.handle)) {
          if (!live) {
            whole = false;
            break;
          }
          const lines = eventLines(chunk, reading, true);
          if (lines.length > 0 && !write(runFrames(lines)) && res.writableLength > REPLAY_AHEAD)
            await drained();
        }
        if (whole) endReading(log, reading);
      }
    } catch {
      // what was sent stays sent; the stream ends as usual
    } finally {
      await log?.handle.close().catch(() => {});
    }
    await finish();
    return;
  }

  const ping = setInterval(() => write(': ping\n\n'), PING_MS);
  try {
    writeMemory(sub.past);
    await Promise.race([sub.ended, gone]);
  } finally {
    sub.unsubscribe();
    clearInterval(ping);
  }
  await finish();
}

const COMMA = 0x2c;

/** The events of an open log as the members of a JSON list, a chunk at a time. */
async function* eventMembers(log: OpenedLog): AsyncGenerator<Buffer> {
  const reading = startReading(log);
  let first = true;
  for await (const chunk of logChunks(log.handle)) {
    const lines = eventLines(chunk, reading, false);
    if (lines.length === 0) continue;
    let size = first ? -1 : 0;
    for (const line of lines) size += line.length + 1;
    const out = Buffer.allocUnsafe(size);
    let at = 0;
    for (const line of lines) {
      if (!first) out[at++] = COMMA;
      first = false;
      out.set(line, at);
      at += line.length;
    }
    yield out;
  }
  endReading(log, reading);
}

/**
 * Answers {thread, events} without holding the log: the record, then the log's events as they
 * are read. Failures before the first byte (a folder where the log belongs) are answered as
 * usual; the log is opened before anything is sent.
 */
export async function answerThread(
  work: RunningWork,
  slug: string,
  id: string,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const thread = await readThread(work, slug, id);
  const log = await openLog(eventsPath(slug, id));
  async function* body(): AsyncGenerator<Buffer> {
    try {
      yield Buffer.from(`{"thread":${JSON.stringify(thread)},"events":[`);
      if (log) yield* eventMembers(log);
      yield Buffer.from(']}');
    } finally {
      await log?.handle.close().catch(() => {});
    }
  }
  const stream = Readable.from(body(), { objectMode: false });
  // A body never started (the client left at once) runs no `finally`.
  stream.once('close', () => log?.handle.close().catch(() => {}));
  reply.type('application/json; charset=utf-8');
  return reply.send(stream);
}

type ThreadParams = { Params: { slug: string; id: string } };

export function registerThreadStreamRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Live streams stay open for as long as their thread runs; a stopping service ends them first.
  const streams = new Set<() => void>();
  app.addHook('preClose', async () => {
    for (const stop of [...streams]) stop();
  });

  app.get<ThreadParams>('/api/workspaces/:slug/hilos/:id', async (req, reply) =>
    answerThread(ctx.work, req.params.slug, req.params.id, reply),
  );

  app.get<ThreadParams>('/api/workspaces/:slug/hilos/:id/events', async (req, reply) =>
    streamThreadEvents(ctx.work, req.params.slug, req.params.id, reply, streams),
  );
}
