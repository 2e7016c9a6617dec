/*
 * Drives the console's scene list in Chromium: saving the stage as a named scene, applying and
 * removing scenes, and loading stored lists of older or broken shapes. The scenes sit in
 * localStorage under one key, which tests seed through `store` and read back with `storedScenes`.
 * Checks compare the list's buttons, that stored JSON and the stage's draft, since the three can
 * differ. The tests share one browser with fake media devices, and each opens and closes its own
 * console. After a reload, a second `getState` call tells that the page has started again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { BOOT_ANSWERS, SIGNED_IN } from '../../../tools/testbed/page-fixtures.ts';
import { BROWSER_PATH, launchBrowser, type ConsoleOptions, type ConsolePage } from '../../../tools/testbed/page-harness.ts';
import { boxes, draft, openWatched } from '../../../tools/testbed/stage-kit.ts';

const SCENES_KEY = 'pexalo-console:scenes';
/**
 * The layer fills the 1280 × 720 stage, and its crop has the same numbers as the scene that
 * carries it in the applying test, so both can be checked after one click.
 */
const WINDOW_LAYER = { id: 'lwin', type: 'window', visible: true, x: 0, y: 0, w: 1280, h: 720, windowId: 'window:42:0', windowName: 'Serato Video', screenIndex: '1', crop: { x: 100, y: 60, width: 960, height: 540 } };
/**
 * Hidden on purpose: applying a scene has to bring over layers that are not visible as well.
 */
const TEXT_LAYER = { id: 'ltxt', type: 'text', visible: false, x: 40, y: 40, w: 560, h: 110, text: 'Friday', color: '#ff8800', size: 48, background: true };

/**
 * With nothing stored under the key, the fallback text parses to `null`, so the result is then not
 * a list.
 */
const storedScenes = (console: ConsolePage): Promise<Record<string, unknown>[]> => console.page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), SCENES_KEY);
/**
 * Gives one triple per row: the label, the title of its apply button and the title of its remove
 * button. A missing title stays `null`, which a comparison tells apart from an empty one.
 */
const sceneButtons = (console: ConsolePage): Promise<[string, string | null, string | null][]> =>
  console.page.locator('#scene-list .scene-row').evaluateAll((rows) => rows.map((row) => [row.querySelector('.scene-apply')?.textContent ?? '', row.querySelector('.scene-apply')?.getAttribute('title') ?? null, row.querySelector('.scene-remove')?.getAttribute('title') ?? null]));
/**
 * Reads the whole Sources panel and the lower third in a single evaluate, so the values belong to
 * the same moment. Visibility here means the `hidden` property alone, not the computed style. A
 * drop-down with no option chosen reads as an empty string.
 */
const sourceFields = (console: ConsolePage) =>
  console.page.evaluate(() => {
    const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement).value;
    return {
      kind: value('source-kind'),
      crop: shown('crop-group'),
      window: shown('window-field'),
      device: shown('device-field'),
      label: document.getElementById('device-label')?.textContent,
      camera: value('camera-select'),
      audio: value('audio-select'),
      cropFields: ['crop-x', 'crop-y', 'crop-w', 'crop-h'].map(value),
      lowerThird: (document.getElementById('lower-third-on') as HTMLInputElement).checked,
      text: value('lower-third-text'),
      counter: document.getElementById('lower-third-count')?.textContent,
    };
  });

