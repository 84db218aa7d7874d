import { randomBytes } from 'node:crypto';
import { constants, lstatSync, realpathSync } from 'node:fs';
import {
  copyFile,
  type FileHandle,
  link,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  writeFile,
} from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { WorkspaceError } from './errors';
import { workspacesDir } from './paths';
import { noteProjectMove, noteProjectWrite, type WriteNote } from './project-writes';
import { KeyedQueue } from './queue';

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

// ---------------------------------------------------------------------------
// Links out of the project
//
// Agents work inside the project folder and may leave symbolic links there. Nothing the
// service reads or writes under a project may land outside it, so every path is resolved
// to its real place first and refused when that place is not under the project's own.

export const OUTSIDE_PROJECT =
  'Ese archivo está fuera de la carpeta del proyecto: un enlace lleva a otro lugar.';

/**
 * A path that resolves outside its project. It reads as missing (code ENOENT), so readers that
 * treat a missing file as empty or as their own 404 do the same for it; anything else answers 404.
 */
export class OutsideProjectError extends WorkspaceError {
  readonly code = 'ENOENT';
  readonly path: string;
  constructor(path: string) {
    super(404, OUTSIDE_PROJECT);
    this.name = 'OutsideProjectError';
    this.path = path;
  }
}

/** The project folder (`<home>/workspaces/<name>`) a path lies in, or null for paths elsewhere. */
export function projectRootOf(path: string): string | null {
  const base = resolve(workspacesDir());
  const rel = relative(base, resolve(path));
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return join(base, rel.split(sep)[0]);
}

const codeOf = (e: unknown) => (e as NodeJS.ErrnoException | undefined)?.code;

// Resolving runs on every read and write under a project. The synchronous call takes a few
// microseconds on a local disk; the asynchronous one spends twenty times that in the thread pool.
const resolveReal = (path: string) => realpathSync.native(path);

/**
 * Where `path` really is. A path that does not exist yet resolves through its nearest existing
 * folder; a dangling link has no place to resolve to and answers null (a write through it would
 * create its target wherever it points).
 */
function realPlace(path: string): string | null {
  const rest: string[] = [];
  let current = path;
  for (;;) {
    try {
      const real = resolveReal(current);
      return rest.length === 0 ? real : join(real, ...rest.reverse());
    } catch (e) {
      if (codeOf(e) !== 'ENOENT') throw e;
    }
    try {
      lstatSync(current);
      return null; // it exists but does not resolve: a dangling link
    } catch {
      // missing: look at its folder
    }
    const parent = dirname(current);
    if (parent === current) return null;
    rest.push(basename(current));
    current = parent;
  }
}

// Real places of project folders, looked up again after a moment (the overview, read every few
// seconds, checks a dozen paths of one project).
const realRoots = new Map<string, { real: string; at: number }>();
const ROOT_TTL_MS = 2_000;

function realRootOf(root: string): string | null {
  const now = Date.now();
  const known = realRoots.get(root);
  if (known && now - known.at < ROOT_TTL_MS) return known.real;
  let real: string;
  try {
    real = resolveReal(root);
  } catch (e) {
    if (codeOf(e) === 'ENOENT') return null;
    throw e;
  }
  if (realRoots.size > 256) realRoots.clear();
  realRoots.set(root, { real, at: now });
  return real;
}

/** Refuses a path under a project folder whose real place is outside that folder. */
export async function checkInside(path: string): Promise<void> {
  const root = projectRootOf(path);
  if (root === null) return;
  const realRoot = realRootOf(root);
  if (realRoot === null) return; // no project folder: nothing to leave it through
  const real = realPlace(path);
  if (real === null || (real !== realRoot && !real.startsWith(realRoot + sep))) {
    throw new OutsideProjectError(path);
  }
}

/** A file's text, after the project check. */
export async function readText(path: string): Promise<string> {
  await checkInside(path);
  try {
    return await readFile(path, 'utf8');
  } catch (e) {
    // A folder in the file's place fails on the read itself, which names no path.
    if (e instanceof Error && (e as NodeJS.ErrnoException).path === undefined) {
      (e as NodeJS.ErrnoException).path = path;
    }
    throw e;
  }
}

/** A folder's entry names, after the project check. */
export async function readDir(path: string): Promise<string[]> {
  await checkInside(path);
  return readdir(path);
}

/** Creates a folder (with parents), after the project check. */
export async function makeDir(path: string): Promise<void> {
  await checkInside(path);
  await mkdir(path, { recursive: true });
}

// Appends to one file from this process go one at a time, so a cut-back never takes another's line.
const appends = new KeyedQueue();

/** Writes every byte of `data` at the file's position, however many calls the system needs. */
export async function writeAll(handle: Pick<FileHandle, 'write'>, data: Buffer): Promise<void> {
  let written = 0;
  while (written < data.length) {
    const { bytesWritten } = await handle.write(data, written, data.length - written);
    if (bytesWritten <= 0)
      throw Object.assign(new Error('write wrote nothing'), { code: 'EIO', syscall: 'write' });
    written += bytesWritten;
  }
}

