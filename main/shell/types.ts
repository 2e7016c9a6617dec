import type { Rect } from '../../platform/common/bridge-records.ts';
// What the host needs of the desktop. The host depends on this port only; each adapter (the
// real browser-backed shell, the in-memory one for tests) provides all of it, so no driver type
// leaks into host code.


export type { Rect };

export interface Size {
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Hidden windows are never shown (diagnostic modes). */
  show: boolean;
  background?: string;
  /** Opens in the middle of the screen's work area; else it stays where it opened while it fits there. */
  centre?: boolean;
}

/** Where a bridge message came from; the host decides from this whether to answer. */
export interface BridgeSender {
  window: AppWindow;
  frameUrl: string;
  isMainFrame: boolean;
}

export type PopupDecision = { action: 'allow'; options: WindowOptions } | { action: 'deny' };

export interface WindowEvents {
  'ready-to-show': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (code: number, description: string, url: string) => void;
  'render-process-gone': (reason: string) => void;
  /** The page tried to set a title of its own; the window keeps its pinned one. */
  'page-title-updated': (title: string) => void;
  closed: () => void;
}

export interface AppWindow {
  readonly id: number;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  /** True from a `loadURL` until that load finished or failed. */
  isLoading(): boolean;
  /** The page's address; "" before a page was loaded. */
  url(): string;
  /** Where the window sits on the desktop and how big it is, in points. */
  bounds(): Promise<Rect>;
  reload(): void;
  /** The title the window shows; a page cannot replace it. */
  setTitle(title: string): void;
  getTitle(): string;
  show(): void;
  focus(): void;
  /** Brings a minimized window back; a window that is not minimized is left as it is. */
  restore(): void;
  /** Closes the window; a close guard never holds it. */
  close(): void;
  /**
   * While set, the DJ's own close of the window (its ×, a close key) leaves the window open and
   * calls the guard, which decides what happens; null lets such a close through again.
   */
  setCloseGuard(guard: (() => void) | null): void;
  /**
   * A PNG of that part of the page, in page pixels; or, given a size, drawn afresh at that size:
   * the rectangle's width sets the scale and its height follows the size's proportions.
   */
  capturePage(rect: Rect, size?: Size): Promise<Uint8Array>;
  /** The window's own capture id ("window:{n}:0"), so it is never offered for capture; null when unknown. */
  captureSourceId(): Promise<string | null>;
  /** Pushes an event to the page's bridge listeners; settles once the page has run them, or could not. */
  send(channel: string, payload: unknown): Promise<void>;
  /** Runs a script expression in the page and answers its value, awaited and copied (the self-test's page-side checks). */
  evaluate(expression: string): Promise<unknown>;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void;
  /** Decides every window the page opens; undecided requests are denied. */
  setWindowOpenHandler(handler: (request: { url: string; frameName: string }) => PopupDecision): void;
  /** Decides every navigation of the main frame; false keeps the page where it is. */
  setNavigationHandler(handler: (url: string) => boolean): void;
}

export type BridgeRequestHandler = (sender: BridgeSender, args: unknown[]) => unknown;
export type BridgeSignalHandler = (sender: BridgeSender, args: unknown[]) => void;

/** One page-side object of the bridge, described so that the page can build it. */
export interface BridgeObjectSpec {
  name: string;
  values: Record<string, unknown>;
  operations: BridgeOperationSpec[];
}

export interface BridgeOperationSpec {
  name: string;
  group?: string;
  kind: 'request' | 'signal' | 'event';
  channel: string;
  /** The longest message text a call may send, when it may send more than the transport's default, and the words for a longer one. */
  maxMessage?: { bytes: number; tooLarge?: string };
}

export interface Bridge {
  /** Installs the page-side objects into every page before its own scripts run. */
  expose(objects: readonly BridgeObjectSpec[]): void;
  handle(channel: string, handler: BridgeRequestHandler): void;
  onSignal(channel: string, handler: BridgeSignalHandler): void;
}

export interface AppEvents {
  /** The quit waits for a promise a listener returns before it closes the windows and exits. */
  'before-quit': () => void | Promise<void>;
  'window-all-closed': () => void;
  activate: () => void;
}

export interface AppLifecycle {
  /** Resolves once the desktop can open windows. */
  whenReady(): Promise<void>;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): () => void;
  /** Quits; a quit guard never holds it. */
  quit(): void;
  /** While set, the DJ's Quit (the menu's item) calls the guard instead of quitting; null lets it quit again. */
  setQuitGuard(guard: (() => void) | null): void;
  /** False when another instance holds the lock; that one then hears `onSecondInstance`. */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>;
  setAppUserModelId(id: string): void;
  hideDock(): void;
}

