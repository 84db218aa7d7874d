// Every route of the service: method, path, what it takes and what it answers. The interface's
// client builds its calls from this table, and the service's tests check that the service
// registers exactly these routes.
import type {
  AgentDetection,
  AgentId,
  BacklogItem,
  BacklogStatus,
  ChangeList,
  CommentsDoc,
  ContextFile,
  ContextList,
  ContextStatus,
  DoctorReport,
  FileDiff,
  ImportJob,
  InstallRead,
  Interview,
  PlanFile,
  PrereqSummary,
  ProbeResult,
  ProjectOverview,
  PrototypeComment,
  PrototypeSummary,
  PrototypeVersion,
  PublicInstallOption,
  Thread,
  ThreadEvent,
  TraceAppend,
  TraceRecord,
  UsageByAgent,
  ViewMode,
  Workspace,
  WorkspaceSettings,
} from './records';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * What a route answers: JSON (the usual), an HTML page opened by address (the prototype preview)
 * or a live stream of server-sent frames (a thread's events).
 */
export type RouteKind = 'json' | 'page' | 'stream';

/** One route; `Body`, `Answer` and `Query` exist only for the type checker. */
export interface Route<P extends string = string, Body = unknown, Answer = unknown, Query = undefined> {
  readonly method: Method;
  readonly path: P;
  readonly kind: RouteKind;
  readonly types?: { body: Body; answer: Answer; query: Query };
}

type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** The values of a route's path parameters, by their names in the path. */
export type RouteParams<P extends string> = { [K in ParamNames<P>]: string | number };

export type BodyOf<R> = R extends Route<string, infer B, unknown, unknown> ? B : never;
export type AnswerOf<R> = R extends Route<string, unknown, infer A, unknown> ? A : never;
export type QueryOf<R> = R extends Route<string, unknown, unknown, infer Q> ? Q : never;

/** `route<Body, Answer, Query>()(method, path)`: the types first, the values after. */
function route<Body = undefined, Answer = unknown, Query = undefined>(kind: RouteKind = 'json') {
  return <P extends string>(method: Method, path: P): Route<P, Body, Answer, Query> => ({
    method,
    path,
    kind,
  });
}

/** A route's address with its parameters filled in (each encoded) and its query, if any. */
export function routeUrl(
  r: Route<string, unknown, unknown, unknown>,
  params: Record<string, string | number> = {},
  query?: object,
): string {
  const path = r.path.replace(/:([A-Za-z]+)/g, (_m, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`falta el parámetro ${name} de ${r.path}`);
    return encodeURIComponent(String(value));
  });
  const pairs = Object.entries((query ?? {}) as Record<string, string | number | undefined>).filter(
    ([, v]) => v !== undefined,
  );
  if (pairs.length === 0) return path;
  return `${path}?${pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')}`;
}

export interface AgentsAnswer {
  agents: AgentDetection[];
}

/** What the agents screen needs to offer installation: the agents, the programs found, the options. */
export interface SetupAnswer {
  agents: AgentDetection[];
  prereqs: PrereqSummary;
  options: Record<AgentId, PublicInstallOption[]>;
}

/** A new context import: links and notes, or (`update`) the answers to its questions. */
export interface ImportRequest {
  links?: string | string[];
  notes?: string;
  agent?: AgentId;
  update?: boolean;
  investigar?: boolean;
}

export interface CommentDraft {
  version: number;
  text: string;
  mode: ViewMode;
  x: number;
  y: number;
  area?: string;
  scrollY?: number;
}

const WS = '/api/workspaces/:slug';

