/*
 * Drives the Sources panel of the real console page in Chromium and checks its drop-downs, status
 * line and notices, and the layers it puts on the stage. The tests share one browser, but each
 * opens its own page through sources(), which lays the test's answers over the boot answers. Where
 * an answer is a function over a local variable, the test plays a change on the machine by
 * assigning the variable and pressing a refresh button. The page answers a click in its own time,
 * so a test waits for the expected notice or status before it reads the lists.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { BOOT_ANSWERS, DEVICES, SIGNED_IN, SOURCES } from '../../../tools/testbed/page-fixtures.ts';
import { BROWSER_PATH, launchBrowser, type ConsoleOptions, type ConsolePage } from '../../../tools/testbed/page-harness.ts';
import { openWatched } from '../../../tools/testbed/stage-kit.ts';

/**
 * Gives [value, text] pairs in list order. evaluateAll does not wait for elements, so after a
 * refresh the caller must first wait for the text that reports it; an empty drop-down gives an
 * empty array.
 */
const options = (page: ConsolePage, id: string) => page.page.locator(`#${id} option`).evaluateAll((nodes) => nodes.map((node) => [(node as HTMLOptionElement).value, node.textContent]));
/**
 * Answers at once, and gives false for a missing element as well as for a hidden one.
 */
const shown = (page: ConsolePage, id: string) => page.page.locator(`#${id}`).isVisible();

