import Fastify, { type FastifyError, type FastifyInstance, LogController } from 'fastify';
import sjson from 'secure-json-parse';
import { type AgentDetection, type AgentId, detectAgents, isAgentId, registerAgentRoutes } from './agents';
import { getBacklogItem, registerBacklogRoutes } from './backlog';
import { registerCambiosRoutes } from './cambios';
import { registerCodexLoginRoutes } from './codexLogin';
import { registerComentariosRoutes } from './comentarios';
import { registerContextoRoutes } from './contexto';
import { registerDoctorRoutes } from './doctor';
import type { DoctorOverrides } from './doctor-probe';
import { registerEntrevistaRoutes } from './entrevista';
import { WorkspaceError } from './errors';
import { registerFakeSessionRoutes } from './fakeSession';
import { registerThreadRoutes } from './hilos';
import { type FetchPage, registerImportRoutes } from './importar';
import { type PrereqDetector, registerInstallRoutes } from './instalar';
import { dornicHome } from './paths';
import { registerPlanRoutes } from './planes';
import { stopAllProcesses } from './proc';
import { registerPrototypeRoutes } from './prototipos';
import { registerRedoRoutes } from './rehacer';
import { claudeRunner } from './runner/claude';
import { codexRunner } from './runner/codex';
import type { Runner } from './runner/index';
import { registerTiemposRoutes } from './tiempos';
import { registerTraceRoutes } from './trace';
import { registerUsoRoutes, withUsageRecording } from './uso';
import { APP_VERSION } from './version';
import { getSettings, registerSettingsRoutes, registerWorkspaceRoutes, requireWorkspace } from './workspaces';

/** Optional replacements of outside dependencies; with none the real ones are used. */
export interface ServiceOptions {
  runners?: Partial<Record<AgentId, Runner>>;
  runner?: Runner;
  agents?: (force?: boolean) => Promise<AgentDetection[]>;
  prereqs?: PrereqDetector;
  openExternal?: (url: string) => Promise<void> | void;
  fetchPage?: FetchPage;
  /** The setup doctor's outside facts: network connector, browser lookup, port check. */
  doctor?: DoctorOverrides;
  /** Logger level; defaults to `LOG_LEVEL`, then "info". Tests pass "silent". */
  logLevel?: string;
}

/** What route modules receive: the overrides plus the lookups built on them. */
export interface AppContext {
  options: ServiceOptions;
  runnerFor(id: AgentId): Runner;
  /** Request's agent, else the item's, else the project default. */
  selectRunner(slug: string, itemId: string, requested: unknown): Promise<Runner>;
  /** Request's agent, else the project default (context import). */
  selectDefaultRunner(slug: string, requested: unknown): Promise<Runner>;
  detectAgents(force?: boolean): Promise<AgentDetection[]>;
}

// The HTTP layer's own refusals, told to the owner in Spanish.
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'El contenido es demasiado grande.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'El tipo de contenido no es compatible.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'El tamaño del contenido no coincide con lo enviado.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo JSON está vacío.',
};

/** Plain-HTTP origins of 127.0.0.1 and localhost on the UI port, plus `DORNIC_UI_URL`'s origin. */
export function appOrigins(): string[] {
  const port = process.env.DORNIC_UI_PORT || '5173';
  const list = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  const ui = process.env.DORNIC_UI_URL;
  if (ui) {
    try {
      const origin = new URL(ui).origin;
      if (origin !== 'null' && !list.includes(origin)) list.push(origin);
    } catch {
      // an unparseable address is ignored
    }
  }
  return list;
}

function agentOf(requested: unknown): AgentId | undefined {
  if (requested === undefined || requested === null) return undefined;
  if (!isAgentId(requested)) throw new WorkspaceError(400, 'Agente inválido.');
  return requested;
}

