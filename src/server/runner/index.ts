// The one vocabulary both agent runners speak. Types first; helpers are added beside them.
import { StringDecoder } from 'node:string_decoder';
import type { AgentDetection, AgentId } from '../agents';
import { now } from '../clock';
import { redactString } from '../redact';

export type ExecLevel = 'trabajar-en-carpeta' | 'confianza-total';
export type PermissionLevel = 'solo-planear' | ExecLevel;

export type FailureCode = 'missing' | 'not_logged_in' | 'usage_limit' | 'timeout' | 'cancelled' | 'failed';

export interface Usage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  turns?: number;
  durationMs?: number;
}

/**
 * One reading of the account's plan limit: the share of one window already used (0 to 1), when it
 * renews (ISO time) and the window's length when the agent says it. Later readings replace earlier ones.
 */
export interface UsageWindowEvent {
  type: 'usage_window';
  agent: AgentId;
  window: string;
  used: number;
  resetsAt?: string;
  minutes?: number;
}

export type AgentEvent =
  | { type: 'step'; text: string; model?: string; sessionId?: string }
  | { type: 'text'; text: string }
  | { type: 'delta'; text: string }
  | { type: 'thinking' }
  | { type: 'question'; text: string }
  | { type: 'tool'; name: string; input: Record<string, unknown>; id?: string }
  | { type: 'tool_result'; id: string; name: 'WebSearch'; count: number; domains: string[] }
  | { type: 'tool_denied'; id: string; name: string }
  /** The call ran and did not do its work (a file change that was not written, a command that failed). */
  | { type: 'tool_failed'; id: string; name: string }
  | { type: 'file_touched'; path: string; action: 'read' | 'write' | 'edit'; toolId?: string }
  | { type: 'usage'; usage: Usage }
  | UsageWindowEvent
  | { type: 'warning'; message: string; details: string[] }
  | { type: 'done'; result: string }
  | { type: 'error'; code: FailureCode; message: string };

export interface RunRequest {
  cwd: string;
  prompt: string;
  permission: PermissionLevel;
  timeoutMs: number;
  signal: AbortSignal;
  bin: string | null;
  outputOnly?: string;
  stream?: boolean;
  tools?: string[];
}

export type Emit = (event: AgentEvent) => void;

export interface Runner {
  agent: AgentId;
  detect(): Promise<AgentDetection>;
  /** Emits every event in order and resolves after the final one. Never rejects. */
  run(request: RunRequest, emit: Emit): Promise<void>;
}

/** Longest agent error detail kept in a `failed` message. */
export const DETAIL_MAX = 400;

/** Claude Code's texts; the `usage_limit` entry is the limit message without a time. */
export const ERROR_MESSAGE: Record<FailureCode, string> = {
  missing: 'No encontré Claude Code en esta computadora. Instálalo desde Herramientas → Agentes.',
  not_logged_in: 'Claude Code no tiene sesión iniciada. Abre Terminal, escribe `claude` e inicia sesión.',
  usage_limit: limitMessage('Claude'),
  timeout: 'El plan tardó demasiado y lo detuve.',
  cancelled: 'Cancelaste este hilo.',
  failed: 'Claude Code terminó con un error.',
};

export const CODEX_MISSING = 'No encontré Codex en esta computadora. Instálalo desde Herramientas → Agentes.';
export const CODEX_NOT_LOGGED_IN =
  'Codex no tiene sesión iniciada. Inicia sesión con ChatGPT desde Herramientas → Agentes.';
export const CODEX_FAILED = 'Codex terminó con un error.';

export function limitMessage(who: string, time?: string | null): string {
  return time
    ? `Tu ${who} llegó a su límite de uso; se libera a las ${time}.`
    : `Tu ${who} llegó a su límite de uso. Intenta de nuevo cuando se renueve.`;
}

/** Local clock of a moment, "9:05"; undefined for an invalid date. */
export function clockOf(date: Date): string | undefined {
  if (Number.isNaN(date.getTime())) return undefined;
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

const AMPM_RE = /(\d{1,2})(?::(\d{2}))?\s*([ap])\.?\s*m\b\.?/i;
const UNIX_RE = /\|(\d{10})\b/;
// The zone a text names right after its time: "resets 2:10am (UTC)", "… (America/Mexico_City)".
const ZONE_RE = /^\s*\(([A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*)\)/;

function zoneOffsetMs(zone: string, at: Date): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(at);
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const wall = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'));
  return wall - (at.getTime() - at.getMilliseconds());
}

/** The next moment, from `from` on, whose wall clock in `zone` reads hour:minute; none for an unknown zone. */
export function nextWallClock(zone: string, hour: number, minute: number, from: Date): Date | undefined {
  try {
    const offset = zoneOffsetMs(zone, from);
    const local = new Date(from.getTime() + offset);
    for (const day of [0, 1]) {
      const wall = Date.UTC(
        local.getUTCFullYear(),
        local.getUTCMonth(),
        local.getUTCDate() + day,
        hour,
        minute,
      );
      // Two passes: the offset at the candidate itself may differ from today's (summer time).
      let at = wall - offset;
      at = wall - zoneOffsetMs(zone, new Date(at));
      if (at >= from.getTime() - 60_000) return new Date(at);
    }
  } catch {
    // not a zone this computer knows
  }
  return undefined;
}

/**
 * The clock time a limit lifts, read from an agent's own words ("resets 3pm", "…|1767114000").
 * A time followed by a zone in parentheses is that zone's time, shown on the local clock.
 */
export function resetClock(text: string, from: Date = now()): string | undefined {
  const m = AMPM_RE.exec(text);
  if (m) {
    const minutes = m[2] ?? '00';
    if (Number(minutes) < 60) {
      const hour = (Number(m[1]) % 12) + (m[3].toLowerCase() === 'p' ? 12 : 0);
      const zone = ZONE_RE.exec(text.slice(m.index + m[0].length))?.[1];
      const moment = zone ? nextWallClock(zone, hour, Number(minutes), from) : undefined;
      if (moment) return clockOf(moment);
      return `${hour}:${minutes}`;
    }
  }
  const u = UNIX_RE.exec(text);
  if (u) return clockOf(new Date(Number(u[1]) * 1000));
  return undefined;
}

/** A failure message with the agent's own detail: trimmed, redacted, then cut (so no half secret stays). */
export function withDetail(message: string, detail: string | null | undefined): string {
  const text = (detail ?? '').trim();
  if (text === '') return message;
  return `${message} ${redactString(text).slice(0, DETAIL_MAX)}`;
}

export function errorEvent(code: FailureCode, message: string): AgentEvent {
  return { type: 'error', code, message };
}

export function isFinal(event: AgentEvent): boolean {
  return event.type === 'done' || event.type === 'error';
}

/** Cuts a byte stream into lines at each line feed; a partial line waits for the rest. */
export class LineSplitter {
  private rest = '';
  private readonly decoder = new StringDecoder('utf8');

  /** The complete lines in this chunk (without their line feeds). */
  push(chunk: Buffer | string): string[] {
    const text = this.rest + (typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
    const lines = text.split('\n');
    this.rest = lines.pop() ?? '';
    return lines;
  }

  /** Whatever is left after the stream ended, or null. */
  end(): string | null {
    const last = this.rest + this.decoder.end();
    this.rest = '';
    return last === '' ? null : last;
  }
}

/** Parses one output line as JSON; a non-object value counts as an empty object, a broken line as none. */
export function parseLine(line: string): Record<string, unknown> | undefined {
  if (line.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
