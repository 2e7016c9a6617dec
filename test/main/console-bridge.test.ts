import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createConfig } from '../../main/config.ts';
import { runHost } from '../../main/host.ts';
import { findBrowser } from '../../main/shell/chromium/browser-path.ts';
import type { ChromiumShell } from '../../main/shell/chromium/shell.ts';
import type { ChromiumWindow } from '../../main/shell/chromium/window.ts';
import { startStudioStandin } from '../../tools/studio-standin/server.ts';
import type { VirtualDisplay } from '../../tools/virtual-display.ts';
import { audioPeak, ffprobeStreams, grabRgbFrame, meanColor, renderStill, topLevelBoxes } from '../helpers/media.ts';
import { pagePcmToneScript } from '../../tools/pcm-tone.ts';
import type { TestPulse } from '../../tools/testbed/pulse.ts';
import { recordingLogger, testShell } from '../helpers/test-shell.ts';
import { until } from '../helpers/until.ts';
import { openTestWindow, type TestWindow } from '../../tools/testbed/x11-window.ts';
import { startDisplayAndSound } from '../../tools/testbed/display-and-sound.ts';

// The whole host in this process, with the real Chromium window showing the console page, the
// real FFmpeg, an X server and a PulseAudio server of the test's own, and the Studio stand-in.
// Every call goes through the bridge objects of the page, as the console makes them.

const browser = findBrowser();
/**
 * The skip option belongs to the describe, while the hooks stand outside it, so `before` has to
 * look at this value itself.
 */
const runnable = process.platform === 'linux' && browser !== null;
const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
type Standin = Awaited<ReturnType<typeof startStudioStandin>>;

let folder = '';
/**
 * These stay null until `before` has reached them, which lets `after` clear up a setup that
 * stopped half way.
 */
let display: VirtualDisplay | null = null;
let pulse: TestPulse | null = null;
let standin: Standin | null = null;
let shell: ChromiumShell | null = null;
/**
 * Set once, near the end of `before`. `call` reads it at the moment it runs, so nothing may use
 * `call` earlier than that.
 */
let page: ChromiumWindow['page'];
let serato: TestWindow | null = null;
/**
 * Collects the host's log lines for the whole run. Failed waits quote the last ten, and the show
 * test searches the full list for the stream key.
 */
const hostLogs: string[] = [];

/**
 * The text is spliced in behind `=>`, so it must be one expression; several steps need an async
 * function of their own, called on the spot. Values from the test go in through JSON.stringify, so
 * that quotes or backslashes in them cannot break the script. The answer crosses from the browser
 * to this process, so it has to be plain data, and a rejection in the page rejects here too.
 */
const call = <T = unknown>(expression: string): Promise<T> => page.evaluate(`(async () => ${expression})()`) as Promise<T>;
const documents = () => join(folder, 'Documents');
const videos = () => join(folder, 'Videos', 'Pexalo Studio');
/** A wait that fails with the host's last words. */
const withLogs = { detail: () => hostLogs.slice(-10).join('\n') };

