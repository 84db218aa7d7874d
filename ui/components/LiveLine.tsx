/*
 * Shows one changing line of text, keeping the old text as a second, hidden-from-readers span
 * until FADE_MS has passed. One effect compares the incoming text with the shown one and starts
 * the swap; another clears the timer on unmount.
 */
import { forwardRef, useEffect, useRef, useState } from 'react';
import { FADE_MS } from '../narration';
import { prefersReducedMotion } from '../reducedMotion';

/**
 * One line of text that never wraps; a new text cross-fades with the old one for a
 * moment. A change during the fade restarts it from the text then showing.
 */
export const LiveLine = forwardRef<HTMLDivElement, { text: string; sweep?: boolean }>(function LiveLine(
  { text, sweep = false },
  ref,
) {
  const [shown, setShown] = useState(text);
  const [leaving, setLeaving] = useState<{ text: string; key: number } | null>(null);
  const [enterKey, setEnterKey] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Setting shown runs this effect again; the texts then match and it stops here.
    if (text === shown) return;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (prefersReducedMotion()) {
      setLeaving(null);
      setShown(text);
      return;
    }
    setLeaving({ text: shown, key: Date.now() });
    setShown(text);
    // A new key remounts the span, so its entry animation can start over.
    setEnterKey((k) => k + 1);
    timer.current = setTimeout(() => {
      setLeaving(null);
      timer.current = null;
    }, FADE_MS);
  }, [text, shown]);

  // Kept apart because a cleanup in the effect above would cancel the fade as soon as shown
  // changed.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  return (
    <div ref={ref} className={`live-line${sweep ? ' live-line-sweep' : ''}`}>
      {leaving && (
        <span key={`out-${leaving.key}`} className="live-line-text live-line-leave" aria-hidden="true">
          {leaving.text}
        </span>
      )}
      <span key={`in-${enterKey}`} className={`live-line-text${enterKey > 0 ? ' live-line-enter' : ''}`}>
        {shown}
      </span>
    </div>
  );
});
