import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { ProgramOptions } from '../../engine/program-args.ts';
import type { SceneLayerInput } from '../../engine/scene.ts';
import {
  countPixels,
  ffprobeStreams,
  freePort,
  grabRgbFrame,
  logLines,
  meanColor,
  meanDifference,
  meterRmsLevels,
  renderStill,
  runProgram,
  startRtmpListener,
  topLevelBoxes,
  type ProgramRun,
  type Rect,
  type Rgb,
} from '../helpers/media.ts';
import { PCM_TONE_RMS_DB } from '../../tools/pcm-tone.ts';

const WATERMARK = fileURLToPath(new URL('../../build/pexalo-logo-transparent.png', import.meta.url));
const W = 1280;
const H = 720;
const RUN_SECONDS = 2;
const ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('');

// The lower third's panel sits at H-144 and its title line 52 px below that.
const TITLE_AREA: Rect = { x: 68, y: H - 144 + 52, w: 650 - 68, h: 90 - 52 };
const LABEL_AREA: Rect = { x: 68, y: H - 144 + 12, w: 400, h: 32 };
const isWhite = ([r, g, b]: Rgb): boolean => Math.min(r, g, b) >= 200;
// The label is drawn in the accent yellow 0xe0b82f; the dark panel is nowhere near it.
const isAccent = ([r, g, b]: Rgb): boolean => r >= 170 && g >= 130 && b <= 120;

let root = '';
let testPicture = '';
let tile = '';
const TILE_COLOR: Rgb = [0x20, 0x60, 0xe0];

async function folder(name: string): Promise<string> {
  const path = join(root, name);
  await mkdir(path, { recursive: true });
  return path;
}

const synthetic = (recordingPath: string, extra: ProgramOptions = {}): ProgramOptions => ({
  source: 'test',
  platform: 'linux',
  recordingPath,
  logoPath: WATERMARK,
  lowerThird: { label: 'LIVE', title: 'Friday Night Set' },
  ...extra,
});

// On Linux no device can be opened, so scenes use the macOS input plan with loopback audio:
// images and text only, and the tone this side writes to descriptor 3 as the Program audio.
const scene = (recordingPath: string, layers: SceneLayerInput[], extra: ProgramOptions = {}): ProgramOptions => ({
  platform: 'darwin',
  audioSource: 'loopback',
  recordingPath,
  layers,
  ...extra,
});

/** "q" ends a Program; one that reads PCM from a pipe ignores keys and ends on SIGINT (exit 255). */
function assertQuitCleanly(run: ProgramRun): void {
  const log = logLines(run.stderr).slice(0, 20).join('\n');
  const pcm = run.args.includes('pipe:3');
  assert.equal(run.stoppedBy, pcm ? 'SIGINT' : 'q', `FFmpeg did not finish as asked (ended by ${run.stoppedBy}, exit ${run.code ?? run.signal})\n${log}`);
  assert.equal(run.code, pcm ? 255 : 0, `exit ${run.code ?? run.signal}\n${log}`);
}

/** H.264 720p30 and stereo AAC at 48 kHz, in a fragmented MP4 that holds the whole run. */
async function assertProgramRecording(path: string): Promise<void> {
  const probe = await ffprobeStreams(path);
  const video = probe.streams.filter((stream) => stream.codec_type === 'video');
  const audio = probe.streams.filter((stream) => stream.codec_type === 'audio');
  assert.deepEqual(
    video.map(({ codec_name, width, height, r_frame_rate }) => ({ codec_name, width, height, r_frame_rate })),
    [{ codec_name: 'h264', width: W, height: H, r_frame_rate: '30/1' }],
  );
  assert.deepEqual(
    audio.map(({ codec_name, sample_rate, channels }) => ({ codec_name, sample_rate, channels })),
    [{ codec_name: 'aac', sample_rate: '48000', channels: 2 }],
  );
  assert.ok(Number(probe.format.duration) >= RUN_SECONDS - 0.5, `recorded ${probe.format.duration} s`);
  const boxes = await topLevelBoxes(path);
  assert.ok(boxes.includes('moof'), `boxes: ${boxes.join(' ')}`);
  // An empty moov ahead of the fragments is what lets a file cut off by a crash still play.
  assert.ok(boxes.indexOf('moov') < boxes.indexOf('moof'), `boxes: ${boxes.join(' ')}`);
}

