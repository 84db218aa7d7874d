// Shows one screen at a time; rebuilt on every page or project change.
import { NoProject } from '../components/PageHeader';
import { SCREENS } from '../screens';
import { PAGE_TITLE } from '../vocab';
import { useShell } from './store';

export function PageHost() {
  const s = useShell();
  if (!s.loaded) return null;
  const ws = s.active;
  const key = `${s.page}:${s.activeSlug ?? ''}`;
  const scrolls = s.page !== 'inicio';
  const items = ws ? (s.backlogs[ws.slug] ?? []) : [];
  const bound = {
    onOpenThread: (id: string) => (ws ? void s.openThread(ws.slug, id) : undefined),
    onOpenPrototype: (id: string) => (ws ? void s.openPrototype(ws.slug, id) : undefined),
    onOpenItem: (id: string) => (ws ? void s.openItem(ws.slug, id) : undefined),
    onChanged: () => s.changed(false),
    onFlash: s.flashNotice,
  };

  let screen: React.ReactNode;
  if (s.page === 'inicio') {
    const Inicio = SCREENS.inicio;
    screen = (
      <Inicio
        ws={ws}
        projects={s.projects}
        items={s.items}
        sessions={s.sessions}
        reviewed={s.reviewed}
        waitingSessions={s.waiting}
        meter={{ known: s.summary?.contexto?.known ?? 0, total: s.summary?.contexto?.coreTotal ?? 4 }}
        traceFile={s.trace?.file ?? null}
        simulating={s.busy === 'Registrando sesión…'}
        openKey={s.openKey}
        onOpenItem={(slug, id) => void s.openItem(slug, id)}
        onOpenThread={(slug, id) => void s.openThread(slug, id)}
        onOpenPrototype={(slug, id) => void s.openPrototype(slug, id)}
        onOpenSession={s.openSession}
        onContexto={s.contexto}
        onSimulate={() => void s.simulate()}
        onReview={s.markReviewed}
        onCompose={s.compose}
        onCreated={(w, job) => void s.created(w, job)}
        onAgents={s.agentsPage}
      />
    );
  } else if (s.page === 'herramientas') {
    const Herramientas = SCREENS.herramientas;
    screen = (
      <Herramientas
        ws={ws}
        summary={s.summary}
        onChanged={bound.onChanged}
        onInstallStarted={(id) => s.installStarted(ws?.slug, id)}
        onFlash={s.flashNotice}
      />
    );
  } else if (!ws) {
    screen = <NoProject title={PAGE_TITLE[s.page]} />;
  } else if (s.page === 'roadmap') {
    const Roadmap = SCREENS.roadmap;
    screen = (
      <Roadmap
        key={s.highlightTick}
        ws={ws}
        items={items}
        highlight={s.highlight}
        onAdd={s.add}
        onStatus={s.setStatus}
        onPlan={s.plan}
        onPrototype={s.prototype}
        onOpenThread={bound.onOpenThread}
        onOpenPrototype={bound.onOpenPrototype}
      />
    );
  } else if (s.page === 'hilo') {
    const Hilo = SCREENS.hilo;
    screen = s.threadId ? (
      <Hilo
        key={s.threadId}
        ws={ws}
        threadId={s.threadId}
        items={items}
        onChanged={() => s.changed(true)}
        onOpenThread={bound.onOpenThread}
        onOpenPrototype={bound.onOpenPrototype}
        onOpenItem={bound.onOpenItem}
        onFlash={s.flashNotice}
      />
    ) : (
      <NoProject title="Hilo" />
    );
  } else if (s.page === 'prototipos') {
    const Prototipos = SCREENS.prototipos;
    screen = (
      <Prototipos
        ws={ws}
        items={items}
        itemId={s.prototypeItem}
        onSelect={s.selectPrototype}
        onOpenRoadmap={() => void s.openItem(ws.slug, '')}
        onOpenThread={bound.onOpenThread}
        onOpenItem={bound.onOpenItem}
        onBuilt={(item) => void s.built(item)}
        onChanged={bound.onChanged}
        onFlash={s.flashNotice}
      />
    );
  } else {
    const Contexto = SCREENS.contexto;
    screen = (
      <Contexto
        ws={ws}
        summary={s.summary?.contexto}
        startInterview={s.startInterview}
        importJob={s.importJob && s.importJob.slug === ws.slug ? s.importJob : null}
        onChanged={() => s.changed(true)}
        onImportStarted={(job) => s.importStarted(ws.slug, job)}
        onFlash={s.flashNotice}
      />
    );
  }

  return (
    <main key={key} className={`page-host${scrolls ? ' page-host-scroll' : ''}`} data-page={s.page}>
      {screen}
    </main>
  );
}
