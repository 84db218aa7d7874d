// The live event stream of one thread: server-sent frames "run", "thread" and "end".
import type { FastifyReply } from 'fastify';
import { type LoggedEvent, readThread, readThreadEventLines, subscribe, type ThreadEvent } from './hilos';

export const PING_MS = 15_000;

function frame(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

// Replays are written in chunks of about this many characters instead of one write per frame.
const REPLAY_CHUNK = 64 * 1024;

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

  const write = (text: string) => {
    if (live && text.length > 0) res.write(text);
  };
  const runFrame = (event: ThreadEvent): string => {
    if (!(event.seq > lastSeq)) return '';
    lastSeq = event.seq;
    return frame('run', event);
  };
  // From the log the stored line is already the compact JSON of the event: send it as it is.
  const loggedFrame = ({ event, line }: LoggedEvent): string => {
    if (!(event.seq > lastSeq)) return '';
    lastSeq = event.seq;
    // a carriage return (possible only in a hand-edited log) would end the data line early
    return `event: run\ndata: ${line.includes('\r') ? JSON.stringify(event) : line}\n\n`;
  };
  const writeAll = <T>(items: readonly T[], toFrame: (item: T) => string) => {
    let chunk = '';
    for (const item of items) {
      if (!live) return;
      chunk += toFrame(item);
      if (chunk.length >= REPLAY_CHUNK) {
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
    writeAll(await readThreadEventLines(slug, id), loggedFrame);
    await finish();
    return;
  }

  const ping = setInterval(() => write(': ping\n\n'), PING_MS);
  try {
    writeAll(sub.past, runFrame);
    await Promise.race([sub.ended, gone]);
  } finally {
    sub.unsubscribe();
    clearInterval(ping);
  }
  await finish();
}
