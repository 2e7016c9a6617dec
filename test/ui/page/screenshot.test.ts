/*
 * Checks the stage screenshot from the button press through the optional countdown, the capture
 * and the save to the notice and the line with the saved path. Most tests start with `shooting`,
 * which stubs the capture and the save, stops the page's clock at a fixed time and puts a text
 * layer on the stage. From then on the page's time moves only when a test calls `clock.runFor`, so
 * the countdown and the display frames before a capture have to be stepped after the click that
 * starts them. Calls can be held open, which lets a test look at the page in the middle of a
 * capture.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { BOOT_ANSWERS, STOPPED } from '../../../tools/testbed/page-fixtures.ts';
import { BROWSER_PATH, launchBrowser, openConsole, type ConsoleOptions, type ConsolePage } from '../../../tools/testbed/page-harness.ts';

/**
 * The capture stub returns these bytes and the countdown test expects the same ones in the save
 * call, so a change made on the way would show.
 */
const PNG = [137, 80, 78, 71, 13, 10, 26, 10];
/**
 * The file name has no time in it, unlike the name the page asks for. The path line can match it
 * only by using the answer of the save call.
 */
const SAVED = '/home/dj/Documents/Pexalo Studio/screenshots/pexalo-screenshot.png';
const CAPTURES = {
  'pexaloDesktop.captures.stage': () => new Uint8Array(PNG),
  'pexaloDesktop.captures.save': SAVED,
};
const TEXT_LAYER = { id: 'ltext', type: 'text', visible: true, x: 360, y: 305, w: 560, h: 110, text: 'Pexalo', color: '#ffffff', size: 56, background: true };
const START = new Date('2026-12-24T09:05:07.250Z');

/**
 * Returns a list, so that no pressed button and two pressed buttons both fail against the one
 * expected label.
 */
const timerPressed = (console: ConsolePage): Promise<string[]> =>
  console.page.locator('.segmented .seg').evaluateAll((buttons) => buttons.filter((button) => button.getAttribute('aria-pressed') === 'true').map((button) => button.textContent ?? ''));
/**
 * Gives `null` while the countdown is hidden, and otherwise the number it shows.
 */
const overlay = (console: ConsolePage): Promise<string | null> =>
  console.page.evaluate(() => {
    const shown = document.getElementById('shot-countdown') as HTMLElement;
    return shown.hidden ? null : (document.getElementById('shot-count') as HTMLElement).textContent;
  });

