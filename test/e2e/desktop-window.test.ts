import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { APP_VERSION } from '../../main/config.ts';
import { findBrowser } from '../../main/shell/chromium/browser-path.ts';
import { ffmpegExecutable } from '../../platform/ffmpeg-path.ts';
import { readXFrameExtents, readXRootFacts } from '../../platform/x11-frames.ts';
import type { Rect } from '../../platform/common/bridge-records.ts';
import { startStudioStandin } from '../../tools/studio-standin/server.ts';
import { startAppProcess, type AppProcess } from '../../tools/testbed/app-process.ts';
import { startTestPulse, type TestPulse } from '../../tools/testbed/pulse.ts';
import { startWindowManager, windowManagerMissing } from '../../tools/testbed/window-manager.ts';
import { startVirtualDisplay } from '../../tools/virtual-display.ts';
import { until } from '../helpers/until.ts';

// The whole application on a laptop's screen and on a large one, under openbox with a top panel:
// its window lies inside the work area below its title bar and carries the application's names,
// the sign-in opens as a window of its own in the middle, and on a machine without a camera the
// camera list says so. With PEXALO_SCREENS_DIR set, the screen is kept as a PNG there.

const run = promisify(execFile);
const SCREENS = process.env.PEXALO_SCREENS_DIR ?? '';
// Real processes on a loaded machine: bounds are generous, never a measure.
const WITHIN_MS = 90_000;
/**
 * Height in pixels that the window manager reserves at the top. On the 1280 × 800 screen it leaves
 * a work area of y 30 and height 770.
 */
const PANEL = 30;
/**
 * Holds the reason for skipping, or a nullish value when the tests can run; the platform is
 * checked first, then the browser, then the window manager.
 */
const skip = process.platform !== 'linux' ? 'the desktop is an X11 one' : findBrowser() === null ? 'no Chromium-family browser on this machine' : windowManagerMissing();
/**
 * True when /dev is absent or has no entry starting with "video"; an entry such as video0 makes it
 * false. A directory that cannot be read counts as empty, so it also means no camera.
 */
const noCamera = !existsSync('/dev') || !(await readdir('/dev').catch(() => [] as string[])).some((name) => name.startsWith('video'));

let folder = '';
let pulse: TestPulse | null = null;
let standin: Awaited<ReturnType<typeof startStudioStandin>> | null = null;

