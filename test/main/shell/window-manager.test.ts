/*
 * Opens the application's real windows on virtual X displays and compares their geometry and names
 * with what the X tools report. Launch brings up a shell with its main window, xWindowOf finds
 * that window's X id, and placed joins three readings into one record. Windows are moved and
 * framed some time after they open, so the tests poll until a record fits and only then assert
 * exact values. The tests run concurrently: each has its own display, profile and instance name,
 * and they share the temporary folder and a local web server.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { findBrowser } from '../../../main/shell/chromium/browser-path.ts';
import { ChromiumShell } from '../../../main/shell/chromium/shell.ts';
import type { AppWindow } from '../../../main/shell/types.ts';
import { mainWindowOptions } from '../../../main/window.ts';
import { createStudio } from '../../../main/studio.ts';
import { windowNumberOf } from '../../../platform/capture-source-id.ts';
import { readXFrameExtents, readXRootFacts, type FrameExtents } from '../../../platform/x11-frames.ts';
import type { Rect } from '../../../platform/common/bridge-records.ts';
import { findExecutable } from '../../../platform/executable-search.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../../tools/virtual-display.ts';
import { startWindowManager, windowManagerMissing, type WindowManager } from '../../../tools/testbed/window-manager.ts';
import { until } from '../../helpers/until.ts';

// The real shell's windows on X displays of their own: one framed by openbox, whose margins stand
// for a desktop's panels, and one without any window manager. What is measured is what the X
// server holds: each window's place and size, the frame the manager drew, and the names the
// window carries.

const run = promisify(execFile);
const browser = findBrowser();
const quiet = { error: () => {}, warn: () => {}, log: () => {} };
/**
 * The first reason that applies is reported. The order matters little to the result but keeps X11
 * checks off other platforms.
 */
const skip =
  process.platform !== 'linux' ? 'X11 is for Linux'
  : browser === null ? 'no Chromium-family browser on this machine'
  : findExecutable('Xvfb', { env: process.env }) === null ? 'Xvfb is not installed'
  : windowManagerMissing();
// Real processes on a loaded machine: bounds are generous, never a measure.
const WITHIN_MS = 60_000;
const SCREEN = { width: 1280, height: 800 };
// A top panel and a left dock, as a laptop's desktop has them.
const PANELS = { top: 36, left: 48 };
const VERSION = '0.1.0';

