/*
 * Checks the rules for layers on a stage of 1280 × 720: where a new one lands, which fields it
 * gets, how it is dragged, resized, reordered and restored from a draft, and how a picture is
 * fitted into its box. The inputs of a new layer come from one context builder, and geometry is
 * given as plain numbers. Layers own their nested records, so a change to the settings or to a
 * copy must not reach them. Several blocks register one test per table row, with the expected
 * numbers written out.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { moveLayer, reorderLayers } from '../../ui/src/model/layer-order.ts';
import { cloneLayer, layersFromDraft, layerTypeName, makeLayer, newLayerId, placeLayer, type Layer, type LayerContext, type LayerType } from '../../ui/src/model/layers.ts';
import { countsAsMove, dragPosition, pictureView, resizeSize, stageFit, stagePoint, textDrawSize, textSizeFromField, textColor } from '../../ui/src/model/stage-geometry.ts';

/**
 * Each call builds new nested objects, so a test may change its context without affecting another
 * one. The extra fields are spread last and replace the defaults.
 */
const context = (extra: Partial<LayerContext> = {}): LayerContext => ({
  count: 0,
  camera: '1',
  chroma: { enabled: true, keyColor: '#00ff00', similarity: 0.3, smoothness: 0.1, background: { type: 'color', color: '#101014' } },
  screenDevice: '',
  crop: { x: 0, y: 0, width: 1280, height: 720 },
  window: { id: 'window:7:0', name: 'Serato Video' },
  now: 1_700_000_000_000,
  random: () => 0.123456789,
  ...extra,
});

describe('placing a new layer', () => {
  // Only a camera, screen or window placed without a point on an empty stage fills it. Otherwise
  // the box is centred on the point, or on the stage, and then pushed inside. A camera dropped at
  // 1280, 0 would start at 960, -180 and is moved to 640, 0. An image dropped at 0, 720 would
  // start at -240, 585 and ends at 0, 450.
  const cases: [string, LayerType, { x: number; y: number } | null, number, [number, number, number, number]][] = [
    ['the first picture layer by click fills the stage', 'camera', null, 0, [0, 0, 1280, 720]],
    ['a window on an empty stage fills it too', 'window', null, 0, [0, 0, 1280, 720]],
    ['the next picture layer by click is centred', 'screen', null, 1, [320, 180, 640, 360]],
    ['a drop on an empty stage is centred on the point', 'camera', { x: 640, y: 360 }, 0, [320, 180, 640, 360]],
    ['a drop at the top-right corner stays on the stage', 'camera', { x: 1280, y: 0 }, 2, [640, 0, 640, 360]],
    ['a text layer never fills the stage', 'text', null, 0, [360, 305, 560, 110]],
    ['an image from the picker is 480 × 270', 'image', null, 0, [400, 225, 480, 270]],
    ['a point at the bottom-left corner', 'image', { x: 0, y: 720 }, 3, [0, 450, 480, 270]],
    ['halves round up', 'camera', { x: 320.5, y: 180.5 }, 1, [1, 1, 640, 360]],
  ];
  for (const [name, type, point, count, [x, y, w, h]] of cases) {
    test(name, () => assert.deepEqual(placeLayer(type, point, count), { x, y, w, h }));
  }
});

