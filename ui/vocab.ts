// Words, tones and small rules every screen shares.
import type { AgentId, BacklogItem, Status } from './client';

export type Tone = 'needs' | 'running' | 'done' | 'idle';

export const STATUSES: readonly Status[] = ['needs_you', 'running', 'todo', 'done'];

export const STATUS_LABEL: Record<Status, string> = {
  needs_you: 'Te espera',
  running: 'En curso',
  todo: 'Por hacer',
  done: 'Hecho',
};

export const STATUS_TONE: Record<Status, Tone> = {
  needs_you: 'needs',
  running: 'running',
  todo: 'idle',
  done: 'done',
};

/**
 * `sortItems` subtracts these ranks, so they must stay distinct numbers. The Record type makes a
 * new status fail to compile until it gets a rank.
 */
const STATUS_RANK: Record<Status, number> = { needs_you: 1, running: 2, todo: 3, done: 4 };

/** An agent as a sentence names it: "Claude", "Codex". */
export const agentName = (a: AgentId) => (a === 'codex' ? 'Codex' : 'Claude');

/** "<n> <word>", the singular exactly when n is 1. */
export function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * Missing and empty text give NaN, just as unparseable text does, so the caller needs a single
 * check.
 */
function timeOf(text: string | undefined): number {
  if (!text) return Number.NaN;
  return Date.parse(text);
}

/** `updatedAt`, else `createdAt`, in ms; 0 when it does not parse. */
export function itemTime(item: Pick<BacklogItem, 'updatedAt' | 'createdAt'>): number {
  // The fallback covers only a missing or empty `updatedAt`; a non-empty one that does not parse
  // yields 0 and sorts last within its status.
  const t = timeOf(item.updatedAt || item.createdAt);
  return Number.isFinite(t) ? t : 0;
}

/** Status order, then newest first; equal items keep their order (Array#sort is stable). */
export function sortItems<T extends BacklogItem>(items: readonly T[]): T[] {
  // Sorting happens on a copy because Array#sort works in place and the caller's array is
  // readonly. Times are compared only when the ranks tie.
  return [...items].sort(
    (a, b) => STATUS_RANK[a.status] - STATUS_RANK[b.status] || itemTime(b) - itemTime(a),
  );
}

/**
 * Seconds since `ts`, where a number is epoch milliseconds. Null means missing or unparseable, and
 * a future time clamps to 0, so both age texts show it as "ahora".
 */
function elapsedSeconds(ts: string | number | undefined | null, now: number): number | null {
  if (ts === undefined || ts === null || ts === '') return null;
  const t = typeof ts === 'number' ? ts : Date.parse(ts);
  if (!Number.isFinite(t)) return null;
  return Math.max(0, (now - t) / 1000);
}

/**
 * Units are floored: 119 s gives "1 min" and 7199 s gives "1 h". Days are the largest unit.
 */
export function shortAge(ts: string | number | undefined | null, now = Date.now()): string {
  const s = elapsedSeconds(ts, now);
  if (s === null) return '';
  if (s < 60) return 'ahora';
  if (s < 3600) return `${Math.floor(s / 60)} min`;
  if (s < 86400) return `${Math.floor(s / 3600)} h`;
  return `${Math.floor(s / 86400)} d`;
}

/**
 * Same thresholds as `shortAge`, but hours and days need a singular: 5400 s reads "hace 1 hora",
 * 172800 s "hace 2 días".
 */
export function longAge(ts: string | number | undefined | null, now = Date.now()): string {
  const s = elapsedSeconds(ts, now);
  if (s === null) return '';
  if (s < 60) return 'ahora';
  if (s < 3600) return `hace ${Math.floor(s / 60)} min`;
  if (s < 86400) {
    const h = Math.floor(s / 3600);
    return h === 1 ? 'hace 1 hora' : `hace ${h} horas`;
  }
  const d = Math.floor(s / 86400);
  return d === 1 ? 'hace 1 día' : `hace ${d} días`;
}

export function isSameDay(ts: string | number | undefined | null, now = Date.now()): boolean {
  // Null has to be caught here, since `new Date(null)` is the valid date of epoch 0.
  if (ts === undefined || ts === null || ts === '') return false;
  const t = new Date(ts);
  if (!Number.isFinite(t.getTime())) return false;
  const n = new Date(now);
  // Compares calendar dates in the local time zone, not a 24-hour span: 23:59 and 00:01 two
  // minutes later are different days.
  return t.getFullYear() === n.getFullYear() && t.getMonth() === n.getMonth() && t.getDate() === n.getDate();
}

export function greeting(date = new Date()): string {
  const h = date.getHours();
  if (h >= 5 && h < 12) return 'Buenos días';
  if (h >= 12 && h < 19) return 'Buenas tardes';
  return 'Buenas noches';
}