/** The real path of `path`, or `path` itself when it cannot be resolved. */
export async function realOrSelf(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return path;
  }
}

/**
 * Appends whole text or nothing, after the project check: a write that fails or lands only in
 * part (a full disk) is cut back to where the file ended, so no half line is left to be glued
 * to the next one.
 */
export function appendText(path: string, text: string): Promise<void> {
  noteProjectWrite(path, text, 'append');
  return appends.run(path, async () => {
    await checkInside(path);
    const handle = await open(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT, 0o644);
    try {
      const size = (await handle.stat()).size;
      try {
        await writeAll(handle, Buffer.from(text, 'utf8'));
      } catch (e) {
        await handle.truncate(size).catch(() => {});
        throw e;
      }
    } finally {
      await handle.close();
    }
  });
}

/**
 * Writes through a temporary file in the same folder and one rename, so a reader
 * (or a crash) never sees half a file. The temporary file is removed on failure.
 * A link at the target itself is replaced, never followed; a folder that leads out of
 * the project is refused.
 */
export async function atomicWrite(
  target: string,
  data: string | Uint8Array,
  options: { suffix?: 'random' | 'time'; mode?: number } & WriteNote = {},
): Promise<void> {
  noteProjectWrite(
    target,
    typeof data === 'string' ? data : Buffer.from(data).toString('utf8'),
    'whole',
    options,
  );
  await checkInside(dirname(target));
  const tmp = tempPathFor(target, options.suffix);
  try {
    await writeFile(tmp, data, { flag: 'wx', ...(options.mode === undefined ? {} : { mode: options.mode }) });
    await rename(tmp, target);
  } catch (e) {
    await rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}

export async function writeJsonAtomic(target: string, value: unknown): Promise<void> {
  await atomicWrite(target, jsonText(value));
}

/** Creates a file that must not exist yet (`EEXIST` otherwise), in one write. */
export async function createFile(path: string, text: string): Promise<void> {
  noteProjectWrite(path, text, 'whole');
  await writeFile(path, text, { flag: 'wx' });
}

/** Moves a file to a new name in the same folder tree; both names count as written by the service. */
export async function moveFile(from: string, to: string): Promise<void> {
  noteProjectMove(from, to);
  await rename(from, to);
}

/** Parsed JSON of a file, or `undefined` when it is missing, unreadable, outside its project or not JSON. */
export async function readJsonOrUndefined(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readText(path));
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Damaged files

type Warn = (fields: Record<string, unknown>, message: string) => void;
let warn: Warn = () => {};

/** Where warnings about the owner's files go (the service's logger). */
export function setFileWarnings(fn: Warn): void {
  warn = fn;
}

export interface JsonFile {
  /** The parsed content; undefined when the file is missing, unreadable or not JSON. */
  value: unknown;
  /** The file holds something that is not usable: it would be lost by the next write over it. */
  damaged: boolean;
}

/**
 * Reads a JSON document that the service rewrites whole. `usable` tells the shape its reader
 * accepts; a file that does not parse, or parses to something else, is damaged. An empty file
 * holds nothing to lose and is not.
 */
export async function readJsonFile(
  path: string,
  usable: (value: unknown) => boolean = isPlainObject,
): Promise<JsonFile> {
  let text: string;
  try {
    text = await readText(path);
  } catch {
    return { value: undefined, damaged: false };
  }
  if (text.trim() === '') return { value: undefined, damaged: false };
  try {
    const value: unknown = JSON.parse(text);
    return { value, damaged: !usable(value) };
  } catch {
    return { value: undefined, damaged: true };
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

function stamp(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}-${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
}

/**
 * Keeps a damaged file beside itself (`<name>.dañado-<fecha>`) before the first write over it.
 * A second name for the same file needs no room on the disk; a copy is the fallback. When
 * neither can be made the write must not go ahead, so this throws.
 */
export async function keepDamaged(path: string, date: Date = new Date()): Promise<string> {
  const base = `${path}.dañado-${stamp(date)}`;
  for (let n = 1; ; n++) {
    const kept = n === 1 ? base : `${base}-${n}`;
    try {
      try {
        await link(path, kept);
      } catch (e) {
        if (codeOf(e) === 'EEXIST') throw e;
        await copyFile(path, kept, constants.COPYFILE_EXCL);
      }
      warn({ file: path, kept }, 'archivo dañado: se guardó una copia antes de reescribirlo');
      return kept;
    } catch (e) {
      if (codeOf(e) !== 'EEXIST' || n >= 100) throw e;
    }
  }
}

/** `keepDamaged` when the file read by `readJsonFile` was damaged; nothing otherwise. */
export async function keepIfDamaged(path: string, file: JsonFile): Promise<void> {
  if (file.damaged) await keepDamaged(path);
}

export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
