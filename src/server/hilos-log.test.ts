/*
 * Checks the thread event log at its three levels: judging one line by its bytes, reading a file
 * back as lines, and appending to it. The byte scanner is measured against `JSON.parse`, first on
 * hand-picked lines and then on pseudo-randomly damaged ones, so both must accept the same text
 * and find the same `seq`. The reading tests put one damaged log through both read paths at
 * several chunk sizes. The appending tests swap the real file for a wrapper that runs out of room,
 * and compare the bytes left on disk after each failure.
 */
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isPlainObject } from './fsutil';
import {
  checkLogLine,
  EventLogWriter,
  type LogFile,
  logChunks,
  readLogEvents,
  scanEventLine,
} from './hilos-log';

/** What the full parser says of a line: undefined when it is no object, else its numeric seq or NaN. */
function reference(text: string): number | undefined {
  try {
    const v: unknown = JSON.parse(text);
    if (!isPlainObject(v)) return undefined;
    return typeof v.seq === 'number' ? v.seq : Number.NaN;
  } catch {
    return undefined;
  }
}

const scan = (text: string) => {
  const b = Buffer.from(text, 'utf8');
  return scanEventLine(b, 0, b.length);
};

/**
 * NaN counts as equal to NaN here, since both sides use it for an object without a numeric `seq`.
 * A null from the scanner matches nothing, so a table line that the scanner hands over to the full
 * parser fails its test.
 */
const same = (a: number | null | undefined, b: number | undefined) =>
  a === b || (Number.isNaN(a) && Number.isNaN(b));

describe('checking a log line without building it', () => {
  it.each([
    '{"type":"text","text":"Café de olla $35 MXN","seq":1,"at":"2026-12-26T02:00:00.000Z"}',
    '{"seq":7}',
    '{}',
    '  {"seq" : 3 ,"a":[1,2,{"b":null}],"c":true,"d":false}  ',
    '{"seq":-2.5e+3}',
    '{"seq":0}',
    '{"seq":"7"}',
    '{"seq":{"n":1}}',
    '{"seq":[1]}',
    '{"a":{"seq":4}}',
    '{"seq":1,"seq":2}',
    '{"seq":1,"seq":"x"}',
    '{"t":"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\uD83D\\uDE00"}',
    '{"t":"ñ 🎂"}',
    '{"a":[[],{},[[]],{"b":{}}]}',
    // not one object
    '[{"seq":1}]',
    '"seq"',
    '7',
    '{"seq":1}{"seq":2}',
    '{"type":"text","te{"type":"text","seq":5}',
    '{"seq":1,}',
    '{"seq":1',
    '{"seq" 1}',
    "{'seq':1}",
    '{seq:1}',
    '{"seq":01}',
    '{"seq":1.}',
    '{"seq":.5}',
    '{"seq":-}',
    '{"seq":+1}',
    '{"seq":1e}',
    '{"seq":NaN}',
    '{"seq":Infinity}',
    '{"a":tru}',
    '{"a":nul}',
    '{"a":falsey}',
    '{"t":"\\x"}',
    '{"t":"\\u12g4"}',
    '{"t":"\\u12"}',
    '{"t":"a\tb"}',
    '{"t":"a\u0001b"}',
    '{"a":[1,]}',
    '{"a":[,1]}',
    '{"a":1 "b":2}',
    '{"a":}',
    '{"a"}',
    '{',
    '}',
    '{}}',
    '',
  ])('%s', (text) => {
    expect(same(scan(text), reference(text))).toBe(true);
  });

  it('agrees with the full parser on thousands of damaged copies of real lines', () => {
    // Deterministic damage: one character taken out, doubled or replaced, at every kind of place.
    const lines = [
      '{"type":"tool","name":"Read","input":{"file_path":"contexto/ofertas.md","limit":-1.5e2},"id":"toolu_1","seq":12,"at":"2026-12-26T02:00:00.000Z"}',
      '{"type":"usage","usage":{"inputTokens":10,"outputTokens":0,"list":[true,false,null]},"seq":3}',
      '{"type":"text","text":"Dice \\"hola\\" y \\u00f1\\\\","seq":9}',
    ];
    const noise = ['"', '\\', '{', '}', '[', ']', ',', ':', '0', '-', 'e', '.', 't', 'n', ' ', '\u0001', 'é'];
    // The fixed seed makes every run damage the same places, so a reported mismatch can be
    // reproduced.
    let state = 12345;
    const rand = (n: number) => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % n;
    };
    let compared = 0;
    for (const line of lines) {
      for (let i = 0; i < 1500; i++) {
        const at = rand(line.length);
        const kind = rand(3);
        const ch = noise[rand(noise.length)];
        // Kind 0 removes the character at `at`, kind 1 inserts a noise character before it and
        // kind 2 overwrites it. Damage may leave the line valid: turning `"seq":12` into
        // `"seq":10` must give 10 from both parsers, not a rejection.
        const damaged =
          kind === 0
            ? line.slice(0, at) + line.slice(at + 1)
            : kind === 1
              ? line.slice(0, at) + ch + line.slice(at)
              : line.slice(0, at) + ch + line.slice(at + 1);
        const got = scan(damaged);
        if (got === null) continue; // left to the full parser: a top-level key with an escape
        if (!same(got, reference(damaged))) throw new Error(`distinto en ${JSON.stringify(damaged)}`);
        compared++;
      }
    }
    // Three lines with 1500 copies each make 4500 tries, so at most 499 may be skipped as null; a
    // scanner that gave up too often would fail here.
    expect(compared).toBeGreaterThan(4000);
  });

  it('leaves to the full parser a top-level key written with escapes, which may spell seq', () => {
    expect(scan('{"s\\u0065q":5}')).toBeNull();
    expect(scan('{"a":{"s\\u0065q":5},"seq":2}')).toBe(2);
  });

  it('checks any nesting in one pass', () => {
    // The depth goes far past the 256 container slots the scanner starts with, so this also covers
    // their growth by doubling.
    const deep = `{"a":${'['.repeat(100_000)}${']'.repeat(100_000)},"seq":4}`;
    expect(scan(deep)).toBe(4);
    // One closing bracket fewer leaves an array open when `"seq"` arrives; it is then read as an
    // array element, and the colon after it makes the line invalid.
    expect(scan(deep.replace(']],', '],'))).toBeUndefined();
  });
});

