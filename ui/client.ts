// The one way the interface talks to the local service. Screens never call fetch themselves. Every
// call is built from the shared list of routes, so a route's path, body and answer are checked here.
import type {
  AgentDetection,
  BacklogItem,
  BacklogStatus,
  ContextStatus,
  ThreadEvent as SharedThreadEvent,
} from '../src/shared/records';
import {
  type AnswerOf,
  type BodyOf,
  type QueryOf,
  ROUTES,
  type Route,
  type RouteParams,
  routeUrl,
} from '../src/shared/routes';

export type { AgentEvent } from '../src/shared/events';
export type {
  AgentId,
  BacklogItem,
  ChangeEntry,
  ChangeList,
  ContextFile,
  ContextList,
  DiffHunk,
  DoctorCheck,
  DoctorFix,
  DoctorReport,
  FileDiff,
  ImportJob,
  InstallRead,
  Level as DoctorLevel,
  PlanFile,
  ProbeResult,
  ProjectOverview as ProjectContext,
  PrototypeComment,
  Thread,
  Workspace,
} from '../src/shared/records';
export type { SetupAnswer } from '../src/shared/routes';

export type Status = BacklogStatus;
/**
 * Taken from the route's answer type, so a change in the route table reaches the screens as a
 * compile error.
 */
export type TracesToday = AnswerOf<typeof ROUTES.tracesToday>;
export type ReviewState = ContextStatus;
/** An agent as the screens read it: what detection answers, the wording fields optional. */
export type AgentRecord = Pick<
  AgentDetection,
  'id' | 'name' | 'installed' | 'path' | 'version' | 'loggedIn'
> &
  Partial<AgentDetection>;

/** A thread event as the service sends it: the runner's event union with its stream stamp. */
export type ThreadEvent = SharedThreadEvent;
/** One kind of thread event, narrowed by its `type`. */
export type EventOf<T extends ThreadEvent['type']> = Extract<ThreadEvent, { type: T }>;

/** A roadmap item seen across projects: the item plus its project's slug and name. */
export interface ProjectItem extends BacklogItem {
  slug: string;
  project: string;
}

/** A failed call: `message` is the service's own `error` text, shown to the owner unchanged. */
export class ApiError extends Error {
  /**
   * HTTP status of the answer, or 0 when no response arrived at all.
   */
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    // Without this the error would print under the inherited name "Error".
    this.name = 'ApiError';
    this.status = status;
  }
}

export const UNREACHABLE_MESSAGE =
  'No pude comunicarme con el servicio local. Revisa que la app siga abierta.';

