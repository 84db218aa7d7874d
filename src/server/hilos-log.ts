// A thread's event log on disk: whole lines appended one after another, read back as a stream
// of lines in bounded memory (a log may be far larger than what the service should hold).
import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { checkInside, isPlainObject, writeAll } from './fsutil';
import { noteProjectWrite } from './project-writes';

/** Bytes read from a log at a time. */
export const READ_CHUNK = 1 << 20;
/** A line longer than this is not an event the service wrote: it is skipped without being held whole. */
export const MAX_LINE = 32 << 20;

const LF = 0x0a;
const CR = 0x0d;

/** What the writer needs of an open file (a `FileHandle`; tests pass one that fails on purpose). */
export type LogFile = Pick<FileHandle, 'write' | 'truncate' | 'stat' | 'close'>;

const openForAppend = (path: string): Promise<LogFile> =>
  open(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT, 0o644);

/**
 * Appends whole lines to one log. A write that fails, or lands only part of its text (a full
 * disk), is cut back to the end of the last whole line, so the log never keeps half an event
 * or glues one to the next. After a failure that cannot be cut back, nothing more is written.
 */
export class EventLogWriter {
  private handle: LogFile | undefined;
  private size = 0;
  private broken: unknown;

  constructor(
    readonly path: string,
    private readonly openFile: (path: string) => Promise<LogFile> = openForAppend,
  ) {}

  async append(text: string): Promise<void> {
    if (this.broken !== undefined) throw this.broken;
    noteProjectWrite(this.path, text, 'append');
    if (!this.handle) {
      await checkInside(this.path);
      this.handle = await this.openFile(this.path);
      this.size = (await this.handle.stat()).size;
    }
    const handle = this.handle;
    const data = Buffer.from(text, 'utf8');
    try {
      await writeAll(handle, data);
      this.size += data.length;
    } catch (e) {
      try {
        await handle.truncate(this.size);
      } catch {
        this.broken = e;
      }
      throw e;
    }
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await handle?.close().catch(() => {});
  }
}

/** An open log and the state its file was in when opened. */
export interface OpenedLog {
  handle: FileHandle;
  path: string;
  /** Device, inode, size and change times: any write to the file changes it. */
  fingerprint: string;
}

/**
 * Opens a log for reading; null when there is none. A log that leads out of the project reads as
 * none; a folder in its place fails as the system's EISDIR, which the frame tells in Spanish.
 */
export async function openLog(path: string): Promise<OpenedLog | null> {
  let handle: FileHandle;
  try {
    await checkInside(path);
    handle = await open(path, constants.O_RDONLY);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  try {
    const st = await handle.stat({ bigint: true });
    if (st.isDirectory()) {
      throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${path}'`), {
        code: 'EISDIR',
        syscall: 'read',
        path,
      });
    }
    return { handle, path, fingerprint: `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}` };
  } catch (e) {
    await handle.close().catch(() => {});
    throw e;
  }
}

// Logs read through to their end with every line a stored event (as the engine writes them: one
// compact object each, `seq` rising from 1), by path, with the fingerprint of the file then. A
// finished thread's log does not change, and its page reads it again each time it opens; while
// the fingerprint holds, the lines are sent as they are without checking each one again.
const soundLogs = new Map<string, string>();
const MAX_SOUND_LOGS = 512;

export function isSoundLog(log: OpenedLog): boolean {
  return soundLogs.get(log.path) === log.fingerprint;
}

export function noteSoundLog(log: OpenedLog): void {
  if (soundLogs.size >= MAX_SOUND_LOGS) soundLogs.clear();
  soundLogs.set(log.path, log.fingerprint);
}

/** One chunk of a log split into lines: each line is `data` from `starts[i]` to `ends[i]`. */
export interface LineChunk {
  data: Buffer;
  starts: number[];
  ends: number[];
  /** Whether a carriage return appears anywhere in the chunk (only a hand-edited log has one). */
  hasCR: boolean;
  /** Whether a line too long to be an event was left out before this chunk's last line. */
  dropped: boolean;
}

/**
 * The lines of an open log, a chunk at a time; empty lines are left out, and so is a line
 * longer than `maxLine`. Memory stays at about one chunk and the longest line.
 */
