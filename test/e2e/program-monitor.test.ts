/*
 * Takes one application window through a recording and then a broadcast, and compares pixels of
 * the monitor's canvas with an image of known colour dropped on the stage. The `before` hook opens
 * the `desk` that the helpers and the test share. Page state is polled through `until`, colours
 * are read by `monitorAt` and judged by `assertNear`. The image's centre is measured once, ahead
 * of the recording, and used again on air, so the layer has to stay where it was dropped.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { ffmpegExecutable } from '../../platform/ffmpeg-path.ts';
import { boxes, dropFile } from '../../tools/testbed/stage-kit.ts';
import { deskUnavailable, openDesk, type Desk } from '../../tools/testbed/desk.ts';

// The Program monitor in the application window: while the Program records and while it is on
// air, the monitor beside the stage shows FFmpeg's own picture of the scene and says which. With
// PEXALO_SCREENS_DIR set, the window is kept as a PNG there, on air.

const run = promisify(execFile);
const SCREENS = process.env.PEXALO_SCREENS_DIR ?? '';
/**
 * Far from black (208, 48, 160), so an empty canvas cannot pass for the image. Swapping red and
 * blue would move two channels by 48, which is also past the 40 that `assertNear` allows.
 */
const IMAGE_COLOUR = [0xd0, 0x30, 0xa0] as const;
// Real processes on a loaded machine: bounds are generous, never a measure.
const PROCESS_MS = 90_000;

let desk: Desk;

// When no desk can be had, the early return leaves `desk` unassigned; that is why `after` stops it
// with `?.`.
before(async () => {
  if (deskUnavailable()) return;
  desk = await openDesk('monitor');
  await desk.resize(1280, 800);
  if (SCREENS) await mkdir(SCREENS, { recursive: true });
});
after(async () => {
  await desk?.stop();
});

/**
 * Polls every 100 ms. The check runs before the deadline is looked at, so it gets at least one
 * try, and a slow last try that succeeds still counts. An error thrown by the check ends the wait
 * at once.
 */
