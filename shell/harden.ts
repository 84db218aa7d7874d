// Locks one window down to the interface and its prototype previews.
import type { AppWindow, HeaderMap } from './toolkit/types';

const PROTOTYPE_PATH = /^\/api\/workspaces\/[^/]+\/prototipos\/[^/]+\/v?\d+$/;

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** A prototype preview address on the interface's origin; query and fragment are not looked at. */
export function isPrototypeUrl(url: string, uiOrigin: string): boolean {
  const u = parse(url);
  return u !== null && u.origin === uiOrigin && PROTOTYPE_PATH.test(u.pathname);
}

function normalized(url: string): string | null {
  return parse(url)?.href ?? null;
}

const FRAME_SRC_SELF = "frame-src 'self'";

/** Drops each Content-Security-Policy header whose values together read exactly "frame-src 'self'". */
export function withoutFrameSrcSelf(headers: HeaderMap): HeaderMap {
  const out: HeaderMap = {};
  for (const [name, values] of Object.entries(headers)) {
    if (name.toLowerCase() === 'content-security-policy' && values.join('') === FRAME_SRC_SELF) continue;
    out[name] = values;
  }
  return out;
}

export function hardenWindow(window: AppWindow, uiUrl: string): void {
  const ui = normalized(uiUrl);
  if (ui === null) throw new Error(`Dirección de la interfaz inválida: ${uiUrl}`);
  const uiOrigin = new URL(ui).origin;

  window.setWindowOpenHandler(() => 'deny');

  window.onWillNavigate((event) => {
    if (normalized(event.url) !== ui) event.cancel();
  });

  // A frame gets one prototype version and is never moved afterwards; the backend reports
  // where its document came from, so an address rewritten in place does not free it.
  window.onFrameWillNavigate((event) => {
    if (isPrototypeUrl(event.frameUrl, uiOrigin) || !isPrototypeUrl(event.url, uiOrigin)) event.cancel();
  });

  window.onWillAttachGuestView((event) => event.cancel());

  window.setPermissionRequestHandler((_permission, answer) => answer(false));
  window.setPermissionCheckHandler(() => false);

  window.onResponseHeaders((details) =>
    details.resourceKind === 'mainFrame' && normalized(details.url) === ui
      ? withoutFrameSrcSelf(details.headers)
      : details.headers,
  );
}
