import type { CDPSession, Dialog, Frame, Page } from 'playwright-core';
import { encodeWire, type MessageLimit } from '../wire.ts';
import type { AppWindow, MenuRole, PopupDecision, Rect, Size, WindowEvents, WindowOptions } from '../types.ts';
import { errorMessage } from '../../../platform/common/values.ts';
import { STARTING_PAGE } from './starting-page.ts';
import { PageInbox } from './page-inbox.ts';
import { inboxAttribute } from '../page/inbox.ts';
import type { ShellPageNames } from '../page/names.ts';
import { bindMainFrame } from './main-frame-binding.ts';
import type { BindingSource } from './message-dispatch.ts';
import type { WindowRoom } from '../os/desktop.ts';
import { placeWindow, type ClientBounds } from '../window-placement.ts';
import { NO_FRAME } from '../../../platform/x11-frames.ts';

/** What a window takes from its shell. */
export interface WindowParts {
  names: ShellPageNames;
  /** The menu to draw, or null for none. */
  menu?: () => unknown;
  captureIdOf?: (window: ChromiumWindow) => Promise<string | null>;
  /** Handles a message of one of the window's frames. */
  receive: (source: BindingSource, message: unknown) => Promise<unknown>;
  /** The longest message text a channel takes from the main frame's own binding. */
  limitOf: (channel: string | null) => MessageLimit;
  /** Puts the shell's settings that belong to a page back on the one that replaced it. */
  pageReplaced?: (window: ChromiumWindow) => Promise<void>;
  /** The room the desktop leaves for windows; without it, the screen's free area the browser knows, unframed. */
  room?: () => Promise<WindowRoom>;
}

type Listeners = { [K in keyof WindowEvents]: WindowEvents[K][] };

// Chromium's own codes for the failures a load reports most; anything else is a plain failure.
const NET_ERROR_CODES: Record<string, number> = {
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_CERT_AUTHORITY_INVALID: -202,
};

export function loadFailure(error: unknown): { code: number; description: string } {
  const message = errorMessage(error);
  const name = /net::(ERR_[A-Z_]+)/.exec(message)?.[1];
  return name ? { code: NET_ERROR_CODES[name] ?? -2, description: name } : { code: -2, description: message.split('\n')[0] ?? 'load failed' };
}

let nextWindowId = 1;

/** How often the host asks the page for an answer, and how long a page may take before it counts as hung. */
export const ANSWER_CHECK_MS = 1_000;
export const HUNG_AFTER_MS = 6_000;

/** One application window: a browser page in a window of its own. */
export class ChromiumWindow implements AppWindow {
  readonly id = nextWindowId++;
  private current: Page;
  /** The page crashed or stopped answering: only a new page brings the window back. */
  private gone = false;
  private checking = false;
  private readonly answerCheck: NodeJS.Timeout;
  private readonly inboxName: string;
  private readonly inbox: PageInbox;
  /** Numbers the messages to the frames inside the page, whose inboxes are written one by one. */
  private frameMessages = 0;
  private readonly options: WindowOptions;
  private title: string;
  private destroyed = false;
  private shownReady = false;
  private loading = false;
  private cdp: Promise<CDPSession> | null = null;
  private closeGuard: (() => void) | null = null;
  private navigating = 0;
  private readonly listeners: Listeners = {
    'ready-to-show': [],
    'did-finish-load': [],
    'did-fail-load': [],
    'render-process-gone': [],
    'page-title-updated': [],
    closed: [],
  };
  openHandler: ((request: { url: string; frameName: string }) => PopupDecision) | null = null;
  /** What the page asked to open, in order; the browser reports the popup itself later. */
  private readonly openRequests: { url: string; frameName: string }[] = [];
  navigationHandler: ((url: string) => boolean) | null = null;

  private readonly parts: WindowParts;
  private readonly menu: () => unknown;

