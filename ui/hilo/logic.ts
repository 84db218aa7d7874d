// What the thread page derives from a thread's events. Pure, so it is tested on its own.
import type { EventOf, Thread, ThreadEvent } from '../client';
import { PLAN_FOLDER, toolWords } from '../toolVocab';
import type { Tone } from '../vocab';

export type ThreadStatus = Thread['status'];
export type ThreadKind = Thread['kind'];

export function threadStatusLabel(status: ThreadStatus, kind: ThreadKind): string {
  switch (status) {
    case 'running':
      return 'En curso';
    case 'done':
      return kind === 'exec' ? 'Hecho' : kind === 'prototipo' ? 'Prototipo listo' : 'Plan listo';
    case 'error':
      return 'Se detuvo';
    case 'cancelled':
      return 'Cancelado';
    case 'deshecho':
      return 'Deshecho';
  }
}

export function threadTone(status: ThreadStatus): Tone {
  if (status === 'running') return 'running';
  if (status === 'done') return 'done';
  if (status === 'error') return 'needs';
  return 'idle';
}

export const PERMISSION_LABEL: Record<string, string> = {
  'solo-planear': 'Solo planear',
  'trabajar-en-carpeta': 'Trabajar en esta carpeta',
  'confianza-total': 'Confianza total',
};

export const agentFullName = (a: unknown) => (a === 'codex' ? 'Codex' : 'Claude Code');

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const obj = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

export function doneEvent(events: readonly ThreadEvent[]): EventOf<'done'> | undefined {
  return events.find((e): e is EventOf<'done'> => e.type === 'done');
}

export function deniedIds(events: readonly ThreadEvent[]): Set<string> {
  const ids = new Set<string>();
  for (const e of events) if (e.type === 'tool_denied' && typeof e.id === 'string') ids.add(e.id);
  return ids;
}

/** Calls that ran without doing their work: a change that was not written, a command that failed. */
export function failedIds(events: readonly ThreadEvent[]): Set<string> {
  const ids = new Set<string>();
  for (const e of events) if (e.type === 'tool_failed' && typeof e.id === 'string') ids.add(e.id);
  return ids;
}

/**
 * Files the run touched, in first-touched order, each with its latest action. `skipped`: the calls
 * whose touch does not count (denied or failed), when already known.
 */
export function touchedFiles(
  events: readonly ThreadEvent[],
  skipped: ReadonlySet<string> = new Set([...deniedIds(events), ...failedIds(events)]),
): { path: string; action: string }[] {
  const latest = new Map<string, string>();
  for (const e of events) {
    if (e.type !== 'file_touched') continue;
    const path = str(e.path);
    if (!path || path.includes(PLAN_FOLDER)) continue;
    if (typeof e.toolId === 'string' && skipped.has(e.toolId)) continue;
    latest.set(path, str(e.action));
  }
  return [...latest].map(([path, action]) => ({ path, action }));
}

const HIDDEN = new Set([
  'file_touched',
  'usage',
  'usage_window',
  'tool_denied',
  'tool_failed',
  'delta',
  'thinking',
]);

export function feedEvents(
  events: readonly ThreadEvent[],
  done: EventOf<'done'> | undefined = doneEvent(events),
): ThreadEvent[] {
  const result = done ? str(done.result).trim() : null;
  return events.filter((e) => {
    if (HIDDEN.has(e.type)) return false;
    if (e.type === 'text' && result !== null && str(e.text).trim() === result) return false;
    return true;
  });
}

/** What the page shows of the events: the feed, the files, the final answer and why it stopped. */
export function threadView(events: readonly ThreadEvent[]) {
  // Read once per new event of a long run: each part is found once and handed on.
  const denied = deniedIds(events);
  const failed = failedIds(events);
  const done = doneEvent(events);
  return {
    denied,
    failed,
    done,
    feed: feedEvents(events, done),
    files: touchedFiles(events, new Set([...denied, ...failed])),
    usageLimit: events.some((e) => e.type === 'error' && e.code === 'usage_limit'),
  };
}

export function threadModel(thread: Thread, events: readonly ThreadEvent[]): string | undefined {
  if (typeof thread.model === 'string' && thread.model) return thread.model;
  const step = events.find(
    (e): e is EventOf<'step'> => e.type === 'step' && typeof e.model === 'string' && e.model !== '',
  );
  return step ? str(step.model) : undefined;
}

/** The part after "/workspaces/<slug>/" when present, else the whole path. */
export function relativePath(path: string, slug: string): string {
  const marker = `/workspaces/${slug}/`;
  const i = path.indexOf(marker);
  return i >= 0 ? path.slice(i + marker.length) : path;
}

