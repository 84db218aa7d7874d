// The owner's plan limits in plain words: what a task used, what is left and when it renews.
// Every figure comes from a reading an agent reported; with none, nothing is said.
import type { UsageReading as StoredReading } from '../src/shared/records';
import type { AgentId, ThreadEvent } from './client';
import { agentName, longAge } from './vocab';

/** A plan-limit reading: the service's stored one, or one read from a thread's events (no `seenAt`). */
export type UsageReading = Omit<StoredReading, 'seenAt'> & { seenAt?: string };

export type UsageByAgent = Record<AgentId, UsageReading[]>;

/** From this share of a window on, the owner is told before work starts. */
export const WARN_AT = 0.9;

const HOUR = 60;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const KNOWN_MINUTES: Record<string, number> = { five_hour: 5 * HOUR, seven_day: WEEK };
const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/** A percentage as the interface writes it: "29 %", never split across lines. */
export const pct = (n: number) => `${n}\u00a0%`;
const percentOf = (used: number) => Math.round(Math.min(1, Math.max(0, used)) * 100);

function minutesOf(r: Pick<UsageReading, 'window' | 'minutes'>): number | undefined {
  if (typeof r.minutes === 'number' && r.minutes > 0) return r.minutes;
  if (KNOWN_MINUTES[r.window] !== undefined) return KNOWN_MINUTES[r.window];
  return r.window.startsWith('seven_day_') ? WEEK : undefined;
}

/** What a window-specific name adds, e.g. the model of "seven_day_<model>". */
function qualifier(window: string): string {
  const m = /^(?:five_hour|seven_day)_(.+)$/.exec(window);
  return m ? ` (${m[1].replace(/_/g, ' ')})` : '';
}

function lengthWords(minutes: number): string {
  if (minutes % DAY === 0) return minutes === DAY ? '1 día' : `${minutes / DAY} días`;
  if (minutes % HOUR === 0) return minutes === HOUR ? '1 hora' : `${minutes / HOUR} horas`;
  return `${minutes} min`;
}

/** The window inside a sentence: "límite de 5 horas", "límite semanal". */
export function windowPhrase(r: Pick<UsageReading, 'window' | 'minutes'>): string {
  const minutes = minutesOf(r);
  if (minutes === undefined) return `límite «${r.window.replace(/_/g, ' ')}»`;
  const base = minutes === WEEK ? 'límite semanal' : `límite de ${lengthWords(minutes)}`;
  return base + qualifier(r.window);
}

/** The window as a heading: "Límite de 5 horas", "Semana". */
export function windowTitle(r: Pick<UsageReading, 'window' | 'minutes'>): string {
  if (minutesOf(r) === WEEK) return `Semana${qualifier(r.window)}`;
  const phrase = windowPhrase(r);
  return phrase.charAt(0).toUpperCase() + phrase.slice(1);
}

