// "Qué cambió": what an execution or prototype run changed in the project folder, read from the
// undo-point repository (never from what the agent said it did), with the owner's names for the
// files, and one file's changes line by line on request. Redo lives in `rehacer.ts`.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { structuredPatch } from 'diff';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './app';
import { type BacklogItem, readBacklog } from './backlog';
import { nowIso } from './clock';
import { CONTEXT_FILES } from './contexto';
import { WorkspaceError } from './errors';
import { isPlainObject, readJsonOrUndefined, writeJsonAtomic } from './fsutil';
import { activeExec, readThread, type Thread, WORK_BUSY } from './hilos';
import { workspaceDir } from './paths';
import { redactString } from './redact';
import { git, ownWritesSince, snapshot } from './snapshots';

/** Files above this size are named with their size only; git's diff treats them as binary too. */
export const LARGE_FILE_BYTES = 512 * 1024;
/** Lines of unchanged text kept around each change in the one-file view. */
export const VIEW_CONTEXT = 3;
const MAX_DIFF_OUTPUT = 32 * 1024 * 1024;
const MAX_PATH = 4096;
const NO_BLOB = /^0+$/;

export type ChangeKind = 'nuevo' | 'cambiado' | 'borrado';

export interface LineCounts {
  added: number;
  changed: number;
  removed: number;
}

/** One changed file as the repository tells it; what is stored and what the names are built on. */
export interface FileChange {
  path: string;
  change: ChangeKind;
  /** Line counts of a text file; absent for binary or very large files or when git's output was cut. */
  lines?: LineCounts;
  binary?: boolean;
  large?: boolean;
  /** Size of the file as it is now (as it was, for a deleted one); only for binary or large files. */
  bytes?: number;
  /** Only its permissions changed. */
  mode?: boolean;
  /** It turned from a file into a link, or back. */
  type?: boolean;
  /** A web page's own title. */
  title?: string;
}

/** What the thread page shows of one file. */
export interface ChangeEntry extends FileChange {
  label: string;
  /** Written by the app itself (a plan, the instruction files, the owner's edits) while the agent worked. */
  byApp?: boolean;
}

/**
 * "fin": from the undo point to the end of the run. "deshecho": what the undo took back.
 * "aproximado": a run with no record of its end; up to the next recorded state of the folder.
 */
export type ChangeRange = 'fin' | 'deshecho' | 'aproximado';

export interface ChangeList {
  threadId: string;
  range: ChangeRange;
  from: string;
  to: string;
  files: ChangeEntry[];
}

export interface DiffHunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  /** Each line with its mark: "+" added, "-" removed, " " unchanged. */
  lines: string[];
}

export interface FileDiff extends ChangeEntry {
  hunks: DiffHunk[];
}

// ---- pure rules ------------------------------------------------------------------------------

interface RawEntry {
  path: string;
  status: string;
  oldMode: string;
  newMode: string;
  oldId: string;
  newId: string;
}

/**
 * Splits `git diff --raw -z [-p]` output into its entries and the patch text after them.
 * Entries are ":<old mode> <new mode> <old id> <new id> <status>" NUL path NUL.
 */
export function parseRaw(out: string): { entries: RawEntry[]; patch: string } {
  const entries: RawEntry[] = [];
  let at = 0;
  while (at < out.length && out[at] === ':') {
    const metaEnd = out.indexOf('\0', at);
    if (metaEnd < 0) break;
    const pathEnd = out.indexOf('\0', metaEnd + 1);
    if (pathEnd < 0) break;
    const [oldMode, newMode, oldId, newId, status] = out.slice(at + 1, metaEnd).split(' ');
    entries.push({
      path: out.slice(metaEnd + 1, pathEnd),
      status: status ?? '',
      oldMode,
      newMode,
      oldId,
      newId,
    });
    at = pathEnd + 1;
  }
  while (out[at] === '\0' || out[at] === '\n') at++;
  return { entries, patch: out.slice(at) };
}

const HUNK_RE = /^@@ -\d+(?:,(\d+))? \+\d+(?:,(\d+))? @@/;

interface SectionFacts {
  binary: boolean;
  lines: LineCounts;
}

