// Talks to one preview frame: describe a point, scroll, and hear where the page scrolled.
import { useEffect, useMemo, useRef } from 'react';
import { PREVIEW_MESSAGES } from '../../src/server/prototipos-preview';
import { cleanArea } from './logic';

export const DESCRIBE_TIMEOUT_MS = 400;

export interface PreviewBridge {
  /**
   * The last offset the frame reported, 0 until the first report; it does not ask the page.
   */
  scrollY(): number;
  /**
   * Resolves to null when there is no frame window, no answer in time, or the key changes or the
   * component unmounts first. It does not reject for those.
   */
  describe(x: number, y: number): Promise<{ area?: string; scrollY?: number } | null>;
  scroll(dy: number): void;
  scrollTo(y: number): void;
}

/**
 * `randomUUID` is missing outside secure contexts, hence the fallback. The id merely pairs an
 * answer with its question.
 */
function randomId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return Math.random().toString(36).slice(2);
}

/**
 * One bridge per frame and key; messages are accepted only from that frame's own window.
 * `onScroll` hears every reported position.
 */
export function usePreviewBridge(
  frame: React.RefObject<HTMLIFrameElement | null>,
  key: string,
  onScroll?: (y: number) => void,
): PreviewBridge {
  const last = useRef(0);
  const listener = useRef(onScroll);
  // Refreshed on each render, so a new `onScroll` takes effect without attaching the message
  // listener again.
  listener.current = onScroll;
  const pending = useRef(new Map<string, (v: { area?: string; scrollY?: number } | null) => void>());

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key is a new bridge
  useEffect(() => {
    last.current = 0;
    const waiting = pending.current;
    const onMessage = (e: MessageEvent) => {
      const win = frame.current?.contentWindow;
      if (!win || e.source !== win) return;
      const d = e.data as Record<string, unknown> | null;
      if (!d || typeof d !== 'object') return;
      if (d.type === PREVIEW_MESSAGES.scroll) {
        if (typeof d.y !== 'number' || !Number.isFinite(d.y)) return;
        // Negative offsets count as the top: -12 becomes 0.
        last.current = Math.max(0, d.y);
        listener.current?.(last.current);
      } else if (d.type === PREVIEW_MESSAGES.area) {
        if (typeof d.id !== 'string') return;
        const resolve = waiting.get(d.id);
        // An answer arriving after the timeout finds its id already removed and is dropped.
        if (!resolve) return;
        waiting.delete(d.id);
        const sy =
          typeof d.scrollY === 'number' && Number.isFinite(d.scrollY)
            ? Math.max(0, Math.round(d.scrollY))
            : undefined;
        resolve({ area: cleanArea(d.text), scrollY: sy });
      }
    };
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('message', onMessage);
      // Settles open questions so no caller awaits forever; each resolver also clears its timer.
      for (const resolve of waiting.values()) resolve(null);
      waiting.clear();
    };
  }, [key]);

  // The methods read the refs when called, so one object keeps working after a new key replaces
  // the iframe.
  return useMemo<PreviewBridge>(
    () => ({
      scrollY: () => last.current,
      describe(x, y) {
        const win = frame.current?.contentWindow;
        if (!win) return Promise.resolve(null);
        const id = randomId();
        return new Promise((resolve) => {
          const timer = setTimeout(() => {
            if (pending.current.delete(id)) resolve(null);
          }, DESCRIBE_TIMEOUT_MS);
          pending.current.set(id, (v) => {
            clearTimeout(timer);
            resolve(v);
          });
          // The sandboxed frame has an opaque origin, which no specific target origin can match,
          // so '*' is needed.
          win.postMessage({ type: PREVIEW_MESSAGES.describe, id, x, y }, '*');
        });
      },
      scroll(dy) {
        frame.current?.contentWindow?.postMessage({ type: PREVIEW_MESSAGES.scroll, dy }, '*');
      },
      scrollTo(y) {
        frame.current?.contentWindow?.postMessage({ type: PREVIEW_MESSAGES.scrollTo, y }, '*');
      },
    }),
    [frame],
  );
}
