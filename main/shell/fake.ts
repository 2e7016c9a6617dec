import { sourceKind } from '../../platform/capture-source-id.ts';
import type {
  AppEvents,
  AppWindow,
  BridgeObjectSpec,
  BridgeRequestHandler,
  BridgeSender,
  BridgeSignalHandler,
  CookieStore,
  DesktopSource,
  DesktopSourceQuery,
  DisplayCaptureDecision,
  DisplayCaptureHandler,
  DisplayCaptureRequest,
  HttpRequest,
  HttpResponse,
  LoginItem,
  MenuItem,
  MessageBox,
  PagePermission,
  PopupDecision,
  PowerSaveBlocker,
  Rect,
  Size,
  Shell,
  ShellDisplay,
  WindowEvents,
  WindowOptions,
} from './types.ts';

type Listeners<E> = { [K in keyof E]?: E[K][] };

function emitter<E extends { [K in keyof E]: (...args: never[]) => void }>() {
  const listeners: Listeners<E> = {};
  return {
    on<K extends keyof E>(event: K, listener: E[K]): () => void {
      (listeners[event] ??= []).push(listener);
      return () => {
        const list = listeners[event] ?? [];
        list.splice(list.indexOf(listener), 1);
      };
    },
    /** Calls every listener; answers what they returned, for a caller that waits on them. */
    emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): unknown[] {
      return [...(listeners[event] ?? [])].map((listener) => (listener as (...values: Parameters<E[K]>) => unknown)(...args));
    },
  };
}

/** A window that records what the host did to it and lets a test play the page. */
export class FakeWindow implements AppWindow {
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly options: WindowOptions;
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly loaded: string[] = [];
  shown = false;
  focused = 0;
  restored = 0;
  reloads = 0;
  destroyed = false;
  openHandler: ((request: { url: string; frameName: string }) => PopupDecision) | null = null;
  navigationHandler: ((url: string) => boolean) | null = null;
  /** What `captureSourceId` answers. */
  captureId: string | null = null;
  /** Whether a load is under way; tests set it while they play one. */
  loading = false;
  /** What `bounds` answers: the size the window was opened with, by default. */
  placement: Rect;
  /** What `capturePage` answers; by default one byte per pixel of the picture. */
  pageCapture: (rect: Rect, size?: Size) => Promise<Uint8Array> = async (rect, size) => new Uint8Array((size ?? rect).width * (size ?? rect).height);
  /** What the page answers to `evaluate`; by default nothing. */
  pageScript: (expression: string) => Promise<unknown> = async () => undefined;
  private title: string;
  private readonly events = emitter<WindowEvents>();

