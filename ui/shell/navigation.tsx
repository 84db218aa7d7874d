// Where the owner is: the page and its history, the sidebar, and what a page opens on (a thread, a
// prototype, a highlighted item, a session, the import form).
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { AgentId, BacklogItem, ImportJob, Workspace } from '../client';
import { scrollBehavior } from '../reducedMotion';
import { KEYS, readText, writeText } from '../storage';
import { isMainPage, type PageId } from '../vocab';
import { go, goBack, goForward, type History } from './logic';
import { useNotices } from './notices';
import { useProjects } from './projects';

/**
 * Read side and actions of the shell's navigation in one object. Consumers get it through
 * useNavigation and change it only by calling the methods, which go on to the history, the
 * projects store or storage.
 */
export interface Navigation {
  history: History;
  page: PageId;
  sidebarOpen: boolean;
  /**
   * Null unless the chosen thread belongs to the active project, so switching away hides it and
   * switching back shows it again. prototypeItem follows the same rule.
   */
  threadId: string | null;
  prototypeItem: string | null;
  highlight: string | null;
  /** Bumped on every openItem so the same highlight flashes again. */
  highlightTick: number;
  openKey: string | null;
  startInterview: boolean;
  importJob: ImportJob | null;

  navigate(page: PageId): void;
  back(): void;
  forward(): void;
  toggleSidebar(): void;
  openItem(slug: string, itemId: string): Promise<void>;
  openThread(slug: string, threadId: string): Promise<void>;
  openPrototype(slug: string, itemId: string): Promise<void>;
  selectPrototype(itemId: string | null): void;
  plan(itemId: string, agent?: AgentId): Promise<void>;
  prototype(itemId: string, agent?: AgentId): Promise<void>;
  openSession(key: string): void;
  openRegistro(): void;
  goToWaiting(): void;
  contexto(): void;
  agentsPage(): void;
  created(ws: Workspace, job?: ImportJob | null): Promise<void>;
  built(item: BacklogItem): Promise<void>;
}

const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNavigation fuera del shell');
  return nav;
}

/**
 * Holds the mounted provider's navigateTo so that plain functions without access to the React
 * context can move the page too. The provider's effect fills it and its cleanup empties it.
 */
let navigateHook: ((page: PageId) => void) | null = null;
/** Navigate from anywhere in the interface (no-op before the shell mounts). */
export function navigate(page: PageId): void {
  navigateHook?.(page);
}

/**
 * The page survives a reload through storage, but a missing value or one that isMainPage rejects
 * opens 'inicio' instead.
 */
function restoredPage(): PageId {
  const v = readText(KEYS.page);
  return isMainPage(v) ? v : 'inicio';
}

/**
 * Counts down one animation frame per call: with n = 2, `fn` runs in the second frame from now;
 * with 0 it runs at once, synchronously.
 */
function afterFrames(n: number, fn: () => void): void {
  if (n <= 0) fn();
  else requestAnimationFrame(() => afterFrames(n - 1, fn));
}

/**
 * Does nothing when the element is not in the page. Focus is given with preventScroll so that the
 * browser's own jump to a focused element does not override the scroll just asked for.
 */
function scrollToId(id: string, block: ScrollLogicalPosition, focus: boolean): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.scrollIntoView({ behavior: scrollBehavior(), block });
  if (focus) el.focus({ preventScroll: true });
}