export interface UserPaths {
  documents(): string;
  videos(): string;
  userData(): string;
}

/** Keeps the display awake while started; starting twice holds one blocker. */
export interface PowerSaveBlocker {
  start(): void;
  stop(): void;
  readonly active: boolean;
}

/** The browser's own actions that the standard menu items stand for. */
export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'close';

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  /** For a checkbox, the state after the click. */
  click?: (checked: boolean) => void;
  submenu?: MenuItem[];
}

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The exchange is abandoned after this long. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/** The browser profile's cookies: the DJ's Studio sign-in lives here. */
export interface CookieStore {
  get(url: string): Promise<{ name: string; value: string }[]>;
  /** Stores a session cookie for the URL's host, sent only over HTTP and never to the page's scripts. */
  set(url: string, cookie: { name: string; value: string }): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

/** Permissions as the host names them; each adapter maps them to its browser's own. */
export type PagePermission = 'media' | 'display-capture' | 'fullscreen' | 'clipboard-sanitized-write' | 'notifications' | 'idle-detection';

export interface MessageBox {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  /** Labels in order; the answer is an index into them. One "OK" when none are given. */
  buttons?: readonly string[];
  /** The answer when the box is dismissed rather than answered (Escape, no dialog could be shown). */
  cancelId?: number;
}

/** Whether the application starts when the DJ logs in. */
export interface LoginItem {
  get(): Promise<boolean>;
  set(enabled: boolean): Promise<void>;
}

/** One display, in points of the global desktop. */
export interface ShellDisplay {
  id: string;
  bounds: Rect;
  scaleFactor: number;
}

/** A window or screen that can be captured: "window:{n}:0" or "screen:{n}:0". */
export interface DesktopSource {
  id: string;
  name: string;
  /** For a screen, the id of its display; "" for a window. */
  displayId: string;
  /** An image data URL within the asked size; "" when none was asked or none could be made. */
  thumbnail: string;
}

export interface DesktopSourceQuery {
  types: readonly ('window' | 'screen')[];
  /** Without it no thumbnails are made. */
  thumbnailSize?: { width: number; height: number };
}

/** A page asked to capture a window or screen (getDisplayMedia); the host picks the source. */
export interface DisplayCaptureRequest {
  window: AppWindow;
  /** The requesting frame's address; "" when unknown. */
  frameUrl: string;
  audio: boolean;
  video: boolean;
}

/** The granted source with the system-audio loopback or not; null denies the request. */
export type DisplayCaptureDecision = { video: DesktopSource; loopbackAudio: boolean } | null;

export type DisplayCaptureHandler = (request: DisplayCaptureRequest) => Promise<DisplayCaptureDecision>;

export interface Shell {
  readonly platform: string;
  readonly app: AppLifecycle;
  readonly paths: UserPaths;
  readonly bridge: Bridge;
  readonly powerSaveBlocker: PowerSaveBlocker;
  /** Opens a window; it loads nothing until `loadURL`. */
  createWindow(options: WindowOptions): Promise<AppWindow>;
  windows(): AppWindow[];
  /** Only http: and https: addresses are opened; anything else is refused. */
  openExternal(url: string): Promise<boolean>;
  /** Shows a folder of this machine in the desktop's file manager; rejects, saying why, when it cannot. */
  openFolder(folder: string): Promise<void>;
  readonly cookies: CookieStore;
  readonly loginItem: LoginItem;
  /** The platform's dialog where it has one, else a dialog drawn in the window. */
  showMessageBox(box: MessageBox, window?: AppWindow): Promise<{ response: number }>;
  /** Sends the store's cookies for the URL; rejects only when no answer came. */
  fetchWithCookies(url: string, init?: HttpRequest): Promise<HttpResponse>;
  /** A plain exchange that carries no cookies. */
  fetch(url: string, init?: HttpRequest): Promise<HttpResponse>;
  /** Grants exactly these permissions to pages of one origin and refuses the rest there. */
  grantPermissions(origin: string, permissions: readonly PagePermission[]): Promise<void>;
  /** Installs the application menu, drawn in every window, hidden until Alt or F10. */
  setApplicationMenu(menu: readonly MenuItem[]): void;
  displays(): Promise<ShellDisplay[]>;
  /** Screens first, then windows, as the desktop lists them. */
  desktopSources(query: DesktopSourceQuery): Promise<DesktopSource[]>;
  /**
   * Answers every display-capture request of every page, with no system picker. A granted source
   * reaches the page as a live MediaStream; without a handler every request is denied.
   */
  setDisplayCaptureHandler(handler: DisplayCaptureHandler): void;
}