/** Local clock, 24 hours, as every time of this interface: "15:40", "9:05". */
export function clock(d: Date): string {
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function dayNumber(d: Date): number {
  return Math.round(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 86_400_000);
}

/**
 * When a window renews, in words, from the owner's local time: "a las 15:40" (or "hoy a las
 * 15:40" with `today`), "mañana a las 15:40", "el lunes a las 9:00" (just "el lunes" with
 * `shortWeekday`), "el 3 de enero" a week or more away. Empty for an unknown or past moment.
 */
export function renewalWords(
  resetsAt: string | undefined,
  now: number,
  options: { today?: boolean; shortWeekday?: boolean } = {},
): string {
  const at = resetsAt ? new Date(resetsAt) : null;
  if (!at || Number.isNaN(at.getTime()) || at.getTime() <= now) return '';
  const days = dayNumber(at) - dayNumber(new Date(now));
  const time = `a las ${clock(at)}`;
  if (days === 0) return options.today ? `hoy ${time}` : time;
  if (days === 1) return `mañana ${time}`;
  if (days < 7) return `el ${WEEKDAYS[at.getDay()]}${options.shortWeekday ? '' : ` ${time}`}`;
  return `el ${at.getDate()} de ${MONTHS[at.getMonth()]}`;
}

/**
 * Whether the window of a reading may still hold it: its renewal is ahead, or, when the agent
 * gave none, the reading is younger than the window. Without either nothing can be said.
 */
export function stillCurrent(r: UsageReading, now: number): boolean {
  if (r.resetsAt) {
    const at = Date.parse(r.resetsAt);
    return Number.isFinite(at) && at > now;
  }
  const minutes = minutesOf(r);
  const seen = r.seenAt ? Date.parse(r.seenAt) : Number.NaN;
  return minutes !== undefined && Number.isFinite(seen) && seen + minutes * 60_000 > now;
}

const byLength = (a: UsageReading, b: UsageReading) =>
  (minutesOf(a) ?? Number.MAX_VALUE) - (minutesOf(b) ?? Number.MAX_VALUE);

/** The readings of one agent in a thread's events, per window: its first and its last. */
function threadReadings(events: readonly ThreadEvent[], agent: AgentId) {
  const windows = new Map<string, { first: UsageReading; last: UsageReading; count: number }>();
  for (const e of events) {
    if (e.type !== 'usage_window' || e.agent !== agent) continue;
    if (typeof e.window !== 'string' || typeof e.used !== 'number' || !Number.isFinite(e.used)) continue;
    const r: UsageReading = { window: e.window, used: e.used };
    if (typeof e.resetsAt === 'string') r.resetsAt = e.resetsAt;
    if (typeof e.minutes === 'number') r.minutes = e.minutes;
    const held = windows.get(r.window);
    if (held) {
      held.last = r;
      held.count++;
    } else windows.set(r.window, { first: r, last: r, count: 1 });
  }
  return [...windows.values()].sort((a, b) => byLength(a.last, b.last));
}

/**
 * The thread's usage line: per window, how much of it this run took when it reported a reading
 * before and after, and what was left with the renewal. Null when the run reported no reading.
 */
export function threadUsageLines(
  events: readonly ThreadEvent[],
  agent: AgentId,
  now: number,
  running = false,
): string[] | null {
  const windows = threadReadings(events, agent);
  if (windows.length === 0) return null;
  const who = agentName(agent);
  return windows.map(({ first, last, count }) => {
    const of = `${windowPhrase(last)} de ${who}`;
    const left = pct(100 - percentOf(last.used));
    const renews = renewalWords(last.resetsAt, now);
    const current = last.resetsAt !== undefined && renews !== '';
    const leftSentence = current
      ? `Te queda ${left}; se renueva ${renews}.`
      : `Al terminar te quedaba ${left}${last.resetsAt ? '; ya se renovó' : ''}.`;
    // A renewal between the two readings makes their difference meaningless.
    const sameWindow = first.resetsAt === last.resetsAt;
    if (count < 2 || !sameWindow || last.used < first.used) {
      return `De tu ${of}: ${leftSentence.charAt(0).toLowerCase()}${leftSentence.slice(1)}`;
    }
    const took = Math.round((last.used - first.used) * 100);
    const verb = running ? 'lleva' : 'usó';
    const amount = took < 1 ? `menos del ${pct(1)}` : `cerca del ${pct(took)}`;
    return `Este trabajo ${verb} ${amount} de tu ${of}. ${leftSentence}`;
  });
}

export interface CardWindow {
  window: string;
  title: string;
  /** Share for the bar; null when the window renewed since the reading. */
  used: number | null;
  text: string;
}

/** One row per window for an agent card: "Límite de 5 horas: usado 29 %, se renueva hoy a las 15:40". */
export function cardWindows(readings: readonly UsageReading[], now: number): CardWindow[] {
  return [...readings].sort(byLength).map((r) => {
    const title = windowTitle(r);
    if (!stillCurrent(r, now) && r.resetsAt) {
      return { window: r.window, title, used: null, text: 'ya se renovó; falta una lectura nueva' };
    }
    const renews = renewalWords(r.resetsAt, now, { today: true, shortWeekday: true });
    const text = `usado ${pct(percentOf(r.used))}${renews ? `, se renueva ${renews}` : ''}`;
    return { window: r.window, title, used: Math.min(1, Math.max(0, r.used)), text };
  });
}

/** "Visto hace 5 min": the newest reading of an agent; empty when none says when. */
export function seenWords(readings: readonly UsageReading[], now: number): string {
  const times = readings.map((r) => (r.seenAt ? Date.parse(r.seenAt) : Number.NaN)).filter(Number.isFinite);
  if (times.length === 0) return '';
  const age = longAge(Math.max(...times), now);
  return age ? `Visto ${age}` : '';
}

/**
 * The warning before work: the fullest window of the agent at 90 % or more that has not renewed.
 * "Claude está al 94 % de su límite de 5 horas; se renueva a las 15:40."
 */
export function usageWarning(agent: AgentId, readings: readonly UsageReading[], now: number): string | null {
  const hot = readings
    .filter((r) => r.used >= WARN_AT && stillCurrent(r, now))
    .sort((a, b) => b.used - a.used || byLength(a, b))[0];
  if (!hot) return null;
  const renews = renewalWords(hot.resetsAt, now);
  return `${agentName(agent)} está al ${pct(percentOf(hot.used))} de su ${windowPhrase(hot)}${renews ? `; se renueva ${renews}` : ''}.`;
}
