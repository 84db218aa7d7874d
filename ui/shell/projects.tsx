// The projects the shell knows: the list, each one's roadmap, and the active one's overview, log of
// today and reviewed sessions, kept fresh while work runs.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  type AgentId,
  api,
  type BacklogItem,
  type ImportJob,
  type ProjectContext,
  type ProjectItem,
  type Status,
  type TracesToday,
  type Workspace,
} from '../client';
import { asJob, isRunning as isImportRunning } from '../importar/logic';
import { errorText, useMounted } from '../request';
import { isStringArray, KEYS, readJson, writeJson } from '../storage';
import { parseSessions, type SessionEntry, waitingSessions } from '../vocab';
import { type FirstReview, firstReview, leftRunning, needsPolling, newlyDone } from './logic';
import { useNotices } from './notices';

const POLL_MS = 3000;
/** How often an import or install started from the interface is checked for its end. */
const JOB_FOLLOW_MS = 2000;
/**
 * Counts misses in a row: any answer that says the job still runs sets the count back to zero.
 */
const JOB_FOLLOW_FAILURES = 5;

/**
 * Backlogs are kept for each project by slug, while summary, trace, reviewed and the sessions
 * derived from them belong to the active project alone.
 */
export interface Projects {
  loaded: boolean;
  projects: Workspace[];
  activeSlug: string | null;
  active: Workspace | null;
  backlogs: Record<string, BacklogItem[]>;
  summary: ProjectContext | undefined;
  trace: TracesToday | undefined;
  reviewed: ReadonlySet<string>;
  // derived
  items: ProjectItem[];
  sessions: SessionEntry[];
  waiting: SessionEntry[];
  /**
   * Mixes two scopes: items with status 'needs_you' in all projects plus the unreviewed sessions
   * of the active one. Two such items and three sessions give 5.
   */
  waitingCount: number;
  runningCount: number;
  firstReview: FirstReview | null;

  /** The active project right now, also between a switch and its answer. */
  currentSlug(): string | null;
  activate(slug: string): Promise<void>;
  /** Reads one project's overview again; `quiet` keeps a failure out of the banner. */
  loadContext(slug: string, quiet?: boolean): Promise<void>;
  /**
   * Re-reads the active project without waiting for it; pass true to read today's log as well.
   */
  changed(withTrace?: boolean): void;
  /** Starts a plan or prototype thread on an item of the active project. */
  startThread(
    kind: 'plan' | 'prototype',
    itemId: string,
    agent?: AgentId,
  ): Promise<{ slug: string; id: string } | null>;
  setStatus(itemId: string, status: Status): void;
  add(title: string): Promise<void>;
  compose(slug: string, title: string, status: Status, agent: AgentId | undefined): Promise<void>;
  simulate(): Promise<void>;
  markReviewed(sessionId: string): void;
  /** An import or an install has started: today's log is read again when it ends. */
  importStarted(slug: string, job: ImportJob): void;
  installStarted(slug: string | undefined, jobId: string): void;
}

const ProjectsContext = createContext<Projects | null>(null);

export function useProjects(): Projects {
  const projects = useContext(ProjectsContext);
  if (!projects) throw new Error('useProjects fuera del shell');
  return projects;
}

