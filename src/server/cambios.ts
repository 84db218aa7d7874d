// "Qué cambió": what an execution or prototype run changed in the project folder, read from the
// undo-point repository (never from what the agent said it did), with the owner's names for the
// files, and one file's changes line by line on request. The pure rules are `cambios-texto.ts`; redo is `rehacer.ts`.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type {
  BacklogItem,
  ChangeKind,
  ChangeList,
  ChangeRange,
  DiffHunk,
  FileChange,
  FileDiff,
  Thread,
} from '../shared/records';
import type { AppContext } from './app-context';
import { readBacklog } from './backlog';
import {
  cleanTitle,
  countRuns,
  fileChanges,
  isPage,
  KIND,
  looksBinary,
  type Naming,
  nameChanges,
  parseRaw,
  textHunks,
} from './cambios-texto';
import { nowIso } from './clock';
import { WorkspaceError } from './errors';
import { isPlainObject, readJsonOrUndefined, writeJsonAtomic } from './fsutil';
import { readThread } from './hilos';
import { workspaceDir } from './paths';
import { ownWritesSince } from './project-writes';
import { redactString } from './redact';
import { type RunningWork, WORK_BUSY } from './running';
import { git, presentTree, snapshot } from './snapshots';

/** Files above this size are named with their size only; git's diff treats them as binary too. */
export const LARGE_FILE_BYTES = 512 * 1024;
const MAX_DIFF_OUTPUT = 32 * 1024 * 1024;
const MAX_PATH = 4096;
const NO_BLOB = /^0+$/;

// ---- the repository --------------------------------------------------------------------------

const DIFF_FLAGS = ['--no-color', '--no-ext-diff', '--no-textconv', '--no-renames'];
// Big files count as binary for the diff, so their lines are never read or sent.
const BIG = ['-c', `core.bigFileThreshold=${LARGE_FILE_BYTES}`];

/** A side lookup (sizes, titles) that may fail without failing the list; a missing git still does. */
async function optional<T>(lookup: Promise<T>, none: T): Promise<T> {
  try {
    return await lookup;
  } catch (e) {
    if (e instanceof WorkspaceError && e.status === 424) throw e;
    return none;
  }
}

/** Sizes of these paths in a commit or tree, in one `ls-tree` per few hundred paths. */
async function blobSizes(
  folder: string,
  tree: string,
  paths: readonly string[],
): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for (let i = 0; i < paths.length; i += 400) {
    const out = await git(folder, [
      '--literal-pathspecs',
      'ls-tree',
      '-l',
      '-z',
      tree,
      '--',
      ...paths.slice(i, i + 400),
    ]);
    for (const rec of out.split('\0')) {
      const tab = rec.indexOf('\t');
      if (tab < 0) continue;
      const size = Number(rec.slice(0, tab).trim().split(/\s+/)[3]);
      if (Number.isFinite(size)) sizes.set(rec.slice(tab + 1), size);
    }
  }
  return sizes;
}

/** Titles of web pages in a commit or tree, from their first "<title>" line. */
async function pageTitles(
  folder: string,
  tree: string,
  paths: readonly string[],
): Promise<Map<string, string>> {
  const titles = new Map<string, string>();
  for (let i = 0; i < paths.length; i += 400) {
    const r = await git(folder, [
      '--literal-pathspecs',
      'grep',
      '-z',
      '-I',
      '-i',
      '-o',
      '-E',
      '<title[^>]*>[^<]{1,300}',
      tree,
      '--',
      ...paths.slice(i, i + 400),
    ]).catch((e: unknown) => {
      // no match at all is git's exit 1: no titles, not a failure
      if (e instanceof WorkspaceError && e.status === 424) throw e;
      return '';
    });
    const prefix = `${tree}:`;
    for (const line of r.split('\n')) {
      const nul = line.indexOf('\0');
      if (nul < 0 || !line.startsWith(prefix)) continue;
      const path = line.slice(prefix.length, nul);
      if (titles.has(path)) continue;
      const title = cleanTitle(line.slice(nul + 1));
      if (title) titles.set(path, redactString(title));
    }
  }
  return titles;
}

