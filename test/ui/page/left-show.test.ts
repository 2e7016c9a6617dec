/*
 * Opens the console while Studio's answer still names a live show, and checks the two ways out of
 * it: ending the show there, or taking it back on air. The bridge is played by a table of canned
 * answers in which all goes well, and a test lays its own over them to change one step. What the
 * page did is then read from the recorded calls and their arguments, together with the notice and
 * the offer on screen.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { BridgeChannel } from '../../../main/bridge.ts';
import { BROWSER_PATH, launchBrowser, openConsole, type Answer, type ConsolePage } from '../../../tools/testbed/page-harness.ts';
import { BOOT_ANSWERS, CAMERA_LAYER, SIGNED_IN, STOPPED } from '../../../tools/testbed/page-fixtures.ts';

// A show Studio still holds live after the console that ran it went away.

const TARGET = 'rtmps://ingest.example.com/live/sk_left';
/**
 * The session id here is the one that the end and preflight calls must carry, so the tests can
 * tell that the page acts on this show and on no other.
 */
const LEFT = { ...SIGNED_IN, broadcast: { session: { id: 'bs_left', status: 'LIVE', showTitle: 'Friday Night Set' } } };
const ENDED = { ...SIGNED_IN, broadcast: { session: null } };
const LIVE = { ...STOPPED, status: 'LIVE', encoder: 'libx264', publishing: true, publishConfigured: true };

/**
 * Later keys win: these go over the boot answers, and those a test gives to ready go over these.
 */
const ANSWERS: Partial<Record<BridgeChannel, Answer>> = {
  ...BOOT_ANSWERS,
  'pexaloEngine.getStudioState': LEFT,
  'pexaloEngine.start': { ok: true, state: { ...STOPPED, status: 'PREPARING' } },
  'pexaloEngine.preflight': { preflight: { summary: 'Show check: all good.', lines: [] }, publishUrl: TARGET, error: null },
  'pexaloEngine.publish': { ok: true, state: LIVE },
  'pexaloEngine.stop': { ok: true, state: STOPPED },
  'pexaloEngine.endShow': { ok: true, code: null, message: null },
};

/**
 * The harness object wraps Playwright's page, hence the doubled name here and below.
 */
const visible = (page: ConsolePage): Promise<boolean> => page.page.locator('#left-show').isVisible();

describe('a show left live on Studio, in Chromium', { skip: BROWSER_PATH === null ? 'no Chromium on this machine' : false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  // Returns only once the offer is out. A click or a check before that would meet a console that
  // has not yet heard of the held show.
  async function ready(answers: Partial<Record<BridgeChannel, Answer>> = {}): Promise<ConsolePage> {
    const page = await openConsole(browser, { answers: { ...ANSWERS, ...answers }, store: { 'pexalo-console:layers': JSON.stringify([CAMERA_LAYER]) } });
    await page.waitForCall('pexaloEngine.getState');
    await page.page.waitForFunction(() => document.getElementById('left-show')?.hidden === false);
    return page;
  }

  test('is offered at launch with End enabled; ending it ends that show on Studio', async () => {
    // The answer is a function that reads this variable at every call, so the test can change what
    // Studio says while the page is open.
    let studio: unknown = LEFT;
    const page = await ready({ 'pexaloEngine.getStudioState': () => studio });
    assert.equal(await page.text('left-show-line'), '“Friday Night Set” stayed on air on Pexalo after Pexalo Studio last closed. End it, or go back on air with it.');
    assert.equal(await page.page.locator('#end').isDisabled(), false, 'End is never disabled while Studio holds the show');
    // Changed before the click, so that when the page asks again after ending the show, it finds
    // no session.
    studio = ENDED;
    await page.page.click('#left-show-end');
    const end = await page.waitForCall('pexaloEngine.endShow');
    assert.deepEqual(end.args, ['bs_left']);
    await page.waitForText('notice', 'Show ended on Pexalo.');
    await page.page.waitForFunction(() => document.getElementById('left-show')?.hidden === true);
    assert.equal(await page.page.locator('#end').isDisabled(), true);
    assert.equal(page.callsOf('pexaloEngine.stop').length, 0, 'no Program ran, none is stopped');
    assert.deepEqual(page.problems, []);
    await page.close();
  });

  test('the top bar\'s End ends the held show too', async () => {
    const page = await ready();
    await page.page.click('#end');
    const end = await page.waitForCall('pexaloEngine.endShow');
    assert.deepEqual(end.args, ['bs_left']);
    await page.waitForText('notice', 'Show ended on Pexalo.');
    await page.close();
  });

  test('Go back on air starts the Program, checks that show and publishes to its target', async () => {
    const page = await ready();
    await page.page.click('#left-show-resume');
    await page.waitForText('notice', 'On air.');
    // The whole list of calls is compared, which proves both the argument and that the check ran
    // just once.
    assert.deepEqual(page.callsOf('pexaloEngine.preflight').map((call) => call.args), [['bs_left']]);
    assert.deepEqual(page.callsOf('pexaloEngine.publish').map((call) => call.args), [[TARGET]]);
    assert.equal(page.callsOf('pexaloEngine.startShow').length, 0, 'no new show is asked for');
    assert.equal(await visible(page), false, 'the show is the console\'s again');
    // The Program reports itself live before End is clicked, so this ends a show that runs from
    // the console and not one merely on offer.
    await page.push('pexaloEngine.onState', LIVE);
    await page.page.click('#end');
    assert.deepEqual((await page.waitForCall('pexaloEngine.endShow')).args, ['bs_left']);
    await page.close();
  });

  test('a Program that still publishes is taken over as it is', async () => {
    const page = await ready({ 'pexaloEngine.getState': LIVE });
    await page.page.click('#left-show-resume');
    await page.waitForText('notice', 'On air.');
    // With the Program already publishing, starting, checking or publishing again would disturb a
    // running stream; all three counts must stay at zero.
    assert.deepEqual([page.callsOf('pexaloEngine.start').length, page.callsOf('pexaloEngine.preflight').length, page.callsOf('pexaloEngine.publish').length], [0, 0, 0]);
    assert.equal(await visible(page), false);
    await page.close();
  });

  // The two cases fail at different steps. With no target the preflight gives no address to
  // publish to; in the other the preflight passes and the publish itself is refused. Both come
  // after the Program has started, so both have to undo that start.
  for (const [name, answers, message] of [
    ['no target', { 'pexaloEngine.preflight': { preflight: null, publishUrl: null, error: 'This broadcast has already ended.' } }, 'This broadcast has already ended.'],
    ['a refused publish', { 'pexaloEngine.publish': { ok: false, error: 'Publishing failed' } }, 'Publishing failed'],
  ] as const) {
    test(`Go back on air with ${name} stops the Program it started and keeps the offer`, async () => {
      const page = await ready(answers);
      await page.page.click('#left-show-resume');
      await page.waitForText('notice', message);
      // Exactly one stop: the Program was started for this attempt and must not run on without a
      // stream.
      assert.equal(page.callsOf('pexaloEngine.stop').length, 1);
      assert.equal(page.callsOf('pexaloEngine.endShow').length, 0, 'the show stays live, to be ended or taken back');
      assert.equal(await visible(page), true);
      assert.equal(await page.page.locator('#end').isDisabled(), false);
      await page.close();
    });
  }
});
