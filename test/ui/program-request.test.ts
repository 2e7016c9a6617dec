/*
 * Checks how the page's state becomes the request that starts or updates the Program. `view`
 * builds a complete page state in which a test replaces only the fields it is about, and
 * `programRequest` turns that into layers, a capture source, audio and a lower third. The cases
 * cover which layer or control decides each value, what it falls back to, and that the stage's own
 * records stay untouched. One test passes the result on to the engine's `normalizeSceneLayers`, so
 * the two sides are checked against each other.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalizeSceneLayers } from '../../engine/scene.ts';
import type { Layer } from '../../ui/src/model/layers.ts';
import { programRequest, type ProgramView } from '../../ui/src/model/program-request.ts';

/**
 * The camera layer and the view share this one object, which lets the tests tell a passed
 * reference from a copy.
 */
const chroma = { enabled: true, keyColor: '#00ff00', similarity: 0.3, smoothness: 0.1, background: { type: 'color', color: '#101014' } };
const fields = { x: 0, y: 0, width: 1280, height: 720 };
const camera: Layer = { id: 'lcam', type: 'camera', visible: true, x: 0, y: 0, w: 1280, h: 720, device: '0', chroma };
/**
 * Its screen index 3 differs from the view's screen device 2 and camera 0, and its crop from the
 * crop fields, so a wrong origin shows up in the result.
 */
const windowLayer: Layer = { id: 'lwin', type: 'window', visible: true, x: 320, y: 180, w: 640, h: 360, windowId: 'window:5:0', windowName: 'Serato', screenIndex: '3', crop: { x: 100, y: 40, width: 960, height: 540 } };
/**
 * The spread is shallow: a field given in `extra` replaces the default whole, so a lower third,
 * for instance, must be passed with both its values.
 */
const view = (extra: Partial<ProgramView> = {}): ProgramView => ({
  layers: [camera],
  source: 'camera',
  camera: '0',
  audio: '1',
  screenDevice: '2',
  cropFields: fields,
  chroma,
  lowerThird: { checked: false, text: '' },
  ...extra,
});

