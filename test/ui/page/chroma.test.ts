// The Chroma Key panel and the keyed stage preview in Chromium, with a camera that plays a
// person before a green ground made by FFmpeg.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { GROUND_MID, writeGreenScreen } from '../../../tools/testbed/green-screen.ts';
import { runTool } from '../../../tools/run-tool.ts';
import { BOOT_ANSWERS, CAMERA_LAYER, DEVICES } from '../../../tools/testbed/page-fixtures.ts';
import { BROWSER_PATH, launchBrowser, WAIT_MS, type ConsoleOptions, type ConsolePage } from '../../../tools/testbed/page-harness.ts';
import { draft, openWatched } from '../../../tools/testbed/stage-kit.ts';

type Rgb = [number, number, number];

/**
 * Local storage key of the chroma settings: one JSON object whose properties are camera ids, so
 * '0' and '1' hold separate entries. Tests seed it before the page loads and read it back to see
 * what a control wrote.
 */
const STORED = 'pexalo-console:camera-chroma';
const KEY = { enabled: true, keyColor: '#2cb43d', similarity: 0.12, smoothness: 0.05 };
/**
 * Builds a complete entry with a solid plate. The empty assetId and name are part of the shape the
 * panel stores for a colour, so entries can be compared whole with deepEqual.
 */
const keyed = (color: string) => ({ ...KEY, background: { type: 'color', color, assetId: '', name: '' } });

/** Points of the 480 × 270 preview: the ground at the top left, the body at the bottom middle. */
const GROUND_AT = { x: 30, y: 30 };
const BODY_AT = { x: 240, y: 250 };
const BODY: Rgb = [60, 72, 165];

/**
 * Compares channel by channel with an inclusive limit: with tolerance 24, a red of 84 still
 * matches 60 and 85 does not. The second list must be at least as long as the first, since a
 * missing value gives NaN and fails the comparison.
 */
const near = (a: readonly number[], b: readonly number[], tolerance: number): boolean => a.every((value, i) => Math.abs(value - b[i]!) <= tolerance);

/**
 * Reads one canvas pixel from the first keyed surface in the document and drops its alpha. With no
 * surface it returns -1 in each channel, so callers can keep polling. An expected colour therefore
 * needs a channel farther from -1 than its tolerance; near-black with tolerance 2 would match a
 * missing canvas.
 */
function surfacePixel(page: Page, at: { x: number; y: number }): Promise<Rgb> {
  return page.evaluate(({ x, y }) => {
    const surface = document.querySelector<HTMLCanvasElement>('.layer-box canvas.chroma-surface');
    const data = surface?.getContext('2d')?.getImageData(x, y, 1, 1).data;
    return data ? [data[0]!, data[1]!, data[2]!] : [-1, -1, -1];
  }, at) as Promise<Rgb>;
}