describe('reading a log as lines', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvek-log-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The ñ takes two bytes in UTF-8, so small chunks can split it between two reads.
  const ev = (seq: number, text = `paso ${seq} ñ`) => JSON.stringify({ type: 'text', text, seq, at: 'x' });
  // An old log as a full disk left it: a line cut short with the next one glued to it, an empty
  // line, a hand edit with CR LF and spaces, a last line without its line feed.
  const LOG = [
    ev(1),
    `${ev(2).slice(0, 20)}${ev(3)}`,
    '',
    ev(4),
    `  ${ev(5)} \r`,
    `{"type":"text",\r"text":"a","seq":6}`,
    ev(7),
  ].join('\n');

  it.each([1, 2, 7, 64, 1 << 20])(
    'gives every whole event once, in order, with chunks of %i bytes',
    async (size) => {
      const path = join(dir, 'h.jsonl');
      await writeFile(path, LOG);
      const events = await readLogEvents<{ seq: number; text: string }>(path, size);
      // 2 and 3 are both lost: the cut half of 2 and the whole of 3 share one line, which is not
      // valid JSON.
      expect(events.map((e) => e.seq)).toEqual([1, 4, 5, 6, 7]);
      expect(events[0].text).toBe('paso 1 ñ');

      const handle = await open(path);
      const sent: string[] = [];
      for await (const chunk of logChunks(handle, size)) {
        for (let i = 0; i < chunk.starts.length; i++) {
          const checked = checkLogLine(chunk, i);
          if (checked) sent.push(`${checked.seq} ${checked.line.toString('utf8')}`);
        }
      }
      // `logChunks` leaves the handle open at the end, so whoever opened it closes it.
      await handle.close();
      // sent as stored, without the spaces around a hand-edited line and without any carriage return
      expect(sent).toEqual([
        `1 ${ev(1)}`,
        `4 ${ev(4)}`,
        `5 ${ev(5)}`,
        `6 {"type":"text","text":"a","seq":6}`,
        `7 ${ev(7)}`,
      ]);
    },
  );

  it('skips a line longer than the limit without holding it, and keeps the lines after it', async () => {
    const path = join(dir, 'h.jsonl');
    await writeFile(path, `${ev(1)}\n${ev(2, 'x'.repeat(5000))}\n${ev(3)}\n${ev(4, 'y'.repeat(5000))}`);
    // With a limit of 1000 bytes, event 2 is dropped up to its line feed and event 3 is read
    // normally. Event 4 is too long and has no line feed, so the end of the file must not bring it
    // back.
    const events = await readLogEvents<{ seq: number }>(path, 64, 1000);
    expect(events.map((e) => e.seq)).toEqual([1, 3]);
  });
});

