// Texts drawn by the real FFmpeg from the engine's own text chains: a character the Program's
// own face lacks in a face that has it, not as the empty box drawtext draws for a missing one;
// typed syntax as typed; and a running Program's edits as a fresh start would draw them.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ProgramEngine } from '../../engine/program-engine.ts';
import { buildSceneBase, normalizeSceneLayers, type SceneLayerInput } from '../../engine/scene.ts';
import { ffmpegExecutable } from '../../platform/ffmpeg-path.ts';
import { textFont } from '../../platform/common/scene-text.ts';
import { programFonts } from '../../platform/program-fonts.ts';
import { regionAgreement, type RgbPicture } from '../../tools/testbed/region-agreement.ts';
import { runTool } from '../../tools/run-tool.ts';

const W = 640;
const H = 160;
const REGION = { x: 20, y: 20, w: 600, h: 120 };
/** A private-use character: no face here has one, so drawtext draws its empty box. */
const MISSING = '\u{e000}';

async function render(chains: string[], last: string): Promise<RgbPicture> {
  const graph = [...chains, `[${last}]format=rgb24[out]`].join(';');
  const result = await runTool(ffmpegExecutable(), ['-hide_banner', '-v', 'error', '-filter_complex', graph, '-map', '[out]', '-frames:v', '1', '-f', 'rawvideo', 'pipe:1']);
  assert.equal(result.code, 0, result.stderr);
  return { width: W, height: H, rgb: new Uint8Array(result.stdout) };
}

const caption = (words: string, extra: SceneLayerInput = {}): SceneLayerInput => ({ type: 'text', text: words, x: 40, y: 40, size: 64, background: false, ...extra });

/** The engine's chain for one text layer, on black: as a Program starts it, or as one that takes live edits. */
async function engineText(words: string | SceneLayerInput, live = false): Promise<RgbPicture> {
  const layers = normalizeSceneLayers([typeof words === 'string' ? caption(words) : words], W, H);
  assert.equal(layers.length, 1, `the engine draws ${JSON.stringify(words)}`);
  const base = buildSceneBase(layers, { width: W, height: H, audioSource: 'loopback', ...(live ? { commandable: { hidden: [false] } } : {}) });
  return render(base.chains, base.label);
}

/** What drawtext draws in its own face, missing glyphs and all. */
async function ownFace(words: string): Promise<RgbPicture> {
  return render([`color=c=black:s=${W}x${H}[ground]`, `[ground]drawtext=text='${words}':fontsize=64:fontcolor=white:x=40:y=40:expansion=none[drawn]`], 'drawn');
}

const faced = (words: string): boolean => {
  const font = textFont(words, programFonts());
  return 'family' in font && font.family !== null;
};

describe('a glyph the Program face lacks', () => {
  const cases: [name: string, words: string][] = [
    ['an emoji', '🎧🎧🎧'],
    ['CJK', '中文字'],
  ];
  for (const [name, words] of cases) {
    test(`${name} is drawn in a face that has it, not as empty boxes`, { skip: faced(words) ? false : `needs a face with ${words}` }, async () => {
      const boxes = await ownFace(MISSING.repeat(3));
      const before = await ownFace(words);
      const now = await engineText(words);
      // The Program face alone draws the same boxes as for a character of no face.
      const old = regionAgreement(before, boxes, REGION);
      assert.ok(old.difference < 2, `the Program face draws ${words} as boxes (difference ${old.difference.toFixed(1)})`);
      const drawn = regionAgreement(now, boxes, REGION);
      assert.ok(drawn.difference > 4 && (drawn.correlation ?? 0) < 0.6, `difference ${drawn.difference.toFixed(1)}, correlation ${drawn.correlation?.toFixed(2)}`);
      assert.ok(regionAgreement(now, await render([`color=c=black:s=${W}x${H}[ground]`], 'ground'), REGION).difference > 2, 'ink is drawn');
    });
  }
});

/** Every character the filter graph or an option list takes as syntax, and a text expansion. */
const TYPED = ["It's: 50% \\ off", 'a,b;c[d]e', '%{pts} {n}', "'quoted' \\'"];

