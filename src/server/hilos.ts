import type { FastifyInstance } from 'fastify';
import type { AppContext } from './app';

// Routes of this module are registered here once it is built.
export function registerThreadRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
