// Every write of the service into a project folder is told here first, by the writers of
// `fsutil.ts` (whole files, appends, new files, moves) and the thread log. Two things hang on it:
// the watch that keeps the service's own records while an agent works (`own-records.ts`), and the
// ledger of files the service itself wrote inside the undo point (plans, context files, the
// instruction files), which a prototype run must not take back as the agent's and the change list
// marks as the app's. A new writer that goes through `fsutil.ts` is counted without asking.
import { isAbsolute, relative, sep } from 'node:path';
import { workspacesDir } from './paths';

/** Paths (relative, with "/") of the records only the service writes; the undo point leaves them out. */
export function isOwnRecord(rel: string): boolean {
  return (
    rel === 'backlog.json' ||
    rel === 'workspace.json' ||
    rel.startsWith('hilos/') ||
    rel.startsWith('traces/') ||
    /^prototipos\/[^/]+\/comentarios\.json$/.test(rel)
  );
}

export type ServiceWrite = (path: string, text: string, mode: 'whole' | 'append') => void;
const writeListeners = new Set<ServiceWrite>();

/** Hears every file the service writes or appends, just before it is written. */
export function onServiceWrite(listener: ServiceWrite): () => void {
  writeListeners.add(listener);
  return () => writeListeners.delete(listener);
}

// Files the service wrote inside a project's undo point, each with the count of such writes then.
let ownWriteCount = 0;
const ownWrites = new Map<string, Map<string, number>>();

/** A mark to tell later writes of the service from earlier ones. */
export function ownWriteMark(): number {
  return ownWriteCount;
}

/** Paths the service wrote in the project after `mark`. */
export function ownWritesSince(slug: string, mark: number): Set<string> {
  const out = new Set<string>();
  for (const [path, n] of ownWrites.get(slug) ?? []) if (n > mark) out.add(path);
  return out;
}

function noteInUndoPoint(path: string): void {
  const rel = relative(workspacesDir(), path);
  const [slug, ...rest] = rel.split(sep);
  if (!slug || slug === '..' || rest.length === 0 || isAbsolute(rel)) return;
  const inside = rest.join('/');
  if (isOwnRecord(inside) || inside.startsWith('.snapshots/') || inside.endsWith('.tmp')) return;
  ownWriteCount += 1;
  let written = ownWrites.get(slug);
  if (!written) {
    written = new Map();
    ownWrites.set(slug, written);
  }
  written.set(inside, ownWriteCount);
}

export interface WriteNote {
  /** A file of the agent's that the service rewrites (a cleaned prototype): still the agent's work. */
  agentsFile?: boolean;
}

/** Tells of a write about to happen; `text` is what a whole write puts, or what an append adds. */
export function noteProjectWrite(
  path: string,
  text: string,
  mode: 'whole' | 'append',
  note: WriteNote = {},
): void {
  if (!note.agentsFile) noteInUndoPoint(path);
  for (const listener of writeListeners) listener(path, text, mode);
}

/** Tells of a move about to happen: both names count as written by the service. */
export function noteProjectMove(from: string, to: string): void {
  noteInUndoPoint(from);
  noteInUndoPoint(to);
}