describe('the Program request', () => {
  test('one camera layer with the Source "Camera": a camera capture with its key', () => {
    // The strict comparison also fails on surplus keys, so this proves as well that a camera
    // request carries no screen index and no publish target.
    assert.deepEqual(programRequest(view()), {
      layers: [camera],
      source: 'camera',
      cameraDevice: '0',
      crop: null,
      chroma,
      audioDevice: '1',
      audioSource: 'device',
      lowerThird: null,
    });
  });

  test('a camera behind a window: a screen capture framed on the window, both layers in order', () => {
    const request = programRequest(view({ layers: [camera, windowLayer] }));
    // The visible window outweighs the Source, which still says camera. The camera then travels
    // only as a layer, so the device field is empty.
    assert.equal(request.source, 'screen');
    assert.equal(request.cameraDevice, '');
    assert.equal(request.screenIndex, '3');
    assert.deepEqual(request.crop, { x: 100, y: 40, width: 960, height: 540 });
    // The window leaves as type "screen" while its place behind or in front of other layers is
    // kept.
    assert.deepEqual(request.layers.map((layer) => [layer.id, layer.type]), [['lcam', 'camera'], ['lwin', 'screen']]);
    assert.equal((request.layers[1] as { windowId?: string }).windowId, 'window:5:0', 'every field is kept');
    // A check of identity: the request hands on the view's own chroma object, unlike the chroma
    // inside a layer, which is copied.
    assert.equal(request.chroma, chroma, 'the Source drop-down still says camera');
  });

  test('the stage is copied: the request never shares a record with it', () => {
    const layers = [camera, windowLayer];
    const request = programRequest(view({ layers }));
    // These compare references, not contents, so an equal copy passes and a shared record fails.
    assert.notEqual(request.layers[0], camera);
    assert.notEqual((request.layers[0] as { chroma: unknown }).chroma, camera.chroma);
    assert.notEqual(request.crop, (windowLayer as { crop: unknown }).crop);
    // The change of type to "screen" was made on the copy; the stage still holds a window.
    assert.equal(windowLayer.type, 'window');
  });

  test('a window without its own screen or crop takes the screen device and the crop fields', () => {
    // An empty index and a null crop both count as not set. The index then comes from the screen
    // device, 2, and when that is empty too, from the camera choice, 7.
    const bare = { ...windowLayer, screenIndex: '', crop: null } as Layer;
    const cropFields = { x: 5, y: 6, width: 700, height: 400 };
    const [sent] = programRequest(view({ layers: [bare], cropFields })).layers;
    assert.deepEqual([sent?.type, (sent as { screenIndex: string }).screenIndex, (sent as { crop: unknown }).crop], ['screen', '2', cropFields]);
    const [fallback] = programRequest(view({ layers: [bare], screenDevice: '', camera: '7' })).layers;
    assert.equal((fallback as { screenIndex: string }).screenIndex, '7');
  });

  test('a hidden window is not sent and does not make the capture a screen', () => {
    const request = programRequest(view({ layers: [camera, { ...windowLayer, visible: false }] }));
    // Hidden layers are left out before the source is decided, otherwise this window would have
    // turned the capture into a screen.
    assert.deepEqual(request.layers.map((layer) => layer.id), ['lcam']);
    assert.equal(request.source, 'camera');
    assert.equal('screenIndex' in request, false);
  });

  test('the Source "Screen" without a screen layer uses the screen device and the crop fields', () => {
    const request = programRequest(view({ source: 'screen', cropFields: { x: 1, y: 2, width: 300, height: 200 } }));
    assert.deepEqual([request.source, request.screenIndex, request.crop, request.chroma, request.cameraDevice], ['screen', '2', { x: 1, y: 2, width: 300, height: 200 }, null, '']);
    // Source "window" is treated like "screen" here. The index goes from screen device to camera
    // choice, 2 and then 0, and with both empty the key is absent instead of holding an empty
    // string.
    assert.equal(programRequest(view({ source: 'window', screenDevice: '' })).screenIndex, '0', 'then the camera choice');
    assert.equal('screenIndex' in programRequest(view({ source: 'screen', screenDevice: '', camera: '' })), false);
  });

  test('the system audio goes as loopback with no device', () => {
    const request = programRequest(view({ audio: 'system' }));
    // The word "system" is a choice in the list and not a device, so it must not reach the device
    // field.
    assert.deepEqual([request.audioSource, request.audioDevice], ['loopback', '']);
  });

  test('the lower third: none for a blank name, else LIVE and the name as typed', () => {
    // Three spaces count as no name, even with the box checked.
    assert.equal(programRequest(view({ lowerThird: { checked: true, text: '   ' } })).lowerThird, null);
    assert.deepEqual(programRequest(view({ lowerThird: { checked: true, text: 'DJ Nova' } })).lowerThird, { label: 'LIVE', title: 'DJ Nova' });
  });

  test('a publish target is passed through only when given', () => {
    assert.equal('publishUrl' in programRequest(view()), false);
    assert.equal(programRequest(view(), 'rtmp://example/live').publishUrl, 'rtmp://example/live');
  });

  test('the engine takes the request\'s layers as the stage placed them', () => {
    const text: Layer = { id: 'ltxt', type: 'text', visible: true, x: 360, y: 305, w: 560, h: 110, text: 'Pexalo', color: '#ffffff', size: 56, background: true };
    // The output size equals the stage size, so the engine must return each rectangle unchanged;
    // any shift or scaling would show in the numbers.
    const scene = normalizeSceneLayers(programRequest(view({ layers: [camera, windowLayer, text] })).layers, 1280, 720);
    assert.deepEqual(scene.map((layer) => [layer.type, layer.x, layer.y, layer.w, layer.h]), [['camera', 0, 0, 1280, 720], ['screen', 320, 180, 640, 360], ['text', 360, 305, 560, 110]]);
  });

  test('a text goes at the size the stage draws it, so a missing or unreadable size is the same on air', () => {
    // Pairs of stored and sent size. Missing, non-numeric and zero sizes become 56, 56.4 goes out
    // as the whole number 56, 300 is held to 140, and 30 passes unchanged.
    const sizes: [unknown, number][] = [[undefined, 56], ['big', 56], [0, 56], [56.4, 56], [300, 140], [30, 30]];
    for (const [size, sent] of sizes) {
      const text = { id: 'ltxt', type: 'text', visible: true, x: 0, y: 0, w: 560, h: 110, text: 'Pexalo', color: '#ffffff', size, background: true } as unknown as Layer;
      const [copy] = programRequest(view({ layers: [text] })).layers;
      // If the copy were not a text the value would be null, which matches no expected size, so
      // the narrowing cannot hide a failure.
      assert.equal(copy?.type === 'text' ? copy.size : null, sent, String(size));
      assert.equal((text as { size?: unknown }).size, size, 'the stage keeps what it stores');
    }
  });

  test('an image goes by its id without its picture, which the stage keeps', () => {
    const picture = `data:image/png;base64,${'A'.repeat(4096)}`;
    const image: Layer = { id: 'limg', type: 'image', visible: true, x: 400, y: 225, w: 480, h: 270, assetId: 'a1', src: picture, name: 'logo.png' };
    const [copy] = programRequest(view({ layers: [image] })).layers;
    // Only `src` is emptied; the asset id and the rest go along, and the next check shows that the
    // stage's record still has its picture.
    assert.deepEqual(copy, { ...image, src: '' });
    assert.equal(image.src, picture);
  });
});
