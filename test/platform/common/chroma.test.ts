/*
 * Checks chroma keying: reading colours and settings, the distance of a pixel from the key in the
 * UV plane, the alpha that distance gives, and the automatic choice of a key. keyUv, uvDistanceSq
 * and alphaFor serve as the plain reference that the frame loop in applyKey has to match.
 * pickAutoKey is tried on small hand-made samples, then on synthetic scenes and a picture made by
 * FFmpeg, where its choice is fed to applyKey and judged against a known outline. The generated
 * noise uses fixed seeds, so it repeats from run to run.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  UV_RANGE,
  KEY_GREEN,
  normalizeHex,
  filterColor,
  clampUnit,
  keyUv,
  uvDistanceSq,
  alphaFor,
  applyKey,
  keyFilter,
  pickAutoKey,
  normalizeSettings,
} from '../../../platform/common/chroma.ts';
import type { ChromaKeySettings } from '../../../platform/common/chroma.ts';
import { ffmpegExecutable } from '../../../platform/ffmpeg-path.ts';
import { runTool } from '../../../tools/run-tool.ts';
import { GROUND_MID, onPerson, writeGreenScreen } from '../../../tools/testbed/green-screen.ts';

function close(actual: number, expected: number, tolerance = 1e-9): void {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${actual} is not within ${tolerance} of ${expected}`);
}

// RGBA bytes from [r, g, b] triples; alpha starts at 7 so a skipped write is visible.
function rgba(pixels: readonly (readonly [number, number, number])[]): Uint8Array {
  const out = new Uint8Array(pixels.length * 4);
  pixels.forEach(([r, g, b], p) => out.set([r, g, b, 7], p * 4));
  return out;
}

function repeat(pixel: readonly [number, number, number], times: number): [number, number, number][] {
  return Array.from({ length: times }, () => [pixel[0], pixel[1], pixel[2]]);
}

// A colour cube sweep plus deterministic noise: every alpha zone and many ramp values.
function variedFrame(): Uint8Array {
  const pixels: [number, number, number][] = [];
  // The sweep gives 18 × 52 × 18 = 16,848 pixels; with the 20,000 of noise the frame holds 36,848.
  for (let r = 0; r < 256; r += 15) for (let g = 0; g < 256; g += 5) for (let b = 0; b < 256; b += 15) pixels.push([r, g, b]);
  let seed = 0x2545f491;
  const next = (): number => {
    // Math.imul and the unsigned shift keep the state within 32 bits. The top byte is used because
    // the low bits of such a generator repeat after very few steps.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed >>> 24;
  };
  for (let i = 0; i < 20000; i += 1) pixels.push([next(), next(), next()]);
  return rgba(pixels);
}

describe('colour forms', () => {
  it('reads every accepted spelling of a colour', () => {
    const cases: [unknown, string, string][] = [
      ['#00ff00', '#00ff00', '00FF00'],
      ['#00FF00', '#00ff00', '00FF00'],
      ['0x00FF00', '#00ff00', '00FF00'],
      ['00FF00', '#00ff00', '00FF00'],
      [' 00ff00 ', '#00ff00', '00FF00'],
      ['\t0XAbCdEf\n', '#abcdef', 'ABCDEF'],
      ['#0x101014', '#101014', '101014'],
    ];
    for (const [input, canonical, filter] of cases) {
      assert.equal(normalizeHex(input), canonical, `normalizeHex(${JSON.stringify(input)})`);
      assert.equal(filterColor(input), filter, `filterColor(${JSON.stringify(input)})`);
    }
  });

  it('turns anything else into key green', () => {
    const cases: unknown[] = [undefined, null, '', 'green', '#0f0', '#00ff0', '#00ff000', '##00ff00', '0x0x00ff00', '# 00ff00', '#00ffzz', 0x00ff00, {}];
    for (const input of cases) {
      assert.equal(normalizeHex(input), KEY_GREEN, `normalizeHex(${String(input)})`);
      assert.equal(filterColor(input), '00FF00', `filterColor(${String(input)})`);
    }
  });
});

describe('clampUnit', () => {
  it('clamps numbers and numeric text, falling back for the rest', () => {
    // Text counts only as a decimal number: 1e1 reads as 10 and is clamped to 1, while 0x1 falls
    // back. Infinity has a direction and clamps; NaN has none and takes the fallback.
    const cases: [unknown, number][] = [
      [0.4, 0.4],
      [9, 1],
      [-2, 0],
      [0, 0],
      [1, 1],
      [Infinity, 1],
      [' 0.25 ', 0.25],
      ['-3', 0],
      ['1e1', 1],
      [undefined, 0.5],
      [null, 0.5],
      ['nope', 0.5],
      ['', 0.5],
      ['0x1', 0.5],
      [NaN, 0.5],
      [true, 0.5],
    ];
    for (const [input, expected] of cases) {
      assert.equal(clampUnit(input, 0.5), expected, `clampUnit(${String(input)})`);
    }
  });
});

describe('UV distance', () => {
  it('places key green where FFmpeg does', () => {
    // Full green lowers U by 0.331 × 255 = 84.405 and V by 0.419 × 255 = 106.845 from the neutral
    // 128.
    const { u, v } = keyUv('#00ff00');
    close(u, 43.595, 1e-9);
    close(v, 21.155, 1e-9);
  });

  it('puts a pixel of exactly the key colour at distance 0', () => {
    for (const color of ['#00ff00', '#00b140', '#3a7bd5', '#ffffff']) {
      const n = Number.parseInt(color.slice(1), 16);
      assert.equal(uvDistanceSq(n >> 16, (n >> 8) & 255, n & 255, keyUv(color)), 0, color);
    }
  });

  it('ignores brightness: greys of any level lie at the same distance', () => {
    const key = keyUv('#00ff00');
    // For equal channels the weights in U and in V cancel, so every grey sits at the neutral point
    // 128, 128. The tolerance allows for floating-point rounding.
    const black = uvDistanceSq(0, 0, 0, key);
    close(uvDistanceSq(128, 128, 128, key), black, 1e-6);
    close(uvDistanceSq(255, 255, 255, key), black, 1e-6);
  });
});

describe('alphaFor', () => {
  // Similarity 0.3 and smoothness 0.1 put the ramp between 0.3 and 0.4 of UV_RANGE. alphaFor takes
  // the squared distance, so both bounds are squared too, and the ramp is linear in that square:
  // halfway between the squares is 127.5, which rounding error may turn into either neighbour.
  const clear2 = (0.3 * UV_RANGE) ** 2;
  const opaque2 = (0.4 * UV_RANGE) ** 2;

  it('is transparent up to the clear distance and opaque from the opaque distance', () => {
    assert.equal(alphaFor(0, 0.3, 0.1), 0);
    assert.equal(alphaFor(clear2, 0.3, 0.1), 0);
    assert.equal(alphaFor(opaque2, 0.3, 0.1), 255);
    assert.equal(alphaFor(opaque2 * 4, 0.3, 0.1), 255);
    const mid = alphaFor((clear2 + opaque2) / 2, 0.3, 0.1);
    assert.ok(mid === 127 || mid === 128, `midway gives ${mid}`);
  });

  it('rounds an exact half upward', () => {
    // This squared distance puts the ramp at exactly 34.5 in floating point; the one below it,
    // at a hair under 34.5.
    assert.equal(alphaFor(12936.150000000001, 0.3, 0.1), 35);
    assert.equal(alphaFor(12936.149999999998, 0.3, 0.1), 34);
  });

  // A ramp's width in squared distance is held at 0.0001 or more before it divides. The last case
  // thus gives 0.02 × 255 = 5.1, rounded to 5; divided by the real width it would be close to 98.
  it('has no ramp at zero smoothness, and a ramp narrower than 0.0001 keeps that width', () => {
    const c2 = (0.2 * UV_RANGE) ** 2;
    assert.equal(alphaFor(c2, 0.2, 0), 0);
    assert.equal(alphaFor(c2 * 1.000001, 0.2, 0), 255);
    // Smoothness 1e-10 opens a ramp about 5e-6 wide; 2e-6 into it is 2e-6 / 0.0001 of the way.
    assert.equal(alphaFor(c2 + 2e-6, 0.2, 1e-10), 5);
  });
});

describe('applyKey', () => {
  it('keys green, red and black against key green with the defaults', () => {
    const frame = rgba([[0, 255, 0], [255, 0, 0], [0, 0, 0]]);
    const result = applyKey(frame, { keyColor: '#00ff00', similarity: 0.3, smoothness: 0.1 });
    // The frame is changed in place and returned, so a caller that still needs the old alpha has
    // to pass a copy. Black lies about 0.38 of UV_RANGE from key green, inside the ramp from 0.3
    // to 0.4, and so comes out partly transparent.
    assert.equal(result, frame);
    assert.equal(frame[3], 0);
    assert.equal(frame[7], 255);
    const black = frame[11]!;
    assert.ok(black > 0 && black < 255, `black gives ${black}`);
    assert.deepEqual([...frame].filter((_, i) => i % 4 !== 3), [0, 255, 0, 255, 0, 0, 0, 0, 0]);
  });

  it('leaves black more opaque with a tighter key', () => {
    const alphaOfBlack = (similarity: number, smoothness: number): number =>
      applyKey(rgba([[0, 0, 0]]), { keyColor: '#00ff00', similarity, smoothness })[3]!;
    // At 0.1 and 0.05 the ramp already ends at 0.15, well short of black, so black is fully opaque
    // there.
    assert.ok(alphaOfBlack(0.1, 0.05) > alphaOfBlack(0.3, 0.1));
  });

  it('gives alphaFor(uvDistanceSq(...)) for every pixel of a varied frame', () => {
    const source = variedFrame();
    // Usual values are mixed with extremes: thresholds given as text or outside 0 to 1, a ramp of
    // no width and a very thin one, a neutral key and an unreadable colour. normalizeSettings
    // turns each into the numbers the reference needs.
    const settings: ChromaKeySettings[] = [
      { keyColor: '#00ff00', similarity: 0.3, smoothness: 0.1 },
      { keyColor: '#00b140', similarity: 0.12, smoothness: 0.3 },
      { keyColor: '0x0047BB', similarity: '0.2', smoothness: 0.0000001 },
      { keyColor: 'ff00ff', similarity: 0, smoothness: 1 },
      { keyColor: '#808080', similarity: 0.05, smoothness: 0 },
      { keyColor: '#00ff00', similarity: 1, smoothness: 1 },
      { keyColor: '#00ff00', similarity: 5, smoothness: -3 },
      { keyColor: 'green', similarity: 'wide', smoothness: 2 },
      {},
    ];
    for (const s of settings) {
      const { keyColor, similarity, smoothness } = normalizeSettings(s);
      const key = keyUv(keyColor);
      // The two array types store fractions differently: Uint8Array cuts them off,
      // Uint8ClampedArray rounds them. They agree on every pixel only if alpha is made a whole
      // number before it is written.
      for (const frame of [new Uint8Array(source), new Uint8ClampedArray(source)]) {
        applyKey(frame, s);
        const zones = new Set<string>();
        for (let i = 0; i < frame.length; i += 4) {
          const expected = alphaFor(uvDistanceSq(frame[i]!, frame[i + 1]!, frame[i + 2]!, key), similarity, smoothness);
          // With 36,848 pixels, nine settings and two array types this runs 663,264 times, so the
          // message is built only on a mismatch.
          if (frame[i + 3] !== expected) {
            assert.fail(`${JSON.stringify(s)}: pixel ${i / 4} (${frame[i]}, ${frame[i + 1]}, ${frame[i + 2]}) gives ${frame[i + 3]}, alphaFor gives ${expected}`);
          }
          zones.add(expected === 0 ? 'clear' : expected === 255 ? 'opaque' : 'ramp');
        }
        // Guards the test itself: a frame that missed the ramp would let a wrong ramp pass
        // unnoticed.
        if (s.keyColor === '#00ff00' && s.similarity === 0.3) assert.equal(zones.size, 3, 'the frame reaches every zone');
        for (let i = 0; i < frame.length; i += 1) {
          if (i % 4 !== 3 && frame[i] !== source[i]) assert.fail(`colour byte ${i} changed`);
        }
      }
    }
  });

  it('uses defaults for missing settings and a given key point over the settings colour', () => {
    const pixels: [number, number, number][] = [[0, 255, 0], [255, 0, 0], [0, 0, 0], [40, 200, 90]];
    const withNull = applyKey(rgba(pixels), null);
    const withDefaults = applyKey(rgba(pixels), { keyColor: '#00ff00', similarity: 0.3, smoothness: 0.1 });
    assert.deepEqual(applyKey(rgba(pixels), undefined), withDefaults);
    assert.deepEqual(withNull, withDefaults);

    // The settings still say green, yet the point of red wins: the green pixel stays opaque and
    // the red one is cleared.
    const byPoint = applyKey(rgba(pixels), { keyColor: '#00ff00' }, keyUv('#ff0000'));
    assert.equal(byPoint[3], 255);
    assert.equal(byPoint[7], 0);
  });

  it('agrees with alphaFor inside a ramp narrower than 0.0001', () => {
    // No byte colour lands in so thin a ramp, so the key point is placed to put black there.
    const c2 = (0.2 * UV_RANGE) ** 2;
    // Black sits at 128, 128, so a key t below it in V is t away, and t squared is the clear bound
    // plus 2e-6, the same spot as in the alphaFor test.
    const t = Math.sqrt(c2 + 2e-6);
    const key = { u: 128, v: 128 - t };
    const frame = applyKey(rgba([[0, 0, 0]]), { similarity: 0.2, smoothness: 1e-10 }, key);
    assert.equal(frame[3], alphaFor(uvDistanceSq(0, 0, 0, key), 0.2, 1e-10));
    assert.equal(frame[3], 5);
  });

  it('leaves bytes past the last whole pixel alone', () => {
    // Seven bytes are one whole pixel and three colour bytes without an alpha, so only the fourth
    // byte may change.
    const frame = new Uint8Array([0, 255, 0, 7, 0, 255, 0]);
    applyKey(frame, null);
    assert.deepEqual([...frame], [0, 255, 0, 0, 0, 255, 0]);
    assert.equal(applyKey(new Uint8Array(0), null).length, 0);
  });
});

describe('keyFilter', () => {
  it('writes the chromakey argument with three decimals', () => {
    // The parts are colour, similarity and smoothness, written after normalising: 3 becomes 1.000
    // and -1 becomes 0.000, and blue, not being hexadecimal, becomes key green.
    const cases: [ChromaKeySettings | null | undefined, string][] = [
      [{ keyColor: '#00FF00', similarity: 0.4, smoothness: 0.12 }, '0x00FF00:0.400:0.120'],
      [{ keyColor: '00FF00' }, '0x00FF00:0.300:0.100'],
      [{ keyColor: 'blue' }, '0x00FF00:0.300:0.100'],
      [{ keyColor: ' #00b140 ', similarity: 3, smoothness: -1 }, '0x00B140:1.000:0.000'],
      [null, '0x00FF00:0.300:0.100'],
    ];
    for (const [settings, expected] of cases) assert.equal(keyFilter(settings), expected);
  });
});

describe('pickAutoKey', () => {
  it('picks the screen colour of a mostly green sample', () => {
    const sample = rgba([...repeat([0, 200, 0], 48), ...repeat([200, 150, 120], 8), ...repeat([10, 10, 10], 8)]);
    const picked = pickAutoKey(sample);
    assert.ok(picked);
    assert.equal(picked.keyColor, '#00c800');
    assert.ok(picked.similarity >= 0.08 && picked.similarity <= 0.7);
    assert.ok(picked.covered > 50 && picked.covered <= 100);
    // Skin and black lie about 0.30 and 0.33 from the key with nothing between: a subject, not
    // the screen's scatter. The screen alone does not scatter, so the floor holds; it is 48 of 64.
    assert.equal(picked.covered, 75);
    assert.equal(picked.similarity, 0.08);
  });

  it('sets the similarity at the 92nd percentile of the kept distances', () => {
    // A screen whose scatter runs on without a gap: blue rises by 2 levels a pixel, 0 to 198.
    // The first bucket (blue 0 … 14) wins the tie, so the key is blue 7 and the pixels lie |b − 7|
    // blue levels from it; index 92 of the sorted distances is blue 184, 177 levels away.
    const ramp = Array.from({ length: 100 }, (_, i): [number, number, number] => [0, 200, 2 * i]);
    const picked = pickAutoKey(rgba(ramp));
    assert.equal(picked?.keyColor, '#00c807');
    assert.equal(picked?.covered, 100);
    // Each blue level moves U by 0.5 and V by 0.081, so 177 levels are about 89.7, or 0.249 of
    // UV_RANGE; the margin of 0.02 brings the similarity to about 0.269.
    close(picked?.similarity ?? Number.NaN, Math.hypot(0.5 * 177, 0.081 * 177) / UV_RANGE + 0.02, 1e-9);
  });

  it('finds nothing in a black, white or empty sample', () => {
    assert.equal(pickAutoKey(rgba(repeat([0, 0, 0], 16))), null);
    assert.equal(pickAutoKey(rgba(repeat([255, 255, 255], 16))), null);
    assert.equal(pickAutoKey(new Uint8Array(0)), null);
  });

  it('skips only pixels past the near-black and near-white limits', () => {
    // A pixel is near black when its largest channel is below 48 and near white when its smallest
    // is above 224. A red of 48 therefore keeps an otherwise black pixel, and a red of 224 an
    // otherwise white one.
    const cases: [[number, number, number], boolean][] = [
      [[47, 47, 47], false],
      [[48, 0, 0], true],
      [[225, 225, 255], false],
      [[224, 255, 255], true],
    ];
    for (const [pixel, found] of cases) {
      const picked = pickAutoKey(rgba([pixel]));
      assert.equal(picked !== null, found, `pixel ${pixel.join(', ')}`);
    }
  });

  it('breaks a tie by the bucket seen first', () => {
    // Both colours have two pixels. Green reaches two before blue does here, yet blue wins: the
    // first appearance decides, not who completes the count first.
    const blueFirst = rgba([[0, 0, 200], [0, 200, 0], [0, 200, 0], [0, 0, 200]]);
    assert.equal(pickAutoKey(blueFirst)?.keyColor, '#0000c8');
    const greenFirst = rgba([[0, 200, 0], [0, 0, 200], [0, 0, 200], [0, 200, 0]]);
    assert.equal(pickAutoKey(greenFirst)?.keyColor, '#00c800');
  });

  it('averages the winning bucket and rounds halves upward', () => {
    // Same bucket: each channel shares its top four bits.
    const picked = pickAutoKey(rgba([[65, 200, 0], [66, 201, 1]]));
    // 65.5, 200.5 and 0.5 round up to 66, 201 and 1, which is 42, c9 and 01 in hexadecimal.
    assert.equal(picked?.keyColor, '#42c901');
  });

  it('counts coverage over the whole sample and keeps the similarity at least 0.08', () => {
    // Red lies about 0.66 from green: not kept. Seven of eight is 87.5 %, rounded up.
    const picked = pickAutoKey(rgba([...repeat([0, 255, 0], 7), [255, 0, 0]]));
    assert.deepEqual(picked, { keyColor: '#00ff00', similarity: 0.08, covered: 88 });
  });
});

// An 80 × 45 sample, as the console takes one: a screen of a base colour under a light that
// falls off by `shade` towards the left and the top, grain of ±6 levels (or `grain`), and
// optionally a subject, a half disc standing on the bottom edge with a skin-toned head over its
// body colour. Edge pixels blend both by how much of them the disc covers; only whole pixels are
// judged.
interface Scene {
  screen: readonly [number, number, number];
  /**
   * 0 is even light. At 0.3 the top left corner gets 0.7 of the base colour, the middle 0.85 and
   * the bottom right nearly all of it.
   */
  shade: number;
  grain?: number;
  /**
   * Fraction of the picture's area that the half disc covers, 0 for no subject.
   */
  subjectShare: number;
  body?: readonly [number, number, number];
}