/**
 * First letters of the first two words: "ana maría lópez" gives "AM", and a blank name gives an
 * empty string. Array.from splits by code point, so a character stored as a surrogate pair is not
 * cut in half.
 */
export function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => (Array.from(w)[0] ?? '').toLocaleUpperCase('es-MX'))
    .join('');
}

export type ReviewKind = 'prototipo' | 'plan' | null;

/**
 * Only items in `needs_you` have a review. The prototype check comes first, so it wins when a plan
 * is also present; a prototype review without versions falls through to the plan check.
 */
export function reviewKind(item: BacklogItem): ReviewKind {
  if (item.status !== 'needs_you') return null;
  if (item.review === 'prototipo' && item.prototypeVersions) return 'prototipo';
  if (item.planId && (item.threadIds?.length ?? 0) > 0) return 'plan';
  return null;
}

export function lastThreadId(item: BacklogItem): string | undefined {
  const ids = item.threadIds ?? [];
  return ids[ids.length - 1];
}

// --- Session log -------------------------------------------------------------

export interface SessionCall {
  name: string;
  input: unknown;
  hasResult: boolean;
  result?: unknown;
}

export interface SessionEntry {
  key: string;
  index: number;
  sessionId: string;
  task: string;
  harness: string;
  calls: SessionCall[];
  pending: number;
  raw: string;
  parseError: boolean;
}

const AGENT_HARNESS = /^(claude|codex|velquin)\//;

/**
 * Turns one log line into an entry without throwing on bad JSON, so one broken line cannot lose
 * the rest. The position in the key keeps entries apart when a session id repeats.
 */
function entryOf(line: string, i: number): SessionEntry {
  let rec: unknown;
  try {
    rec = JSON.parse(line);
  } catch {
    return {
      key: `${i}-bad`,
      index: i + 1,
      sessionId: '',
      task: 'Línea ilegible',
      harness: '',
      calls: [],
      pending: 0,
      raw: line,
      parseError: true,
    };
  }
  // Valid JSON that is not a plain object, such as `42` or `[]`, becomes an empty record: defaults
  // everywhere, but `parseError` stays false.
  const r = rec && typeof rec === 'object' && !Array.isArray(rec) ? (rec as Record<string, unknown>) : {};
  const sessionId = typeof r.session_id === 'string' ? r.session_id : '';
  const task = typeof r.task_description === 'string' && r.task_description ? r.task_description : '';
  const harness = typeof r.harness === 'string' ? r.harness : '';
  const rawCalls = Array.isArray(r.tool_calls) ? r.tool_calls : [];
  const calls: SessionCall[] = rawCalls.map((c) => {
    const o = c && typeof c === 'object' ? (c as Record<string, unknown>) : {};
    const call: SessionCall = {
      name: typeof o.name === 'string' && o.name ? o.name : '?',
      input: o.input,
      hasResult: 'result' in o,
    };
    // Presence of the key decides, not its value, so `result: null` counts as answered.
    if ('result' in o) call.result = o.result;
    return call;
  });
  const last = calls[calls.length - 1];
  // For a harness matching AGENT_HARNESS, a result on the last call settles the whole session.
  // Calls [no result, result] give 0 there but 1 for another harness.
  const pending =
    AGENT_HARNESS.test(harness) && last?.hasResult ? 0 : calls.filter((c) => !c.hasResult).length;
  return {
    key: `${i}-${sessionId}`,
    index: i + 1,
    sessionId,
    task: task || 'Sesión sin descripción',
    harness,
    calls,
    pending,
    raw: line,
    parseError: false,
  };
}

/** Today's log lines into entries, newest first. */
export function parseSessions(lines: readonly string[] | undefined): SessionEntry[] {
  // Mapping runs before reversing, so `index` and `key` keep the line's position in the log.
  return (lines ?? []).map(entryOf).reverse();
}

/** Sessions still waiting: pending above 0 and not marked reviewed. */
export function waitingSessions(
  sessions: readonly SessionEntry[],
  reviewed: ReadonlySet<string>,
): SessionEntry[] {
  return sessions.filter((s) => s.pending > 0 && !reviewed.has(s.sessionId));
}

/** `registrar_venta` reads as "Registrar venta". */
export function readableName(name: string): string {
  const t = name.replace(/[_-]+/g, ' ').trim();
  return t ? t[0].toLocaleUpperCase('es-MX') + t.slice(1) : t;
}

export function shortSessionId(id: string): string {
  return id.replace(/^fake-/, '').slice(0, 8);
}

/**
 * The ellipsis counts toward `max`: at 90, longer text keeps 89 characters plus "…".
 */
