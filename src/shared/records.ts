// The records as the service writes them and answers them: the one description both the service and
// the interface build on.
import type { AgentEvent, ExecLevel, PermissionLevel, Usage } from './events';

export type AgentId = 'claude' | 'codex';

export type LoginState = 'si' | 'no' | 'desconocido';

export interface AgentDetection {
  id: AgentId;
  name: string;
  install: string;
  login: string;
  runnable: boolean;
  checkedAt: string;
  installed: boolean;
  path: string | null;
  version: string | null;
  loggedIn: LoginState;
}

export interface Workspace {
  slug: string;
  name: string;
  createdAt: string;
  defaultExecLevel?: string;
  defaultAgent?: string;
  [extra: string]: unknown;
}

export interface WorkspaceSettings {
  defaultExecLevel: ExecLevel;
  defaultAgent: AgentId;
}

export type BacklogStatus = 'needs_you' | 'running' | 'todo' | 'done';

export const BACKLOG_STATUSES: readonly BacklogStatus[] = ['needs_you', 'running', 'todo', 'done'];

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

export interface ProjectOverview {
  dir: string;
  contexto: ContextList;
  backlog: BacklogItem[];
  tools: string[];
}

export type ContextStatus = 'vacio' | 'borrador' | 'revisado';

export interface ContextFile {
  name: string;
  title: string;
  core: boolean;
  path: string;
  body: string;
  status: ContextStatus;
  updatedAt: string;
}

export interface ContextListEntry {
  name: string;
  title: string;
  core: boolean;
  description: string;
  status: ContextStatus;
  updatedAt: string | null;
}

export interface ContextList {
  dir: string;
  files: ContextListEntry[];
  known: number;
  coreTotal: number;
  generatedAt: string | null;
}

export type ThreadKind = 'plan' | 'exec' | 'prototipo';

export type ThreadStatus = 'running' | 'done' | 'error' | 'cancelled' | 'deshecho';

export interface SnapshotRef {
  commit: string;
  at: string;
}

/** The item's fields an undo may change, as a redo puts them back. */
export type RedoItemFields = Pick<
  BacklogItem,
  'status' | 'review' | 'prototypeId' | 'prototypeVersions' | 'nextStep'
>;

/** What an undo keeps on the thread (`beforeUndo`) so that it can be redone. */
export interface RedoState {
  /** The "Antes de deshacer" commit: the folder right before the undo. */
  commit: string;
  /** The thread's own status before the undo. */
  threadStatus: Exclude<ThreadStatus, 'running' | 'deshecho'>;
  /** The item's fields the undo may change. */
  item?: RedoItemFields;
  /** Comments this prototype run had resolved, which the undo opened again. */
  comments?: string[];
}

export interface Thread {
  id: string;
  kind: ThreadKind;
  agent: AgentId;
  model: string | null;
  permissionLevel: PermissionLevel;
  status: ThreadStatus;
  itemId: string;
  itemTitle: string;
  prevStatus: BacklogStatus;
  createdAt: string;
  updatedAt: string;
  agentVersion: string | null;
  notes?: string;
  plan?: string;
  snapshot?: SnapshotRef;
  prototype?: { itemId: string; version: number; path: string };
  prototypeBase?: number;
  sessionId?: string;
  usage?: Usage;
  planPath?: string;
  planVersion?: number;
  error?: string;
  finishedAt?: string;
  undoneAt?: string;
  /** The folder as the run left it (an execution or prototype run that ended). */
  endSnapshot?: SnapshotRef & { appWrites?: string[] };
  undo?: { removed: string[]; restored: string[] };
  /** While it runs: the agent's processes, so a later start can end them after a crash. */
  processes?: StrayProcess[];
  /** Kept by an undo for a later redo. */
  beforeUndo?: RedoState;
  redoneAt?: string;
}

export type ThreadEvent = AgentEvent & { seq: number; at: string };

export interface PrototypeVersion {
  version: number;
  at: string;
  bytes: number;
}

export interface PrototypeSummary {
  itemId: string;
  title: string;
  status: BacklogStatus;
  versions: number[];
  latest: number;
  updatedAt: string;
}

export type ViewMode = 'escritorio' | 'celular';

export type CommentStatus = 'abierto' | 'enviado' | 'resuelto';

export interface PrototypeComment {
  id: string;
  n: number;
  x: number;
  y: number;
  mode: ViewMode;
  text: string;
  status: CommentStatus;
  createdAt: string;
  area?: string;
  scrollY?: number;
  updatedAt?: string;
  sentTo?: number;
  threadId?: string;
}

export interface CommentsDoc {
  versions: Record<string, PrototypeComment[]>;
}

export type ChangeKind = 'nuevo' | 'cambiado' | 'borrado';

export interface LineCounts {
  added: number;
  changed: number;
  removed: number;
}

/** One changed file as the repository tells it; what is stored and what the names are built on. */
export interface FileChange {
  path: string;
  change: ChangeKind;
  /** Line counts of a text file; absent for binary or very large files or when git's output was cut. */
  lines?: LineCounts;
  binary?: boolean;
  large?: boolean;
  /** Size of the file as it is now (as it was, for a deleted one); only for binary or large files. */
  bytes?: number;
  /** Only its permissions changed. */
  mode?: boolean;
  /** It turned from a file into a link, or back. */
  type?: boolean;
  /** A web page's own title. */
  title?: string;
}

/** What the thread page shows of one file. */
export interface ChangeEntry extends FileChange {
  label: string;
  /** Written by the app itself (a plan, the instruction files, the owner's edits) while the agent worked. */
  byApp?: boolean;
}