const SAMPLE_W = 80;
const SAMPLE_H = 45;
const SKIN = [205, 150, 125] as const;

function sceneFrame(scene: Scene): { frame: Uint8Array; role: Uint8Array } {
  const frame = new Uint8Array(SAMPLE_W * SAMPLE_H * 4);
  // 0 screen, 1 subject, 2 edge.
  const role = new Uint8Array(SAMPLE_W * SAMPLE_H);
  // Half a disc has the area πr² / 2, solved here for r. A share of 0.18 is 648 pixels and gives a
  // radius of about 20.3; 0.4 gives about 30.3, so the shape still fits the 80 × 45 picture.
  const radius = Math.sqrt((2 * scene.subjectShare * SAMPLE_W * SAMPLE_H) / Math.PI);
  const spread = scene.grain ?? 6;
  let seed = 0x9e3779b9;
  const grain = (): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    // For a spread of 6 the remainder runs from 0 to 12 and is shifted to -6 … 6.
    return (seed >>> 24) % (2 * spread + 1) - spread;
  };
  for (let y = 0; y < SAMPLE_H; y += 1) {
    for (let x = 0; x < SAMPLE_W; x += 1) {
      // Counts how many of 16 points, spread evenly over the pixel, fall inside the disc centred
      // on the middle of the bottom edge. The colours are later blended in that proportion, so 4
      // of 16 gives a quarter subject.
      let inside = 0;
      for (let sy = 0; sy < 4; sy += 1) {
        for (let sx = 0; sx < 4; sx += 1) {
          if (Math.hypot(x + (sx + 0.5) / 4 - SAMPLE_W / 2, y + (sy + 0.5) / 4 - SAMPLE_H) < radius) inside += 1;
        }
      }
      const light = 1 - scene.shade * (1 - (x / SAMPLE_W + y / SAMPLE_H) / 2);
      // The lowest 0.6 of a radius is body and the part above it head. With a radius of 20.3 the
      // body starts at row 33.
      const subject = y < SAMPLE_H - radius * 0.6 ? SKIN : scene.body ?? [60, 72, 165];
      const p = y * SAMPLE_W + x;
      role[p] = inside === 16 ? 1 : inside === 0 ? 0 : 2;
      for (let c = 0; c < 3; c += 1) {
        // The light scales the screen only, so the subject keeps its colours in every scene. Grain
        // is drawn anew for each channel, and the sum is held to 0 … 255.
        const mixed = (scene.screen[c]! * light * (16 - inside) + subject[c]! * inside) / 16;
        frame[p * 4 + c] = Math.max(0, Math.min(255, Math.round(mixed) + grain()));
      }
      frame[p * 4 + 3] = 255;
    }
  }
  return { frame, role };
}

