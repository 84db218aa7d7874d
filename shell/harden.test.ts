import { describe, expect, it } from 'vitest';
import { hardenWindow, isPrototypeUrl, withoutFrameSrcSelf } from './harden';
import type { AppWindow, FrameNavigationEvent, NavigationEvent, ResponseDetails } from './toolkit/types';

/**
 * Has no trailing slash because isPrototypeUrl compares it strictly with URL.origin, which never
 * ends in one.
 */
const ORIGIN = 'http://127.0.0.1:4100';

describe('isPrototypeUrl', () => {
  // The path must end in an optional "v" and at least one digit, so "12" passes while a bare "v"
  // fails. Query and fragment are outside pathname and change nothing. The relative path is
  // refused because new URL throws without a base, which parse turns into null.
  it.each([
    [`${ORIGIN}/api/workspaces/sol/prototipos/item-1/v2`, true],
    [`${ORIGIN}/api/workspaces/sol/prototipos/item-1/12`, true],
    // The list of versions is not a preview.
    [`${ORIGIN}/api/workspaces/sol/prototipos/item-1/`, false],
    [`${ORIGIN}/api/workspaces/sol/prototipos/item-1/v2?download=1#x`, true],
    [`${ORIGIN}/api/workspaces/sol/prototipos/item-1/v2/mas`, false],
    [`${ORIGIN}/api/workspaces/sol/prototipos/item-1/v`, false],
    [`${ORIGIN}/api/workspaces/sol/prototipos/item-1/comentarios`, false],
    [`${ORIGIN}/api/workspaces/sol/prototipos/item-1`, false],
    [`${ORIGIN}/api/workspaces//prototipos/item-1/v2`, false],
    ['http://127.0.0.1:4101/api/workspaces/sol/prototipos/item-1/v2', false],
    ['http://localhost:4100/api/workspaces/sol/prototipos/item-1/v2', false],
    ['https://127.0.0.1:4100/api/workspaces/sol/prototipos/item-1/v2', false],
    ['/api/workspaces/sol/prototipos/item-1/v2', false],
    ['no es una dirección', false],
  ])('%s → %s', (url, expected) => {
    expect(isPrototypeUrl(url, ORIGIN)).toBe(expected);
  });
});

describe('withoutFrameSrcSelf', () => {
  // An expected null means the headers must come back unchanged. The match is on the exact joined
  // text, so one trailing space or one more directive keeps the header.
  it.each([
    [{ 'Content-Security-Policy': ["frame-src 'self'"] }, {}],
    [{ 'content-security-policy': ["frame-src 'self'"], 'X-A': ['1'] }, { 'X-A': ['1'] }],
    // values of one header name are read together
    [{ 'content-security-policy': ['frame-src ', "'self'"] }, {}],
    [{ 'content-security-policy': ["frame-src 'self'", "img-src 'none'"] }, null],
    [{ 'content-security-policy': ["frame-src 'self'; img-src 'none'"] }, null],
    [{ 'content-security-policy': ["frame-src 'self' "] }, null],
    [{ 'content-security-policy-report-only': ["frame-src 'self'"] }, null],
  ])('%j', (headers, expected) => {
    // toEqual compares contents, since the function builds a new object even when it drops
    // nothing.
    expect(withoutFrameSrcSelf(headers)).toEqual(expected ?? headers);
  });
});

/**
 * Navigation handlers are collected in lists, while the other slots keep just the last function
 * set. A slot still null means hardenWindow never registered that handler.
 */
function fakeWindow() {
  const h = {
    navigate: [] as Array<(e: NavigationEvent) => void>,
    frame: [] as Array<(e: FrameNavigationEvent) => void>,
    open: null as null | ((url: string) => 'allow' | 'deny'),
    guest: null as null | ((e: { cancel(): void }) => void),
    request: null as null | ((p: string, answer: (g: boolean) => void) => void),
    check: null as null | ((p: string) => boolean),
    headers: null as null | ((d: ResponseDetails) => Record<string, string[]>),
  };
  const win: AppWindow = {
    onWillNavigate: (fn) => h.navigate.push(fn),
    onFrameWillNavigate: (fn) => h.frame.push(fn),
    setWindowOpenHandler: (fn) => {
      h.open = fn;
    },
    onWillAttachGuestView: (fn) => {
      h.guest = fn;
    },
    setPermissionRequestHandler: (fn) => {
      h.request = fn;
    },
    setPermissionCheckHandler: (fn) => {
      h.check = fn;
    },
    onResponseHeaders: (fn) => {
      h.headers = fn;
    },
    load: async () => {},
    focus: async () => {},
    close: async () => {},
  };
  // Reports whether the fired event was cancelled. It reads the flag right after fire returns, so
  // a handler that cancelled later, after an await, would count as not cancelling.
  const cancelled = (fire: (cancel: () => void) => void) => {
    let c = false;
    fire(() => {
      c = true;
    });
    return c;
  };
  return { win, h, cancelled };
}

