/*
 * Drives getDisplayMedia in a real browser through ChromiumShell and checks both ends of it: what
 * the page's stream shows and which FFmpeg processes run behind it. The before hook starts one
 * virtual display with a green window that the tests share, and `launch` opens shells on that
 * display. Processes started through the default options are noted in `started`, which lets a test
 * pair a stream with its process. The tests depend on their order: the first assigns `app`, the
 * screen test and the closing test reuse it, and the closing test quits it.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { findBrowser } from '../../../main/shell/chromium/browser-path.ts';
import { ChromiumShell, type ChromiumShellOptions } from '../../../main/shell/chromium/shell.ts';
import type { AppWindow, DisplayCaptureRequest } from '../../../main/shell/types.ts';
import { startProcess, type ProcessStarter } from '../../../platform/child-process.ts';
import { findExecutable } from '../../../platform/executable-search.ts';
import { ffmpegExecutable } from '../../../platform/ffmpeg-path.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../../tools/virtual-display.ts';
import { openTestWindow, type TestWindow } from '../../../tools/testbed/x11-window.ts';
import { until } from '../../helpers/until.ts';

// The whole path of a display capture, real at every step: an X window of a known colour on
// Xvfb, FFmpeg grabbing it, the headful browser turning the frames into the page's MediaStream.

const browser = findBrowser();
const onPath = (tool: string): boolean => findExecutable(tool, { env: process.env }) !== null;
const missing = ['Xvfb', 'xwininfo', 'xdpyinfo', 'xdotool'].filter((tool) => !onPath(tool));
const ffmpeg = ffmpegExecutable();
// `ffmpeg` may be a file path or a bare command name, so it counts as missing only when neither
// the file nor a PATH lookup finds it.
if (!existsSync(ffmpeg) && !onPath(ffmpeg)) missing.push('ffmpeg');
/**
 * False lets the suite run and a string is the reason it is skipped. The platform is tested first,
 * so another system reports that rather than a list of absent X11 tools.
 */
const skip =
  process.platform !== 'linux' ? 'display capture is made on X11' : browser === null ? 'no Chromium-family browser on this machine' : missing.length > 0 ? `missing ${missing.join(', ')}` : false;

const quiet = { error: () => {}, warn: () => {}, log: () => {} };
/**
 * Red 32, green 192, blue 64. The channels lie further apart than the tolerance in `near`, so
 * swapped channels would fail.
 */
const GREEN = 0x20c040;
/**
 * Ends at x 1520 and y 840, inside the 1920×1080 screen, so both a window grab and a screen grab
 * contain all of it.
 */
const AREA = { x: 1200, y: 600, width: 320, height: 240 };

interface Started {
  command: string;
  args: readonly string[];
  child: ChildProcess;
}

/**
 * A process ended by a signal keeps a null exitCode and sets signalCode instead, so both have to
 * be looked at.
 */
const exited = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;

/** Live x11grab processes of one display, whoever started them. */
function grabbersOf(display: string): number[] {
  // Reads /proc instead of `started`, which also finds a grabber that did not go through the
  // recording starter.
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      // The dot after the display name matters: without it `:1` would also match the input
      // `:10.0`.
      if (args.includes('x11grab') && args.some((arg) => arg.startsWith(`${display}.`))) pids.push(Number(entry));
    } catch {
      // it ended meanwhile
    }
  }
  return pids;
}

type Evaluate = <T>(fn: string) => Promise<T>;
/**
 * Reaches past the AppWindow type to the page inside it. `T` is only asserted, so a caller has to
 * name the type its script really returns.
 */
const evaluator = (window: AppWindow): Evaluate => {
  const page = (window as unknown as { page: { evaluate: (fn: string) => Promise<unknown> } }).page;
  return async <T>(fn: string) => (await page.evaluate(fn)) as T;
};

// Shows the stream in a video element and reads one pixel of what it draws; the stream stays on
// `window.captured` for later steps.
const SAMPLE = (x: number, y: number) => `(async () => {
  const stream = window.captured ?? await navigator.mediaDevices.getDisplayMedia({ video: true });
  window.captured = stream;
  const [track] = stream.getVideoTracks();
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  context.drawImage(video, 0, 0);
  const [r, g, b] = context.getImageData(${x}, ${y}, 1, 1).data;
  const settings = track.getSettings();
  return { width: video.videoWidth, height: video.videoHeight, pixel: [r, g, b], surface: settings.displaySurface, label: track.label, state: track.readyState };
})()`;

