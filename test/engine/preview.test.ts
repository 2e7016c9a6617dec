/*
 * Checks the preview at two levels: the FFmpeg argument lists as plain data, and the
 * PreviewProcess that runs them. Bytes go from a child's standard output through the process to
 * the sink function, and text from its standard error to the logger. Two process tests replace the
 * spawn function with a fake starter, and the pacing test also sets the clock by hand, so neither
 * needs FFmpeg. The last two tests spawn for real, one with a path that does not exist and one
 * with the default FFmpeg, so they wait in real time.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildPreviewArgs, jpegDataUrl, PreviewProcess, previewInputs } from '../../engine/preview.ts';
import { fakeStarter } from '../helpers/fake-process.ts';

const jpeg = (...bytes: number[]) => Buffer.from(bytes);

describe('preview arguments', () => {
  test('a macOS camera preview opens the video-only device and ends in an MJPEG stream', () => {
    const args = buildPreviewArgs({ platform: 'darwin', cameraDevice: '0' });
    // The tail is compared in order because FFmpeg applies output options to the next output
    // named, so all of them have to stand before pipe:1.
    assert.deepEqual(args.slice(-10), ['-vf', 'scale=640:-2', '-r', '10', '-q:v', '6', '-an', '-f', 'mjpeg', 'pipe:1']);
    // avfoundation names its devices as video:audio, so "0:none" opens camera 0 and no sound
    // device.
    assert.deepEqual(previewInputs({ platform: 'darwin', cameraDevice: '0' }), ['-f', 'avfoundation', '-framerate', '10', '-video_size', '1280x720', '-i', '0:none']);
    assert.deepEqual(args.slice(0, 3), ['-hide_banner', '-loglevel', 'error']);
  });

  test('a screen preview shows the full display at 960 wide', () => {
    const args = buildPreviewArgs({ platform: 'darwin', source: 'screen', screenIndex: '1' });
    assert.ok(args.includes('1:none'));
    // The value of a flag is the argument after it. A height of -2 lets FFmpeg derive it from the
    // aspect ratio and round it to an even number.
    assert.equal(args[args.indexOf('-vf') + 1], 'scale=960:-2');
  });

  test('a keyed preview centres the matte on a black plate of the preview size', () => {
    const args = buildPreviewArgs({ platform: 'darwin', cameraDevice: '0', chroma: { enabled: true, keyColor: '#00ff00', similarity: 0.4, smoothness: 0.12 } });
    // The key colour is rewritten from #00ff00 to 0x00FF00 and both numbers get three decimals.
    // yuva420p comes first because chromakey writes its result into an alpha channel. The overlay
    // centres any height: a 640x480 picture on the 640x360 plate lands at y = (360-480)/2 = -60,
    // cropped evenly above and below.
    assert.equal(
      args[args.indexOf('-filter_complex') + 1],
      '[0:v]format=yuva420p,chromakey=0x00FF00:0.400:0.120,scale=640:-2[keyed];color=c=0x000000:s=640x360:r=10[chromabg];[chromabg][keyed]overlay=(W-w)/2:(H-h)/2:format=auto[preview]',
    );
    assert.equal(args[args.indexOf('-map') + 1], '[preview]');
    // FFmpeg refuses -vf on an output fed by a complex graph, so the scaling has to sit inside the
    // graph here.
    assert.ok(!args.includes('-vf'));
  });

  test('a missing device is refused with its name, and capture is refused where there is none', () => {
    assert.throws(() => buildPreviewArgs({ platform: 'darwin', source: 'screen' }), { message: 'A screen device is required' });
    assert.throws(() => buildPreviewArgs({ platform: 'darwin', cameraDevice: '' }), { message: 'A camera device is required' });
    assert.throws(() => buildPreviewArgs({ platform: 'freebsd', cameraDevice: '0' }), { message: 'Audio and video capture is not available on freebsd yet' });
    assert.deepEqual(previewInputs({ source: 'test', platform: 'linux' }), ['-re', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30']);
  });
});

describe('preview frames', () => {
  test('frames travel as a JPEG data address', () => {
    // The first three bytes encode to "/9j/" and the single byte left over to "2Q==", so the
    // padding is covered too.
    assert.equal(jpegDataUrl(jpeg(0xff, 0xd8, 0xff, 0xd9)), 'data:image/jpeg;base64,/9j/2Q==');
  });
});

describe('preview process', () => {
  test('lets through at most one frame per 90 ms and logs FFmpeg\'s errors', () => {
    let now = 0;
    const frames: Buffer[] = [];
    const logs: string[] = [];
    const { start, started } = fakeStarter();
    // The clock is a closure over the variable now, so each assignment in the loop below moves the
    // time the process sees.
    const preview = new PreviewProcess({ sink: (frame) => frames.push(frame), spawnImpl: start, now: () => now, logger: { error: (...args) => logs.push(args.join(' ')) } });
    preview.startPreviewProcess({ source: 'test', platform: 'linux' });
    assert.deepEqual(started[0]?.options.stdio, ['ignore', 'pipe', 'pipe']);
    const child = started[0]!.child;
    // Each write is one whole JPEG whose third byte carries its time. The gap runs from the last
    // frame let through: 50 and 89 fall inside the 90 ms after 0, 90 is just allowed, and 200
    // comes 110 ms after that.
    for (const at of [0, 50, 89, 90, 200]) {
      now = at;
      child.stdout.write(jpeg(0xff, 0xd8, at, 0xff, 0xd9));
    }
    assert.deepEqual(frames.map((frame) => frame[2]), [0, 90, 200]);
    child.stderr.write('  [v4l2] device busy \n');
    assert.deepEqual(logs, ['[preview] [v4l2] device busy']);
  });

  test('a new start replaces the old process, whose late exit leaves the new one alone', () => {
    const { start, started } = fakeStarter();
    const preview = new PreviewProcess({ sink: () => {}, spawnImpl: start });
    preview.startPreviewProcess({ source: 'test' });
    preview.startPreviewProcess({ source: 'test' });
    assert.deepEqual(started[0]?.child.signals, ['SIGKILL']);
    // The exit of the first child arrives after the second has started. An exit handler that
    // cleared the current process without checking whose exit it was would make running false
    // here.
    started[0]?.child.exit(null, 'SIGKILL');
    assert.equal(preview.running, true);
    preview.stopPreviewProcess();
    assert.deepEqual(started[1]?.child.signals, ['SIGKILL']);
    assert.equal(preview.running, false);
    // The arguments are built before anything is spawned, so a refused start leaves the count of
    // processes at two.
    assert.throws(() => preview.startPreviewProcess({ source: 'screen' }), { message: 'A screen device is required' });
    assert.equal(started.length, 2);
  });

  test('an FFmpeg that cannot start is logged and forgotten', async () => {
    const logs: string[] = [];
    const preview = new PreviewProcess({ sink: () => {}, ffmpegPath: '/nonexistent/ffmpeg', logger: { error: (...args) => logs.push(args.join(' ')) } });
    preview.startPreviewProcess({ source: 'test' });
    // A missing executable is reported by an event after spawn has returned, so the start itself
    // does not throw and the test has to wait for the log line.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(preview.running, false);
    assert.match(logs[0] ?? '', /^\[preview\] could not start: .*ENOENT/);
  });

  test('the synthetic picture arrives as whole JPEG frames at about ten a second', async () => {
    const frames: Buffer[] = [];
    const preview = new PreviewProcess({ sink: (frame) => frames.push(frame) });
    try {
      preview.startPreviewProcess({ source: 'test' });
      await new Promise((resolve) => setTimeout(resolve, 3_000));
    } finally {
      preview.stopPreviewProcess();
    }
    // Three seconds at ten a second, with generous room for a loaded machine's start-up.
    assert.ok(frames.length >= 10 && frames.length <= 36, `${frames.length} frames`);
    // FF D8 opens a JPEG and FF D9 closes it, so a frame cut or joined at the wrong byte fails
    // here. The length check rules out frames that are little more than markers.
    for (const frame of frames) {
      assert.deepEqual([frame[0], frame[1], frame.at(-2), frame.at(-1)], [0xff, 0xd8, 0xff, 0xd9]);
      assert.ok(frame.length > 1_000);
    }
  });
});