/** Every file that differs between two recorded states of the folder, with counts, sizes and page titles. */
export async function buildChanges(folder: string, from: string, to: string): Promise<FileChange[]> {
  let out = await git(folder, [...BIG, 'diff', '--raw', '-z', '-p', '-U0', ...DIFF_FLAGS, from, to]);
  let { files, exact } = fileChanges(out);
  if (!exact && out.length >= MAX_DIFF_OUTPUT) {
    // Too many changed lines to read back: names, kinds and sizes only.
    out = await git(folder, ['diff', '--raw', '-z', ...DIFF_FLAGS, from, to]);
    ({ files } = fileChanges(out));
    exact = false;
  }
  const sized = files.filter((f) => f.binary || (!exact && !f.mode));
  const sizeOf = async (side: string, list: FileChange[]) =>
    list.length > 0
      ? optional(
          blobSizes(
            folder,
            side,
            list.map((f) => f.path),
          ),
          new Map<string, number>(),
        )
      : new Map<string, number>();
  const [newSizes, oldSizes] = await Promise.all([
    sizeOf(
      to,
      sized.filter((f) => f.change !== 'borrado'),
    ),
    sizeOf(
      from,
      sized.filter((f) => f.change === 'borrado'),
    ),
  ]);
  for (const f of sized) {
    const bytes = (f.change === 'borrado' ? oldSizes : newSizes).get(f.path);
    if (bytes === undefined) continue;
    f.bytes = bytes;
    if (bytes > LARGE_FILE_BYTES) {
      f.large = true;
      delete f.binary;
    }
  }
  const pages = files.filter((f) => isPage(f.path) && !f.binary && !f.large);
  const [newTitles, oldTitles] = await Promise.all([
    pages.some((f) => f.change !== 'borrado')
      ? pageTitles(
          folder,
          to,
          pages.filter((f) => f.change !== 'borrado').map((f) => f.path),
        )
      : new Map<string, string>(),
    pages.some((f) => f.change === 'borrado')
      ? pageTitles(
          folder,
          from,
          pages.filter((f) => f.change === 'borrado').map((f) => f.path),
        )
      : new Map<string, string>(),
  ]);
  for (const f of pages) {
    const title = (f.change === 'borrado' ? oldTitles : newTitles).get(f.path);
    if (title) f.title = title;
  }
  return files;
}

/** The commit recorded right after `commit`, if any: the next undo point, an undo, a run's end. */
async function nextCommit(folder: string, commit: string): Promise<string | null> {
  const out = await git(folder, ['rev-list', '--reverse', '--ancestry-path', `${commit}..HEAD`]);
  const first = out.split('\n', 1)[0].trim();
  return /^[0-9a-f]{40}$/.test(first) ? first : null;
}

const COMMIT_RE = /^[0-9a-f]{40}$/;
const commitOf = (v: unknown): string | undefined =>
  isPlainObject(v) && typeof v.commit === 'string' && COMMIT_RE.test(v.commit) ? v.commit : undefined;

/** The run's end as recorded when it finished: {commit, at, appWrites}. */
export interface EndSnapshot {
  commit: string;
  at: string;
  /** Paths the app wrote during the run (plans of other items, instruction files, the owner's saves). */
  appWrites?: string[];
}

export const NOT_UNDOABLE = 'Este hilo no tiene punto para deshacer.';
export const STILL_RUNNING = 'Este trabajo sigue en curso; al terminar te muestro qué cambió.';

interface Range {
  range: ChangeRange;
  from: string;
  to: string;
}