describe('making a layer', () => {
  test('each type takes its fields from the console at that moment', () => {
    const made = (type: LayerType, extra: Partial<LayerContext> = {}) => {
      // The id and the box are split off, because the id is checked by pattern and the box by the
      // placement tests; what is left can be compared exactly.
      const { id, x, y, w, h, ...fields } = makeLayer(type, null, context(extra));
      assert.match(id, /^l[0-9a-z]+$/);
      return fields;
    };
    assert.deepEqual(made('camera'), { visible: true, type: 'camera', device: '1', chroma: context().chroma });
    assert.deepEqual(made('screen', { screenDevice: '3' }), { visible: true, type: 'screen', screenIndex: '3', crop: { x: 0, y: 0, width: 1280, height: 720 } });
    assert.equal((made('screen') as { screenIndex: string }).screenIndex, '1', 'without a screen device the camera choice stands in');
    // With neither a screen device nor a camera choice, the index ends at '0' and is never empty.
    assert.equal((made('screen', { camera: '' }) as { screenIndex: string }).screenIndex, '0');
    assert.deepEqual(made('window', { screenDevice: '2' }), { visible: true, type: 'window', windowId: 'window:7:0', windowName: 'Serato Video', screenIndex: '2', crop: { x: 0, y: 0, width: 1280, height: 720 } });
    assert.deepEqual(made('window', { window: null }), { visible: true, type: 'window', windowId: '', windowName: '', screenIndex: '1', crop: { x: 0, y: 0, width: 1280, height: 720 } });
    assert.deepEqual(made('image', { imageName: 'logo.png' }), { visible: true, type: 'image', assetId: '', src: '', name: 'logo.png' });
    assert.deepEqual(made('text'), { visible: true, type: 'text', text: 'Pexalo', color: '#ffffff', size: 56, background: true });
  });

  test('a layer owns its records: changing the console or a copy leaves it alone', () => {
    const settings = context();
    const camera = makeLayer('camera', null, settings) as Extract<Layer, { type: 'camera' }>;
    // The change is made two levels down, in background. A copy of only the top level of chroma
    // would still share that record and show the new colour.
    (settings.chroma as { background: { color: string } }).background.color = '#ff0000';
    assert.equal((camera.chroma?.background as { color: string }).color, '#101014');
    const copy = cloneLayer(camera);
    assert.deepEqual(copy, camera);
    // Both levels of the copy are changed, and the original must keep 0.3 and its own colour.
    (copy.chroma as { similarity: number }).similarity = 0.9;
    (copy.chroma?.background as { color: string }).color = '#000000';
    assert.equal(camera.chroma?.similarity, 0.3);
    assert.equal((camera.chroma?.background as { color: string }).color, '#101014');
    const screen = makeLayer('screen', null, context()) as Extract<Layer, { type: 'screen' }>;
    const screenCopy = cloneLayer(screen);
    (screenCopy.crop as { x: number }).x = 99;
    assert.equal(screen.crop?.x, 0);
  });

  test('ids start with "l", the time in base 36 and up to four random characters', () => {
    // 36 ** 3 is 1000 in base 36, and 0.5 is 0.i, since 18 / 36 is one half. The random part is
    // then the single character i, because a short fraction is not padded to four.
    assert.equal(newLayerId(36 ** 3, () => 0.5), 'l1000i');
    const ids = new Set(Array.from({ length: 50 }, () => newLayerId()));
    // Ids made within the same millisecond differ only in their random part, so the test asks for
    // more than 40 different ones, not for all 50.
    assert.ok(ids.size > 40);
    // A present-day time in milliseconds has eight base 36 digits and gets a ninth once it reaches
    // 36 ** 8.
    for (const id of ids) assert.match(id, /^l[0-9a-z]{8,9}[0-9a-z]{0,4}$/);
  });
});

describe('display names', () => {
  // The second value is both the expected name and the title of the test. An empty window or image
  // name drops the dot, whereas an empty text is shown as "empty".
  const cases: [Partial<Layer> & { type: LayerType }, string][] = [
    [{ type: 'camera' }, 'Camera'],
    [{ type: 'screen' }, 'Screen'],
    [{ type: 'window', windowName: 'Serato Video' }, 'Window · Serato Video'],
    [{ type: 'window', windowName: '' }, 'Window'],
    [{ type: 'image', name: 'logo.png' }, 'Image · logo.png'],
    [{ type: 'image', name: '' }, 'Image'],
    [{ type: 'text', text: 'Hello' }, 'Text · Hello'],
    [{ type: 'text', text: '' }, 'Text · empty'],
  ];
  for (const [layer, name] of cases) test(name, () => assert.equal(layerTypeName(layer as Layer), name));
});

describe('the stage plane in its area', () => {
  test('fits by the tighter side and centres the other', () => {
    assert.deepEqual(stageFit(1280, 720), { scale: 1, left: 0, top: 0 });
    // The scale is the smaller of 640 / 1280 and 720 / 720, so 0.5. The plane is then 360 high,
    // and half of the remaining 360 goes above it.
    assert.deepEqual(stageFit(640, 720), { scale: 0.5, left: 0, top: 180 });
    assert.deepEqual(stageFit(1000, 360), { scale: 0.5, left: 180, top: 0 });
    // An area without width or height has no usable scale, so callers get null and must handle it.
    assert.equal(stageFit(0, 500), null);
    assert.equal(stageFit(800, 0), null);
  });

  test('a pointer position becomes an unrounded point on the plane, clamped to it', () => {
    const fit = { scale: 0.5, left: 180, top: 0 };
    const area = { x: 10, y: 60 };
    assert.deepEqual(stagePoint({ x: 190, y: 60 }, area, fit), { x: 0, y: 0 });
    // The area origin and the fit offset are taken off before dividing by the scale: (510.25 - 10
    // - 180) / 0.5 is 640.5. Clamping comes after that, in stage units.
    assert.deepEqual(stagePoint({ x: 510.25, y: 240 }, area, fit), { x: 640.5, y: 360 });
    assert.deepEqual(stagePoint({ x: 5, y: 2000 }, area, fit), { x: 0, y: 720 });
    assert.deepEqual(stagePoint({ x: 3000, y: 0 }, area, fit), { x: 1280, y: 0 });
  });
});