before(async () => {
  // The suite's skip option does not cover this file-level hook, so it has to check for itself
  // before it starts servers.
  if (skip) return;
  folder = await mkdtemp(join(tmpdir(), 'pexalo-desktop-'));
  pulse = await startTestPulse();
  // Port 0 leaves the choice of a free port to the system, which is why the tests take the address
  // from standin.origin.
  standin = await startStudioStandin({ port: 0, ingestDir: join(folder, 'ingest'), logger: () => {} });
  if (SCREENS) await mkdir(SCREENS, { recursive: true });
});
after(async () => {
  // The optional calls and the folder check let this run after a skipped or half-failed setup,
  // when some of these were not created.
  await standin?.stop();
  await pulse?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

interface XView {
  id: number;
  /**
   * What xwininfo reports for the window itself, without the manager's frame; outer adds the frame
   * on all four sides.
   */
  client: Rect;
  outer: Rect;
  /**
   * Height of the frame's top edge, 0 while no frame extents can be read.
   */
  titleBar: number;
  wmClass: string;
}

/** The viewable X windows whose name is exactly this, with their frames. */
async function windowsNamed(display: string, name: string): Promise<XView[]> {
  // The name is escaped and anchored because xdotool takes a regular expression: the dots of
  // "0.8.1" must not match other characters, nor a longer title match at all. A failed search,
  // which includes one that finds nothing, becomes empty output so that the polling callers can
  // try again.
  const found = await run('xdotool', ['search', '--onlyvisible', '--name', `^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`], { env: { ...process.env, DISPLAY: display } }).catch(() => ({ stdout: '' }));
  // Empty output splits into one empty string, which Number would turn into window 0; the filter
  // drops it.
  const ids = found.stdout.split(/\s+/).filter(Boolean).map(Number);
  return Promise.all(
    ids.map(async (id) => {
      const [{ stdout: info }, { stdout: props }, frame] = await Promise.all([run('xwininfo', ['-display', display, '-id', String(id)]), run('xprop', ['-display', display, '-id', String(id), 'WM_CLASS']), readXFrameExtents(id, { display })]);
      // Takes the first whole number after the label, minus sign included. A label that is not
      // found gives NaN, and since comparisons with NaN are false, inside then rejects the window.
      const read = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
      const client = { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y'), width: read('Width'), height: read('Height') };
      const edges = frame ?? { left: 0, right: 0, top: 0, bottom: 0 };
      // A client at (100, 80) of 800 × 600 with edges of 1 left, 1 right, 20 top and 5 bottom
      // gives an outer rectangle at (99, 60) of 802 × 625.
      const outer = { x: client.x - edges.left, y: client.y - edges.top, width: client.width + edges.left + edges.right, height: client.height + edges.top + edges.bottom };
      return { id, client, outer, titleBar: edges.top, wmClass: /= (.*)$/m.exec(props)?.[1] ?? '' };
    }),
  );
}

/**
 * Touching edges count as inside: in an area of y 30 and height 770, a window at y 30 may be 770
 * high, but not 771.
 */
const inside = (rect: Rect, area: Rect): boolean => rect.x >= area.x && rect.y >= area.y && rect.x + rect.width <= area.x + area.width && rect.y + rect.height <= area.y + area.height;

async function screenshot(display: string, size: string, name: string): Promise<void> {
  if (!SCREENS) return;
  await run(ffmpegExecutable(), ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', size, '-i', display, '-frames:v', '1', join(SCREENS, `${name}.png`)]);
}

/**
 * The callback runs in the page, so it can use nothing from this module; it returns plain [value,
 * text] pairs.
 */
const selectOptions = (app: AppProcess): Promise<string[][]> =>
  app.evaluate(() => [...(document.getElementById('camera-select') as HTMLSelectElement).options].map((option) => [option.value, option.textContent ?? '']));

describe('the application window on a desktop', { skip: skip ?? false }, () => {
  for (const [width, height] of [[1280, 800], [1920, 1080]] as const) {
    test(`at ${width} × ${height} under a window manager`, async () => {
      const size = `${width}x${height}`;
      const screen = await startVirtualDisplay({ screen: `${size}x24` });
      assert.ok(screen && pulse && standin, 'Xvfb, PulseAudio and the Studio stand-in');
      const manager = await startWindowManager(screen.display, { top: PANEL });
      let app: AppProcess | null = null;
      try {
        // Checked before the application starts, so that a panel the manager did not reserve fails
        // here and not later as a misplaced window.
        const area = (await readXRootFacts({ display: screen.display })).workArea as Rect;
        assert.deepEqual(area, { x: 0, y: PANEL, width, height: height - PANEL });
        app = await startAppProcess({ display: screen.display, pulseServer: pulse.server, studioApi: standin.origin });
        const title = `Pexalo Studio ${APP_VERSION}`;
        let seen: XView[] = [];
        // The probe stores what it saw in seen, which the failure text and the assertions below
        // then use. Asking for a title bar above 0 waits for the manager's frame, because a window
        // without known extents has outer equal to client.
        await until(async () => (seen = await windowsNamed(screen.display, title)).some((view) => view.titleBar > 0 && inside(view.outer, area)), 'the console window framed inside the work area', {
          withinMs: WITHIN_MS,
          detail: () => `the windows: ${JSON.stringify(seen)}, the work area: ${JSON.stringify(area)}`,
        });
        const [main] = seen;
        assert.equal(seen.length, 1, 'one console window');
        assert.ok((main as XView).outer.y >= area.y, 'its title bar lies below the panel');
        // The quotes belong to the text xprop prints: the instance name comes first, the class
        // name second.
        assert.equal((main as XView).wmClass, '"pexalo-studio", "Pexalo Studio"');

        const status = (): Promise<string> => app!.evaluate(() => document.getElementById('device-status')?.textContent ?? '');
        await until(async () => (await selectOptions(app!)).length > 0, 'the device list', { withinMs: WITHIN_MS });
        // The exact texts can only be expected where no camera exists; on other machines the list
        // holds whatever is plugged in.
        if (noCamera) {
          assert.deepEqual(await selectOptions(app), [['', 'No camera found']]);
          assert.equal(await status(), 'No camera found. Connect it, then press Refresh.');
        }
        // The same select element lists the screens under this source. The source goes back to
        // "camera" before the screenshot is taken.
        await app.page('selectOption', '#source-kind', 'screen');
        assert.ok((await selectOptions(app)).some(([, text]) => text === 'Capture screen 0'), 'the screen stays available under Source "Screen"');
        await app.page('selectOption', '#source-kind', 'camera');
        await screenshot(screen.display, size, `console-${size}-openbox`);

        await app.page('click', '#sign-in');
        let signIn: XView[] = [];
        await until(async () => (signIn = await windowsNamed(screen.display, 'Sign in to Pexalo')).some((view) => view.titleBar > 0 && inside(view.outer, area)), 'the sign-in window framed inside the work area', {
          withinMs: WITHIN_MS,
          detail: () => JSON.stringify(signIn),
        });
        const login = signIn[0] as XView;
        // This is the size without the frame. On the smaller screen the 770 pixels of work area
        // leave 50 for the title bar and borders together.
        assert.deepEqual([login.client.width, login.client.height], [520, 720]);
        // Only the horizontal middle is checked, with 2 pixels of tolerance. On 1280 pixels an
        // outer x of 379 and width of 522 give 379 + 261 = 640, exactly half.
        assert.ok(Math.abs(login.outer.x + login.outer.width / 2 - width / 2) <= 2, `in the middle of the screen: ${JSON.stringify(login.outer)}`);
        assert.equal(login.wmClass, '"pexalo-studio", "Pexalo Studio"');
        // The provider's page draws itself after the window appears.
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        await screenshot(screen.display, size, `sign-in-${size}-openbox`);
      } finally {
        // The display stops last because the application and the manager are both connected to it;
        // app is still null if its start failed.
        await app?.stop();
        await manager.stop();
        await screen.stop();
      }
    });
  }
});
