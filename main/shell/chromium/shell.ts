import { randomUUID } from 'node:crypto';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { ShellLogger } from '../os/executables.ts';
import { acquireSingleInstanceLock } from '../os/single-instance.ts';
import { showMessageBox } from '../os/message-box.ts';
import { openExternal } from '../os/open-external.ts';
import { openFolder } from '../os/open-folder.ts';
import { getLoginItem, setLoginItem } from '../os/login-item.ts';
import { createPowerSaveBlocker } from '../os/power-save.ts';
import { userPaths } from '../user-paths.ts';
import { cookieHeaderFor, httpRequest } from '../http.ts';
import type {
  AppEvents,
  AppLifecycle,
  AppWindow,
  Bridge,
  BridgeObjectSpec,
  CookieStore,
  DesktopSource,
  DesktopSourceQuery,
  DisplayCaptureHandler,
  HttpRequest,
  HttpResponse,
  LoginItem,
  MenuItem,
  MessageBox,
  PagePermission,
  PowerSaveBlocker,
  Shell,
  ShellDisplay,
  UserPaths,
  WindowOptions,
} from '../types.ts';
import { pageObjectsScript, shellPageBundle, shellPageScript } from './page-script.ts';
import type { ShellPageNames } from '../page/names.ts';
import { serializeMenu } from './menu-bar.ts';
import { showPageDialog } from './page-dialog.ts';
import { ChromiumWindow } from './window.ts';
import { STARTING_PAGE, WINDOW_CLASS } from './starting-page.ts';
import { browserProcessId } from './browser-process.ts';
import { desktopFacts, type DesktopFacts } from '../os/desktop.ts';
import { sandboxLaunch } from './sandbox.ts';
import { DisplayMedia } from './display-media.ts';
import { MessageDispatch } from './message-dispatch.ts';
import type { ProcessStarter } from '../../../platform/child-process.ts';

export interface ChromiumShellOptions {
  executablePath: string;
  /** The browser profile: cookies and the page's store live here. */
  profileDir?: string;
  headless?: boolean;
  platform?: string;
  logger?: ShellLogger;
  /** Names the single-instance lock; tests give each run its own. */
  instanceName?: string;
  extraArgs?: string[];
  /** The environment of the browser and the file manager, such as the display they open their windows on. */
  env?: NodeJS.ProcessEnv;
  paths?: UserPaths;
  exit?: (code: number) => void;
  /** False draws every message box in the window, never with the platform's dialog tool. */
  systemDialogs?: boolean;
  /** What launch at login runs: the host's own start command. */
  loginCommand?: { execPath: string; args: string[] };
  /** How outside addresses reach the default browser; tests record them instead. */
  openExternal?: (url: string) => Promise<boolean>;
  openFolder?: (folder: string) => Promise<void>;
  /** Starts the FFmpeg of each display capture; tests watch what it starts. */
  startCaptureProcess?: ProcessStarter;
  ffmpegPath?: string | null;
  /** A display capture that shows no picture by then fails. */
  captureStartTimeoutMs?: number;
  /**
   * The host quits on SIGINT and SIGTERM itself. The browser driver's own handlers would close
   * the browser beside that quit, and the exit that ends it would kill a browser still writing
   * its profile, the page store among it.
   */
  hostHandlesSignals?: boolean;
}


// The browser's background work reaches out to the network, which the product never needs, and
// a covered window must keep drawing: its drawing loop feeds the Program.
const BROWSER_ARGS = [
  `--app=${STARTING_PAGE}`,
  `--class=${WINDOW_CLASS}`,
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-spell-checking',
  // The console's audio graphs open on host events and timers as well as on clicks.
  '--autoplay-policy=no-user-gesture-required',
  // The console is a file: page, whose audio worklet is a file beside it: without this a file:
  // page may load no worklet at all. The page's own policy still allows only its own scripts
  // and no fetches, and no other page the window shows is a file: page.
  '--allow-file-access-from-files',
];

// A headless browser's screen is 800 × 600 unless told otherwise; an ordinary desktop's lets
// every window open at its own size, as it would on the DJ's screen.
const HEADLESS_SCREEN = '--screen-info={1920x1080}';

