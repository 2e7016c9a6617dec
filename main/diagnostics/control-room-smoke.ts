/*
 * Drives one window through a fixed sequence of checks and gathers the outcome in a single report
 * with an exit code. The host side waits for the page to load, polls a snapshot of it, runs an
 * asset round trip, then opens a popup and watches the window list for it. The page side consists
 * of functions sent as source text, whose answers come back through the window's evaluate call.
 * The report is filled in step by step, so a run that stops early still shows how far it got, and
 * smokePassed judges the finished report.
 */
import { systemTimers, type Timers } from '../../platform/timers.ts';
import { errorMessage } from '../../platform/common/values.ts';
import type { AppWindow, Rect } from '../shell/types.ts';

// `--control-room-smoke`: the window shows a locally served build of the Studio web app (remote
// mode), and this checks that a person would see a working control room in it: a rendered page,
// the asset bridge and the Program monitor popup. The bridge exists even on an empty or failed
// page, which is why the render snapshot is checked besides the bridge.

export const CONTROL_ROOM_WAITS = Object.freeze({ loadMs: 60_000, consoleMs: 20_000, pollMs: 250, monitorMs: 15_000 });
export const CONTROL_ROOM_PREFIX = '[control-room] ';
export const SMOKE_ASSET_NAME = 'control-room-smoke.png';
const MONITOR_NAME = 'pexalo-program-monitor';
const MONITOR_FEATURES = 'popup=yes,width=960,height=540';
/**
 * Smaller than the 960 by 540 asked for in the features, so a popup that the desktop shrinks to,
 * say, 640 by 360 still passes.
 */
const MONITOR_MIN = { width: 320, height: 180 };

export interface RenderSnapshot {
  hasRoot: boolean;
  rootChildren: number;
  textLength: number;
  textSample: string;
  interactive: number;
  hasProgramLandmark: boolean;
}

export interface SmokeAssetRoundTrip {
  ok: boolean;
  savedId?: string | null;
  folder?: string | null;
  listedBefore?: number;
  listedAfter?: number;
  error?: string;
}

export interface MonitorEntry {
  created: boolean;
  openerReturned: boolean;
  bounds: Rect | null;
  url: string;
}

export interface ControlRoomReport {
  mode: 'built-studio';
  ok: boolean;
  loadedUrl: string | null;
  console: RenderSnapshot | null;
  assetBridge: SmokeAssetRoundTrip | null;
  monitor: MonitorEntry | null;
  error?: string;
}

export interface ControlRoomDeps {
  /** Every open window of the application, to see the popup arrive. */
  windows(): AppWindow[];
  timers?: Timers;
  now?: () => number;
  waits?: Partial<typeof CONTROL_ROOM_WAITS>;
}

// The page functions below run in the page: they are sent as their source and use nothing from here.

function renderSnapshotInPage(): RenderSnapshot {
  const root = document.getElementById('root');
  // Runs of whitespace collapse to one space, so layout and indentation do not count towards the
  // text length that isRendered tests.
  const text = (document.body?.innerText ?? '').replace(/\s+/g, ' ').trim();
  return {
    hasRoot: root !== null,
    rootChildren: root?.childElementCount ?? 0,
    textLength: text.length,
    textSample: text.slice(0, 240),
    interactive: document.querySelectorAll('button, [role="button"], a[href], input, select, textarea').length,
    hasProgramLandmark: /\bprogram\b/i.test(text),
  };
}

/**
 * Saves, lists, reads, removes and lists again, so the asset it made is gone when all goes well. A
 * throw inside the page becomes an answer with ok false, which lets the host go on to the popup
 * check.
 */