describe('the Program as a real FFmpeg process', { concurrency: true }, () => {
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'pexalo-program-run-'));
    testPicture = join(root, 'test-picture.png');
    tile = join(root, 'tile.png');
    await Promise.all([
      renderStill(`testsrc2=size=${W}x${H}`, testPicture),
      renderStill(`color=c=0x${TILE_COLOR.map((c) => c.toString(16).padStart(2, '0')).join('')}:s=320x180`, tile),
    ]);
  });

  after(async () => {
    if (root !== '') await rm(root, { recursive: true, force: true });
  });

  test('a synthetic Program with watermark and lower third records H.264 and AAC to a fragmented MP4', async () => {
    const recording = join(await folder('synthetic'), 'program.mp4');
    const run = await runProgram(synthetic(recording), { seconds: RUN_SECONDS });
    assertQuitCleanly(run);
    await assertProgramRecording(recording);
  });

  test('a scene of images and text over loopback PCM is composed in layer order and its tone is metered', async () => {
    const recording = join(await folder('scene'), 'program.mp4');
    const tileRect: Rect = { x: 900, y: 40, w: 320, h: 180 };
    const run = await runProgram(
      scene(
        recording,
        [
          { type: 'image', path: testPicture, x: 0, y: 0, w: W, h: H },
          { type: 'image', path: tile, ...tileRect },
          { type: 'text', text: 'Warm-up mix', x: 40, y: 40, size: 36 },
        ],
        { logoPath: WATERMARK, lowerThird: { label: 'LIVE', title: 'Scene check' } },
      ),
      { seconds: RUN_SECONDS },
    );
    await assertProgramRecording(recording);

    const [frame, picture] = await Promise.all([grabRgbFrame(recording, 1), grabRgbFrame(testPicture)]);
    // Between the text, the tile, the lower third and the watermark the test picture shows through
    // unscaled; a missing or misplaced base layer differs by far more than encoding does.
    const clear: Rect = { x: 0, y: 250, w: 860, h: 290 };
    assert.ok(meanDifference(frame, picture, clear) < 10, `differs from the test picture by ${meanDifference(frame, picture, clear)}`);
    const tileColor = meanColor(frame, { x: tileRect.x + 20, y: tileRect.y + 20, w: tileRect.w - 40, h: tileRect.h - 40 });
    tileColor.forEach((value, c) => assert.ok(Math.abs(value - (TILE_COLOR[c] ?? 0)) < 16, `tile reads ${tileColor.map(Math.round).join(',')}`));

    const levels = meterRmsLevels(run.stderr);
    assert.ok(levels.length >= 10, `${levels.length} meter readings`);
    const median = [...levels].sort((a, b) => a - b)[Math.floor(levels.length / 2)] ?? -Infinity;
    assert.ok(Math.abs(median - PCM_TONE_RMS_DB) < 1.5, `the meter reads ${median} dB for a ${PCM_TONE_RMS_DB.toFixed(1)} dB tone`);

    assertQuitCleanly(run);
  });

  describe('typed text and paths', { concurrency: true }, () => {
    const drawtextTrouble = (run: ProgramRun): string[] => logLines(run.stderr).filter((line) => /stray|error|invalid|unable|drawtext|fail/i.test(line));

    test('every printable character in the lower third is drawn, into a folder named with tee syntax', async () => {
      // Quote, bar and backslash are the tee's token syntax and brackets open its options; spaces
      // around them show nothing is trimmed.
      const awkward = await folder(`set's | [b2b] \\ night`);
      const recording = join(awkward, 'show 1.mp4');
      const control = join(await folder('empty-title'), 'program.mp4');
      const [full, empty] = await Promise.all([
        runProgram(synthetic(recording, { lowerThird: { label: ASCII, title: ASCII } }), { seconds: RUN_SECONDS }),
        runProgram(synthetic(control, { lowerThird: { label: '', title: '' } }), { seconds: RUN_SECONDS }),
      ]);
      for (const run of [full, empty]) {
        assert.deepEqual(drawtextTrouble(run), []);
        assertQuitCleanly(run);
      }

      assert.deepEqual(await readdir(awkward), ['show 1.mp4']);
      assert.deepEqual((await readdir(root)).filter((name) => name.startsWith('set')), [`set's | [b2b] \\ night`]);
      await assertProgramRecording(recording);

      const [drawn, blank] = await Promise.all([grabRgbFrame(recording, 1), grabRgbFrame(control, 1)]);
      const title = countPixels(drawn, TITLE_AREA, isWhite);
      assert.ok(title.count > 500, `${title.count} title pixels`);
      // The cleaned title is 32 characters wide; text cut short at "%" or "," would stop far left.
      assert.ok(title.rightmost > 560, `the title ends at x ${title.rightmost}`);
      assert.ok(countPixels(drawn, LABEL_AREA, isAccent).count > 100, 'no label pixels');
      assert.equal(countPixels(blank, TITLE_AREA, isWhite).count, 0);
      assert.equal(countPixels(blank, LABEL_AREA, isAccent).count, 0);
    });

    test('every printable character in a text layer is drawn where the layer sits', async () => {
      const recording = join(await folder('text-layer'), 'program.mp4');
      const band: Rect = { x: 0, y: 30, w: W, h: 60 };
      const run = await runProgram(scene(recording, [{ type: 'text', text: ASCII, x: 40, y: 40, size: 20, background: false }]), { seconds: RUN_SECONDS });
      assert.deepEqual(drawtextTrouble(run), []);

      const frame = await grabRgbFrame(recording, 1);
      const text = countPixels(frame, band, isWhite);
      assert.ok(text.count > 500, `${text.count} text pixels`);
      assert.ok(text.rightmost > 800, `the text ends at x ${text.rightmost}`);
      // Over the black canvas nothing else is bright.
      assert.equal(countPixels(frame, { x: 0, y: 120, w: W, h: H - 120 }, isWhite).count, 0);
      assertQuitCleanly(run);
    });
  });

  test('publishing sends H.264 and AAC to an RTMP ingest while the recording is written', async () => {
    const dir = await folder('publish');
    const recording = join(dir, 'program.mp4');
    const received = join(dir, 'received.flv');
    const port = await freePort();
    const key = `sk_${randomBytes(6).toString('hex')}`;
    const listener = await startRtmpListener(port, key, received);
    try {
      const run = await runProgram(synthetic(recording, { publishUrl: `rtmp://127.0.0.1:${port}/live/${key}` }), { seconds: RUN_SECONDS });
      assertQuitCleanly(run);
      // The ingest ends by itself once the publisher hangs up.
      const ingest = await listener.stop(20_000);
      assert.ok(existsSync(received), ingest.stderr);

      const probe = await ffprobeStreams(received);
      assert.deepEqual(
        probe.streams.map(({ codec_type, codec_name }) => `${codec_type}:${codec_name}`).sort(),
        ['audio:aac', 'video:h264'],
      );
      assert.ok(Number(probe.format.duration) >= 1, `received ${probe.format.duration} s`);
      await assertProgramRecording(recording);
    } finally {
      await listener.stop();
    }
  });

  test('a stream key with a space and the tee\'s own signs reaches the ingest whole', async () => {
    const dir = await folder('publish-odd-key');
    const recording = join(dir, 'program.mp4');
    const received = join(dir, 'received.flv');
    const port = await freePort();
    const key = `sk ${randomBytes(3).toString('hex')}|a'b\\c[d]:e`;
    // The listener only warns of a stream name it did not expect, and takes it anyway.
    const listener = await startRtmpListener(port, key, received);
    try {
      const run = await runProgram(synthetic(recording, { publishUrl: `rtmp://127.0.0.1:${port}/live/${key}` }), { seconds: RUN_SECONDS });
      assertQuitCleanly(run);
      const ingest = await listener.stop(20_000);
      assert.doesNotMatch(ingest.stderr, /Unexpected stream|App field don't match up/);
      assert.ok(Number((await ffprobeStreams(received)).format.duration) >= 1, ingest.stderr);
      await assertProgramRecording(recording);
    } finally {
      await listener.stop();
    }
  });
});
