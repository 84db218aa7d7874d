import type { FastifyInstance } from 'fastify';
import type { AppContext } from './app';

// Routes of this module are registered here once it is built.
export function registerImportRoutes(_app: FastifyInstance, _ctx: AppContext): void {}

/** The public page fetcher, replaceable in tests. */
export type FetchPage = (url: string) => Promise<unknown>;
