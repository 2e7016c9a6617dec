/*
 * Checks the picture comparison on small painted pictures whose cell means, differences and
 * correlations can be worked out by hand. The cell averaging is tested first, then the comparison
 * built from two pictures, a region and a cell size, and last the inputs it must refuse.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { greyCells, regionAgreement, type RgbPicture } from '../../tools/testbed/region-agreement.ts';

/** A picture painted pixel by pixel from a grey level. */
function picture(width: number, height: number, grey: (x: number, y: number) => number): RgbPicture {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) rgb.fill(grey(x, y), (y * width + x) * 3, (y * width + x) * 3 + 3);
  return { width, height, rgb };
}

/**
 * Bars 16 pixels bright and 16 dark. A shift of 1 changes 2 of every 32 columns by 160, a mean
 * difference of 10; a shift of 8 changes half of them, giving 80.
 */
const bars = (shift: number) => picture(64, 32, (x) => ((x + shift) % 32 < 16 ? 200 : 40));

describe('region agreement', () => {
  test('cells are the mean grey of whole cells inside the picture, weighted by channel', () => {
    const red = { width: 4, height: 4, rgb: new Uint8Array(48).map((_, i) => (i % 3 === 0 ? 255 : 0)) };
    assert.deepEqual([...greyCells(red, { x: 0, y: 0, w: 4, h: 4 }, 2)].map((v) => Math.round(v * 100) / 100), [76.24, 76.24, 76.24, 76.24]);
    const ramp = picture(8, 2, (x) => x * 10);
    // The region asks for columns 2 to 8 but the picture ends at 7. The cells average 20 and 30,
    // 40 and 50, 60 and 70.
    assert.deepEqual([...greyCells(ramp, { x: 2, y: 0, w: 7, h: 2 }, 2)], [25, 45, 65], 'the partial cell at the right edge is left out');
    assert.deepEqual([...greyCells(ramp, { x: -4, y: -4, w: 8, h: 8 }, 2)], [5, 25], 'a region past the corner is cut to the picture');
  });

  test('alike, shifted, inverted and flat pictures', () => {
    const cases: [string, RgbPicture, RgbPicture, number, number | null][] = [
      ['the same picture', bars(0), bars(0), 0, 1],
      ['a pixel of shift weighs little', bars(0), bars(1), 10, 0.95],
      ['a quarter period of shift', bars(0), bars(8), 80, 0],
      ['the inverse', bars(0), picture(64, 32, (x) => (x % 32 < 16 ? 40 : 200)), 160, -1],
      ['a flat side has no correlation', bars(0), picture(64, 32, () => 120), 80, null],
    ];
    for (const [name, a, b, difference, correlation] of cases) {
      const found = regionAgreement(a, b, { x: 0, y: 0, w: 64, h: 32 }, 4);
      assert.ok(Math.abs(found.difference - difference) <= 1, `${name}: difference ${found.difference}`);
      // High expectations are lower bounds; the others allow 0.15 either way. A flat picture has
      // no variance, so its answer must be null, not a number.
      if (correlation === null) assert.equal(found.correlation, null, name);
      else assert.ok(found.correlation !== null && (correlation >= 0.9 ? found.correlation >= correlation : Math.abs(found.correlation - correlation) <= 0.15), `${name}: correlation ${found.correlation}`);
      assert.equal(found.cells, 128, name);
    }
  });

  test('pictures of different sizes and regions without a whole cell are refused', () => {
    assert.throws(() => regionAgreement(bars(0), picture(32, 32, () => 0), { x: 0, y: 0, w: 8, h: 8 }), /differ in size/);
    // Only columns 60 to 63 lie inside the picture, too few for a cell of 8.
    assert.throws(() => regionAgreement(bars(0), bars(0), { x: 60, y: 0, w: 8, h: 8 }, 8), /no whole cell/);
  });
});
