/*
 * Checks in a Chromium page that stage edits reach a live engine as `pexaloEngine.update` calls,
 * and what the page does when the engine refuses one or has stopped. The tests share one browser,
 * and each opens its own page through `open`, which stubs the engine's answers and reports a live
 * state. A test then acts on the page and reads the recorded calls through `sent`, along with the
 * stage note. `sent` returns just what has been recorded so far, so a test waits before reading
 * it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { BOOT_ANSWERS } from '../../../tools/testbed/page-fixtures.ts';
import { BROWSER_PATH, launchBrowser, type ConsoleOptions, type ConsolePage } from '../../../tools/testbed/page-harness.ts';
import { openWatched } from '../../../tools/testbed/stage-kit.ts';

const LIVE = { status: 'LIVE', encoder: 'libx264', publishing: false, publishConfigured: false, recordingPath: '/videos/show.mp4' };
const TEXT = { id: 'ltxt', type: 'text', visible: true, x: 40, y: 40, w: 560, h: 110, text: 'Friday', color: '#ffffff', size: 48, background: true };
const IMAGE = { id: 'limg', type: 'image', visible: true, x: 600, y: 300, w: 480, h: 270, assetId: 'a1', src: '', name: 'logo.png' };
const RESTART = 'The stage uses a source the Program does not have, or puts its sources in another order.';

interface Sent {
  layers: { id: string; text?: string }[];
  lowerThird: unknown;
  standby: unknown[][];
}

describe('the running Program follows the stage', { skip: BROWSER_PATH === null ? 'no Chromium on this machine' : false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  // The caller's answers are spread last, so a test can replace the default accepted update.
  // Waiting for `getState` makes sure the page has asked for the live state before a test starts
  // editing.
  const open = async (answers: ConsoleOptions['answers'] = {}): Promise<ConsolePage> => {
    const page = await openWatched(browser, {
      store: { 'pexalo-console:layers': JSON.stringify([IMAGE, TEXT]), 'pexalo-console:scenes': JSON.stringify([{ id: '1-a', name: 'Break', layers: [TEXT] }]) },
      answers: { ...BOOT_ANSWERS, 'pexaloEngine.getState': LIVE, 'pexaloDesktop.assets.read': null, 'pexaloEngine.update': { ok: true, state: LIVE }, ...answers },
    });
    await page.waitForCall('pexaloEngine.getState');
    return page;
  };
  const sent = (page: ConsolePage): Sent[] => page.callsOf('pexaloEngine.update').map((call) => call.args[0] as Sent);

  test('each edit goes a moment after it, never asking for a restart; nothing goes while the stage is what is on air', async () => {
    const page = await open();
    await page.page.fill('#lower-third-text', 'Nova');
    await page.page.click('#lower-third-on');
    // The two edits may produce more than one update, so the test waits a fixed time and checks
    // the last one instead of waiting for a given call.
    await page.page.waitForTimeout(300);
    const updates = sent(page);
    assert.deepEqual(updates.at(-1)?.lowerThird, { label: 'LIVE', title: 'Nova' });
    assert.deepEqual(updates.at(-1)?.layers.map((layer) => layer.id), ['limg', 'ltxt']);
    // The first standby entry is the stage with its image and text, the second is the saved scene
    // "Break" with its single text layer, hence 2 and 1.
    assert.deepEqual(updates.at(-1)?.standby.map((stage) => stage.length), [2, 1], "the stage's own layers and the saved scene's");
    assert.ok(page.callsOf('pexaloEngine.update').every((call) => call.args[1] === false), 'never a restart unasked');
    const count = updates.length;
    await page.page.evaluate(() => {
      const box = document.getElementById('lower-third-on') as HTMLInputElement;
      // Off and on again within one frame: the stage ends as it was sent.
      box.click();
      box.click();
    });
    await page.page.waitForTimeout(300);
    assert.equal(sent(page).length, count, 'back as it was sent: nothing new to send');
    assert.equal(await page.text('stage-note'), 'The stage is the scene: what you arrange here is what goes on air.');
  });

  test('a stage the Program cannot show says so and waits for the DJ to apply it', async () => {
    // The second argument decides the answer: `false` is refused with a restart wanted, `true` is
    // accepted. One stub thus serves both the automatic attempt and the click on the apply button.
    const page = await open({ 'pexaloEngine.update': (args: unknown[]) => (args[1] === true ? { ok: true, state: LIVE } : { ok: false, error: RESTART, restart: true }) });
    await page.page.click('.scene-apply');
    await page.waitForCall('pexaloEngine.update');
    await page.waitForText('stage-note', `The stage differs from what is on air. ${RESTART}`);
    const apply = page.page.locator('#apply-on-air');
    assert.equal(await apply.textContent(), 'Apply on air — the broadcast pauses for about 2 s and recording continues in a new file');
    await apply.click();
    // Call 1 is the refused automatic attempt, so the click is proved by call 2, found at index 1.
    await page.waitForCall('pexaloEngine.update', 2);
    assert.equal(page.callsOf('pexaloEngine.update')[1]?.args[1], true);
    await page.waitForText('stage-note', 'The stage is the scene: what you arrange here is what goes on air.');
    assert.equal(await apply.isVisible(), false);
  });

  test('a stopped Program is sent nothing', async () => {
    const page = await open();
    await page.push('pexaloEngine.onState', { ...LIVE, status: 'STOPPED' });
    await page.page.click('#lower-third-on');
    // That no call happens can't be awaited, so the test gives an update time to appear before
    // counting.
    await page.page.waitForTimeout(200);
    assert.equal(sent(page).length, 0);
  });
});
