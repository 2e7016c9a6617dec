/*
 * Covers the life of a scene: saving the current setup as a record, reading the stored list back,
 * and turning a scene into stage layers again. Fixed time, random source and layer records make
 * the results predictable. Two rules run through the cases: records and stage never share an
 * object, and stored data of the wrong shape is dropped or replaced by null instead of being
 * trusted.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CameraLayer, Layer, LayerContext, WindowLayer } from '../../ui/src/model/layers.ts';
import { newSceneId, sceneChoice, sceneCrop, sceneLayers, sceneName, sceneRecord, sceneSourceKind, scenesFromStore, type Setup } from '../../ui/src/model/scenes.ts';

const CHROMA = { enabled: true, keyColor: '#00ff00', similarity: 0.3, smoothness: 0.1, background: { type: 'color' as const, color: '#101014' } };
/**
 * What the page would supply when a scene has no layers of its own and one has to be made from its
 * older fields. Its crop and chroma are the values the legacy cases below expect back.
 */
const context: LayerContext = {
  count: 0,
  camera: '',
  chroma: CHROMA,
  screenDevice: '1',
  crop: { x: 0, y: 0, width: 1280, height: 720 },
  window: null,
  now: 1_700_000_000_000,
  // A constant makes generated ids repeatable from run to run.
  random: () => 0.5,
};

/**
 * Chroma and background are fresh objects, so a change to one layer's key cannot leak into
 * `CHROMA`, which other expectations use.
 */
const camera: CameraLayer = { id: 'lcam', type: 'camera', visible: true, x: 10, y: 20, w: 640, h: 360, device: '0', chroma: { ...CHROMA, background: { ...CHROMA.background } } };
/**
 * Hidden on purpose: saving and applying must keep this layer too, unlike a request to the
 * Program, which leaves hidden ones out.
 */
const window: WindowLayer = { id: 'lwin', type: 'window', visible: false, x: 0, y: 0, w: 1280, h: 720, windowId: 'window:42:0', windowName: 'Serato Video', screenIndex: '1', crop: { x: 100, y: 60, width: 960, height: 540 } };
const image: Layer = { id: 'limg', type: 'image', visible: true, x: 400, y: 225, w: 480, h: 270, assetId: 'a1', src: 'data:image/png;base64,AAAA', name: 'logo.png' };

describe('saving a scene', () => {
  test('the name is the trimmed text, or the next "Scene {n}" when that is empty', () => {
    // Typed text, number of scenes so far, expected name. With 2 scenes an empty name becomes
    // "Scene 3"; spaces and a tab count as empty, and the number is ignored once a real name
    // remains after trimming.
    const cases: [string, number, string][] = [
      ['Warm-up', 0, 'Warm-up'],
      ['  Peak hour  ', 4, 'Peak hour'],
      ['', 2, 'Scene 3'],
      ['    ', 2, 'Scene 3'],
      ['\t', 0, 'Scene 1'],
    ];
    for (const [typed, count, name] of cases) assert.equal(sceneName(typed, count), name, JSON.stringify(typed));
  });

  test('the id is the time in milliseconds, "-" and up to five base-36 characters', () => {
    // Half is 18/36, a single digit in base 36, and digit 18 is written "i". That is why this
    // suffix has one character, while the longer fraction below is cut at five.
    assert.equal(newSceneId(1_700_000_000_123, () => 0.5), '1700000000123-i');
    assert.match(newSceneId(1_700_000_000_123, () => 0.123456789), /^1700000000123-[0-9a-z]{5}$/);
  });

  test('the record copies every layer, hidden ones, image addresses and chroma included, so later stage edits never reach it', () => {
    // The layers are cloned because the test changes them further down; the shared originals must
    // stay as they were to serve as the expected values.
    const layers = [camera, window, image].map((layer) => structuredClone(layer));
    const setup: Setup = { kind: 'window', camera: '0', audio: 'system', crop: { x: 1, y: 2, width: 300, height: 200 }, lowerThird: true, text: 'DJ Nova', layers };
    const scene = sceneRecord(setup, 'Main', 's1');
    assert.deepEqual(scene, { id: 's1', name: 'Main', ...setup });
    // Each change hits a different depth: the background inside the chroma, the crop of a layer, a
    // plain field, and the setup's own crop. A shallow copy would let the nested ones through to
    // the record.
    ((layers[0] as CameraLayer).chroma!.background as { color: string }).color = '#ff0000';
    (layers[1] as WindowLayer).crop!.x = 999;
    layers[2]!.x = 0;
    setup.crop.x = 50;
    assert.deepEqual([scene.layers[0], scene.layers[1], scene.layers[2], scene.crop.x], [camera, window, image, 1]);
  });
});

