// The placement rules the stage draws by, against what FFmpeg itself does with the Program's
// own filters, and the text rules against the engine's normalized layers.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalizeSceneLayers } from '../../../engine/scene.ts';
import { ffmpegExecutable } from '../../../platform/ffmpeg-path.ts';
import { letterbox, textPlacement, watermarkRect } from '../../../platform/common/scene-geometry.ts';
import { sceneTextColor, sceneTextSize } from '../../../platform/common/scene-text.ts';
import { runTool } from '../../../tools/run-tool.ts';

/** The lit rectangle of a white picture put into a black box by the Program's layer chain. */
async function programPlace(picture: [number, number], box: [number, number]): Promise<{ x: number; y: number; w: number; h: number }> {
  // The chain shrinks or grows the picture until it fits the box with its shape kept, pads the
  // rest with transparent pixels on both sides, and lays that over black. The gray format at the
  // end gives one byte per pixel, row after row, which is why a pixel can be read at y * bw + x.
  const [bw, bh] = box;
  const chain = `[0:v]scale=${bw}:${bh}:force_original_aspect_ratio=decrease,pad=${bw}:${bh}:(ow-iw)/2:(oh-ih)/2:color=0x00000000,format=rgba[layer];color=c=black:s=${bw}x${bh}[ground];[ground][layer]overlay=0:0:format=auto,format=gray[out]`;
  const args = ['-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', `color=c=white:s=${picture[0]}x${picture[1]}`, '-filter_complex', chain, '-map', '[out]', '-frames:v', '1', '-f', 'rawvideo', 'pipe:1'];
  const result = await runTool(ffmpegExecutable(), args);
  assert.equal(result.code, 0, result.stderr);
  // The bounds start inside out so the first lit pixel sets all four. A frame with no lit pixel
  // leaves them that way and yields a negative width and height, which no expected rectangle
  // matches.
  let [left, top, right, bottom] = [bw, bh, -1, -1];
  for (let y = 0; y < bh; y += 1) {
    for (let x = 0; x < bw; x += 1) {
      // Scaling can blend the edge of the picture with the transparent padding, so a pixel counts
      // as lit from half brightness on.
      if (result.stdout[y * bw + x]! < 128) continue;
      [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
    }
  }
  // Right and bottom are the last lit pixels themselves, hence the + 1.
  return { x: left, y: top, w: right - left + 1, h: bottom - top + 1 };
}

describe('where the Program puts what it draws', () => {
  test('a picture lands in its box where FFmpeg scales and pads it', async () => {
    const cases: [string, [number, number], [number, number]][] = [
      ['a 4:3 window in a 16:9 box', [480, 360], [640, 300]],
      ['a square image, pillarboxed', [400, 400], [360, 240]],
      ['a wide screen, letterboxed', [1280, 720], [300, 300]],
      ['an odd side left over', [641, 480], [301, 221]],
      ['a tall picture in a wide box', [90, 400], [500, 120]],
      ['a picture of the box shape', [1280, 720], [640, 360]],
    ];
    // For 480x360 in 640x300 the height limits the scale to 300/360, so the picture becomes
    // 400x300 and starts at x = (640 - 400) / 2 = 120.
    for (const [name, picture, box] of cases) assert.deepEqual(letterbox(...picture, ...box), await programPlace(picture, box), name);
  });

  test('the watermark sits 34 px from the right and 28 px from the bottom, 190 px wide', () => {
    // Without a frame size the rule assumes 1280x720: x = 1280 - 34 - 190 and y = 720 - 28 - 50,
    // the height being 100 scaled by 190/380.
    assert.deepEqual(watermarkRect(380, 100), { x: 1056, y: 642, w: 190, h: 50 });
    assert.deepEqual(watermarkRect(512, 512, 640, 360), { x: 416, y: 142, w: 190, h: 190 });
  });

  test("a text's box reaches the border past its ink; the tallest glyph's top is the corner", () => {
    // Fractions go up to whole pixels before the 18 px border is added on each side: 186 + 36 =
    // 222 wide, and 43 + 1 + 36 = 80 high.
    assert.deepEqual(textPlacement({ advance: 185.5, ascent: 42.5, descent: 0.8 }), { baseline: 43, box: { x: -18, y: -18, w: 222, h: 80 } });
  });

  test('texts take the size and colour the engine normalizes them to', () => {
    const sizes: unknown[] = [56, 56.5, 300, 4, undefined, null, '', 'big', '72'];
    const colors: unknown[] = ['#ffd24a', undefined, null, 'orange', '#ABC'];
    // Every size meets every colour, 45 pairs, so a fallback for one field that depended on the
    // other would show.
    for (const [size, color] of sizes.flatMap((size) => colors.map((color) => [size, color]))) {
      const [layer] = normalizeSceneLayers([{ type: 'text', text: 'Pexalo', x: 0, y: 0, w: 100, h: 40, size, color }]);
      assert.deepEqual(layer?.type === 'text' ? [layer.size, layer.color] : null, [sceneTextSize(size), sceneTextColor(color)], `${String(size)}, ${String(color)}`);
    }
  });
});
