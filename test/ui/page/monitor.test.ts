/*
 * Feeds the Program monitor the states and frames the engine would push, and checks its label, its
 * on-air mark and the pixels it paints. The frames are real JPEGs of a single colour, made once by
 * FFmpeg before the tests, so a few sampled points are enough to tell which frame is showing. A
 * state decides whether there is a picture at all, and a frame counts only while the Program runs;
 * the tests therefore push states and frames in a deliberate order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { BROWSER_PATH, launchBrowser, openConsole, type ConsolePage } from '../../../tools/testbed/page-harness.ts';
import { BOOT_ANSWERS, STOPPED } from '../../../tools/testbed/page-fixtures.ts';
import { runTool } from '../../../tools/run-tool.ts';

/** A 320 × 180 JPEG of one colour, as FFmpeg's monitor sends it. */
async function jpeg(colour: string): Promise<string> {
  // Writes one frame to standard output, so no file has to be made or removed. The caller's colour
  // goes into the source filter unchanged.
  const result = await runTool('ffmpeg', ['-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', `color=c=${colour}:s=320x180`, '-frames:v', '1', '-q:v', '6', '-f', 'mjpeg', 'pipe:1']);
  // FFmpeg's own error text is the message, so a failed run explains itself.
  assert.equal(result.code, 0, result.stderr);
  return `data:image/jpeg;base64,${result.stdout.toString('base64')}`;
}

interface Shown {
  label: string;
  onAir: string | undefined;
  pictureHidden: boolean;
  idleHidden: boolean;
}

/**
 * All four facts are read in one call into the page, so they belong to the same moment. The two
 * hidden flags are kept apart because exactly one of picture and idle text should be out.
 */
const shown = (page: ConsolePage): Promise<Shown> =>
  page.page.evaluate(() => ({
    label: document.getElementById('monitor-label')?.textContent ?? '',
    onAir: document.getElementById('program-monitor')?.dataset.onAir,
    pictureHidden: (document.getElementById('monitor-picture') as HTMLElement).hidden === true,
    idleHidden: (document.getElementById('monitor-idle') as HTMLElement).hidden === true,
  }));

const off: Shown = { label: 'Program off', onAir: 'false', pictureHidden: true, idleHidden: false };

/** Waits until the monitor's surface shows this colour in its middle and at its corners. */
async function painted(page: ConsolePage, colour: readonly number[]): Promise<void> {
  // Polls and does not read once, since a JPEG is decoded asynchronously and the paint may follow
  // the push a little later.
  await page.page.waitForFunction((wanted) => {
    const surface = document.getElementById('monitor-picture') as HTMLCanvasElement;
    const context = surface.getContext('2d') as CanvasRenderingContext2D;
    // The centre and two opposite corners of a 320 × 180 surface: a frame drawn too small or off
    // its place would leave at least one with another colour.
    return [[160, 90], [4, 4], [315, 175]].every(([x, y]) => {
      const pixel = context.getImageData(x as number, y as number, 1, 1).data;
      // JPEG does not keep colours exactly, so each channel may be off by up to 11: a red of 224
      // passes from 213 to 235. Only the three channels given are compared, not the alpha.
      return wanted.every((value, index) => Math.abs((pixel[index] as number) - value) < 12);
    });
  }, colour);
}

/**
 * The same two colours that the before hook asks FFmpeg for, written as channels; change them
 * together.
 */
const RED = [0xe0, 0x30, 0x30];
const BLUE = [0x20, 0x60, 0xe0];