/** Which two states of the folder a thread's changes lie between. */
async function rangeOf(work: RunningWork, slug: string, thread: Thread): Promise<Range> {
  const from = commitOf(thread.snapshot);
  if (thread.kind === 'plan' || !from) throw new WorkspaceError(400, NOT_UNDOABLE);
  if (thread.status === 'running') throw new WorkspaceError(409, STILL_RUNNING);
  const before = commitOf(thread.beforeUndo);
  if (thread.status === 'deshecho' && before) return { range: 'deshecho', from, to: before };
  const end = commitOf(thread.endSnapshot);
  if (end && thread.status !== 'deshecho') return { range: 'fin', from, to: end };
  const folder = workspaceDir(slug);
  const next = await nextCommit(folder, from);
  if (next) return { range: 'aproximado', from, to: next };
  // Nothing recorded after the undo point: the folder as it is now, read without racing a run
  // (staging it needs the project's work slot).
  const release = work.holdWork(slug, thread.id, WORK_BUSY);
  try {
    return { range: 'aproximado', from, to: await presentTree(folder) };
  } finally {
    release();
  }
}

// Lists between two recorded states never change: they are kept beside the repository itself,
// one file per pair of states, so the thread page reads them instead of asking git again.
function cachePath(folder: string, range: Range): string {
  return join(folder, '.snapshots', 'velquin', 'cambios', `${range.from}-${range.to}.json`);
}

/** The files between two states, from the stored list when there is one. */
async function storedOrBuilt(slug: string, range: Range): Promise<FileChange[]> {
  const folder = workspaceDir(slug);
  const path = cachePath(folder, range);
  const stored = await readJsonOrUndefined(path);
  if (isPlainObject(stored) && Array.isArray(stored.files)) return stored.files as FileChange[];
  const files = await buildChanges(folder, range.from, range.to);
  try {
    await mkdir(dirname(path), { recursive: true });
    await writeJsonAtomic(path, { from: range.from, to: range.to, files });
  } catch {
    // the list is answered anyway; the next view builds it again
  }
  return files;
}

async function naming(slug: string, thread: Thread): Promise<Naming> {
  let items: BacklogItem[] = [];
  try {
    items = await readBacklog(slug);
  } catch {
    // a broken roadmap leaves prototypes and plans by their generic names
  }
  return { itemId: thread.itemId, itemTitles: new Map(items.map((i) => [i.id, i.title])) };
}

function appWritesOf(thread: Thread, range: Range): Set<string> | undefined {
  if (range.range !== 'fin' || !isPlainObject(thread.endSnapshot)) return undefined;
  const list = thread.endSnapshot.appWrites;
  return Array.isArray(list) ? new Set(list.filter((p): p is string => typeof p === 'string')) : undefined;
}

const GIT_FAILED = 'No pude guardar el punto para deshacer: ';

/** A git failure while only reading says so, instead of speaking of saving an undo point. */
async function reading<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof WorkspaceError && e.status === 500 && e.message.startsWith(GIT_FAILED)) {
      throw new WorkspaceError(500, `No pude leer qué cambió: ${e.message.slice(GIT_FAILED.length)}`, {
        cause: e,
      });
    }
    throw e;
  }
}

export async function listChanges(work: RunningWork, slug: string, threadId: string): Promise<ChangeList> {
  const thread = await readThread(work, slug, threadId);
  const range = await rangeOf(work, slug, thread);
  const files = await storedOrBuilt(slug, range);
  return {
    threadId: thread.id,
    range: range.range,
    from: range.from,
    to: range.to,
    files: nameChanges(files, await naming(slug, thread), appWritesOf(thread, range)),
  };
}

/** Reads one blob as text; sizes are checked first so a big file is never read. */
async function blobText(folder: string, id: string): Promise<string> {
  return git(folder, ['cat-file', 'blob', id]);
}