before(async () => {
  if (!runnable) return;
  folder = await mkdtemp(join(tmpdir(), 'pexalo-console-'));
  // Comes first because the test window and the host's config below both need the display's name.
  ({ display, pulse } = await startDisplayAndSound());
  // With port 0 the system picks a free port, so suites running side by side do not collide; the
  // host learns the address from `standin.origin`.
  standin = await startStudioStandin({ port: 0, ingestDir: join(folder, 'ingest'), logger: () => {} });
  // Clear of the console's window (1500 × 940 at the top left): a capture shows what is on screen there.
  serato = await openTestWindow({ display: display.display, x: 1560, y: 860, width: 320, height: 180, color: 0xd01010, title: 'Serato Video', wmClass: ['serato', 'Serato'] });
  const logger = recordingLogger(hostLogs);
  shell = testShell({ executablePath: browser as string, folder, instance: 'pexalo-console', logger, env: { ...process.env } });
  // The config is built from just these two variables and no arguments, not from the environment
  // of the test run.
  const config = createConfig({ env: { PEXALO_STUDIO_API: standin.origin, DISPLAY: display.display }, argv: [], appDir: repo, platform: 'linux' });
  await runHost(config, shell, { logger });
  const window = shell.windows()[0] as ChromiumWindow;
  page = window.page;
  // Both conditions matter: without the bridge object the next call would throw a ReferenceError,
  // and the listeners should go into a document that has finished loading.
  await until(() => page.evaluate('typeof window.pexaloEngine === "object" && document.readyState === "complete"') as Promise<boolean>, 'the console page', withLogs);
  // State and log events are gathered in arrays on the page itself, so a state that comes and goes
  // between two polls is still found later. The list ends in `true` so that the call answers with
  // a plain value instead of whatever `onLog` returns.
  await call(`(window.__states = [], window.__logs = [], pexaloEngine.onState((s) => __states.push(s.status)), pexaloEngine.onLog((l) => __logs.push(l)), true)`);
});

