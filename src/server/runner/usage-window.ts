// Plan-limit readings of both agents turned into `usage_window` events. Kept apart from the
// stream parsers so each parser only needs one line to use them.
import { isPlainObject } from '../fsutil';
import type { UsageWindowEvent } from './index';

/** Length in minutes of the windows the agents name; others carry none. */
const WINDOW_MINUTES: Record<string, number> = { five_hour: 300, seven_day: 10_080 };

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Unix seconds as an ISO time; nothing for a missing or impossible moment. */
function isoOfSeconds(v: unknown): string | undefined {
  if (!finite(v) || v <= 0) return undefined;
  const d = new Date(v * 1000);
  return Number.isNaN(d.getTime()) ? undefined : d.toISOString();
}

function reading(
  agent: UsageWindowEvent['agent'],
  window: string,
  used: number,
  resetsAt: unknown,
  minutes: number | undefined,
): UsageWindowEvent {
  const event: UsageWindowEvent = {
    type: 'usage_window',
    agent,
    window,
    used: Math.min(1, Math.max(0, used)),
  };
  const at = isoOfSeconds(resetsAt);
  if (at) event.resetsAt = at;
  if (minutes !== undefined) event.minutes = minutes;
  return event;
}

function claudeMinutes(window: string): number | undefined {
  if (WINDOW_MINUTES[window] !== undefined) return WINDOW_MINUTES[window];
  // "seven_day_<model>" windows last a week like the general one.
  return window.startsWith('seven_day_') ? WINDOW_MINUTES.seven_day : undefined;
}

/**
 * Claude Code's `rate_limit_info`: one reading per entry of `unifiedWindows` that carries a
 * utilization; without that map, the single window the line names, when it gives a utilization.
 */
export function claudeUsageWindows(info: unknown): UsageWindowEvent[] {
  if (!isPlainObject(info)) return [];
  const windows = info.unifiedWindows;
  if (isPlainObject(windows)) {
    return Object.entries(windows).flatMap(([name, w]) =>
      isPlainObject(w) && finite(w.utilization)
        ? [reading('claude', name, w.utilization, w.resetsAt, claudeMinutes(name))]
        : [],
    );
  }
  const name = info.rateLimitType;
  if (typeof name === 'string' && name !== '' && finite(info.utilization)) {
    return [reading('claude', name, info.utilization, info.resetsAt, claudeMinutes(name))];
  }
  return [];
}

function codexWindow(slot: 'primary' | 'secondary', minutes: number | undefined): string {
  if (minutes === undefined) return slot;
  const known = Object.entries(WINDOW_MINUTES).find(([, m]) => m === minutes);
  return known ? known[0] : `${minutes}_min`;
}

/**
 * Codex's rate-limit snapshot, as `account/rateLimits/updated` sends it and `account/rateLimits/read`
 * answers it (`{ rateLimits: { primary, secondary } }`, percentages and unix seconds). Snapshots of
 * a limit other than the general one are left out: their windows would overwrite its own.
 */
export function codexUsageWindows(params: unknown): UsageWindowEvent[] {
  const limits = isPlainObject(params) ? params.rateLimits : undefined;
  if (!isPlainObject(limits)) return [];
  if (typeof limits.limitId === 'string' && limits.limitId !== 'codex') return [];
  return (['primary', 'secondary'] as const).flatMap((slot) => {
    const w = limits[slot];
    if (!isPlainObject(w) || !finite(w.usedPercent)) return [];
    const minutes =
      finite(w.windowDurationMins) && w.windowDurationMins > 0 ? w.windowDurationMins : undefined;
    return [reading('codex', codexWindow(slot, minutes), w.usedPercent / 100, w.resetsAt, minutes)];
  });
}