describe('the stored scene list', () => {
  test('keeps named entries in order and drops the rest; anything but a list gives none', () => {
    // Names may repeat, as the two entries called A show. An empty or non-text name drops the
    // entry, and so does an array, even one that holds a named object. A list still in JSON text
    // is not parsed and gives an empty list.
    const cases: [unknown, unknown[]][] = [
      [[{ name: 'A', id: '1' }, { name: 'A', id: '2' }], [{ name: 'A', id: '1' }, { name: 'A', id: '2' }]],
      [[{ name: '' }, { id: 'x' }, { name: 7 }, null, 'B', [{ name: 'C' }], { name: 'D' }], [{ name: 'D' }]],
      [{ name: 'A' }, []],
      ['[{"name":"A"}]', []],
      [null, []],
      [undefined, []],
    ];
    for (const [stored, expected] of cases) assert.deepEqual(scenesFromStore(stored), expected, JSON.stringify(stored));
  });
});

describe('applying a scene', () => {
  test('a scene with layers gives copies of them, never the stored records themselves', () => {
    const scene = { name: 'Main', kind: 'camera', camera: '0', layers: [camera, window] };
    const layers = sceneLayers(scene, context);
    assert.deepEqual(layers, [camera, window]);
    // Contents were compared above; these look at identity, down to the nested chroma and crop, so
    // that editing the stage after applying cannot alter the stored scene.
    assert.notEqual(layers![0], camera);
    assert.notEqual((layers![0] as typeof camera).chroma, (camera as typeof camera).chroma);
    assert.notEqual((layers![1] as typeof window).crop, (window as typeof window).crop);
  });

  test('legacy scenes make one layer filling the stage; a scene with neither leaves the stage alone', () => {
    // The id is generated for a legacy layer, so it is removed before comparing. Null stays null,
    // which keeps "leave the stage alone" distinct from an empty list of layers.
    const fields = (layers: Layer[] | null) => layers?.map(({ id, ...rest }) => rest) ?? null;
    // An empty `layers` array counts as none, so the older fields decide. Kind "window" yields a
    // camera layer, the number 3 becomes the device "3", and without a camera value there is
    // nothing to build, hence null.
    const cases: [string, Record<string, unknown>, unknown][] = [
      [
        'a screen with its crop',
        { name: 'Old', kind: 'screen', camera: '1', crop: { x: 10, y: 20, width: 640, height: 360 } },
        [{ type: 'screen', visible: true, x: 0, y: 0, w: 1280, h: 720, screenIndex: '1', crop: { x: 10, y: 20, width: 640, height: 360 } }],
      ],
      ['a screen without a crop takes the crop fields', { name: 'Old', kind: 'screen', camera: '2' }, [{ type: 'screen', visible: true, x: 0, y: 0, w: 1280, h: 720, screenIndex: '2', crop: context.crop }]],
      ['a camera', { name: 'Old', kind: 'camera', camera: '0', layers: [] }, [{ type: 'camera', visible: true, x: 0, y: 0, w: 1280, h: 720, device: '0', chroma: CHROMA }]],
      ['a window is a camera', { name: 'Old', kind: 'window', camera: 3 }, [{ type: 'camera', visible: true, x: 0, y: 0, w: 1280, h: 720, device: '3', chroma: CHROMA }]],
      ['no camera value', { name: 'Empty', kind: 'camera', camera: '' }, null],
      ['nothing at all', { name: 'Empty' }, null],
    ];
    for (const [name, scene, expected] of cases) assert.deepEqual(fields(sceneLayers(scene, context)), expected, name);
    const made = sceneLayers({ name: 'Old', kind: 'screen', camera: '1', crop: { x: 1, y: 1, width: 20, height: 20 } }, context)![0] as { crop: object };
    assert.notEqual(made.crop, context.crop);
  });

  test('the Source drop-down, the choices and the crop a scene gives', () => {
    // Only the exact word "screen" gives a screen; a missing kind, a window or other capitals fall
    // back to the camera.
    assert.deepEqual(['screen', 'camera', 'window', undefined, 'SCREEN'].map((kind) => sceneSourceKind({ kind })), ['screen', 'camera', 'camera', 'camera', 'camera']);
    // A choice is non-empty text or a real number, returned as text: 2 gives "2". NaN is of type
    // number and still refused.
    assert.deepEqual(['0', 2, '', null, undefined, Number.NaN, {}].map(sceneChoice), ['0', '2', null, null, null, null, null]);
    // A crop is taken whole or not at all: a missing height or an x stored as the text "1" gives
    // null, with no conversion and no filling in.
    const crops: [unknown, unknown][] = [
      [{ x: 1, y: 2, width: 3, height: 4 }, { x: 1, y: 2, width: 3, height: 4 }],
      [{ x: 1, y: 2, width: 3 }, null],
      [{ x: '1', y: 2, width: 3, height: 4 }, null],
      [null, null],
    ];
    for (const [crop, expected] of crops) assert.deepEqual(sceneCrop({ crop }), expected, JSON.stringify(crop));
  });
});