  constructor(options: WindowOptions) {
    this.options = options;
    this.title = options.title;
    this.placement = { x: 0, y: 0, width: options.width, height: options.height };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  async captureSourceId(): Promise<string | null> {
    return this.captureId;
  }
  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
  }
  url(): string {
    return this.loaded.at(-1) ?? '';
  }
  isLoading(): boolean {
    return this.loading;
  }
  async bounds(): Promise<Rect> {
    return { ...this.placement };
  }
  reload(): void {
    this.reloads += 1;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  show(): void {
    if (this.options.show) this.shown = true;
  }
  focus(): void {
    this.focused += 1;
  }
  restore(): void {
    this.restored += 1;
  }
  close(): void {
    this.destroyed = true;
    this.events.emit('closed');
  }
  closeGuard: (() => void) | null = null;
  setCloseGuard(guard: (() => void) | null): void {
    this.closeGuard = guard;
  }
  /** Plays the DJ closing the window with its ×: a guard holds it open and decides. */
  requestClose(): void {
    if (this.closeGuard !== null) this.closeGuard();
    else this.close();
  }
  capturePage(rect: Rect, size?: Size): Promise<Uint8Array> {
    return this.pageCapture(rect, size);
  }
  evaluate(expression: string): Promise<unknown> {
    return this.pageScript(expression);
  }
  send(channel: string, payload: unknown): Promise<void> {
    this.sent.push({ channel, payload: structuredClone(payload) });
    return Promise.resolve();
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void {
    return this.events.on(event, listener);
  }
  setWindowOpenHandler(handler: (request: { url: string; frameName: string }) => PopupDecision): void {
    this.openHandler = handler;
  }
  setNavigationHandler(handler: (url: string) => boolean): void {
    this.navigationHandler = handler;
  }

  /** Plays the page: an event the browser would report. */
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    this.events.emit(event, ...args);
  }
}

/** The in-memory desktop for unit tests of host logic. */
export class FakeShell implements Shell {
  readonly platform: string;
  readonly opened: FakeWindow[] = [];
  readonly external: string[] = [];
  /** Folders shown in the file manager, in order. */
  readonly openedFolders: string[] = [];
  /** How the desktop takes a folder to open; a test makes it fail as a machine without an opener would. */
  folderOpener: (folder: string) => Promise<void> = async () => undefined;
  exposed: readonly BridgeObjectSpec[] = [];
  readonly requests = new Map<string, BridgeRequestHandler>();
  readonly signals = new Map<string, BridgeSignalHandler>();
  holdsLock = true;
  /** Where played bridge calls come from unless a test says otherwise. */
  frameUrl = 'file:///app/ui/index.html';
  secondInstance: (() => void) | null = null;
  quits = 0;
  /** Settles when what the last quit's listeners started has settled. */
  lastQuit: Promise<void> = Promise.resolve();
  quitGuard: (() => void) | null = null;
  /** The last menu the host installed. */
  menu: readonly MenuItem[] = [];
  private readonly appEvents = emitter<AppEvents>();
  readonly blocker = { starts: 0, stops: 0, active: false };
  /** The desktop a test describes; thumbnails are kept only when asked for. */
  screenList: ShellDisplay[] = [];
  sourceList: DesktopSource[] = [];
  sourceQueries: DesktopSourceQuery[] = [];
  sourcesFail: Error | null = null;

  readonly paths = { documents: () => '/home/dj/Documents', videos: () => '/home/dj/Videos', userData: () => '/home/dj/.config/Pexalo Studio' };
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly app = {
    whenReady: async () => {},
    on: <K extends keyof AppEvents>(event: K, listener: AppEvents[K]) => this.appEvents.on(event, listener),
    quit: () => {
      this.quits += 1;
      this.lastQuit = Promise.all(this.appEvents.emit('before-quit')).then(() => undefined);
    },
    setQuitGuard: (guard: (() => void) | null) => {
      this.quitGuard = guard;
    },
    requestSingleInstanceLock: async (onSecondInstance: () => void) => {
      this.secondInstance = onSecondInstance;
      return this.holdsLock;
    },
    setAppUserModelId: () => {},
    hideDock: () => {},
  };
  readonly bridge = {
    expose: (objects: readonly BridgeObjectSpec[]) => {
      this.exposed = objects;
    },
    handle: (channel: string, handler: BridgeRequestHandler) => void this.requests.set(channel, handler),
    onSignal: (channel: string, handler: BridgeSignalHandler) => void this.signals.set(channel, handler),
  };

  displayCaptureHandler: DisplayCaptureHandler | null = null;

  setDisplayCaptureHandler(handler: DisplayCaptureHandler): void {
    this.displayCaptureHandler = handler;
  }

  /** Plays a page's getDisplayMedia; null when denied or when no handler is installed. */
  async requestDisplayCapture(request: Omit<DisplayCaptureRequest, 'window'> & { window?: AppWindow }): Promise<DisplayCaptureDecision> {
    const window = request.window ?? this.opened[0];
    if (this.displayCaptureHandler === null || window === undefined) return null;
    return this.displayCaptureHandler({ ...request, window });
  }

  async displays(): Promise<ShellDisplay[]> {
    return this.screenList.map((display) => ({ ...display, bounds: { ...display.bounds } }));
  }

  async desktopSources(query: DesktopSourceQuery): Promise<DesktopSource[]> {
    this.sourceQueries.push(query);
    if (this.sourcesFail) throw this.sourcesFail;
    const kinds = new Set(query.types);
    return this.sourceList
      .filter((source) => kinds.has(sourceKind(source.id)))
      .map((source) => ({ ...source, thumbnail: query.thumbnailSize ? source.thumbnail : '' }));
  }