export async function fileDiff(
  work: RunningWork,
  slug: string,
  threadId: string,
  path: unknown,
): Promise<FileDiff> {
  const thread = await readThread(work, slug, threadId);
  if (
    typeof path !== 'string' ||
    path.length > MAX_PATH ||
    /[\0\n\r]/.test(path) ||
    path.split('/').some((part) => part === '' || part === '.' || part === '..')
  ) {
    throw new WorkspaceError(400, 'Ruta de archivo inválida.');
  }
  const range = await rangeOf(work, slug, thread);
  const folder = workspaceDir(slug);
  const raw = parseRaw(
    await git(folder, [
      '--literal-pathspecs',
      'diff',
      '--raw',
      '-z',
      '--no-abbrev',
      ...DIFF_FLAGS,
      range.from,
      range.to,
      '--',
      path,
    ]),
  ).entries.filter((e) => e.path === path);
  if (raw.length === 0) throw new WorkspaceError(404, 'Ese archivo no cambió en este trabajo.');
  const entry = raw[0];
  const change: ChangeKind = KIND[entry.status] ?? 'cambiado';
  const file: FileChange = { path, change };
  if (entry.status === 'T') file.type = true;
  const ids = [entry.oldId, entry.newId].filter((id) => !NO_BLOB.test(id));
  const sizes = await Promise.all(
    ids.map(async (id) => Number((await git(folder, ['cat-file', '-s', id])).trim())),
  );
  let hunks: DiffHunk[] = [];
  if (entry.status === 'M' && entry.oldId === entry.newId) {
    file.mode = true;
  } else if (sizes.some((s) => s > LARGE_FILE_BYTES)) {
    file.large = true;
    file.bytes = change === 'borrado' ? sizes[0] : sizes[sizes.length - 1];
  } else {
    const read = (id: string) => (NO_BLOB.test(id) ? Promise.resolve('') : blobText(folder, id));
    const [before, after] = await Promise.all([read(entry.oldId), read(entry.newId)]);
    if (looksBinary(before) || looksBinary(after)) {
      file.binary = true;
      file.bytes = change === 'borrado' ? sizes[0] : sizes[sizes.length - 1];
    } else {
      hunks = textHunks(before, after);
      const lines = { added: 0, changed: 0, removed: 0 };
      for (const h of hunks) countRuns(h.lines, lines);
      file.lines = lines;
      if (isPage(path)) {
        const m = /<title[^>]*>[^<]{1,300}/i.exec(change === 'borrado' ? before : after);
        const title = m ? cleanTitle(m[0]) : '';
        if (title) file.title = redactString(title);
      }
    }
  }
  const [entryNamed] = nameChanges([file], await naming(slug, thread), appWritesOf(thread, range));
  return { ...entryNamed, hunks };
}

// ---- the end of a run ------------------------------------------------------------------------

/**
 * Records the folder as a run left it, in the same repository and with the same exclusions as its
 * undo point, and keeps the list of its changes ready for the thread page. Failures are ignored:
 * the run's outcome stands, and its changes are then read up to the next recorded state.
 */
export async function recordRunEnd(
  slug: string,
  thread: Thread,
  task: string,
  ownMark: number,
): Promise<void> {
  const from = commitOf(thread.snapshot);
  if (!from) return;
  const folder = workspaceDir(slug);
  try {
    const commit = await snapshot(folder, `Al terminar: ${task}`);
    const end: EndSnapshot = { commit, at: nowIso() };
    const written = [...ownWritesSince(slug, ownMark)].sort();
    if (written.length > 0) end.appWrites = written;
    thread.endSnapshot = end;
    await storedOrBuilt(slug, { range: 'fin', from, to: commit });
  } catch {
    // the change list falls back to the next recorded state
  }
}

// ---- routes ----------------------------------------------------------------------------------

type ThreadParams = { Params: { slug: string; id: string } };

export function registerCambiosRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<ThreadParams>('/api/workspaces/:slug/hilos/:id/cambios', async (req) =>
    reading(() => listChanges(ctx.work, req.params.slug, req.params.id)),
  );
  app.get<ThreadParams & { Querystring: { path?: string } }>(
    '/api/workspaces/:slug/hilos/:id/cambios/archivo',
    async (req) => reading(() => fileDiff(ctx.work, req.params.slug, req.params.id, req.query.path)),
  );
}
