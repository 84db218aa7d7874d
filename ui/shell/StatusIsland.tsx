import { ToneMark } from '../components/ToneMark';
import { islandView } from './logic';
import { useShell } from './store';

export function StatusIsland() {
  const s = useShell();
  const view = islandView({
    waiting: s.waitingCount,
    running: s.runningCount,
    review: s.firstReview,
    flash: s.flash,
    busy: s.busy,
  });
  const content = (
    <>
      <ToneMark tone={view.tone} />
      <span className="island-text">{view.text}</span>
      <span className="island-short">{view.short}</span>
      {view.extra && (
        <span className="island-extra">
          <ToneMark tone="running" />
          {view.extra}
        </span>
      )}
    </>
  );
  const live = view.tone === 'idle' ? undefined : 'polite';
  if (view.tone !== 'needs') {
    return (
      <div
        className={`island tone-${view.tone}`}
        title={view.text}
        aria-live={live}
        role={live ? 'status' : undefined}
      >
        {content}
      </div>
    );
  }
  const open = () => {
    const r = s.firstReview;
    if (r?.kind === 'prototipo') void s.openPrototype(r.item.slug, r.item.id);
    else if (r?.kind === 'plan') {
      const ids = r.item.threadIds ?? [];
      void s.openThread(r.item.slug, ids[ids.length - 1]);
    } else s.goToWaiting();
  };
  return (
    <button
      type="button"
      className={`island island-btn tone-${view.tone}`}
      title={view.text}
      aria-label={`${view.text}. Ver qué te espera.`}
      onClick={open}
    >
      {content}
      <span className="sr-only" aria-live={live}>
        {view.text}
      </span>
    </button>
  );
}
