// What every route module receives from `buildApp`: the service's options, its configuration
// read once at build time, and the lookups built on them.
import type { AgentDetection, AgentId } from '../shared/records';
import { detectAgents, isAgentId } from './agents';
import { getBacklogItem } from './backlog';
import type { DoctorOverrides } from './doctor-probe';
import { WorkspaceError } from './errors';
import { THREAD_KINDS } from './hilo-kinds';
import type { FetchPage } from './importar';
import type { PrereqDetector } from './instalar';
import { claudeRunner } from './runner/claude';
import { codexRunner } from './runner/codex';
import type { Runner } from './runner/index';
import { RunningWork } from './running';
import { withUsageRecording } from './uso';
import { getSettings } from './workspaces';

/**
 * Time limits suited to one person's app on this computer: a request body arrives within
 * seconds, a connection that has said nothing for minutes is gone. A sign-in keeps its request
 * open up to five minutes with nothing sent, and live streams send a ping every 15 s, so the
 * idle limit stays above both.
 */
export const LIMITS = {
  /** Headers and body of one request, from its first byte. */
  requestMs: 30_000,
  /** Headers of one request. */
  headersMs: 15_000,
  /** A connection with no traffic at all. */
  idleMs: 6 * 60_000,
  /** How often the limits above are checked. */
  checkMs: 5_000,
};

/** What the service reads from its environment, once, when it is built. */
export interface ServiceConfig {
  /** Logger level: `LOG_LEVEL`, else "info". */
  logLevel: string;
  /**
   * Port of the interface's origins: `DORNIC_UI_PORT`, else 5173. "listening" admits the port the
   * service itself listens on, for a window served by the service (known only once it listens).
   */
  uiPort: string;
  /** `DORNIC_UI_URL`: the development interface, whose origin is admitted too. */
  uiUrl: string | undefined;
}

export const OWN_PORT = 'listening';

export function readServiceConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  return {
    logLevel: env.LOG_LEVEL || 'info',
    uiPort: env.DORNIC_UI_PORT || '5173',
    uiUrl: env.DORNIC_UI_URL || undefined,
  };
}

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
  /** Logger level; defaults to the configuration's. Tests pass "silent". */
  logLevel?: string;
  /** Time limits of requests and connections; tests shorten them. */
  limits?: Partial<typeof LIMITS>;
  /** Replaces parts of what is read from the environment. */
  config?: Partial<ServiceConfig>;
  /** The running work of this service; tests that start runs themselves pass their own. */
  work?: RunningWork;
}

/** Plain-HTTP origins of 127.0.0.1 and localhost on `port`, plus the development address's origin. */
export function originsFor(port: string, uiUrl: string | undefined): string[] {
  const list = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  if (uiUrl) {
    try {
      const origin = new URL(uiUrl).origin;
      if (origin !== 'null' && !list.includes(origin)) list.push(origin);
    } catch {
      // an unparseable address is ignored
    }
  }
  return list;
}

/** The origins the service admits; for the service's own port, filled in once it listens. */
export class AppOrigins {
  private list: readonly string[];
  constructor(private readonly config: Pick<ServiceConfig, 'uiPort' | 'uiUrl'>) {
    this.list = config.uiPort === OWN_PORT ? [] : originsFor(config.uiPort, config.uiUrl);
  }
  /** Called once the service listens on `port`. */
  listening(port: number): void {
    if (this.config.uiPort === OWN_PORT) this.list = originsFor(String(port), this.config.uiUrl);
  }
  all(): readonly string[] {
    return this.list;
  }
  admits(origin: string): boolean {
    return this.list.includes(origin);
  }
}

/** What route modules receive: the overrides plus the lookups built on them. */
export interface AppContext {
  options: ServiceOptions;
  config: ServiceConfig;
  origins: AppOrigins;
  /** What runs in this service now: threads, work slots, held items. */
  work: RunningWork;
  runnerFor(id: AgentId): Runner;
  /** Request's agent, else the item's, else the project default. */
  selectRunner(slug: string, itemId: string, requested: unknown): Promise<Runner>;
  /** Request's agent, else the project default (context import). */
  selectDefaultRunner(slug: string, requested: unknown): Promise<Runner>;
  detectAgents(force?: boolean): Promise<AgentDetection[]>;
}

function agentOf(requested: unknown): AgentId | undefined {
  if (requested === undefined || requested === null) return undefined;
  if (!isAgentId(requested)) throw new WorkspaceError(400, 'Agente inválido.');
  return requested;
}

export function createContext(options: ServiceOptions): AppContext {
  const config = { ...readServiceConfig(), ...options.config };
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
    config,
    origins: new AppOrigins(config),
    work: options.work ?? new RunningWork(THREAD_KINDS),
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