function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** One-line summary of a call input or result. */
export function valueSummary(value: unknown): string {
  if (value === undefined || value === null) return '—';
  if (typeof value !== 'object') return String(value).slice(0, 90);
  // Array items use their index as key. Nested values are not expanded: `{a: 1, b: [2]}` gives "a:
  // 1 · b: {…}".
  const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value);
  const text = entries
    .map(([k, v]) => `${k}: ${v !== null && typeof v === 'object' ? '{…}' : String(v)}`)
    .join(' · ');
  return cut(text, 90);
}

// --- Remaining-time estimate -------------------------------------------------

export interface EstimateStep {
  kind: string;
  status: 'pendiente' | 'en_curso' | 'hecho' | 'error';
  startedAt?: string;
  perUnit?: boolean;
  units?: number;
  done?: number;
  unitAt?: string;
}

export interface Estimate {
  ms: number;
  late: boolean;
  text: string;
}

const DEFAULT_STEP_MS = 30_000;

/**
 * Adds up the expected time of unfinished steps, taking each kind's duration from `typical` or
 * DEFAULT_STEP_MS. For `perUnit` steps that duration is per unit.
 */
export function estimateRemaining(
  steps: readonly EstimateStep[],
  typical: Readonly<Record<string, number>>,
  now = Date.now(),
): Estimate {
  let total = 0;
  let late = false;
  for (const step of steps) {
    if (step.status === 'hecho' || step.status === 'error') continue;
    const d = typeof typical[step.kind] === 'number' ? typical[step.kind] : DEFAULT_STEP_MS;
    const units = step.perUnit ? Math.max(0, step.units ?? 1) : 1;
    const left = step.perUnit ? Math.max(0, units - (step.done ?? 0)) : 1;
    if (step.status === 'pendiente') {
      total += d * left;
      continue;
    }
    const start = step.startedAt ? Date.parse(step.startedAt) : Number.NaN;
    const elapsed = Number.isFinite(start) ? Math.max(0, now - start) : 0;
    if (step.perUnit) {
      const unitStart = step.unitAt ? Date.parse(step.unitAt) : Number.NaN;
      const unitElapsed = Number.isFinite(unitStart) ? now - unitStart : elapsed;
      // Credit for the current unit stops at 90% of its duration. With d = 10000 and 3 left, 4000
      // ms elapsed leaves 26000, and 15000 ms leaves 21000.
      if (left > 0) total += Math.max(left * d - Math.min(unitElapsed, 0.9 * d), 0.1 * d);
    } else {
      // An overdue step still contributes a little: d = 30000 after 40000 ms adds 3000, and this
      // floor never exceeds 8000.
      total += Math.max(d - elapsed, Math.min(0.1 * d, 8000));
    }
    // Measured over the whole step, not the current unit: one unit of 30000 ms is late after 50500
    // ms.
    if (elapsed > d * units * 1.35 + 10_000) late = true;
  }
  const ms = Math.round(total);
  let text: string;
  // Lateness overrides the time bands. Minutes are rounded with a minimum of 2, so 85000 ms reads
  // as 2 and 150000 ms as 3.
  if (late) text = 'Está tardando un poco más de lo normal';
  else if (ms < 12_000) text = 'Casi listo';
  else if (ms < 50_000) text = 'Falta menos de un minuto';
  else if (ms < 85_000) text = 'Falta como un minuto';
  else text = `Faltan unos ${Math.max(2, Math.round(ms / 60_000))} min`;
  return { ms, late, text };
}

// --- Navigation --------------------------------------------------------------

export type MainPage = 'inicio' | 'roadmap' | 'contexto' | 'prototipos' | 'herramientas';
export type PageId = MainPage | 'hilo';

export const NAV: readonly { id: MainPage; label: string; key: string }[] = [
  { id: 'inicio', label: 'Inicio', key: '1' },
  { id: 'roadmap', label: 'Roadmap', key: '2' },
  { id: 'contexto', label: 'Contexto', key: '3' },
  { id: 'prototipos', label: 'Prototipos', key: '4' },
  { id: 'herramientas', label: 'Herramientas', key: '5' },
];

export const PAGE_TITLE: Record<PageId, string> = {
  inicio: 'Inicio',
  roadmap: 'Roadmap',
  contexto: 'Contexto',
  prototipos: 'Prototipos',
  herramientas: 'Herramientas',
  hilo: 'Hilo',
};

/**
 * Checks against NAV, so 'hilo' is rejected although it is a PageId.
 */
export function isMainPage(v: unknown): v is MainPage {
  return NAV.some((n) => n.id === v);
}

export const NO_PROJECT_SUBTITLE = 'Primero crea un proyecto desde Inicio o con el + de la barra lateral.';
