// What "Qué cambió" says about each file and how one file's changes are laid out. Pure.
import type { ChangeEntry, ChangeList, DiffHunk } from '../client';

const num = (n: number) => n.toLocaleString('es-MX');

/** 8 bytes, 12 KB, 1.2 MB (decimal units, as the Finder shows them). */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return bytes === 1 ? '1 byte' : `${num(bytes)} bytes`;
  if (bytes < 1_000_000) return `${num(Math.round(bytes / 1000))} KB`;
  const mb = bytes / 1_000_000;
  return `${mb < 10 ? mb.toLocaleString('es-MX', { maximumFractionDigits: 1 }) : num(Math.round(mb))} MB`;
}

/** "3 renglones nuevos y 1 cambiado": the noun once, with the first count; adjectives agree with each count. */
export function linesPhrase(lines: { added: number; changed: number; removed: number }): string {
  const parts: { n: number; one: string; many: string }[] = [
    { n: lines.added, one: 'nuevo', many: 'nuevos' },
    { n: lines.changed, one: 'cambiado', many: 'cambiados' },
    { n: lines.removed, one: 'borrado', many: 'borrados' },
  ].filter((p) => p.n > 0);
  const words = parts.map((p, i) => {
    const adj = p.n === 1 ? p.one : p.many;
    if (i > 0) return `${num(p.n)} ${adj}`;
    return `${num(p.n)} ${p.n === 1 ? 'renglón' : 'renglones'} ${adj}`;
  });
  if (words.length <= 1) return words[0] ?? '';
  return `${words.slice(0, -1).join(', ')} y ${words[words.length - 1]}`;
}

const KIND_WORD = { nuevo: 'archivo nuevo', borrado: 'lo borró', cambiado: 'cambió' } as const;

/** The one-line summary of a file: its kind of change, its lines, or its size alone. */
export function changeSummary(f: ChangeEntry): string {
  const kind = KIND_WORD[f.change];
  if (f.mode) return 'cambiaron sus permisos';
  if (f.binary || f.large || !f.lines) {
    return typeof f.bytes === 'number' ? `${kind} · ${formatBytes(f.bytes)}` : kind;
  }
  if (f.type) return 'cambió de tipo';
  if (f.change === 'borrado') return 'lo borró';
  if (f.change === 'nuevo') {
    const n = f.lines.added;
    return n > 0 ? `archivo nuevo · ${num(n)} ${n === 1 ? 'renglón' : 'renglones'}` : 'archivo nuevo, vacío';
  }
  return linesPhrase(f.lines) || 'cambió';
}

/** Whether the text of its changes can be shown. */
export const canCompare = (f: ChangeEntry) => !f.binary && !f.large && !f.mode && f.lines !== undefined;

export function rangeNote(list: Pick<ChangeList, 'range' | 'files'>): string {
  if (list.range === 'deshecho') {
    return list.files.length > 0
      ? 'Deshiciste estos cambios: ya no están en tu carpeta.'
      : 'El deshacer no tuvo que regresar ningún archivo.';
  }
  if (list.files.length === 0) return 'No cambió ningún archivo de tu carpeta.';
  if (list.range === 'aproximado') {
    return 'No guardé cómo quedó la carpeta al terminar este trabajo: la lista llega hasta el siguiente punto guardado y puede incluir cambios de después.';
  }
  return '';
}

export interface Cell {
  n: number;
  text: string;
}

/** One row of the side-by-side view: both sides the same, a change (either side may be missing), or a gap. */
export type PairRow =
  | { kind: 'same'; old: Cell; new: Cell }
  | { kind: 'change'; old?: Cell; new?: Cell }
  | { kind: 'gap'; count: number };

/** One row of the inline view. */
export type LineRow =
  | { kind: 'same'; old: number; new: number; text: string }
  | { kind: 'removed'; old: number; text: string }
  | { kind: 'added'; new: number; text: string }
  | { kind: 'gap'; count: number };

/** Unchanged lines before each hunk that are not shown (hunks start where their first line is); unknown after the last. */
function gaps(hunks: readonly DiffHunk[]): number[] {
  let next = 1;
  return hunks.map((h) => {
    const gap = Math.max(0, h.oldStart - next);
    next = h.oldStart + h.oldLines;
    return gap;
  });
}

/** The side-by-side rows: a removed run and the added run after it face each other line by line. */
export function pairRows(hunks: readonly DiffHunk[]): PairRow[] {
  const rows: PairRow[] = [];
  const before = gaps(hunks);
  hunks.forEach((h, i) => {
    if (before[i] > 0) rows.push({ kind: 'gap', count: before[i] });
    let o = h.oldStart;
    let n = h.newStart;
    let removed: Cell[] = [];
    let added: Cell[] = [];
    const flush = () => {
      for (let k = 0; k < Math.max(removed.length, added.length); k++) {
        rows.push({ kind: 'change', old: removed[k], new: added[k] });
      }
      removed = [];
      added = [];
    };
    for (const line of h.lines) {
      const text = line.slice(1);
      if (line[0] === '-') {
        if (added.length > 0) flush();
        removed.push({ n: o++, text });
      } else if (line[0] === '+') added.push({ n: n++, text });
      else {
        flush();
        rows.push({ kind: 'same', old: { n: o++, text }, new: { n: n++, text } });
      }
    }
    flush();
  });
  return rows;
}

/** The inline rows, for a narrow window: removed lines, then the added ones, in file order. */
export function lineRows(hunks: readonly DiffHunk[]): LineRow[] {
  const rows: LineRow[] = [];
  const before = gaps(hunks);
  hunks.forEach((h, i) => {
    if (before[i] > 0) rows.push({ kind: 'gap', count: before[i] });
    let o = h.oldStart;
    let n = h.newStart;
    for (const line of h.lines) {
      const text = line.slice(1);
      if (line[0] === '-') rows.push({ kind: 'removed', old: o++, text });
      else if (line[0] === '+') rows.push({ kind: 'added', new: n++, text });
      else rows.push({ kind: 'same', old: o++, new: n++, text });
    }
  });
  return rows;
}

export const gapText = (count: number) =>
  count === 1 ? '1 renglón sin cambios' : `${num(count)} renglones sin cambios`;
