/*
 * Shows two versions of a prototype either side by side or stacked with a slider that uncovers one
 * over the other. The pair being compared is state, checked on each render against the current
 * version list. Each preview hands its bridge up through `onBridge` and reports its scrolling
 * through `onScroll`; the handlers here pass a position from one side to the other, using refs for
 * the bridges and the locks so scrolling causes no re-render.
 */
import { useCallback, useRef, useState } from 'react';
import { api } from '../client';
import type { PreviewBridge } from './bridge';
import { comparePair, keepPair, type Mode } from './logic';
import { PreviewStage } from './Stage';

/**
 * Milliseconds during which reports from the side that was just told to scroll are ignored.
 */
const LOCK_MS = 160;

/**
 * A row of version buttons for one side. The version held by the other side is disabled, so a
 * click cannot make both sides equal.
 */
function VersionTabs({
  label,
  versions,
  value,
  disabledValue,
  onChange,
}: {
  label: string;
  versions: number[];
  value: number;
  disabledValue: number;
  onChange(v: number): void;
}) {
  return (
    <div className="tabs" role="tablist" aria-label={label}>
      <span className="tabs-label">{label}</span>
      {versions.map((v) => (
        <button
          key={v}
          type="button"
          role="tab"
          aria-selected={v === value}
          disabled={v === disabledValue}
          className="tab"
          onClick={() => onChange(v)}
        >
          v{v}
        </button>
      ))}
    </div>
  );
}

export function CompareView({
  slug,
  itemId,
  title,
  versions,
  chosen,
  mode,
}: {
  slug: string;
  itemId: string;
  title: string;
  versions: number[];
  /**
   * Feeds the starting pair only; a later change of this prop does not move a comparison already
   * on screen.
   */
  chosen: number | null;
  mode: Mode;
}) {
  // Duplicates go first, then a numeric sort: [3, 1, 2, 2] becomes [1, 2, 3]. The default sort
  // compares as text and would put 10 before 2.
  const list = [...new Set(versions)].sort((a, b) => a - b);
  // The starting pair for versions 1 to 3 is [1, 2] when 2 is chosen and [2, 3] when 1 is.
  // `keepPair` then corrects it per render without storing the result: [1, 3] against [2, 3, 4]
  // shows [3, 4].
  const [picked, setPair] = useState<[number, number] | null>(() => comparePair(list, chosen));
  // A changed version list keeps the pair while both versions are still there.
  const pair = keepPair(list, picked);
  const [together, setTogether] = useState(true);
  // The two views nest the frames in different elements, so switching mounts fresh iframes and new
  // bridges, which register again through `setBefore` and `setAfter`.
  const [view, setView] = useState<'lado' | 'deslizar'>('lado');
  // Percentage cut from the left of the "after" layer. At 30, the left 30% shows "before", the
  // rest shows "after", and the handle stands at 30%.
  const [split, setSplit] = useState(50);

  // Each side tells the other where it scrolled; the told side is locked for a moment so
  // its own report of that programmatic scroll is not echoed back.
  const bridges = useRef<{ before?: PreviewBridge; after?: PreviewBridge }>({});
  // Times on the `performance.now()` clock. 0 means the side has never been locked.
  const lockedUntil = useRef({ before: 0, after: 0 });
  // Mirrors the checkbox so `onScroll` can stay the same function and still read the latest value.
  const togetherRef = useRef(together);
  togetherRef.current = together;
  // Suppose "before" reports 500 at time 1000: "after" is locked until 1160 and told to scroll to
  // 500. Its own report at 1020 is dropped, while one at 1200 counts as the user's and moves
  // "before".
  const onScroll = useCallback((side: 'before' | 'after', y: number) => {
    if (!togetherRef.current) return;
    const now = performance.now();
    if (now < lockedUntil.current[side]) return;
    const other = side === 'before' ? 'after' : 'before';
    lockedUntil.current[other] = now + LOCK_MS;
    // Passes on the same pixel offset, not a proportion of the page length.
    bridges.current[other]?.scrollTo(y);
  }, []);
  const onBeforeScroll = useCallback((y: number) => onScroll('before', y), [onScroll]);
  const onAfterScroll = useCallback((y: number) => onScroll('after', y), [onScroll]);
  // Must keep its identity: `PreviewStage` lists `onBridge` as an effect dependency and would
  // register again on every render otherwise.
  const setBefore = useCallback((b: PreviewBridge) => {
    bridges.current.before = b;
  }, []);
  const setAfter = useCallback((b: PreviewBridge) => {
    bridges.current.after = b;
  }, []);

  // Stays below the hooks, since React needs the same hooks to run on each render, with or without
  // a pair.
  if (!pair) return <p className="proto-empty">Necesitas al menos dos versiones para comparar.</p>;
  const [before, after] = pair;
  // Side, version and size are all in the key, so changing a version, swapping or changing mode
  // loads that side's frame anew.
  const frame = (side: 'before' | 'after', v: number) => (
    <PreviewStage
      frameKey={`${side}:${itemId}:${v}:${mode}`}
      src={api.prototypeUrl(slug, itemId, v)}
      title={`Prototipo v${v}: ${title}`}
      mode={mode}
      onBridge={side === 'before' ? setBefore : setAfter}
      onScroll={side === 'before' ? onBeforeScroll : onAfterScroll}
    />
  );

  return (
    <section className="compare" aria-label={`Comparar v${before} y v${after}`}>
      <div className="compare-bar">
        <VersionTabs
          label="Antes"
          versions={list}
          value={before}
          disabledValue={after}
          onChange={(v) => setPair([v, after])}
        />
        <button type="button" className="btn btn-plain btn-sm" onClick={() => setPair([after, before])}>
          Intercambiar
        </button>
        <VersionTabs
          label="Después"
          versions={list}
          value={after}
          disabledValue={before}
          onChange={(v) => setPair([before, v])}
        />
        <label className="compare-check">
          <input type="checkbox" checked={together} onChange={(e) => setTogether(e.target.checked)} />
          Desplazar juntos
        </label>
        <div className="tabs" role="tablist" aria-label="Modo de comparación">
          <button
            type="button"
            role="tab"
            className="tab"
            aria-selected={view === 'lado'}
            onClick={() => setView('lado')}
          >
            Lado a lado
          </button>
          <button
            type="button"
            role="tab"
            className="tab"
            aria-selected={view === 'deslizar'}
            onClick={() => setView('deslizar')}
          >
            Deslizar
          </button>
        </div>
      </div>
      {view === 'lado' ? (
        <div className="compare-sides">
          <figure className="compare-pane">
            <figcaption>Antes · v{before}</figcaption>
            {frame('before', before)}
          </figure>
          <figure className="compare-pane">
            <figcaption>Después · v{after}</figcaption>
            {frame('after', after)}
          </figure>
        </div>
      ) : (
        <div className="compare-slide">
          <div className="compare-slide-stage">
            <div className="compare-layer">{frame('before', before)}</div>
            <div className="compare-layer compare-after" style={{ clipPath: `inset(0 0 0 ${split}%)` }}>
              {frame('after', after)}
            </div>
            <div className="compare-handle" style={{ left: `${split}%` }} aria-hidden="true">
              <span className="compare-tag compare-tag-l">v{before}</span>
              <span className="compare-tag compare-tag-r">v{after}</span>
            </div>
          </div>
          <input
            type="range"
            min={0}
            max={100}
            value={split}
            aria-label={`Antes v${before}, después v${after}`}
            onChange={(e) => setSplit(Number(e.target.value))}
          />
        </div>
      )}
    </section>
  );
}