/** Line counts of each file section of a zero-context patch; a removed run beside an added one is a change. */
export function patchSections(patch: string): SectionFacts[] {
  const out: SectionFacts[] = [];
  let current: SectionFacts | null = null;
  let inHunks = false;
  let start = 0;
  while (start < patch.length) {
    let end = patch.indexOf('\n', start);
    if (end < 0) end = patch.length;
    const c = patch.charCodeAt(start);
    // Only header and hunk lines start with "d", "B" or "@": content lines carry a mark first.
    if (c === 100 /* d */ && patch.startsWith('diff --git ', start)) {
      current = { binary: false, lines: { added: 0, changed: 0, removed: 0 } };
      out.push(current);
      inHunks = false;
    } else if (current && c === 64 /* @ */) {
      const m = HUNK_RE.exec(patch.slice(start, Math.min(end, start + 80)));
      if (m) {
        inHunks = true;
        const removed = m[1] === undefined ? 1 : Number(m[1]);
        const added = m[2] === undefined ? 1 : Number(m[2]);
        const changed = Math.min(removed, added);
        current.lines.changed += changed;
        current.lines.added += added - changed;
        current.lines.removed += removed - changed;
      }
    } else if (current && !inHunks && c === 66 /* B */ && patch.startsWith('Binary files ', start)) {
      current.binary = true;
    }
    start = end + 1;
  }
  return out;
}

const KIND: Record<string, ChangeKind> = { A: 'nuevo', D: 'borrado' };

/** The repository's answer as changed files: one patch section per entry, two for a change of type. */
export function fileChanges(out: string): { files: FileChange[]; exact: boolean } {
  const { entries, patch } = parseRaw(out);
  const sections = patchSections(patch);
  const wanted = entries.reduce((n, e) => n + (e.status === 'T' ? 2 : 1), 0);
  // A cut or unexpected patch gives names and kinds only, never counts that belong to another file.
  const exact = sections.length === wanted;
  let s = 0;
  const files = entries.map((e): FileChange => {
    const file: FileChange = { path: e.path, change: KIND[e.status] ?? 'cambiado' };
    if (e.status === 'T') file.type = true;
    if (e.status === 'M' && e.oldId === e.newId && e.oldMode !== e.newMode) file.mode = true;
    if (exact) {
      const parts = sections.slice(s, s + (e.status === 'T' ? 2 : 1));
      s += parts.length;
      if (parts.some((p) => p.binary)) file.binary = true;
      else if (!file.mode) {
        file.lines = parts.reduce(
          (sum, p) => ({
            added: sum.added + p.lines.added,
            changed: sum.changed + p.lines.changed,
            removed: sum.removed + p.lines.removed,
          }),
          { added: 0, changed: 0, removed: 0 },
        );
      }
    }
    return file;
  });
  return { files, exact };
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  aacute: 'á',
  eacute: 'é',
  iacute: 'í',
  oacute: 'ó',
  uacute: 'ú',
  ntilde: 'ñ',
  uuml: 'ü',
  Aacute: 'Á',
  Eacute: 'É',
  Iacute: 'Í',
  Oacute: 'Ó',
  Uacute: 'Ú',
  Ntilde: 'Ñ',
  iquest: '¿',
  iexcl: '¡',
};

/** The text of a page title as found after "<title…>": entities decoded, spaces joined, cut to 120. */
export function cleanTitle(raw: string): string {
  const text = raw
    .replace(/^<title[^>]*>/i, '')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code =
          name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return ENTITIES[name] ?? whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > 120 ? `${text.slice(0, 119).trimEnd()}…` : text;
}

export const isPage = (path: string) => /\.html?$/i.test(path) && !path.startsWith('prototipos/');

const PROTOTYPE_RE = /^prototipos\/([A-Za-z0-9_-]{1,80})\/v([1-9][0-9]{0,2})\.html$/;
const PLAN_RE = /^planes\/([A-Za-z0-9_-]{1,80})(?:\.v([0-9]+))?\.md$/;

const APP_FILES: Record<string, string> = {
  'contexto/estado.json': 'Revisión del contexto',
  'AGENTS.md': 'Instrucciones para Codex',
  'CLAUDE.md': 'Instrucciones para Claude',
  'entrevista.json': 'Respuestas de la entrevista',
};

/** Place of the app's own records in the list: last. */
export const APP_RANK = 5;

export interface Naming {
  /** The thread's own item: its plan is just "Plan". */
  itemId: string;
  itemTitles: ReadonlyMap<string, string>;
}

/** The name the owner knows a file by, and its place in the list (context first, the app's own files last). */
export function ownerName(
  file: Pick<FileChange, 'path' | 'title'>,
  naming: Naming,
): { label: string; rank: number } {
  const { path } = file;
  if (path.startsWith('contexto/')) {
    const def = CONTEXT_FILES.find((d) => `contexto/${d.name}` === path);
    if (def) return { label: def.title, rank: 0 };
  }
  const proto = PROTOTYPE_RE.exec(path);
  if (proto) return { label: `${naming.itemTitles.get(proto[1]) ?? 'Prototipo'} · v${proto[2]}`, rank: 1 };
  const plan = PLAN_RE.exec(path);
  if (plan) {
    const of = plan[1] === naming.itemId ? '' : naming.itemTitles.get(plan[1]);
    const base = plan[2] === undefined ? 'Plan' : `Plan anterior (versión ${Number(plan[2])})`;
    return { label: of ? `${base} · ${of}` : base, rank: 2 };
  }
  if (isPage(path) && file.title) return { label: file.title, rank: 3 };
  if (APP_FILES[path]) return { label: APP_FILES[path], rank: APP_RANK };
  return { label: path, rank: 4 };
}