describe('pickAutoKey on a screen with a subject before it', () => {
  const GREEN = [40, 180, 60] as const;
  const cases: [string, Scene][] = [
    ['all screen', { screen: GREEN, shade: 0, subjectShare: 0 }],
    ['all screen, lit unevenly', { screen: GREEN, shade: 0.3, subjectShare: 0 }],
    ['all screen, grainy', { screen: GREEN, shade: 0.15, grain: 30, subjectShare: 0 }],
    ['a subject on 5 %', { screen: GREEN, shade: 0.15, subjectShare: 0.05 }],
    ['a subject on 18 %', { screen: GREEN, shade: 0.15, subjectShare: 0.18 }],
    ['a subject on 40 %', { screen: GREEN, shade: 0.15, subjectShare: 0.4 }],
    ['a subject on 18 % before a screen lit unevenly', { screen: GREEN, shade: 0.3, subjectShare: 0.18 }],
    // Teal clothes lie about 0.23 from the screen, closer than skin (0.25) or blue (0.27), and
    // just past where the ramp of the floor similarity ends (0.08 + 0.12).
    ['a subject dressed close to the key', { screen: GREEN, shade: 0.15, subjectShare: 0.18, body: [40, 110, 180] }],
  ];

  it('keys the screen out and leaves the subject opaque', () => {
    for (const [name, scene] of cases) {
      const { frame, role } = sceneFrame(scene);
      const picked = pickAutoKey(frame);
      assert.ok(picked, name);
      const n = Number.parseInt(picked.keyColor.slice(1), 16);
      // Judged against the screen at the middle of the picture, where the light is average.
      const mid = scene.screen.map((value) => Math.round(value * (1 - scene.shade / 2)));
      // 24 levels leave room for a key averaged from one bucket of similar pixels, which under
      // uneven light need not be the colour at the middle.
      assert.ok([n >> 16, (n >> 8) & 255, n & 255].every((value, c) => Math.abs(value - mid[c]!) <= 24), `${name}: key ${picked.keyColor}`);

      // applyKey writes into its argument, so it gets a copy. Only an alpha of exactly 0 or 255
      // counts as right in the tallies below; a half-transparent pixel counts against the result.
      const keyed = applyKey(Uint8Array.from(frame), { keyColor: picked.keyColor, similarity: picked.similarity, smoothness: 0.12 });
      let screen = 0;
      let screenClear = 0;
      let subject = 0;
      let subjectOpaque = 0;
      for (let p = 0; p < role.length; p += 1) {
        const alpha = keyed[p * 4 + 3];
        if (role[p] === 0) {
          screen += 1;
          if (alpha === 0) screenClear += 1;
        } else if (role[p] === 1) {
          subject += 1;
          if (alpha === 255) subjectOpaque += 1;
        }
      }
      const clear = screenClear / screen;
      assert.ok(clear >= 0.95, `${name} at ${picked.similarity.toFixed(3)}: ${(clear * 100).toFixed(1)}% of the screen keyed out`);
      if (subject > 0) {
        const opaque = subjectOpaque / subject;
        assert.ok(opaque >= 0.95, `${name} at ${picked.similarity.toFixed(3)}: ${(opaque * 100).toFixed(1)}% of the subject opaque`);
      }
      // Covered is the screen: its whole pixels at least, at most those and the edges.
      const screenShare = (screen * 100) / role.length;
      const edgeShare = ((role.length - screen - subject) * 100) / role.length;
      assert.ok(picked.covered >= Math.floor(screenShare) && picked.covered <= Math.ceil(screenShare + edgeShare), `${name}: covered ${picked.covered}, screen ${screenShare.toFixed(1)}%`);
    }
  });

  it('gives a picture that is all screen the 92nd percentile of every kept distance', () => {
    // Without a subject the expected value can be worked out here from the whole frame: distances
    // from 0.6 up are dropped, the one 92 % along the sorted list is taken, 0.02 is added and the
    // sum is held between 0.08 and 0.7.
    for (const [name, scene] of cases.filter(([, entry]) => entry.subjectShare === 0)) {
      const { frame } = sceneFrame(scene);
      const picked = pickAutoKey(frame);
      assert.ok(picked, name);
      const key = keyUv(picked.keyColor);
      const kept: number[] = [];
      for (let i = 0; i < frame.length; i += 4) {
        const d = Math.sqrt(uvDistanceSq(frame[i]!, frame[i + 1]!, frame[i + 2]!, key)) / UV_RANGE;
        if (d < 0.6) kept.push(d);
      }
      kept.sort((a, b) => a - b);
      const spread = kept[Math.min(kept.length - 1, Math.floor(kept.length * 0.92))]!;
      assert.equal(picked.similarity, Math.min(0.7, Math.max(0.08, spread + 0.02)), name);
      assert.equal(picked.covered, Math.round((kept.length * 100) / SAMPLE_W / SAMPLE_H), name);
    }
  });
});