describe('dragging and resizing', () => {
  const box = { x: 320, y: 180, w: 640, h: 360 };
  // The box starts at 320, 180. A travel of 10.4 and -20.6 gives 330.4 and 159.4, rounded to 330
  // and 159. The largest position is the stage less the box, 1280 - 640 and 720 - 360, so the box
  // stays wholly on the stage.
  const drags: [string, number, number, { x: number; y: number }][] = [
    ['follows the travel', 10.4, -20.6, { x: 330, y: 159 }],
    ['stops at the right edge', 5000, 0, { x: 640, y: 180 }],
    ['stops at the top-left corner', -5000, -5000, { x: 0, y: 0 }],
    ['stops at the bottom edge', 0, 999, { x: 320, y: 360 }],
  ];
  for (const [name, dx, dy, expected] of drags) test(`a drag ${name}`, () => assert.deepEqual(dragPosition(box, dx, dy), expected));

  test('only travel beyond 1 stage pixel counts as a move', () => {
    assert.equal(countsAsMove(0.5, 0.5), false);
    assert.equal(countsAsMove(-1, 0), false);
    // The travel on both axes is added without its sign: 0.6 + 0.5 is 1.1 and counts, although the
    // straight distance is only about 0.78. A sum of exactly 1 does not count.
    assert.equal(countsAsMove(0.6, -0.5), true);
  });

  // The corner at x, y stays fixed, so the room is 1280 - 320 by 720 - 180, or 960 × 540. The
  // minimum of 80 × 60 is applied before this limit: a box at 1230, 690 has only 50 × 30 left and
  // gets that.
  const resizes: [string, { x: number; y: number; w: number; h: number }, number, number, { w: number; h: number }][] = [
    ['grows freely', box, 100.2, 50.5, { w: 740, h: 411 }],
    ['stops at the stage edge', box, 5000, 5000, { w: 960, h: 540 }],
    ['keeps 80 × 60 at least', box, -5000, -5000, { w: 80, h: 60 }],
    ['lets the stage edge beat the minimum near the corner', { x: 1230, y: 690, w: 50, h: 30 }, -200, -200, { w: 50, h: 30 }],
  ];
  for (const [name, start, dw, dh, expected] of resizes) test(`a resize ${name}`, () => assert.deepEqual(resizeSize(start, dw, dh), expected));
});

describe('text boxes', () => {
  test('draw between 12 and 140 px, 56 when the size is missing, zero or no number', () => {
    // Zero counts as missing and gives 56, while 4 is a real size and is raised to 12. A numeric
    // string such as '72' is accepted.
    const cases: [unknown, number][] = [[300, 140], [4, 12], [48, 48], [undefined, 56], [0, 56], ['big', 56], [null, 56], ['72', 72]];
    for (const [size, drawn] of cases) assert.equal(textDrawSize(size), drawn, String(size));
  });
  test('the Size field stores its number unclamped, 56 when empty, zero or no number', () => {
    // The limits apply on drawing, not on storing: 300 is kept here, and textDrawSize above turns
    // it into 140.
    const cases: [string, number][] = [['300', 300], ['', 56], ['0', 56], ['abc', 56], ['13', 13]];
    for (const [field, stored] of cases) assert.equal(textSizeFromField(field), stored, field);
  });
  test('the colour picker shows six-digit colours only', () => {
    assert.equal(textColor('#AbCdEf'), '#AbCdEf');
    // A short form such as #fff is not expanded; like a colour name, it gives white.
    for (const bad of ['red', '#fff', undefined, 7]) assert.equal(textColor(bad), '#ffffff');
  });
});

