// The agent runs' one event vocabulary, as the runners emit it and the interface narrates it.
import type { AgentId } from './records';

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
export type UsageWindowEvent = {
  type: 'usage_window';
  agent: AgentId;
  window: string;
  used: number;
  resetsAt?: string;
  minutes?: number;
};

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