describe('a text laid out by the stage reaches the picture as typed', () => {
  for (const typed of TYPED) {
    test(typed, async () => {
      // drawtext reads a text file as it stands: the picture of the text with no escaping at all.
      const file = join(tmpdir(), `pexalo-typed-${process.pid}-${TYPED.indexOf(typed)}.txt`);
      await writeFile(file, typed);
      try {
        const expected = await render([`color=c=black:s=${W}x${H}[ground]`, `[ground]drawtext=textfile=${file}:fontsize=64:fontcolor=white:x=40:y=40:expansion=none[drawn]`], 'drawn');
        assert.ok(regionAgreement(expected, await render([`color=c=black:s=${W}x${H}[ground]`], 'ground'), REGION).difference > 2, 'the text is drawn');
        for (const live of [false, true]) {
          const drawn = regionAgreement(await engineText(caption(typed, { lines: [typed] }), live), expected, REGION);
          assert.ok(drawn.difference < 0.5, `${live ? 'a Program taking live edits' : 'a Program'} draws it as typed (difference ${drawn.difference.toFixed(2)})`);
        }
      } finally {
        await rm(file, { force: true });
      }
    });
  }
});

describe('a running Program switching a text between faces and lines', () => {
  // Small enough for two lines and their box in the picture.
  const wrapped = caption('Two lines here', { lines: ['Two lines', 'here'], size: 28, w: 300, background: true });
  const steps: SceneLayerInput[] = [caption('Start'), caption('🎧🎧🎧'), wrapped, caption(TYPED[0] as string, { lines: [TYPED[0]] }), caption('Plain')];
  test('draws each text as a fresh start of the Program would, face, lines and box', { skip: faced('🎧') ? false : 'needs a face with emoji' }, async () => {
    const root = await mkdtemp(join(tmpdir(), 'pexalo-faces-'));
    const engine = new ProgramEngine({ platform: 'darwin', liveEdits: true, logger: { log() {}, error() {}, warn() {} } as unknown as Console });
    const recording = join(root, 'show.mp4');
    const options = (layer: SceneLayerInput) => ({ platform: 'darwin', audioSource: 'loopback', recordingPath: recording, layers: [layer], lowerThird: null });
    const framesGoOn = async (frames: number): Promise<void> => {
      const from = engine.getState().telemetry.frameCount ?? 0;
      const deadline = Date.now() + 30_000;
      while ((engine.getState().telemetry.frameCount ?? 0) < from + frames && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    };
    try {
      await engine.start(options(steps[0] as SceneLayerInput));
      for (const layer of steps.slice(1)) {
        await framesGoOn(45);
        const answer = await engine.update(options(layer));
        assert.ok(answer.ok, answer.ok ? '' : answer.error);
      }
      await framesGoOn(60);
      await engine.stop();
      const decoded = await runTool(ffmpegExecutable(), ['-hide_banner', '-v', 'error', '-i', recording, '-vf', `crop=${W}:${H}:0:0,format=rgb24`, '-f', 'rawvideo', 'pipe:1']);
      assert.equal(decoded.code, 0, decoded.stderr);
      const size = W * H * 3;
      const recorded = Array.from({ length: Math.floor(decoded.stdout.length / size) }, (_, index): RgbPicture => ({ width: W, height: H, rgb: new Uint8Array(decoded.stdout.subarray(index * size, (index + 1) * size)) }));
      // Each text, in order, shows in the recording as the Program draws it from its start.
      let from = 0;
      const boxes = await ownFace(MISSING.repeat(3));
      for (const layer of steps) {
        const expected = await engineText(layer);
        if (String(layer.text).startsWith('🎧')) assert.ok(regionAgreement(expected, boxes, REGION).difference > 4, 'the emoji is no row of boxes');
        const at = recorded.findIndex((frame, index) => index >= from && regionAgreement(frame, expected, REGION).difference < 3);
        assert.ok(at >= 0, `${String(layer.text)} is recorded as a fresh Program draws it, after frame ${from} of ${recorded.length}`);
        from = at + 1;
      }
    } finally {
      await engine.stop();
      await rm(root, { recursive: true, force: true });
    }
  });
});
