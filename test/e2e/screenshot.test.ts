/*
 * Boots the host in a temporary folder, saves screenshots through the console's button and judges
 * the PNG files by size and by counted or averaged pixels. The `before` hook leaves a text layer
 * selected, so there are selection marks that a saved picture must not contain. `takeScreenshot`
 * clicks, waits for the notice and returns the saved path, which `grabRgbFrame` turns into pixels.
 * The tests share one page and depend on their order: the first keeps `plain` for the last to
 * compare with, and the later ones take over the page's clock.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createConfig } from '../../main/config.ts';
import { runHost } from '../../main/host.ts';
import { findBrowser } from '../../main/shell/chromium/browser-path.ts';
import type { ChromiumShell } from '../../main/shell/chromium/shell.ts';
import type { ChromiumWindow } from '../../main/shell/chromium/window.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../tools/virtual-display.ts';
import { countPixels, grabRgbFrame, meanDifference, type Rgb, type RgbFrame } from '../helpers/media.ts';
import { recordingLogger, testShell } from '../helpers/test-shell.ts';
import { until } from '../helpers/until.ts';

// The Screenshot button of the console in the application window: the real host, its real
// Chromium window under a virtual display, its page capture and its screenshots folder.

const browser = findBrowser();
/**
 * Read by both the `before` hook and the suite's skip, so nothing is started on a machine where
 * the tests would not run.
 */
const runnable = process.platform === 'linux' && browser !== null;
const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

let folder = '';
let display: VirtualDisplay | null = null;
let shell: ChromiumShell | null = null;
let page: Page;
const hostLogs: string[] = [];

/**
 * A function, because `folder` gets its value only in the `before` hook; a constant would be built
 * from the initial value.
 */
const shots = () => join(folder, 'Documents', 'Pexalo Studio', 'screenshots');
const opened = () => join(folder, 'opened.txt');

// The selection outline and the resize handle are the console's gold, the outline blended down
// to a dim gold at this scale; the stage here is otherwise black, white and grey.
const isGoldTint = ([r, g, b]: Rgb): boolean => r > 40 && r >= g && r - b > 25 && g - b > 20;
/**
 * Each channel may be off by at most 15, so red runs from 209 to 239, green from 169 to 199 and
 * blue from 32 to 62. Any such colour also passes `isGoldTint`, so handle pixels are counted in
 * both totals.
 */
const isHandleGold = ([r, g, b]: Rgb): boolean => Math.abs(r - 224) < 16 && Math.abs(g - 184) < 16 && Math.abs(b - 47) < 16;
const isWhite = ([r, g, b]: Rgb): boolean => r > 230 && g > 230 && b > 230;
const whole = (frame: RgbFrame) => ({ x: 0, y: 0, w: frame.width, h: frame.height });

async function decode(png: Uint8Array | Buffer, name: string): Promise<RgbFrame> {
  const path = join(folder, name);
  await writeFile(path, png);
  return grabRgbFrame(path);
}

async function takeScreenshot(): Promise<string> {
  // Two successful shots give the same notice, so the old text is cleared first; otherwise the
  // wait below would end at once on the previous message. Any new text ends that wait, and a
  // failure notice is then reported by the assertion together with the last host logs.
  await page.evaluate(() => ((document.getElementById('notice') as HTMLElement).textContent = ''));
  await page.click('#screenshot');
  await page.waitForFunction(() => document.getElementById('notice')?.textContent !== '', undefined, { timeout: 20_000 });
  assert.equal(await page.textContent('#notice'), 'Screenshot saved.', hostLogs.slice(-5).join('\n'));
  // The full path is in the `title` attribute; the visible text carries just the file name.
  return (await page.getAttribute('#shot-path', 'title')) ?? '';
}

