/*
 * Runs the capture code against an X server and a PulseAudio server started once for the whole
 * run. The tests open coloured windows on that display, ask the listing and framing code about
 * them, and record one to a file whose streams, colours and loudness are then measured. Display,
 * sound, temporary folder and window list are shared, so windows are placed by absolute position
 * and closed when a test ends. On other systems the suite is skipped and the hooks do next to
 * nothing.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ProgramEngine } from '../../engine/program-engine.ts';
import { x11DesktopSources, x11Displays } from '../../main/shell/os/x11-sources.ts';
import { parseAstatsPeak } from '../../platform/astats.ts';
import { listCaptureDevices } from '../../platform/capture.ts';
import { ffmpegExecutable } from '../../platform/ffmpeg-path.ts';
import { createWindowGeometry, windowCropFor } from '../../platform/window-geometry.ts';
import type { VirtualDisplay } from '../../tools/virtual-display.ts';
import { ffprobeStreams, grabRgbFrame, meanColor, runProgram } from '../helpers/media.ts';
import { runTool } from '../../tools/run-tool.ts';
import type { TestPulse } from '../../tools/testbed/pulse.ts';
import { openTestWindow, type TestWindow } from '../../tools/testbed/x11-window.ts';
import { startDisplayAndSound } from '../../tools/testbed/display-and-sound.ts';

// Real captures on this machine: an X server of the test's own with windows it draws, and a
// PulseAudio server whose null sink plays a tone into its monitor.
const onLinux = process.platform === 'linux';
/**
 * Packed as 0xRRGGBB: red is 208, 16, 16 and blue is 16, 16, 208, far enough apart to be told from
 * each other after lossy video coding.
 */
const RED = 0xd01010;
const BLUE = 0x1010d0;

let display: VirtualDisplay | null = null;
let pulse: TestPulse | null = null;
let folder = '';
/**
 * Tests push their windows here as soon as they are open, so that a test failing halfway still
 * gets them closed by the after hook.
 */
const windows: TestWindow[] = [];

before(async () => {
  // The hooks stand outside the describe block, so its skip option does not cover them; without
  // this check other systems would try to start the servers.
  if (!onLinux) return;
  folder = await mkdtemp(join(tmpdir(), 'pexalo-linux-capture-'));
  ({ display, pulse } = await startDisplayAndSound());
});