describe('appending whole lines', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvek-log-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** A real file on a disk that takes `room` more bytes, then fails as a full one does. */
  function fullDisk(room: { bytes: number }, failTruncate = false) {
    return async (path: string): Promise<LogFile> => {
      // Append mode matters after a cut: the next write lands at the file's new end, not at the
      // offset reached before truncating.
      const real = await open(path, 'a');
      return {
        stat: () => real.stat(),
        close: () => real.close(),
        truncate: (len?: number) => (failTruncate ? Promise.reject(new Error('EIO')) : real.truncate(len)),
        async write(buffer: Uint8Array, offset = 0, length = buffer.length - offset) {
          if (room.bytes <= 0) {
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
              code: 'ENOSPC',
              syscall: 'write',
            });
          }
          // Lands only what fits, as a short write does; the error comes on the next call, once
          // `room.bytes` is 0. `room` is shared with the test, which raises it to free space.
          const n = Math.min(length, room.bytes);
          room.bytes -= n;
          return real.write(buffer, offset, n);
        },
      } as LogFile;
    };
  }

  // A short write used to stay in the log and glue the next event to half of this one.
  it('cuts a short write back to the last whole line, and goes on once there is room', async () => {
    const path = join(dir, 'h.jsonl');
    // The first append takes 20 of the 30 bytes. The second lands its first 10, `{"seq":3,"`,
    // before failing, and the cut must bring the file back to 20.
    const room = { bytes: 30 };
    const log = new EventLogWriter(path, fullDisk(room));
    await log.append('{"seq":1}\n{"seq":2}\n');
    await expect(log.append('{"seq":3,"texto":"no cabe entero"}\n')).rejects.toMatchObject({
      code: 'ENOSPC',
    });
    expect(await readFile(path, 'utf8')).toBe('{"seq":1}\n{"seq":2}\n');
    room.bytes = 1000;
    await log.append('{"seq":3}\n');
    await log.close();
    expect(await readFile(path, 'utf8')).toBe('{"seq":1}\n{"seq":2}\n{"seq":3}\n');
  });

  it('writes nothing more once a short write could not be cut back', async () => {
    const path = join(dir, 'h.jsonl');
    // Room for the first line (10 bytes) and two bytes of the second. Truncating fails too, so
    // those 12 bytes stay.
    const room = { bytes: 12 };
    const log = new EventLogWriter(path, fullDisk(room, true));
    await expect(log.append('{"seq":1}\n{"seq":2}\n')).rejects.toMatchObject({ code: 'ENOSPC' });
    room.bytes = 1000;
    // There is room again, but the writer rethrows the first error: another line would be glued to
    // the `{"` left at the end.
    await expect(log.append('{"seq":3}\n')).rejects.toMatchObject({ code: 'ENOSPC' });
    await log.close();
    expect(await readFile(path, 'utf8')).toBe('{"seq":1}\n{"');
  });
});