describe('the screenshot timer in Chromium', { skip: BROWSER_PATH === null ? 'no Chromium on this machine' : false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  /** A booted console with a text layer selected on the stage, its clock under the test's hand. */
  async function shooting(options: ConsoleOptions = {}): Promise<ConsolePage> {
    // Later spreads win: a test's own answers replace the capture stubs, and these replace the
    // boot answers.
    const console = await openConsole(browser, { ...options, answers: { ...BOOT_ANSWERS, ...CAPTURES, ...options.answers } });
    await console.waitForCall('pexaloEngine.getState');
    // The clock is installed after the page has asked for its state, and one second early because
    // `pauseAt` moves time forward to the moment it is given. From there the page's time stands
    // still at `START`.
    await console.page.clock.install({ time: START.getTime() - 1000 });
    await console.page.clock.pauseAt(START);
    // Adds the layer and leaves it selected. With an empty stage a press would save nothing, and
    // without a selection there would be no editor marks to check.
    await console.page.click('#chip-text');
    return console;
  }

  test('the timer buttons press one choice and keep it in the store across a reload; a bad stored value reads as Off', async () => {
    // Opened without `shooting`, since no countdown runs here and the page can keep its normal
    // clock.
    const console = await openConsole(browser, { answers: BOOT_ANSWERS });
    await console.waitForCall('pexaloEngine.getState');
    assert.deepEqual(await timerPressed(console), ['Off']);
    await console.page.click('#shot-timer-5');
    assert.deepEqual(await timerPressed(console), ['5s']);
    assert.equal(await console.page.evaluate(() => localStorage.getItem('pexalo-console:screenshot-timer')), '5');
    await console.page.reload();
    await console.waitForCall('pexaloEngine.getState', 2);
    assert.deepEqual(await timerPressed(console), ['5s']);
    await console.page.click('#shot-timer-0');
    assert.equal(await console.page.evaluate(() => localStorage.getItem('pexalo-console:screenshot-timer')), '0');
    await console.close();

    // "7" is a well-formed number but not a timer choice, so it must fall back to Off.
    const stored = await openConsole(browser, { answers: BOOT_ANSWERS, store: { 'pexalo-console:screenshot-timer': '7' } });
    await stored.waitForCall('pexaloEngine.getState');
    assert.deepEqual(await timerPressed(stored), ['Off']);
    await stored.close();
  });

  test('a 3 s timer counts 3, 2, 1 over the stage and captures the plane 3 s after the click, without the editor marks', async () => {
    const console = await shooting();
    const { page } = console;
    await page.click('#shot-timer-3');
    // Set before the press, so that the capture stays open until the test answers it. The marks
    // can then be checked at the moment the picture is taken.
    const held = console.hold('pexaloDesktop.captures.stage');
    await page.click('#screenshot');
    const seen = [await overlay(console)];
    // Each second is split into 999 ms and 1 ms to find the exact moment of change: "3" still
    // stands at 999 ms, "2" appears at 1000, still stands at 1999, and "1" appears at 2000.
    for (const step of [1000, 1000]) {
      await page.clock.runFor(step - 1);
      assert.equal(await overlay(console), seen.at(-1), 'the number holds until its second is over');
      await page.clock.runFor(1);
      seen.push(await overlay(console));
    }
    // At 2999 ms the overlay still reads "1", which is why the expected list ends with "1" twice.
    await page.clock.runFor(999);
    assert.deepEqual([...seen, await overlay(console)], ['3', '2', '1', '1']);
    assert.equal(console.callsOf('pexaloDesktop.captures.stage').length, 0, 'nothing captured before 3 s');
    await page.clock.runFor(1);
    assert.equal(await overlay(console), null, 'the countdown is gone from the picture');
    // Two display frames of the page's clock, then the capture.
    await page.clock.runFor(40);
    const call = await held.called;
    const plane = await page.locator('#stage-plane').boundingBox();
    const asked = call.args[0] as { x: number; y: number; width: number; height: number };
    // Rounds to hundredths, so that tiny fractions from the layout don't fail the comparison. A
    // missing box counts as four zeros.
    const round = (rect: { x: number; y: number; width: number; height: number } | null) => [rect?.x, rect?.y, rect?.width, rect?.height].map((value) => Math.round((value ?? 0) * 100) / 100);
    assert.deepEqual(round(asked), round(plane), 'the scaled plane, not the stage area');
    // The plane is drawn smaller than the 1280 wide scene but keeps its 16:9 shape.
    assert.ok(asked.width < 1280 && Math.abs(asked.width / asked.height - 16 / 9) < 0.01, `${asked.width} × ${asked.height}`);
    // Has to run before the held capture is answered, because the `capturing` class is removed
    // afterwards. It reads computed styles, so it proves the marks are really hidden and not just
    // that the class is set.
    const marks = await page.evaluate(() => {
      const box = document.querySelector('.layer-box.selected') as HTMLElement;
      const style = getComputedStyle(box);
      return {
        capturing: (document.getElementById('stage') as HTMLElement).classList.contains('capturing'),
        border: style.borderTopColor,
        shadow: style.boxShadow,
        handle: getComputedStyle(box.querySelector('.layer-handle') as HTMLElement).display,
      };
    });
    assert.deepEqual(marks, { capturing: true, border: 'rgba(0, 0, 0, 0)', shadow: 'none', handle: 'none' });
    held.answer(new Uint8Array(PNG));
    await console.waitForText('notice', 'Screenshot saved.');
    const saved = (await console.waitForCall('pexaloDesktop.captures.save')).args[0] as { folder: string; name: string; mimeType: string; data: unknown };
    // The press came at 09:05:07.250 and the clock has run 3040 ms since, so it stands at
    // 09:05:10.290 and the name carries 09-05-10. The bytes are spread into a plain array because
    // a strict comparison tells a `Uint8Array` from an array.
    assert.deepEqual({ ...saved, data: [...(saved.data as Uint8Array)] }, { folder: 'screenshots', name: 'pexalo-screenshot-2026-12-24T09-05-10.png', mimeType: 'image/png', data: PNG });
    assert.equal(await console.text('shot-path'), 'Saved · pexalo-screenshot.png');
    assert.deepEqual([await page.locator('#shot-path').getAttribute('title'), await page.locator('#shot-path').isVisible()], [SAVED, true]);
    const after = await page.evaluate(() => [(document.getElementById('stage') as HTMLElement).classList.contains('capturing'), getComputedStyle(document.querySelector('.layer-box.selected .layer-handle') as HTMLElement).display]);
    assert.deepEqual(after, [false, 'block'], 'the marks come back');
    await console.close();
  });

  test('at two window sizes the plane is asked for at the scene\'s 1280 × 720; the saved line names the file whole, and "Open folder" opens the screenshots', async () => {
    const long = '/home/dj/Documents/Pexalo Studio/screenshots/pexalo-screenshot-2026-12-24T09-05-07-12.png';
    const planes: number[] = [];
    for (const viewport of [{ width: 1280, height: 800 }, { width: 1920, height: 1080 }]) {
      // The timer is left at Off, so the 40 ms for the display frames are all the page needs
      // before it captures.
      const console = await shooting({ viewport, answers: { 'pexaloDesktop.captures.save': long, 'pexaloDesktop.captures.openFolder': true } });
      const { page } = console;
      await page.click('#screenshot');
      await page.clock.runFor(40);
      await console.waitForText('notice', 'Screenshot saved.');
      // The first argument is the plane's rectangle on the screen, which changes with the window.
      // The second is the picture size asked for, which has to stay at 1280 × 720.
      const [rect, size] = (await console.waitForCall('pexaloDesktop.captures.stage')).args as [{ width: number }, unknown];
      assert.deepEqual(size, { width: 1280, height: 720 }, `${viewport.width} × ${viewport.height}`);
      planes.push(rect.width);
      assert.equal(await console.text('shot-path'), 'Saved · pexalo-screenshot-2026-12-24T09-05-07-12.png');
      // Content larger than the element's own box in either direction means that part of the text
      // is cut off.
      const line = await page.locator('#shot-path').evaluate((node) => ({ title: (node as HTMLElement).title, cut: node.scrollWidth > node.clientWidth || node.scrollHeight > node.clientHeight }));
      assert.deepEqual(line, { title: long, cut: false });
      await page.locator('#shot-folder').scrollIntoViewIfNeeded();
      await page.click('#shot-folder');
      assert.deepEqual((await console.waitForCall('pexaloDesktop.captures.openFolder')).args, ['screenshots']);
      await console.close();
    }
    // Makes sure the two windows really gave planes of different widths; otherwise the equal
    // picture sizes above would prove little.
    assert.ok((planes[1] ?? 0) - (planes[0] ?? 0) > 100, `the plane at two sizes on the screen: ${planes.join(' and ')}`);

    // When the folder can't be opened, the error's own message has to reach the notice unchanged.
    const refused = await shooting({ answers: { 'pexaloDesktop.captures.openFolder': () => Promise.reject(new Error('Folders open with xdg-open, which this computer does not have: install xdg-utils.')) } });
    await refused.page.click('#screenshot');
    await refused.page.clock.runFor(40);
    await refused.waitForText('notice', 'Screenshot saved.');
    await refused.page.locator('#shot-folder').scrollIntoViewIfNeeded();
    await refused.page.click('#shot-folder');
    await refused.waitForText('notice', 'Folders open with xdg-open, which this computer does not have: install xdg-utils.');
    await refused.close();
  });

  test('a second press cancels the countdown with a notice; a timer choice cancels it silently; neither saves anything', async () => {
    const console = await shooting();
    const { page } = console;
    await page.click('#shot-timer-3');
    await page.click('#screenshot');
    await page.clock.runFor(1500);
    await page.click('#screenshot');
    await console.waitForText('notice', 'Screenshot cancelled.');
    assert.equal(await overlay(console), null);
    // Runs well past the 3 s the cancelled countdown would have needed, so a timer still running
    // would have led to a capture by now.
    await page.clock.runFor(5000);

    await page.click('#screenshot');
    await page.clock.runFor(1000);
    assert.equal(await overlay(console), '2');
    // Replaces the earlier "Screenshot cancelled." text, which would otherwise look the same
    // whether or not the second cancel wrote a notice.
    await page.evaluate(() => ((document.getElementById('notice') as HTMLElement).textContent = 'marker'));
    await page.click('#shot-timer-5');
    assert.deepEqual([await overlay(console), await console.text('notice'), await timerPressed(console)], [null, 'marker', ['5s']]);
    // Longer than both the old 3 s and the new 5 s, so it also shows that choosing a timer does
    // not start a countdown. The count after it covers both cancelled attempts.
    await page.clock.runFor(12_000);
    assert.equal(console.callsOf('pexaloDesktop.captures.stage').length, 0);
    assert.equal(await page.locator('#screenshot').isDisabled(), false, 'a countdown never disables the button');
    await console.close();
  });

  test('an empty stage saves nothing, after a countdown too; a failed or empty capture and a failed save say so', async () => {
    // A rejected capture and one with zero bytes lead to the same notice. A failed save shows its
    // own message, or a general one if that message is empty.
    const cases: [string, ConsoleOptions['answers'], string][] = [
      ['capture fails', { 'pexaloDesktop.captures.stage': () => Promise.reject(new Error('The stage had nothing to capture')) }, 'Screenshot failed: the stage had nothing to capture.'],
      ['capture is empty', { 'pexaloDesktop.captures.stage': () => new Uint8Array(0) }, 'Screenshot failed: the stage had nothing to capture.'],
      ['no free name', { 'pexaloDesktop.captures.save': () => Promise.reject(new Error('Could not find a free file name')) }, 'Could not find a free file name'],
      ['a save without a message', { 'pexaloDesktop.captures.save': () => Promise.reject(new Error('')) }, 'Screenshot could not be saved.'],
    ];
    for (const [name, answers, notice] of cases) {
      const console = await shooting({ answers });
      await console.page.click('#screenshot');
      await console.page.clock.runFor(40);
      await console.waitForText('notice', notice);
      // The class must be exactly "stage", so `capturing` is taken off after a failure too, and no
      // saved path is shown.
      assert.deepEqual([await console.page.locator('#stage').getAttribute('class'), await console.page.locator('#shot-path').isVisible()], ['stage', false], name);
      await console.close();
    }

    const console = await shooting();
    const { page } = console;
    await page.click('#shot-timer-3');
    await page.click('#screenshot');
    // Deletes the selected layer, the stage's only one, while the countdown runs. This disables
    // the button but doesn't stop the countdown, which then finds an empty stage.
    await page.keyboard.press('Delete');
    assert.equal(await page.locator('#screenshot').isDisabled(), true, 'the stage render disables it with no layer');
    // 3000 ms for the countdown and 40 ms more for the display frames.
    await page.clock.runFor(3040);
    await console.waitForText('notice', 'Build a scene first — there is nothing on the stage to save.');
    // The new state enables the button again although the stage is still empty, which makes the
    // second press below possible.
    await console.push('pexaloEngine.onState', STOPPED);
    assert.equal(await page.locator('#screenshot').isDisabled(), false, 'the engine paint enables it while preview runs');
    await page.click('#shot-timer-0');
    // The next press must give the same text again, so the old notice is cleared first; otherwise
    // the wait would succeed at once.
    await page.evaluate(() => ((document.getElementById('notice') as HTMLElement).textContent = ''));
    await page.click('#screenshot');
    await console.waitForText('notice', 'Build a scene first — there is nothing on the stage to save.');
    assert.equal(console.callsOf('pexaloDesktop.captures.stage').length, 0);
    await console.close();
  });
});
