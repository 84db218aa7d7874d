/*
 * Shows one status pill, whose tone and texts are worked out by islandView from counts, the first
 * review, a notice and the current work. When something waits for the user the pill is a button
 * that leads to it; otherwise it is plain text.
 */
import { ToneMark } from '../components/ToneMark';
import { islandView } from './logic';
import { useNavigation } from './navigation';
import { BUSY_TEXT, useNotices } from './notices';
import { useProjects } from './projects';

export function StatusIsland() {
  const p = useProjects();
  const nav = useNavigation();
  const { flash, busy } = useNotices();
  const view = islandView({
    waiting: p.waitingCount,
    running: p.runningCount,
    review: p.firstReview,
    flash,
    busy: busy && BUSY_TEXT[busy],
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
  // Calm carries no live region, so falling back to idle is not announced to screen readers.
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
    // Null when the waiting items have nothing to review; the click then goes to the waiting list.
    const r = p.firstReview;
    if (r?.kind === 'prototipo') void nav.openPrototype(r.item.slug, r.item.id);
    else if (r?.kind === 'plan') {
      // The last thread is opened: ['t1', 't2'] gives 't2', and an empty list passes undefined.
      const ids = r.item.threadIds ?? [];
      void nav.openThread(r.item.slug, ids[ids.length - 1]);
    } else nav.goToWaiting();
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