describe('the Program monitor in Chromium', { skip: BROWSER_PATH === null ? 'no Chromium on this machine' : false }, () => {
  let browser: Browser;
  let red = '';
  let blue = '';
  before(async () => {
    browser = await launchBrowser();
    [red, blue] = await Promise.all([jpeg('0xe03030'), jpeg('0x2060e0')]);
  });
  after(() => browser?.close());

  test('says what the Program is doing, state by state', async () => {
    const page = await openConsole(browser, { answers: BOOT_ANSWERS });
    await page.waitForCall('pexaloEngine.getState');
    // One page goes through the states in this order, so each label must also replace the one
    // before it. On air needs publishing to be true: a configured target alone still reads as
    // recording only.
    const states: { state: Record<string, unknown>; label: string; onAir: string }[] = [
      { state: STOPPED, label: 'Program off', onAir: 'false' },
      { state: { ...STOPPED, status: 'PREPARING' }, label: 'Program — starting', onAir: 'false' },
      { state: { ...STOPPED, status: 'LIVE' }, label: 'Program — recording only', onAir: 'false' },
      { state: { ...STOPPED, status: 'LIVE', publishing: true, publishConfigured: true }, label: 'Program — on air', onAir: 'true' },
      { state: { ...STOPPED, status: 'LIVE', publishing: false, publishConfigured: true }, label: 'Program — recording only', onAir: 'false' },
      { state: { ...STOPPED, status: 'RECONNECTING', publishConfigured: true }, label: 'Program — reconnecting', onAir: 'false' },
      { state: { ...STOPPED, status: 'STOPPING' }, label: 'Program — ending', onAir: 'false' },
      { state: { ...STOPPED, status: 'ERROR', error: 'FFmpeg exited with code 1' }, label: 'Program off', onAir: 'false' },
    ];
    for (const { state, label, onAir } of states) {
      await page.push('pexaloEngine.onState', state);
      const now = await shown(page);
      assert.deepEqual([now.label, now.onAir], [label, onAir], `for ${JSON.stringify(state.status)} publishing ${String(state.publishing)}`);
    }
    await page.close();
  });

  test('paints each pushed frame while the Program runs, and nothing of an old run', async () => {
    const page = await openConsole(browser, { answers: BOOT_ANSWERS });
    await page.waitForCall('pexaloEngine.getState');
    assert.deepEqual(await shown(page), off);
    assert.equal(await page.page.locator('img').count(), 0, 'the picture is drawn, never an image element of its own');

    await page.push('pexaloEngine.onMonitor', red);
    // Pushed ahead of any run on purpose: the frame must be dropped, not kept for later.
    assert.deepEqual(await shown(page), off, 'a frame while the Program is off is no picture of it');

    await page.push('pexaloEngine.onState', { ...STOPPED, status: 'LIVE' });
    await page.push('pexaloEngine.onMonitor', red);
    assert.deepEqual(await shown(page), { label: 'Program — recording only', onAir: 'false', pictureHidden: false, idleHidden: true });
    await painted(page, RED);
    await page.push('pexaloEngine.onMonitor', blue);
    await painted(page, BLUE);


    await page.push('pexaloEngine.onState', STOPPED);
    assert.deepEqual(await shown(page), off);
    await page.push('pexaloEngine.onState', { ...STOPPED, status: 'PREPARING' });
    assert.equal((await shown(page)).pictureHidden, true, 'the next run does not open on the last run\'s picture');
    // The old blue must be gone from the surface itself, not just hidden with it. A cleared canvas
    // reads as zeros too, so it passes as black.
    await painted(page, [0, 0, 0]);
    await page.close();
  });

  test('sits beside the stage, out of the stage\'s rectangle', async () => {
    const page = await openConsole(browser, { answers: BOOT_ANSWERS, viewport: { width: 1600, height: 900 } });
    await page.waitForCall('pexaloEngine.getState');
    const [stage, monitor] = await Promise.all(['#stage', '#program-monitor .monitor-screen'].map((selector) => page.page.locator(selector).boundingBox()));
    // boundingBox gives null for an element that is not visible; this turns that into a plain
    // failure before the numbers are used.
    assert.ok(stage && monitor);
    assert.ok(monitor.x >= stage.x + stage.width, `monitor at x ${monitor.x}, stage ends at ${stage.x + stage.width}`);
    // The screen has the same size as the frames made above, so at this window size a frame is
    // shown without scaling.
    assert.deepEqual([Math.round(monitor.width), Math.round(monitor.height)], [320, 180]);
    await page.close();
  });
});
