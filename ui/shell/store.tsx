// The shell's state and operations, shared with the page host, sidebar and toolbar.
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
import { scrollBehavior } from '../reducedMotion';
import { isStringArray, KEYS, readJson, readText, writeJson, writeText } from '../storage';
import { isMainPage, type PageId, parseSessions, type SessionEntry, waitingSessions } from '../vocab';
import {
  type FirstReview,
  firstReview,
  go,
  goBack,
  goForward,
  type History,
  leftRunning,
  needsPolling,
  newlyDone,
} from './logic';

export const POLL_MS = 3000;
export const FLASH_MS = 2600;
/** How often an import or install started from the interface is checked for its end. */
const JOB_FOLLOW_MS = 2000;
const JOB_FOLLOW_FAILURES = 5;

export interface ShellState {
  loaded: boolean;
  projects: Workspace[];
  activeSlug: string | null;
  active: Workspace | null;
  error: string | null;
  backlogs: Record<string, BacklogItem[]>;
  summary: ProjectContext | undefined;
  trace: TracesToday | undefined;
  history: History;
  page: PageId;
  sidebarOpen: boolean;
  reviewed: ReadonlySet<string>;
  threadId: string | null;
  prototypeItem: string | null;
  highlight: string | null;
  /** Bumped on every openItem so the same highlight flashes again. */
  highlightTick: number;
  openKey: string | null;
  startInterview: boolean;
  importJob: ImportJob | null;
  busy: string | null;
  flash: string | null;
  // derived
  items: ProjectItem[];
  sessions: SessionEntry[];
  waiting: SessionEntry[];
  waitingCount: number;
  runningCount: number;
  firstReview: FirstReview | null;
}

export interface ShellOps {
  navigate(page: PageId): void;
  back(): void;
  forward(): void;
  toggleSidebar(): void;
  clearError(): void;
  showError(message: string): void;
  activate(slug: string): Promise<void>;
  openItem(slug: string, itemId: string): Promise<void>;
  openThread(slug: string, threadId: string): Promise<void>;
  openPrototype(slug: string, itemId: string): Promise<void>;
  selectPrototype(itemId: string | null): void;
  plan(itemId: string): Promise<void>;
  prototype(itemId: string): Promise<void>;
  setStatus(itemId: string, status: Status): void;
  add(title: string): Promise<void>;
  compose(slug: string, title: string, status: Status, agent: AgentId | undefined): Promise<void>;
  simulate(): Promise<void>;
  markReviewed(sessionId: string): void;
  openSession(key: string): void;
  openRegistro(): void;
  goToWaiting(): void;
  changed(withTrace?: boolean): void;
  /** An import or an install has started: today's log is read again when it ends. */
  importStarted(slug: string, job: ImportJob): void;
  installStarted(slug: string | undefined, jobId: string): void;
  flashNotice(text: string): void;
  contexto(): void;
  agentsPage(): void;
  created(ws: Workspace, job?: ImportJob | null): Promise<void>;
  built(item: BacklogItem): Promise<void>;
}

export type Shell = ShellState & ShellOps;

const ShellContext = createContext<Shell | null>(null);

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('useShell fuera del shell');
  return shell;
}