after(async () => {
  // Windows go before the display they live on. Those a test has already closed are closed a
  // second time here, and a rejection is swallowed so that the servers are still stopped.
  await Promise.all(windows.map((window) => window.close().catch(() => {})));
  await pulse?.stop();
  await display?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

const audioPeak = async (path: string): Promise<number | null> => {
  // astats attaches level figures to the audio frames, ametadata prints them to standard output,
  // and the null muxer discards the decoded sound. That is why the peak is parsed from stdout and
  // no output file is written.
  const args = ['-hide_banner', '-v', 'error', '-i', path, '-vn', '-af', 'astats=metadata=1:reset=1,ametadata=mode=print:file=-', '-f', 'null', '-'];
  return parseAstatsPeak((await runTool(ffmpegExecutable(), args)).stdout.toString('utf8'));
};

describe('capture on Linux', { skip: !onLinux && 'Linux capture needs X11 and PulseAudio' }, () => {
  test('the device listing finds the X screen among the cameras and the null sink monitor among the audio', async () => {
    const devices = await listCaptureDevices(undefined, 'linux', { display: display!.display });
    // The filter keeps real cameras of the machine out of the comparison, so exactly one screen
    // entry is expected whatever hardware is attached.
    assert.deepEqual(devices.cameras.filter((camera) => camera.name.startsWith('Capture screen')), [{ index: '0', name: 'Capture screen 0' }]);
    assert.ok(devices.audio.some((device) => device.index === pulse?.monitor && device.name === 'Monitor of Null Output'), JSON.stringify(devices.audio));
  });

  test('framing a window that moved gives its new rectangle as the crop of screen 0', async () => {
    const window = await openTestWindow({ display: display!.display, x: 40, y: 30, width: 320, height: 240, color: RED, title: 'Serato Video', wmClass: ['serato', 'Serato'] });
    windows.push(window);
    // The window opens at 40, 30 and is moved before framing, so a rectangle remembered from its
    // creation would fail the comparison below.
    await window.move(200, 120);
    const framing = { geometry: createWindowGeometry({ platform: 'linux', display: display!.display }), displays: () => x11Displays({ display: display!.display }) };
    const crop = await windowCropFor(`window:${window.id}:0`, framing);
    // At scale 1 the points and the crop are the same numbers: 200, 120 for the corner and 320 by
    // 240 for the size.
    assert.deepEqual(crop, {
      ok: true,
      owner: 'Serato',
      title: 'Serato Video',
      points: { x: 200, y: 120, width: 320, height: 240 },
      scale: 1,
      displayIndex: 0,
      displayCount: 1,
      crop: { x: 200, y: 120, width: 320, height: 240 },
    });
    await window.close();
  });

  test('a window whose title holds a line break is offered, named on one line, and so is the window after it', async () => {
    const broken = await openTestWindow({ display: display!.display, x: 10, y: 10, width: 120, height: 90, color: RED, title: 'Serato\nVideo', wmClass: ['serato', 'Serato'] });
    const next = await openTestWindow({ display: display!.display, x: 150, y: 10, width: 120, height: 90, color: BLUE, title: 'Beside the broken title' });
    windows.push(broken, next);
    const sources = await x11DesktopSources({ types: ['window'] }, { display: display!.display });
    // Sources are looked up by id because the title is what is being tested. A window that was not
    // offered gives undefined, which fails the comparison.
    const named = (id: number): string | undefined => sources.find((source) => source.id === `window:${id}:0`)?.name;
    assert.deepEqual([named(broken.id), named(next.id)], ['Serato Video', 'Beside the broken title'], JSON.stringify(sources));
    await Promise.all([broken.close(), next.close()]);
  });

  test('a screen Program cropped to a window records that area and the sink sound as its audio', async () => {
    // Red covers x 500 up to 820 and blue begins at exactly 820, so a crop reaching too far right
    // would take in blue pixels.
    const red = await openTestWindow({ display: display!.display, x: 500, y: 300, width: 320, height: 240, color: RED, title: 'On air' });
    const blue = await openTestWindow({ display: display!.display, x: 820, y: 300, width: 200, height: 240, color: BLUE, title: 'Beside it' });
    windows.push(red, blue);
    const framing = await windowCropFor(`window:${red.id}:0`, { geometry: createWindowGeometry({ platform: 'linux', display: display!.display }), displays: () => x11Displays({ display: display!.display }) });
    // Besides failing early with the reason, this narrows the result type so that framing.crop can
    // be read below.
    assert.ok(framing.ok, JSON.stringify(framing));
    const stopTone = pulse!.playTone(1000);
    const recordingPath = join(folder, 'screen.mp4');
    try {
      // The output size equals the crop size, so picture columns map one to one to screen columns:
      // x 300 in the recording is x 800 on the display.
      const run = await runProgram(
        {
          platform: 'linux',
          display: display!.display,
          source: 'screen',
          screenIndex: '0',
          audioDevice: pulse!.monitor,
          crop: framing.crop,
          width: 320,
          height: 240,
          recordingPath,
        },
        { seconds: 3 },
      );
      assert.ok(run.mediaSeconds >= 3, run.stderr);
    } finally {
      // In a finally block because a failed recording would otherwise leave the tone playing into
      // the shared sink for later tests.
      await stopTone();
    }
    const probe = await ffprobeStreams(recordingPath);
    const video = probe.streams.find((stream) => stream.codec_type === 'video');
    assert.deepEqual([video?.codec_name, video?.width, video?.height], ['h264', 320, 240]);
    assert.ok(probe.streams.some((stream) => stream.codec_type === 'audio' && stream.codec_name === 'aac'));
    const frame = await grabRgbFrame(recordingPath, 1.5);
    // The whole picture is the red window: the blue one right of it stays out of the crop.
    for (const area of [{ x: 0, y: 0, w: 320, h: 240 }, { x: 300, y: 0, w: 20, h: 240 }]) {
      // The second area is the last 20 columns, next to the blue window. A few blue columns would
      // barely shift the mean of the whole picture but show clearly in this strip.
      const [r, g, b] = meanColor(frame, area);
      assert.ok(r > 170 && g < 60 && b < 60, `area ${JSON.stringify(area)} reads ${[r, g, b]}`);
    }
    const peak = await audioPeak(recordingPath);
    // A null peak means no level could be parsed. The -30 limit tells the tone from a silent
    // track, which would also pass the codec check above.
    assert.ok(peak !== null && peak > -30, `the recorded peak is ${peak} dBFS`);
  });

  test('a camera that cannot be opened fails the start with FFmpeg naming the device', async () => {
    // The logger is silent because the failure is expected and should not clutter the test output.
    const engine = new ProgramEngine({ logger: { error: () => {}, warn: () => {}, log: () => {} } });
    const options = { platform: 'linux', cameraDevice: '/dev/video-missing', audioDevice: pulse!.monitor, recordingPath: join(folder, 'camera.mp4') };
    // Both patterns must match the same message: the device path alone would not tell the cause,
    // and the cause alone would not tell which input failed.
    await assert.rejects(engine.start(options), (error: Error) => /\/dev\/video-missing/.test(error.message) && /No such file or directory/.test(error.message));
    // Stopping after a failed start has to resolve as well; a rejection here would fail the test.
    await engine.stop();
  });
});
