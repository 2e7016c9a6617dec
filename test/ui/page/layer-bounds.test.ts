/*
 * Loads the console page in Chromium from a store that holds more layers than the bound of 200,
 * then tries to add to a stage that is already full, and checks what the page draws, lists, stores
 * and says. The long lists are built in memory and put in the page's store at opening, so a test
 * begins once the boot has read them. The two tests share one browser but no page: each opens its
 * own and closes it at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { BOOT_ANSWERS } from '../../../tools/testbed/page-fixtures.ts';
import { BROWSER_PATH, launchBrowser, openConsole, type ConsolePage } from '../../../tools/testbed/page-harness.ts';
import { draft, dropFile, rowNames, toWindow } from '../../../tools/testbed/stage-kit.ts';

// A stored stage of twenty thousand layers kept the page busy for good. A stored list beyond the
// bound keeps its first layers, with a notice in words, and the stage takes no more than that.

const LAYERS_KEY = 'pexalo-console:layers';
const SCENES_KEY = 'pexalo-console:scenes';
/**
 * Matched against the page's notice word for word, so a new bound or a new wording has to be
 * changed here too.
 */
const STAGE_FULL = 'The stage holds at most 200 layers; remove one to add another.';

/** Layers of every kind that draws without a device, in turn. */
function storedLayers(count: number, prefix = 'l'): Record<string, unknown>[] {
  // Ids join the prefix and the index, so they are unique within a list, and the prefix "s" keeps
  // a scene's ids apart from the stage's. Positions wrap: index 650 lands at x 50, y 50.
  return Array.from({ length: count }, (_, index) => {
    const base = { id: `${prefix}${index}`, visible: true, x: index % 600, y: index % 300, w: 320, h: 180 };
    // The remainder deals the kinds out evenly: 199 layers make 67 texts, 66 screens and 66
    // images.
    switch (index % 3) {
      case 0:
        return { ...base, type: 'text', text: `Line ${index}`, color: '#ffffff', size: 40, background: true };
      case 1:
        return { ...base, type: 'screen', screenIndex: '1', crop: { x: 0, y: 0, width: 1280, height: 720 } };
      default:
        return { ...base, type: 'image', assetId: '', src: '', name: `still-${index}.png` };
    }
  });
}

const PNG = [...Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')];

describe('the bound on layers in Chromium', { skip: BROWSER_PATH === null ? 'no Chromium on this machine' : false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  // The first load only: it is the one that finds the stored lists as they were.
  const open = async (store: Record<string, string>): Promise<ConsolePage> => {
    const console = await openConsole(browser, {
      store,
      answers: { ...BOOT_ANSWERS, 'pexaloDesktop.assets.save': { id: 'asset-1', name: 'a.png', mimeType: 'image/png', size: 68 }, 'pexaloDesktop.assets.read': null },
    });
    // The boot asks for the engine state last, after the stage is rendered.
    await console.waitForCall('pexaloEngine.getState');
    return console;
  };

  test('a stored stage of 20 000 layers and a scene of 300 load cut to their first 200, with a notice each, and stay so', async () => {
    const stored = storedLayers(20_000);
    // The scene carries its own list over the bound, so one boot has to make both cuts and give
    // both notices.
    const scene = { id: 's1', name: 'Crowded', kind: 'screen', camera: '', audio: '', crop: { x: 0, y: 0, width: 1280, height: 720 }, lowerThird: false, text: '', layers: storedLayers(300, 's') };
    const console = await open({ [LAYERS_KEY]: JSON.stringify(stored), [SCENES_KEY]: JSON.stringify([scene]) });
    const { page } = console;
    await console.waitForText('notice', 'The stored stage had 20000 layers; Pexalo kept the first 200. The stored scene “Crowded” had 300 layers; Pexalo kept the first 200.');
    assert.equal(await page.locator('#stage-plane .layer-box').count(), 200);
    assert.equal((await rowNames(page)).length, 200);
    assert.deepEqual(
      (await draft(page)).map((layer) => layer.id),
      stored.slice(0, 200).map((layer) => layer.id),
      'the first 200 in their order, the back-most first',
    );
    // Reads the store and not the page, since the shortened scene must also have been written
    // back.
    const scenes = (await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), SCENES_KEY)) as { layers: { id: string }[] }[];
    assert.deepEqual(scenes[0]?.layers.map((layer) => layer.id), scene.layers.slice(0, 200).map((layer) => layer.id));
    assert.deepEqual(console.problems, []);
    await console.close();
  });

  test('a stage of 200 layers refuses the next one from a chip, the picker and a dropped file, with the same notice', async () => {
    // 199 leaves room for exactly one more: the text chip below must still succeed and bring the
    // stage to 200.
    const console = await open({ [LAYERS_KEY]: JSON.stringify(storedLayers(199)) });
    const { page } = console;
    await page.click('#chip-text');
    await console.waitForText('notice', 'Text · Pexalo added. Drag it on the stage to place it.');
    assert.equal((await draft(page)).length, 200);
    const tries: [string, () => Promise<void>][] = [
      ['a chip', () => page.click('#chip-screen')],
      ['the image chip', () => page.click('#chip-image')],
      ['a dropped image', async () => dropFile(page, await toWindow(page, 640, 360), { name: 'a.png', type: 'image/png', bytes: PNG })],
    ];
    for (const [name, add] of tries) {
      // The refusals share one wording, so the notice is emptied first; otherwise the text left by
      // one try would satisfy the wait of the next.
      await page.evaluate(() => ((document.getElementById('notice') as HTMLElement).textContent = ''));
      await add();
      await console.waitForText('notice', STAGE_FULL);
      assert.equal(await page.locator('#stage-plane .layer-box').count(), 200, name);
    }
    assert.equal((await draft(page)).length, 200);
    assert.equal(console.callsOf('pexaloDesktop.assets.save').length, 0, 'a refused image is never sent to be kept');
    await console.close();
  });
});
