/*
 * Writes a short green-screen clip, launches one browser with that clip as its camera, and loads
 * the page twice: once with a chroma key on the camera layer, once without. A drawing hook
 * installed in the page collects frame times in `window.__keyed`, which the frame counter and the
 * final report both read. The keyed page is measured first and closed before the plain one opens,
 * because renderer CPU is summed over the whole browser. The bare canvas loop runs in the keyed
 * page, after its frame times have been copied out.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { writeGreenScreen } from '../tools/testbed/green-screen.ts';
import { BOOT_ANSWERS, CAMERA_LAYER } from '../tools/testbed/page-fixtures.ts';
import { launchBrowser } from '../tools/testbed/page-harness.ts';
import { openWatched } from '../tools/testbed/stage-kit.ts';

// The keyed stage preview in headless Chromium with a camera playing a person before a green
// ground. One frame of the page's own loop (read the camera's pixels, key, write, paint the
// plate, draw) beside the same canvas work with a plain alpha pass in place of the key; then the
// page's share of one core while the preview runs at its 15 frames a second, beside the same
// camera shown as a plain picture.

const SECONDS = 8;
/**
 * Sorts a copy, so callers keep their order. An even count takes the upper of the two middle
 * values: 200 runs give index 100, the 101st smallest. An empty list gives NaN.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** Times each of the page's keyed frames: from reading the camera into the 480 × 270 surface to drawing the keyed frame. */
function timeKeyedFrames(): void {
  const marks = { frames: [] as number[], start: 0 };
  // The script runs afresh on each load, so a reload starts with an empty frame list.
  Object.defineProperty(window, '__keyed', { value: marks });
  const draw = CanvasRenderingContext2D.prototype.drawImage as (this: CanvasRenderingContext2D, ...args: unknown[]) => void;
  CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    const source = args[0];
    // The width test picks out reads into the 480-pixel surface. The clock starts before the real
    // draw, so the cost of the camera read is counted.
    if (source instanceof HTMLVideoElement && this.canvas.width === 480) marks.start = performance.now();
    draw.apply(this, args);
    // The first canvas drawn after a camera read closes the frame. Resetting `start` to 0 makes
    // later canvas draws count for nothing until the camera is read again.
    if (source instanceof HTMLCanvasElement && marks.start > 0) {
      marks.frames.push(performance.now() - marks.start);
      marks.start = 0;
    }
  } as typeof CanvasRenderingContext2D.prototype.drawImage;
}

/**
 * Repeats the read, write, fill and draw 200 times on two canvases of its own, fed by the page's
 * camera element, so that dividing the medians leaves the extra cost of keying.
 */
function bareFrames(): number[] {
  const feed = document.querySelector<HTMLVideoElement>('video.chroma-feed') as HTMLVideoElement;
  const make = () => Object.assign(document.createElement('canvas'), { width: 480, height: 270 });
  const pixels = make().getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  const view = make().getContext('2d') as CanvasRenderingContext2D;
  const times: number[] = [];
  for (let run = 0; run < 200; run += 1) {
    const start = performance.now();
    pixels.drawImage(feed, 0, 0, 480, 270);
    const image = pixels.getImageData(0, 0, 480, 270);
    const data = image.data;
    // Pixels are four bytes in RGBA order, so starting at 3 and stepping by 4 touches just the
    // alpha bytes, 129,600 of them in a 480 × 270 frame.
    for (let i = 3; i < data.length; i += 4) data[i] = 255;
    pixels.putImageData(image, 0, 0);
    view.fillStyle = '#101014';
    view.fillRect(0, 0, 480, 270);
    view.drawImage(pixels.canvas, 0, 0);
    times.push(performance.now() - start);
  }
  return times;
}