async function assetRoundTripInPage(name: string): Promise<SmokeAssetRoundTrip> {
  type Assets = {
    save(input: { name: string; mimeType: string; data: Uint8Array }): Promise<{ id?: unknown } | null>;
    list(): Promise<{ id: string }[]>;
    read(id: string): Promise<{ dataUrl?: unknown } | null>;
    folder(): Promise<string>;
    remove(id: string): Promise<unknown>;
  };
  const assets = (window as unknown as { pexaloDesktop?: { assets?: Assets } }).pexaloDesktop?.assets;
  if (assets === undefined) return { ok: false, error: 'The desktop bridge has no assets group' };
  try {
    // A 1 × 1 transparent PNG.
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg==';
    const data = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    const saved = await assets.save({ name, mimeType: 'image/png', data });
    const savedId = typeof saved?.id === 'string' && saved.id !== '' ? saved.id : null;
    // Taken after the save, so it already counts the new asset: with 4 assets stored earlier,
    // listedBefore is 5 and listedAfter is 4 when nothing else changes them.
    const before = await assets.list();
    const read = savedId === null ? null : await assets.read(savedId);
    const folder = await assets.folder();
    const removed = savedId === null ? false : await assets.remove(savedId);
    const after = await assets.list();
    const dataUrl = typeof read?.dataUrl === 'string' ? read.dataUrl : '';
    const ok =
      savedId !== null &&
      before.some((entry) => entry.id === savedId) &&
      dataUrl.startsWith('data:image/png;base64,') &&
      removed === true &&
      !after.some((entry) => entry.id === savedId);
    return { ok, savedId, folder, listedBefore: before.length, listedAfter: after.length };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

function openMonitorInPage(args: { name: string; features: string }): boolean {
  return window.open('', args.name, args.features) !== null;
}

/**
 * Builds an immediately invoked expression, such as (function f(args) {...})({"name":"x"}). The
 * function loses its closure on the way, so it may use only its parameter and page globals, and
 * the argument must survive JSON.
 */
const call = (fn: (...args: never[]) => unknown, arg?: unknown): string => `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;

/**
 * The limits are inclusive: 40 characters and 3 controls pass, 39 characters or 2 controls do not.
 * The word "program" must also appear, so a long error page with buttons is not enough by itself.
 */
export function isRendered(snapshot: RenderSnapshot | null): boolean {
  return (
    snapshot !== null &&
    snapshot.hasRoot &&
    snapshot.rootChildren > 0 &&
    snapshot.textLength >= 40 &&
    snapshot.interactive >= 3 &&
    snapshot.hasProgramLandmark
  );
}

export function smokePassed(report: Pick<ControlRoomReport, 'loadedUrl' | 'console' | 'assetBridge' | 'monitor'>): boolean {
  const { monitor } = report;
  return (
    (report.loadedUrl ?? '').includes('preview=studio') &&
    isRendered(report.console) &&
    report.assetBridge?.ok === true &&
    monitor !== null &&
    monitor.created &&
    monitor.openerReturned &&
    monitor.bounds !== null &&
    monitor.bounds.width >= MONITOR_MIN.width &&
    monitor.bounds.height >= MONITOR_MIN.height
  );
}

/** Runs every check on the main window; the caller prints the line and ends with the code. */
export async function runControlRoomSmoke(window: AppWindow, deps: ControlRoomDeps): Promise<{ report: ControlRoomReport; code: number }> {
  const timers = deps.timers ?? systemTimers;
  const now = deps.now ?? Date.now;
  const waits = { ...CONTROL_ROOM_WAITS, ...deps.waits };
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => timers.after(ms, resolve));
  const report: ControlRoomReport = { mode: 'built-studio', ok: false, loadedUrl: null, console: null, assetBridge: null, monitor: null };

  const pageLoaded = (): Promise<void> => {
    // A page that finished before this call sends no further load event, so waiting for one would
    // end in the timeout.
    if (!window.isLoading() && window.url() !== '') return Promise.resolve();
    return new Promise((resolve, reject) => {
      // Whichever of load, failure or timeout comes first cancels all three registrations, leaving
      // no listener or timer behind.
      const settle = (error?: Error): void => {
        for (const cancel of cancels) cancel();
        if (error) reject(error);
        else resolve();
      };
      const cancels = [
        window.on('did-finish-load', () => settle()),
        window.on('did-fail-load', (code, description, url) => settle(new Error(`The Studio console failed to load (${code} ${description}) at ${url}`))),
        timers.after(waits.loadMs, () => settle(new Error('The Studio console did not finish loading'))),
      ];
    });
  };

  // Reads at least once, even with a wait of 0, and on timeout returns the last snapshot instead
  // of throwing, so the report shows what the page did contain. An unanswered poll keeps the
  // earlier snapshot.
  const renderedConsole = async (): Promise<RenderSnapshot | null> => {
    const deadline = now() + waits.consoleMs;
    let last: RenderSnapshot | null = null;
    for (;;) {
      // A page that is between documents answers nothing this time; the next poll asks again.
      last = ((await window.evaluate(call(renderSnapshotInPage)).catch(() => null)) as RenderSnapshot | null) ?? last;
      if (isRendered(last) || now() >= deadline) return last;
      await sleep(waits.pollMs);
    }
  };

  const childWindow = async (known: ReadonlySet<AppWindow>): Promise<AppWindow | null> => {
    const deadline = now() + waits.monitorMs;
    for (;;) {
      const child = deps.windows().find((candidate) => candidate !== window && !known.has(candidate));
      if (child !== undefined || now() >= deadline) return child ?? null;
      await sleep(waits.pollMs);
    }
  };

  try {
    await pageLoaded();
    report.loadedUrl = window.url();
    // An unrendered console does not stop the run; the bridge and the popup are still tried, and
    // smokePassed fails the report at the end.
    report.console = await renderedConsole();
    report.assetBridge = (await window.evaluate(call(assetRoundTripInPage, SMOKE_ASSET_NAME))) as SmokeAssetRoundTrip;

    // The set of known windows must be taken before the popup is opened, otherwise the popup would
    // count as known and never be found. The search starts here and keeps polling while the page
    // opens it.
    const arriving = childWindow(new Set(deps.windows()));
    const openerReturned = (await window.evaluate(call(openMonitorInPage, { name: MONITOR_NAME, features: MONITOR_FEATURES }))) === true;
    const child = await arriving;
    if (child === null) throw new Error('The Program monitor popup was not created');
    // Bounds that cannot be read become null, which fails the check but keeps the other monitor
    // fields in the report.
    report.monitor = {
      created: child !== window && !child.isDestroyed(),
      openerReturned,
      bounds: await child.bounds().catch(() => null),
      url: child.url(),
    };
    report.ok = smokePassed(report);
  } catch (error) {
    // Fields filled before the error stay: a failed load leaves loadedUrl null, while a missing
    // popup leaves the console and asset results in place.
    report.ok = false;
    report.error = errorMessage(error);
  }
  return { report, code: report.ok ? 0 : 1 };
}

export function controlRoomLine(report: ControlRoomReport): string {
  return `${CONTROL_ROOM_PREFIX}${JSON.stringify(report)}`;
}