let navigateHook: ((page: PageId) => void) | null = null;
/** Navigate from anywhere in the interface (no-op before the shell mounts). */
export function navigate(page: PageId): void {
  navigateHook?.(page);
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

function restoredPage(): PageId {
  const v = readText(KEYS.page);
  return isMainPage(v) ? v : 'inicio';
}

function afterFrames(n: number, fn: () => void): void {
  if (n <= 0) fn();
  else requestAnimationFrame(() => afterFrames(n - 1, fn));
}

export function ShellProvider({ children }: { children: ReactNode }) {
  const [loaded, setLoaded] = useState(false);
  const [projects, setProjects] = useState<Workspace[]>([]);
  const [activeSlug, setActiveSlug] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [backlogs, setBacklogs] = useState<Record<string, BacklogItem[]>>({});
  const [summary, setSummary] = useState<ProjectContext | undefined>(undefined);
  const [trace, setTrace] = useState<TracesToday | undefined>(undefined);
  const [history, setHistory] = useState<History>(() => ({ page: restoredPage(), back: [], forward: [] }));
  const [sidebarOpen, setSidebarOpen] = useState(() => readText(KEYS.sidebar) !== 'closed');
  const [reviewed, setReviewed] = useState<ReadonlySet<string>>(new Set());
  // Kept with their project: after switching projects they no longer apply.
  const [chosenThread, setChosenThread] = useState<{ slug: string; id: string } | null>(null);
  const [chosenPrototype, setChosenPrototype] = useState<{ slug: string; itemId: string } | null>(null);
  const [highlight, setHighlight] = useState<string | null>(null);
  const [highlightTick, setHighlightTick] = useState(0);
  const [openKey, setOpenKey] = useState<string | null>(null);
  const [startInterview, setStartInterview] = useState(false);
  const [importJob, setImportJob] = useState<ImportJob | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const [flash, setFlash] = useState<string | null>(null);

  const activeRef = useRef<string | null>(null);
  activeRef.current = activeSlug;
  const historyRef = useRef(history);
  historyRef.current = history;
  const projectsRef = useRef(projects);
  projectsRef.current = projects;
  const lastStatuses = useRef<{ slug: string | null; map: Map<string, Status> | null }>({
    slug: null,
    map: null,
  });
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const flashNotice = useCallback((text: string) => {
    if (flashTimer.current) clearTimeout(flashTimer.current);
    setFlash(text);
    flashTimer.current = setTimeout(() => {
      flashTimer.current = null;
      setFlash(null);
    }, FLASH_MS);
  }, []);
  useEffect(
    () => () => {
      if (flashTimer.current) clearTimeout(flashTimer.current);
    },
    [],
  );

  const setHistoryAndStore = useCallback((next: History) => {
    const prev = historyRef.current;
    if (next === prev) return;
    historyRef.current = next;
    setHistory(next);
    writeText(KEYS.page, next.page);
    // Back on Contexto later it shows the files, not a form for an import that may still be running.
    if (prev.page === 'contexto' && next.page !== 'contexto') {
      setImportJob(null);
      setStartInterview(false);
    }
  }, []);

  const navigateTo = useCallback(
    (page: PageId) => {
      setStartInterview(false);
      setHistoryAndStore(go(historyRef.current, page));
    },
    [setHistoryAndStore],
  );
  useEffect(() => {
    navigateHook = navigateTo;
    return () => {
      if (navigateHook === navigateTo) navigateHook = null;
    };
  }, [navigateTo]);

  const loadList = useCallback(async () => {
    try {
      const res = await api.list();
      setProjects(res.workspaces);
      setActiveSlug(res.activeSlug);
      setError(null);
    } catch (e) {
      setError(message(e));
    } finally {
      setLoaded(true);
    }
  }, []);

  const loadTrace = useCallback(async (slug: string) => {
    try {
      const t = await api.tracesToday(slug);
      if (activeRef.current === slug) setTrace(t);
    } catch (e) {
      setError(message(e));
    }
  }, []);

  /** Loads one project's overview; the summary only while it is still the active one. */
  const loadContext = useCallback(
    async (slug: string, quiet = false) => {
      try {
        const ctx = await api.context(slug);
        setBacklogs((b) => ({ ...b, [slug]: ctx.backlog }));
        if (activeRef.current === slug) {
          setSummary(ctx);
          const last = lastStatuses.current;
          if (last.slug === slug && last.map && newlyDone(last.map, ctx.backlog).length > 0)
            flashNotice('Hecho');
          // A thread that ended wrote its session line.
          if (last.slug === slug && last.map && leftRunning(last.map, ctx.backlog)) void loadTrace(slug);
          lastStatuses.current = { slug, map: new Map(ctx.backlog.map((it) => [it.id, it.status])) };
        }
      } catch (e) {
        if (!quiet) setError(message(e));
      }
    },
    [flashNotice, loadTrace],
  );

  // Imports and installs write their session line when they end, wherever the owner is by then:
  // each one started is followed here until it ends, then today's log is read again.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const followJob = useCallback(
    (slug: string, stillRunning: () => Promise<boolean>) => {
      let failures = 0;
      const tick = async () => {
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
          if (failures < JOB_FOLLOW_FAILURES) {
            setTimeout(() => void tick(), JOB_FOLLOW_MS);
            return;
          }
        }
        if (mounted.current && activeRef.current === slug) void loadTrace(slug);
      };
      setTimeout(() => void tick(), JOB_FOLLOW_MS);
    },
    [loadTrace],
  );
  const importStarted = useCallback(
    (slug: string, job: ImportJob) =>
      followJob(slug, async () => isImportRunning(asJob(await api.importState(slug, job.id)))),
    [followJob],
  );
  const installStarted = useCallback(
    (slug: string | undefined, jobId: string) => {
      if (!slug) return;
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
    for (const p of projects) if (p.slug !== activeSlug) void loadContext(p.slug, true);
  }, [projects, activeSlug, loadContext]);

  // The active project: reviewed set, today's log, overview.
  useEffect(() => {
    setTrace(undefined);
    setSummary(undefined);
    lastStatuses.current = { slug: activeSlug, map: null };
    if (!activeSlug) {
      setReviewed(new Set());
      return;
    }
    setReviewed(new Set(readJson(KEYS.reviewed(activeSlug), [] as string[], isStringArray)));
    void loadTrace(activeSlug);
    void loadContext(activeSlug);
  }, [activeSlug, loadContext, loadTrace]);

  // Entering Contexto or Herramientas reloads the overview.
  const page = history.page;
  useEffect(() => {
    if ((page === 'contexto' || page === 'herramientas') && activeRef.current)
      void loadContext(activeRef.current);
  }, [page, loadContext]);

  // Without projects only Inicio and Herramientas make sense.
  useEffect(() => {
    if (loaded && projects.length === 0 && page !== 'inicio' && page !== 'herramientas') {
      const next = { ...historyRef.current, page: 'inicio' as PageId };
      historyRef.current = next;
      setHistory(next);
      writeText(KEYS.page, 'inicio');
    }
  }, [loaded, projects.length, page]);

  // Poll while an item of the active project runs with a thread.
  const activeItems = activeSlug ? backlogs[activeSlug] : undefined;
  const polling = needsPolling(activeItems);
  useEffect(() => {
    if (!polling || !activeSlug) return;
    const timer = setInterval(() => void loadContext(activeSlug), POLL_MS);
    return () => clearInterval(timer);
  }, [polling, activeSlug, loadContext]);

  const activate = useCallback(
    async (slug: string) => {
      if (slug === activeRef.current) return;
      try {
        await api.activate(slug);
        activeRef.current = slug;
        await loadList();
      } catch (e) {
        setError(message(e));
      }
    },
    [loadList],
  );

  const openItem = useCallback(
    async (slug: string, itemId: string) => {
      await activate(slug);
      setHighlight(itemId || null);
      setHighlightTick((n) => n + 1);
      navigateTo('roadmap');
    },
    [activate, navigateTo],
  );
  const openThread = useCallback(
    async (slug: string, id: string) => {
      await activate(slug);
      setChosenThread({ slug, id });
      navigateTo('hilo');
    },
    [activate, navigateTo],
  );
  const openPrototype = useCallback(
    async (slug: string, itemId: string) => {
      await activate(slug);
      setChosenPrototype({ slug, itemId });
      navigateTo('prototipos');
    },
    [activate, navigateTo],
  );

  const startThread = useCallback(
    async (kind: 'plan' | 'prototype', itemId: string) => {
      const slug = activeRef.current;
      if (!slug) return;
      const thread = kind === 'plan' ? await api.plan(slug, itemId) : await api.prototype(slug, itemId);
      await loadContext(slug);
      await openThread(slug, thread.id);
    },
    [loadContext, openThread],
  );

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
          setError(message(e));
        }
      })();
    },
    [loadContext, flashNotice],
  );

  const add = useCallback(
    async (title: string) => {
      const slug = activeRef.current;
      if (!slug) return;
      await api.addBacklog(slug, title);
      await loadContext(slug);
    },
    [loadContext],
  );

  const compose = useCallback(
    async (slug: string, title: string, status: Status, agent: AgentId | undefined) => {
      setBusy('Guardando…');
      try {
        await api.addBacklog(slug, title, status, agent);
        await loadContext(slug, slug !== activeRef.current);
        flashNotice(status === 'running' ? 'En curso' : 'Guardado en tu Roadmap');
      } finally {
        setBusy(null);
      }
    },
    [loadContext, flashNotice],
  );

  const simulate = useCallback(async () => {
    const slug = activeRef.current;
    if (!slug) return;
    setBusy('Registrando sesión…');
    setError(null);
    try {
      await api.fakeSession(slug);
      const t = await api.tracesToday(slug);
      if (activeRef.current === slug) setTrace(t);
      flashNotice('Sesión registrada');
    } catch (e) {
      setError(message(e));
    } finally {
      setBusy(null);
    }
  }, [flashNotice]);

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

  const scrollToId = useCallback((id: string, block: ScrollLogicalPosition, focus: boolean) => {
    const el = document.getElementById(id);
    if (!el) return;
    el.scrollIntoView({ behavior: scrollBehavior(), block });
    if (focus) el.focus({ preventScroll: true });
  }, []);

  const openSession = useCallback(
    (key: string) => {
      navigateTo('inicio');
      setOpenKey(key);
      afterFrames(2, () => scrollToId('registro', 'start', false));
    },
    [navigateTo, scrollToId],
  );
  const openRegistro = useCallback(() => {
    navigateTo('inicio');
    afterFrames(2, () => scrollToId('registro', 'start', false));
  }, [navigateTo, scrollToId]);
  const goToWaiting = useCallback(() => {
    navigateTo('inicio');
    afterFrames(1, () => scrollToId('te-espera', 'center', true));
  }, [navigateTo, scrollToId]);

  const changed = useCallback(
    (withTrace = false) => {
      const slug = activeRef.current;
      if (!slug) return;
      void loadContext(slug);
      if (withTrace) void loadTrace(slug);
    },
    [loadContext, loadTrace],
  );

  const contexto = useCallback(() => {
    navigateTo('contexto');
    const files = summary?.contexto?.files ?? [];
    if (files.some((f) => f.core && f.status === 'vacio')) setStartInterview(true);
  }, [navigateTo, summary]);

  const created = useCallback(
    async (ws: Workspace, job?: ImportJob | null) => {
      const hadNone = projectsRef.current.length === 0;
      setImportJob(job ?? null);
      if (job) importStarted(ws.slug, job);
      await activate(ws.slug);
      if (hadNone && job !== undefined) {
        navigateTo('contexto');
        setStartInterview(true);
      }
    },
    [activate, navigateTo, importStarted],
  );

  const built = useCallback(
    async (item: BacklogItem) => {
      flashNotice('Añadido al Roadmap');
      const slug = activeRef.current;
      if (slug) await loadContext(slug);
      setHighlight(item.id);
      setHighlightTick((n) => n + 1);
      navigateTo('roadmap');
    },
    [flashNotice, loadContext, navigateTo],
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
  const needsCount = items.filter((it) => it.status === 'needs_you').length;
  const runningCount = items.filter((it) => it.status === 'running').length;

  const shell: Shell = {
    loaded,
    projects,
    activeSlug,
    active: projects.find((p) => p.slug === activeSlug) ?? null,
    error,
    backlogs,
    summary,
    trace,
    history,
    page,
    sidebarOpen,
    reviewed,
    threadId: chosenThread && chosenThread.slug === activeSlug ? chosenThread.id : null,
    prototypeItem: chosenPrototype && chosenPrototype.slug === activeSlug ? chosenPrototype.itemId : null,
    highlight,
    highlightTick,
    openKey,
    startInterview,
    importJob,
    busy,
    flash,
    items,
    sessions,
    waiting,
    waitingCount: needsCount + waiting.length,
    runningCount,
    firstReview: review0,
    navigate: navigateTo,
    back: () => setHistoryAndStore(goBack(historyRef.current)),
    forward: () => setHistoryAndStore(goForward(historyRef.current)),
    toggleSidebar: () =>
      setSidebarOpen((open) => {
        writeText(KEYS.sidebar, open ? 'closed' : 'open');
        return !open;
      }),
    clearError: () => setError(null),
    showError: (text) => setError(text),
    activate,
    openItem,
    openThread,
    openPrototype,
    selectPrototype: (itemId) => {
      const slug = activeRef.current;
      setChosenPrototype(itemId && slug ? { slug, itemId } : null);
    },
    plan: (itemId) => startThread('plan', itemId),
    prototype: (itemId) => startThread('prototype', itemId),
    setStatus,
    add,
    compose,
    simulate,
    markReviewed,
    openSession,
    openRegistro,
    goToWaiting,
    changed,
    importStarted,
    installStarted,
    flashNotice,
    contexto,
    agentsPage: () => navigateTo('herramientas'),
    created,
    built,
  };

  return <ShellContext.Provider value={shell}>{children}</ShellContext.Provider>;
}