before(async () => {
  if (!runnable) return;
  folder = await mkdtemp(join(tmpdir(), 'pexalo-screenshot-'));
  display = await startVirtualDisplay();
  assert.ok(display, 'Xvfb must be installed');
  // Has to come before the shell is made, because the environment handed to it is spread from
  // `process.env` at that moment.
  process.env.DISPLAY = display.display;
  const logger = recordingLogger(hostLogs);
  // Stands in for xdg-open, which would start a file manager: it only notes what it was given.
  await mkdir(join(folder, 'bin'));
  // Appends one line per argument, so the file shows both what was passed and how often. The
  // folder goes first in `PATH` below, which makes a lookup of `xdg-open` find this script before
  // a real one.
  await writeFile(join(folder, 'bin', 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${opened()}"\n`, { mode: 0o755 });
  shell = testShell({ executablePath: browser as string, folder, instance: 'pexalo-screenshot', logger, env: { ...process.env, PATH: `${join(folder, 'bin')}:${process.env.PATH ?? ''}` } });
  // Studio is not part of this test: its address is a closed loopback port.
  const config = createConfig({ env: { PEXALO_STUDIO_API: 'http://127.0.0.1:9' }, argv: [], appDir: repo, platform: 'linux' });
  await runHost(config, shell, { logger });
  page = (shell.windows()[0] as ChromiumWindow).page;
  // The boot's last steps paint the preview switch and the engine state.
  await page.waitForFunction(() => document.getElementById('preview-toggle')?.textContent === 'Stop preview' && document.getElementById('version')?.textContent !== 'Desktop', undefined, { timeout: 30_000 });

  // Leaves the text layer selected with its handle showing, the state the first test starts from.
  await page.click('#chip-text');
  await page.waitForSelector('.layer-box.selected .layer-handle', { state: 'visible' });
});

// The browser draws on the virtual display and works inside the folder, so it quits first and the
// folder goes last.
after(async () => {
  await shell?.quit();
  await display?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('the screenshot in the application window', { skip: runnable ? false : 'needs Linux with a Chromium-family browser', concurrency: false }, () => {
  let plain: RgbFrame;

  test('a layer selected on the stage: the window shows its gold marks, the saved PNG of the plane has none', async () => {
    const plane = await page.evaluate(() => {
      const { x, y, width, height } = (document.getElementById('stage-plane') as HTMLElement).getBoundingClientRect();
      return { x, y, width, height };
    });
    // Captures the same rectangle through the desktop bridge, without the button. This is the
    // control: it shows that the two gold predicates do find the marks, which gives the zero
    // counts on the saved file their meaning.
    const raw = await page.evaluate(async (rect) => [...(await (window as unknown as { pexaloDesktop: { captures: { stage: (r: object) => Promise<Uint8Array> } } }).pexaloDesktop.captures.stage(rect))], plane);
    const marked = await decode(Buffer.from(raw), 'marked.png');
    const marks = { tint: countPixels(marked, whole(marked), isGoldTint).count, handle: countPixels(marked, whole(marked), isHandleGold).count };
    // The 16 px handle is about 250 pixels of full gold; the outline runs round the box.
    assert.ok(marks.handle > 200 && marks.tint > 1000, `the window itself shows the marks: ${JSON.stringify(marks)}`);

    const path = await takeScreenshot();
    assert.equal(dirname(path), shots());
    assert.match(path, /pexalo-screenshot-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d(-\d+)?\.png$/);
    plain = await grabRgbFrame(path);
    // With the plane narrower than 1200, a saved width of 1280 cannot be a plain copy of the
    // screen's pixels.
    assert.ok(plane.width < 1200, `the plane is drawn smaller than the scene: ${plane.width}`);
    assert.deepEqual([plain.width, plain.height], [1280, 720], 'the scene at its own size');
    assert.deepEqual([countPixels(plain, whole(plain), isGoldTint).count, countPixels(plain, whole(plain), isHandleGold).count], [0, 0], 'no outline and no handle');
    assert.ok(countPixels(plain, whole(plain), isWhite).count > 200, 'the text layer is in the picture');
    assert.equal(await page.locator('.layer-box.selected .layer-handle').isVisible(), true, 'the marks are back in the window');
  });

  test('the window at two sizes: the saved PNG is the scene\'s 1280 × 720 both times, the same picture', async () => {
    const cdp = await page.context().newCDPSession(page);
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    const planeWidth = () => page.evaluate(() => (document.getElementById('stage-plane') as HTMLElement).getBoundingClientRect().width);
    const resize = async (width: number, height: number): Promise<number> => {
      const before = await planeWidth();
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      // Waits for the layout to follow, seen as a plane more than 1 px wider or narrower. A size
      // that leaves the plane as it was would never satisfy this, so the time-out is swallowed and
      // the measured width returned; the test compares the two widths itself.
      await page.waitForFunction((was) => Math.abs((document.getElementById('stage-plane') as HTMLElement).getBoundingClientRect().width - was) > 1, before, { timeout: 10_000 }).catch(() => undefined);
      return planeWidth();
    };
    const seen: { plane: number; frame: RgbFrame }[] = [];
    try {
      for (const [width, height] of [[1000, 700], [1920, 1040]] as const) {
        const plane = await resize(width, height);
        const frame = await grabRgbFrame(await takeScreenshot());
        assert.deepEqual([frame.width, frame.height], [1280, 720], `a window of ${width} × ${height}, its plane ${plane} wide`);
        // The stage draws a grey edge round the plane; scaled up, a pixel of it would be a line.
        const edges = [{ x: 0, y: 0, w: 1280, h: 1 }, { x: 0, y: 719, w: 1280, h: 1 }, { x: 0, y: 0, w: 1, h: 720 }, { x: 1279, y: 0, w: 1, h: 720 }];
        // The scene is black at its border, so a pixel with any channel above 12 counts as
        // something foreign. Each strip is one pixel thick, and all four must count zero.
        assert.deepEqual(edges.map((edge) => countPixels(frame, edge, ([r, g, b]) => Math.max(r, g, b) > 12).count), [0, 0, 0, 0], `nothing beside the plane at its edges, a window of ${width} × ${height}`);
        seen.push({ plane, frame });
      }
    } finally {
      // The later tests use the same window, so its first size is restored even when an assertion
      // fails.
      await resize(bounds.width ?? 1280, bounds.height ?? 800);
      await cdp.detach();
    }
    const [small, large] = seen as [(typeof seen)[0], (typeof seen)[0]];
    assert.ok(large.plane - small.plane > 100, `two sizes on the screen: ${small.plane} and ${large.plane}`);
    const difference = meanDifference(small.frame, large.frame, whole(small.frame));
    assert.ok(difference < 3, `the same picture at both sizes: mean difference ${difference.toFixed(2)}`);
    assert.ok(countPixels(small.frame, whole(small.frame), isWhite).count > 1000, 'the text layer is in the picture');
  });

  test('two screenshots within one second get distinct files, the second with "-2"', async () => {
    // Only the date stands still; page timers keep running, so the capture can finish. Both shots
    // see 10:11:12.100, which gives the name `2026-12-24T10-11-12` twice and forces the suffix.
    await page.clock.setFixedTime(new Date('2026-12-24T10:11:12.100Z'));
    const first = await takeScreenshot();
    const second = await takeScreenshot();
    assert.deepEqual([first, second], [join(shots(), 'pexalo-screenshot-2026-12-24T10-11-12.png'), join(shots(), 'pexalo-screenshot-2026-12-24T10-11-12-2.png')]);
    assert.ok(existsSync(first) && existsSync(second));
    assert.equal(await page.textContent('#shot-path'), 'Saved · pexalo-screenshot-2026-12-24T10-11-12-2.png');
    assert.equal(await page.getAttribute('#shot-path', 'title'), second);

    await page.click('#shot-folder');
    // The file does not exist until the opener has run, so a failed read becomes empty text
    // instead of ending the wait with an error.
    const shown = await until(() => readFile(opened(), 'utf8').catch(() => ''), 'the file manager to be asked');
    assert.equal(shown, `${shots()}\n`, 'the screenshots folder, through the desktop\'s opener');
  });

  test('a 3 s timer saves the same picture, with no countdown over it', async () => {
    await page.clock.install({ time: new Date('2026-12-24T10:20:00.000Z') });
    // From here page time moves only through `runFor`. `takeScreenshot` cannot be used, since the
    // clock has to be advanced between the click and the wait for the notice.
    await page.clock.pauseAt(new Date('2026-12-24T10:20:01.000Z'));
    await page.click('#shot-timer-3');
    await page.evaluate(() => ((document.getElementById('notice') as HTMLElement).textContent = ''));
    await page.click('#screenshot');
    // One millisecond short of three seconds the countdown must still show; the next one completes
    // 3000 and must remove it.
    await page.clock.runFor(2999);
    assert.equal(await page.isVisible('#shot-countdown'), true);
    await page.clock.runFor(1);
    assert.equal(await page.isVisible('#shot-countdown'), false);
    // Lets short page timers due after the countdown fire. The clock went from 10:20:01 to
    // 10:20:04.000 and now reads 10:20:04.040, still within the second the file name expects.
    await page.clock.runFor(40);
    await page.waitForFunction(() => document.getElementById('notice')?.textContent !== '', undefined, { timeout: 20_000 });
    const path = (await page.getAttribute('#shot-path', 'title')) ?? '';
    assert.equal(path, join(shots(), 'pexalo-screenshot-2026-12-24T10-20-04.png'));
    const timed = await grabRgbFrame(path);
    assert.ok(meanDifference(timed, plain, whole(timed)) < 1, 'the same picture as the one taken at once');
    await page.click('#shot-timer-0');
  });
});
