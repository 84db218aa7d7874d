// The service's own records in a project folder (roadmap, settings, thread records and logs, the
// session log, prototype comments) lie outside the undo point. While an agent works in the folder,
// a watch keeps the service's own copy of them, so that whatever else changed them goes back.
import { createHash } from 'node:crypto';
import { type Dirent, constants as fsConstants, type Stats } from 'node:fs';
import { copyFile, lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { atomicWrite, onServiceWrite } from './fsutil';
import { removeEmptyFolders } from './snapshots';

/** Paths (relative, with "/") of the records only the service writes. */
export function isOwnRecord(rel: string): boolean {
  return (
    rel === 'backlog.json' ||
    rel === 'workspace.json' ||
    rel.startsWith('hilos/') ||
    rel.startsWith('traces/') ||
    /^prototipos\/[^/]+\/comentarios\.json$/.test(rel)
  );
}

// The service's own temporary files of an atomic write in flight.
const OWN_TEMP = new RegExp(`\\.${process.pid}\\.[0-9a-z]+\\.tmp$`);

async function listFiles(root: string, rel: string, out: string[]): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(join(root, rel), { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const child = `${rel}/${e.name}`;
    if (e.isDirectory()) await listFiles(root, child, out);
    else out.push(child);
  }
}

/** Every own record present now: files and links, never following a link into another folder. */
async function listOwnRecords(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of ['backlog.json', 'workspace.json']) {
    if (
      await lstat(join(root, name)).then(
        () => true,
        () => false,
      )
    )
      out.push(name);
  }
  await listFiles(root, 'hilos', out);
  await listFiles(root, 'traces', out);
  const items = await readdir(join(root, 'prototipos'), { withFileTypes: true }).catch(() => []);
  for (const e of items) {
    const rel = `prototipos/${e.name}/comentarios.json`;
    if (
      e.isDirectory() &&
      (await lstat(join(root, rel)).then(
        () => true,
        () => false,
      ))
    )
      out.push(rel);
  }
  return out.filter((p) => !OWN_TEMP.test(p));
}

interface Start {
  stats: Stats;
  /** The copy taken at the start, or the link's target. */
  copy?: string;
  link?: string;
}

interface Written {
  /** Hashes of every whole text the service wrote. */
  wholes: Set<string>;
  /** The last whole text, or none when the service only appended. */
  base?: string;
  /** What the service appended since `base` (or since the start). */
  appends: string;
}

/** Runs `job` on every entry, a few dozen at a time. */
async function inBatches<T>(
  list: readonly T[],
  job: (entry: T, index: number) => Promise<void>,
): Promise<void> {
  for (let i = 0; i < list.length; i += 32) {
    await Promise.all(list.slice(i, i + 32).map((entry, j) => job(entry, i + j)));
  }
}

const hash = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
const sameFile = (a: Stats, b: Stats) =>
  a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino && a.mode === b.mode;

export interface RecordsWatch {
  /** Puts back every own record changed by someone other than the service; answers their paths. */
  check(): Promise<string[]>;
  stop(): Promise<void>;
}

/** Starts keeping the service's own copy of a project folder's records. */
export async function watchOwnRecords(folder: string): Promise<RecordsWatch> {
  const root = resolve(folder);
  const copies = await mkdtemp(join(tmpdir(), 'velquin-registros-'));
  const written = new Map<string, Written>();
  const unlisten = onServiceWrite((path, text, mode) => {
    const rel = relative(root, resolve(path));
    if (rel === '' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return;
    const key = rel.split(sep).join('/');
    if (!isOwnRecord(key)) return;
    let w = written.get(key);
    if (!w) {
      w = { wholes: new Set(), appends: '' };
      written.set(key, w);
    }
    if (mode === 'whole') {
      w.wholes.add(hash(text));
      w.base = text;
      w.appends = '';
    } else {
      w.appends += text;
    }
  });

  const start = new Map<string, Start>();
  try {
    const keep = async (rel: string, n: number) => {
      const abs = join(root, rel);
      try {
        const stats = await lstat(abs);
        if (stats.isSymbolicLink()) {
          start.set(rel, { stats, link: await readlink(abs) });
        } else if (stats.isFile()) {
          // A clone where the disk allows it (macOS), a copy elsewhere.
          const copy = join(copies, String(n));
          await copyFile(abs, copy, fsConstants.COPYFILE_FICLONE);
          start.set(rel, { stats, copy });
        }
      } catch {
        // gone meanwhile: nothing to keep
      }
    };
    await inBatches(await listOwnRecords(root), keep);
  } catch (e) {
    unlisten();
    await rm(copies, { recursive: true, force: true });
    throw e;
  }

  const startText = async (s: Start | undefined) => (s?.copy ? readFile(s.copy) : undefined);

  /** Whether the file as it is now is a state the service itself put there. */
  async function isOwnState(rel: string, now: Stats | undefined): Promise<boolean> {
    const s = start.get(rel);
    const w = written.get(rel);
    if (!now) return !s; // removed: only fine when it never existed
    if (s && !w && sameFile(s.stats, now)) return true;
    if (now.isSymbolicLink() || s?.link !== undefined) {
      return !!s?.link && now.isSymbolicLink() && (await readlink(join(root, rel))) === s.link;
    }
    if (!now.isFile()) return false;
    const actual = await readFile(join(root, rel));
    const original = await startText(s);
    if (original?.equals(actual)) return true;
    if (!w) return false;
    if (w.wholes.has(hash(actual))) return true;
    // Appends may still be on their way: any point between the base and all of them is the service's.
    const base = w.base ?? original?.toString('utf8') ?? '';
    const text = actual.toString('utf8');
    return text.length >= base.length && `${base}${w.appends}`.startsWith(text);
  }

  async function putBack(rel: string): Promise<void> {
    const abs = join(root, rel);
    const s = start.get(rel);
    const w = written.get(rel);
    await rm(abs, { recursive: true, force: true });
    if (w || s) await mkdir(dirname(abs), { recursive: true });
    if (w) await atomicWrite(abs, `${w.base ?? (await startText(s))?.toString('utf8') ?? ''}${w.appends}`);
    else if (s?.link !== undefined) await symlink(s.link, abs);
    else if (s?.copy) await atomicWrite(abs, await readFile(s.copy));
  }

  return {
    async check() {
      const now = new Set(await listOwnRecords(root));
      const paths = [...new Set([...start.keys(), ...now, ...written.keys()])].sort();
      const wrong = new Set<string>();
      await inBatches(paths, async (rel) => {
        const stats = now.has(rel) ? await lstat(join(root, rel)).catch(() => undefined) : undefined;
        if (!stats && !start.has(rel) && !written.has(rel)) return;
        if (!(await isOwnState(rel, stats))) wrong.add(rel);
      });
      const changed = paths.filter((rel) => wrong.has(rel));
      for (const rel of changed) await putBack(rel);
      const removed = changed.filter((rel) => !start.has(rel) && !written.has(rel));
      await removeEmptyFolders(root, removed);
      return changed;
    },
    async stop() {
      unlisten();
      await rm(copies, { recursive: true, force: true });
    },
  };
}
