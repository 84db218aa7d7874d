// Shows one screen at a time; rebuilt on every page or project change.
import { NoProject } from '../components/PageHeader';
import { SCREENS } from '../screens';
import { PAGE_TITLE } from '../vocab';
import { useNavigation } from './navigation';
import { useNotices } from './notices';
import { useProjects } from './projects';

/**
 * Picks the screen for the current page and wires its props to the project, navigation and notice
 * hooks. The order of the branches matters: the two pages that work without a project come first,
 * and the rest can rely on ws being set.
 */
export function PageHost() {
  const known = useProjects();
  const nav = useNavigation();
  const { busy, flashNotice } = useNotices();
  // Draws nothing until the projects are loaded, so the missing project message doesn't appear
  // just because the data hasn't arrived.
  if (!known.loaded) return null;
  const ws = known.active;
  // Used as the key of main, so a change of page or project mounts the screen afresh and drops its
  // local state.
  const key = `${nav.page}:${known.activeSlug ?? ''}`;
  const scrolls = nav.page !== 'inicio';
  const items = ws ? (known.backlogs[ws.slug] ?? []) : [];
  // Screens pass only an id; these add the active project's slug. Without a project the three open
  // callbacks do nothing.
  const bound = {
    onOpenThread: (id: string) => (ws ? void nav.openThread(ws.slug, id) : undefined),
    onOpenPrototype: (id: string) => (ws ? void nav.openPrototype(ws.slug, id) : undefined),
    onOpenItem: (id: string) => (ws ? void nav.openItem(ws.slug, id) : undefined),
    onChanged: () => known.changed(false),
  };

  let screen: React.ReactNode;
  if (nav.page === 'inicio') {
    const Inicio = SCREENS.inicio;
    // Until the summary arrives the meter reads 0 of 4.
    screen = (
      <Inicio
        ws={ws}
        projects={known.projects}
        items={known.items}
        sessions={known.sessions}
        reviewed={known.reviewed}
        waitingSessions={known.waiting}
        meter={{ known: known.summary?.contexto?.known ?? 0, total: known.summary?.contexto?.coreTotal ?? 4 }}
        traceFile={known.trace?.file ?? null}
        simulating={busy === 'recording'}
        openKey={nav.openKey}
        onOpenItem={(slug, id) => void nav.openItem(slug, id)}
        onOpenThread={(slug, id) => void nav.openThread(slug, id)}
        onOpenPrototype={(slug, id) => void nav.openPrototype(slug, id)}
        onOpenSession={nav.openSession}
        onContexto={nav.contexto}
        onSimulate={() => void known.simulate()}
        onReview={known.markReviewed}
        onCompose={known.compose}
        onCreated={(w, job) => void nav.created(w, job)}
        onAgents={nav.agentsPage}
      />
    );
  } else if (nav.page === 'herramientas') {
    // Must stay above the !ws check, since this screen accepts a null project.
    const Herramientas = SCREENS.herramientas;
    screen = (
      <Herramientas
        ws={ws}
        summary={known.summary}
        onChanged={bound.onChanged}
        onInstallStarted={(id) => known.installStarted(ws?.slug, id)}
        onFlash={flashNotice}
      />
    );
  } else if (!ws) {
    screen = <NoProject title={PAGE_TITLE[nav.page]} />;
  } else if (nav.page === 'roadmap') {
    // Keyed by highlightTick, so a new tick remounts the list and flashes the row again even when
    // the highlighted id is the same. A half-typed draft is lost with it.
    const Roadmap = SCREENS.roadmap;
    screen = (
      <Roadmap
        key={nav.highlightTick}
        ws={ws}
        items={items}
        highlight={nav.highlight}
        onAdd={known.add}
        onStatus={known.setStatus}
        onPlan={nav.plan}
        onPrototype={nav.prototype}
        onOpenThread={bound.onOpenThread}
        onOpenPrototype={bound.onOpenPrototype}
      />
    );
  } else if (nav.page === 'hilo') {
    const Hilo = SCREENS.hilo;
    // The key gives each thread its own state when moving from one to another on the same page.
    // With no thread id, the placeholder is drawn instead.
    screen = nav.threadId ? (
      <Hilo
        key={nav.threadId}
        ws={ws}
        threadId={nav.threadId}
        items={items}
        onChanged={() => known.changed(true)}
        onOpenThread={bound.onOpenThread}
        onOpenPrototype={bound.onOpenPrototype}
        onOpenItem={bound.onOpenItem}
        onFlash={flashNotice}
      />
    ) : (
      <NoProject title="Hilo" />
    );
  } else if (nav.page === 'prototipos') {
    const Prototipos = SCREENS.prototipos;
    screen = (
      <Prototipos
        ws={ws}
        items={items}
        itemId={nav.prototypeItem}
        onSelect={nav.selectPrototype}
        onOpenRoadmap={() => void nav.openItem(ws.slug, '')}
        onOpenThread={bound.onOpenThread}
        onOpenItem={bound.onOpenItem}
        onBuilt={(item) => void nav.built(item)}
        onChanged={bound.onChanged}
        onFlash={flashNotice}
      />
    );
  } else {
    // Any page not matched above ends here.
    const Contexto = SCREENS.contexto;
    // The import job is handed over only if its slug is the active project's, so one project's
    // progress doesn't show under another.
    screen = (
      <Contexto
        ws={ws}
        summary={known.summary?.contexto}
        startInterview={nav.startInterview}
        importJob={nav.importJob && nav.importJob.slug === ws.slug ? nav.importJob : null}
        onChanged={() => known.changed(true)}
        onImportStarted={(job) => known.importStarted(ws.slug, job)}
        onFlash={flashNotice}
      />
    );
  }

  return (
    <main key={key} className={`page-host${scrolls ? ' page-host-scroll' : ''}`} data-page={nav.page}>
      {screen}
    </main>
  );
}
