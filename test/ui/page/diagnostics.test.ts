/*
 * Drives the page's pexaloSelftest object through expressions evaluated in the page and checks its
 * replies against the painted console and the stored values. diagnosticConsole gives a test a
 * booted page with one known layer, scene, key setting and timer; run then evaluates one
 * expression at a time. Snapshots taken before a change serve as the expected values after it. The
 * keying test instead computes its expected values in Node with the shared chroma functions, from
 * the same bytes the page receives.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { applyKey, pickAutoKey } from '../../../platform/common/chroma.ts';
import { BROWSER_PATH, CONSOLE_URL, launchBrowser, openConsole, type ConsolePage } from '../../../tools/testbed/page-harness.ts';
import { BOOT_ANSWERS, CAMERA_LAYER } from '../../../tools/testbed/page-fixtures.ts';

// The console's diagnostic surface, driven as the host's self-test drives it.

const STORED = {
  'pexalo-console:layers': JSON.stringify([CAMERA_LAYER]),
  'pexalo-console:scenes': JSON.stringify([{ name: 'Opening', layers: [CAMERA_LAYER] }]),
  'pexalo-console:camera-chroma': JSON.stringify({ '0': { enabled: true, keyColor: '#00ff00', similarity: 0.4, smoothness: 0.1 } }),
  'pexalo-console:screenshot-timer': '5',
};

/**
 * The first load fills the store but lacks the flag, so a second load with the query is needed to
 * get the surface. whenReady can resolve before the boot is through, hence the further wait for
 * the preview button: without it a snapshot might miss the devices. The caller closes the page.
 */
async function diagnosticConsole(browser: Browser): Promise<ConsolePage> {
  const console = await openConsole(browser, { answers: BOOT_ANSWERS, store: STORED });
  await console.page.goto(`${CONSOLE_URL}?selftest=1`);
  await console.page.evaluate('pexaloSelftest.whenReady()');
  await console.waitForText('preview-toggle', 'Stop preview');
  return console;
}

/**
 * The type is a promise to the compiler and is not checked at run time. Results come back as
 * serialised copies, so a snapshot kept here does not change when the page does.
 */
const run = <T,>(console: ConsolePage, expression: string): Promise<T> => console.page.evaluate(expression) as Promise<T>;

