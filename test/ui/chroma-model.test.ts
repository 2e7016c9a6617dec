/*
 * Pins down how stored chroma settings become usable ones and where the keyed picture is drawn. A
 * stored value first becomes a record by camera, then one camera's entry is laid over the
 * defaults, and patches, panel texts and the plate work from that result. The placement tests are
 * separate arithmetic on plain sizes. Most checks are tables of input and expected output,
 * compared strictly, so a number never passes for its text.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { activeChromaOf, autoKeyNotice, chromaStatusText, patchedChroma, plateOf } from '../../ui/src/model/chroma-settings.ts';
import { DEFAULT_CHROMA } from '../../ui/src/model/constants.ts';
import { keyedRect, plateSource } from '../../ui/src/model/keyed-placement.ts';
import { cameraChromaFromStore } from '../../ui/src/model/stored-settings.ts';

/**
 * Written out by hand instead of taken from DEFAULT_CHROMA, so a changed default fails the rows
 * that expect no changes.
 */
const DEFAULTS = { enabled: false, keyColor: '#00ff00', similarity: 0.3, smoothness: 0.1, background: { type: 'color', color: '#101014', assetId: '', name: '' } };

describe('active chroma settings', () => {
  test('a stored entry is laid over the defaults and made readable', () => {
    // The background is taken out with Omit before it is added back as a partial; otherwise a row
    // would have to spell out all four background fields to change one.
    type Changes = Partial<Omit<typeof DEFAULTS, 'background'>> & { background?: Partial<typeof DEFAULTS.background> };
    // An empty third column means the result equals the defaults. Numbers outside 0 to 1 are
    // clamped (1.7 gives 1, -3 gives 0), while unreadable ones fall back to the default. The key
    // colour is lower-cased, but a background colour keeps its case and needs the # and six
    // digits. An image without an asset id turns back into a colour background, yet its name
    // survives.
    const cases: [string, unknown, Changes][] = [
      ['no entry', undefined, {}],
      ['not a record', 'green', {}],
      ['a list', [1, 2], {}],
      ['key colour with 0x', { keyColor: '0x00FF00' }, {}],
      ['bare key colour', { keyColor: '00ff00' }, {}],
      ['three digits', { keyColor: '#0f0' }, {}],
      ['a colour name', { keyColor: 'blue' }, {}],
      ['upper-case key colour', { keyColor: '#14C81E' }, { keyColor: '#14c81e' }],
      ['similarity above 1', { similarity: 1.7 }, { similarity: 1 }],
      ['smoothness below 0', { smoothness: -3 }, { smoothness: 0 }],
      ['similarity as text', { similarity: 'much' }, {}],
      ['similarity as a number text', { similarity: '0.45' }, { similarity: 0.45 }],
      ['key on', { enabled: true }, { enabled: true }],
      ['an image without an asset id', { background: { type: 'image', name: 'a.png' } }, { background: { name: 'a.png' } }],
      ['an image', { background: { type: 'image', assetId: 'id-1', name: 'a.png' } }, { background: { type: 'image', assetId: 'id-1', name: 'a.png' } }],
      ['an upper-case background colour', { background: { color: '#A0B0C0' } }, { background: { color: '#A0B0C0' } }],
      ['a background colour without #', { background: { color: 'a0b0c0' } }, {}],
      ['a short background colour', { background: { color: '#abc' } }, {}],
      ['a background that is no record', { background: 'red' }, {}],
      ['an asset id that is no text', { background: { type: 'image', assetId: 7 } }, {}],
    ];
    for (const [name, stored, changes] of cases) {
      // Object spread is shallow, so the background is merged on its own. For { background: {
      // name: 'a.png' } } the expected background keeps type 'color', colour '#101014' and an
      // empty asset id, with only the name replaced.
      const expected = { ...DEFAULTS, ...changes, background: { ...DEFAULTS.background, ...changes.background } };
      assert.deepEqual(activeChromaOf({ '0': stored }, '0'), expected, name);
    }
  });

  test('no camera chosen gives the defaults whatever is stored; another camera has its own', () => {
    // The entry under the empty id has the key switched on, so getting the defaults for '' shows
    // that the entry is ignored, not that it is absent.
    const stored = { '': { enabled: true }, '0': { enabled: true, keyColor: '#0000ff' } };
    assert.deepEqual(activeChromaOf(stored, ''), DEFAULTS);
    assert.deepEqual(activeChromaOf(stored, '1'), DEFAULTS);
    assert.equal(activeChromaOf(stored, '0').keyColor, '#0000ff');
  });

  test('every answer is a copy of its own', () => {
    const stored = { '0': { background: { type: 'image', assetId: 'x' } } };
    const first = activeChromaOf(stored, '0');
    // Writes into the answer on purpose: if the background were shared with the stored object, the
    // second read would give 'changed'.
    first.background.assetId = 'changed';
    assert.equal(activeChromaOf(stored, '0').background.assetId, 'x');
    // The same check for the defaults. DEFAULT_CHROMA is one object for all its importers, so a
    // leaked reference would let one caller recolour the background for the others.
    activeChromaOf({}, '').background.color = '#ffffff';
    assert.equal(DEFAULT_CHROMA.background.color, '#101014');
  });

  test('the stored object by camera: anything but a record is empty', () => {
    // The list row matters because an array is also an object in JavaScript. The entry in the last
    // row comes through as stored, without defaults filled in; that happens in activeChromaOf.
    const cases: [unknown, Record<string, unknown>][] = [
      [null, {}],
      ['text', {}],
      [[{ enabled: true }], {}],
      [{ '0': { enabled: true } }, { '0': { enabled: true } }],
    ];
    for (const [value, expected] of cases) assert.deepEqual(cameraChromaFromStore(value), expected, JSON.stringify(value));
  });
});

