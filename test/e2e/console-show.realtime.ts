import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { LOWER_THIRD, lowerThirdTop } from '../../platform/common/scene-geometry.ts';
import { ffmpegExecutable } from '../../platform/ffmpeg-path.ts';
import { openTestWindow, type TestWindow } from '../../tools/testbed/x11-window.ts';
import { boxes, dropFile, toWindow } from '../../tools/testbed/stage-kit.ts';
import { deskUnavailable, openDesk, type Desk } from '../../tools/testbed/desk.ts';

// A DJ's evening in the application window, with the mouse: a scene of a captured window, an
// image and texts recorded to disk, then a show on the Studio stand-in that loses its ingest and
// is put back on air. With PEXALO_SCREENS_DIR set, the window is also kept as PNGs there, empty
// and on air, at 1280 × 800 and 1920 × 1080.

const run = promisify(execFile);
const SCREENS = process.env.PEXALO_SCREENS_DIR ?? '';
const WINDOW_COLOUR = 0x2e8b57;
const IMAGE_COLOUR = 0xd030a0;
// Real processes: bounds are generous, never a measure. The file runs alone, after the suite,
// since an edit's way to the recording is timed in frames.
const PROCESS_MS = 90_000;
/** Frames an edit may take to reach the recording: 10 is the goal, this the bound that leaves a slow machine room. */
const LIVE_EDIT_FRAMES = 20;

const rgb = (colour: number): [number, number, number] => [(colour >> 16) & 0xff, (colour >> 8) & 0xff, colour & 0xff];

let desk: Desk;
let testWindow: TestWindow;

before(async () => {
  if (deskUnavailable()) return;
  desk = await openDesk('show');
  await desk.resize(1280, 800);
  // Beside the console at every size it takes, so the screen capture sees it whole.
  testWindow = await openTestWindow({ display: desk.display, x: 2000, y: 120, width: 400, height: 300, color: WINDOW_COLOUR, title: 'Pexalo test deck' });
  if (SCREENS) await mkdir(SCREENS, { recursive: true });
});
after(async () => {
  await testWindow?.close().catch(() => {});
  await desk?.stop();
});

// The texts as written; capitals are the style's.
const text = async (page: Page, selector: string): Promise<string> => (await page.locator(selector).first().textContent()) ?? '';

async function waitForText(page: Page, selector: string, expected: string | RegExp, ms = PROCESS_MS): Promise<void> {
  const deadline = Date.now() + ms;
  let seen = '';
  while (Date.now() < deadline) {
    seen = (await page.locator(selector).textContent()) ?? '';
    if (typeof expected === 'string' ? seen === expected : expected.test(seen)) return;
    await page.waitForTimeout(100);
  }
  const notices = await page.evaluate(() => (window as unknown as { __seen?: string[] }).__seen ?? []);
  assert.fail(`${selector} reads "${seen}", not ${String(expected)}\nseen: ${notices.join(' / ')}\n${desk.logs.filter((line) => !line.includes('lavfi.')).slice(-30).join('\n')}`);
}

/** The window as the X server shows it, browser frame and any bar over the page included. */
async function screenshot(name: string, width: number, height: number): Promise<void> {
  if (!SCREENS) return;
  await desk.resize(width, height, true);
  const outer = await desk.page.evaluate(() => ({ x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight }));
  await run(ffmpegExecutable(), ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${outer.width}x${outer.height}`, '-i', `${desk.display}+${outer.x},${outer.y}`, '-frames:v', '1', join(SCREENS, `${name}-${width}x${height}.png`)]);
}

/** The top bar as the page draws it, kept beside the window shots under PEXALO_SCREENS_DIR. */
async function topBar(name: string): Promise<void> {
  if (!SCREENS) return;
  await desk.page.screenshot({ path: join(SCREENS, `top-bar-${name}.png`), clip: { x: 0, y: 0, width: 1280, height: 54 } });
}

/** Every text the status pill and the badge show from now on, in order. */
async function watchStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __status: string[] }).__status = seen;
    const pill = document.getElementById('status-pill') as HTMLElement;
    const badge = document.getElementById('preview-badge') as HTMLElement;
    const note = (): void => {
      const now = `${pill.textContent} | ${badge.textContent}`;
      if (seen.at(-1) !== now) seen.push(now);
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __status: string[] }).__status);
}

/** A one-colour PNG, made by FFmpeg. */
async function png(colour: number): Promise<number[]> {
  const { stdout } = await run(ffmpegExecutable(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=0x${colour.toString(16).padStart(6, '0')}:s=64x64`, '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', '-'], { encoding: 'buffer', maxBuffer: 1 << 20 });
  return [...stdout];
}

