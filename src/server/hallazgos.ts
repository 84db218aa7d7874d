// Findings: short business facts the agent reports on lines of their own while it works.
import { FINDING_KINDS, type Finding, type FindingKind } from '../shared/records';
import { isPlainObject } from './fsutil';
import { redactString } from './redact';

export const ALIASES: Readonly<Record<string, FindingKind>> = {
  productos: 'producto',
  servicio: 'producto',
  precios: 'precio',
  horarios: 'horario',
  ubicación: 'ubicacion',
  direccion: 'ubicacion',
  dirección: 'ubicacion',
  reseña: 'resena',
  reseñas: 'resena',
  resenas: 'resena',
  competencia: 'competidor',
  competidores: 'competidor',
  tono: 'voz',
  clientes: 'cliente',
  pagos: 'pago',
};

export const MAX_FINDING_TEXT = 140;
export const MAX_SOURCE = 120;

/** Scanner's prose cut-off: a line this long that cannot be a finding is dropped. */
const JUDGE_AT = 12;

// Optional whitespace, optional bullet, bold asterisks, HALLAZGO, asterisks, colon.
const PREFIX = /^\s*(?:[-*•]\s*)?\**hallazgo\**\s*:\s*/i;
// What the scanner needs to see to keep buffering a line (no leading whitespace, no colon yet).
const START = /^(?:[-*•]\s*)?\**hallazgo/i;
// A line still on its way to START (bullet, spaces and asterisks, part of the word): not prose yet.
const PARTIAL_START = /^(?:[-*•]\s*)?\**(?:h(?:a(?:l(?:l(?:a(?:z(?:g)?)?)?)?)?)?)?$/i;
// Longer than this without the word, a line is prose: a run of spaces and asterisks must not be
// buffered (and re-tested on every piece) without end.
const PARTIAL_MAX = 64;
const PLACEHOLDER = /^<[^>]*>$/;
const EMAIL = /[^\s@]+@[^\s@]+\.[a-z]{2,}/i;
const PHONE = /(?:\+?\d[ ().-]?){8,}/;

function kindOf(value: unknown): FindingKind | null {
  if (typeof value !== 'string') return null;
  const word = value.trim().toLowerCase();
  if ((FINDING_KINDS as readonly string[]).includes(word)) return word as FindingKind;
  return Object.hasOwn(ALIASES, word) ? ALIASES[word] : null;
}

function cleanField(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  const text = redactString(value.replace(/\s+/g, ' ').trim());
  const chars = Array.from(text);
  if (chars.length <= limit) return text;
  return `${chars
    .slice(0, limit - 1)
    .join('')
    .trimEnd()}…`;
}

function refusedText(texto: string): boolean {
  return Array.from(texto).length < 3 || PLACEHOLDER.test(texto) || EMAIL.test(texto) || PHONE.test(texto);
}

/** The finding written on one line, or null. */
export function parseFindingLine(line: string): Finding | null {
  const prefix = PREFIX.exec(line);
  if (!prefix) return null;
  const rest = line.slice(prefix[0].length);
  const open = rest.indexOf('{');
  const close = rest.lastIndexOf('}');
  if (open === -1 || close < open) return null;
  let data: unknown;
  try {
    data = JSON.parse(rest.slice(open, close + 1));
  } catch {
    return null;
  }
  if (!isPlainObject(data)) return null;
  const tipo = kindOf(data.tipo);
  if (!tipo) return null;
  const texto = cleanField(data.texto, MAX_FINDING_TEXT);
  if (refusedText(texto)) return null;
  const fuente = cleanField(data.fuente, MAX_SOURCE);
  return fuente ? { tipo, texto, fuente } : { tipo, texto };
}

export function findingsIn(text: string): Finding[] {
  const out: Finding[] = [];
  for (const line of text.split('\n')) {
    const finding = parseFindingLine(line);
    if (finding) out.push(finding);
  }
  return out;
}

/** The text without any line that starts like a finding line, valid or not. */
export function stripFindingLines(text: string): string {
  return text
    .split('\n')
    .filter((line) => !PREFIX.test(line))
    .join('\n');
}

export function findingKey(finding: Pick<Finding, 'tipo' | 'texto'>): string {
  const folded = finding.texto
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
  return `${finding.tipo}:${folded}`;
}

/**
 * Picks finding lines out of text that arrives in pieces. Prose is judged once its line holds
 * 12 characters and then dropped, so only lines that may be findings are buffered.
 */
export class FindingScanner {
  // Current line without its leading whitespace (the prefix allows any). Once the line is known
  // to be a candidate its pieces are kept in a list and joined once, when the line ends.
  private line = '';
  private parts: string[] = [];
  private judged = false;
  private candidate = false;

  push(piece: string): Finding[] {
    const out: Finding[] = [];
    let start = 0;
    let nl = piece.indexOf('\n');
    while (nl !== -1) {
      if (!this.judged) {
        const finding = parseFindingLine(this.whole() + piece.slice(start, nl));
        if (finding) out.push(finding);
      }
      this.reset();
      start = nl + 1;
      nl = piece.indexOf('\n', start);
    }
    if (!this.judged) this.add(start === 0 ? piece : piece.slice(start));
    return out;
  }

  end(): Finding | null {
    const finding = this.judged ? null : parseFindingLine(this.whole());
    this.reset();
    return finding;
  }

  private whole(): string {
    return this.parts.length === 0 ? this.line : this.line + this.parts.join('');
  }

  private add(text: string): void {
    if (this.candidate) {
      this.parts.push(text);
      return;
    }
    this.line += this.line === '' ? text.trimStart() : text;
    if (this.line.length < JUDGE_AT) return;
    if (START.test(this.line)) {
      this.candidate = true;
    } else if (this.line.length > PARTIAL_MAX || !PARTIAL_START.test(this.line)) {
      this.judged = true;
      this.line = '';
    }
  }

  private reset(): void {
    this.line = '';
    this.parts = [];
    this.judged = false;
    this.candidate = false;
  }
}
