/*
 * Provides the preview frame, the numbered pins drawn over it and the overlay that turns a click
 * into a position. `PreviewStage` creates the bridge to its iframe and gives it, with the stage
 * height, to an overlay function, which can pass both on to `PinLayer`. Positions are percentages
 * of the stage plus the page's scroll offset at the time of placing, which lets pins follow the
 * page as it moves.
 */
import { useEffect, useRef, useState } from 'react';
import type { PrototypeComment, Status } from '../client';
import type { Tone } from '../vocab';
import { type PreviewBridge, usePreviewBridge } from './bridge';
import { type Mode, pinTone, pinTop, stageSize } from './logic';

/**
 * A comment placed but not yet saved. The panel spreads it into the `addComment` body, so renaming
 * a field here changes the request.
 */
export interface Draft {
  /**
   * Percentage of the stage width from the left; `y` is the same for the height from the top.
   */
  x: number;
  y: number;
  mode: Mode;
  /**
   * How far the page was scrolled when the point was placed. `pinTop` compares it with the current
   * offset.
   */
  scrollY: number;
  area?: string;
}

function useWindowHeight(): number {
  // Falls back to 800 where there is no `window`, as in server rendering, so the first render can
  // still compute a size.
  const [h, setH] = useState(() => (typeof window === 'undefined' ? 800 : window.innerHeight));
  useEffect(() => {
    const on = () => setH(window.innerHeight);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return h;
}

/**
 * A button when `onPress` is given, otherwise a plain image-role span, so a pin that does nothing
 * takes no keyboard focus.
 */
export function Pin({
  n,
  tone,
  ring = false,
  white = false,
  label,
  title,
  onPress,
  style,
}: {
  n: number;
  tone: Tone;
  ring?: boolean;
  white?: boolean;
  label: string;
  title?: string;
  onPress?(): void;
  style?: React.CSSProperties;
}) {
  const cls = `proto-pin tone-${tone}${ring ? ' proto-pin-ring' : ''}${white ? ' proto-pin-draft' : ''}`;
  if (!onPress) {
    return (
      <span className={cls} style={style} role="img" aria-label={label} title={title}>
        {n}
      </span>
    );
  }
  return (
    <button type="button" className={cls} style={style} aria-label={label} title={title} onClick={onPress}>
      {n}
    </button>
  );
}

/**
 * A preview frame at the chosen size. The frame may run scripts and nothing else, sends no
 * referrer, and is remounted for every key (a fresh frame per version).
 */
export function PreviewStage({
  frameKey,
  src,
  title,
  mode,
  onBridge,
  onScroll,
  children,
  overlay,
}: {
  frameKey: string;
  src: string;
  title: string;
  mode: Mode;
  onBridge?(bridge: PreviewBridge): void;
  onScroll?(y: number): void;
  children?: React.ReactNode;
  /**
   * A function rather than a node, because the bridge and the height exist only inside this
   * component.
   */
  overlay?: (bridge: PreviewBridge, box: { height: number }) => React.ReactNode;
}) {
  const frame = useRef<HTMLIFrameElement>(null);
  const bridge = usePreviewBridge(frame, frameKey, onScroll);
  const height = useWindowHeight();
  // On 'celular' a 700 px window gives a 390 by 560 stage. On 'escritorio' the width is null, so
  // no width style is set.
  const size = stageSize(mode, height);
  // Runs again whenever `onBridge` changes identity, so callers should pass a stable function.
  useEffect(() => {
    onBridge?.(bridge);
  }, [bridge, onBridge]);
  return (
    <div className={`stage stage-${mode}`} style={{ width: size.width ?? undefined, height: size.height }}>
      <iframe
        key={frameKey}
        ref={frame}
        className="stage-frame"
        src={src}
        title={title}
        sandbox="allow-scripts"
        referrerPolicy="no-referrer"
      />
      {overlay?.(bridge, { height: size.height })}
      {children}
    </div>
  );
}

/** Pins of one version at one size, moving with the page, plus the commenting overlay. */
export function PinLayer({
  bridge,
  height,
  comments,
  mode,
  itemStatus,
  focused,
  commenting,
  draft,
  nextN,
  scrollY,
  onFocus,
  onPlace,
}: {
  bridge: PreviewBridge;
  /**
   * Must be the height of the stage the pins lie on, since their vertical percentages are turned
   * into pixels with it.
   */
  height: number;
  comments: readonly PrototypeComment[];
  /**
   * Comments and drafts made at another size are left out, as their percentages refer to a
   * differently shaped stage.
   */
  mode: Mode;
  itemStatus: Status | undefined;
  focused: string | null;
  commenting: boolean;
  draft: Draft | null;
  nextN: number;
  scrollY: number;
  onFocus(id: string): void;
  onPlace(x: number, y: number, bridge: PreviewBridge): void;
}) {
  const overlay = useRef<HTMLButtonElement>(null);
  // Wheel over the overlay still scrolls the page underneath.
  useEffect(() => {
    // The overlay exists only while commenting.
    const el = commenting ? overlay.current : null;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      // Keeps the surrounding page still while the wheel movement goes to the frame.
      e.preventDefault();
      bridge.scroll(e.deltaY);
    };
    // Attached by hand because React registers its wheel listeners as passive, and
    // `preventDefault` has no effect in those.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [bridge, commenting]);

  return (
    <div className="proto-pins">
      {commenting && (
        <button
          ref={overlay}
          type="button"
          className="proto-pins-overlay"
          aria-label="Haz clic en la vista previa para comentar ahí"
          onClick={(e) => {
            const r = e.currentTarget.getBoundingClientRect();
            // A box without size would make the divisions below yield NaN or Infinity.
            if (r.width === 0 || r.height === 0) return;
            // A keyboard press has no pointer position: pin the middle of the view.
            if (e.detail === 0) return onPlace(50, 50, bridge);
            // In an 800 by 600 box at the window's corner, a click at (200, 150) becomes 25% and
            // 25%.
            onPlace(((e.clientX - r.left) / r.width) * 100, ((e.clientY - r.top) / r.height) * 100, bridge);
          }}
        />
      )}
      {comments
        .filter((c) => c.mode === mode)
        .map((c) => (
          <Pin
            key={c.id}
            n={c.n}
            tone={pinTone(c, itemStatus)}
            ring={focused === c.id}
            label={`Comentario ${c.n}`}
            title={c.text}
            onPress={() => onFocus(c.id)}
            style={{ left: `${c.x}%`, top: pinTop(c.y, height, c.scrollY, scrollY) }}
          />
        ))}
      {draft && draft.mode === mode && (
        <Pin
          n={nextN}
          tone="idle"
          white
          label={`Comentario ${nextN}`}
          style={{ left: `${draft.x}%`, top: pinTop(draft.y, height, draft.scrollY, scrollY) }}
        />
      )}
    </div>
  );
}