let folder = '';
let studio: { server: Server; origin: string };

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pexalo-wm-'));
  await writeFile(join(folder, 'console.html'), '<!doctype html><title>console</title><body style="margin:0;background:#0b0b0d">');
  // The provider's page of a sign-in that never finishes: the window stays until it is closed.
  const server = createServer((request, response) => {
    // The session is reported as not signed in however often it is asked for, so closing the
    // window is what ends the flow. Other paths get the sign-in page.
    if (request.url === '/api/auth/session') return void response.writeHead(200, { 'content-type': 'application/json' }).end('{"authenticated":false}');
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Pexalo sign-in</title><body style="margin:0"><button>Sign in</button>');
  });
  // Port 0 lets the system choose a free port, so the origin can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  studio = { server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` };
});
after(async () => {
  await new Promise((resolve) => studio?.server.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

interface Placed {
  /** The window's own area, in root coordinates. */
  client: Rect;
  /** The window with the manager's frame around it. */
  outer: Rect;
  /**
   * Null when no window manager has framed the window.
   */
  frame: FrameExtents | null;
  /**
   * Kept as xprop prints it, quotes included, which is why the expected strings below contain
   * quotes.
   */
  wmClass: string;
  wmName: string;
}

async function xwininfo(display: string, id: number): Promise<Rect> {
  const { stdout } = await run('xwininfo', ['-display', display, '-id', String(id)]);
  // The sign is allowed because a window may start left of or above the screen. A missing label
  // gives NaN, which fails every comparison in inside, so polling goes on instead of accepting a
  // bad reading.
  const read = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(stdout)?.[1]);
  return { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y'), width: read('Width'), height: read('Height') };
}

async function placed(display: string, id: number): Promise<Placed> {
  // The readings run side by side and are not one snapshot, so a window caught moving can give a
  // mixed record. Callers therefore poll.
  const [client, frame, { stdout }] = await Promise.all([xwininfo(display, id), readXFrameExtents(id, { display }), run('xprop', ['-display', display, '-id', String(id), 'WM_CLASS', 'WM_NAME'])]);
  // The multiline flag lets the pattern match one line of the output, such as WM_NAME(STRING) =
  // "..."; a property that is not set reads as an empty string.
  const property = (name: string): string => new RegExp(`^${name}\\([A-Z0-9_]+\\) = (.*)$`, 'm').exec(stdout)?.[1] ?? '';
  const edges = frame ?? { left: 0, right: 0, top: 0, bottom: 0 };
  // The frame grows the client area outwards: a client at 49,60 with a left edge of 1 and a top of
  // 24 has its outer corner at 48,36.
  const outer = { x: client.x - edges.left, y: client.y - edges.top, width: client.width + edges.left + edges.right, height: client.height + edges.top + edges.bottom };
  return { client, outer, frame, wmClass: property('WM_CLASS'), wmName: property('WM_NAME') };
}

/**
 * Touching edges count as inside, so a window exactly as large as the area passes.
 */
const inside = (rect: Rect, area: Rect): boolean => rect.x >= area.x && rect.y >= area.y && rect.x + rect.width <= area.x + area.width && rect.y + rect.height <= area.y + area.height;
const show = (value: unknown): string => JSON.stringify(value);

/** The X window of a shell window, found by the shell itself as it finds its own for capture. */
async function xWindowOf(window: AppWindow): Promise<number> {
  const id = await until(async () => windowNumberOf(await window.captureSourceId()), `the X window of "${window.getTitle()}"`, { withinMs: WITHIN_MS });
  return id;
}

/**
 * The name keeps the profiles and instances of the two tests apart, and the process id does the
 * same for separate runs. The shell must be ready before a window is created.
 */
async function launch(display: string, name: string): Promise<{ shell: ChromiumShell; main: AppWindow }> {
  const shell = new ChromiumShell({
    executablePath: browser as string,
    profileDir: join(folder, `profile-${name}`),
    headless: false,
    env: { ...process.env, DISPLAY: display },
    logger: quiet,
    instanceName: `pexalo-wm-${name}-${process.pid}`,
    systemDialogs: false,
    // Reports success without opening anything, so no other program is started on the test
    // machine.
    openExternal: async () => true,
  });
  await shell.app.whenReady();
  const main = await shell.createWindow(mainWindowOptions({ APP_VERSION: VERSION, diagnosticMode: null }));
  await main.loadURL(pathToFileURL(join(folder, 'console.html')).href);
  return { shell, main };
}

describe('the windows on a desktop', { skip: skip ?? false, concurrency: true }, () => {
  test('under a window manager each window opens inside the work area with its title bar on screen, named for the application', async () => {
    const screen = (await startVirtualDisplay({ screen: `${SCREEN.width}x${SCREEN.height}x24` })) as VirtualDisplay;
    // Both start as null so that the finally block can stop whatever had come up when a step
    // failed.
    let manager: WindowManager | null = null;
    let shell: ChromiumShell | null = null;
    try {
      // Started before the shell, so the work area is already set when the first window opens.
      manager = await startWindowManager(screen.display, PANELS);
      const { workArea } = await readXRootFacts({ display: screen.display });
      // With these panels the work area is 1232 by 764 at 48,36.
      assert.deepEqual(workArea, { x: PANELS.left, y: PANELS.top, width: SCREEN.width - PANELS.left, height: SCREEN.height - PANELS.top }, 'the panels leave the rest as the work area');
      const area = workArea as Rect;
      const launched = await launch(screen.display, 'managed');
      shell = launched.shell;

      // Hides the global console within this block: here it is the X id of the main window.
      const console = await xWindowOf(launched.main);
      // Declared outside the callback so that a timeout can report the last record measured.
      let seen: Placed | null = null;
      await until(async () => {
        seen = await placed(screen.display, console);
        return seen.frame !== null && inside(seen.outer, area);
      }, 'the console window inside the work area', { withinMs: WITHIN_MS, detail: () => `the window: ${show(seen)}, the work area: ${show(area)}` });
      // The cast is needed because TypeScript does not follow the assignment made inside the
      // callback and still takes the variable for null.
      const main = seen as unknown as Placed;
      assert.ok((main.frame?.top ?? 0) > 0, `openbox draws a title bar: ${show(main.frame)}`);
      assert.ok(main.outer.y >= area.y, `the title bar at ${main.outer.y} lies under the top panel, which ends at ${area.y}`);
      assert.ok(main.client.width >= 1180 && main.client.height >= 720, `the console keeps its smallest size at least: ${show(main.client)}`);
      assert.equal(main.wmClass, '"pexalo-studio", "Pexalo Studio"');
      assert.equal(main.wmName, `"Pexalo Studio ${VERSION}"`);

      const signIn = createStudio({ shell, apiOrigin: studio.origin, mainWindow: () => launched.main });
      // Not awaited yet: the promise settles after the window is closed, and waiting here would
      // block the test for good.
      const flow = signIn.openStudioSignIn();
      const signInWindow = await until(() => shell?.windows()[1], 'the sign-in window', { withinMs: WITHIN_MS });
      const page = (signInWindow as unknown as { page: Page }).page;
      // Asking for the title can fail while the page is navigating; the catch turns that into
      // another round of polling.
      await until(async () => (await page.title().catch(() => '')) === 'Pexalo sign-in', 'the provider page in the sign-in window', { withinMs: WITHIN_MS });
      const id = await xWindowOf(signInWindow);
      let login: Placed | null = null;
      // The centre of the work area is 664,418. The outer rectangle is measured, so the title bar
      // counts, and two pixels are left for rounding.
      const centred = (rect: Rect): boolean => Math.abs(rect.x + rect.width / 2 - (area.x + area.width / 2)) <= 2 && Math.abs(rect.y + rect.height / 2 - (area.y + area.height / 2)) <= 2;
      await until(async () => {
        login = await placed(screen.display, id);
        return login.frame !== null && inside(login.outer, area) && centred(login.outer);
      }, 'the sign-in window in the middle of the work area', { withinMs: WITHIN_MS, detail: () => `the window: ${show(login)}, the work area: ${show(area)}` });
      const shown = login as unknown as Placed;
      assert.deepEqual([shown.client.width, shown.client.height], [520, 720]);
      assert.equal(shown.wmClass, '"pexalo-studio", "Pexalo Studio"');
      assert.equal(shown.wmName, '"Sign in to Pexalo"');
      // A browser window's tab strip and address bar sit inside its X window, above the page.
      const inner = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight, opener: window.opener === null }));
      assert.ok(shown.client.height - inner.height <= 2 && shown.client.width - inner.width <= 2, `the page fills the window, with no browser bars above it: page ${show(inner)}, window ${show(shown.client)}`);
      assert.equal(inner.opener, true, 'the provider page cannot reach the console');
      signInWindow.close();
      assert.equal((await flow).signedIn, false);
    } finally {
      // The shell and the window manager are clients of the display, so the display stops last.
      await shell?.quit();
      await manager?.stop();
      await screen.stop();
    }
  });

  test('without a window manager the console fills the screen from its corner', async () => {
    const screen = (await startVirtualDisplay({ screen: `${SCREEN.width}x${SCREEN.height}x24` })) as VirtualDisplay;
    let shell: ChromiumShell | null = null;
    try {
      const launched = await launch(screen.display, 'bare');
      shell = launched.shell;
      const console = await xWindowOf(launched.main);
      const bounds = { x: 0, y: 0, ...SCREEN };
      let seen: Placed | null = null;
      await until(async () => {
        seen = await placed(screen.display, console);
        // There is no frame, so the client area is checked directly. The width rules out a window
        // that sits in the corner but covers only part of the screen.
        return seen.client.x === 0 && seen.client.y === 0 && inside(seen.client, bounds) && seen.client.width > 1000;
      }, 'the console window at the corner of the screen', { withinMs: WITHIN_MS, detail: () => show(seen) });
      const main = seen as unknown as Placed;
      assert.equal(main.frame, null, 'nothing frames it');
      assert.equal(main.wmClass, '"pexalo-studio", "Pexalo Studio"');
    } finally {
      await shell?.quit();
      await screen.stop();
    }
  });
});