describe('the Sources panel in Chromium', { skip: BROWSER_PATH === null ? 'no Chromium on this machine' : false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  // If the launch failed, browser is still undefined; the optional call keeps that first error the
  // only one.
  after(() => browser?.close());

  async function sources(extra: ConsoleOptions = {}): Promise<ConsolePage> {
    // The merged answers must come after ...extra, or extra.answers would replace the whole boot
    // set. The merge goes by key: a test that names one call replaces that answer entirely and
    // keeps the others.
    return openWatched(browser, { ...extra, answers: { ...BOOT_ANSWERS, ...extra.answers } });
  }

  test('the device list fills both drop-downs with Serato preferred, says what it found, and a refresh keeps a listed choice', async () => {
    // The answer function reads this variable at every call, so a new value takes effect at the
    // next refresh. It is unknown because later values leave out fields that DEVICES has.
    let list: unknown = DEVICES;
    const console = await sources({ answers: { 'pexaloEngine.listDevices': () => list } });
    const { page } = console;
    assert.deepEqual(await options(console, 'camera-select'), [['0', 'FaceTime HD Camera'], ['1', 'Capture screen 0']]);
    assert.deepEqual(await options(console, 'audio-select'), [['system', "This computer's audio (system)"], ['0', 'MacBook Microphone'], ['1', 'Serato Virtual Audio']]);
    // Value 1 is Serato Virtual Audio, the last of the three entries, so taking simply the first
    // one would fail here.
    assert.equal(await page.inputValue('#audio-select'), '1');
    assert.equal(await console.text('device-status'), '2 camera(s), 2 audio device(s).');
    assert.equal(await page.locator('#windows-refresh').getAttribute('title'), 'Rescan the windows on this computer');
    // Moves both lists off their first choice or default: the camera to the second entry, the
    // audio from 1 to system.
    await page.selectOption('#camera-select', '1');
    await page.selectOption('#audio-select', 'system');
    // Two cameras and one more make the 3 of the notice. With no audio device the system entry
    // remains and a placeholder with an empty value follows it.
    list = { ...DEVICES, cameras: [...DEVICES.cameras, { index: '2', name: 'USB Cam' }], audio: [] };
    await page.click('#sources-refresh');
    await console.waitForText('notice', 'Found 3 camera(s) and 0 audio device(s).');
    assert.equal(await page.inputValue('#camera-select'), '1');
    assert.deepEqual(await options(console, 'audio-select'), [['system', "This computer's audio (system)"], ['', 'No audio device found']]);
    assert.equal(await page.inputValue('#audio-select'), 'system');
    // Camera access is denied here too, but without the darwin platform it is reported as a camera
    // not found, not as a matter of privacy settings.
    list = { cameras: [], audio: [], access: { camera: 'denied' }, ffmpegReady: true };
    await page.click('#sources-refresh');
    await console.waitForText('device-status', 'No camera found. Connect it, then press Refresh.');
    assert.deepEqual(await options(console, 'camera-select'), [['', 'No camera found']]);
    // The only entry left is the placeholder with its empty value, so the chip has no device to
    // add and asks for one.
    await page.click('#chip-camera');
    await console.waitForText('notice', 'Pick a camera in Sources first, then add it to the stage.');
    // This answer has no cameras either, yet the message is about the engine: ffmpegReady being
    // false comes before the device count.
    list = { cameras: [], audio: [], ffmpegReady: false };
    await page.click('#sources-refresh');
    await console.waitForText('notice', 'The video engine is missing from this install. Reinstall Pexalo Studio.');
    assert.equal(await console.text('device-status'), 'The video engine is missing from this install. Reinstall Pexalo Studio.');
    assert.deepEqual(await options(console, 'camera-select'), [['', 'No camera found']], 'the drop-downs keep what they had');
    await console.close();
  });

  test('on macOS a blocked camera sends the DJ to the privacy settings', async () => {
    // Both kinds of access are denied, so the messages name both. ffmpegReady is true, which keeps
    // the missing-engine message out of the way. No button is pressed: the texts come from the
    // page's first listing.
    const console = await sources({ platform: 'darwin', answers: { 'pexaloEngine.listDevices': { cameras: [], audio: [], access: { camera: 'denied', microphone: 'denied' }, ffmpegReady: true } } });
    assert.equal(await console.text('device-status'), 'macOS has not granted Camera and Microphone access. Allow Pexalo Studio in System Settings → Privacy & Security, then press Refresh.');
    assert.equal(await console.text('notice'), 'Allow Camera and Microphone access for Pexalo Studio in System Settings → Privacy & Security, then press Refresh.');
    assert.equal(await console.page.locator('#windows-refresh').getAttribute('title'), 'Rescan the windows on this Mac');
    // The optional index turns an empty list into a failed comparison instead of a TypeError.
    assert.equal((await options(console, 'audio-select'))[0]?.[1], "This Mac's audio (system)");
    await console.close();
  });

  test('the Source drop-down shows the fields of its kind; windows are listed, refreshed and chosen for the selected window layer', async () => {
    // Holds the list for the next refresh, or the word 'fail', which makes the answer a rejected
    // promise.
    let windows: unknown = SOURCES;
    // Crop answers by window id, the first argument of the call: one window with a frame on
    // display 1, one whose lookup is refused with a reason.
    const crops: Record<string, unknown> = {
      'window:42:0': { ok: true, crop: { x: 0, y: 0, width: 1280, height: 720 }, owner: 'Serato DJ Pro', displayIndex: 1, displayCount: 2 },
      'window:43:0': { ok: false, error: 'The window is minimised' },
    };
    // The added screen has device index 3 but is named Capture screen 1. The window's displayIndex
    // of 1 must therefore be matched to that screen and stored as '3'; storing the display number
    // itself would give '1', which is Capture screen 0.
    const console = await sources({
      answers: {
        'pexaloEngine.listDevices': { ...DEVICES, cameras: [...DEVICES.cameras, { index: '3', name: 'Capture screen 1' }] },
        'pexaloDesktop.sources.list': () => (windows === 'fail' ? Promise.reject(new Error('the X server went away')) : windows),
        'pexaloDesktop.sources.select': true,
        'pexaloDesktop.sources.crop': (args: unknown[]) => crops[args[0] as string],
      },
    });
    const { page } = console;
    // Order of the triple: crop, window list, device list. A camera shows only the device list, a
    // screen the crop and the device list, a window the crop and the window list.
    assert.deepEqual([await shown(console, 'crop-group'), await shown(console, 'window-field'), await shown(console, 'device-field')], [false, false, true]);
    await page.selectOption('#source-kind', 'screen');
    assert.deepEqual([await shown(console, 'crop-group'), await shown(console, 'window-field'), await console.text('device-label')], [true, false, 'Screen']);
    await page.selectOption('#source-kind', 'window');
    assert.deepEqual([await shown(console, 'crop-group'), await shown(console, 'window-field'), await shown(console, 'device-field')], [true, true, false]);
    assert.deepEqual(await page.locator('#window-select option').evaluateAll((nodes) => nodes.map((node) => [node.textContent, (node as HTMLOptionElement).title])), [['Serato DJ Pro — Serato Video', 'Serato Video · 1280×720']]);

    await page.click('#chip-window');
    await console.waitForText('notice', 'Serato DJ Pro — Serato Video added — crop 1280×720 on display 1.');
    windows = [...SOURCES, { id: 'window:43:0', kind: 'window', name: 'Notes', label: 'Notes', size: '' }];
    await page.click('#windows-refresh');
    await console.waitForText('notice', '2 window(s) available.');
    assert.equal(await page.inputValue('#window-select'), 'window:42:0', 'the remembered window stays chosen');
    // Choosing in the list re-points the selected window layer instead of adding a second one,
    // which is why the layer list below still has a single row.
    await page.selectOption('#window-select', 'window:43:0');
    await console.waitForText('notice', 'Window added. The window is minimised — adjust the crop in Sources if the framing is off.');
    assert.deepEqual(await page.locator('#layer-list .layer-row-name').allTextContents(), ['Window · Notes']);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('pexalo-console:layers'))) ?? '[]');
    // The refused lookup gave no frame, so only windowId moves to window:43:0; crop and
    // screenIndex are still those found for window:42:0.
    assert.deepEqual([stored[0].windowId, stored[0].screenIndex, stored[0].crop], ['window:43:0', '3', { x: 0, y: 0, width: 1280, height: 720 }], 'the layer keeps the crop and display it had');

    // The answer is not empty, but its one entry is a screen, and only windows belong in this
    // list.
    windows = [{ id: 'screen:0:0', kind: 'screen', name: 'Screen 1' }];
    await page.click('#windows-refresh');
    await console.waitForText('notice', 'No capturable windows. Open the Serato Video output and refresh.');
    assert.deepEqual(await options(console, 'window-select'), [['', 'No capturable window found']]);
    await page.click('#chip-window');
    await console.waitForText('notice', 'Pick an open window in Sources first — the Serato Video output is the usual one.');
    // The message of the rejected error must end up in the notice, after the page's own words.
    windows = 'fail';
    await page.click('#windows-refresh');
    await console.waitForText('notice', 'Windows could not be listed: the X server went away');
    await console.close();
  });

  test("an X server's screens alone are no camera: the Camera list says so and Source Screen offers them", async () => {
    // The signed-in state stays the same throughout, so each change of the Go live button here
    // comes from the chosen source or from the stage.
    const screensOnly = { cameras: [{ index: '0', name: 'Capture screen 0' }], audio: DEVICES.audio, access: DEVICES.access, ffmpegReady: true };
    const console = await sources({ answers: { 'pexaloEngine.listDevices': screensOnly, 'pexaloEngine.getStudioState': SIGNED_IN } });
    const { page } = console;
    // Beside a real camera, as in the first test, a screen is listed in this drop-down; on its own
    // it is left out while the kind is camera.
    assert.deepEqual(await options(console, 'camera-select'), [['', 'No camera found']]);
    assert.equal(await page.locator('#go-live').isDisabled(), true, 'nothing to broadcast yet');
    assert.equal(await console.text('device-status'), 'No camera found. Connect it, then press Refresh.');
    await page.click('#chip-camera');
    await console.waitForText('notice', 'Pick a camera in Sources first, then add it to the stage.');
    // Screens are offered in the same camera-select element, under another label; only the kind
    // decides what it holds.
    await page.selectOption('#source-kind', 'screen');
    assert.deepEqual(await options(console, 'camera-select'), [['0', 'Capture screen 0']]);
    assert.deepEqual([await page.inputValue('#camera-select'), await console.text('device-label')], ['0', 'Screen']);
    assert.equal(await page.locator('#go-live').isEnabled(), true, 'the screen is something to broadcast');
    // The notice still reports the missing camera, since a screen does not count as one, but the
    // chosen screen must survive the rebuilt list.
    await page.click('#sources-refresh');
    await console.waitForText('notice', 'No camera found. Connect it, then press Refresh.');
    assert.equal(await page.inputValue('#camera-select'), '0', 'a refresh keeps the screen chosen');
    await page.selectOption('#source-kind', 'camera');
    assert.deepEqual(await options(console, 'camera-select'), [['', 'No camera found']]);
    await page.click('#chip-text');
    assert.equal(await page.locator('#go-live').isEnabled(), true, 'a stage without a camera layer needs no camera');
    await console.close();
  });

  test('a listed camera that will not open says so instead of announcing the layer', async () => {
    // No camera permission: the page's request for the camera is refused, as for a camera in use.
    const console = await sources();
    const { page } = console;
    // A later notice overwrites an earlier one, so every text is recorded from before the click.
    // The array hangs on window so that a second evaluate can read it.
    await page.evaluate(() => {
      const said: string[] = [];
      (window as unknown as { said: string[] }).said = said;
      const notice = document.getElementById('notice') as HTMLElement;
      // Watches both replaced nodes and edited text. Changes made within one task reach the
      // callback together, so it then records the last text.
      new MutationObserver(() => said.push(notice.textContent ?? '')).observe(notice, { childList: true, characterData: true, subtree: true });
    });
    await page.click('#chip-camera');
    await console.waitForText('notice', 'FaceTime HD Camera could not be opened, so its layer shows no picture. Check that it is connected and no other app is using it, then press Refresh.');
    const said = await page.evaluate(() => (window as unknown as { said: string[] }).said);
    assert.ok(!said.some((text) => text.startsWith('Camera added')), said.join(' | '));
    // The layer is on the stage all the same; only the announcement is held back.
    assert.deepEqual(await page.locator('#layer-list .layer-row-name').allTextContents(), ['Camera']);
    await console.close();
  });

  test('the lower-third counter turns to the warning colour at 32 characters', async () => {
    const console = await sources();
    const { page } = console;
    await page.fill('#lower-third-text', 'x'.repeat(31));
    assert.equal(await console.text('lower-third-count'), '31 / 32');
    assert.equal(await page.locator('#lower-third-count').evaluate((node) => node.classList.contains('counter-full')), false);
    // Two keystrokes after 31 characters would make 33; the counter must stop at 32, so the second
    // one is not taken.
    await page.type('#lower-third-text', 'yz');
    assert.equal(await console.text('lower-third-count'), '32 / 32');
    assert.equal(await page.locator('#lower-third-count').evaluate((node) => node.classList.contains('counter-full')), true);
    await page.check('#lower-third-on');
    await console.waitForText('notice', 'Lower third on — it is on the stage now and in the Program.');
    await console.close();
  });
});