/** The page's main-thread time and its renderer's whole CPU time over a stretch of wall time. */
async function coreShare(browser: Browser, page: Page): Promise<{ mainThread: number; renderer: number | null; frames: number }> {
  // `TaskDuration` is a running total in seconds, so the difference between two readings divided
  // by the wall seconds is a share of one core: 0.8 s of tasks over 8 s gives 0.1.
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const task = async (): Promise<number> => (await session.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
  const browserSession = await browser.newBrowserCDPSession();
  const rendererCpu = async (): Promise<number | null> => {
    try {
      const info = (await browserSession.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; cpuTime: number }[] };
      // Adds up all the browser's renderer processes, not just this page's, so another open page
      // would inflate the figure.
      return info.processInfo.filter((entry) => entry.type === 'renderer').reduce((sum, entry) => sum + entry.cpuTime, 0);
    } catch {
      // Null stands for "not measured" and is printed as n/a, where a zero would read as an idle
      // renderer.
      return null;
    }
  };
  const frames = (): Promise<number> => page.evaluate(() => (window as unknown as { __keyed: { frames: number[] } }).__keyed.frames.length);
  // The awaits run one after another, and the second reading keeps the same order, so the delay of
  // each query falls about equally on both ends of the interval.
  const [task0, cpu0, frames0, wall0] = [await task(), await rendererCpu(), await frames(), performance.now()];
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  const [task1, cpu1, frames1, wall1] = [await task(), await rendererCpu(), await frames(), performance.now()];
  const wall = (wall1 - wall0) / 1000;
  await browserSession.detach();
  await session.detach();
  return { mainThread: (task1 - task0) / wall, renderer: cpu0 === null || cpu1 === null ? null : (cpu1 - cpu0) / wall, frames: (frames1 - frames0) / wall };
}

const dir = await mkdtemp(path.join(tmpdir(), 'pexalo-chroma-bench-'));
const clip = path.join(dir, 'person.y4m');
// The clip has to exist before the launch, since its path is passed as a browser flag. Chromium
// loops the file, so two seconds are enough for the whole measurement.
await writeGreenScreen(clip, { width: 640, height: 360, fps: 30, seconds: 2, args: ['-pix_fmt', 'yuv420p'] });
const browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`]);

async function openStage(chroma: unknown): Promise<Page> {
  const console = await openWatched(browser, {
    permissions: ['camera'],
    answers: BOOT_ANSWERS,
    store: { 'pexalo-console:layers': JSON.stringify([{ ...CAMERA_LAYER, chroma }]) },
  });
  // An init script takes effect at the next load, hence the reload: it puts the drawing hook in
  // place before the page's own scripts run.
  await console.page.addInitScript(timeKeyedFrames);
  await console.page.reload();
  // A `readyState` of 2 means the video holds a current picture. While the element is missing the
  // comparison is false, so the wait goes on.
  await console.page.waitForFunction(() => (document.querySelector('video.layer-picture, video.chroma-feed') as HTMLVideoElement | null)?.readyState! >= 2);
  return console.page;
}

const pct = (share: number | null): string => (share === null ? 'n/a' : `${(share * 100).toFixed(1)}%`);

try {
  const key = { enabled: true, keyColor: '#2cb43d', similarity: 0.12, smoothness: 0.05, background: { type: 'color', color: '#101014', assetId: '', name: '' } };
  const keyedPage = await openStage(key);
  // Leaves two seconds for start-up work to settle before the core share is taken.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const keyedShare = await coreShare(browser, keyedPage);
  // This copy must be taken before `bareFrames` runs: the baseline draws through the same hooked
  // `drawImage` and would add its own frames to the list.
  const frames = await keyedPage.evaluate(() => (window as unknown as { __keyed: { frames: number[] } }).__keyed.frames);
  const bare = await keyedPage.evaluate(bareFrames);
  const frameMs = median(frames);
  const bareMs = median(bare);
  // The 95th percentile is the sorted value at 95% of the count, rounded down: index 114 of 120
  // frames.
  console.log([
    'keyed preview frame 480x270 (page loop)'.padEnd(44),
    `median ${frameMs.toFixed(3)} ms`,
    `p95 ${[...frames].sort((a, b) => a - b)[Math.floor(frames.length * 0.95)]!.toFixed(3)} ms`,
    `${(frameMs / bareMs).toFixed(2)}x read/plain-alpha/write/draw (${bareMs.toFixed(3)} ms)`,
    `${frames.length} frames, goal <= 3 ms`,
  ].join('  '));
  await keyedPage.context().close();

  const plainPage = await openStage(null);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const plainShare = await coreShare(browser, plainPage);
  await plainPage.context().close();
  console.log([
    'keyed preview share of one core'.padEnd(44),
    `main thread ${pct(keyedShare.mainThread)}`,
    `renderer ${pct(keyedShare.renderer)}`,
    `at ${keyedShare.frames.toFixed(1)} frames/s`,
    `${(keyedShare.mainThread / plainShare.mainThread).toFixed(2)}x plain camera picture (main thread ${pct(plainShare.mainThread)}, renderer ${pct(plainShare.renderer)})`,
  ].join('  '));
} finally {
  // The browser goes first because its fake camera reads the clip in the folder removed next.
  await browser.close();
  await rm(dir, { recursive: true, force: true });
}
