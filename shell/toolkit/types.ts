// The little the shell needs from a window toolkit. Backends (./chromium) implement it.

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** A PNG: its absolute path, or its bytes when it travels inside the program. */
  icon: string | Uint8Array;
  backgroundColor: string;
  /** macOS: hide the title bar and inset the window controls over the content at this point. */
  insetControls?: { x: number; y: number };
}

/**
 * A navigation about to happen; `cancel` stops it before any request leaves. Only navigations
 * that go to the network are asked about: the backend refuses every other kind on its own
 * (about:, blob:, data: and the like, history moves to them, and moves within a document), since
 * no handler could ever allow one of them.
 */
export interface NavigationEvent {
  url: string;
  isRedirect: boolean;
  cancel(): void;
}

export interface FrameNavigationEvent extends NavigationEvent {
  /**
   * The address the frame's document was loaded from ("about:blank" for a fresh frame). A
   * script changing the shown address in place (history.pushState) does not change it.
   */
  frameUrl: string;
}

export type ResourceKind = 'mainFrame' | 'subFrame' | 'other';

/** Header names as received, each with its values in order. */
export type HeaderMap = Record<string, string[]>;

export interface ResponseDetails {
  url: string;
  resourceKind: ResourceKind;
  headers: HeaderMap;
}

export type PermissionRequestHandler = (permission: string, answer: (granted: boolean) => void) => void;
export type PermissionCheckHandler = (permission: string) => boolean;

export interface AppWindow {
  onWillNavigate(handler: (event: NavigationEvent) => void): void;
  onFrameWillNavigate(handler: (event: FrameNavigationEvent) => void): void;
  /** Decides every request to open a window or popup. */
  setWindowOpenHandler(handler: (url: string) => 'allow' | 'deny'): void;
  /** Called before an embedded guest view would attach. */
  onWillAttachGuestView(handler: (event: { cancel(): void }) => void): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler): void;
  /** Lets the shell change the headers of a response received for this window. */
  onResponseHeaders(handler: (details: ResponseDetails) => HeaderMap): void;
  /** Loads the address as the window's only history entry: nothing to go back to. */
  load(url: string): Promise<void>;
  /** Brings the window in front of the others, restoring it when minimised. */
  focus(): Promise<void>;
  close(): Promise<void>;
}

export interface Toolkit {
  readonly platform: NodeJS.Platform;
  whenReady(): Promise<void>;
  /**
   * Why no window can be opened here, in sentences for the owner (no screen, no browser), or
   * null when one can.
   */
  whyNoWindow(): string | null;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  windowCount(): number;
  /** Present only where a dock exists (macOS). */
  setDockIcon?(png: string | Uint8Array): void;
  showErrorBox(title: string, message: string): void;
  onAllWindowsClosed(handler: () => void): void;
  /** Re-activation of the application (a dock click on macOS). */
  onActivate(handler: () => void): void;
  quit(): Promise<void>;
}
