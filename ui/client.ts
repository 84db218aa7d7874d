// The one way the interface talks to the local service. Screens never call fetch themselves.
import type { DoctorCheck } from '../src/server/doctor-facts';

export type { DoctorCheck, DoctorFix, Level as DoctorLevel } from '../src/server/doctor-facts';

import type { UsageByAgent } from './usage';

export type Status = 'needs_you' | 'running' | 'todo' | 'done';
export type AgentId = 'claude' | 'codex';

export interface Workspace {
  slug: string;
  name: string;
  createdAt: string;
  [extra: string]: unknown;
}

export interface BacklogItem {
  id: string;
  title: string;
  status: Status;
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

/** A roadmap item seen across projects: the item plus its project's slug and name. */
export interface ProjectItem extends BacklogItem {
  slug: string;
  project: string;
}

export type ReviewState = 'vacio' | 'borrador' | 'revisado';

export interface ContextFileSummary {
  name: string;
  title: string;
  core: boolean;
  description: string;
  status: ReviewState;
  updatedAt: string | null;
}

export interface ContextList {
  dir: string;
  files: ContextFileSummary[];
  known: number;
  coreTotal: number;
  generatedAt: string | null;
}

export interface ContextFile {
  name: string;
  title: string;
  core: boolean;
  path: string;
  body: string;
  status: ReviewState;
  updatedAt: string;
}

/** Answer of `context`: the project overview. */
export interface ProjectContext {
  dir: string;
  contexto: ContextList;
  backlog: BacklogItem[];
  tools: string[];
}

export interface WorkspaceSettings {
  defaultAgent: AgentId;
  defaultExecLevel: string;
}

export interface TraceAnswer {
  file: string;
  line: string;
  record: Record<string, unknown>;
}

export interface TracesToday {
  file: string;
  lines: string[];
}

export interface Thread {
  id: string;
  kind: 'plan' | 'exec' | 'prototipo';
  status: 'running' | 'done' | 'error' | 'cancelled' | 'deshecho';
  itemId: string;
  itemTitle?: string;
  agent?: AgentId;
  createdAt: string;
  [extra: string]: unknown;
}

export interface ThreadEvent {
  seq: number;
  at: string;
  type: string;
  [extra: string]: unknown;
}

export type ChangeKind = 'nuevo' | 'cambiado' | 'borrado';

/** One file a run changed, as the undo-point repository tells it, with the owner's name for it. */
export interface ChangeEntry {
  path: string;
  label: string;
  change: ChangeKind;
  lines?: { added: number; changed: number; removed: number };
  binary?: boolean;
  large?: boolean;
  bytes?: number;
  mode?: boolean;
  type?: boolean;
  title?: string;
  byApp?: boolean;
}

export interface ChangeList {
  threadId: string;
  range: 'fin' | 'deshecho' | 'aproximado';
  from: string;
  to: string;
  files: ChangeEntry[];
}

export interface DiffHunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: string[];
}

export interface FileDiff extends ChangeEntry {
  hunks: DiffHunk[];
}

export interface PlanFile {
  path: string;
  body: string;
  versions: number;
}

export interface PrototypeSummary {
  itemId: string;
  title: string;
  status: Status;
  versions: number[];
  latest: number;
  updatedAt: string;
}

export interface PrototypeVersion {
  version: number;
  at: string;
  bytes: number;
}

export interface PrototypeComment {
  id: string;
  n: number;
  text: string;
  mode: 'escritorio' | 'celular';
  x: number;
  y: number;
  scrollY?: number;
  area?: string;
  status: 'abierto' | 'enviado' | 'resuelto';
  sentTo?: number;
  [extra: string]: unknown;
}

export interface CommentDraft {
  version: number;
  text: string;
  mode: 'escritorio' | 'celular';
  x: number;
  y: number;
  area?: string;
  scrollY?: number;
}

export interface AgentRecord {
  id: AgentId;
  name: string;
  installed: boolean;
  path: string | null;
  version: string | null;
  loggedIn: 'si' | 'no' | 'desconocido';
  [extra: string]: unknown;
}

/** Records whose shape the screen that reads them knows best; kept open here for it to narrow. */
export type ImportJob = { id: string; slug: string; status: string; [extra: string]: unknown };
export type ImportRequest = Record<string, unknown>;
export type InstallState = { job: Record<string, unknown>; lines: string[]; next: number };
export type Json = Record<string, unknown>;

/** Answer of the setup doctor: its checks in order and a one-line summary. */
export interface DoctorReport {
  checkedAt: string;
  summary: string;
  checks: DoctorCheck[];
}

