// Agent detection. (Placeholder types until the detection module lands.)
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './app';

export type AgentId = 'claude' | 'codex';
export type LoginState = 'si' | 'no' | 'desconocido';

export interface AgentDetection {
  id: AgentId;
  name: string;
  install: string;
  login: string;
  runnable: boolean;
  checkedAt: string;
  installed: boolean;
  path: string | null;
  version: string | null;
  loggedIn: LoginState;
}

export function isAgentId(v: unknown): v is AgentId {
  return v === 'claude' || v === 'codex';
}

export async function detectAgents(_force = false): Promise<AgentDetection[]> {
  throw new Error('detección de agentes aún no disponible');
}

export function registerAgentRoutes(_app: FastifyInstance, _ctx: AppContext): void {}

export async function getAgent(id: AgentId): Promise<AgentDetection> {
  const list = await detectAgents(false);
  const found = list.find((a) => a.id === id);
  if (!found) throw new Error(`sin registro de ${id}`);
  return found;
}
