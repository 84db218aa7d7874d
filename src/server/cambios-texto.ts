// What the undo-point repository says about a run's files, in the owner's words. Pure: git's
// output in, changed files with their counts and names out; `cambios.ts` does the reading.
import { structuredPatch } from 'diff';
import type { ChangeEntry, ChangeKind, DiffHunk, FileChange, LineCounts } from '../shared/records';
import { CONTEXT_FILES } from './contextTemplates';

/** Lines of unchanged text kept around each change in the one-file view. */
export const VIEW_CONTEXT = 3;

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

export const KIND: Record<string, ChangeKind> = { A: 'nuevo', D: 'borrado' };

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
