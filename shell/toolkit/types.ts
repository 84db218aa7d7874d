// The little the shell needs from a window toolkit. Backends (./chromium) implement it.

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Absolute path of a PNG. */
  icon: string;
  backgroundColor: string;
  /** macOS: hide the title bar and inset the window controls over the content at this point. */
  insetControls?: { x: number; y: number };
}

/** A navigation about to happen; `cancel` stops it before any request leaves. */
export interface NavigationEvent {
  url: string;
  isRedirect: boolean;
  cancel(): void;
}

export interface FrameNavigationEvent extends NavigationEvent {
  /** The address the frame shows now ("about:blank" for a fresh frame). */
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
  load(url: string): Promise<void>;
  close(): Promise<void>;
}

export interface Toolkit {
  readonly platform: NodeJS.Platform;
  whenReady(): Promise<void>;
  /** False when no screen can show a window (Linux without DISPLAY or WAYLAND_DISPLAY). */
  hasDisplay(): boolean;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  windowCount(): number;
  /** Present only where a dock exists (macOS). */
  setDockIcon?(pngPath: string): void;
  showErrorBox(title: string, message: string): void;
  onAllWindowsClosed(handler: () => void): void;
  /** Re-activation of the application (a dock click on macOS). */
  onActivate(handler: () => void): void;
  quit(): Promise<void>;
}