/** One frame of a recording, at 1280 × 720 in RGB. */
async function frameOf(file: string, atSeconds: number): Promise<Buffer> {
  const { stdout } = await run(ffmpegExecutable(), ['-hide_banner', '-loglevel', 'error', '-ss', String(atSeconds), '-i', file, '-frames:v', '1', '-vf', 'scale=1280:720', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 16 << 20 });
  assert.equal(stdout.length, 1280 * 720 * 3, `one frame of ${file}`);
  return stdout;
}

/** A recording's length in seconds and whether it holds a sound track. */
async function probe(file: string): Promise<{ seconds: number; audio: boolean }> {
  const { stderr } = await run(ffmpegExecutable(), ['-hide_banner', '-i', file], { encoding: 'utf8' }).catch((error: { stderr: string }) => ({ stderr: error.stderr }));
  const match = /Duration: (\d+):(\d+):([\d.]+)/.exec(stderr);
  return { seconds: match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : 0, audio: /Stream #.*Audio: aac/.test(stderr) };
}

function assertColour(frame: Buffer, x: number, y: number, expected: number, what: string): void {
  const at = (y * 1280 + x) * 3;
  const seen: [number, number, number] = [frame[at] ?? 0, frame[at + 1] ?? 0, frame[at + 2] ?? 0];
  // The encoder's colour conversion moves each channel a little; a wrong picture moves it far.
  const off = rgb(expected).map((value, index) => Math.abs(value - seen[index]!));
  assert.ok(Math.max(...off) <= 40, `${what} at ${x},${y}: saw rgb(${seen.join(', ')}), expected rgb(${rgb(expected).join(', ')})`);
}

/** Every frame of a recording, as encoded, in RGB at half the Program's size each way. */
async function framesOf(file: string): Promise<Buffer[]> {
  const { stdout } = await run(ffmpegExecutable(), ['-hide_banner', '-loglevel', 'error', '-i', file, '-vsync', 'passthrough', '-vf', 'scale=640:360', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 1 << 30 });
  const size = 640 * 360 * 3;
  return Array.from({ length: Math.floor(stdout.length / size) }, (_, index) => stdout.subarray(index * size, (index + 1) * size));
}

const pixelOf = (frame: Buffer, x: number, y: number): [number, number, number] => {
  const at = (Math.round(y / 2) * 640 + Math.round(x / 2)) * 3;
  return [frame[at] ?? 0, frame[at + 1] ?? 0, frame[at + 2] ?? 0];
};
const near = (frame: Buffer, x: number, y: number, colour: number): boolean => Math.max(...rgb(colour).map((value, index) => Math.abs(value - pixelOf(frame, x, y)[index]!))) <= 40;
const colourDistance = (a: Buffer, b: Buffer, x: number, y: number): number => Math.max(...pixelOf(a, x, y).map((value, index) => Math.abs(value - pixelOf(b, x, y)[index]!)));

async function dragBy(page: Page, box: { x: number; y: number; w: number; h: number }, dx: number, dy: number): Promise<void> {
  const from = await toWindow(page, box.x + box.w / 2, box.y + box.h / 2);
  const to = await toWindow(page, box.x + box.w / 2 + dx, box.y + box.h / 2 + dy);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

const ingest = async (): Promise<{ connections: number; files: { bytes: number }[] }[]> =>
  ((await (await fetch(`${desk.standin.controlUrl}/ingest`)).json()) as { targets: { connections: number; files: { bytes: number }[] }[] }).targets;

async function until(check: () => Promise<boolean>, what: string, ms = PROCESS_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}\n${desk.logs.slice(-40).join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('the console in the application window', { skip: deskUnavailable() ?? false }, () => {
  test('a scene built with the mouse is recorded as the stage shows it', async (t) => {
    const { page } = desk;
    await waitForText(page, '#session-chip', 'Not signed in to Pexalo');
    await screenshot('empty', 1280, 800);
    await screenshot('empty', 1920, 1080);
    await desk.resize(1280, 800);

    await page.selectOption('#source-kind', 'window');
    await page.click('#windows-refresh');
    await waitForText(page, '#notice', /window\(s\) available\./);
    const deck = page.locator('#window-select option', { hasText: 'Pexalo test deck' });
    await page.selectOption('#window-select', (await deck.getAttribute('value')) ?? '');
    await page.selectOption('#source-kind', 'screen');
    await page.selectOption('#camera-select', { label: 'Capture screen 0' });
    const audio = await page.locator('#audio-select option').evaluateAll((options) => options.map((option) => `${(option as HTMLOptionElement).value}=${option.textContent}`));
    assert.ok(audio.some((entry) => entry.startsWith(`${desk.pulse.monitor}=`)), audio.join(' | '));
    await page.selectOption('#audio-select', desk.pulse.monitor);

    await page.click('#chip-window');
    await waitForText(page, '#notice', /Pexalo test deck added — crop 400×300\./);
    await dropFile(page, { x: 1000, y: 200 }, { name: 'crowd.png', type: 'image/png', bytes: await png(IMAGE_COLOUR) });
    await waitForText(page, '#notice', 'crowd.png added to the stage.');
    await page.click('#chip-text');
    const dropped = (await boxes(page)).find((box) => box.type === 'image');
    assert.ok(dropped, 'an image layer');
    await dragBy(page, dropped, -60, 30);
    await page.click('#lower-third-text', { clickCount: 3 });
    await page.keyboard.type('Nova Reyes');
    await page.click('#lower-third-on');
    await waitForText(page, '#notice', 'Lower third on — it is on the stage now and in the Program.');

    const placed = await boxes(page);
    assert.deepEqual(placed.map((box) => box.type), ['window', 'image', 'text']);
    const [window, image] = placed as [(typeof placed)[0], (typeof placed)[0]];
    assert.deepEqual([window.x, window.y, window.w, window.h], [0, 0, 1280, 720], 'the first window fills the stage');
    // Dropped centred on (1000, 200), then dragged; both pass through window pixels of a scaled stage.
    assert.ok(Math.abs(image.x - 700) <= 4 && Math.abs(image.y - 95) <= 4 && image.w === 480 && image.h === 270, `the image where it was dropped and dragged: ${JSON.stringify(image)}`);

    // The DJ's music, into the device the console records.
    const tone = desk.pulse.playTone(440);
    t.after(tone);
    await topBar('off');
    const statuses = await watchStatus(page);
    await page.click('#record-only');
    await waitForText(page, '#status-pill', 'REC');
    await waitForText(page, '#preview-badge', 'Recording — not on air');
    await waitForText(page, '#status-timer', /^\d\d:\d\d$/);
    await topBar('recording');
    await screenshot('recording', 1280, 800);
    await desk.resize(1280, 800);
    // Enough Program for a frame well past the encoder's start.
    await until(async () => /^\d\d:(0[4-9]|[1-5]\d)$/.test(await text(page, '#program-timer')), 'four seconds of Program');
    assert.equal(await text(page, '#status-timer'), await text(page, '#program-timer'), 'the top bar carries the recording timer');
    await page.click('#end');
    await waitForText(page, '#fact-output', 'Idle');
    const shown = await statuses();
    assert.ok(shown.some((entry) => entry.startsWith('REC |')), shown.join(' / '));
    assert.ok(!shown.some((entry) => /on air$|^On air/i.test(entry.replace(/not on air/gi, ''))), `Record only never reads as on air: ${shown.join(' / ')}`);

    let files: string[] = [];
    await until(async () => (files = await desk.recordingFiles()).length > 0 && (await probe(files[files.length - 1] as string)).seconds > 2, 'the finished recording');
    assert.equal((await probe(files[files.length - 1] as string)).audio, true, 'the DJ Program Audio is recorded');
    const frame = await frameOf(files[files.length - 1] as string, 2);
    assertColour(frame, 200, 150, WINDOW_COLOUR, 'the captured window');
    assertColour(frame, 600, 250, WINDOW_COLOUR, 'the captured window');
    assertColour(frame, image.x + image.w / 2, image.y + image.h / 2, IMAGE_COLOUR, 'the dropped image');
    assertColour(frame, LOWER_THIRD.x + LOWER_THIRD.barWidth / 2, lowerThirdTop(720) + LOWER_THIRD.height / 2, Number.parseInt(LOWER_THIRD.gold, 16), "the lower third's bar");
  });

  test('signed in on the stand-in, Go live shows the advice, goes on air, survives a dropped ingest and ends the show', async (t) => {
    const { page, shell } = desk;
    const recorded = await desk.recordingFiles();
    await desk.control('window', { account: 'dj-open', state: 'OPEN' });
    await page.click('#sign-in');
    await until(async () => shell.windows().length > 1, 'the sign-in window');
    const signIn = (shell.windows()[1] as unknown as { page: Page }).page;
    await signIn.click('button[data-account="dj-open"]', { timeout: PROCESS_MS });
    await waitForText(page, '#session-chip', 'Nova Reyes');
    await waitForText(page, '#notice', 'Signed in to Pexalo.');
    await waitForText(page, '#fact-window', /^Open/);

    // What the DJ sees, in the order it appears.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.defineProperty(window, '__seen', { value: seen });
      const list = document.getElementById('preflight-list') as HTMLElement;
      const notice = document.getElementById('notice') as HTMLElement;
      new MutationObserver(() => {
        if (!list.hidden && !seen.includes('advice')) seen.push('advice');
        if (notice.textContent === 'On air.' && !seen.includes('on air')) seen.push('on air');
        if (seen.at(-1) !== `notice ${notice.textContent}`) seen.push(`notice ${notice.textContent}`);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    assert.equal(await page.locator('#go-live').isEnabled(), true, await page.locator('#go-live').getAttribute('title') ?? '');
    await page.click('#go-live');
    await waitForText(page, '#notice', 'On air.');
    const order = (await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).filter((entry) => !entry.startsWith('notice '));
    assert.deepEqual(order.slice(0, 2), ['advice', 'on air']);
    assert.ok((await text(page, '.preflight-headline')).length > 0, 'the advice headline');
    const advice = await page.locator('#preflight-list li').allTextContents();
    assert.ok(advice.length > 1 && advice.every((line) => !/PREFLIGHT_|[A-Z]{3,}_[A-Z]/.test(line)), `the advice reads as sentences: ${advice.join(' / ')}`);
    await waitForText(page, '#fact-output', 'Recording + publishing');
    await waitForText(page, '#status-pill', 'On air');
    await waitForText(page, '#fact-session', 'On air');
    await waitForText(page, '#target-line', 'You are on air with your Pexalo show.');
    await until(async () => (await ingest()).some((target) => target.files.some((file) => file.bytes > 50_000)), 'the ingest to receive the Program');
    await topBar('on-air');
    await screenshot('on-air-live', 1280, 800);
    await desk.resize(1280, 800);

    // The engine retries a dropped publish by itself: the ingest refuses until the DJ reconnects.
    await desk.control('ingest/mode', { mode: 'refuse' });
    // The ingest dies: the top bar says so at once, offers the reconnect, and the recording goes on.
    const recording = join(desk.recordings, await text(page, '#fact-recording'));
    const dropped = Date.now();
    await desk.control('ingest/drop', {});
    await until(async () => (await text(page, '#status-pill')) === 'Stream lost', '"Stream lost" in the top bar', PROCESS_MS);
    const lostAfterMs = Date.now() - dropped;
    t.diagnostic(`stream lost shown ${lostAfterMs} ms after the ingest died`);
    assert.ok(lostAfterMs <= 2_000, `"Stream lost" took ${lostAfterMs} ms`);
    assert.equal(await page.locator('.app-bar #reconnect').isVisible(), true, '"Reconnect broadcast" in the top bar');
    assert.equal(await text(page, '#reconnect'), 'Reconnect broadcast');
    assert.equal(await text(page, '#preview-badge'), 'Stream lost — still recording, not on air');
    assert.equal(await text(page, '#fact-session'), 'Stream lost');
    assert.match(await text(page, '#status-timer'), /^\d\d:\d\d$/);
    const sizeAtLoss = (await stat(recording)).size;
    await until(async () => (await stat(recording)).size > sizeAtLoss + 20_000, 'the recording to keep growing after the stream was lost');
    await topBar('stream-lost');
    const before = (await ingest()).reduce((sum, target) => sum + target.connections, 0);
    const received = async (): Promise<number> => (await ingest()).reduce((sum, target) => sum + target.files.reduce((bytes, file) => bytes + file.bytes, 0), 0);
    const receivedBefore = await received();
    await desk.control('ingest/mode', { mode: 'accept' });
    await page.click('#reconnect');
    await until(async () => /^(Reconnecting|On air)$/.test(await text(page, '#status-pill')), 'the reconnect to show');
    if ((await text(page, '#status-pill')) === 'Reconnecting') await topBar('reconnecting');
    await until(async () => (await ingest()).reduce((sum, target) => sum + target.connections, 0) > before, 'the ingest to take the Program again');
    // Back on air is the Program flowing to the ingest again, and the console saying so.
    await until(async () => (await received()) > receivedBefore + 50_000, 'the Program to reach the ingest again');
    await waitForText(page, '#status-pill', 'On air');
    await waitForText(page, '#fact-output', 'Recording + publishing');
    await waitForText(page, '#stat-fps', /^\d/);
    assert.equal(await page.locator('#reconnect').isVisible(), false);
    await screenshot('on-air', 1920, 1080);
    await desk.resize(1280, 800);

    await page.click('#end');
    await waitForText(page, '#notice', 'Show ended on Pexalo.');
    await waitForText(page, '#status-pill', /^(?!On air$)/);

    // The publish target went from Studio to the engine and nowhere else.
    const shown = await page.evaluate(() => [document.body.innerText, document.body.innerHTML, JSON.stringify({ ...localStorage })].join('\n'));
    assert.doesNotMatch(shown, /rtmps?:\/\//, 'the page never shows or stores the publish target');
    assert.doesNotMatch(desk.logs.join('\n'), /rtmps?:\/\/(?!\[)/, 'the host never logs it');

    // Going on air and the reconnect leave the recording running: one file for the show.
    const show = (await desk.recordingFiles()).filter((file) => !recorded.includes(file)).map((file) => basename(file));
    assert.equal(show.length, 1, show.join(', '));
    assert.doesNotMatch(show[0] ?? '', /-reconnect-/);
  });

  test('the window shows the console with no browser bar over it', async () => {
    // An app window on a screen without a window manager has no frame: the page is the window.
    const size = await desk.page.evaluate(() => [window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]);
    assert.deepEqual(size, [0, 0]);
  });

  test('while recording, every edit and a saved scene reach the recording within a few frames, in one file; a new source asks first', async (t) => {
    const { page } = desk;
    const recorded = await desk.recordingFiles();
    const image = (await boxes(page)).find((box) => box.type === 'image');
    const caption = (await boxes(page)).find((box) => box.type === 'text');
    assert.ok(image && caption, 'the image and text layers of the scene built before');
    if (await page.locator('#lower-third-on').isChecked()) await page.click('#lower-third-on');
    // "Break": the image hidden. The stage then shows it again.
    const eye = page.locator(`.layer-row[data-layer-id="${image.id}"] .layer-row-eye`);
    await eye.click();
    await page.fill('#scene-name', 'Break');
    await page.click('#scene-save');
    await waitForText(page, '#notice', 'Scene “Break” saved.');
    await eye.click();

    await page.click('#record-only');
    await waitForText(page, '#status-pill', 'REC');
    await until(async () => /^\d\d:(0[3-9]|[1-5]\d)$/.test(await text(page, '#program-timer')), 'three seconds of Program');
    // Where the encoder stands, from its own count: the moment of an edit as a frame of the recording.
    const frameNow = async (): Promise<number> => {
      const state = await page.evaluate(() => (window as unknown as { pexaloEngine: { getState(): Promise<{ telemetry: { frameCount: number | null; encodedAt: string | null } }> } }).pexaloEngine.getState());
      const at = state.telemetry.encodedAt === null ? Date.now() : Date.parse(state.telemetry.encodedAt);
      return (state.telemetry.frameCount ?? 0) + ((Date.now() - at) * 30) / 1000;
    };
    const pause = (): Promise<void> => page.waitForTimeout(1500);
    const edits: { name: string; frame: number; shows: (frame: Buffer, before: Buffer) => boolean }[] = [];

    await dragBy(page, image, 150, 100);
    const moved = (await boxes(page)).find((box) => box.id === image.id) ?? image;
    // The square picture sits in the middle of its box, as tall as the box: where its top left
    // corner was, the window shows again.
    const centre = { x: moved.x + moved.w / 2, y: moved.y + moved.h / 2 };
    const corner = { x: image.x + (image.w - image.h) / 2 + 10, y: image.y + 10 };
    edits.push({ name: 'the dragged image', frame: await frameNow(), shows: (frame) => near(frame, centre.x, centre.y, IMAGE_COLOUR) && !near(frame, corner.x, corner.y, IMAGE_COLOUR) });
    await pause();
    await page.fill('#lower-third-text', 'Nova Reyes');
    await page.click('#lower-third-on');
    // Its dark panel over the window, between its two lines of text.
    const panel = { x: 300, y: lowerThirdTop(720) + 45 };
    edits.push({ name: 'the lower third switched on', frame: await frameNow(), shows: (frame) => pixelOf(frame, panel.x, panel.y).every((value) => value < 60) });
    await pause();
    await toWindow(page, caption.x + 10, caption.y + 10).then((point) => page.mouse.click(point.x, point.y));
    await page.fill('#layer-text', 'Back after the break, stay with us');
    // The text's dark box reaches far past where the short text ended.
    const past = { x: Math.min(1270, caption.x + 500), y: caption.y + 30 };
    edits.push({ name: 'the edited text', frame: await frameNow(), shows: (frame, before) => colourDistance(frame, before, past.x, past.y) > 30 });
    await pause();
    await page.locator('.scene-apply', { hasText: 'Break' }).click();
    // Low in the image, below the edited text's box.
    const low = { x: centre.x, y: moved.y + moved.h - 20 };
    edits.push({ name: 'the saved scene', frame: await frameNow(), shows: (frame) => !near(frame, low.x, low.y, IMAGE_COLOUR) });
    await pause();
    assert.equal(await page.locator('#apply-on-air').isVisible(), false, 'nothing waits to go on air');

    // A whole screen is an input the Program does not have: the stage says so and waits.
    await page.click('#chip-screen');
    await waitForText(page, '#stage-note', /^The stage differs from what is on air\./);
    const during = (await desk.recordingFiles()).filter((file) => !recorded.includes(file));
    assert.equal(during.length, 1, `one recording while the stage was edited: ${during.join(', ')}`);
    assert.equal(await text(page, '#apply-on-air'), 'Apply on air — the broadcast pauses for about 2 s and recording continues in a new file');
    await page.click('#apply-on-air');
    await waitForText(page, '#stage-note', 'The stage is the scene: what you arrange here is what goes on air.');
    await until(async () => (await desk.recordingFiles()).filter((file) => !recorded.includes(file)).length === 2, 'the recording to go on in a new file');
    await waitForText(page, '#status-pill', 'REC');
    await page.click('#end');
    await waitForText(page, '#fact-output', 'Idle');
    const screen = (await boxes(page)).find((box) => box.type === 'screen');
    await page.locator(`.layer-row[data-layer-id="${screen?.id}"] .layer-row-remove`).click();

    const file = during[0] as string;
    await until(async () => (await probe(file)).seconds > 5, 'the first recording finished');
    const frames = await framesOf(file);
    const figures: string[] = [];
    for (const edit of edits) {
      const at = Math.round(edit.frame);
      // The encoder's count is read a moment after the edit: a few frames either way.
      const before = frames[Math.max(0, at - 4)] as Buffer;
      assert.ok(!edit.shows(before, frames[Math.max(0, at - 5)] as Buffer), `${edit.name} was in the recording before it was made`);
      const first = frames.findIndex((frame, index) => index >= at - 3 && edit.shows(frame, before));
      figures.push(`${edit.name}: ${first - at} frames`);
      // A few frames on a quiet machine (the figure below).
      assert.ok(first >= 0 && first - at <= LIVE_EDIT_FRAMES, `${edit.name} reached the recording ${first - at} frames after it was made (frame ${first} of ${frames.length})`);
    }
    t.diagnostic(`edit to recorded frame: ${figures.join('; ')}`);
  });

  test('a text layer on the stage follows a mouse drag', async () => {
    const { page } = desk;
    const caption = (await boxes(page)).find((box) => box.type === 'text');
    assert.ok(caption, 'a text layer');
    await dragBy(page, caption, 200, 100);
    const moved = (await boxes(page)).find((box) => box.id === caption.id);
    assert.deepEqual([moved?.x, moved?.y], [caption.x + 200, caption.y + 100]);
  });
});