export async function* logChunks(
  handle: FileHandle,
  chunkSize = READ_CHUNK,
  maxLine = MAX_LINE,
): AsyncGenerator<LineChunk> {
  // The start of a line still waiting for its line feed, in pieces (joined once, when it ends).
  let pending: Buffer[] = [];
  let pendingLength = 0;
  let skipping = false;
  let dropped = false;
  const hold = (piece: Buffer) => {
    pending.push(piece);
    pendingLength += piece.length;
    if (pendingLength > maxLine) {
      pending = [];
      pendingLength = 0;
      skipping = true;
      dropped = true;
    }
  };
  for (;;) {
    const fresh = Buffer.allocUnsafe(chunkSize);
    const { bytesRead } = await handle.read(fresh, 0, chunkSize, null);
    if (bytesRead === 0) break;
    let data = fresh.subarray(0, bytesRead);
    let from = 0;
    if (skipping) {
      const nl = data.indexOf(LF);
      if (nl < 0) continue;
      skipping = false;
      from = nl + 1;
    }
    if (pendingLength > 0) {
      if (data.indexOf(LF, from) < 0) {
        hold(data.subarray(from));
        continue;
      }
      data = Buffer.concat([...pending, data.subarray(from)]);
      from = 0;
      pending = [];
      pendingLength = 0;
    }
    const starts: number[] = [];
    const ends: number[] = [];
    let start = from;
    for (let nl = data.indexOf(LF, start); nl >= 0; nl = data.indexOf(LF, start)) {
      if (nl > start && nl - start <= maxLine) {
        starts.push(start);
        ends.push(nl);
      } else if (nl > start) dropped = true;
      start = nl + 1;
    }
    if (start < data.length) hold(data.subarray(start));
    if (starts.length > 0) yield { data, starts, ends, hasCR: data.indexOf(CR, from) >= 0, dropped };
  }
  // A last line without its line feed still counts when it is whole.
  if (pendingLength > 0) {
    const last = Buffer.concat(pending);
    yield { data: last, starts: [0], ends: [last.length], hasCR: last.includes(CR), dropped };
  }
}

// ---------------------------------------------------------------------------
// Checking a line without building it
//
// Replays and thread answers send each stored line as it is; they only need to know that the
// line is one JSON object, and its `seq`. Building every event just to throw it away is most of
// the cost of a replay, so a line is checked byte by byte instead, with JSON's own grammar.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const LBRACE = 0x7b;
const RBRACE = 0x7d;
const LBRACKET = 0x5b;
const RBRACKET = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const DIGIT0 = 0x30;
const DIGIT9 = 0x39;

const isDigit = (c: number) => c >= DIGIT0 && c <= DIGIT9;
const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

const isSimpleEscape = (n: number) =>
  n === QUOTE ||
  n === BACKSLASH ||
  n === 0x2f ||
  n === 0x62 ||
  n === 0x66 ||
  n === 0x6e ||
  n === 0x72 ||
  n === 0x74;

/** End of the number starting at `i`, or -1. */
function skipNumber(b: Buffer, i: number, end: number): number {
  let j = i;
  if (b[j] === MINUS) j++;
  if (j >= end) return -1;
  if (b[j] === DIGIT0) j++;
  else if (isDigit(b[j])) while (j < end && isDigit(b[j])) j++;
  else return -1;
  if (j < end && b[j] === DOT) {
    j++;
    if (j >= end || !isDigit(b[j])) return -1;
    while (j < end && isDigit(b[j])) j++;
  }
  if (j < end && (b[j] === 0x65 || b[j] === 0x45)) {
    j++;
    if (j < end && (b[j] === PLUS || b[j] === MINUS)) j++;
    if (j >= end || !isDigit(b[j])) return -1;
    while (j < end && isDigit(b[j])) j++;
  }
  return j;
}

// Whether the string `stringEnd` last passed over had an escape in it.
let sawEscape = false;