export const ROUTES = {
  health: route<undefined, { ok: boolean; home: string; version: string }>()('GET', '/api/health'),

  // Projects and the active one
  workspaces: route<undefined, { workspaces: Workspace[]; activeSlug: string | null }>()(
    'GET',
    '/api/workspaces',
  ),
  createWorkspace: route<{ name: string; slug?: string }, Workspace>()('POST', '/api/workspaces'),
  activate: route<{ slug: string }, { activeSlug: string }>()('PUT', '/api/active'),

  // Session log
  appendTrace: route<TraceRecord, TraceAppend>()('POST', `${WS}/traces`),
  tracesToday: route<undefined, { file: string; lines: string[] }>()('GET', `${WS}/traces/today`),
  fakeSession: route<undefined, TraceAppend>()('POST', `${WS}/fake-session`),

  // Project overview and roadmap
  context: route<undefined, ProjectOverview>()('GET', `${WS}/context`),
  addBacklog: route<{ title: string; status?: BacklogStatus; agent?: AgentId }, BacklogItem>()(
    'POST',
    `${WS}/backlog`,
  ),
  setBacklogStatus: route<{ status: BacklogStatus }, BacklogItem>()('PATCH', `${WS}/backlog/:id`),

  // Context files and the interview
  contextList: route<undefined, ContextList>()('GET', `${WS}/contexto`),
  contextFile: route<undefined, ContextFile>()('GET', `${WS}/contexto/:file`),
  saveContextFile: route<{ body: string }, ContextFile>()('PUT', `${WS}/contexto/:file`),
  setContextStatus: route<{ status: ContextStatus }, ContextFile>()('PUT', `${WS}/contexto/:file/estado`),
  agentFiles: route<undefined, { agents: string; claude: string; generatedAt: string | null }>()(
    'GET',
    `${WS}/agentes-md`,
  ),
  interview: route<undefined, Interview>()('GET', `${WS}/entrevista`),
  answer: route<{ answer: string | null; confirmed: boolean }, Interview>()('PUT', `${WS}/entrevista/:id`),

  // Codex sign-in
  codexLogin: route<undefined, AgentsAnswer>()('POST', '/api/agents/codex/login'),
  cancelCodexLogin: route<undefined, { ok: true }>()('POST', '/api/agents/codex/login/cancel'),

  // Context import
  importContext: route<ImportRequest, ImportJob>()('POST', `${WS}/contexto/importar`),
  importState: route<undefined, ImportJob>()('GET', `${WS}/contexto/importar/:id`),

  // Step timings
  stepTimes: route<undefined, Record<string, number>>()('GET', '/api/tiempos/:agent'),

  // Installation, probe, Terminal
  setup: route<undefined, SetupAnswer, { force?: 1 }>()('GET', '/api/agents/setup'),
  install: route<{ agent: AgentId; option: string; confirm: true; slug?: string }, InstallRead>()(
    'POST',
    '/api/agents/install',
  ),
  installState: route<undefined, InstallRead, { from: number }>()('GET', '/api/agents/install/:id'),
  cancelInstall: route<undefined, { cancelled: boolean }>()('POST', '/api/agents/install/:id/cancel'),
  probe: route<undefined, ProbeResult>()('POST', '/api/agents/:id/probar'),
  openTerminal: route<undefined, { ok: true }>()('POST', '/api/agents/abrir-terminal'),

  // Agents
  agents: route<undefined, AgentsAnswer>()('GET', '/api/agents'),
  refreshAgents: route<undefined, AgentsAnswer>()('POST', '/api/agents/refresh'),

  // Setup doctor
  doctor: route<undefined, DoctorReport>()('POST', '/api/doctor/revisar'),
  useAgentFolder: route<{ agent: AgentId; folder: string }, AgentsAnswer>()('POST', '/api/doctor/usar'),

  // Plan limits
  usage: route<undefined, UsageByAgent>()('GET', '/api/agents/uso'),

  // Project settings
  settings: route<undefined, WorkspaceSettings>()('GET', `${WS}/settings`),
  setSettings: route<{ defaultAgent: AgentId } | { defaultExecLevel: string }, WorkspaceSettings>()(
    'PUT',
    `${WS}/settings`,
  ),

  // Plans and executions
  plan: route<{ notes?: string; agent?: AgentId }, Thread>()('POST', `${WS}/backlog/:id/plan`),
  execute: route<{ agent?: AgentId }, Thread>()('POST', `${WS}/backlog/:id/execute`),
  planFile: route<undefined, PlanFile>()('GET', `${WS}/planes/:itemId`),

  // Prototype runs
  prototype: route<{ notes?: string; agent?: AgentId }, Thread>()('POST', `${WS}/backlog/:id/prototipo`),
  sendComments: route<{ version: number; agent?: AgentId; notes?: string }, Thread>()(
    'POST',
    `${WS}/prototipos/:itemId/comentarios/enviar`,
  ),
  buildFromPrototype: route<{ version: number }, BacklogItem>()('POST', `${WS}/prototipos/:itemId/construir`),

  // Prototype versions and their preview
  prototypes: route<undefined, { prototipos: PrototypeSummary[] }>()('GET', `${WS}/prototipos`),
  prototypeVersions: route<undefined, { versions: PrototypeVersion[] }>()('GET', `${WS}/prototipos/:itemId`),
  prototypePage: route<undefined, string, { download?: 1 }>('page')(
    'GET',
    `${WS}/prototipos/:itemId/:version`,
  ),

  // Comments
  comments: route<undefined, CommentsDoc>()('GET', `${WS}/prototipos/:itemId/comentarios`),
  addComment: route<CommentDraft, PrototypeComment>()('POST', `${WS}/prototipos/:itemId/comentarios`),
  editComment: route<{ text: string }, PrototypeComment>()(
    'PATCH',
    `${WS}/prototipos/:itemId/comentarios/:id`,
  ),
  deleteComment: route<undefined, void>()('DELETE', `${WS}/prototipos/:itemId/comentarios/:id`),

  // Threads
  undo: route<undefined, Thread>()('POST', `${WS}/hilos/:id/undo`),
  thread: route<undefined, { thread: Thread; events: ThreadEvent[] }>()('GET', `${WS}/hilos/:id`),
  threadEvents: route<undefined, ThreadEvent, undefined>('stream')('GET', `${WS}/hilos/:id/events`),
  cancelThread: route<undefined, { cancelled: boolean }>()('POST', `${WS}/hilos/:id/cancel`),
  changes: route<undefined, ChangeList>()('GET', `${WS}/hilos/:id/cambios`),
  changeFile: route<undefined, FileDiff, { path: string }>()('GET', `${WS}/hilos/:id/cambios/archivo`),
  redo: route<undefined, Thread>()('POST', `${WS}/hilos/:id/redo`),
} as const;

export type RouteName = keyof typeof ROUTES;
