// The one vocabulary both agent runners speak. Types first; helpers are added beside them.
import type { AgentDetection, AgentId } from '../agents';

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

export type AgentEvent =
  | { type: 'step'; text: string; model?: string; sessionId?: string }
  | { type: 'text'; text: string }
  | { type: 'delta'; text: string }
  | { type: 'thinking' }
  | { type: 'question'; text: string }
  | { type: 'tool'; name: string; input: Record<string, unknown>; id?: string }
  | { type: 'tool_result'; id: string; name: 'WebSearch'; count: number; domains: string[] }
  | { type: 'tool_denied'; id: string; name: string }
  | { type: 'file_touched'; path: string; action: 'read' | 'write' | 'edit'; toolId?: string }
  | { type: 'usage'; usage: Usage }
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