/** The request primitive: JSON in, JSON out, failures rejected with the service's message. */
async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method, headers: { accept: 'application/json' } };
  // Only undefined means "no body": the content-type header is then left out too. Any other value,
  // even false or an empty string, is serialized and sent.
  if (body !== undefined) {
    init.headers = { accept: 'application/json', 'content-type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  let res: Response;
  try {
    res = await fetch(path, init);
  } catch {
    // An error status such as 500 does not make fetch reject, so this branch covers calls that got
    // no response. Status 0 lets callers tell them from answers that carry an error.
    throw new ApiError(0, UNREACHABLE_MESSAGE);
  }
  // A 204 has no body to read. If reading the body breaks off, the text counts as empty and the
  // status alone decides the outcome.
  const text = res.status === 204 ? '' : await res.text().catch(() => '');
  let data: unknown;
  if (text !== '') {
    try {
      data = JSON.parse(text);
    } catch {
      // Text that is not JSON, such as an HTML error page, is dropped here instead of throwing a
      // SyntaxError at the caller.
      data = undefined;
    }
  }
  if (!res.ok) {
    // A 404 with the body {"error":"No existe"} rejects with "No existe"; a 500 with an empty
    // body, or one whose error is not a string, gives "El servicio respondió con un error (500).".
    const message =
      data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string'
        ? (data as { error: string }).error
        : `El servicio respondió con un error (${res.status}).`;
    throw new ApiError(res.status, message);
  }
  // The cast checks nothing at run time: a 204 or an empty success answer resolves with undefined,
  // whatever T says.
  return data as T;
}

/**
 * The loosest form of a route, so that call accepts any entry of the table and still infers its
 * exact type.
 */
type AnyRoute = Route<string, unknown, unknown, unknown>;
/**
 * Recovers the path type P from the route, from which RouteParams derives the parameters a caller
 * must pass. A type that is not a route gives never, so no parameters would fit.
 */
type ParamsOf<R> = R extends Route<infer P, unknown, unknown, unknown> ? RouteParams<P> : never;

/** One call of a route of the table: its parameters, its body and its query, typed by the route. */
function call<R extends AnyRoute>(
  r: R,
  params: ParamsOf<R>,
  body?: BodyOf<R>,
  query?: QueryOf<R>,
): Promise<AnswerOf<R>> {
  // Null and undefined are treated alike: either one leaves out the body or the query. Values such
  // as 0 or false pass through, since ?? replaces only null and undefined.
  return request<AnswerOf<R>>(r.method, routeUrl(r, params, query ?? undefined), body ?? undefined);
}

const R = ROUTES;

/**
 * Entries built with call send a request and return a promise, which rejects with ApiError when
 * the service fails or cannot be reached; those built with routeUrl only return an address. In
 * call, the first object fills the route's path, the second is the JSON body and the third the
 * query, so undefined holds the body's place when only a query is sent.
 */
export const api = {
  // Projects, log and context
  list: () => call(R.workspaces, {}),
  create: (name: string) => call(R.createWorkspace, {}, { name }),
  activate: (slug: string) => call(R.activate, {}, { slug }),
  fakeSession: (slug: string) => call(R.fakeSession, { slug }),
  tracesToday: (slug: string) => call(R.tracesToday, { slug }),
  context: (slug: string) => call(R.context, { slug }),
  contextFile: (slug: string, file: string) => call(R.contextFile, { slug, file }),
  saveContextFile: (slug: string, file: string, body: string) =>
    call(R.saveContextFile, { slug, file }, { body }),
  setContextStatus: (slug: string, file: string, status: ContextStatus) =>
    call(R.setContextStatus, { slug, file }, { status }),
  agentFiles: (slug: string) => call(R.agentFiles, { slug }),
  interview: (slug: string) => call(R.interview, { slug }),
  // A null answer skips the question.
  answer: (slug: string, n: number | string, answer: string | null, confirmed: boolean) =>
    call(R.answer, { slug, id: n }, { answer, confirmed }),
  importContext: (slug: string, req: BodyOf<typeof R.importContext>) => call(R.importContext, { slug }, req),
  importState: (slug: string, jobId: string) => call(R.importState, { slug, id: jobId }),
  settings: (slug: string) => call(R.settings, { slug }),
  // Shares its route with setExecLevel. Each sends just its own field, so the body never mentions
  // the other setting.
  setAgent: (slug: string, defaultAgent: AgentDetection['id']) =>
    call(R.setSettings, { slug }, { defaultAgent }),
  setExecLevel: (slug: string, defaultExecLevel: string) =>
    call(R.setSettings, { slug }, { defaultExecLevel }),

  health: () => call(R.health, {}),

  // Agents
  agents: () => call(R.agents, {}),
  refreshAgents: () => call(R.refreshAgents, {}),
  stepTimes: (agent: AgentDetection['id']) => call(R.stepTimes, { agent }),
  usage: () => call(R.usage, {}),
  // Passes a query only when forced: setup() has none, setup(true) passes { force: 1 }.
  setup: (force = false) => call(R.setup, {}, undefined, force ? { force: 1 } : undefined),
  // confirm is fixed to true, so any question to the owner has to come before this call. The cast
  // lets any string through as the agent, so the compiler does not catch an unknown name.
  install: (agent: AgentDetection['id'] | string, option: string, slug?: string) =>
    call(R.install, {}, { agent: agent as AgentDetection['id'], option, confirm: true, slug }),
  installState: (jobId: string, from = 0) => call(R.installState, { id: jobId }, undefined, { from }),
  cancelInstall: (jobId: string) => call(R.cancelInstall, { id: jobId }),
  probar: (agent: AgentDetection['id']) => call(R.probe, { id: agent }),
  openTerminal: () => call(R.openTerminal, {}),
  loginCodex: () => call(R.codexLogin, {}),
  cancelCodexLogin: () => call(R.cancelCodexLogin, {}),
  doctor: () => call(R.doctor, {}),
  acceptAgentFolder: (agent: AgentDetection['id'], folder: string) =>
    call(R.useAgentFolder, {}, { agent, folder }),

  // Roadmap and threads
  addBacklog: (slug: string, title: string, status: Status = 'todo', agent?: AgentDetection['id']) =>
    call(R.addBacklog, { slug }, { title, status, agent }),
  setBacklogStatus: (slug: string, itemId: string, status: Status) =>
    call(R.setBacklogStatus, { slug, id: itemId }, { status }),
  // JSON.stringify drops undefined fields, so plan(slug, id) without notes or agent sends {} as
  // its body. The other calls with optional fields rely on the same.
  plan: (slug: string, itemId: string, notes?: string, agent?: AgentDetection['id']) =>
    call(R.plan, { slug, id: itemId }, { notes, agent }),
  execute: (slug: string, itemId: string, agent?: AgentDetection['id']) =>
    call(R.execute, { slug, id: itemId }, { agent }),
  prototype: (slug: string, itemId: string, notes?: string, agent?: AgentDetection['id']) =>
    call(R.prototype, { slug, id: itemId }, { notes, agent }),
  thread: (slug: string, threadId: string) => call(R.thread, { slug, id: threadId }),
  cancelThread: (slug: string, threadId: string) => call(R.cancelThread, { slug, id: threadId }),
  undo: (slug: string, threadId: string) => call(R.undo, { slug, id: threadId }),
  changes: (slug: string, threadId: string) => call(R.changes, { slug, id: threadId }),
  // The file's path travels in the query, apart from the slug and thread id that fill the route's
  // path.
  changeFile: (slug: string, threadId: string, path: string) =>
    call(R.changeFile, { slug, id: threadId }, undefined, { path }),
  redo: (slug: string, threadId: string) => call(R.redo, { slug, id: threadId }),
  planFile: (slug: string, itemId: string) => call(R.planFile, { slug, itemId }),
  // Sends nothing, so the error handling in request does not cover what the caller does with the
  // address.
  threadEventsUrl: (slug: string, threadId: string) => routeUrl(R.threadEvents, { slug, id: threadId }),

  // Prototypes and comments
  prototypes: (slug: string) => call(R.prototypes, { slug }),
  prototypeVersions: (slug: string, itemId: string) => call(R.prototypeVersions, { slug, itemId }),
  // The version becomes a path parameter with a v in front, so 3 gives "v3", while
  // buildFromPrototype and sendComments put the bare number in the body.
  prototypeUrl: (slug: string, itemId: string, version: number, download = false) =>
    routeUrl(
      R.prototypePage,
      { slug, itemId, version: `v${version}` },
      download ? { download: 1 } : undefined,
    ),
  buildFromPrototype: (slug: string, itemId: string, version: number) =>
    call(R.buildFromPrototype, { slug, itemId }, { version }),
  comments: (slug: string, itemId: string) => call(R.comments, { slug, itemId }),
  addComment: (slug: string, itemId: string, draft: BodyOf<typeof R.addComment>) =>
    call(R.addComment, { slug, itemId }, draft),
  editComment: (slug: string, itemId: string, commentId: string, text: string) =>
    call(R.editComment, { slug, itemId, id: commentId }, { text }),
  deleteComment: (slug: string, itemId: string, commentId: string) =>
    call(R.deleteComment, { slug, itemId, id: commentId }),
  sendComments: (
    slug: string,
    itemId: string,
    version: number,
    agent?: AgentDetection['id'],
    notes?: string,
  ) => call(R.sendComments, { slug, itemId }, { version, agent, notes }),
};