describe('scenes in Chromium', { skip: BROWSER_PATH === null ? 'no Chromium on this machine' : false }, () => {
  let browser: Browser;
  before(async () => {
    // The two flags give Chromium made-up cameras and microphones and accept the permission prompt
    // by themselves, so device lists are filled without hardware or a dialog.
    browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  });
  after(() => browser?.close());

  // `answers` is merged again after the options are spread. Without that, a test passing one
  // answer of its own would lose all the boot answers.
  const scenes = (options: ConsoleOptions = {}): Promise<ConsolePage> => openWatched(browser, { permissions: ['camera', 'microphone'], ...options, answers: { ...BOOT_ANSWERS, ...options.answers } });

  test('saving by button and by Enter names, lists and stores each scene; the list survives a reload; removing drops only that one', async () => {
    const console = await scenes();
    const { page } = console;
    assert.deepEqual([await page.locator('#scene-list li').allTextContents(), await console.text('scene-count')], [['No scenes yet. Set up a source, then save it.'], '0']);
    await page.click('#chip-screen');
    await page.fill('#lower-third-text', 'DJ Nova');
    // The spaces around the name must be gone in the notice, in the list and in the store.
    await page.fill('#scene-name', '  Opening  ');
    await page.click('#scene-save');
    await console.waitForText('notice', 'Scene “Opening” saved.');
    assert.equal(await page.inputValue('#scene-name'), '');
    await page.click('#chip-text');
    // The same name a second time is accepted and gives a second scene, so a name does not
    // identify a scene.
    await page.fill('#scene-name', 'Opening');
    await page.press('#scene-name', 'Enter');
    // A name of spaces counts as no name. Two scenes exist by now, so the new one is called "Scene
    // 3".
    await page.fill('#scene-name', '   ');
    await page.press('#scene-name', 'Enter');
    await console.waitForText('notice', 'Scene “Scene 3” saved.');
    assert.equal(await page.locator('#scene-name').getAttribute('maxlength'), '24');
    const listed = [
      ['Opening', 'Apply Opening', 'Remove Opening'],
      ['Opening', 'Apply Opening', 'Remove Opening'],
      ['Scene 3', 'Apply Scene 3', 'Remove Scene 3'],
    ];
    assert.deepEqual([await sceneButtons(console), await console.text('scene-count')], [listed, '3']);

    const stored = await storedScenes(console);
    // The first scene holds the screen layer alone; the text layer was added before the second
    // save, so the later two hold 2 layers. `kind` is "camera" although the stage holds a screen
    // layer and no camera.
    assert.deepEqual(stored.map((scene) => [scene.name, (scene.layers as unknown[]).length, scene.kind, scene.camera, scene.audio, scene.lowerThird, scene.text]), [
      ['Opening', 1, 'camera', '0', '1', false, 'DJ Nova'],
      ['Opening', 2, 'camera', '0', '1', false, 'DJ Nova'],
      ['Scene 3', 2, 'camera', '0', '1', false, 'DJ Nova'],
    ]);
    // The test sets no crop, so the scene stores the full 1280 × 720 frame.
    assert.deepEqual(stored[1]?.crop, { x: 0, y: 0, width: 1280, height: 720 });
    assert.ok(stored.every((scene) => /^\d{13}-[0-9a-z]{1,5}$/.test(String(scene.id))), stored.map((scene) => scene.id).join());
    assert.deepEqual(stored[1]?.layers, await draft(page), 'every layer as the stage holds it');

    await page.reload();
    await console.waitForCall('pexaloEngine.getState', 2);
    assert.deepEqual(await sceneButtons(console), listed);
    // The marker stays in the notice only if removing a scene writes nothing there.
    await page.evaluate(() => ((document.getElementById('notice') as HTMLElement).textContent = 'marker'));
    await page.locator('#scene-list .scene-row').nth(0).locator('.scene-remove').click();
    assert.deepEqual([await sceneButtons(console), await console.text('scene-count'), await console.text('notice')], [listed.slice(1), '2', 'marker']);
    // Both scenes named "Opening" look alike in the list, so the layer counts show which one went:
    // the remaining one has 2 layers, the removed one had 1.
    assert.deepEqual((await storedScenes(console)).map((scene) => [scene.name, (scene.layers as unknown[]).length]), [['Opening', 2], ['Scene 3', 2]]);
    await page.locator('#scene-list .scene-row').nth(0).locator('.scene-apply').click();
    await console.waitForText('notice', 'Scene “Opening” applied.');
    assert.deepEqual((await boxes(page)).map((box) => box.type), ['screen', 'text']);
    await console.close();
  });

  test('applying copies the layers, clears the selection and makes the Sources panel and lower third follow; stage edits leave the scene alone', async () => {
    const saved = { id: '1', name: 'Serato set', kind: 'window', camera: '0', audio: 'system', crop: { x: 100, y: 60, width: 960, height: 540 }, lowerThird: true, text: 'DJ Nova', layers: [WINDOW_LAYER, TEXT_LAYER] };
    const console = await scenes({ store: { [SCENES_KEY]: JSON.stringify([saved]) } });
    const { page } = console;
    // Puts a selected camera layer on the stage first, so that applying has both a layer to
    // replace and a selection to clear.
    await page.click('#chip-camera');
    assert.equal(await page.locator('#layer-toolbar').isVisible(), true);
    await page.click('#scene-list .scene-apply');
    await console.waitForText('notice', 'Scene “Serato set” applied.');
    assert.deepEqual((await boxes(page)).map(({ id, type, selected }) => [id, type, selected]), [['lwin', 'window', false], ['ltxt', 'text', false]]);
    assert.equal(await page.locator('#layer-toolbar').isVisible(), false);
    assert.deepEqual(await draft(page), [WINDOW_LAYER, TEXT_LAYER], 'the draft holds the scene\'s layers, hidden one included');
    // The panel shows "camera" although the saved scene's kind is "window", while audio, crop and
    // lower third do come from the scene. The counter counts the characters of the title: "DJ
    // Nova" has 7 of the 32 allowed.
    assert.deepEqual(await sourceFields(console), {
      kind: 'camera',
      crop: false,
      window: false,
      device: true,
      label: 'Camera',
      camera: '0',
      audio: 'system',
      cropFields: ['100', '60', '960', '540'],
      lowerThird: true,
      text: 'DJ Nova',
      counter: '7 / 32',
    });
    assert.equal(await page.locator('.stage-lower-third .lower-third-title').textContent(), 'DJ Nova');
    // Applying cleared the selection, so the layer is picked from the list before the key press
    // can move it. Shift with the arrow moves it by 10, from x 40 to x 50.
    await page.locator('#layer-list .layer-row-name', { hasText: 'Text · Friday' }).click();
    await page.keyboard.press('Shift+ArrowRight');
    assert.equal((await draft(page))[1]?.x, 50);
    assert.deepEqual((await storedScenes(console))[0]?.layers, [WINDOW_LAYER, TEXT_LAYER], 'the saved scene is not the stage');
    await console.close();
  });

  test('legacy scenes become one full-stage layer; an unlisted camera leaves no choice; nameless stored scenes are dropped at load', async () => {
    // The first four entries have a name and load: three without layers and one with an empty
    // list. The last three, with no name, an empty name and `null`, are dropped without stopping
    // the others from loading.
    const legacy = [
      { name: 'Old screen', kind: 'screen', camera: '1', audio: '0', crop: { x: 10, y: 20, width: 640, height: 360 } },
      { name: 'Old camera', kind: 'camera', camera: '0', layers: [] },
      { name: 'Gone camera', kind: 'camera', camera: '7', audio: '0' },
      { name: 'Gone audio', audio: '9' },
      { kind: 'camera', camera: '0' },
      { name: '', camera: '0' },
      null,
    ];
    // The signed-in answer lets the Go live button start out enabled, so that its later disabling
    // can be put down to the missing camera.
    const console = await scenes({ store: { [SCENES_KEY]: JSON.stringify(legacy) }, answers: { 'pexaloEngine.getStudioState': SIGNED_IN } });
    const { page } = console;
    assert.deepEqual((await sceneButtons(console)).map(([name]) => name), ['Old screen', 'Old camera', 'Gone camera', 'Gone audio']);
    assert.equal(await page.locator('#go-live').isDisabled(), false, 'signed in, in the window, a camera and audio chosen');
    // The notice carries the scene's name, so waiting for it keeps the reads that follow from
    // seeing the scene applied before.
    const apply = async (name: string) => {
      await page.locator('#scene-list .scene-apply', { hasText: name }).click();
      await console.waitForText('notice', `Scene “${name}” applied.`);
    };
    await apply('Old screen');
    const [screen] = await draft(page);
    // For a scene of kind "screen", the old `camera` value "1" becomes the layer's screen index.
    // The layer covers the whole stage and keeps the crop.
    assert.deepEqual([screen?.type, screen?.x, screen?.y, screen?.w, screen?.h, screen?.screenIndex, screen?.crop], ['screen', 0, 0, 1280, 720, '1', { x: 10, y: 20, width: 640, height: 360 }]);
    const fields = await sourceFields(console);
    assert.deepEqual([fields.kind, fields.crop, fields.window, fields.label, fields.camera, fields.audio, fields.cropFields, fields.lowerThird, fields.text], ['screen', true, false, 'Screen', '1', '0', ['10', '20', '640', '360'], false, '']);

    await apply('Old camera');
    // An empty layer list is treated like a missing one: the layer is built from the scene's kind
    // and camera.
    assert.deepEqual((await draft(page)).map((layer) => [layer.type, layer.x, layer.y, layer.w, layer.h, layer.device]), [['camera', 0, 0, 1280, 720, '0']]);
    assert.equal((await sourceFields(console)).kind, 'camera');

    await apply('Gone camera');
    // The layer keeps device "7" even though no such camera is listed; just the drop-down ends up
    // empty.
    assert.deepEqual((await draft(page)).map((layer) => layer.device), ['7']);
    const gone = await sourceFields(console);
    assert.deepEqual([gone.camera, gone.audio], ['', '0'], 'a camera the drop-down does not list leaves it without a choice');
    assert.equal(await page.locator('#go-live').isDisabled(), true, 'Go live waits for a camera');
    // Picks a listed camera again, so that the next scene, which names none, can be seen to leave
    // the choice at "0". Its audio "9" is not listed and leaves that drop-down empty.
    await page.selectOption('#camera-select', '0');
    await apply('Gone audio');
    assert.deepEqual([(await draft(page)).map((layer) => layer.device), (await sourceFields(console)).audio, (await sourceFields(console)).camera], [['7'], '', '0'], 'a scene without layers or camera leaves the stage and the camera');
    await console.close();
  });

  test('a store that refuses the list keeps the one it had; the screen shows the new scene until the next start', async () => {
    const first = { id: '1', name: 'Kept', kind: 'camera', camera: '0', layers: [TEXT_LAYER] };
    const console = await scenes({ store: { [SCENES_KEY]: JSON.stringify([first]) } });
    const { page } = console;
    // The replacement throws for the scenes key alone, so the page's other writes still work. It
    // belongs to the loaded document and is gone after a reload.
    await page.evaluate((key) => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (name: string, value: string) {
        if (name === key) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return setItem.call(this, name, value);
      };
    }, SCENES_KEY);
    await page.fill('#scene-name', 'Too big');
    await page.click('#scene-save');
    await console.waitForText('notice', 'Scene “Too big” saved.');
    // The list on the page is held apart from the store: it shows two scenes while the store still
    // holds the first one alone.
    assert.deepEqual((await sceneButtons(console)).map(([name]) => name), ['Kept', 'Too big']);
    assert.deepEqual(await storedScenes(console), [first]);
    await page.reload();
    await console.waitForCall('pexaloEngine.getState', 2);
    // The reload drops the list held in the page, so what appears now was read from the store.
    assert.deepEqual((await sceneButtons(console)).map(([name]) => name), ['Kept']);
    await console.close();
  });

  test('a stored value that is not a list gives no scenes', async () => {
    // This is well-formed JSON, so parsing succeeds; it is the object in place of a list that has
    // to be read as no scenes.
    const console = await scenes({ store: { [SCENES_KEY]: '{"name":"A"}' } });
    assert.deepEqual([await console.page.locator('#scene-list li').allTextContents(), await console.text('scene-count')], [['No scenes yet. Set up a source, then save it.'], '0']);
    await console.close();
  });
});
