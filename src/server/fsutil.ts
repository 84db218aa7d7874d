import { randomBytes } from 'node:crypto';
import { appendFile, lstat, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** JSON as every file of this system stores it: two-space indentation and a final newline. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

function randomBase36(): string {
  return BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36);
}

/**
 * Temporary name next to the target: `<name>.<pid>.<suffix>.tmp`. The suffix is
 * random base-36 digits, or the current time in milliseconds for context files.
 */
export function tempPathFor(target: string, suffix: 'random' | 'time' = 'random'): string {
  const tag = suffix === 'time' ? String(Date.now()) : randomBase36();
  return join(dirname(target), `${basename(target)}.${process.pid}.${tag}.tmp`);
}

/**
 * Writes through a temporary file in the same folder and one rename, so a reader
 * (or a crash) never sees half a file. The temporary file is removed on failure.
 */
export async function atomicWrite(
  target: string,
  data: string | Uint8Array,
  options: { suffix?: 'random' | 'time' } = {},
): Promise<void> {
  const tmp = tempPathFor(target, options.suffix);
  try {
    await writeFile(tmp, data);
    await rename(tmp, target);
  } catch (e) {
    await rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}

export type ServiceWrite = (path: string, text: string, mode: 'whole' | 'append') => void;
const writeListeners = new Set<ServiceWrite>();

/** Hears every record the service writes or appends, just before it is written. */
export function onServiceWrite(listener: ServiceWrite): () => void {
  writeListeners.add(listener);
  return () => writeListeners.delete(listener);
}

function noteServiceWrite(path: string, text: string, mode: 'whole' | 'append'): void {
  for (const listener of writeListeners) listener(path, text, mode);
}

export async function writeJsonAtomic(target: string, value: unknown): Promise<void> {
  const text = jsonText(value);
  noteServiceWrite(target, text, 'whole');
  await atomicWrite(target, text);
}

/** One append to a log the service keeps (thread events, session log). */
export async function appendLog(target: string, text: string): Promise<void> {
  noteServiceWrite(target, text, 'append');
  await appendFile(target, text, 'utf8');
}

/** Parsed JSON of a file, or `undefined` when it is missing, unreadable or not JSON. */
export async function readJsonOrUndefined(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8'));
  } catch {
    return undefined;
  }
}

export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

export async function ensureDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true });
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