describe('pickAutoKey on a camera picture made by FFmpeg', () => {
  const W = 640;
  const H = 360;
  let dir: string;
  let framePath: string;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'pexalo-auto-key-'));
    framePath = path.join(dir, 'person.png');
    await writeGreenScreen(framePath, { width: W, height: H });
  });
  after(() => rm(dir, { recursive: true, force: true }));

  async function rgbaOf(width: number, height: number): Promise<Uint8Array> {
    // FFmpeg writes bare RGBA bytes to its standard output, so the length must be width × height ×
    // 4, which is 14,400 for the 80 × 45 sample. The checks below catch a failed run and a short
    // result.
    const result = await runTool(ffmpegExecutable(), ['-hide_banner', '-v', 'error', '-i', framePath, '-vf', `scale=${width}:${height}`, '-pix_fmt', 'rgba', '-f', 'rawvideo', 'pipe:1']);
    assert.equal(result.code, 0, result.stderr);
    assert.equal(result.stdout.length, width * height * 4);
    return new Uint8Array(result.stdout);
  }

  // A pixel is judged only when it and every point 5 pixels around it lie on one side of the
  // person's outline: the blur and the scaling soften the edge between.
  function side(x: number, y: number): 'person' | 'ground' | 'edge' {
    let on = 0;
    for (const [dx, dy] of [[0, 0], [5, 0], [-5, 0], [0, 5], [0, -5], [5, 5], [5, -5], [-5, 5], [-5, -5]] as const) {
      if (onPerson(x + dx, y + dy, W, H)) on += 1;
    }
    return on === 9 ? 'person' : on === 0 ? 'ground' : 'edge';
  }

  it('keys the ground of the whole frame from an 80 × 45 sample and leaves the person opaque', async (t) => {
    const picked = pickAutoKey(await rgbaOf(80, 45));
    assert.ok(picked);
    const n = Number.parseInt(picked.keyColor.slice(1), 16);
    assert.ok([n >> 16, (n >> 8) & 255, n & 255].every((value, c) => Math.abs(value - GROUND_MID[c]!) <= 24), `key ${picked.keyColor}`);
    let person = 0;
    // Each sample pixel stands for 8 × 8 pixels of the 640 × 360 picture. 3.5 is the middle of the
    // indexes 0 … 7, so the outline is tested at the block's centre.
    for (let y = 0; y < 45; y += 1) for (let x = 0; x < 80; x += 1) if (onPerson(x * 8 + 3.5, y * 8 + 3.5, W, H)) person += 1;
    const ground = 100 - (person * 100) / (80 * 45);
    assert.ok(Math.abs(picked.covered - ground) <= 4, `covered ${picked.covered}, ground ${ground.toFixed(1)}%`);

    // The key chosen from the small sample is applied to the full-size frame, so it also has to
    // hold for detail that scaling down averaged away.
    const keyed = applyKey(await rgbaOf(W, H), { keyColor: picked.keyColor, similarity: picked.similarity, smoothness: 0.12 });
    const seen = { person: 0, ground: 0, edge: 0 };
    const right = { person: 0, ground: 0, edge: 0 };
    for (let y = 0; y < H; y += 1) {
      for (let x = 0; x < W; x += 1) {
        const where = side(x, y);
        seen[where] += 1;
        if (keyed[(y * W + x) * 4 + 3] === (where === 'person' ? 255 : 0)) right[where] += 1;
      }
    }
    const opaque = right.person / seen.person;
    const clear = right.ground / seen.ground;
    t.diagnostic(`${picked.keyColor}, similarity ${picked.similarity.toFixed(3)}, covered ${picked.covered}%: person ${(opaque * 100).toFixed(1)}% opaque, ground ${(clear * 100).toFixed(1)}% keyed out`);
    assert.ok(opaque >= 0.95, `${(opaque * 100).toFixed(1)}% of the person opaque`);
    assert.ok(clear >= 0.95, `${(clear * 100).toFixed(1)}% of the ground keyed out`);
  });
});

describe('normalizeSettings', () => {
  it('canonicalises the colour and clamps the thresholds', () => {
    // A threshold given as text is read as a number where it can be, as 0.45 is; wide cannot, so
    // smoothness takes its default of 0.1 while the other fields keep their given values.
    const cases: [ChromaKeySettings | null | undefined, ReturnType<typeof normalizeSettings>][] = [
      [{ keyColor: '00FF00', similarity: 9, smoothness: -1 }, { keyColor: '#00ff00', similarity: 1, smoothness: 0 }],
      [undefined, { keyColor: '#00ff00', similarity: 0.3, smoothness: 0.1 }],
      [null, { keyColor: '#00ff00', similarity: 0.3, smoothness: 0.1 }],
      [{ keyColor: '0xABCDEF', similarity: '0.45', smoothness: 'wide' }, { keyColor: '#abcdef', similarity: 0.45, smoothness: 0.1 }],
    ];
    for (const [settings, expected] of cases) assert.deepEqual(normalizeSettings(settings), expected);
  });
});