/** Index of the quote that closes the string opened at `i`, or -1 when it is not a JSON string. */
function stringEnd(b: Buffer, i: number, end: number): number {
  sawEscape = false;
  let j = i + 1;
  for (;;) {
    if (j >= end) return -1;
    const d = b[j];
    if (d === QUOTE) return j;
    if (d === BACKSLASH) {
      sawEscape = true;
      const n = b[j + 1];
      if (n === 0x75) {
        if (j + 5 >= end || !isHex(b[j + 2]) || !isHex(b[j + 3]) || !isHex(b[j + 4]) || !isHex(b[j + 5]))
          return -1;
        j += 6;
      } else if (isSimpleEscape(n)) j += 2;
      else return -1;
    } else if (d < 0x20) return -1;
    else j++;
  }
}

function skipWord(b: Buffer, i: number, end: number, word: readonly number[]): number {
  if (i + word.length > end) return -1;
  for (let k = 0; k < word.length; k++) if (b[i + k] !== word[k]) return -1;
  return i + word.length;
}

const TRUE = [0x74, 0x72, 0x75, 0x65];
const FALSE = [0x66, 0x61, 0x6c, 0x73, 0x65];
const NULL = [0x6e, 0x75, 0x6c, 0x6c];

// What the scan expects next: a value; a key or "}" (just after "{"); a key; a value or "]"
// (just after "["); a comma or the close of the container (a value ended).
const VALUE = 0;
const KEY_OR_CLOSE = 1;
const KEY = 2;
const VALUE_OR_CLOSE = 3;
const AFTER = 4;

// The kinds of the open containers of the line being scanned (reused: scans never overlap).
let containers = new Uint8Array(256);
const IN_OBJECT = 0;
const IN_ARRAY = 1;

/**
 * Checks that `b[start, end)` is exactly one JSON object (surrounding whitespace allowed). Answers
 * undefined when it is not; otherwise its top-level `seq` when that is a number, NaN when it is
 * absent or another kind of value, or null for a line the full parser must judge (a top-level
 * key written with escapes might spell "seq"). One pass, no recursion, whatever the nesting.
 */
export function scanEventLine(b: Buffer, start: number, end: number): number | null | undefined {
  let i = start;
  while (i < end && (b[i] === 0x20 || b[i] === 0x09 || b[i] === CR || b[i] === LF)) i++;
  if (i >= end || b[i] !== LBRACE) return undefined;
  let depth = 0;
  let state = VALUE;
  let seq = Number.NaN;
  let takeSeq = false;
  while (i < end) {
    const c = b[i];
    if (c === 0x20 || c === 0x09 || c === CR || c === LF) {
      i++;
      continue;
    }
    if (state === AFTER) {
      if (depth === 0) return undefined; // something after the object
      const inObject = containers[depth - 1] === IN_OBJECT;
      if (c === COMMA) state = inObject ? KEY : VALUE;
      else if (c === (inObject ? RBRACE : RBRACKET)) depth--;
      else return undefined;
      i++;
      continue;
    }
    if (c === QUOTE) {
      if (state === KEY_OR_CLOSE || state === KEY) {
        // a key, then its colon
        const from = i;
        const j = stringEnd(b, i, end);
        if (j < 0) return undefined;
        if (depth === 1) {
          const isSeq =
            j - from === 4 && b[from + 1] === 0x73 && b[from + 2] === 0x65 && b[from + 3] === 0x71;
          if (!isSeq && sawEscape) return null;
          takeSeq = isSeq;
        }
        i = j + 1;
        while (i < end && (b[i] === 0x20 || b[i] === 0x09 || b[i] === CR || b[i] === LF)) i++;
        if (i >= end || b[i] !== COLON) return undefined;
        i++;
        state = VALUE;
        continue;
      }
      // a string value
      const j = stringEnd(b, i, end);
      if (j < 0) return undefined;
      if (takeSeq) {
        seq = Number.NaN;
        takeSeq = false;
      }
      i = j + 1;
      state = AFTER;
      continue;
    }
    if (state === KEY) return undefined;
    if (state === KEY_OR_CLOSE) {
      if (c !== RBRACE) return undefined;
      depth--;
      i++;
      state = AFTER;
      continue;
    }
    if (state === VALUE_OR_CLOSE && c === RBRACKET) {
      depth--;
      i++;
      state = AFTER;
      continue;
    }
    // a value other than a string
    const capture = takeSeq;
    takeSeq = false;
    if (c === LBRACE || c === LBRACKET) {
      if (capture) seq = Number.NaN;
      if (depth === containers.length) {
        const grown = new Uint8Array(containers.length * 2);
        grown.set(containers);
        containers = grown;
      }
      containers[depth++] = c === LBRACE ? IN_OBJECT : IN_ARRAY;
      state = c === LBRACE ? KEY_OR_CLOSE : VALUE_OR_CLOSE;
      i++;
      continue;
    }
    let next: number;
    if (c === MINUS || isDigit(c)) next = skipNumber(b, i, end);
    else if (c === 0x74) next = skipWord(b, i, end, TRUE);
    else if (c === 0x66) next = skipWord(b, i, end, FALSE);
    else if (c === 0x6e) next = skipWord(b, i, end, NULL);
    else return undefined;
    if (next < 0) return undefined;
    if (capture) seq = c === MINUS || isDigit(c) ? Number(b.toString('latin1', i, next)) : Number.NaN;
    i = next;
    state = AFTER;
  }
  return state === AFTER && depth === 0 ? seq : undefined;
}