/** Steps of the "## Pasos" section of a plan: list items without backticks or asterisks. */
export function planSteps(plan: string): string[] {
  const lines = plan.split(/\r?\n/);
  const start = lines.findIndex((l) => /^##[ ]+Pasos[ ]*$/.test(l));
  if (start < 0) return [];
  const steps: string[] = [];
  for (let i = start + 1; i < lines.length; i++) {
    const line = lines[i];
    if (/^## /.test(line)) break;
    const m = /^\s*(?:\d+[.)]|[-*])\s+(.*)$/.exec(line);
    if (!m) continue;
    const text = m[1].replace(/[`*]/g, '').trim();
    if (text) steps.push(text);
  }
  return steps;
}

/** The plan file's text without its "# " title and an opening HTML comment. */
export function planFileBody(body: string): string {
  let text = body;
  if (text.startsWith('# ')) {
    const nl = text.indexOf('\n');
    text = nl < 0 ? '' : text.slice(nl + 1);
    text = text.replace(/^(?:[ \t]*\r?\n)+/, '');
  }
  if (text.startsWith('<!--')) {
    const end = text.indexOf('-->');
    if (end >= 0)
      text = text
        .slice(end + 3)
        .replace(/^[ \t]*\r?\n/, '')
        .replace(/^(?:[ \t]*\r?\n)+/, '');
  }
  return text;
}

export interface ToolPhrase {
  verb: string;
  arg: string;
  blocked: boolean;
  /** The mark of a call that ran and failed, shown after it; none otherwise. */
  failed?: string;
}

const cut = (s: string, n: number) => s.slice(0, n);

export function toolPhrase(
  ev: EventOf<'tool'>,
  slug: string,
  denied: ReadonlySet<string>,
  failed: ReadonlySet<string> = new Set(),
): ToolPhrase {
  const input = obj(ev.input);
  const words = toolWords(str(ev.name), str(input.file_path), 'feed');
  let arg = '';
  switch (words.arg) {
    case 'file':
      arg = relativePath(str(input.file_path), slug);
      break;
    case 'files': {
      const files = Array.isArray(input.files)
        ? input.files.filter((f): f is string => typeof f === 'string')
        : [];
      arg = cut(files.map((f) => relativePath(f, slug)).join(', '), 160);
      break;
    }
    case 'command':
      arg = cut(typeof ev.input === 'string' ? ev.input : str(input.command), 120);
      break;
    case 'pattern':
    case 'query':
    case 'url':
    case 'description':
      arg = str(input[words.arg]);
      break;
  }
  const blocked = typeof ev.id === 'string' && denied.has(ev.id);
  const attempt = words.tried ?? `Intentó usar ${words.did}`;
  if (blocked) return { verb: attempt, arg, blocked };
  if (typeof ev.id === 'string' && failed.has(ev.id)) {
    // A command that failed did run; a change that failed was never written.
    if (words.arg === 'command') return { verb: words.did, arg, blocked, failed: 'terminó con error' };
    return { verb: attempt, arg, blocked, failed: 'no se aplicó' };
  }
  const verb = words.did;
  return { verb, arg, blocked };
}

/** "123 tokens de entrada · 45 de salida", then turns and seconds when known. */
export function usageText(usage: unknown, agent?: unknown): string[] | null {
  const u = obj(usage);
  if (!usage || typeof usage !== 'object') return null;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const fmt = new Intl.NumberFormat('es-MX');
  // Codex counts its cached tokens inside its input tokens; Claude Code counts them apart.
  const input =
    agent === 'codex' ? n(u.inputTokens) : n(u.inputTokens) + n(u.cacheReadTokens) + n(u.cacheCreationTokens);
  const lines = [`${fmt.format(input)} tokens de entrada`, `${fmt.format(n(u.outputTokens))} de salida`];
  const turns = n(u.turns);
  const secs = Math.round(n(u.durationMs) / 1000);
  if (turns || n(u.durationMs)) lines.push([`${turns} turnos`, `${secs} s`].join(' · '));
  return lines;
}

export const WAITING_LINES: Record<ThreadKind, string[]> = {
  plan: ['Leyendo tu contexto…', 'Pensando en los pasos…', 'Revisando qué necesitas…'],
  exec: ['Revisando el plan que aprobaste…', 'Preparando el primer paso…'],
  prototipo: ['Pensando el diseño…', 'Eligiendo colores y tipografía…', 'Acomodando las secciones…'],
};

export const LIVE_TITLE: Record<ThreadKind, string> = {
  plan: 'Preparando tu plan',
  exec: 'Trabajando en tu tarea',
  prototipo: 'Diseñando tu prototipo',
};

export const UNDO_CONFIRM =
  '¿Deshacer este trabajo? Borro los archivos que creó y regreso los que cambió. El registro se queda.';

/** Appends an event unless one with the same `seq` is already there (streams replay). */
export function appendOnce(events: ThreadEvent[], ev: ThreadEvent, seen: Set<number>): boolean {
  if (seen.has(ev.seq)) return false;
  seen.add(ev.seq);
  events.push(ev);
  return true;
}
