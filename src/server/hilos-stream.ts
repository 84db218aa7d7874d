// The live event stream of one thread (server-sent frames "run", "thread" and "end") and the
// thread's answer with its events. Both read the log as a stream of lines, never whole.
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { eventsPath, readThread, subscribe, type ThreadEvent } from './hilos';
import { checkLogLine, type LineChunk, logChunks, openLog } from './hilos-log';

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

/** Frames of one log chunk's events whose `seq` is past `after`, as one buffer; and the last `seq` sent. */
function replayChunk(chunk: LineChunk, after: number): { bytes: Buffer | null; last: number } {
  const pieces: Buffer[] = [];
  let last = after;
  for (let i = 0; i < chunk.starts.length; i++) {
    const checked = checkLogLine(chunk, i);
    if (!checked || !(checked.seq > last)) continue;
    last = checked.seq;
    pieces.push(RUN_HEAD, checked.line, FRAME_TAIL);
  }
  return { bytes: pieces.length > 0 ? Buffer.concat(pieces) : null, last };
}

/**
 * `open` collects a way to end this stream, so the service can close its live streams when it
 * stops instead of waiting for every running thread to finish.
 */
export async function streamThreadEvents(
  slug: string,
  id: string,
  reply: FastifyReply,
  open: Set<() => void> = new Set(),
): Promise<void> {
  await readThread(slug, id);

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
    const thread = await readThread(slug, id).catch(() => null);
    let tail = '';
    if (thread) tail += frame('thread', thread);
    tail += frame('end', {});
    write(tail);
    live = false;
    open.delete(stop);
    res.end();
  };

  const sub = subscribe(id, (event) => write(runFrame(event)));
  if (!sub) {
    // A log that cannot be read (a folder in its place, a failing disk) still ends the stream
    // with its closing frames: the client must not wait for frames that never come.
    let handle: FileHandle | null = null;
    try {
      handle = await openLog(eventsPath(slug, id));
      if (handle) {
        for await (const chunk of logChunks(handle)) {
          if (!live) break;
          const { bytes, last } = replayChunk(chunk, lastSeq);
          lastSeq = last;
          if (bytes && !write(bytes) && res.writableLength > REPLAY_AHEAD) await drained();
        }
      }
    } catch {
      // what was sent stays sent; the stream ends as usual
    } finally {
      await handle?.close().catch(() => {});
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

const COMMA = Buffer.from(',');

/** The events of an open log as the members of a JSON list, a chunk at a time. */
async function* eventMembers(handle: FileHandle): AsyncGenerator<Buffer> {
  let first = true;
  for await (const chunk of logChunks(handle)) {
    const pieces: Buffer[] = [];
    for (let i = 0; i < chunk.starts.length; i++) {
      const checked = checkLogLine(chunk, i);
      if (!checked) continue;
      if (!first) pieces.push(COMMA);
      first = false;
      pieces.push(checked.line);
    }
    if (pieces.length > 0) yield Buffer.concat(pieces);
  }
}

/**
 * Answers {thread, events} without holding the log: the record, then the log's events as they
 * are read. Failures before the first byte (a folder where the log belongs) are answered as
 * usual; the log is opened before anything is sent.
 */
export async function answerThread(slug: string, id: string, reply: FastifyReply): Promise<FastifyReply> {
  const thread = await readThread(slug, id);
  const handle = await openLog(eventsPath(slug, id));
  async function* body(): AsyncGenerator<Buffer> {
    try {
      yield Buffer.from(`{"thread":${JSON.stringify(thread)},"events":[`);
      if (handle) yield* eventMembers(handle);
      yield Buffer.from(']}');
    } finally {
      await handle?.close().catch(() => {});
    }
  }
  const stream = Readable.from(body(), { objectMode: false });
  // A body never started (the client left at once) runs no `finally`.
  stream.once('close', () => handle?.close().catch(() => {}));
  reply.type('application/json; charset=utf-8');
  return reply.send(stream);
}