// The browser's names for what the host grants; fullscreen needs no grant, display capture is
// answered by the host itself.
const BROWSER_PERMISSIONS: Record<PagePermission, readonly string[]> = {
  media: ['camera', 'microphone'],
  'display-capture': [],
  fullscreen: [],
  'clipboard-sanitized-write': ['clipboard-write'],
  notifications: ['notifications'],
  'idle-detection': ['idle-detection'],
};
const ALL_BROWSER_PERMISSIONS = ['camera', 'microphone', 'clipboard-write', 'clipboard-read', 'notifications', 'idle-detection', 'geolocation', 'midi', 'background-sync', 'storage-access', 'local-fonts', 'window-management', 'payment-handler', 'sensors'];

/** How long an own popup may take to appear before the window opens as a page instead. */
const OWN_POPUP_WAIT_MS = 10_000;

const hiddenName = (): string => `__pexalo_${randomUUID().replaceAll('-', '')}`;

type AppListeners = { [K in keyof AppEvents]: AppEvents[K][] };

/** The desktop, made of a Chromium-family browser in app mode that the host drives. */
export class ChromiumShell implements Shell {
  readonly platform: string;
  readonly paths: UserPaths;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly app: AppLifecycle;
  readonly bridge: Bridge;

  private readonly options: ChromiumShellOptions;
  private readonly logger: ShellLogger;
  private readonly names: ShellPageNames = { call: hiddenName(), send: hiddenName(), inbox: hiddenName(), define: hiddenName() };
  private readonly appListeners: AppListeners = { 'before-quit': [], 'window-all-closed': [], activate: [] };
  private readonly open: ChromiumWindow[] = [];
  /** The shell's own popups by window name, each waiting for its page; null once its caller gave up. */
  private readonly ownPopups = new Map<string, ((page: Page) => void) | null>();
  private context: BrowserContext | null = null;
  private launching: Promise<void> | null = null;
  private objectsScript: string | null = null;
  private initialPage: Page | null = null;
  private releaseLock: (() => Promise<void>) | null = null;
  private quitting = false;
  private quitGuard: (() => void) | null = null;
  private menuTemplate: unknown = null;
  private permissionSession: Promise<CDPSession> | null = null;
  private permissionPage: Page | null = null;
  private readonly grants = new Map<string, readonly PagePermission[]>();
  private menuActions = new Map<number, MenuItem>();
  private readonly displayMedia: DisplayMedia;
  private readonly dispatch: MessageDispatch;
  private readonly desktop: DesktopFacts;
  private browserPid: number | null = null;

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.logger = options.logger ?? console;
    this.paths = options.paths ?? userPaths({ platform: this.platform });
    this.powerSaveBlocker = createPowerSaveBlocker({ platform: this.platform as NodeJS.Platform, logger: this.logger });
    this.app = {
      whenReady: () => this.launch(),
      on: (event, listener) => {
        this.appListeners[event].push(listener);
        return () => {
          const list = this.appListeners[event];
          list.splice(list.indexOf(listener), 1);
        };
      },
      quit: () => void this.quit(),
      setQuitGuard: (guard) => {
        this.quitGuard = guard;
      },
      requestSingleInstanceLock: async (onSecondInstance) => {
        const lock = await acquireSingleInstanceLock({ name: this.options.instanceName ?? 'pexalo-studio', onSecondInstance: () => onSecondInstance(), platform: this.platform as NodeJS.Platform });
        if (!lock.acquired) return false;
        this.releaseLock = () => lock.release();
        return true;
      },
      // The browser carries its own identity and dock icon; there is nothing of ours to set.
      setAppUserModelId: () => {},
      hideDock: () => {},
    };
    this.desktop = desktopFacts(this.platform, {
      display: (options.env ?? process.env).DISPLAY,
      ...(options.ffmpegPath !== undefined ? { ffmpegPath: options.ffmpegPath } : {}),
    });
    this.displayMedia = new DisplayMedia({
      platform: this.platform,
      logger: this.logger,
      desktop: this.desktop,
      ...(options.startCaptureProcess ? { startCaptureProcess: options.startCaptureProcess } : {}),
      ...(options.ffmpegPath !== undefined ? { ffmpegPath: options.ffmpegPath } : {}),
      ...(options.captureStartTimeoutMs !== undefined ? { captureStartTimeoutMs: options.captureStartTimeoutMs } : {}),
    });
    this.dispatch = new MessageDispatch({
      windowOf: (page) => this.windowOf(page),
      displayMedia: this.displayMedia,
      runMenuItem: (window, id) => this.runMenuItem(window, id),
      logger: this.logger,
    });
    this.bridge = {
      expose: (objects) => this.expose(objects),
      handle: (channel, handler) => this.dispatch.handle(channel, handler),
      onSignal: (channel, handler) => this.dispatch.onSignal(channel, handler),
    };
  }

  private emitApp<K extends keyof AppEvents>(event: K): void {
    for (const listener of [...this.appListeners[event]]) {
      try {
        listener();
      } catch (error) {
        this.logger.error(`[window] ${event} listener failed:`, error);
      }
    }
  }

  /** Each listener runs at once; the quit goes on when all that they started has settled. */
  private async finishBeforeQuit(): Promise<void> {
    const work = this.appListeners['before-quit'].map((listener) => {
      try {
        return Promise.resolve(listener()).catch((error: unknown) => this.logger.error('[window] before-quit listener failed:', error));
      } catch (error) {
        this.logger.error('[window] before-quit listener failed:', error);
        return undefined;
      }
    });
    await Promise.all(work);
  }

  private profileDir(): string {
    return this.options.profileDir ?? `${this.paths.userData()}/browser-profile`;
  }

  private launch(): Promise<void> {
    this.launching ??= this.startBrowser();
    return this.launching;
  }

  private async startBrowser(): Promise<void> {
    const profileDir = this.profileDir();
    const pageScript = shellPageScript(await shellPageBundle(), this.names);
    const sandbox = sandboxLaunch(process.getuid?.() ?? null);
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: this.options.executablePath,
      headless: this.options.headless ?? false,
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
      chromiumSandbox: sandbox.chromiumSandbox,
      ...(this.options.hostHandlesSignals ? { handleSIGINT: false, handleSIGTERM: false } : {}),
      ...(this.options.env ? { env: this.options.env } : {}),
      args: [...BROWSER_ARGS, ...(this.options.headless ? [HEADLESS_SCREEN] : []), ...sandbox.args, ...(this.options.extraArgs ?? [])],
    });
    await context.exposeBinding(this.names.call, (source, message) => this.dispatch.receiveParsed(source, message));
    await context.addInitScript(pageScript);
    if (this.objectsScript !== null) await context.addInitScript(this.objectsScript);
    // Only now may `expose` add its script: it must run after the page side of the shell.
    this.context = context;
    this.initialPage = context.pages()[0] ?? null;
    context.on('page', (page) => void this.adoptPopup(page));
    context.on('close', () => {
      if (!this.quitting) this.emitApp('window-all-closed');
    });
  }

  private expose(objects: readonly BridgeObjectSpec[]): void {
    this.dispatch.limit(objects);
    this.objectsScript = pageObjectsScript(objects, this.names);
    void this.context?.addInitScript(this.objectsScript);
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    await this.launch();
    const context = this.context as BrowserContext;
    const initial = this.initialPage;
    this.initialPage = null;
    const page = initial ?? (await this.openAppWindow(options)) ?? (await context.newPage());
    return this.track(page, options);
  }

  /**
   * A window beside an open one opens as that one's popup, which the browser shows as an
   * application window like the first, where a new page would get a browser window with tabs and
   * an address bar. It opens without an opener, so its page cannot reach the window behind it.
   */
  private async openAppWindow(options: WindowOptions): Promise<Page | null> {
    const opener = this.open.find((window) => !window.isDestroyed());
    if (opener === undefined) return null;
    const name = hiddenName();
    let timer: NodeJS.Timeout | undefined;
    const opened = new Promise<Page | null>((resolve) => {
      this.ownPopups.set(name, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
      timer = setTimeout(() => {
        this.ownPopups.set(name, null);
        resolve(null);
      }, OWN_POPUP_WAIT_MS);
    });
    if (!(await opener.openPopup(name, options.width, options.height))) {
      clearTimeout(timer);
      this.ownPopups.delete(name);
      return null;
    }
    return opened;
  }

  private async track(page: Page, options: WindowOptions): Promise<ChromiumWindow> {
    const window = new ChromiumWindow(page, options, {
      names: this.names,
      menu: () => this.menuTemplate,
      captureIdOf: (own) => this.captureIdOf(own),
      receive: (source, message) => this.dispatch.receive(source, message),
      limitOf: (channel) => this.dispatch.limitOf(channel),
      pageReplaced: (own) => this.pageReplaced(own),
      // A headless browser's windows are on no desktop.
      ...(this.options.headless ? {} : { room: () => this.desktop.windowRoom(() => this.browserProcess()) }),
    });
    // A page closed while it is being set up answers none of its setup calls.
    await Promise.race([window.prepare().catch(() => {}), new Promise((resolve) => page.once('close', resolve))]);
    if (window.isDestroyed()) return window;
    this.open.push(window);
    window.on('closed', () => {
      this.displayMedia.closeWindow(window);
      this.open.splice(this.open.indexOf(window), 1);
      if (this.open.length === 0 && !this.quitting) this.emitApp('window-all-closed');
    });
    return window;
  }

  setDisplayCaptureHandler(handler: DisplayCaptureHandler): void {
    this.displayMedia.setHandler(handler);
  }

  async displays(): Promise<ShellDisplay[]> {
    const listed = await this.desktop.displays();
    if (listed !== null) return listed;
    const page = this.windows()[0] as ChromiumWindow | undefined;
    if (page === undefined) return [];
    const screen = await page.page.evaluate(() => {
      const { width, height } = window.screen;
      const origin = window.screen as unknown as { left?: number; top?: number };
      return { x: origin.left ?? 0, y: origin.top ?? 0, width, height, scale: window.devicePixelRatio || 1 };
    });
    return [{ id: '0', bounds: { x: screen.x, y: screen.y, width: screen.width, height: screen.height }, scaleFactor: screen.scale }];
  }

  desktopSources(query: DesktopSourceQuery): Promise<DesktopSource[]> {
    return this.desktop.sources(query);
  }

  /** The window is the browser's own window (by its process) that carries the pinned title. */
  private captureIdOf(window: ChromiumWindow): Promise<string | null> {
    return this.desktop.windowCaptureId(() => this.browserProcess(), window.getTitle());
  }

  /** The browser's process lives as long as the shell: found once, by a walk through /proc. */
  private async browserProcess(): Promise<number | null> {
    return (this.browserPid ??= await browserProcessId(this.profileDir()));
  }

  windows(): AppWindow[] {
    return this.open.filter((window) => !window.isDestroyed());
  }

  private windowOf(page: Page): ChromiumWindow | undefined {
    return this.open.find((window) => window.page === page);
  }

  /** A page opened by one of ours: its opener's handler decides whether it may stay. */
  private async adoptPopup(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    const parent = opener ? this.windowOf(opener) : undefined;
    if (parent === undefined) return;
    const request = (await parent.takeOpenRequest()) ?? { url: page.url(), frameName: await page.evaluate(() => window.name).catch(() => '') };
    const own = this.ownPopups.get(request.frameName);
    if (own !== undefined) {
      this.ownPopups.delete(request.frameName);
      // One that came after its caller gave up is nobody's.
      if (own === null) await page.close().catch(() => {});
      else own(page);
      return;
    }
    const url = request.url === 'about:blank' ? '' : request.url;
    const decision = parent.openHandler?.({ url, frameName: request.frameName }) ?? { action: 'deny' as const };
    if (decision.action === 'deny') {
      await page.close().catch(() => {});
      return;
    }
    await this.track(page, decision.options);
  }

  setApplicationMenu(menu: readonly MenuItem[]): void {
    const { template, actions } = serializeMenu(menu, this.platform);
    this.menuTemplate = template;
    this.menuActions = actions;
    for (const window of this.open) window.showMenu();
  }

  private async runMenuItem(window: ChromiumWindow, id: number): Promise<void> {
    const item = this.menuActions.get(id);
    if (item === undefined) return;
    try {
      if (item.role === 'quit') await (this.quitGuard === null ? this.quit() : this.quitGuard());
      else if (item.role === 'about') await this.showMessageBox({ type: 'info', title: 'Pexalo Studio', message: window.getTitle() }, window);
      else if (item.role !== undefined) await window.runRole(item.role);
      else item.click?.(item.type === 'checkbox' ? !item.checked : false);
    } catch (error) {
      this.logger.error('[window] menu item failed:', error);
    }
  }

  readonly cookies: CookieStore = {
    get: async (url) => (await this.requireContext().cookies(url)).map(({ name, value }) => ({ name, value })),
    set: async (url, { name, value }) => {
      await this.requireContext().addCookies([{ name, value, url: new URL('/', url).href, httpOnly: true, sameSite: 'Lax' }]);
    },
    remove: async (url, name) => {
      const context = this.requireContext();
      for (const cookie of await context.cookies(url)) {
        if (cookie.name === name) await context.clearCookies({ name, domain: cookie.domain, path: cookie.path });
      }
    },
  };

  readonly loginItem: LoginItem = {
    get: async () => (await getLoginItem({ platform: this.platform as NodeJS.Platform })).enabled,
    set: async (enabled) => {
      const command = this.options.loginCommand;
      if (command === undefined) throw new Error('This launch has no start command to run at login');
      await setLoginItem(enabled, { ...command, platform: this.platform as NodeJS.Platform });
    },
  };

  async showMessageBox(box: MessageBox, window?: AppWindow): Promise<{ response: number }> {
    const buttons = box.buttons && box.buttons.length > 0 ? [...box.buttons] : ['OK'];
    const asked = box.cancelId !== undefined && Number.isInteger(box.cancelId) && box.cancelId >= 0 && box.cancelId < buttons.length ? box.cancelId : null;
    const cancelId = asked ?? Math.max(0, buttons.findIndex((label) => /^(cancel|no)$/i.test(label)));
    const answer = this.options.systemDialogs === false ? null : await showMessageBox({ ...box, buttons, cancelId }, { platform: this.platform as NodeJS.Platform }).catch(() => null);
    if (answer !== null) return answer;
    const target = (window ? this.open.find((open) => open === window) : undefined) ?? this.open.find((open) => !open.isDestroyed());
    if (target === undefined) return { response: cancelId };
    const response = await target.page.evaluate(showPageDialog, { title: box.title, message: box.message, buttons, cancelId, ...(box.detail ? { detail: box.detail } : {}) }).catch(() => cancelId);
    return { response };
  }

  async fetchWithCookies(url: string, init?: HttpRequest): Promise<HttpResponse> {
    // A store that cannot be read sends no cookies rather than no request.
    return httpRequest(url, init, cookieHeaderFor(await this.cookies.get(url).catch(() => [])));
  }

  fetch(url: string, init?: HttpRequest): Promise<HttpResponse> {
    return httpRequest(url, init);
  }

  /** The browser dropped the grants with the closed page's session: they go to the new page's. */
  private async pageReplaced(window: ChromiumWindow): Promise<void> {
    if (this.permissionPage === null || !this.permissionPage.isClosed()) return;
    this.permissionSession = null;
    this.permissionPage = null;
    for (const [origin, permissions] of this.grants) await this.grantPermissions(origin, permissions, window.page).catch(() => {});
  }

  async grantPermissions(origin: string, permissions: readonly PagePermission[], on?: Page): Promise<void> {
    const page = on ?? this.open[0]?.page ?? this.initialPage;
    if (page === null || page === undefined) throw new Error('Permissions are set once a window exists');
    this.grants.set(origin, permissions);
    // The browser drops a session's permission settings when the session goes, so one stays.
    this.permissionPage ??= page;
    this.permissionSession ??= this.requireContext().newCDPSession(page);
    const session = await this.permissionSession;
    const granted = new Set(permissions.flatMap((permission) => BROWSER_PERMISSIONS[permission]));
    for (const name of ALL_BROWSER_PERMISSIONS) {
      const setting = granted.has(name) ? 'granted' : 'denied';
      const permission = name === 'clipboard-write' ? { name, allowWithoutSanitization: false } : { name };
      await session.send('Browser.setPermission', { permission, setting, origin }).catch(() => {});
    }
  }

  private requireContext(): BrowserContext {
    if (this.context === null) throw new Error('The browser is not running');
    return this.context;
  }

  openExternal(url: string): Promise<boolean> {
    return this.options.openExternal ? this.options.openExternal(url) : openExternal(url, { platform: this.platform as NodeJS.Platform, logger: this.logger });
  }

  openFolder(folder: string): Promise<void> {
    return this.options.openFolder ? this.options.openFolder(folder) : openFolder(folder, { platform: this.platform as NodeJS.Platform, ...(this.options.env ? { env: this.options.env } : {}) });
  }

  /** Ends the browser and everything the shell started; the host has said goodbye first. */
  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    await this.finishBeforeQuit();
    this.powerSaveBlocker.stop();
    await this.displayMedia.stopAll();
    await this.context?.close().catch(() => {});
    await this.releaseLock?.().catch(() => {});
    this.options.exit?.(0);
  }
}