describe('the console diagnostic surface in Chromium', { skip: BROWSER_PATH === null ? 'no Chromium on this machine' : false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  test('a snapshot shows what the console holds and painted; a reset forgets every stored value', async () => {
    const console = await diagnosticConsole(browser);
    const before = await run<Record<string, any>>(console, 'pexaloSelftest.snapshot()');
    // These follow from the stored values: one layer, one scene, a key setting for camera '0', a
    // timer of 5, and one stage box for the one layer.
    assert.deepEqual([before.layers.length, before.scenes.length, Object.keys(before.cameraChroma), before.shotTimer, before.stageBoxes], [1, 1, ['0'], 5, 1]);
    assert.deepEqual(before.devices, { cameras: 2, audio: 2 });
    assert.equal(before.deviceStatus, '2 camera(s), 2 audio device(s).');

    const after = await run<Record<string, any>>(console, 'pexaloSelftest.reset()');
    assert.deepEqual([after.layers, after.scenes, after.cameraChroma, after.shotTimer, after.stageBoxes], [[], [], {}, 0, 0]);
    // A reset writes empty values as raw strings instead of removing the keys. The null marks a
    // key that is absent: the lower third was not in the starting store and the reset does not
    // create it.
    assert.deepEqual(after.stored, { layers: '[]', scenes: '[]', cameraChroma: '{}', screenshotTimer: '0', lowerThird: null });
    assert.equal(await console.text('layer-count'), '0');
    assert.equal(await console.page.locator('#shot-timer-0').getAttribute('aria-pressed'), 'true');
    await console.close();
  });

  test("adds layers through the console's own operation and answers the Program request the stage would send", async () => {
    const console = await diagnosticConsole(browser);
    // Removes the stored camera layer, so the request below can hold nothing but what this test
    // adds.
    await run(console, 'pexaloSelftest.reset()');
    assert.deepEqual(await run(console, 'pexaloSelftest.addLayer("text")'), { ok: true, notice: 'Text · Pexalo added. Drag it on the stage to place it.' });
    // An unknown type is refused with a reply, not an exception, and the request below shows that
    // it left no layer behind.
    assert.equal((await run<{ ok: boolean }>(console, 'pexaloSelftest.addLayer("nonsense")')).ok, false);
    const request = await run<Record<string, any>>(console, 'pexaloSelftest.programRequest()');
    assert.deepEqual(request.layers.map((layer: { type: string }) => layer.type), ['text']);
    assert.equal(request.source, 'camera');
    assert.equal(request.cameraDevice, '0');
    assert.equal(request.audioDevice, '1', 'Serato Virtual Audio is preferred');
    assert.equal((await run<Record<string, any>>(console, 'pexaloSelftest.snapshot()')).stageBoxes, 1);
    await console.close();
  });

  test("saves and applies a scene through the Scenes panel's own controls, and restores what a snapshot kept", async () => {
    const console = await diagnosticConsole(browser);
    // Taken before the reset, this is the profile that the restore at the end must bring back.
    const kept = await run<Record<string, any>>(console, 'pexaloSelftest.snapshot()');
    await run(console, 'pexaloSelftest.reset()');
    await run(console, 'pexaloSelftest.addLayer("text")');
    const saved = await run<Record<string, any>>(console, 'pexaloSelftest.saveScene("Selftest")');
    assert.deepEqual(saved, { ok: true, notice: 'Scene “Selftest” saved.' });
    // Read before the screen layer is added, so applying the scene must take that layer away again
    // to match.
    const layers = (await run<Record<string, any>>(console, 'pexaloSelftest.snapshot()')).layers;
    await run(console, 'pexaloSelftest.addLayer("screen")');
    assert.deepEqual(await run(console, 'pexaloSelftest.applyScene("Selftest")'), { ok: true, notice: 'Scene “Selftest” applied.' });
    const applied = await run<Record<string, any>>(console, 'pexaloSelftest.snapshot()');
    // Type and text alone are compared, so a layer's other fields may differ after the scene is
    // applied.
    assert.deepEqual(applied.layers.map((layer: { type: string; text: string }) => [layer.type, layer.text]), layers.map((layer: { type: string; text: string }) => [layer.type, layer.text]));
    assert.equal((await run<{ ok: boolean }>(console, 'pexaloSelftest.applyScene("Missing")')).ok, false);

    // This also prepares the restore: the key now exists, so getting back to null means removing
    // it, not merely leaving it alone.
    assert.notEqual(applied.stored.lowerThird, null, 'applying a scene stores its lower third');

    // JSON text is a valid expression, so the stored strings, which contain quotes of their own,
    // reach the page unchanged.
    const restored = await run<Record<string, any>>(console, `pexaloSelftest.restore(${JSON.stringify(kept.stored)})`);
    assert.deepEqual(restored.stored, kept.stored);
    assert.equal(restored.stored.lowerThird, null, 'a key the DJ never had is absent again');
    assert.deepEqual([restored.layers, restored.scenes, restored.cameraChroma, restored.shotTimer], [kept.layers, kept.scenes, kept.cameraChroma, kept.shotTimer]);
    assert.equal(await console.text('scene-count'), '1');
    // The journal agrees: the next launch finds the profile as the check found it.
    await console.page.reload();
    // A reload keeps the query and so the flag, but the surface appears only once the page's
    // script has run; the optional chaining lets the poll go on until then.
    await console.page.waitForFunction(() => (window as unknown as { pexaloSelftest?: { snapshot(): { ready: boolean } } }).pexaloSelftest?.snapshot().ready === true);
    assert.deepEqual((await run<Record<string, any>>(console, 'pexaloSelftest.snapshot()')).stored, kept.stored);
    await console.close();
  });

  test('keys frames and picks an auto key with the same arithmetic as the engine', async () => {
    const console = await diagnosticConsole(browser);
    // Four RGBA pixels: pure green, pure red, a green close to the key, and black.
    const frame = [0, 255, 0, 255, 255, 0, 0, 255, 30, 220, 40, 255, 0, 0, 0, 255];
    const settings = { enabled: true, keyColor: '#00ff00', similarity: 0.3, smoothness: 0.1 };
    // Index 3, 7, 11 and 15 are the alpha bytes, one per pixel. Keying works on a copy of the
    // frame, so the page is sent the untouched numbers.
    const expected = Array.from(applyKey(Uint8ClampedArray.from(frame), settings).filter((_, index) => index % 4 === 3));
    assert.deepEqual(await run(console, `pexaloSelftest.keyFrame(${JSON.stringify(frame)}, ${JSON.stringify(settings)})`), expected);
    // Fixed values for two pixels, because agreement between page and engine alone would also hold
    // if both were wrong in the same way.
    assert.equal(expected[0], 0, 'the key colour is clear');
    assert.equal(expected[1], 255, 'red stays');

    // 64 pixels, 256 bytes when flattened. Every eighth is red, which makes 8 red against 56
    // green, so the pick has to cope with some foreground.
    const screen = Array.from({ length: 64 }, (_, index) => (index % 8 === 0 ? [200, 40, 40, 255] : [20, 200, 60, 255])).flat();
    const auto = await run(console, `pexaloSelftest.autoKey(${JSON.stringify(screen)})`);
    assert.deepEqual(auto, pickAutoKey(Uint8ClampedArray.from(screen)));
    // Two null results would pass the comparison above, so a colour must really have been found.
    assert.ok(auto !== null);
    // Assigning to a read-only property throws or does nothing, depending on strict mode. The
    // catch accepts either, and typeof tells whether the method is still there.
    assert.equal(await run(console, '(() => { try { pexaloSelftest.reset = null; } catch {} return typeof pexaloSelftest.reset; })()'), 'function', 'the surface cannot be replaced');
    await console.close();
  });
});