/** Waits until the preview's pixel at a point is near a colour. */
async function waitForPixel(page: Page, at: { x: number; y: number }, rgb: Rgb, tolerance: number, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  let seen: Rgb = [-1, -1, -1];
  while (Date.now() < deadline) {
    seen = await surfacePixel(page, at);
    if (near(seen, rgb, tolerance)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The message carries the last sample taken, so -1, -1, -1 here means that no keyed surface was
  // found, while other numbers mean that one was there with a different colour.
  assert.fail(`${what}: the preview shows ${seen.join(', ')} at ${at.x}, ${at.y}, not near ${rgb.join(', ')}`);
}

/**
 * Serialises a stage with a single camera layer, ready for the layers entry in local storage. The
 * extra fields are spread last, so they win over the fixture, as w and h do in the test with the
 * tall box.
 */
const camera = (chroma: unknown, extra: Record<string, unknown> = {}) => JSON.stringify([{ ...CAMERA_LAYER, chroma, ...extra }]);

describe('the chroma key in Chromium', { skip: BROWSER_PATH === null ? 'no Chromium on this machine' : false }, () => {
  let dir: string;
  let browser: Browser;
  let platePng: Buffer;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'pexalo-chroma-'));
    const clip = path.join(dir, 'person.y4m');
    // The clip has the 16:9 shape of the 480 × 270 preview, so the camera fills the surface of a
    // 16:9 box without bars and the sample points scale by 0.75 from clip to preview.
    await writeGreenScreen(clip, { width: 640, height: 360, fps: 15, seconds: 2, args: ['-pix_fmt', 'yuv420p'] });
    const plate = path.join(dir, 'plate.png');
    // Makes a one-frame PNG in a single colour. 0xff8800 is 255, 136, 0, the value the background
    // image test later expects where the ground was.
    const made = await runTool('/usr/bin/ffmpeg', ['-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', 'color=c=0xff8800:s=64x36', '-frames:v', '1', plate]);
    assert.equal(made.code, 0, made.stderr);
    platePng = await readFile(plate);
    // The flags replace the real camera with the clip and accept the permission prompt without a
    // click. One browser serves all the tests, and each test opens and closes its own console in
    // it.
    browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`]);
  });
  after(async () => {
    // The browser may be unset if setup failed before the launch, hence the optional call. It is
    // closed before the folder holding its camera clip is removed.
    await browser?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Default host answers for images: saving yields the id plate-1 whatever the picture, and
  // reading returns the PNG as a data URL for that id and null for another. The PNG is looked up
  // when an answer is called, because setup fills it after this function is defined.
  const assets = () => ({
    'pexaloDesktop.assets.save': (args: unknown[]) => ({ id: 'plate-1', name: (args[0] as { name: string }).name }),
    'pexaloDesktop.assets.read': (args: unknown[]) => (args[0] === 'plate-1' ? { id: 'plate-1', dataUrl: `data:image/png;base64,${platePng.toString('base64')}` } : null),
  });

  // The merged answers come after the spread options; otherwise a test's own answers would replace
  // the boot and asset answers instead of adding to them. Within the merge the test's answers come
  // last, so it can swap a single one, such as a save that throws.
  function open(options: ConsoleOptions = {}): Promise<ConsolePage> {
    return openWatched(browser, { permissions: ['camera'], ...options, answers: { ...BOOT_ANSWERS, ...assets(), ...options.answers } });
  }

  // Takes one snapshot of the panel for whole comparisons. Each slider is joined with its printed
  // value, as in "0.42 0.42", so a readout that lags behind its slider shows up. The disabled ids
  // keep the order of the list below, which the expected arrays must follow.
  const panel = (page: Page) =>
    page.evaluate(() => {
      // These helpers sit inside the callback because Playwright sends its source to the page,
      // where names from the test's scope do not exist.
      const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      const text = (id: string) => document.getElementById(id)?.textContent;
      const disabled = (id: string) => (document.getElementById(id) as HTMLInputElement).disabled;
      const pill = document.getElementById('chroma-pill') as HTMLElement;
      return {
        camera: text('chroma-camera'),
        pill: `${pill.textContent} ${pill.classList.contains('pill-gold') ? 'gold' : pill.classList.contains('pill-quiet') ? 'quiet' : '?'}`,
        on: (document.getElementById('chroma-enabled') as HTMLInputElement).checked,
        key: value('chroma-key'),
        similarity: `${value('chroma-similarity')} ${text('chroma-similarity-value')}`,
        smoothness: `${value('chroma-smoothness')} ${text('chroma-smoothness-value')}`,
        background: value('chroma-bg-color'),
        status: text('chroma-status'),
        disabled: ['chroma-enabled', 'chroma-key', 'chroma-auto', 'chroma-similarity', 'chroma-smoothness', 'chroma-bg-color', 'chroma-bg-image', 'chroma-bg-clear'].filter(disabled),
      };
    });

  test('the panel shows the chosen camera\'s settings, readable whatever was stored, and needs a camera', async () => {
    // The damaged entry belongs to camera 1, while camera 0 is chosen at first and has none. The
    // first snapshot therefore shows the defaults, and the second, after the switch, shows the
    // repaired entry.
    const fresh = await open({ store: { [STORED]: JSON.stringify({ '1': { keyColor: '0x00FF00', similarity: 1.7, background: { type: 'image', color: 'red' } } }) } });
    assert.deepEqual(await panel(fresh.page), {
      camera: 'FaceTime HD Camera',
      pill: 'Off quiet',
      on: false,
      key: '#00ff00',
      similarity: '0.3 0.30',
      smoothness: '0.1 0.10',
      background: '#101014',
      status: 'Keyed camera sits over a solid color.',
      disabled: ['chroma-bg-clear'],
    });
    await fresh.page.selectOption('#camera-select', '1');
    const second = await panel(fresh.page);
    // Each damaged field is repaired separately: 0x00FF00 becomes #00ff00, a similarity of 1.7 is
    // held to 1, the colour red falls back to #101014, and an image background without an asset id
    // counts as a solid colour.
    assert.deepEqual([second.camera, second.key, second.similarity, second.background, second.status, second.disabled], ['Capture screen 0', '#00ff00', '1 1.00', '#101014', 'Keyed camera sits over a solid color.', ['chroma-bg-clear']]);
    await fresh.close();

    const none = await open({ answers: { 'pexaloEngine.listDevices': { ...DEVICES, cameras: [] } } });
    const empty = await panel(none.page);
    assert.equal(empty.camera, 'No camera selected.');
    assert.deepEqual(empty.disabled, ['chroma-enabled', 'chroma-key', 'chroma-auto', 'chroma-similarity', 'chroma-smoothness', 'chroma-bg-color', 'chroma-bg-image', 'chroma-bg-clear']);
    // A control reached anyway (a scripted change) is refused the same way.
    await none.page.evaluate(() => document.getElementById('chroma-enabled')?.dispatchEvent(new Event('change')));
    await none.waitForText('notice', 'Pick a camera before setting a chroma key.');
    // The store started without this key, so null shows that the refused change wrote nothing, not
    // even a default entry.
    assert.equal(await none.page.evaluate((key) => localStorage.getItem(key), STORED), null);
    await none.close();
  });

  test('each control updates the chosen camera\'s entry and that camera\'s layers only, without a stage render', async () => {
    const layers = JSON.stringify([
      { ...CAMERA_LAYER, id: 'mine', chroma: null },
      { ...CAMERA_LAYER, id: 'other', device: '1', chroma: { ...keyed('#202020'), keyColor: '#0000ff' } },
    ]);
    // This save answer returns an id without a name, so the file name expected in the stored
    // background further down has to come from the chosen file.
    const console = await open({ store: { 'pexalo-console:layers': layers }, answers: { 'pexaloDesktop.assets.save': () => ({ id: 'plate-1' }) } });
    const { page } = console;
    // Works once an entry has been written: before that the parsed value is null and reading
    // camera 0 from it throws.
    const stored = () => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null')['0'], STORED);
    await page.evaluate(() => {
      // Assigning a value from script fires no event, so the event is sent by hand. The type
      // matters: the key colour is sent as change, the sliders and the plate colour as input.
      const set = (id: string, value: string, type: string) => {
        const input = document.getElementById(id) as HTMLInputElement;
        input.value = value;
        input.dispatchEvent(new Event(type));
      };
      set('chroma-key', '#ff0000', 'change');
      set('chroma-similarity', '0.42', 'input');
      set('chroma-smoothness', '0.07', 'input');
      set('chroma-bg-color', '#334455', 'input');
    });
    await page.check('#chroma-enabled');
    // The four edits were made while the key was still off, and all of them are in the entry once
    // it is turned on, so editing does not depend on the key being enabled.
    assert.deepEqual(await stored(), { enabled: true, keyColor: '#ff0000', similarity: 0.42, smoothness: 0.07, background: { type: 'color', color: '#334455', assetId: '', name: '' } });
    const [mine, other] = await draft(page);
    assert.deepEqual(mine?.chroma, await stored());
    assert.equal((other?.chroma as { keyColor: string }).keyColor, '#0000ff', 'another camera keeps its own');
    const view = await panel(page);
    assert.deepEqual([view.pill, view.similarity, view.smoothness], ['On gold', '0.42 0.42', '0.07 0.07']);
    assert.equal(await page.locator('.layer-box[data-layer-id="mine"] canvas').count(), 0, 'turning the key on keeps the plain picture until the next render');
    assert.equal(await page.locator('.layer-box[data-layer-id="mine"] video.layer-picture').count(), 1);

    await page.setInputFiles('#chroma-picker', { name: 'plate.png', mimeType: 'image/png', buffer: platePng });
    await console.waitForText('notice', 'Chroma background set to plate.png.');
    const saved = (await console.waitForCall('pexaloDesktop.assets.save')).args[0] as { name: string; mimeType: string };
    assert.deepEqual([saved.name, saved.mimeType], ['plate.png', 'image/png']);
    // A browser fires no change event when the same file is chosen again in a picker that still
    // holds it, so the value has to be emptied after each choice.
    assert.equal(await page.locator('#chroma-picker').inputValue(), '', 'the picker is cleared for the next choice');
    // The plate colour stays in the entry beside the image. That is what lets the clear button
    // return to #334455 instead of the default.
    assert.deepEqual((await stored()).background, { type: 'image', color: '#334455', assetId: 'plate-1', name: 'plate.png' });
    assert.equal(await console.text('chroma-status'), 'Background image · plate.png');
    await page.click('#chroma-bg-clear');
    assert.deepEqual((await stored()).background, { type: 'color', color: '#334455', assetId: '', name: '' });
    assert.equal(await console.text('chroma-status'), 'Keyed camera sits over a solid color.');
    assert.equal(await page.locator('#chroma-bg-clear').isDisabled(), true);
    // The first click stops the preview and the second starts it again, which renders the layers
    // anew and swaps the plain video for the keyed surface.
    await page.click('#preview-toggle');
    await page.click('#preview-toggle');
    assert.equal(await page.locator('.layer-box[data-layer-id="mine"] canvas.chroma-surface').count(), 1, 'a preview restart shows the keyed preview');
    assert.equal(await page.locator('.layer-box[data-layer-id="other"] canvas.chroma-surface').count(), 1);

    await page.selectOption('#camera-select', '1');
    // Camera 1's layer on the stage has its key enabled, yet the panel says Off: it reads the
    // camera's stored entry, not the layers that use the camera.
    assert.deepEqual((await panel(page)).pill, 'Off quiet', 'the other camera has no entry of its own yet');
    await console.close();
  });

  test('a background image the host refuses leaves the background as it was', async () => {
    // Two failures of the host's save: a message is shown to the user as it stands, and an empty
    // one is replaced by the panel's general sentence.
    const cases: [unknown, string][] = [
      [() => { throw new Error('Only PNG, JPEG or WebP images can be used.'); }, 'Only PNG, JPEG or WebP images can be used.'],
      [() => { throw new Error(''); }, 'That background image could not be used.'],
    ];
    for (const [save, notice] of cases) {
      const console = await open({ answers: { 'pexaloDesktop.assets.save': save } });
      await console.page.setInputFiles('#chroma-picker', { name: 'big.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
      await console.waitForText('notice', notice);
      assert.equal(await console.page.evaluate((key) => localStorage.getItem(key), STORED), null);
      await console.close();
    }
  });

  test('the keyed preview shows the plate through the ground and follows a new colour and a background image', async () => {
    const console = await open({ store: { [STORED]: JSON.stringify({ '0': keyed('#ff00ff') }), 'pexalo-console:layers': camera(keyed('#ff00ff')) } });
    const { page } = console;
    assert.equal(await page.locator('.layer-box canvas.chroma-surface').count(), 1);
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll<HTMLCanvasElement>('canvas.chroma-surface')].map((surface) => [surface.width, surface.height])), [[480, 270]]);
    // The body is checked first because it proves that camera frames are being drawn. A surface
    // holding nothing but the plate would already pass the ground check after it.
    await waitForPixel(page, BODY_AT, BODY, 24, 'the person stays');
    await waitForPixel(page, GROUND_AT, [255, 0, 255], 2, 'the colour plate shows through the ground');
    // The keyed picture is drawn from a hidden video placed directly in the stage plane. It is one
    // transparent pixel that ignores the pointer, so it neither shows nor takes clicks meant for
    // the stage.
    const feed = await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('#stage-plane > video.chroma-feed') as HTMLVideoElement;
      const style = getComputedStyle(video);
      return { muted: video.muted, size: `${style.width} ${style.height}`, opacity: style.opacity, pointer: style.pointerEvents, live: (video.srcObject as MediaStream).active };
    });
    assert.deepEqual(feed, { muted: true, size: '1px 1px', opacity: '0', pointer: 'none', live: true });
    await page.screenshot({ path: path.join(dir, 'keyed.png') });

    await page.evaluate(() => {
      const input = document.getElementById('chroma-bg-color') as HTMLInputElement;
      input.value = '#0000ff';
      input.dispatchEvent(new Event('input'));
    });
    // No preview restart comes before this check: once a surface is running, a changed plate
    // reaches it directly, unlike turning the key on for a plain layer.
    await waitForPixel(page, GROUND_AT, [0, 0, 255], 2, 'a new plate colour at the next frame');

    await page.setInputFiles('#chroma-picker', { name: 'plate.png', mimeType: 'image/png', buffer: platePng });
    await waitForPixel(page, GROUND_AT, [255, 136, 0], 3, 'the background image shows through instead');
    await waitForPixel(page, BODY_AT, BODY, 24, 'the person stays over the image');
    // Many frames have been drawn over the image by now, yet the host was asked for it once, so
    // the loop must not read the asset again for each frame.
    assert.deepEqual(console.callsOf('pexaloDesktop.assets.read').map((call) => call.args), [['plate-1']]);

    // Stopping the preview ends the loop and closes the feed's camera.
    await page.click('#preview-toggle');
    assert.equal(await page.evaluate(() => document.querySelectorAll('video.chroma-feed').length), 0);
    // Removing the video element does not stop its stream, so the recorded streams are checked as
    // well: none of those opened may still be active.
    const live = await page.evaluate(() => (window as unknown as { __watch: { opened: { stream: MediaStream }[] } }).__watch.opened.filter(({ stream }) => stream.active).length);
    assert.equal(live, 0);
    await console.close();
  });

  test('in a box of another shape the keyed camera keeps its shape over a plate that fills the box, as on air', async () => {
    // The surface stays 480 × 270 for a 640 × 720 box, so rows scale by 0.375. A 640 wide 16:9
    // picture is 360 high and spans box rows 180 to 540. Row 30 of the surface is box row 80,
    // above the picture, and row 250 is about 667, below it.
    const console = await open({ store: { 'pexalo-console:layers': camera(keyed('#ff00ff'), { w: 640, h: 720 }) } });
    const { page } = console;
    // The 16:9 camera fills the middle band of the 640 × 720 box, rows 67.5 to 202.5 of the surface.
    await waitForPixel(page, { x: 240, y: 192 }, BODY, 24, 'the body at the foot of the camera band');
    await waitForPixel(page, { x: 240, y: 30 }, [255, 0, 255], 2, 'the plate above the camera');
    await waitForPixel(page, { x: 240, y: 250 }, [255, 0, 255], 2, 'the plate below the camera');
    await console.close();
  });

  test('Auto picks a key near the green ground, turns the key on, reports the share keyed out and keeps the person', async (t) => {
    const console = await open({ store: { 'pexalo-console:layers': camera(null) } });
    const { page } = console;
    // A readyState of 2 means the video holds a current frame. Auto samples the plain picture, so
    // pressing it earlier would give the notice about a missing picture instead.
    await page.waitForFunction(() => (document.querySelector('video.layer-picture') as HTMLVideoElement | null)?.readyState! >= 2, null, { timeout: WAIT_MS });
    await page.click('#chroma-auto');
    const notice = await console.text('notice');
    const match = /^Auto key: #([0-9A-F]{6}) · similarity (\d\.\d\d) · (\d+)% of the picture keyed out\.$/.exec(notice);
    assert.ok(match, notice);
    // Splits the six hex digits into channels: 2CB43D would give 44, 180, 61.
    const picked = [0, 2, 4].map((at) => parseInt(match[1]!.slice(at, at + 2), 16));
    assert.ok(near(picked, GROUND_MID, 40), `${match[1]} is near the ground's green`);
    // The ground is about 82 % of the picture; the person is not counted.
    const covered = Number(match[3]);
    assert.ok(covered >= 50 && covered <= 95, notice);
    const view = await panel(page);
    // The notice prints the key in capitals while the colour input holds lower case, hence the
    // conversion. The similarity is compared through its two-decimal readout, the second half of
    // the joined text, because the notice uses that form too.
    assert.deepEqual([view.on, view.pill, view.key, view.smoothness, view.similarity.split(' ')[1]], [true, 'On gold', `#${match[1]!.toLowerCase()}`, '0.12 0.12', match[2]]);
    t.diagnostic(notice);
    await page.click('#preview-toggle');
    await page.click('#preview-toggle');
    // 16, 16, 20 is #101014, the default plate colour, as this camera had no stored background
    // when Auto turned its key on.
    await waitForPixel(page, GROUND_AT, [16, 16, 20], 2, 'the plate shows through the ground');
    await waitForPixel(page, BODY_AT, BODY, 24, 'the person stays');
    await console.close();
  });

  test('a superseded attach closes the camera it opens late and draws nothing', async () => {
    const console = await open({ store: { 'pexalo-console:layers': camera(keyed('#ff00ff')) } });
    const { page } = console;
    // An init script takes effect at the next page load, before the page's own scripts, so the
    // reload below is needed. Each camera request is queued as a function and stays pending until
    // the test calls it. The original method is bound because it fails without its mediaDevices
    // object.
    await page.addInitScript(() => {
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      const held: (() => void)[] = [];
      Object.defineProperty(window, '__held', { value: held });
      navigator.mediaDevices.getUserMedia = (constraints) => new Promise((resolve, reject) => held.push(() => void open(constraints).then(resolve, reject)));
    });
    await page.reload();
    // The first call came from the load inside open, so the second one marks the start after the
    // reload.
    await console.waitForCall('pexaloEngine.getState', 2);
    // Two more renders while the first camera is still opening: the last attach is the only current one.
    await page.click('#preview-toggle');
    await page.click('#preview-toggle');
    await page.waitForFunction(() => (window as unknown as { __held: unknown[] }).__held.length === 2, null, { timeout: WAIT_MS });
    // Empties the queue and starts the held requests in order, the superseded one first, so its
    // camera opens after a newer attach has taken over.
    await page.evaluate(() => (window as unknown as { __held: (() => void)[] }).__held.splice(0).forEach((go) => go()));
    await waitForPixel(page, BODY_AT, BODY, 24, 'the current attach draws the camera');
    // Both conditions are needed: one active stream could also be seen before the second camera
    // has opened. With two opened and one active, the superseded stream has been closed.
    await page.waitForFunction(() => {
      const { opened } = (window as unknown as { __watch: { opened: { stream: MediaStream }[] } }).__watch;
      return opened.length === 2 && opened.filter(({ stream }) => stream.active).length === 1;
    }, null, { timeout: WAIT_MS });
    assert.equal(await page.evaluate(() => document.querySelectorAll('video.chroma-feed').length), 1);
    await console.close();
  });

  test('Auto without a picture, and a camera that cannot be opened', async () => {
    const empty = await open();
    await empty.page.click('#chroma-auto');
    await empty.waitForText('notice', 'Put this camera on the stage and start preview, then press Auto.');
    await empty.close();

    const broken = await open({ store: { 'pexalo-console:layers': camera(keyed('#ff00ff')) } });
    // The console has to open once before its page can take the init script, so the rejection
    // applies from the reload on.
    await broken.page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new Error('camera busy'));
    });
    await broken.page.reload();
    await broken.page.locator('.layer-box .placeholder', { hasText: 'Camera unavailable' }).waitFor({ timeout: WAIT_MS });
    assert.equal(await broken.page.locator('.layer-box canvas').count(), 0);
    // The log line must keep the original error text, since the placeholder on the stage says just
    // that the camera is unavailable.
    assert.ok(broken.logs.some((line) => line.startsWith('[chroma preview]') && line.includes('camera busy')), broken.logs.join('\n'));
    await broken.close();
  });
});