  private readonly captureIdOf: (window: ChromiumWindow) => Promise<string | null>;

  constructor(page: Page, options: WindowOptions, parts: WindowParts) {
    this.current = page;
    this.parts = parts;
    this.menu = parts.menu ?? (() => null);
    this.captureIdOf = parts.captureIdOf ?? (async () => null);
    this.options = options;
    this.title = options.title;
    this.inboxName = parts.names.inbox;
    this.inbox = new PageInbox(() => this.session(), this.inboxName);
    this.follow(page);
    this.answerCheck = setInterval(() => void this.checkAnswers(), ANSWER_CHECK_MS);
    this.answerCheck.unref();
  }

  /** The window's page now; a crashed or hung one is replaced by a new page in the same window's place. */
  get page(): Page {
    return this.current;
  }

  /** Events of a page this window has replaced are no longer the window's. */
  private follow(page: Page): void {
    const own = (): boolean => page === this.current;
    page.on('domcontentloaded', () => {
      if (!own()) return;
      this.pinTitle();
      this.showMenu();
      this.deliver('__closeGuard', this.closeGuard !== null);
      if (!this.shownReady) {
        this.shownReady = true;
        this.emit('ready-to-show');
      }
    });
    page.on('load', () => {
      if (!own()) return;
      this.loading = false;
      this.emit('did-finish-load');
    });
    page.on('crash', () => {
      if (!own() || this.gone) return;
      this.gone = true;
      this.emit('render-process-gone', 'crashed');
    });
    page.on('dialog', (dialog) => void this.answerDialog(dialog));
    page.on('close', () => {
      if (!own() || this.destroyed) return;
      this.destroyed = true;
      clearInterval(this.answerCheck);
      this.emit('closed');
    });
  }

