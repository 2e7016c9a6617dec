import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { ProgramEngine } from '../../engine/program-engine.ts';
import type { ProgramOptions } from '../../engine/program-args.ts';
import type { SceneLayerInput } from '../../engine/scene.ts';
import { ffmpegExecutable } from '../../platform/ffmpeg-path.ts';
import { renderStill } from '../helpers/media.ts';

// A real Program takes live edits through its standard input while it records: each edit shows
// in the recording within a few frames of the moment it was sent, and the run stays one file.

const run = promisify(execFile);
const FPS = 30;
// Decoded small: a quarter of the Program's size in each direction.
const SCALE = 4;
const W = 1280 / SCALE;
const H = 720 / SCALE;
// Real processes on a loaded machine: a generous bound, never a measure (three seconds; a scene
// switch is several commands, a tenth of a second apart).
const FRAMES_MAX = 90;

let root = '';
const still: Record<string, string> = {};
const SIZE: Record<string, string> = { white: "1280x720", red: "64x64", blue: "64x64" };

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'pexalo-live-'));
  for (const [name, colour] of [['white', 'white'], ['red', 'red'], ['blue', 'blue']] as const) {
    still[name] = join(root, `${name}.png`);
    await renderStill(`color=c=${colour}:s=${SIZE[name]}`, still[name]);
  }
});
after(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

const background = (): SceneLayerInput => ({ type: 'image', path: still.white, x: 0, y: 0, w: 1280, h: 720 });
const caption = (words: string, size: number): SceneLayerInput => ({ type: 'text', text: words, x: 900, y: 40, size, background: true });
const square = (colour: 'red' | 'blue', x: number, y: number): SceneLayerInput => ({ id: colour, type: 'image', path: still[colour], x, y, w: 200, h: 200 }) as SceneLayerInput;

async function frames(file: string): Promise<Buffer[]> {
  const { stdout } = await run(ffmpegExecutable(), ['-hide_banner', '-v', 'error', '-i', file, '-vsync', 'passthrough', '-vf', `scale=${W}:${H}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 30 });
  const size = W * H * 3;
  return Array.from({ length: Math.floor(stdout.length / size) }, (_, index) => stdout.subarray(index * size, (index + 1) * size));
}

type Rgb = [number, number, number];
const pixel = (frame: Buffer, x: number, y: number): Rgb => {
  const at = (Math.round(y / SCALE) * W + Math.round(x / SCALE)) * 3;
  return [frame[at] ?? 0, frame[at + 1] ?? 0, frame[at + 2] ?? 0];
};
const near = (seen: Rgb, expected: Rgb): boolean => seen.every((value, index) => Math.abs(value - (expected[index] as number)) <= 60);
const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];
const WHITE: Rgb = [255, 255, 255];

interface Edit {
  name: string;
  layers: SceneLayerInput[];
  lowerThird?: { label: string; title: string } | null;
  /** What the frame shows once the edit is on air. */
  shows: (frame: Buffer) => boolean;
}

describe('live edits of a running Program', () => {
  test('a move, a text, a lower third and a scene switch each reach the recording within a few frames, in one file', async () => {
    const folder = join(root, 'recordings');
    const engine = new ProgramEngine({ platform: 'darwin', liveEdits: true, logger: { log() {}, error() {}, warn() {} } as unknown as Console });
    const base: ProgramOptions = {
      platform: 'darwin',
      audioSource: 'loopback',
      recordingPath: join(folder, 'show.mp4'),
      layers: [background(), square('red', 100, 100), caption('Hi', 20)],
      lowerThird: null,
    };
    // A saved scene with a blue square in the red one's place: carried hidden from the start.
    const standby = [[background(), square('blue', 500, 300)]];
    await run('mkdir', ['-p', folder]);
    await engine.start(base, { standby });
    const sent: { name: string; at: number; shows: Edit['shows'] }[] = [];
    const edits: Edit[] = [
      { name: 'the square moves', layers: [background(), square('red', 800, 300), caption('Hi', 20)], shows: (f) => near(pixel(f, 900, 400), RED) && near(pixel(f, 200, 200), WHITE) },
      // Typed text of every kind reaches drawtext as words: its dark box grows with the new size.
      { name: 'the text changes', layers: [background(), square('red', 800, 300), caption("It's: \"late\" \\ now; [x], 100%", 80)], shows: (f) => pixel(f, 1000, 110).every((value) => value < 160) },
      { name: 'the lower third comes on', layers: [background(), square('red', 800, 300), caption("It's: \"late\" \\ now; [x], 100%", 80)], lowerThird: { label: 'LIVE', title: "DJ's: \"Set\" \\ one" }, shows: (f) => pixel(f, 400, 620).every((value) => value < 80) && near(pixel(f, 400, 500), WHITE) },
      { name: 'the saved scene goes on air', layers: [background(), square('blue', 500, 300), caption("It's: \"late\" \\ now; [x], 100%", 80)], lowerThird: { label: 'LIVE', title: 'Break' }, shows: (f) => near(pixel(f, 600, 400), BLUE) && near(pixel(f, 900, 400), WHITE) },
    ];
    // Where the encoder stood at a moment: read between the progress reports around it.
    const counts: { at: number; frame: number }[] = [];
    engine.subscribe((state) => {
      const frame = state.telemetry.frameCount ?? 0;
      if (frame > (counts.at(-1)?.frame ?? 0)) counts.push({ at: Date.now(), frame });
    });
    const frameAt = (at: number): number => {
      const after = counts.findIndex((count) => count.at >= at);
      const next = counts[after];
      const previous = counts[after - 1];
      if (next === undefined || previous === undefined) return next?.frame ?? previous?.frame ?? 0;
      return previous.frame + ((next.frame - previous.frame) * (at - previous.at)) / (next.at - previous.at);
    };
    // Each edit waits for the Program to have made a good second and a half of pictures after
    // the last, however slowly a loaded machine makes them.
    const framesGoOn = async (frames = 45): Promise<void> => {
      const from = engine.getState().telemetry.frameCount ?? 0;
      const deadline = Date.now() + 30_000;
      while ((engine.getState().telemetry.frameCount ?? 0) < from + frames && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    };
    try {
      for (const edit of edits) {
        await framesGoOn();
        const answer = await engine.update({ ...base, layers: edit.layers, lowerThird: edit.lowerThird ?? null });
        assert.ok(answer.ok, `${edit.name}: ${answer.ok ? '' : answer.error}`);
        sent.push({ name: edit.name, at: Date.now(), shows: edit.shows });
      }
      // The scene switch is several commands, which FFmpeg takes a tenth of a second apart.
      await framesGoOn(150);
    } finally {
      await engine.stop();
    }
    assert.deepEqual(await readdir(folder), ['show.mp4'], 'one recording: the Program never restarted');
    const decoded = await frames(join(folder, 'show.mp4'));
    const latencies: string[] = [];
    let previous = -1;
    for (const { name, at, shows } of sent) {
      const edit = { name, shows, frame: frameAt(at) };
      // Without a live capture to pace it, FFmpeg makes these pictures in bursts of a second's
      // worth: the last count before the send is where the next burst, and the edit, begins.
      const before = counts.filter((count) => count.at <= at).at(-1)?.frame ?? 0;
      assert.ok(!edit.shows(decoded[before - 1] as Buffer), `${edit.name}: on air before it was sent`);
      const first = decoded.findIndex((frame, index) => index >= before && edit.shows(frame));
      assert.ok(first >= 0, `${edit.name}: never seen in ${decoded.length} frames`);
      latencies.push(`${edit.name}: frame ${first}, ${(first - edit.frame).toFixed(1)} after the estimate, ${first - before} after the last report`);
      assert.ok(first - before <= FRAMES_MAX, `${edit.name}: seen ${first - before} frames after the last count before it was sent`);
      assert.ok(first > previous, `${edit.name}: on air before the edit sent before it`);
      previous = first;
    }
    console.log(`# edit to recorded frame: ${latencies.join('; ')}`);
  });
});