  constructor(platform = 'linux') {
    this.platform = platform;
    const blocker = this.blocker;
    this.powerSaveBlocker = {
      start() {
        blocker.starts += 1;
        blocker.active = true;
      },
      stop() {
        blocker.stops += 1;
        blocker.active = false;
      },
      get active() {
        return blocker.active;
      },
    };
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    const window = new FakeWindow(options);
    this.opened.push(window);
    return window;
  }

  windows(): AppWindow[] {
    return this.opened.filter((window) => !window.destroyed);
  }

  async openExternal(url: string): Promise<boolean> {
    this.external.push(url);
    return true;
  }

  async openFolder(folder: string): Promise<void> {
    await this.folderOpener(folder);
    this.openedFolders.push(folder);
  }

  setApplicationMenu(menu: readonly MenuItem[]): void {
    this.menu = menu;
  }

  /** Cookies by origin, as the browser profile would hold them. */
  readonly jar = new Map<string, { name: string; value: string }[]>();
  /** Every exchange the host made, with the cookies it carried. */
  readonly exchanges: { url: string; init: HttpRequest; cookies: string }[] = [];
  /** Answers each exchange; an Error stands for no answer at all. */
  reply: (url: string, init: HttpRequest) => HttpResponse | Error = () => ({ status: 404, headers: {}, text: '' });
  readonly granted: { origin: string; permissions: readonly PagePermission[] }[] = [];

  readonly cookies: CookieStore = {
    get: async (url) => [...(this.jar.get(new URL(url).origin) ?? [])],
    set: async (url, cookie) => {
      const origin = new URL(url).origin;
      this.jar.set(origin, [...(this.jar.get(origin) ?? []).filter(({ name }) => name !== cookie.name), { ...cookie }]);
    },
    remove: async (url, name) => {
      const origin = new URL(url).origin;
      this.jar.set(origin, (this.jar.get(origin) ?? []).filter((cookie) => cookie.name !== name));
    },
  };

  async fetchWithCookies(url: string, init: HttpRequest = {}): Promise<HttpResponse> {
    const cookies = (await this.cookies.get(url)).map(({ name, value }) => `${name}=${value}`).join('; ');
    return this.exchange(url, init, cookies);
  }

  async fetch(url: string, init: HttpRequest = {}): Promise<HttpResponse> {
    return this.exchange(url, init, '');
  }

  private exchange(url: string, init: HttpRequest, cookies: string): HttpResponse {
    this.exchanges.push({ url, init, cookies });
    const answer = this.reply(url, init);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  loginEnabled = false;
  readonly boxes: MessageBox[] = [];
  /** The button each message box gets, by default the first. */
  answer = 0;
  readonly loginItem: LoginItem = {
    get: async () => this.loginEnabled,
    set: async (enabled) => {
      this.loginEnabled = enabled;
    },
  };

  /** When set, answers each message box in its own time instead of `answer`. */
  answerWith: ((box: MessageBox) => Promise<number>) | null = null;

  async showMessageBox(box: MessageBox): Promise<{ response: number }> {
    this.boxes.push(box);
    return { response: this.answerWith === null ? this.answer : await this.answerWith(box) };
  }

  async grantPermissions(origin: string, permissions: readonly PagePermission[]): Promise<void> {
    this.granted.push({ origin, permissions });
  }

  /** Plays the DJ choosing Quit in the menu: a guard decides instead. */
  requestQuit(): void {
    if (this.quitGuard !== null) this.quitGuard();
    else this.app.quit();
  }

  emitApp(event: keyof AppEvents): void {
    (this.appEvents.emit as (name: keyof AppEvents) => void)(event);
  }

  /** Plays the page calling a request, as the bridge would deliver it. */
  async request(channel: string, args: unknown[], sender: Partial<BridgeSender> = {}): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (handler === undefined) throw new Error(`${channel} was never registered`);
    return handler(this.sender(sender), args);
  }

  signal(channel: string, args: unknown[], sender: Partial<BridgeSender> = {}): void {
    const handler = this.signals.get(channel);
    if (handler === undefined) throw new Error(`${channel} was never registered`);
    handler(this.sender(sender), args);
  }

  private sender(sender: Partial<BridgeSender>): BridgeSender {
    return { window: this.opened[0] ?? new FakeWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', show: false }), frameUrl: this.frameUrl, isMainFrame: true, ...sender };
  }
}
