// The stage and the Program key the same camera frame alike: the console's applyKey against the
// alpha that FFmpeg's chromakey leaves in the Program's own keyed-camera chain.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildSceneBase, normalizeSceneLayers } from '../../engine/scene.ts';
import { applyKey, pickAutoKey } from '../../platform/common/chroma.ts';
import { ffmpegExecutable } from '../../platform/ffmpeg-path.ts';
import { writeGreenScreen } from '../../tools/testbed/green-screen.ts';
import { runTool } from '../../tools/run-tool.ts';

const W = 640;
const H = 360;

async function raw(args: string[], bytes: number): Promise<Buffer> {
  const result = await runTool(ffmpegExecutable(), ['-hide_banner', '-v', 'error', ...args, '-frames:v', '1', '-f', 'rawvideo', 'pipe:1']);
  assert.equal(result.code, 0, result.stderr);
  assert.equal(result.stdout.length, bytes);
  return result.stdout;
}

/** The Program's keyed-camera chain for one camera layer filling a W × H box, fed from the frame file. */
function programKeyChain(chroma: Record<string, unknown>): string {
  const layers = normalizeSceneLayers([{ type: 'camera', device: '0', x: 0, y: 0, w: W, h: H, chroma: { enabled: true, ...chroma } }], 1280, 720);
  const base = buildSceneBase(layers, { platform: 'linux', audioDevice: 'default', width: 1280, height: 720 });
  const chain = base.chains.find((entry) => entry.includes('chromakey='));
  assert.ok(chain !== undefined && chain.startsWith('[0:v]') && chain.endsWith('[keyed0]'), chain);
  return chain;
}

interface Agreement {
  within8: number;
  largest: number;
}

function compare(ours: Uint8Array, theirs: Uint8Array): Agreement {
  let within = 0;
  let largest = 0;
  for (let i = 0; i < theirs.length; i += 1) {
    const difference = Math.abs(ours[i]! - theirs[i]!);
    if (difference <= 8) within += 1;
    if (difference > largest) largest = difference;
  }
  return { within8: within / theirs.length, largest };
}

describe('stage and Program key alike', () => {
  let dir: string;
  let framePath: string;
  let rgba: Buffer;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'pexalo-key-'));
    framePath = path.join(dir, 'frame.png');
    await writeGreenScreen(framePath, { width: W, height: H });
    rgba = await raw(['-i', framePath, '-pix_fmt', 'rgba'], W * H * 4);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  async function agreement(chroma: Record<string, unknown>): Promise<Agreement & { keyedOut: number }> {
    const filter = `${programKeyChain(chroma)};[keyed0]format=yuva420p,alphaextract[alpha]`;
    const program = await raw(['-i', framePath, '-filter_complex', filter, '-map', '[alpha]', '-pix_fmt', 'gray'], W * H);
    const keyed = applyKey(Uint8Array.from(rgba), chroma);
    const stage = new Uint8Array(W * H);
    for (let p = 0; p < stage.length; p += 1) stage[p] = keyed[p * 4 + 3]!;
    const keyedOut = program.filter((alpha) => alpha === 0).length / program.length;
    return { ...compare(stage, program), keyedOut };
  }

  test('the same frame keyed by applyKey and by the Program chain gives alpha maps that agree', async (t) => {
    const sample = await raw(['-i', framePath, '-vf', 'scale=80:45', '-pix_fmt', 'rgba'], 80 * 45 * 4);
    const auto = pickAutoKey(sample);
    assert.ok(auto);
    // The floor is the share of pixels within 8 levels. FFmpeg's ramp is linear in the distance
    // averaged over nine chroma samples of a 4:2:0 frame, the shared one linear in the squared
    // distance of the pixel itself: where the ramp is narrow the two agree almost everywhere, a
    // wide ramp shows the difference in shape, and the subsampling shows at hard edges. The auto
    // key's ramp is wide for its small similarity, and the ground's grain reaches into it.
    const cases: [string, Record<string, unknown>, number][] = [
      ['default green', { keyColor: '#00ff00', similarity: 0.3, smoothness: 0.1 }, 0.985],
      [`auto key ${auto.keyColor} at ${auto.similarity.toFixed(3)}`, { keyColor: auto.keyColor, similarity: auto.similarity, smoothness: 0.12 }, 0.98],
      ['tight key', { keyColor: '#2cb43d', similarity: 0.12, smoothness: 0.05 }, 0.985],
      ['wide ramp', { keyColor: '#2cb43d', similarity: 0.08, smoothness: 0.4 }, 0.75],
    ];
    for (const [name, chroma, floor] of cases) {
      const found = await agreement(chroma);
      t.diagnostic(`${name}: ${(found.within8 * 100).toFixed(2)}% of pixels within 8 levels, largest difference ${found.largest}, ${(found.keyedOut * 100).toFixed(1)}% keyed out on air`);
      assert.ok(found.within8 >= floor, `${name}: only ${(found.within8 * 100).toFixed(2)}% of pixels within 8 levels (at least ${floor * 100}% expected)`);
    }
  });
});