export function NavigationProvider({ children }: { children: ReactNode }) {
  const { flashNotice } = useNotices();
  const {
    loaded,
    projects,
    activeSlug,
    summary,
    currentSlug,
    activate,
    loadContext,
    startThread,
    importStarted,
  } = useProjects();
  const [history, setHistory] = useState<History>(() => ({ page: restoredPage(), back: [], forward: [] }));
  // Any stored value other than 'closed', including none at all, starts with the sidebar open.
  const [sidebarOpen, setSidebarOpen] = useState(() => readText(KEYS.sidebar) !== 'closed');
  // Kept with their project: after switching projects they no longer apply.
  const [chosenThread, setChosenThread] = useState<{ slug: string; id: string } | null>(null);
  const [chosenPrototype, setChosenPrototype] = useState<{ slug: string; itemId: string } | null>(null);
  const [highlight, setHighlight] = useState<string | null>(null);
  const [highlightTick, setHighlightTick] = useState(0);
  const [openKey, setOpenKey] = useState<string | null>(null);
  const [startInterview, setStartInterview] = useState(false);
  const [importJob, setImportJob] = useState<ImportJob | null>(null);

  // The callbacks read the history through this ref, not through a captured state value. Two moves
  // before the next render therefore build on each other, and the callbacks keep their identity
  // when the page changes.
  const historyRef = useRef(history);
  historyRef.current = history;
  const hadProjects = useRef(projects.length > 0);
  hadProjects.current = projects.length > 0;

  // Common exit for navigate, back and forward: it updates the ref first, then the state, then the
  // stored page. Receiving the very same object means there was no move, so nothing is written.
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
      // Each navigation drops the interview flag, so a caller that wants the form open has to set
      // it to true after navigateTo, as contexto and created do. In the other order the form would
      // stay closed.
      setStartInterview(false);
      setHistoryAndStore(go(historyRef.current, page));
    },
    [setHistoryAndStore],
  );
  useEffect(() => {
    navigateHook = navigateTo;
    return () => {
      // Clears the hook only if it is still this provider's own, so a late cleanup cannot remove a
      // function that another mount has put there since.
      if (navigateHook === navigateTo) navigateHook = null;
    };
  }, [navigateTo]);

  // Entering Contexto or Herramientas reloads the overview.
  const page = history.page;
  // A project switch alone does not run this again, because currentSlug keeps its identity; the
  // projects provider loads the overview of a newly active project itself.
  useEffect(() => {
    const slug = currentSlug();
    if ((page === 'contexto' || page === 'herramientas') && slug) void loadContext(slug);
  }, [page, currentSlug, loadContext]);

  // Without projects only Inicio and Herramientas make sense.
  useEffect(() => {
    // Waiting for `loaded` matters: the list is empty before the first answer too, and the
    // restored page would be thrown away on every start.
    if (loaded && projects.length === 0 && page !== 'inicio' && page !== 'herramientas') {
      // Only the page is replaced. The back and forward lists stay as they are, so this correction
      // adds no step to the history.
      const next = { ...historyRef.current, page: 'inicio' as PageId };
      historyRef.current = next;
      setHistory(next);
      writeText(KEYS.page, 'inicio');
    }
  }, [loaded, projects.length, page]);

  // The project is switched before the highlight is set, so the roadmap opens on the right one. An
  // empty itemId becomes null and highlights nothing, though the tick still moves.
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

  // startThread returns null without an active project, and then no page opens. A rejected request
  // is not caught here, so it reaches whoever called plan or prototype.
  const openStarted = useCallback(
    async (kind: 'plan' | 'prototype', itemId: string, agent?: AgentId) => {
      const thread = await startThread(kind, itemId, agent);
      if (thread) await openThread(thread.slug, thread.id);
    },
    [startThread, openThread],
  );

  // The move to Inicio comes first and the scroll waits two frames, because the 'registro' element
  // may not exist until that page has rendered.
  const openSession = useCallback(
    (key: string) => {
      navigateTo('inicio');
      setOpenKey(key);
      afterFrames(2, () => scrollToId('registro', 'start', false));
    },
    [navigateTo],
  );
  const openRegistro = useCallback(() => {
    navigateTo('inicio');
    afterFrames(2, () => scrollToId('registro', 'start', false));
  }, [navigateTo]);
  const goToWaiting = useCallback(() => {
    navigateTo('inicio');
    afterFrames(1, () => scrollToId('te-espera', 'center', true));
  }, [navigateTo]);

  // The flag is set after navigateTo, which clears it. It takes one core file with status 'vacio'
  // in the loaded overview; without a summary the file list counts as empty and the page opens
  // plainly.
  const contexto = useCallback(() => {
    navigateTo('contexto');
    const files = summary?.contexto?.files ?? [];
    if (files.some((f) => f.core && f.status === 'vacio')) setStartInterview(true);
  }, [navigateTo, summary]);

  const created = useCallback(
    async (ws: Workspace, job?: ImportJob | null) => {
      // Read before activate, whose reload of the list would make the ref say that projects exist.
      const hadNone = !hadProjects.current;
      setImportJob(job ?? null);
      if (job) importStarted(ws.slug, job);
      await activate(ws.slug);
      // An undefined job leaves the page alone, while null counts as an answer. For a first
      // project, created(ws, null) opens Contexto with the interview form and no import;
      // created(ws) only activates the project.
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
      const slug = currentSlug();
      // Awaited so that the roadmap already holds the new item when it is highlighted.
      if (slug) await loadContext(slug);
      setHighlight(item.id);
      setHighlightTick((n) => n + 1);
      navigateTo('roadmap');
    },
    [flashNotice, currentSlug, loadContext, navigateTo],
  );

  const value: Navigation = {
    history,
    page,
    sidebarOpen,
    threadId: chosenThread && chosenThread.slug === activeSlug ? chosenThread.id : null,
    prototypeItem: chosenPrototype && chosenPrototype.slug === activeSlug ? chosenPrototype.itemId : null,
    highlight,
    highlightTick,
    openKey,
    startInterview,
    importJob,
    navigate: navigateTo,
    // Back and forward go around navigateTo, so the interview flag falls only when the move leaves
    // Contexto.
    back: () => setHistoryAndStore(goBack(historyRef.current)),
    forward: () => setHistoryAndStore(goForward(historyRef.current)),
    toggleSidebar: () =>
      setSidebarOpen((open) => {
        writeText(KEYS.sidebar, open ? 'closed' : 'open');
        return !open;
      }),
    openItem,
    openThread,
    openPrototype,
    selectPrototype: (itemId) => {
      const slug = currentSlug();
      // The choice is stored with its project; a null itemId, or no active project, clears it.
      setChosenPrototype(itemId && slug ? { slug, itemId } : null);
    },
    plan: (itemId, agent) => openStarted('plan', itemId, agent),
    prototype: (itemId, agent) => openStarted('prototype', itemId, agent),
    openSession,
    openRegistro,
    goToWaiting,
    contexto,
    agentsPage: () => navigateTo('herramientas'),
    created,
    built,
  };
  return <NavigationContext.Provider value={value}>{children}</NavigationContext.Provider>;
}