after(async () => {
  // The shell goes first because it uses everything stopped after it, and the display goes last.
  // The test window's close may fail without keeping the sound server and the display from being
  // stopped.
  await shell?.quit();
  await serato?.close().catch(() => {});
  await standin?.stop();
  await pulse?.stop();
  await display?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

// One test at a time: they share the page, the engine and the sink, and some read what an earlier
// one left behind.
describe('the console through the bridge', { skip: runnable ? false : 'needs Linux with a Chromium-family browser', concurrency: false }, () => {
  test('lists the devices: the X screen among the cameras and the sink monitor among the audio', async () => {
    const listing = await call<{ cameras: { name: string }[]; audio: { index: string }[]; ffmpegReady: boolean }>('pexaloEngine.listDevices()');
    assert.equal(listing.ffmpegReady, true);
    assert.ok(listing.cameras.some((camera) => camera.name === 'Capture screen 0'), JSON.stringify(listing.cameras));
    // The monitor's name is the device's `index` here, and the same value is later given to the
    // probe and to `start`.
    assert.ok(listing.audio.some((device) => device.index === pulse?.monitor), JSON.stringify(listing.audio));
  });

  test('probes the monitor: a peak while a tone plays, none while it is silent', async () => {
    const silent = await call<{ peakDb: number | null; error: string }>(`pexaloDesktop.audio.probe(${JSON.stringify(pulse?.monitor)})`);
    // Comparing the error along with the peak tells silence apart from a probe that failed and has
    // no peak for that reason.
    assert.deepEqual([silent.peakDb, silent.error], [null, '']);
    const stop = pulse!.playTone(880);
    try {
      const loud = await call<{ peakDb: number | null }>(`pexaloDesktop.audio.probe(${JSON.stringify(pulse?.monitor)})`);
      assert.ok(loud.peakDb !== null && loud.peakDb > -30, `peak ${loud.peakDb}`);
    } finally {
      // A tone left playing would run on into the tests that follow.
      await stop();
    }
  });

  test('lists the X server\'s screen and windows for the picker, with thumbnails, never the console\'s own window', async () => {
    type Source = { id: string; kind: string; label: string; size: string; thumbnail: string };
    // The X tools can miss a window while the browser's own short-lived windows come and go.
    let sources: Source[] = [];
    // The listing is assigned inside the condition, so the assertions below look at the very
    // listing in which the window was found, not at a newer one that might lack it.
    await until(async () => (sources = await call<Source[]>('pexaloDesktop.sources.list()')).some((source) => source.id === `window:${serato?.id}:0`), 'the window among the sources', withLogs);
    const seratoSource = sources.find((source) => source.id === `window:${serato?.id}:0`);
    // The picture data differs from run to run, so just its first 23 characters are compared,
    // which is exactly the length of `data:image/jpeg;base64,`.
    assert.deepEqual({ ...seratoSource, thumbnail: seratoSource?.thumbnail.slice(0, 23) }, {
      id: `window:${serato?.id}:0`, name: 'Serato Video', kind: 'window', owner: 'Serato', label: 'Serato — Serato Video', size: '320×180', displayId: '', thumbnail: 'data:image/jpeg;base64,',
    });
    assert.ok(sources.some((source) => source.id === 'screen:0:0' && source.kind === 'screen'));
    // Null is ruled out first: a window without an id would be missing from any list, and the
    // check would prove nothing.
    const own = await (shell!.windows()[0] as ChromiumWindow).captureSourceId();
    assert.ok(own !== null && !sources.some((source) => source.id === own), `${own} is left out`);
  });

  // Set by the next test and used by the show test for its image layer, so the show test cannot
  // run without the one before it.
  let assetId = '';
  let publishTarget = '';
  test('keeps a PNG as a local asset and reads the same bytes back', async () => {
    const png = join(folder, 'plate.png');
    // The colour is red 32, green 128, blue 255, which the show test looks for again in the
    // recorded picture.
    await renderStill('color=c=0x2080ff:size=320x180', png);
    const bytes = await readFile(png);
    // A script is text, so the bytes travel as base64 and are turned back into a Uint8Array in the
    // page before they reach the bridge.
    const saved = await call<{ id: string; size: number; mimeType: string }>(
      `pexaloDesktop.assets.save({ name: 'plate.png', mimeType: 'image/png', data: Uint8Array.from(atob(${JSON.stringify(bytes.toString('base64'))}), (c) => c.charCodeAt(0)) })`,
    );
    assert.deepEqual([saved.size, saved.mimeType], [bytes.length, 'image/png']);
    assetId = saved.id;
    const read = await call<{ dataUrl: string }>(`pexaloDesktop.assets.read(${JSON.stringify(assetId)})`);
    assert.equal(read.dataUrl, `data:image/png;base64,${bytes.toString('base64')}`);
    const listed = await call<{ id: string }[]>('pexaloDesktop.assets.list()');
    // Expects exactly one entry, so no earlier test may save an asset.
    assert.deepEqual(listed.map((entry) => entry.id), [assetId]);
  });

  test('runs a show: a scene Program with device audio goes LIVE, is checked, publishes to the ingest, ends and leaves a plain MP4', async () => {
    const crop = await call<{ ok: boolean; crop: Record<string, number> }>(`pexaloDesktop.sources.crop('window:${serato?.id}:0')`);
    // The window is opened at 1560, 860 with 320 × 180, and the crop must be those same numbers:
    // one screen pixel to one point.
    assert.deepEqual(crop.crop, { x: 1560, y: 860, width: 320, height: 180 });
    // The 320 × 180 crop fills the 1280 × 720 picture, four times its size in both directions. The
    // image covers x 40 to 360 and y 40 to 220, and the text starts at y 600. The colour samples
    // further down rely on these places.
    const layers = [
      { type: 'screen', screenIndex: '0', crop: crop.crop, x: 0, y: 0, w: 1280, h: 720 },
      { type: 'image', assetId, x: 40, y: 40, w: 320, h: 180 },
      { type: 'text', text: 'Late Mix', x: 60, y: 600, size: 40, color: 'ffffff' },
    ];
    // Starts before the Program, so that the recording has sound to measure.
    const stopTone = pulse!.playTone(440);
    try {
      const started = await call<{ ok: boolean; error?: string }>(`pexaloEngine.start(${JSON.stringify({ layers, audioDevice: pulse?.monitor, audioSource: 'device' })})`);
      assert.ok(started.ok, started.error);
      // Looks through the events gathered since setup rather than asking for the current state,
      // which shows that the event itself reached the page.
      await until(async () => (await call<string[]>('__states')).includes('LIVE'), '"LIVE" as a state event', withLogs);

      // Not awaited yet: the promise settles after an account has been chosen in the window
      // handled below, so waiting here would block the test for good.
      const signIn = call<{ signedIn: boolean }>('pexaloEngine.signIn()');
      await until(() => shell!.windows().length > 1, 'the sign-in window', withLogs);
      // The console is window 0, so the sign-in window that has just opened is window 1.
      const signInPage = (shell!.windows()[1] as ChromiumWindow).page;
      await signInPage.waitForSelector('button[data-account="dj-open"]');
      await signInPage.click('button[data-account="dj-open"]');
      assert.equal((await signIn).signedIn, true);

      const show = await call<{ ok: boolean; sessionId: string; publishUrl: null }>('pexaloEngine.startShow({ withholdPublish: true })');
      assert.ok(show.ok, JSON.stringify(show));
      assert.ok(!('runtime' in show), 'the credential stays in the host');
      // The publish address used from here on comes from this answer, as `startShow` was asked to
      // withhold it.
      const check = await call<{ publishUrl: string; error: string | null; preflight: { verdict: string } }>(`pexaloEngine.preflight(${JSON.stringify(show.sessionId)})`);
      assert.equal(check.error, null);
      assert.match(check.publishUrl, /^rtmps?:\/\/127\.0\.0\.1:/);
      publishTarget = check.publishUrl;
      const published = await call<{ ok: boolean; error?: string }>(`pexaloEngine.publish(${JSON.stringify(check.publishUrl)})`);
      assert.ok(published.ok, published.error);
      await until(async () => {
        const report = (await (await fetch(`${standin!.controlUrl}/ingest?sessionId=${encodeURIComponent(show.sessionId)}`)).json()) as { targets: { files: { bytes: number }[] }[] };
        // A file alone could be an empty start; more than 50,000 bytes shows that media is
        // flowing.
        return report.targets.some((target) => target.files.some((file) => file.bytes > 50_000));
      }, 'the ingest to receive the Program', withLogs);
      const ended = await call<{ ok: boolean }>(`pexaloEngine.endShow(${JSON.stringify(show.sessionId)})`);
      assert.equal(ended.ok, true);
    } finally {
      await stopTone();
    }
    // The show has ended by now but the Program is still running. The recording is read after this
    // stop, when it must have been finalized.
    const stopped = await call<{ status: string }>('pexaloEngine.stop()');
    assert.equal(stopped.status, 'STOPPED');
    const files = (await readdir(videos())).filter((name) => name.endsWith('.mp4'));
    assert.ok(files.length >= 1, 'a recording');
    const recording = join(videos(), files.sort()[0] as string);
    // `moof` boxes mark a fragmented MP4, so finding none at the top level means the file was
    // rewritten in the plain form.
    assert.ok(!(await topLevelBoxes(recording)).includes('moof'), 'finalized into a plain MP4');
    const probe = await ffprobeStreams(recording);
    // Sorted, so that it does not matter which of the two streams comes first in the file.
    assert.deepEqual(probe.streams.map((stream) => stream.codec_name).sort(), ['aac', 'h264']);
    const peak = await audioPeak(recording);
    assert.ok(peak !== null && peak > -30, `the device audio peak is ${peak}`);
    // The screen layer is the framed window, the kept image lies over its top left.
    const frame = await grabRgbFrame(recording, 2);
    // This patch spans x 600 to 680 and y 300 to 360, clear of both the image and the text, so it
    // shows the enlarged window alone. The window is painted 208, 16, 16; the limits leave room
    // for the shift that video encoding brings.
    const [r, g, b] = meanColor(frame, { x: 600, y: 300, w: 80, h: 60 });
    assert.ok(r > 170 && g < 60 && b < 60, `the window area reads ${[r, g, b]}`);
    // x 100 to 200 and y 80 to 140 lie well inside the image layer. Were the layers stacked the
    // other way round, this patch would be red.
    const [ir, ig, ib] = meanColor(frame, { x: 100, y: 80, w: 100, h: 60 });
    assert.ok(ir < 80 && ig > 90 && ib > 200, `the image layer reads ${[ir, ig, ib]}`);
    // The key is the last part of the path: `/app/abc` gives `abc`. An address ending in a slash
    // would give an empty key, and as every string includes the empty one, the check below would
    // fail rather than pass unnoticed.
    const key = new URL(publishTarget).pathname.split('/').at(-1) as string;
    assert.ok(!hostLogs.join('\n').includes(key), 'the stream key is never logged');
  });

  test('a system-audio Program records the sink\'s monitor itself, and PCM from the page has nowhere to go', async () => {
    const stopTone = pulse!.playTone(440);
    try {
      // Measures the tone at the sink first; this peak is the yardstick for the recording.
      const played = await call<{ peakDb: number | null }>(`pexaloDesktop.audio.probe(${JSON.stringify(pulse!.monitor)})`);
      assert.ok(played.peakDb !== null, 'the tone plays');
      const started = await call<{ ok: boolean; error?: string }>(`pexaloEngine.start(${JSON.stringify({ source: 'screen', screenIndex: '0', audioSource: 'loopback' })})`);
      assert.ok(started.ok, started.error);
      // The page's tone is -12 dBFS, well above the sink's: a recording of it would show.
      const sent = await call<number>(pagePcmToneScript(4000));
      // Without this, a page that sent no sound at all would make the comparison below pass for
      // the wrong reason.
      assert.ok(sent > 150, `${sent} blocks sent`);
      await call('pexaloEngine.stop()');
      const files = (await readdir(videos())).filter((name) => name.endsWith('.mp4')).sort();
      // The folder also holds the show test's recording. Taking the last name relies on the names
      // sorting in the order the recordings were made.
      const peak = await audioPeak(join(videos(), files.at(-1) as string));
      // With the sink at -20 dB, for example, a recording between -23 and -17 passes. The louder
      // tone from the page would push the peak out of that band.
      assert.ok(peak !== null && Math.abs(peak - played.peakDb) <= 3, `the recorded peak is ${peak}, the sink's ${played.peakDb}`);
    } finally {
      await stopTone();
    }
  });

  test('captures a stage rectangle as PNG and saves it twice as a screenshot, the second with "-2"', async () => {
    const saved = await call<string[]>(`(async () => {
      const png = await pexaloDesktop.captures.stage({ x: 0, y: 0, width: 200, height: 100 });
      const first = await pexaloDesktop.captures.save({ folder: 'screenshots', name: 'stage', mimeType: 'image/png', data: png });
      const second = await pexaloDesktop.captures.save({ folder: 'screenshots', name: 'stage', mimeType: 'image/png', data: png });
      return [first, second];
    })()`);
    const shots = join(documents(), 'Pexalo Studio', 'screenshots');
    assert.deepEqual(saved, [join(shots, 'stage.png'), join(shots, 'stage-2.png')]);
    const probe = await ffprobeStreams(saved[1] as string);
    // The picture has to be exactly as large as the rectangle asked for, so this also expects one
    // image pixel for each page pixel.
    assert.deepEqual([probe.streams[0]?.codec_name, probe.streams[0]?.width, probe.streams[0]?.height], ['png', 200, 100]);
  });

  test('gets the live picture of the selected window through getDisplayMedia', async () => {
    // The selection comes first, because the `getDisplayMedia` call that follows names no source.
    assert.equal(await call(`pexaloDesktop.sources.select('window:${serato?.id}:0')`), true);
    // Waits until the video knows its size and a little longer for a painted frame, then reads the
    // pixel in the middle: 160, 90 for a 320 × 180 picture. The tracks are stopped so that the
    // capture does not outlive the test.
    const colour = await call<number[]>(`(async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      while (video.videoWidth === 0) await new Promise((resolve) => setTimeout(resolve, 50));
      await new Promise((resolve) => setTimeout(resolve, 300));
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      context.drawImage(video, 0, 0);
      const pixel = [...context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data];
      for (const track of stream.getTracks()) track.stop();
      return pixel;
    })()`);
    const [r, g, b] = colour;
    // A missing channel counts as a failure: red falls back to 0, green and blue to 255, and all
    // three miss their limits.
    assert.ok((r ?? 0) > 170 && (g ?? 255) < 70 && (b ?? 255) < 70, `the middle of the picture reads ${colour}`);
  });

  test('hostile calls get clear errors, touch no file outside the user folder and leave the host answering', async () => {
    // Hides the imported `before` hook within this test. It lists the names directly in the
    // folder, to be compared once the calls are over.
    const before = (await readdir(folder)).sort();
    // Reads of what is not an asset id answer none: no bytes of any file, whatever the path.
    const reads = await call<unknown[]>(`Promise.all(${JSON.stringify(['../../../etc/passwd', '/etc/passwd', '0b7e5c3a-1111-4222-8333-444455556666/../../../etc/passwd'])}.map((id) => pexaloDesktop.assets.read(id).then((answer) => ({ answer }), (error) => ({ error: String(error.message) }))))`);
    assert.deepEqual(reads, [{ answer: null }, { answer: null }, { answer: null }]);
    // The attempts run one after another. A call that succeeds leaves the word `answered`, and a
    // refusal leaves its message.
    const refusals = await call<string[]>(`(async () => {
      const attempts = [
        () => pexaloDesktop.assets.remove('../profile'),
        () => pexaloDesktop.assets.save({ name: '../../escape.png', mimeType: 'image/png', data: new Uint8Array(6 * 1024 * 1024) }),
        () => pexaloDesktop.assets.save({ name: 'x.png', mimeType: 'text/html', data: new Uint8Array(10) }),
        () => pexaloDesktop.captures.save({ folder: '../..', name: 'x', mimeType: 'image/png', data: new Uint8Array(10) }),
        () => pexaloDesktop.captures.save({ folder: 'screenshots', name: 'x', mimeType: 'image/png', data: 'not bytes' }),
        () => pexaloEngine.start('rm -rf /'),
        () => pexaloEngine.publish({ url: 'rtmp://evil' }),
      ];
      const out = [];
      for (const attempt of attempts) {
        try { await attempt(); out.push('answered'); } catch (error) { out.push(String(error && error.message || error)); }
      }
      return out;
    })()`);
    for (const [index, refusal] of refusals.entries()) assert.notEqual(refusal, 'answered', `attempt ${index + 1}: ${refusals.join(' | ')}`);
    // A refusal must also be readable: no empty text, and no value that was turned into a string
    // by accident.
    assert.ok(refusals.every((text) => text.length > 0 && !/undefined|\[object Object\]/.test(text)), refusals.join('\n'));
    // The objects are the table's operations and nothing else: an unknown one cannot be made up.
    assert.deepEqual(
      await call(`(() => { try { pexaloEngine.eraseDisk = () => 1; } catch {} return [Object.isFrozen(pexaloEngine), Object.isFrozen(pexaloDesktop.assets), typeof pexaloEngine.eraseDisk]; })()`),
      [true, true, 'undefined'],
    );
    // Odd rectangles are made whole rather than refused: at least one pixel of the window.
    assert.ok((await call<number>(`pexaloDesktop.captures.stage({ x: -3.6, y: 0, width: -5, height: 'tall' }).then((png) => png.length)`)) > 0);
    // A `srcdoc` frame shares the page's origin, so the page can reach into it. If the frame has
    // no bridge, the property access throws and is caught; if it has one, the call itself must be
    // refused. Either outcome passes, while an answer does not.
    const framed = await page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      frame.onload = () => {
        try {
          frame.contentWindow.pexaloEngine.getState().then(() => resolve('answered'), (error) => resolve(String(error.message)));
        } catch (error) {
          resolve('no bridge in the frame');
        }
      };
      document.body.append(frame);
    })`);
    assert.match(String(framed), /may not use the Pexalo bridge|no bridge in the frame/);
    assert.deepEqual((await readdir(folder)).sort(), before);
    // `STOPPED` is what the earlier tests left behind, so this shows both that the host still
    // answers and that the refused `start` changed nothing.
    assert.equal((await call<{ status: string }>('pexaloEngine.getState()')).status, 'STOPPED');
  });
});