export interface ParsedLine {
  /** The stored line (compact JSON), to send as it is. */
  line: Buffer;
  event: Record<string, unknown>;
}

/** Characters JSON allows around a value; a stored line carries none, a hand-edited one may. */
const isJsonSpace = (c: number) => c === 0x20 || c === 0x09 || c === CR || c === LF;

function trimmed(data: Buffer, s: number, e: number): [number, number] {
  while (s < e && isJsonSpace(data[s])) s++;
  while (e > s && isJsonSpace(data[e - 1])) e--;
  return [s, e];
}

/** One line as an event, or null when it is not a JSON object (a torn or damaged line loses only its own event). */
export function parseLogLine(chunk: LineChunk, i: number): ParsedLine | null {
  const [s, e] = trimmed(chunk.data, chunk.starts[i], chunk.ends[i]);
  if (s === e) return null;
  let event: unknown;
  try {
    event = JSON.parse(chunk.data.toString('utf8', s, e));
  } catch {
    return null;
  }
  if (!isPlainObject(event)) return null;
  const line = chunk.data.subarray(s, e);
  // A carriage return inside the line would end a stream's data line early.
  if (chunk.hasCR && line.includes(CR)) return { line: Buffer.from(JSON.stringify(event), 'utf8'), event };
  return { line, event };
}

export interface CheckedLine {
  /** The stored line, to send as it is. */
  line: Buffer;
  /** Its `seq`; NaN when it has none that is a number. */
  seq: number;
  /** Whether it is exactly the line on disk (no spaces around it, no carriage return). */
  exact: boolean;
}

/** One line checked to be an event, without building it; null when it is not one. */
export function checkLogLine(chunk: LineChunk, i: number): CheckedLine | null {
  const { data } = chunk;
  const s = chunk.starts[i];
  const e = chunk.ends[i];
  const cr = chunk.hasCR ? data.indexOf(CR, s) : -1;
  if (cr < 0 || cr >= e) {
    const seq = scanEventLine(data, s, e);
    if (seq === undefined) return null;
    if (seq !== null) {
      const plain = data[s] === LBRACE && data[e - 1] === RBRACE;
      if (plain) return { line: data.subarray(s, e), seq, exact: true };
      const [ts, te] = trimmed(data, s, e);
      return { line: data.subarray(ts, te), seq, exact: false };
    }
  }
  const parsed = parseLogLine(chunk, i);
  if (!parsed) return null;
  const seq = parsed.event.seq;
  return { line: parsed.line, seq: typeof seq === 'number' ? seq : Number.NaN, exact: false };
}

/** Every event of a log file, in order; a missing log has none. For logs of a normal size. */
export async function readLogEvents<T>(
  path: string,
  chunkSize = READ_CHUNK,
  maxLine = MAX_LINE,
): Promise<T[]> {
  const log = await openLog(path);
  if (!log) return [];
  const { handle } = log;
  const out: T[] = [];
  try {
    for await (const chunk of logChunks(handle, chunkSize, maxLine)) {
      for (let i = 0; i < chunk.starts.length; i++) {
        const parsed = parseLogLine(chunk, i);
        if (parsed) out.push(parsed.event as T);
      }
    }
  } finally {
    await handle.close().catch(() => {});
  }
  return out;
}