async function until(check: () => Promise<boolean>, what: string, ms = PROCESS_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    // The `lavfi.` lines are dropped before the last thirty are taken; the other way round they
    // could fill the excerpt and push out the lines that explain the time-out.
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}\n${desk.logs.filter((line) => !line.includes('lavfi.')).slice(-30).join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const text = async (page: Page, selector: string): Promise<string> => (await page.locator(selector).textContent()) ?? '';
const waitForText = (page: Page, selector: string, expected: string): Promise<void> => until(async () => (await text(page, selector)) === expected, `${selector} to read "${expected}"`);

/** The colour the monitor's surface shows at a point of the Program's canvas. */
const monitorAt = (page: Page, x: number, y: number): Promise<number[]> =>
  page.evaluate(
    ([px, py]) => {
      const surface = document.getElementById('monitor-picture') as HTMLCanvasElement;
      // Callers give points on a canvas 1280 wide, while the surface may have another size. On a
      // surface 640 wide the scale is 0.5, so point (40, 40) reads pixel (20, 20). One scale
      // serves both axes, which relies on equal proportions.
      const scale = surface.width / 1280;
      const context = surface.getContext('2d') as CanvasRenderingContext2D;
      return [...context.getImageData(Math.round((px as number) * scale), Math.round((py as number) * scale), 1, 1).data.slice(0, 3)];
    },
    [x, y] as const,
  );

async function png(colour: readonly number[]): Promise<number[]> {
  // Padding keeps two digits per channel: 5 becomes `05`, and the image colour becomes `d030a0`.
  const hex = colour.map((value) => value.toString(16).padStart(2, '0')).join('');
  // PNG is binary, so stdout has to stay a buffer; decoding it as text would damage the bytes.
  const { stdout } = await run(ffmpegExecutable(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=0x${hex}:s=64x64`, '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', '-'], { encoding: 'buffer', maxBuffer: 1 << 20 });
  return [...stdout];
}

async function screenshot(name: string): Promise<void> {
  if (!SCREENS) return;
  const outer = await desk.page.evaluate(() => ({ x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight }));
  await run(ffmpegExecutable(), ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${outer.width}x${outer.height}`, '-i', `${desk.display}+${outer.x},${outer.y}`, '-frames:v', '1', join(SCREENS, `${name}.png`)]);
}

/**
 * Judges the worst channel, not the average: one channel off by 41 fails even if the other two
 * match exactly.
 */
function assertNear(seen: readonly number[], expected: readonly number[], what: string): void {
  // The encoder's and the JPEG's colour conversions move each channel a little; a wrong picture moves it far.
  assert.ok(Math.max(...seen.map((value, index) => Math.abs(value - (expected[index] as number)))) <= 40, `${what}: saw rgb(${seen.join(', ')}), expected rgb(${expected.join(', ')})`);
}

describe('the Program monitor in the application window', { skip: deskUnavailable() ?? false }, () => {
  test('shows the encoded scene while recording and on air, and says which', async () => {
    const { page, shell } = desk;
    await waitForText(page, '#session-chip', 'Not signed in to Pexalo');
    assert.equal(await text(page, '#monitor-label'), 'Program off');
    await page.selectOption('#source-kind', 'screen');
    await page.selectOption('#camera-select', { label: 'Capture screen 0' });
    await page.selectOption('#audio-select', desk.pulse.monitor);
    await dropFile(page, { x: 640, y: 360 }, { name: 'crowd.png', type: 'image/png', bytes: await png(IMAGE_COLOUR) });
    await waitForText(page, '#notice', 'crowd.png added to the stage.');
    const image = (await boxes(page)).find((box) => box.type === 'image');
    assert.ok(image, 'an image layer');
    const centre = { x: image.x + image.w / 2, y: image.y + image.h / 2 };

    await page.click('#record-only');
    await waitForText(page, '#monitor-label', 'Program — recording only');
    await until(() => page.locator('#monitor-picture').isVisible(), 'a picture on the monitor');
    // A visible canvas may not have been painted yet, and unpainted pixels read as zeros. One
    // channel above zero shows that a frame has arrived, so the colour check does not run too
    // early.
    await until(async () => (await monitorAt(page, centre.x, centre.y)).some((value) => value > 0), 'the first frame drawn');
    assertNear(await monitorAt(page, centre.x, centre.y), IMAGE_COLOUR, 'the image on the monitor');
    assertNear(await monitorAt(page, 40, 40), [0, 0, 0], 'the black canvas on the monitor');
    await page.click('#end');
    await waitForText(page, '#monitor-label', 'Program off');
    // Checked without waiting: the picture has to be hidden by the time the label reads off.
    assert.equal(await page.locator('#monitor-picture').isVisible(), false);

    await desk.control('window', { account: 'dj-open', state: 'OPEN' });
    await page.click('#sign-in');
    // The sign-in page opens as a second window, so index 1 exists only after this wait.
    await until(async () => shell.windows().length > 1, 'the sign-in window');
    const signIn = (shell.windows()[1] as unknown as { page: Page }).page;
    await signIn.click('button[data-account="dj-open"]', { timeout: PROCESS_MS });
    await waitForText(page, '#notice', 'Signed in to Pexalo.');
    await until(() => page.locator('#go-live').isEnabled(), 'Go live to be enabled');
    await page.click('#go-live');
    await waitForText(page, '#notice', 'On air.');
    await waitForText(page, '#monitor-label', 'Program — on air');
    assert.equal(await page.locator('#program-monitor').getAttribute('data-on-air'), 'true');
    await until(() => page.locator('#monitor-picture').isVisible(), 'a picture on the monitor on air');
    await until(async () => (await monitorAt(page, centre.x, centre.y)).some((value) => value > 0), 'the first frame drawn on air');
    assertNear(await monitorAt(page, centre.x, centre.y), IMAGE_COLOUR, 'the image on the monitor on air');
    await screenshot('program-monitor-on-air');
    await page.click('#end');
    await waitForText(page, '#notice', 'Show ended on Pexalo.');
    await waitForText(page, '#monitor-label', 'Program off');
  });
});