describe('reordering', () => {
  const layers = ['L1', 'L2', 'L3'].map((id) => ({ id }));
  // Null means that nothing changed, and it is passed through so that it stays distinct from an
  // empty list.
  const ids = (list: { id: string }[] | null) => list?.map((layer) => layer.id) ?? null;
  test('the dragged layer takes the target place', () => {
    // The dragged layer is taken out and put in at the index the target had before. L3 was at 2,
    // so L1 ends behind it; dragged the other way, L3 takes index 0 and lands in front of L1.
    assert.deepEqual(ids(reorderLayers(layers, 'L1', 'L3')), ['L2', 'L3', 'L1']);
    assert.deepEqual(ids(reorderLayers(layers, 'L3', 'L1')), ['L3', 'L1', 'L2']);
    assert.deepEqual(ids(reorderLayers(layers, 'L2', 'L3')), ['L1', 'L3', 'L2']);
  });
  test('a drop on itself or on an unknown row changes nothing', () => {
    assert.equal(reorderLayers(layers, 'L2', 'L2'), null);
    assert.equal(reorderLayers(layers, 'L9', 'L1'), null);
    // The input list still has its order, also after the successful reorders of the test before,
    // so a reorder returns a new list.
    assert.deepEqual(ids(layers), ['L1', 'L2', 'L3']);
  });
  test('moving to a place clamps the index and skips a move to where it is', () => {
    assert.deepEqual(ids(moveLayer(layers, 'L1', 2)), ['L2', 'L3', 'L1']);
    assert.deepEqual(ids(moveLayer(layers, 'L3', 0)), ['L3', 'L1', 'L2']);
    assert.deepEqual(ids(moveLayer(layers, 'L1', 99)), ['L2', 'L3', 'L1']);
    assert.deepEqual(ids(moveLayer(layers, 'L2', -4)), ['L2', 'L1', 'L3']);
    // L3 is already at index 2, so the answer is null, the same as for an unknown id.
    assert.equal(moveLayer(layers, 'L3', 2), null);
    assert.equal(moveLayer(layers, 'L9', 0), null);
  });
});

describe('loading the draft', () => {
  test('keeps entries with an id and a type, as stored', () => {
    // The odd x shows that only id and type are checked; other fields come back unrepaired, and
    // code that reads them must cope with that.
    const kept = { id: 'l1', type: 'text', x: 'odd', text: 'Hi' };
    assert.deepEqual(layersFromDraft([kept, null, 7, 'x', { type: 'camera' }, { id: 'l2' }, { id: '', type: 'image' }, { id: 'l3', type: '' }]), [kept]);
  });
  test('anything but a list is an empty stage', () => {
    // The last value has an entry under key 0 but is not an array, so even its valid layer is not
    // taken.
    for (const stored of [null, undefined, {}, 'layers', 3, { 0: { id: 'l1', type: 'text' } }]) assert.deepEqual(layersFromDraft(stored), []);
  });
});

describe('a picture in its box', () => {
  test('the crop alone, kept on the picture, fitted whole and centred; nothing without a size', () => {
    // The place is in box units and the cut in picture pixels. A 480 × 360 picture in a 640 × 300
    // box is scaled by 300 / 360 to 400 × 300, which leaves 120 on either side. A crop at 600, -20
    // on a 640 × 360 picture moves to 320, 0, its height 180.4 becomes 180, and so 320 is cut on
    // the left and 180 at the bottom.
    const cases: [string, [number, number], { x: number; y: number; width: number; height: number } | null, [number, number], ReturnType<typeof pictureView>][] = [
      ['a 4:3 window pillarboxed', [480, 360], null, [640, 300], { place: { x: 120, y: 0, w: 400, h: 300 }, cut: { top: 0, right: 0, bottom: 0, left: 0 } }],
      ['a window cut from its screen', [1280, 720], { x: 600, y: 200, width: 480, height: 360 }, [640, 300], { place: { x: 120, y: 0, w: 400, h: 300 }, cut: { top: 200, right: 200, bottom: 160, left: 600 } }],
      ['a crop past the picture is moved onto it', [640, 360], { x: 600, y: -20, width: 320, height: 180.4 }, [320, 180], { place: { x: 0, y: 0, w: 320, h: 180 }, cut: { top: 0, right: 0, bottom: 180, left: 320 } }],
      ['a crop larger than the picture is the whole picture', [320, 180], { x: 0, y: 0, width: 1280, height: 720 }, [320, 180], { place: { x: 0, y: 0, w: 320, h: 180 }, cut: { top: 0, right: 0, bottom: 0, left: 0 } }],
      ['no frame yet', [0, 0], null, [320, 180], null],
    ];
    for (const [name, [width, height], crop, [w, h], view] of cases) assert.deepEqual(pictureView(width, height, crop, { w, h }), view, name);
  });
});