export function createContext(options: ServiceOptions): AppContext {
  const runnerFor = (id: AgentId): Runner =>
    withUsageRecording(
      options.runners?.[id] ?? options.runner ?? (id === 'codex' ? codexRunner : claudeRunner),
    );
  const fromId = (id: unknown): Runner => {
    if (!isAgentId(id)) throw new WorkspaceError(400, 'Agente inválido.');
    return runnerFor(id);
  };
  return {
    options,
    runnerFor,
    async selectRunner(slug, itemId, requested) {
      const explicit = agentOf(requested);
      if (explicit) return runnerFor(explicit);
      // An explicit agent never reads the item; only the fallback does.
      const item = await getBacklogItem(slug, itemId);
      if (item.agent !== undefined) return fromId(item.agent);
      return fromId((await getSettings(slug)).defaultAgent);
    },
    async selectDefaultRunner(slug, requested) {
      const explicit = agentOf(requested);
      if (explicit) return runnerFor(explicit);
      return fromId((await getSettings(slug)).defaultAgent);
    },
    detectAgents: (force = false) => (options.agents ? options.agents(force) : detectAgents(force)),
  };
}

export function buildApp(options: ServiceOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: { level: options.logLevel ?? process.env.LOG_LEVEL ?? 'info' },
    // Project ids and file names arrive in paths; keep Fastify's own length cap generous but finite.
    routerOptions: { maxParamLength: 500 },
    // Two info lines per request (the page polls every few hundred ms) cost a quarter of the
    // throughput and say nothing the error log does not.
    logController: new LogController({ disableRequestLogging: true }),
  });

  // Empty bodies read as no body; anything else must be JSON (prototype-poisoning safe).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const raw = String(text);
    if (raw.trim() === '') return done(null, undefined);
    try {
      done(null, sjson.parse(raw, undefined, { protoAction: 'remove', constructorAction: 'remove' }));
    } catch (e) {
      const err = new Error('El cuerpo de la petición no es JSON válido.', { cause: e }) as FastifyError;
      (err as { statusCode?: number }).statusCode = 400;
      done(err, undefined);
    }
  });

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin !== undefined && !appOrigins().includes(origin)) {
      reply.code(403).send({ error: 'Origen no permitido.' });
      return reply;
    }
  });

  app.setErrorHandler((error: unknown, req, reply) => {
    if (error instanceof WorkspaceError) {
      reply.code(error.status).send({ error: error.message });
      return;
    }
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const code = (error as { code?: unknown }).code;
      const own = typeof code === 'string' ? FRAMEWORK_MESSAGES[code] : undefined;
      reply.code(status).send({ error: own ?? (error as Error).message });
      return;
    }
    req.log.error({ err: error }, 'error no previsto');
    reply.code(typeof status === 'number' && status >= 500 ? status : 500).send({ error: 'Error interno.' });
  });

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ error: 'No encontré esa dirección.' });
  });

  // Every project route resolves its project before anything else.
  app.addHook('preHandler', async (req) => {
    const url = req.routeOptions.url ?? '';
    if (url.startsWith('/api/workspaces/:slug/')) {
      await requireWorkspace((req.params as { slug?: string }).slug);
    }
  });

  // Children (agents, installers, git) never outlive the service.
  app.addHook('onClose', async () => {
    await stopAllProcesses();
  });

  const ctx = createContext(options);

  app.get('/api/health', async () => ({ ok: true, home: dornicHome(), version: APP_VERSION }));
  // One explicit list, in the order of the route table.
  registerWorkspaceRoutes(app, ctx); // workspaces, active
  registerTraceRoutes(app, ctx); // traces, traces/today
  registerFakeSessionRoutes(app, ctx); // fake-session
  registerBacklogRoutes(app, ctx); // context overview, backlog add and status
  registerContextoRoutes(app, ctx); // context files, review states, agentes-md
  registerEntrevistaRoutes(app, ctx); // interview
  registerCodexLoginRoutes(app, ctx); // Codex sign-in
  registerImportRoutes(app, ctx); // context import
  registerTiemposRoutes(app, ctx); // step timings
  registerInstallRoutes(app, ctx); // setup, install, probe, Terminal
  registerAgentRoutes(app, ctx); // agents, refresh
  registerDoctorRoutes(app, ctx); // setup doctor: check the computer, use a found agent folder
  registerUsoRoutes(app, ctx); // last plan-limit readings
  registerSettingsRoutes(app, ctx); // settings
  registerPlanRoutes(app, ctx); // plan, execute, plan files
  registerPrototypeRoutes(app, ctx); // prototypes, sending comments, construir
  registerComentariosRoutes(app, ctx); // comments
  registerThreadRoutes(app, ctx); // undo, thread, cancel, live events
  registerCambiosRoutes(app, ctx); // what a run changed, one file's changes
  registerRedoRoutes(app, ctx); // redo after an undo

  return app;
}
