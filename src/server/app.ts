import Fastify, { type FastifyError, type FastifyInstance, LogController } from 'fastify';
import sjson from 'secure-json-parse';
import { registerAgentRoutes } from './agents';
import { createContext, LIMITS, type ServiceOptions } from './app-context';
import { registerBacklogRoutes } from './backlog';
import { registerCambiosRoutes } from './cambios';
import { registerCodexLoginRoutes } from './codexLogin';
import { registerComentariosRoutes } from './comentarios';
import { registerContextoRoutes } from './contexto';
import { registerUndoRoutes } from './deshacer';
import { registerDoctorRoutes } from './doctor';
import { registerEntrevistaRoutes } from './entrevista';
import { fsFailure, WorkspaceError } from './errors';
import { registerFakeSessionRoutes } from './fakeSession';
import { setFileWarnings } from './fsutil';
import { registerThreadRoutes } from './hilos';
import { registerThreadStreamRoutes } from './hilos-stream';
import { registerImportRoutes } from './importar';
import { registerInstallRoutes } from './instalar';
import { dornicHome } from './paths';
import { registerPlanRoutes } from './planes';
import { stopAllProcesses } from './proc';
import { registerPrototypeRoutes } from './prototipos';
import { registerPrototypeThreadRoutes } from './prototipos-hilo';
import { registerRedoRoutes } from './rehacer';
import { registerTiemposRoutes } from './tiempos';
import { registerTraceRoutes } from './trace';
import { registerUsoRoutes } from './uso';
import { APP_VERSION } from './version';
import { requireWorkspace } from './workspace-record';
import { registerSettingsRoutes, registerWorkspaceRoutes } from './workspaces';

/** Deepest nesting a JSON body may have; nothing the interface sends comes close. */
export const MAX_JSON_DEPTH = 64;
export const TOO_DEEP = 'El contenido tiene demasiados niveles anidados.';

/** Whether the nesting of a JSON text goes past `max` levels; one pass over the text, no parse. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

// The HTTP layer's own refusals, told to the owner in Spanish.
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'El contenido es demasiado grande.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'El tipo de contenido no es compatible.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'El tamaño del contenido no coincide con lo enviado.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo JSON está vacío.',
};

export function buildApp(options: ServiceOptions = {}): FastifyInstance {
  const ctx = createContext(options);
  const limits = { ...LIMITS, ...options.limits };
  const app = Fastify({
    logger: { level: options.logLevel ?? ctx.config.logLevel },
    requestTimeout: limits.requestMs,
    connectionTimeout: limits.idleMs,
    http: { headersTimeout: limits.headersMs, connectionsCheckingInterval: limits.checkMs },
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
    if (nestsDeeperThan(raw, MAX_JSON_DEPTH)) {
      const err = new Error(TOO_DEEP) as FastifyError;
      (err as { statusCode?: number }).statusCode = 400;
      return done(err, undefined);
    }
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
    if (origin !== undefined && !ctx.origins.admits(origin)) {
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
    // A full disk, missing permissions or a folder where a file belongs: said in Spanish.
    const disk = fsFailure(error);
    if (disk) {
      req.log.warn({ err: error }, 'falla del disco o de un archivo');
      reply.code(disk.status).send({ error: disk.message });
      return;
    }
    req.log.error({ err: error }, 'error no previsto');
    reply.code(typeof status === 'number' && status >= 500 ? status : 500).send({ error: 'Error interno.' });
  });

  setFileWarnings((fields, message) => app.log.warn(fields, message));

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

  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (address && typeof address === 'object') ctx.origins.listening(address.port);
  });

  app.get('/api/health', async () => ({ ok: true, home: dornicHome(), version: APP_VERSION }));
  // The whole API in one list, grouped by concern.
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
  registerPrototypeThreadRoutes(app, ctx); // prototype runs, sending comments, construir
  registerPrototypeRoutes(app, ctx); // prototype versions, preview, download
  registerComentariosRoutes(app, ctx); // comments
  registerUndoRoutes(app, ctx); // undo
  registerThreadStreamRoutes(app, ctx); // thread, live events (their streams close first)
  registerThreadRoutes(app, ctx); // cancel; recovery at start, runs stopped at close
  registerCambiosRoutes(app, ctx); // what a run changed, one file's changes
  registerRedoRoutes(app, ctx); // redo after an undo

  return app;
}