  /**
   * A page whose script runs without end answers nothing, and the browser never reports it. The
   * page's layout is measured on its own thread and compiles no script, so it is the probe (the
   * DevTools DOM would forget the names the inbox holds).
   */
  private async checkAnswers(): Promise<void> {
    if (this.checking || this.gone || this.isDestroyed()) return;
    this.checking = true;
    const page = this.current;
    let timer: NodeJS.Timeout | undefined;
    // A page between documents refuses at once: that is an answer.
    const answered = await Promise.race([
      this.session().then((session) => session.send('Page.getLayoutMetrics')).then(() => true, () => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), HUNG_AFTER_MS))),
    ]);
    clearTimeout(timer);
    this.checking = false;
    if (answered || page !== this.current || this.gone || this.isDestroyed()) return;
    this.gone = true;
    this.emit('render-process-gone', 'hung');
  }

  /**
   * The driver keeps a crashed page's connection dead for good, and a hung one cannot navigate:
   * a new page takes the window's place, the old one is closed, and the same address loads.
   */
  private async replacePage(): Promise<void> {
    const old = this.current;
    const url = old.url();
    const next = await old.context().newPage();
    this.current = next;
    this.cdp = null;
    this.inbox.forget();
    this.openRequests.length = 0;
    this.follow(next);
    this.gone = false;
    await old.close().catch(() => {});
    await this.prepare().catch(() => {});
    await this.parts.pageReplaced?.(this);
    if (this.navigationHandler !== null) this.setNavigationHandler(this.navigationHandler);
    await this.loadURL(url);
  }

  /**
   * A close of a guarded window shows as the page's leave question: the window stays and the
   * guard decides. The host's own navigations leave as asked; any other dialog is refused, as the
   * driver would without a listener.
   */
  private async answerDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') return dialog.dismiss().catch(() => {});
    const guard = this.navigating > 0 ? null : this.closeGuard;
    if (guard === null) return dialog.accept().catch(() => {});
    await dialog.dismiss().catch(() => {});
    guard();
  }

  setCloseGuard(guard: (() => void) | null): void {
    this.closeGuard = guard;
    this.deliver('__closeGuard', guard !== null);
  }

  /** Runs a navigation the host asked for, which no close guard holds. */
  private async navigation<T>(run: () => Promise<T>): Promise<T> {
    this.navigating += 1;
    try {
      return await run();
    } finally {
      this.navigating -= 1;
    }
  }

  /** Sizes the window and pins its title; called once the page exists. */
  async prepare(): Promise<void> {
    const session = await this.session();
    session.on('Page.windowOpen', (event) => this.openRequests.push({ url: event.url, frameName: event.windowName }));
    await session.send('Page.enable').catch(() => {});
    await bindMainFrame(session, this.parts.names.send, {
      receive: (message) => this.parts.receive({ page: this.page, frame: this.page.mainFrame() }, message),
      answer: (id, ok, value) => this.deliver('__answer', [id, ok, value]),
      limitOf: (channel) => this.parts.limitOf(channel),
    }).catch(() => {});
    await this.setBounds(await this.fittedBounds());
    if (this.options.background) await this.page.evaluate((color) => (document.documentElement.style.background = color), this.options.background).catch(() => {});
    this.pinTitle();
  }

  /** The asked size, kept inside the work area with the frame the desktop draws around it. */
  private async fittedBounds(): Promise<ClientBounds | { width: number; height: number }> {
    const wanted = { width: this.options.width, height: this.options.height, centre: this.options.centre === true };
    const room = (await this.parts.room?.().catch(() => null)) ?? null;
    const area = room?.workArea ?? (await this.screenArea());
    if (area === null) return { width: wanted.width, height: wanted.height };
    const now = await this.windowBounds().then(({ bounds }) => bounds, () => null);
    const at = now?.left !== undefined && now.top !== undefined ? { left: now.left, top: now.top } : null;
    return placeWindow(wanted, area, room?.frame ?? NO_FRAME, at);
  }

  /** The free area of the window's screen, as the browser sees it; null for a page with no screen. */
  private async screenArea(): Promise<Rect | null> {
    const area = await this.page
      .evaluate(() => {
        const screen = window.screen as Screen & { availLeft?: number; availTop?: number };
        return { x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight };
      })
      .catch(() => null);
    return area === null || area.width <= 0 || area.height <= 0 ? null : area;
  }

  private session(): Promise<CDPSession> {
    this.cdp ??= this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  private async windowBounds(): Promise<{ windowId: number; bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } }> {
    return (await this.session()).send('Browser.getWindowForTarget');
  }

  private async setBounds(bounds: { width?: number; height?: number; left?: number; top?: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' }): Promise<void> {
    try {
      const { windowId } = await this.windowBounds();
      await (await this.session()).send('Browser.setWindowBounds', { windowId, bounds });
    } catch {
      // a headless page has no window to size
    }
  }

  /** The page reported a resize: a window dragged below its smallest size is put back. */
  async keepMinimumSize(): Promise<void> {
    try {
      const { bounds } = await this.windowBounds();
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, this.options.minWidth);
      const height = Math.max(bounds.height ?? 0, this.options.minHeight);
      if (width !== bounds.width || height !== bounds.height) await this.setBounds({ width, height });
    } catch {
      // the window went away meanwhile
    }
  }

  /**
   * Opens an empty popup of this window under that name, from a world of the host's own, which
   * the page's scripts cannot change; answers whether the browser took the call.
   */
  async openPopup(name: string, width: number, height: number): Promise<boolean> {
    try {
      const session = await this.session();
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: name });
      const features = `noopener,popup,width=${Math.round(width)},height=${Math.round(height)}`;
      await session.send('Runtime.evaluate', { expression: `window.open('', ${JSON.stringify(name)}, ${JSON.stringify(features)}); undefined`, contextId: executionContextId, userGesture: true });
      return true;
    } catch {
      return false;
    }
  }

  /** The oldest open request of the page, waited for briefly since the two reports race. */
  async takeOpenRequest(): Promise<{ url: string; frameName: string } | null> {
    for (let waited = 0; this.openRequests.length === 0 && waited < 1_000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    return this.openRequests.shift() ?? null;
  }

  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    for (const listener of [...this.listeners[event]]) (listener as (...values: Parameters<WindowEvents[K]>) => void)(...args);
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void {
    this.listeners[event].push(listener);
    return () => {
      const list = this.listeners[event];
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    };
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  async loadURL(url: string): Promise<void> {
    this.loading = true;
    try {
      // No deadline of the driver's own: a page takes as long as it takes, and who waits decides.
      await this.navigation(() => this.page.goto(url, { waitUntil: 'load', timeout: 0 }));
      // The new document's inbox is found by now (its pinned title went there): what the host
      // sends it next arrives before anything it asks of the page afterwards.
      await this.inbox.settled();
    } catch (error) {
      this.loading = false;
      if (this.isDestroyed()) return;
      const { code, description } = loadFailure(error);
      this.emit('did-fail-load', code, description, url);
    }
  }

  isLoading(): boolean {
    return this.loading;
  }

  url(): string {
    const url = this.page.url();
    return url === STARTING_PAGE ? '' : url;
  }

  async bounds(): Promise<Rect> {
    try {
      const { bounds } = await this.windowBounds();
      if (bounds.width !== undefined && bounds.height !== undefined) {
        return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width, height: bounds.height };
      }
    } catch {
      // a page without a window of its own: the page knows its outer size
    }
    return this.page.evaluate(() => ({ x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight }));
  }

  reload(): void {
    if (this.isDestroyed()) return;
    if (!this.gone) {
      this.navigation(() => this.page.reload()).catch(() => {});
      return;
    }
    this.replacePage().catch(() => {
      // The page could not be replaced: it counts as gone again, for whoever reloads to decide.
      if (this.isDestroyed()) return;
      this.gone = true;
      this.emit('render-process-gone', 'not replaced');
    });
  }

  setTitle(title: string): void {
    this.title = title;
    this.pinTitle();
  }

  getTitle(): string {
    return this.title;
  }

  /** The page tried a title of its own: tell the host and put the pinned one back. */
  refuseTitle(attempted: string): void {
    this.emit('page-title-updated', attempted);
    this.pinTitle();
  }

  private pinTitle(): void {
    this.deliver('__title', this.title);
  }

  /** Draws the application menu in this page; every new document needs it again. */
  showMenu(): void {
    const template = this.menu();
    if (template !== null) this.deliver('__menu', template);
  }

  /** The browser's own action behind a standard menu item. */
  async runRole(role: MenuRole): Promise<void> {
    const page = this.page;
    const zoom = (change: (current: number) => number) =>
      page.evaluate((next) => {
        const element = document.documentElement as HTMLElement & { style: { zoom: string } };
        element.style.zoom = String(next);
      }, change(this.zoom)).then(() => undefined);
    switch (role) {
      case 'reload':
        return void (await this.navigation(() => page.reload()));
      case 'forceReload':
        return void (await this.navigation(async () => (await this.session()).send('Page.reload', { ignoreCache: true })));
      case 'toggleDevTools': {
        const { targetInfo } = await (await this.session()).send('Target.getTargetInfo');
        await (await this.session()).send('Target.openDevTools' as 'Target.getTargetInfo', { targetId: targetInfo.targetId } as never);
        return;
      }
      case 'resetZoom':
        this.zoom = 1;
        return zoom(() => 1);
      case 'zoomIn':
        this.zoom = Math.min(3, this.zoom * 1.1);
        return zoom(() => this.zoom);
      case 'zoomOut':
        this.zoom = Math.max(0.3, this.zoom / 1.1);
        return zoom(() => this.zoom);
      case 'togglefullscreen': {
        const { bounds } = await this.windowBounds();
        return this.setBounds({ windowState: bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen' });
      }
      case 'minimize':
      case 'hide':
        return this.setBounds({ windowState: 'minimized' });
      case 'close':
        return this.close();
      // As the keys, not as editing commands: a focused field undoes its typing, and the page's
      // own history hears Ctrl+Z everywhere else.
      case 'undo':
        return page.keyboard.press('ControlOrMeta+z');
      case 'redo':
        return page.keyboard.press('ControlOrMeta+Shift+z');
      case 'cut':
      case 'copy':
      case 'paste':
      case 'selectAll':
        return void (await page.evaluate((command) => document.execCommand(command), role === 'selectAll' ? 'selectAll' : role));
      default:
        return;
    }
  }

  private zoom = 1;

  show(): void {
    if (this.options.show) this.restore();
  }

  focus(): void {
    if (!this.isDestroyed()) this.page.bringToFront().catch(() => {});
  }

  restore(): void {
    void this.windowBounds()
      .then(({ bounds }) => (bounds.windowState === 'minimized' ? this.setBounds({ windowState: 'normal' }) : undefined))
      .catch(() => {});
  }

  close(): void {
    clearInterval(this.answerCheck);
    if (!this.isDestroyed()) this.page.close().catch(() => {});
  }

  async capturePage(rect: Rect, size?: Size): Promise<Uint8Array> {
    if (size === undefined) return this.page.screenshot({ clip: rect, type: 'png' });
    // The browser paints the area again at the scale asked for, so a small window still gives a
    // sharp picture, not an enlarged one.
    const scale = size.width / rect.width;
    const clip = { x: rect.x, y: rect.y, width: rect.width, height: size.height / scale, scale };
    const { data } = await (await this.session()).send('Page.captureScreenshot', { format: 'png', clip });
    return Buffer.from(data, 'base64');
  }

  captureSourceId(): Promise<string | null> {
    return this.isDestroyed() ? Promise.resolve(null) : this.captureIdOf(this).catch(() => null);
  }

  /** Settles once the page has taken the message, or it could not. */
  async send(channel: string, payload: unknown): Promise<void> {
    await this.deliver(channel, encodeWire(payload));
  }

  /** Runs after everything sent before it, as the page takes its messages in order. */
  async evaluate(expression: string): Promise<unknown> {
    await this.inbox.settled();
    return this.page.evaluate(expression);
  }

  private async deliver(channel: string, payload: unknown): Promise<void> {
    if (!this.isDestroyed()) await this.inbox.deliver(channel, payload);
  }

  /**
   * Sends wire data to one frame of this window; answers whether its document took it. The main
   * frame's messages all go through its inbox; a frame inside it gets each one by an evaluation.
   */
  async deliverTo(frame: Frame, channel: string, payload: unknown): Promise<boolean> {
    if (this.isDestroyed()) return false;
    if (frame === this.page.mainFrame()) return this.inbox.deliver(channel, payload);
    try {
      const text = JSON.stringify([channel, payload]);
      return await frame.evaluate(
        ([name, attribute, value]) => {
          const inbox = (window as unknown as Record<string, Element | undefined>)[name as string];
          inbox?.setAttribute(attribute as string, value as string);
          return inbox !== undefined;
        },
        [this.inboxName, inboxAttribute((this.frameMessages += 1)), text] as const,
      );
    } catch {
      return false;
    }
  }

  setWindowOpenHandler(handler: (request: { url: string; frameName: string }) => PopupDecision): void {
    this.openHandler = handler;
  }

  setNavigationHandler(handler: (url: string) => boolean): void {
    this.navigationHandler = handler;
    void this.page.route('**/*', async (route) => {
      const request = route.request();
      if (request.isNavigationRequest() && request.frame() === this.page.mainFrame() && this.navigationHandler && !this.navigationHandler(request.url())) {
        await route.abort('aborted');
        return;
      }
      await route.fallback();
    });
  }
}
