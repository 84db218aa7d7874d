import type { FastifyInstance } from 'fastify';
import type { AgentId } from './agents';
import type { AppContext } from './app';
import { WorkspaceError } from './errors';

export type BacklogStatus = 'needs_you' | 'running' | 'todo' | 'done';

export interface BacklogItem {
  id: string;
  title: string;
  status: BacklogStatus;
  createdAt: string;
  agent?: AgentId;
  updatedAt?: string;
  planId?: string;
  threadIds?: string[];
  nextStep?: 'prototipo';
  prototypeId?: string;
  prototypeVersions?: number;
  review?: 'plan' | 'prototipo';
  prototypeRef?: { itemId: string; version: number };
}

export async function getBacklogItem(_slug: string, _id: string): Promise<BacklogItem> {
  throw new WorkspaceError(404, 'No encontré ese elemento del roadmap.');
}

export function registerBacklogRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