describe('hardenWindow', () => {
  const UI = `${ORIGIN}/`;

  it('keeps the top level on the interface address, redirects included', () => {
    const { win, h, cancelled } = fakeWindow();
    hardenWindow(win, UI);
    // The handler doesn't look at isRedirect: a redirect is judged by its target address like any
    // other navigation.
    const top = (url: string, isRedirect = false) =>
      cancelled((cancel) => {
        for (const fn of h.navigate) fn({ url, isRedirect, cancel });
      });
    expect(top(UI)).toBe(false);
    expect(top(ORIGIN)).toBe(false); // normalises to the same address
    expect(top(`${ORIGIN}/otra`)).toBe(true);
    expect(top(`${ORIGIN}/?x=1`)).toBe(true);
    expect(top(`${ORIGIN}/#ancla`)).toBe(true);
    expect(top('http://localhost:4100/', true)).toBe(true);
    // An address that can't be parsed normalises to null, which differs from the interface
    // address, so it is cancelled too.
    expect(top('::no es dirección::')).toBe(true);
  });

  it('lets a frame load one preview and never move afterwards', () => {
    const { win, h, cancelled } = fakeWindow();
    hardenWindow(win, UI);
    const frame = (frameUrl: string, url: string) =>
      cancelled((cancel) => {
        for (const fn of h.frame) fn({ url, frameUrl, isRedirect: false, cancel });
      });
    const v2 = `${ORIGIN}/api/workspaces/s/prototipos/i/v2`;
    const v3 = `${ORIGIN}/api/workspaces/s/prototipos/i/v3`;
    expect(frame('about:blank', v2)).toBe(false);
    expect(frame(v2, v3)).toBe(true);
    // Even a reload of the same version is cancelled, because a frame already showing a preview is
    // refused whatever the target is.
    expect(frame(v2, v2)).toBe(true);
    expect(frame('about:blank', `${ORIGIN}/api/health`)).toBe(true);
    // The frame's current address is no preview here, so it may still make its one move to v2.
    expect(frame(`${ORIGIN}/api/health`, v2)).toBe(false);
  });

  it('denies popups, guest views and every permission, and strips the header only on the interface document', () => {
    const { win, h, cancelled } = fakeWindow();
    hardenWindow(win, UI);
    expect(h.open?.(`${ORIGIN}/`)).toBe('deny');
    expect(cancelled((cancel) => h.guest?.({ cancel }))).toBe(true);
    for (const p of ['geolocation', 'notifications', 'camera', 'media', 'clipboard-read']) {
      // Starts undefined so that a handler that never answers fails the check instead of passing
      // as a refusal.
      let answer: boolean | undefined;
      h.request?.(p, (g) => {
        answer = g;
      });
      expect(answer).toBe(false);
      expect(h.check?.(p)).toBe(false);
    }
    const csp = { 'Content-Security-Policy': ["frame-src 'self'"] };
    expect(h.headers?.({ url: UI, resourceKind: 'mainFrame', headers: csp })).toEqual({});
    // The query makes the normalised address differ from the interface's, so the header stays.
    // Address and resource kind must both match before it is dropped.
    expect(h.headers?.({ url: `${UI}?x=1`, resourceKind: 'mainFrame', headers: csp })).toEqual(csp);
    expect(h.headers?.({ url: UI, resourceKind: 'subFrame', headers: csp })).toEqual(csp);
    expect(h.headers?.({ url: UI, resourceKind: 'other', headers: csp })).toEqual(csp);
  });
});
