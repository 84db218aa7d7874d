// What the shell hands to each screen: each screen file's default export takes its props here.
import type {
  AgentId,
  BacklogItem,
  ContextList,
  ImportJob,
  ProjectContext,
  ProjectItem,
  Status,
  Workspace,
} from '../client';
import type { SessionEntry } from '../vocab';

export interface InicioProps {
  /** Active project; null shows the first-run welcome. */
  ws: Workspace | null;
  projects: Workspace[];
  /** Items of every project, each with `slug` and `project`. */
  items: ProjectItem[];
  /** Today's session entries of the active project, newest first. */
  sessions: SessionEntry[];
  reviewed: ReadonlySet<string>;
  /** Sessions with pending steps not yet marked reviewed. */
  waitingSessions: SessionEntry[];
  /** Context meter: `known` of `total` core files. */
  meter: { known: number; total: number };
  /** Full path of today's log file, when known. */
  traceFile: string | null;
  simulating: boolean;
  openKey: string | null;
  onOpenItem(slug: string, itemId: string): void;
  onOpenThread(slug: string, threadId: string): void;
  onOpenPrototype(slug: string, itemId: string): void;
  onOpenSession(key: string): void;
  onContexto(): void;
  onSimulate(): void;
  onReview(sessionId: string): void;
  onCompose(slug: string, title: string, status: Status, agent: AgentId | undefined): Promise<void>;
  onCreated(ws: Workspace, job: ImportJob | null): void;
  onAgents(): void;
}

export interface BienvenidaProps {
  onCreated(ws: Workspace, job: ImportJob | null): void;
  onAgents(): void;
}

export interface RoadmapProps {
  ws: Workspace;
  items: BacklogItem[];
  highlight: string | null;
  onAdd(title: string): Promise<void>;
  onStatus(itemId: string, status: Status): void;
  /** `agent` only when the owner chose another than the item's or the project's. */
  onPlan(itemId: string, agent?: AgentId): Promise<void>;
  onPrototype(itemId: string, agent?: AgentId): Promise<void>;
  onOpenThread(threadId: string): void;
  onOpenPrototype(itemId: string): void;
}

export interface HiloProps {
  ws: Workspace;
  threadId: string;
  items: BacklogItem[];
  /** Reloads the active project's overview and today's log. */
  onChanged(): void;
  onOpenThread(threadId: string): void;
  onOpenPrototype(itemId: string): void;
  onOpenItem(itemId: string): void;
  onFlash(text: string): void;
}

export interface PrototiposProps {
  ws: Workspace;
  items: BacklogItem[];
  /** Item whose versions the viewer shows; null shows the list. */
  itemId: string | null;
  onSelect(itemId: string | null): void;
  onOpenRoadmap(): void;
  onOpenThread(threadId: string): void;
  onOpenItem(itemId: string): void;
  onBuilt(item: BacklogItem): void;
  onChanged(): void;
  onFlash(text: string): void;
}

export interface ContextoProps {
  ws: Workspace;
  /** The `contexto` member of the project overview; undefined while loading. */
  summary: ContextList | undefined;
  /** Open straight on the import form. */
  startInterview: boolean;
  /** Import started from the first-run welcome, only when it belongs to `ws`. */
  importJob: ImportJob | null;
  onChanged(): void;
  /** An import (or its follow-up) has started from this screen. */
  onImportStarted(job: ImportJob): void;
  onFlash(text: string): void;
}

export interface HerramientasProps {
  /** Active project; null still shows the agent cards (reached from the first-run welcome). */
  ws: Workspace | null;
  /** The whole project overview (`dir`, `tools`, …); undefined while loading. */
  summary: ProjectContext | undefined;
  onChanged(): void;
  /** An agent install has started from this screen. */
  onInstallStarted(jobId: string): void;
  onFlash(text: string): void;
}

/** Import screens live inside Contexto; their props belong to that screen. */
export interface ImportarProps {
  ws: Workspace;
  /** Job whose progress is shown; null shows the import form. */
  job: ImportJob | null;
  /** An import or a follow-up job has started. */
  onStarted(job: ImportJob): void;
  onQuestions(): void;
  onEnded(): void;
  onOpenFile(name: string): void;
  onRetry(): void;
  onFiles(): void;
}