/**
 * "fin": from the undo point to the end of the run. "deshecho": what the undo took back.
 * "aproximado": a run with no record of its end; up to the next recorded state of the folder.
 */
export type ChangeRange = 'fin' | 'deshecho' | 'aproximado';

export interface ChangeList {
  threadId: string;
  range: ChangeRange;
  from: string;
  to: string;
  files: ChangeEntry[];
}

export interface DiffHunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  /** Each line with its mark: "+" added, "-" removed, " " unchanged. */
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

export interface Finding {
  tipo: FindingKind;
  texto: string;
  fuente?: string;
}

export type StepKind = 'leer' | 'investigar' | 'analizar' | 'escribir';

export type StepStatus = 'pendiente' | 'en_curso' | 'hecho' | 'error';

export interface ImportStep {
  kind: StepKind;
  status: StepStatus;
  units: number;
  done: number;
  startedAt?: string;
  finishedAt?: string;
  unitAt?: string;
}

export type ImportSource =
  | { url: string; ok: false; pending: true }
  | { url: string; ok: true; title?: string }
  | { url: string; ok: false; problem: string };

export type SkipReason = 'ya tenía contenido' | 'sin cambios' | 'no encontré datos';

export type ActivityBody =
  | { kind: 'read'; url: string; ok: boolean; title?: string; problem?: string }
  | { kind: 'start'; agent: AgentId }
  | { kind: 'think' }
  | { kind: 'search'; query: string }
  | { kind: 'results'; query: string; count: number; domains: string[] }
  | { kind: 'blocked'; tool: string }
  | { kind: 'finding'; finding: Finding }
  | { kind: 'write'; file: string }
  | { kind: 'section'; file: string; heading: string }
  | { kind: 'questions' }
  | { kind: 'saved'; written: string[] }
  | { kind: 'done' }
  | { kind: 'error'; message: string };

export type ActivityEntry = ActivityBody & { seq: number; at: string };

export interface ImportJob {
  id: string;
  slug: string;
  agent: AgentId;
  status: 'leyendo' | 'escribiendo' | 'listo' | 'error';
  sources: ImportSource[];
  written: string[];
  skipped: { name: string; reason: SkipReason }[];
  faltan: string[];
  startedAt: string;
  research: boolean;
  steps: ImportStep[];
  activity: ActivityEntry[];
  findings: Finding[];
  typical: { leer: number; investigar: number; analizar: number; archivo: number };
  error?: string;
  finishedAt?: string;
}

export interface UsageReading {
  window: string;
  /** Share of the window already used, 0 to 1. */
  used: number;
  resetsAt?: string;
  minutes?: number;
  /** When the agent reported it. */
  seenAt: string;
}

export type UsageByAgent = Record<AgentId, UsageReading[]>;

export interface ToolCall {
  name: string;
  input: unknown;
  result?: unknown;
}

/** One line of a project's session log. */
export interface TraceRecord {
  session_id: string;
  task_description: string;
  harness: string;
  tool_calls: ToolCall[];
}

export interface TraceAppend {
  file: string;
  line: string;
  record: TraceRecord;
}

export const FINDING_KINDS = [
  'producto',
  'precio',
  'horario',
  'ubicacion',
  'resena',
  'competidor',
  'voz',
  'cliente',
  'pago',
  'dato',
] as const;

export type FindingKind = (typeof FINDING_KINDS)[number];

/** A process an earlier run of the service started, as recorded: its id, its group, its start. */
export interface StrayProcess {
  pid: number;
  /** The group it leads, or null when it was started in the service's own group. */
  pgid: number | null;
  /** ISO time of its start. */
  startedAt: string;
}

export interface Question {
  id: number;
  file: string;
  section: string;
  text: string;
}

/** Stored answers by question id ("1" to "12"): the owner's text, or null when skipped. */
export type Answers = Record<string, string | null>;

export interface Interview {
  questions: Question[];
  answers: Answers;
}

export interface PrereqSummary {
  found: string[];
  missing: string[];
}

export type InstallOptionId = 'claude-native' | 'claude-brew' | 'codex-npm' | 'codex-brew';

export interface InstallOption {
  id: InstallOptionId;
  agent: AgentId;
  label: string;
  command: string;
  /** Absolute program path and arguments; empty when the program is absent. Never sent out. */
  argv: string[];
  recommended?: true;
  ready: boolean;
  missing?: string;
}

export type PublicInstallOption = Omit<InstallOption, 'argv'>;

export type InstallStatus = 'running' | 'done' | 'error' | 'cancelled';

export interface InstallJob {
  id: string;
  agent: AgentId;
  optionId: InstallOptionId;
  command: string;
  status: InstallStatus;
  lines: string[];
  startedAt: string;
  exitCode?: number | null;
  finishedAt?: string;
}

export interface InstallRead {
  job: Omit<InstallJob, 'lines'>;
  lines: string[];
  next: number;
}

export type ProbeResult =
  { ms: number; ok: true; answer: string } | { ms: number; ok: false; code: string; message: string };

/** How a check of the setup doctor came out. */
export type Level = 'bien' | 'atencion' | 'falla';

export type DoctorFix =
  | { kind: 'copy'; hint: string; text: string }
  | { kind: 'useFolder'; hint: string; label: string; agent: AgentId; folder: string }
  | { kind: 'agentCard'; hint: string; label: string; agent: AgentId }
  | { kind: 'openTerminal'; hint: string; label: string; command: string }
  | { kind: 'note'; hint: string };

export interface DoctorCheck {
  id: string;
  title: string;
  level: Level;
  text: string;
  fix?: DoctorFix;
}

export interface DoctorReport {
  checkedAt: string;
  summary: string;
  checks: DoctorCheck[];
}
