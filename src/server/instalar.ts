import type { FastifyInstance } from 'fastify';
import type { AppContext } from './app';

// Routes of this module are registered here once it is built.
export function registerInstallRoutes(_app: FastifyInstance, _ctx: AppContext): void {}

/** Installer prerequisite detection, replaceable in tests. */
export type PrereqDetector = () => Promise<unknown>;