export function ProjectsProvider({ children }: { children: ReactNode }) {
  const { showError, clearError, flashNotice, busyWith } = useNotices();
  const [loaded, setLoaded] = useState(false);
  const [projects, setProjects] = useState<Workspace[]>([]);
  const [activeSlug, setActiveSlug] = useState<string | null>(null);
  const [backlogs, setBacklogs] = useState<Record<string, BacklogItem[]>>({});
  const [summary, setSummary] = useState<ProjectContext | undefined>(undefined);
  const [trace, setTrace] = useState<TracesToday | undefined>(undefined);
  const [reviewed, setReviewed] = useState<ReadonlySet<string>>(new Set());

  // Answers for a project that is no longer the active one only update its roadmap.
  const activeRef = useRef<string | null>(null);
  // Each render sets the ref from the state. The callbacks compare against it after an await, when
  // the slug they started with may no longer be the active one.
  activeRef.current = activeSlug;
  // Statuses from the last overview read, used to notice what changed since. A null map means
  // there is nothing to compare with yet.
  const lastStatuses = useRef<{ slug: string | null; map: Map<string, Status> | null }>({
    slug: null,
    map: null,
  });

  // A failure keeps the previous list and shows the banner. `loaded` turns true either way, so the
  // interface does not wait forever for a service that does not answer.
  const loadList = useCallback(async () => {
    try {
      const res = await api.list();
      setProjects(res.workspaces);
      setActiveSlug(res.activeSlug);
      clearError();
    } catch (e) {
      showError(errorText(e));
    } finally {
      setLoaded(true);
    }
  }, [clearError, showError]);

  const loadTrace = useCallback(
    async (slug: string) => {
      try {
        const t = await api.tracesToday(slug);
        // An answer that arrives after a switch is dropped; otherwise one project's log would
        // appear under another.
        if (activeRef.current === slug) setTrace(t);
      } catch (e) {
        showError(errorText(e));
      }
    },
    [showError],
  );

  // Updates the roadmap for whichever project was asked, then the overview only if that project is
  // still active. Errors are handled inside, so awaiting it never means the read succeeded.
  const loadContext = useCallback(
    async (slug: string, quiet = false) => {
      try {
        const ctx = await api.context(slug);
        setBacklogs((b) => ({ ...b, [slug]: ctx.backlog }));
        if (activeRef.current === slug) {
          setSummary(ctx);
          // The comparison must run before the map is replaced below. Going from 'running' to
          // 'done' between two reads can then raise the notice, while the first read after a
          // switch has a null map and stays silent about items finished earlier.
          const last = lastStatuses.current;
          if (last.slug === slug && last.map && newlyDone(last.map, ctx.backlog).length > 0)
            flashNotice('Hecho');
          // A thread that ended wrote its session line.
          if (last.slug === slug && last.map && leftRunning(last.map, ctx.backlog)) void loadTrace(slug);
          lastStatuses.current = { slug, map: new Map(ctx.backlog.map((it) => [it.id, it.status])) };
        }
      } catch (e) {
        if (!quiet) showError(errorText(e));
      }
    },
    [flashNotice, loadTrace, showError],
  );

  // Imports and installs write their session line when they end, wherever the owner is by then:
  // each one started is followed here until it ends, then today's log is read again.
  const mounted = useMounted();
  // Each check schedules the next only after its own answer, so slow requests do not pile up. When
  // the job ends, or after too many misses, the log is read once and the chain stops.
  const followJob = useCallback(
    (slug: string, stillRunning: () => Promise<boolean>) => {
      let failures = 0;
      const tick = async () => {
        // The timers are not cancelled on unmount; a pending one fires, sees this and ends the
        // chain.
        if (!mounted.current) return;
        try {
          if (await stillRunning()) {
            failures = 0;
            setTimeout(() => void tick(), JOB_FOLLOW_MS);
            return;
          }
        } catch {
          // The service forgets its jobs on a restart: give up after a few misses.
          failures += 1;
          // With a limit of 5, misses one to four schedule another check, and the fifth falls
          // through to the final read of the log.
          if (failures < JOB_FOLLOW_FAILURES) {
            setTimeout(() => void tick(), JOB_FOLLOW_MS);
            return;
          }
        }
        // If the owner has moved to another project nothing is read, since returning to this one
        // loads its log anyway.
        if (mounted.current && activeRef.current === slug) void loadTrace(slug);
      };
      setTimeout(() => void tick(), JOB_FOLLOW_MS);
    },
    [loadTrace, mounted],
  );
  // Each check asks for the import's state and lets asJob and isImportRunning decide whether to go
  // on.
  const importStarted = useCallback(
    (slug: string, job: ImportJob) =>
      followJob(slug, async () => isImportRunning(asJob(await api.importState(slug, job.id)))),
    [followJob],
  );
  const installStarted = useCallback(
    (slug: string | undefined, jobId: string) => {
      if (!slug) return;
      // Lives across the checks: each request passes the position returned by the previous answer.
      // A failed request leaves it unchanged, so the next check asks from the same place.
      let next = 0;
      followJob(slug, async () => {
        const r = await api.installState(jobId, next);
        next = r.next;
        return r.job.status === 'running';
      });
    },
    [followJob],
  );

  // Start-up
  useEffect(() => {
    void loadList();
  }, [loadList]);

  // Other projects' items, silently.
  useEffect(() => {
    // The active project is skipped here because the next effect loads it with its errors shown.
    // Doing it quietly for the rest keeps a background failure from covering the page with a
    // banner.
    for (const p of projects) if (p.slug !== activeSlug) void loadContext(p.slug, true);
  }, [projects, activeSlug, loadContext]);

  // The active project: reviewed set, today's log, overview.
  useEffect(() => {
    // Clears what belonged to the previous project before the new requests start, so its overview
    // and log are not shown under the new name meanwhile.
    setTrace(undefined);
    setSummary(undefined);
    lastStatuses.current = { slug: activeSlug, map: null };
    if (!activeSlug) {
      setReviewed(new Set());
      return;
    }
    // Stored ids are accepted only if they pass isStringArray; the fallback is an empty list,
    // which leaves the sessions unreviewed.
    setReviewed(new Set(readJson(KEYS.reviewed(activeSlug), [] as string[], isStringArray)));
    void loadTrace(activeSlug);
    void loadContext(activeSlug);
  }, [activeSlug, loadContext, loadTrace]);

  // Poll while an item of the active project runs with a thread.
  const activeItems = activeSlug ? backlogs[activeSlug] : undefined;
  // A boolean rather than the item list as the effect's dependency: each poll replaces the list,
  // and the interval would otherwise be torn down and started again every time.
  const polling = needsPolling(activeItems);
  useEffect(() => {
    if (!polling || !activeSlug) return;
    const timer = setInterval(() => void loadContext(activeSlug), POLL_MS);
    return () => clearInterval(timer);
  }, [polling, activeSlug, loadContext]);

  const currentSlug = useCallback(() => activeRef.current, []);

  // Asking for the project that is already active returns at once, with no request. Failures go to
  // the banner and the promise still resolves.
  const activate = useCallback(
    async (slug: string) => {
      if (slug === activeRef.current) return;
      try {
        await api.activate(slug);
        // Set as soon as the service accepts the switch, before the list is read again, so
        // currentSlug already gives the new project to callers in between.
        activeRef.current = slug;
        await loadList();
      } catch (e) {
        showError(errorText(e));
      }
    },
    [loadList, showError],
  );

  // Unlike activate, a failed plan or prototype request rejects to the caller. The overview is
  // read before returning, so the roadmap is refreshed by the time the thread page opens.
  const startThread = useCallback(
    async (kind: 'plan' | 'prototype', itemId: string, agent?: AgentId) => {
      const slug = activeRef.current;
      if (!slug) return null;
      const thread =
        kind === 'plan'
          ? await api.plan(slug, itemId, undefined, agent)
          : await api.prototype(slug, itemId, undefined, agent);
      await loadContext(slug);
      return { slug, id: thread.id };
    },
    [loadContext],
  );

  // Returns immediately and reports failure through the banner; callers have nothing to await.
  const setStatus = useCallback(
    (itemId: string, status: Status) => {
      const slug = activeRef.current;
      if (!slug) return;
      void (async () => {
        try {
          await api.setBacklogStatus(slug, itemId, status);
          await loadContext(slug);
          if (status === 'done') flashNotice('Hecho');
        } catch (e) {
          showError(errorText(e));
        }
      })();
    },
    [loadContext, flashNotice, showError],
  );

  const add = useCallback(
    async (title: string) => {
      const slug = activeRef.current;
      if (!slug) return;
      // A rejection passes to the caller, which can keep the typed title; the reload happens only
      // after a successful add.
      await api.addBacklog(slug, title);
      await loadContext(slug);
    },
    [loadContext],
  );

  // The slug is given by the caller and may differ from the active project. In that case a failed
  // reload stays out of the banner, while a failed add rejects after the busy state has been
  // cleared.
  const compose = useCallback(
    (slug: string, title: string, status: Status, agent: AgentId | undefined) =>
      busyWith('saving', async () => {
        await api.addBacklog(slug, title, status, agent);
        await loadContext(slug, slug !== activeRef.current);
        flashNotice(status === 'running' ? 'En curso' : 'Guardado en tu Roadmap');
      }),
    [busyWith, loadContext, flashNotice],
  );

  const simulate = useCallback(async () => {
    const slug = activeRef.current;
    if (!slug) return;
    clearError();
    await busyWith('recording', async () => {
      try {
        await api.fakeSession(slug);
        // Calls the service directly because loadTrace handles its own errors: a failed read here
        // must skip the 'Sesión registrada' notice.
        const t = await api.tracesToday(slug);
        if (activeRef.current === slug) setTrace(t);
        flashNotice('Sesión registrada');
      } catch (e) {
        showError(errorText(e));
      }
    });
  }, [busyWith, clearError, flashNotice, showError]);

  // Builds a new Set instead of adding to the old one, since React and the `waiting` memo detect
  // changes by identity. Marking the same session twice leaves the stored list unchanged.
  const markReviewed = useCallback((sessionId: string) => {
    const slug = activeRef.current;
    if (!slug) return;
    setReviewed((prev) => {
      const next = new Set(prev);
      next.add(sessionId);
      writeJson(KEYS.reviewed(slug), [...next]);
      return next;
    });
  }, []);

  const changed = useCallback(
    (withTrace = false) => {
      const slug = activeRef.current;
      if (!slug) return;
      void loadContext(slug);
      if (withTrace) void loadTrace(slug);
    },
    [loadContext, loadTrace],
  );

  // Derived values
  const items = useMemo(() => {
    const all: ProjectItem[] = [];
    for (const p of projects)
      for (const it of backlogs[p.slug] ?? []) all.push({ ...it, slug: p.slug, project: p.name });
    return all;
  }, [projects, backlogs]);
  const sessions = useMemo(() => parseSessions(trace?.lines), [trace]);
  const waiting = useMemo(() => waitingSessions(sessions, reviewed), [sessions, reviewed]);
  const review0 = useMemo(() => firstReview(items), [items]);
  // Counted over every project, not just the active one, like runningCount.
  const needsCount = items.filter((it) => it.status === 'needs_you').length;
  const runningCount = items.filter((it) => it.status === 'running').length;

  const value: Projects = {
    loaded,
    projects,
    activeSlug,
    active: projects.find((p) => p.slug === activeSlug) ?? null,
    backlogs,
    summary,
    trace,
    reviewed,
    items,
    sessions,
    waiting,
    waitingCount: needsCount + waiting.length,
    runningCount,
    firstReview: review0,
    currentSlug,
    activate,
    loadContext,
    changed,
    startThread,
    setStatus,
    add,
    compose,
    simulate,
    markReviewed,
    importStarted,
    installStarted,
  };
  return <ProjectsContext.Provider value={value}>{children}</ProjectsContext.Provider>;
}