/** A failed call: `message` is the service's own `error` text, shown to the owner unchanged. */
export class ApiError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export const UNREACHABLE_MESSAGE =
  'No pude comunicarme con el servicio local. Revisa que la app siga abierta.';

/** The request primitive: JSON in, JSON out, failures rejected with the service's message. */
export async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method, headers: { accept: 'application/json' } };
  if (body !== undefined) {
    init.headers = { accept: 'application/json', 'content-type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  let res: Response;
  try {
    res = await fetch(path, init);
  } catch {
    throw new ApiError(0, UNREACHABLE_MESSAGE);
  }
  const text = res.status === 204 ? '' : await res.text().catch(() => '');
  let data: unknown;
  if (text !== '') {
    try {
      data = JSON.parse(text);
    } catch {
      data = undefined;
    }
  }
  if (!res.ok) {
    const message =
      data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string'
        ? (data as { error: string }).error
        : `El servicio respondió con un error (${res.status}).`;
    throw new ApiError(res.status, message);
  }
  return data as T;
}

const enc = encodeURIComponent;
const base = (slug: string) => `/api/workspaces/${enc(slug)}`;
const commentsBase = (slug: string, itemId: string) => `${base(slug)}/prototipos/${enc(itemId)}/comentarios`;

export const api = {
  // Projects, log and context
  list: () => request<{ workspaces: Workspace[]; activeSlug: string | null }>('GET', '/api/workspaces'),
  create: (name: string) => request<Workspace>('POST', '/api/workspaces', { name }),
  activate: (slug: string) => request<{ activeSlug: string }>('PUT', '/api/active', { slug }),
  fakeSession: (slug: string) => request<TraceAnswer>('POST', `${base(slug)}/fake-session`),
  tracesToday: (slug: string) => request<TracesToday>('GET', `${base(slug)}/traces/today`),
  context: (slug: string) => request<ProjectContext>('GET', `${base(slug)}/context`),
  contextFile: (slug: string, file: string) =>
    request<ContextFile>('GET', `${base(slug)}/contexto/${enc(file)}`),
  saveContextFile: (slug: string, file: string, body: string) =>
    request<ContextFile>('PUT', `${base(slug)}/contexto/${enc(file)}`, { body }),
  setContextStatus: (slug: string, file: string, status: string) =>
    request<ContextFile>('PUT', `${base(slug)}/contexto/${enc(file)}/estado`, { status }),
  agentFiles: (slug: string) =>
    request<{ agents: string; claude: string; generatedAt: string | null }>(
      'GET',
      `${base(slug)}/agentes-md`,
    ),
  interview: (slug: string) => request<Json>('GET', `${base(slug)}/entrevista`),
  // A null answer skips the question.
  answer: (slug: string, n: number | string, answer: string | null, confirmed: boolean) =>
    request<Json>('PUT', `${base(slug)}/entrevista/${n}`, { answer, confirmed }),
  importContext: (slug: string, req: ImportRequest) =>
    request<ImportJob>('POST', `${base(slug)}/contexto/importar`, req),
  importState: (slug: string, jobId: string) =>
    request<ImportJob>('GET', `${base(slug)}/contexto/importar/${enc(jobId)}`),
  settings: (slug: string) => request<WorkspaceSettings>('GET', `${base(slug)}/settings`),
  setAgent: (slug: string, defaultAgent: AgentId) =>
    request<WorkspaceSettings>('PUT', `${base(slug)}/settings`, { defaultAgent }),
  setExecLevel: (slug: string, defaultExecLevel: string) =>
    request<WorkspaceSettings>('PUT', `${base(slug)}/settings`, { defaultExecLevel }),

  health: () => request<{ ok: boolean; home: string; version?: string }>('GET', '/api/health'),

  // Agents
  agents: () => request<{ agents: AgentRecord[] }>('GET', '/api/agents'),
  refreshAgents: () => request<{ agents: AgentRecord[] }>('POST', '/api/agents/refresh'),
  stepTimes: (agent: AgentId | string) => request<Record<string, number>>('GET', `/api/tiempos/${agent}`),
  usage: () => request<UsageByAgent>('GET', '/api/agents/uso'),
  setup: (force = false) => request<Json>('GET', `/api/agents/setup${force ? '?force=1' : ''}`),
  install: (agent: AgentId | string, option: string, slug?: string) =>
    request<InstallState>('POST', '/api/agents/install', { agent, option, confirm: true, slug }),
  installState: (jobId: string, from = 0) =>
    request<InstallState>('GET', `/api/agents/install/${enc(jobId)}?from=${from}`),
  cancelInstall: (jobId: string) =>
    request<{ cancelled: boolean }>('POST', `/api/agents/install/${enc(jobId)}/cancel`),
  probar: (agent: AgentId | string) => request<Json>('POST', `/api/agents/${agent}/probar`),
  openTerminal: () => request<{ ok: true }>('POST', '/api/agents/abrir-terminal'),
  loginCodex: () => request<{ agents: AgentRecord[] }>('POST', '/api/agents/codex/login'),
  cancelCodexLogin: () => request<{ ok: true }>('POST', '/api/agents/codex/login/cancel'),
  doctor: () => request<DoctorReport>('POST', '/api/doctor/revisar'),
  acceptAgentFolder: (agent: AgentId, folder: string) =>
    request<{ agents: AgentRecord[] }>('POST', '/api/doctor/usar', { agent, folder }),

  // Roadmap and threads
  addBacklog: (slug: string, title: string, status: Status = 'todo', agent?: AgentId) =>
    request<BacklogItem>('POST', `${base(slug)}/backlog`, { title, status, agent }),
  setBacklogStatus: (slug: string, itemId: string, status: Status) =>
    request<BacklogItem>('PATCH', `${base(slug)}/backlog/${enc(itemId)}`, { status }),
  plan: (slug: string, itemId: string, notes?: string, agent?: AgentId) =>
    request<Thread>('POST', `${base(slug)}/backlog/${enc(itemId)}/plan`, { notes, agent }),
  execute: (slug: string, itemId: string, agent?: AgentId) =>
    request<Thread>('POST', `${base(slug)}/backlog/${enc(itemId)}/execute`, { agent }),
  prototype: (slug: string, itemId: string, notes?: string, agent?: AgentId) =>
    request<Thread>('POST', `${base(slug)}/backlog/${enc(itemId)}/prototipo`, { notes, agent }),
  thread: (slug: string, threadId: string) =>
    request<{ thread: Thread; events: ThreadEvent[] }>('GET', `${base(slug)}/hilos/${enc(threadId)}`),
  cancelThread: (slug: string, threadId: string) =>
    request<{ cancelled: boolean }>('POST', `${base(slug)}/hilos/${enc(threadId)}/cancel`),
  undo: (slug: string, threadId: string) =>
    request<Thread>('POST', `${base(slug)}/hilos/${enc(threadId)}/undo`),
  changes: (slug: string, threadId: string) =>
    request<ChangeList>('GET', `${base(slug)}/hilos/${enc(threadId)}/cambios`),
  changeFile: (slug: string, threadId: string, path: string) =>
    request<FileDiff>('GET', `${base(slug)}/hilos/${enc(threadId)}/cambios/archivo?path=${enc(path)}`),
  redo: (slug: string, threadId: string) =>
    request<Thread>('POST', `${base(slug)}/hilos/${enc(threadId)}/redo`),
  planFile: (slug: string, itemId: string) => request<PlanFile>('GET', `${base(slug)}/planes/${enc(itemId)}`),
  threadEventsUrl: (slug: string, threadId: string) => `${base(slug)}/hilos/${enc(threadId)}/events`,

  // Prototypes and comments
  prototypes: (slug: string) =>
    request<{ prototipos: PrototypeSummary[] }>('GET', `${base(slug)}/prototipos`),
  prototypeVersions: (slug: string, itemId: string) =>
    request<{ versions: PrototypeVersion[] }>('GET', `${base(slug)}/prototipos/${enc(itemId)}`),
  prototypeUrl: (slug: string, itemId: string, version: number, download = false) =>
    `${base(slug)}/prototipos/${enc(itemId)}/v${version}${download ? '?download=1' : ''}`,
  buildFromPrototype: (slug: string, itemId: string, version: number) =>
    request<BacklogItem>('POST', `${base(slug)}/prototipos/${enc(itemId)}/construir`, { version }),
  comments: (slug: string, itemId: string) =>
    request<{ versions: Record<string, PrototypeComment[]> }>('GET', commentsBase(slug, itemId)),
  addComment: (slug: string, itemId: string, draft: CommentDraft) =>
    request<PrototypeComment>('POST', commentsBase(slug, itemId), draft),
  editComment: (slug: string, itemId: string, commentId: string, text: string) =>
    request<PrototypeComment>('PATCH', `${commentsBase(slug, itemId)}/${enc(commentId)}`, { text }),
  deleteComment: (slug: string, itemId: string, commentId: string) =>
    request<void>('DELETE', `${commentsBase(slug, itemId)}/${enc(commentId)}`),
  sendComments: (slug: string, itemId: string, version: number, agent?: AgentId, notes?: string) =>
    request<Thread>('POST', `${commentsBase(slug, itemId)}/enviar`, { version, agent, notes }),
};

export type Api = typeof api;