/**
 * Turns either outcome into a string the test can match. The constraints are pasted in as source
 * text, so '' calls getDisplayMedia() with no argument. A stream granted against expectation is
 * stopped at once, so that it does not leave a capture running.
 */
const rejection = (constraints: string) =>
  `navigator.mediaDevices.getDisplayMedia(${constraints}).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name + ': ' + e.message)`;

/**
 * Allows 16 steps per channel, because JPEG frames and scaling shift colours a little: for GREEN,
 * a green channel from 176 to 208 passes. An absent channel counts as -1, which is 33 away from
 * GREEN's lowest channel and fails.
 */
const near = (pixel: number[], color: number): boolean =>
  [(color >> 16) & 0xff, (color >> 8) & 0xff, color & 0xff].every((channel, index) => Math.abs((pixel[index] ?? -1) - channel) <= 16);

describe('display capture on X11', { skip }, () => {
  let folder = '';
  let display: VirtualDisplay | null = null;
  let green: TestWindow | null = null;
  const shells: ChromiumShell[] = [];
  const started: Started[] = [];
  // Starts the process unchanged and keeps its handle, for the tests to inspect and for the after
  // hook to kill if it is still alive.
  const recording: ProcessStarter = (command, args, options) => {
    const child = startProcess(command, args, options);
    started.push({ command, args, child });
    return child;
  };
  let pageUrl = '';

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pexalo-capture-'));
    // The page is black, so a picture of the browser itself cannot pass for the green window.
    await writeFile(join(folder, 'index.html'), '<!doctype html><title>capture</title><body style="margin:0;background:#000">');
    pageUrl = pathToFileURL(join(folder, 'index.html')).href;
    display = await startVirtualDisplay();
    assert.ok(display, 'Xvfb starts');
    // Kept open throughout, so the X server always has a client and never resets between shells.
    green = await openTestWindow({ display: display.display, ...AREA, color: GREEN, title: 'Green test window' });
  });

  after(async () => {
    // Clients go before the X server, and the folder goes last because the browser profiles live
    // in it. Shells that a test already quit are quit again here, so `quit` has to accept a second
    // call.
    for (const shell of shells) await shell.quit();
    for (const { child } of started) if (!exited(child)) child.kill('SIGKILL');
    await green?.close();
    await display?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  // Gives each name its own profile folder and instance name, so shells can run side by side; the
  // pid keeps parallel test runs apart. `options` is spread last and can replace any default, the
  // recording starter included.
  async function launch(name: string, options: Partial<ChromiumShellOptions> = {}): Promise<{ shell: ChromiumShell; window: AppWindow; evaluate: Evaluate }> {
    const shell = new ChromiumShell({
      executablePath: browser as string,
      profileDir: join(folder, `profile-${name}`),
      headless: false,
      env: { ...process.env, DISPLAY: display?.display },
      logger: quiet,
      instanceName: `pexalo-capture-${name}-${process.pid}`,
      systemDialogs: false,
      startCaptureProcess: recording,
      ...options,
    });
    // Registered before anything is awaited, so the after hook also quits a shell whose start
    // failed.
    shells.push(shell);
    await shell.app.whenReady();
    const window = await shell.createWindow({ width: 800, height: 500, minWidth: 400, minHeight: 300, title: `Capture ${name}`, show: true });
    await window.loadURL(pageUrl);
    return { shell, window, evaluate: evaluator(window) };
  }

  const source = (id: string) => ({ video: { id, name: 'Green test window', displayId: '', thumbnail: '' }, loopbackAudio: false });
  // Assigned by the first test, so the tests that reuse it cannot run alone.
  let app: Awaited<ReturnType<typeof launch>>;
  // Ended processes stay in the list, so it only grows. Tests note its length first and look at
  // what was added after that point.
  const grabbers = () => started.filter((entry) => entry.args.includes('x11grab'));

  test('a granted window reaches the page as a live stream of its pixels; stopping the track ends its FFmpeg', async () => {
    app = await launch('main');
    const requests: DisplayCaptureRequest[] = [];
    app.shell.setDisplayCaptureHandler(async (request) => {
      requests.push(request);
      return source(`window:${green?.id}:0`);
    });
    // The middle of the 320×240 window, away from its edges.
    const seen = await app.evaluate<{ width: number; height: number; pixel: number[]; surface: string; label: string; state: string }>(SAMPLE(160, 120));
    assert.ok(near(seen.pixel, GREEN), `the window's colour, not ${seen.pixel}`);
    // The pixel was already compared with a tolerance, so it is blanked here and the rest must
    // match exactly.
    assert.deepEqual({ ...seen, pixel: null }, { width: 320, height: 240, pixel: null, surface: 'window', label: 'Green test window', state: 'live' });
    assert.deepEqual(requests.map(({ window, frameUrl, audio, video }) => ({ window, frameUrl, audio, video })), [{ window: app.window, frameUrl: pageUrl, audio: false, video: true }]);

    const [feed] = grabbers();
    assert.ok(feed, 'one FFmpeg grabs the window');
    const args = feed.args.join(' ');
    // The window is grabbed as a region of the root screen, so the offsets must equal the window's
    // place in AREA.
    assert.match(args, /-draw_mouse 0 .*-video_size 320x240 -grab_x 1200 -grab_y 600 -i :\d+\.0 /);
    assert.match(args, /-f mjpeg pipe:1$/);

    // requestVideoFrameCallback fires once per registration, so `tick` registers itself again for
    // each frame it counts.
    const frames = await app.evaluate<number>(`new Promise((resolve) => {
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = window.captured;
      let count = 0;
      const tick = () => { count += 1; video.requestVideoFrameCallback(tick); };
      video.requestVideoFrameCallback(tick);
      video.play().then(() => setTimeout(() => resolve(count), 2000));
    })`);
    // A live stream keeps coming; its rate is the machine's business.
    assert.ok(frames >= 2, `frames keep coming (${frames} in 2 s)`);

    // Clearing `window.captured` makes the next SAMPLE ask for a new stream instead of reusing the
    // stopped one.
    await app.evaluate(`window.captured.getVideoTracks()[0].stop(); window.captured = undefined`);
    await until(() => exited(feed.child), 'the FFmpeg of the stopped track to end');
    assert.deepEqual(grabbersOf(display!.display), []);
  });

  test('the whole screen fits 1280×720, and an FFmpeg that ends by itself ends the track', async () => {
    app.shell.setDisplayCaptureHandler(async () => ({ video: { id: 'screen:0:0', name: 'Entire screen', displayId: '0', thumbnail: '' }, loopbackAudio: true }));
    // Doubles as the index of the next grabber to be started.
    const before = grabbers().length;
    // Loopback granted where no sound server answers: the picture comes alone.
    const server = process.env.PULSE_SERVER;
    process.env.PULSE_SERVER = 'unix:/nonexistent/pexalo-no-sound';
    // The green window's middle, scaled from 1920×1080 by two thirds.
    const seen = await app
      .evaluate<{ width: number; height: number; pixel: number[]; surface: string; state: string }>(SAMPLE(((AREA.x + AREA.width / 2) * 2) / 3, ((AREA.y + AREA.height / 2) * 2) / 3))
      .finally(() => {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset one has to be deleted.
        if (server === undefined) delete process.env.PULSE_SERVER;
        else process.env.PULSE_SERVER = server;
      });
    assert.deepEqual([seen.width, seen.height, seen.surface, seen.state], [1280, 720, 'monitor', 'live']);
    assert.ok(near(seen.pixel, GREEN), `the window's colour on the screen, not ${seen.pixel}`);
    assert.equal(await app.evaluate(`window.captured.getAudioTracks().length`), 0, 'no system audio without a sound server');

    const feed = grabbers()[before];
    assert.ok(feed && !exited(feed.child));
    // The listener is in place before the kill, so the event cannot be missed. The trailing
    // `undefined` keeps evaluate from waiting for the promise itself.
    await app.evaluate(`window.ended = new Promise((resolve) => window.captured.getVideoTracks()[0].addEventListener('ended', () => resolve('ended'))); undefined`);
    feed.child.kill('SIGTERM');
    // A track does not fire `ended` when the page calls stop(), so this event shows that the end
    // came from the capture side.
    assert.equal(await app.evaluate(`window.ended`), 'ended');
    assert.equal(await app.evaluate(`window.captured.getVideoTracks()[0].readyState`), 'ended');
    await app.evaluate(`window.captured = undefined`);
  });

  test('no handler, a refusal, a failing handler or a window that is gone: the page is refused', async () => {
    // A shell of its own, because `app` already has a handler and the first case needs none.
    const fresh = await launch('refusals');
    assert.match(await fresh.evaluate<string>(rejection('{ video: true }')), /^NotAllowedError: /);
    const asked: boolean[] = [];
    fresh.shell.setDisplayCaptureHandler(async (request) => {
      asked.push(request.audio);
      return null;
    });
    assert.match(await fresh.evaluate<string>(rejection('{ video: true, audio: true }')), /^NotAllowedError: /);
    assert.match(await fresh.evaluate<string>(rejection('')), /^NotAllowedError: /);
    // One entry per question put to the handler: the first call asked for audio, and the bare call
    // counts as video alone.
    assert.deepEqual(asked, [true, false]);
    assert.match(await fresh.evaluate<string>(rejection('{ video: false, audio: true }')), /^TypeError: /);

    fresh.shell.setDisplayCaptureHandler(async () => {
      throw new Error('the picker broke');
    });
    assert.match(await fresh.evaluate<string>(rejection('{ video: true }')), /^NotAllowedError: /);

    // Opened and closed again to get a window id that was real but no longer names anything.
    const gone = await openTestWindow({ display: display!.display, x: 10, y: 10, width: 100, height: 100, color: 0xff0000, title: 'Gone' });
    await gone.close();
    fresh.shell.setDisplayCaptureHandler(async () => source(`window:${gone.id}:0`));
    const count = grabbers().length;
    assert.match(await fresh.evaluate<string>(rejection('{ video: true }')), /^NotAllowedError: /);
    assert.equal(grabbers().length, count, 'no FFmpeg for a window that is gone');

    // A property that is not configurable cannot be deleted or turned into an accessor by the
    // page.
    assert.equal(await fresh.evaluate(`Object.getOwnPropertyDescriptor(MediaDevices.prototype, 'getDisplayMedia').configurable`), false);
    await fresh.shell.quit();
  });

  test('a capture that shows no picture fails as unreadable, and its process is ended', async () => {
    // This launch replaces the recording starter, so its processes are kept here and do not appear
    // in `started`.
    const silent: Started[] = [];
    const slow = await launch('silent', {
      captureStartTimeoutMs: 1_000,
      // A real process that never writes a frame.
      startCaptureProcess: (command, args, options) => {
        const child = startProcess('sleep', ['60'], options);
        silent.push({ command, args, child });
        return child;
      },
    });
    slow.shell.setDisplayCaptureHandler(async () => source(`window:${green?.id}:0`));
    assert.match(await slow.evaluate<string>(rejection('{ video: true }')), /^NotReadableError: /);
    assert.equal(silent.length, 1);
    // Checked without waiting: the process must have ended by the time the page hears of the
    // failure.
    assert.ok(exited(silent[0]!.child), 'the silent process was killed');
    await slow.shell.quit();
  });

  test('closing a window ends its captures, and quitting the shell ends all the others', async () => {
    app.shell.setDisplayCaptureHandler(async () => source(`window:${green?.id}:0`));
    app.window.setWindowOpenHandler(() => ({ action: 'allow', options: { width: 400, height: 300, minWidth: 200, minHeight: 150, title: 'Capture popup', show: true } }));
    await app.evaluate(`window.open('', 'capture-popup', 'popup'); undefined`);
    await until(() => app.shell.windows().length === 2, 'the popup');
    const popup = app.shell.windows()[1] as AppWindow;
    await popup.loadURL(pageUrl);

    const before = grabbers().length;
    assert.equal((await evaluator(popup)<{ state: string }>(SAMPLE(1, 1))).state, 'live');
    assert.equal((await app.evaluate<{ state: string }>(SAMPLE(1, 1))).state, 'live');
    // The two captures were started one after the other, so the order of the new entries tells
    // whose is whose.
    const [ofPopup, ofMain] = grabbers().slice(before);
    assert.ok(ofPopup && ofMain);

    popup.close();
    await until(() => exited(ofPopup.child), 'the popup capture to end');
    assert.equal(exited(ofMain.child), false, "the main window's capture goes on");

    await app.shell.quit();
    // No polling here either, since `quit` may resolve only after the captures are gone. The list
    // also covers the grabbers of the earlier tests.
    assert.ok(grabbers().every((entry) => exited(entry.child)), 'every FFmpeg has ended once the quit is done');
    assert.deepEqual(grabbersOf(display!.display), []);
  });
});
