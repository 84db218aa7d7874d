// @vitest-environment jsdom
// The interface hears a preview only through its own frame's window: a nested frame, another
// frame, the page itself or a message with no source cannot move the pins or answer for it.
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PREVIEW_MESSAGES } from '../../src/server/prototipos-preview';
import { usePreviewBridge } from '../../ui/prototipos/bridge';

afterEach(() => {
  // Removes the frames of the finished test, so the next one starts with an empty page.
  document.body.innerHTML = '';
});

/**
 * Mounts the hook on `frame` and returns `post`, which delivers a message with a chosen source,
 * plus the windows that must be ignored.
 */
function setUp() {
  const frame = document.createElement('iframe');
  const other = document.createElement('iframe');
  document.body.append(frame, other);
  // A frame without `src` has a blank same-origin document at once, so the nested frame can be
  // added without waiting for a load.
  const nested = frame.contentDocument!.createElement('iframe');
  frame.contentDocument!.body.append(nested);
  const onScroll = vi.fn();
  const ref = { current: frame };
  const hook = renderHook(() => usePreviewBridge(ref, 'v1', onScroll));
  const post = (data: unknown, source: Window | null) =>
    act(() => {
      // The event is built by hand because a real `postMessage` would not let the test choose
      // `source`, null included.
      window.dispatchEvent(new MessageEvent('message', { data, source }));
    });
  const strangers: Array<[string, Window | null]> = [
    ['no source', null],
    ['the page itself', window],
    ['another frame', other.contentWindow],
    ['a frame nested inside the preview', nested.contentWindow],
  ];
  return { frame, onScroll, hook, post, strangers };
}

describe('preview bridge: messages from other windows', () => {
  it('takes scroll reports only from its own frame', () => {
    const { frame, onScroll, hook, post, strangers } = setUp();
    for (const [, source] of strangers) post({ type: PREVIEW_MESSAGES.scroll, y: 5000 }, source);
    // Checked before the genuine report, which would overwrite a wrongly accepted 5000.
    expect(onScroll).not.toHaveBeenCalled();
    expect(hook.result.current.scrollY()).toBe(0);
    post({ type: PREVIEW_MESSAGES.scroll, y: 120 }, frame.contentWindow);
    expect(onScroll).toHaveBeenCalledWith(120);
    expect(hook.result.current.scrollY()).toBe(120);
  });

  it('lets no other window answer a describe request, even with the right id', async () => {
    const { frame, hook, post, strangers } = setUp();
    const sent: Array<{ id: string }> = [];
    // Captures the outgoing request for its id and keeps it from being delivered, so the test
    // alone answers.
    vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation((m: unknown) => {
      sent.push(m as { id: string });
    });
    // Not awaited yet: the promise settles only after an answer is posted further down.
    const answer = hook.result.current.describe(0.5, 0.5);
    const id = sent[0].id;
    // The strangers go first. Had one been accepted, the promise would already hold 999 and the
    // genuine answer could not change it.
    for (const [, source] of strangers) {
      post({ type: PREVIEW_MESSAGES.area, id, text: 'botón «Falso»', scrollY: 999 }, source);
    }
    post({ type: PREVIEW_MESSAGES.area, id, text: 'botón «Pedir»', scrollY: 40 }, frame.contentWindow);
    await expect(answer).resolves.toEqual({ area: 'botón «Pedir»', scrollY: 40 });
  });

  it('a stranger’s answer alone leaves the request to time out empty', async () => {
    // Must precede `describe`, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    try {
      const { frame, hook, post, strangers } = setUp();
      const sent: Array<{ id: string }> = [];
      vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation((m: unknown) => {
        sent.push(m as { id: string });
      });
      const answer = hook.result.current.describe(0.2, 0.2);
      for (const [, source] of strangers)
        post({ type: PREVIEW_MESSAGES.area, id: sent[0].id, text: 'x' }, source);
      // Passes the request's time limit without real waiting and lets pending promise callbacks
      // run.
      await vi.advanceTimersByTimeAsync(500);
      await expect(answer).resolves.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
