import type { FastifyInstance } from 'fastify';
import type { AppContext } from './app';

// Routes of this module are registered here once it is built.
export function registerPrototypeRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