describe('chroma updates', () => {
  // Shared by both tests below, so patchedChroma must leave it untouched: the panel texts still
  // expect the name 'a.png'.
  const active = activeChromaOf({ '0': { background: { type: 'image', assetId: 'id-1', name: 'a.png', color: '#202020' } } }, '0');

  test('a patch lays its fields over the active settings; a background replaces the whole background', () => {
    assert.deepEqual(patchedChroma(active, { similarity: 0.5 }), { ...active, similarity: 0.5 });
    assert.deepEqual(patchedChroma(active, { background: { type: 'color', color: '#303030', assetId: '', name: '' } }).background, { type: 'color', color: '#303030', assetId: '', name: '' });
    // Even an empty patch has to copy the background, or renaming it here would rename the active
    // one too.
    const patched = patchedChroma(active, {});
    patched.background.name = 'other';
    assert.equal(active.background.name, 'a.png');
  });

  test('texts of the panel', () => {
    // The notice upper-cases the key colour and shows two decimals. 0.345 reads as 0.34 because
    // the nearest double lies just below it.
    const cases: [string, string][] = [
      [chromaStatusText(active.background), 'Background image · a.png'],
      [chromaStatusText({ ...active.background, name: '' }), 'Background image · saved image'],
      [chromaStatusText(DEFAULT_CHROMA.background), 'Keyed camera sits over a solid color.'],
      [autoKeyNotice({ keyColor: '#00ff00', similarity: 0.2, covered: 63 }), 'Auto key: #00FF00 · similarity 0.20 · 63% of the picture keyed out.'],
      [autoKeyNotice({ keyColor: '#1ab32c', similarity: 0.345, covered: 100 }), 'Auto key: #1AB32C · similarity 0.34 · 100% of the picture keyed out.'],
    ];
    for (const [actual, expected] of cases) assert.equal(actual, expected);
  });
});

describe('the keyed preview plate', () => {
  test('its key changes with the type, the image and the colour, and it falls back to the default colour', () => {
    // The key joins type, asset id and colour as given, before any fallback: an empty colour gives
    // 'image::' while the colour drawn is '#101014'. A colour plate answers no asset id, though a
    // kept one still shows in its key.
    const cases: [unknown, { key: string; color: string; assetId: string }][] = [
      [null, { key: '::', color: '#101014', assetId: '' }],
      [{ background: { type: 'color', color: '#112233' } }, { key: 'color::#112233', color: '#112233', assetId: '' }],
      [{ background: { type: 'color', color: '#112233', assetId: 'kept' } }, { key: 'color:kept:#112233', color: '#112233', assetId: '' }],
      [{ background: { type: 'image', color: '#112233', assetId: 'id-1' } }, { key: 'image:id-1:#112233', color: '#112233', assetId: 'id-1' }],
      [{ background: { type: 'image', color: '' } }, { key: 'image::', color: '#101014', assetId: '' }],
    ];
    for (const [chroma, expected] of cases) assert.deepEqual(plateOf(chroma as never), expected, JSON.stringify(chroma));
  });
});

describe('where the keyed preview draws', () => {
  const surface = { width: 480, height: 270 };
  test('the keyed camera fits inside the box with its shape kept, centred, in surface units', () => {
    // The fit is worked out in the box, then scaled to the surface on each axis. For the tall box
    // the camera stays 640 by 360 with 180 above it; at 270/720 that becomes y 67.5 and height
    // 135. Without a frame size the whole surface is used.
    const cases: [string, [number, number], [number, number], { x: number; y: number; width: number; height: number }][] = [
      ['a box of the camera\'s shape', [1280, 720], [640, 360], { x: 0, y: 0, width: 480, height: 270 }],
      ['a tall box: bands above and below', [640, 720], [640, 360], { x: 0, y: 67.5, width: 480, height: 135 }],
      ['a wide box: bands left and right', [1280, 360], [640, 360], { x: 120, y: 0, width: 240, height: 270 }],
      ['a 4:3 camera in a 16:9 box', [1280, 720], [640, 480], { x: 60, y: 0, width: 360, height: 270 }],
      ['no frame size yet', [1280, 720], [0, 0], { x: 0, y: 0, width: 480, height: 270 }],
    ];
    for (const [name, [bw, bh], [fw, fh], expected] of cases) assert.deepEqual(keyedRect({ width: bw, height: bh }, { width: fw, height: fh }, surface), expected, name);
  });

  test('an image plate covers the box: its middle, cut to the box\'s shape', () => {
    // The answer is a crop in the image's own pixels. A 100 by 100 image in a 16:9 box keeps its
    // full width and 100 × 720 / 1280 = 56.25 of its height, starting at (100 - 56.25) / 2 =
    // 21.875. An image without a size gives zeros.
    const cases: [string, [number, number], [number, number], { x: number; y: number; width: number; height: number }][] = [
      ['same shape', [1280, 720], [64, 36], { x: 0, y: 0, width: 64, height: 36 }],
      ['a square image in a wide box', [1280, 720], [100, 100], { x: 0, y: 21.875, width: 100, height: 56.25 }],
      ['a wide image in a tall box', [360, 720], [200, 100], { x: 75, y: 0, width: 50, height: 100 }],
      ['an image without a size', [1280, 720], [0, 0], { x: 0, y: 0, width: 0, height: 0 }],
    ];
    for (const [name, [bw, bh], [iw, ih], expected] of cases) assert.deepEqual(plateSource({ width: bw, height: bh }, { width: iw, height: ih }), expected, name);
  });
});