/** Names every file and orders the list the way the owner reads it. */
export function nameChanges(
  files: readonly FileChange[],
  naming: Naming,
  appWrites?: ReadonlySet<string>,
): ChangeEntry[] {
  const named = files.map((f) => {
    const { label, rank } = ownerName(f, naming);
    const entry: ChangeEntry = { ...f, label };
    if (appWrites?.has(f.path)) entry.byApp = true;
    return { entry, rank };
  });
  const contextOrder = (p: string) => CONTEXT_FILES.findIndex((d) => `contexto/${d.name}` === p);
  named.sort(
    (a, b) =>
      a.rank - b.rank ||
      (a.rank === 0 ? contextOrder(a.entry.path) - contextOrder(b.entry.path) : 0) ||
      (a.entry.path < b.entry.path ? -1 : a.entry.path > b.entry.path ? 1 : 0),
  );
  return named.map((n) => n.entry);
}

/** Text with a NUL in its first 8000 characters is not text (git's own rule). */
export const looksBinary = (text: string) => text.slice(0, 8000).includes('\0');

/** The hunks between two texts; a comparison too costly to finish shows as everything replaced. */
export function textHunks(before: string, after: string): DiffHunk[] {
  const patch = structuredPatch('antes', 'despues', before, after, undefined, undefined, {
    context: VIEW_CONTEXT,
    maxEditLength: 20_000,
  });
  const strip = (lines: string[]) => lines.filter((l) => l[0] !== '\\');
  if (patch) return patch.hunks.map((h) => ({ ...h, lines: strip(h.lines) }));
  const split = (t: string) => (t === '' ? [] : t.replace(/\n$/, '').split('\n'));
  const old = split(before);
  const now = split(after);
  return [
    {
      oldStart: old.length > 0 ? 1 : 0,
      oldLines: old.length,
      newStart: now.length > 0 ? 1 : 0,
      newLines: now.length,
      lines: [...old.map((l) => `-${l}`), ...now.map((l) => `+${l}`)],
    },
  ];
}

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

/** The folder as it is now, as a tree of the repository; needs the project's work slot. */
async function presentTree(folder: string): Promise<string> {
  await git(folder, ['add', '-A']);
  return (await git(folder, ['write-tree'])).trim();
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
async function rangeOf(slug: string, thread: Thread): Promise<Range> {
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
  // Nothing recorded after the undo point: the folder as it is now, read without racing a run.
  if (activeExec.has(slug)) throw new WorkspaceError(409, WORK_BUSY);
  activeExec.set(slug, thread.id);
  try {
    return { range: 'aproximado', from, to: await presentTree(folder) };
  } finally {
    if (activeExec.get(slug) === thread.id) activeExec.delete(slug);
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

export async function listChanges(slug: string, threadId: string): Promise<ChangeList> {
  const thread = await readThread(slug, threadId);
  const range = await rangeOf(slug, thread);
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

export async function fileDiff(slug: string, threadId: string, path: unknown): Promise<FileDiff> {
  const thread = await readThread(slug, threadId);
  if (
    typeof path !== 'string' ||
    path.length > MAX_PATH ||
    /[\0\n\r]/.test(path) ||
    path.split('/').some((part) => part === '' || part === '.' || part === '..')
  ) {
    throw new WorkspaceError(400, 'Ruta de archivo inválida.');
  }
  const range = await rangeOf(slug, thread);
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

/** Adds the counts of one hunk's lines: a removed run next to an added run is that many changed lines. */
export function countRuns(lines: readonly string[], into: LineCounts): LineCounts {
  let minus = 0;
  let plus = 0;
  const flush = () => {
    const changed = Math.min(minus, plus);
    into.changed += changed;
    into.added += plus - changed;
    into.removed += minus - changed;
    minus = 0;
    plus = 0;
  };
  for (const l of lines) {
    if (l[0] === '-') {
      if (plus > 0) flush();
      minus++;
    } else if (l[0] === '+') plus++;
    else flush();
  }
  flush();
  return into;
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

export function registerCambiosRoutes(app: FastifyInstance, _ctx: AppContext): void {
  app.get<ThreadParams>('/api/workspaces/:slug/hilos/:id/cambios', async (req) =>
    reading(() => listChanges(req.params.slug, req.params.id)),
  );
  app.get<ThreadParams & { Querystring: { path?: string } }>(
    '/api/workspaces/:slug/hilos/:id/cambios/archivo',
    async (req) => reading(() => fileDiff(req.params.slug, req.params.id, req.query.path)),
  );
}
