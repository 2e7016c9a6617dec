/*
 * Plays whole shows through the broadcast controls in a real browser and checks the order of the
 * bridge calls, their arguments, the notice line and which buttons are enabled. Two things move
 * the page independently: the answers to its own calls, and the states pushed from the engine.
 * Tests hold an answer back to look at the page in the middle of a sequence, or to let a pushed
 * state overtake it. Go live runs through show, Program, check and publish in that order; once the
 * show has begun, breaking off must also end it under its session id, and a Program is stopped if
 * the sequence started it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { BridgeChannel } from '../../../main/bridge.ts';
import { BROWSER_PATH, launchBrowser, openConsole, type Answer, type ConsolePage } from '../../../tools/testbed/page-harness.ts';
import { BOOT_ANSWERS, CAMERA_LAYER, SIGNED_IN, SIGNED_OUT, STOPPED } from '../../../tools/testbed/page-fixtures.ts';

/**
 * The last part of the address is easy to recognise, so a test can search the page, its storage
 * and its logs for it.
 */
const TARGET = 'rtmps://ingest.example.com/live/sk_secret_stream_key';
/**
 * A warning is advice and not a refusal: Go live has to show it and still go on to publish.
 */
const ADVICE = { verdict: 'WARN', unavailable: false, summary: 'Show check: one warning.', lines: ['Warning: audio is quiet'] };
/**
 * Tests vary two flags of this state. With `publishing` false and `publishConfigured` still true
 * the stream is lost; with both false the Program only records.
 */
const LIVE = { ...STOPPED, status: 'LIVE', encoder: 'libx264', publishing: true, publishConfigured: true, recordingPath: '/videos/Pexalo Studio/2026-12-24.mp4' };
const CALLBACK = 'http://127.0.0.1:4780/auth/pexalo/callback';

/** A signed-in DJ in an open window with a camera layer on the stage: Go live is enabled. */
const SHOW_ANSWERS: Partial<Record<BridgeChannel, Answer>> = {
  ...BOOT_ANSWERS,
  'pexaloEngine.getStudioState': SIGNED_IN,
  'pexaloEngine.startShow': { ok: true, sessionId: 4711, showTitle: 'Friday Night Set', publishUrl: null },
  'pexaloEngine.start': { ok: true, state: { ...STOPPED, status: 'PREPARING' } },
  'pexaloEngine.preflight': { preflight: ADVICE, publishUrl: TARGET, error: null },
  'pexaloEngine.publish': { ok: true, state: LIVE },
  'pexaloEngine.stop': { ok: true, state: STOPPED },
  'pexaloEngine.endShow': { ok: true, code: null, message: null },
};

/**
 * Fills the page's storage before it boots, so the stage already has a layer. Go live and Record
 * only refuse an empty one.
 */
const STAGED = { 'pexalo-console:layers': JSON.stringify([CAMERA_LAYER]) };

/**
 * `from` is the number of calls noted before an action, which keeps the boot's calls out of the
 * list.
 */
const channels = (page: ConsolePage, from: number): string[] => page.calls.slice(from).map((call) => call.channel);
const disabled = (page: ConsolePage, id: string): Promise<boolean> => page.page.locator(`#${id}`).isDisabled();

describe('broadcast controls in Chromium', { skip: BROWSER_PATH === null ? 'no Chromium on this machine' : false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  // Opens a console that is ready to be clicked: layer on the stage, engine state asked for,
  // preview running. A test's own answers are spread last, so they replace those of the standard
  // show.
  async function ready(answers: Partial<Record<BridgeChannel, Answer>> = {}): Promise<ConsolePage> {
    const page = await openConsole(browser, { answers: { ...SHOW_ANSWERS, ...answers }, store: STAGED });
    await page.waitForCall('pexaloEngine.getState');
    await page.page.waitForFunction(() => document.getElementById('preview-toggle')?.textContent === 'Stop preview');
    return page;
  }

  test('Go live: show, Program without a target, advice on screen, and only then publish', async () => {
    const page = await ready();
    assert.equal(await disabled(page, 'go-live'), false);
    assert.equal(await page.page.locator('#go-live').getAttribute('title'), 'Start your Pexalo show');
    const from = page.calls.length;
    // Both holds are set before the click. The sequence then stops at the check and again at
    // publish, until the test lets it go on.
    const preflight = page.hold('pexaloEngine.preflight');
    const publish = page.hold('pexaloEngine.publish');
    await page.page.click('#go-live');
    await preflight.called;
    assert.equal(await page.text('notice'), 'Pexalo is opening Friday Night Set…');

    // Paints while the sequence runs must not enable Go live again.
    await page.push('pexaloEngine.onState', STOPPED);
    // Focus makes the page ask Studio again. That is the second getStudioState call, the first
    // being the boot's, and its answer causes another paint.
    await page.page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
    await page.waitForCall('pexaloEngine.getStudioState', 2);
    await page.page.waitForFunction(() => document.getElementById('status-pill')?.textContent === 'Offline');
    assert.equal(await disabled(page, 'go-live'), true, 'no paint enables a running Go live');
    // `force` skips Playwright's wait for an enabled button, which would otherwise time out here.
    // The call list further down shows that the click started no second sequence.
    await page.page.click('#go-live', { force: true });

    preflight.answer({ preflight: ADVICE, publishUrl: TARGET, error: null });
    const published = await publish.called;
    // Publish has been called but not answered, so the page is read at the very point where the
    // advice must already be visible.
    const shown = await page.page.evaluate(() => ({ hidden: (document.getElementById('preflight-list') as HTMLElement).hidden, items: [...document.querySelectorAll('#preflight-list li')].map((li) => [li.textContent, li.className]) }));
    assert.deepEqual(shown, { hidden: false, items: [['Show check: one warning.', 'preflight-headline'], ['Warning: audio is quiet', 'preflight-line']] }, 'the advice is on screen before publish is called');
    assert.deepEqual(published.args, [TARGET]);

    publish.answer({ ok: true, state: LIVE });
    await page.waitForText('notice', 'On air.');
    // Studio refreshes come at moments of their own and are filtered out; the other calls must
    // match exactly. getState comes before start because a Program that is already running is used
    // as it is and not started again.
    assert.deepEqual(
      channels(page, from).filter((channel) => channel !== 'pexaloEngine.getStudioState'),
      ['pexaloEngine.startShow', 'pexaloEngine.getState', 'pexaloEngine.start', 'pexaloEngine.preflight', 'pexaloEngine.publish'],
      'one sequence: the second click did nothing',
    );
    // With withholdPublish set, the show's answer carries no target. It arrives later, with the
    // answer to the check.
    assert.deepEqual(page.callsOf('pexaloEngine.startShow')[0]?.args, [{ override: false, withholdPublish: true }]);
    const request = page.callsOf('pexaloEngine.start')[0]?.args[0] as Record<string, unknown>;
    // Tests for the key itself, since a publishUrl of undefined or null would still be a field in
    // the request.
    assert.equal('publishUrl' in request, false, 'the Program starts without a target');
    assert.deepEqual(page.callsOf('pexaloEngine.preflight')[0]?.args, [4711], 'the session id as Studio gave it');
    assert.equal(await disabled(page, 'go-live'), true);

    await page.push('pexaloEngine.onState', LIVE);
    await page.waitForText('preview-badge', 'Program — on air');
    await page.waitForText('program-timer', '00:00');
    assert.deepEqual([await page.text('status-pill'), await page.text('fact-output'), await page.text('fact-recording'), await page.text('encoder-pill')], ['On air', 'Recording + publishing', '2026-12-24.mp4', 'Encoder libx264']);
    assert.equal(await disabled(page, 'end'), false);
    assert.equal(await disabled(page, 'record-only'), true);

    const secret = 'sk_secret_stream_key';
    // outerHTML includes attributes, so a target put into a tooltip or a data attribute would be
    // found as well as one in a text.
    const everything = await page.page.evaluate(() => document.documentElement.outerHTML + JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    assert.ok(!everything.includes(secret) && !page.logs.some((line) => line.includes(secret)), 'the target is never shown, stored or logged');

    // Holding stop keeps the page between the click and the result, where the interim notice can
    // be read. The show is ended with the session id that startShow returned.
    const end = page.hold('pexaloEngine.stop');
    await page.page.click('#end');
    await end.called;
    assert.equal(await page.text('notice'), 'Ending…');
    end.answer({ ok: true, state: STOPPED });
    await page.waitForText('notice', 'Show ended on Pexalo.');
    assert.deepEqual(page.callsOf('pexaloEngine.endShow')[0]?.args, [4711]);
    await page.push('pexaloEngine.onState', STOPPED);
    await page.waitForText('program-timer', '—');
    await page.close();
  });

  test('a console that boots onto a running Program (a page brought back after a crash) shows it and times it from its start', async () => {
    // 65 seconds ago makes the timer start at 01:05. The pattern accepts up to 01:09, so a slow
    // machine has a few seconds to reach the check.
    const startedAt = new Date(Date.now() - 65_000).toISOString();
    const recording = { ...STOPPED, status: 'LIVE', encoder: 'libx264', startedAt, recordingPath: '/videos/Pexalo Studio/2026-12-24.mp4' };
    // The running state comes as the answer to the boot's getState and no state is pushed, so the
    // page has to pick up the Program from that answer alone.
    const page = await ready({ 'pexaloEngine.getState': recording });
    await page.waitForText('status-pill', 'REC');
    await page.page.waitForFunction(() => /^01:0[5-9]$/.test(document.getElementById('program-timer')?.textContent ?? ''));
    assert.equal(await disabled(page, 'end'), false);
    assert.equal(await disabled(page, 'record-only'), true);
    await page.close();
  });

  // Each way a started show can fail: the notice, and whether the Program this sequence started is stopped.
  const abandons: { name: string; answers: Partial<Record<BridgeChannel, Answer>>; notice: string; stops: boolean }[] = [
    { name: 'no publish target', answers: { 'pexaloEngine.preflight': { preflight: ADVICE, publishUrl: null, error: null } }, notice: 'Pexalo did not issue a publish target.', stops: true },
    { name: "the host's reason for no target", answers: { 'pexaloEngine.preflight': { preflight: ADVICE, publishUrl: null, error: 'Studio has no ingest for this show.' } }, notice: 'Studio has no ingest for this show.', stops: true },
    { name: 'a Program that does not start', answers: { 'pexaloEngine.start': { ok: false, error: 'No H.264 encoder works on this machine' } }, notice: 'No H.264 encoder works on this machine', stops: false },
    { name: 'a Program start without a reason', answers: { 'pexaloEngine.start': { ok: false } }, notice: 'The program could not start.', stops: false },
    { name: 'a publish that fails', answers: { 'pexaloEngine.publish': { ok: false, error: 'Connection refused' } }, notice: 'Connection refused', stops: true },
    { name: 'a publish that rejects', answers: { 'pexaloEngine.publish': () => Promise.reject(new Error('')) }, notice: 'The broadcast could not go on air.', stops: true },
    { name: 'a publish over a Program already running', answers: { 'pexaloEngine.getState': () => ({ ...LIVE, publishing: false, publishConfigured: false }), 'pexaloEngine.publish': { ok: false } }, notice: 'The broadcast could not go on air.', stops: false },
  ];
  // A Program that failed to start leaves nothing to stop, and one that ran before the click is
  // not the sequence's to stop; in the other cases stop is called once. A failure with no reason,
  // or with an empty one, shows the page's own sentence.
  for (const { name, answers, notice, stops } of abandons) {
    test(`Go live abandoned on ${name}: the show ends, and only a Program it started stops`, async () => {
      const page = await ready(answers);
      // Among these cases, scripting getState marks the one where a Program is already running.
      const running = answers['pexaloEngine.getState'] !== undefined;
      // The boot has read a live state, under which Go live is not offered. This push offers it
      // again, while getState goes on answering LIVE, so the sequence meets the running Program
      // when it asks for itself.
      if (running) await page.push('pexaloEngine.onState', STOPPED);
      await page.page.click('#go-live');
      await page.waitForText('notice', notice);
      // Comparing the whole list proves two things at once: the show was ended with the right id,
      // and it was ended once.
      assert.deepEqual(page.callsOf('pexaloEngine.endShow').map((call) => call.args), [[4711]]);
      assert.equal(page.callsOf('pexaloEngine.stop').length, stops ? 1 : 0);
      assert.equal(page.callsOf('pexaloEngine.start').length, running ? 0 : 1);
      assert.equal(await page.page.locator('#preflight-list').isHidden(), true);
      if (!running) assert.equal(await disabled(page, 'go-live'), false, 'Go live is offered again');
      await page.close();
    });
  }

  test('a show Studio refuses shows its message and starts nothing', async () => {
    const page = await ready({ 'pexaloEngine.startShow': { ok: false, code: 'OUTSIDE_WINDOW', message: 'Your show window is not open yet.' } });
    await page.page.click('#go-live');
    await page.waitForText('notice', 'Your show window is not open yet.');
    // A refused show has no session, so there is nothing to end either.
    assert.deepEqual([page.callsOf('pexaloEngine.start').length, page.callsOf('pexaloEngine.endShow').length], [0, 0]);
    assert.equal(await disabled(page, 'go-live'), false);
    await page.close();
  });

  test('Go live and Record only refuse an empty stage before asking anyone', async () => {
    // Opened without `ready`, which would put a layer on the stage. The test therefore waits by
    // itself until Studio's answer has enabled Go live.
    const page = await openConsole(browser, { answers: SHOW_ANSWERS });
    await page.waitForCall('pexaloEngine.getState');
    await page.page.waitForFunction(() => !(document.getElementById('go-live') as HTMLButtonElement).disabled);
    for (const button of ['#go-live', '#record-only']) {
      await page.page.evaluate(() => {
        // Both buttons give the same message, so the line is emptied before each click; otherwise
        // the second wait would be met by the first button's text.
        (document.getElementById('notice') as HTMLElement).textContent = '';
      });
      await page.page.click(button);
      await page.waitForText('notice', 'Drag a source onto the stage first.');
    }
    assert.deepEqual([page.callsOf('pexaloEngine.startShow').length, page.callsOf('pexaloEngine.start').length], [0, 0]);
    await page.close();
  });

  test('Record only starts the Program without a show; End stops it and says so', async () => {
    // Signed out on purpose: recording needs no account, while Go live asks for a sign-in.
    const page = await ready({ 'pexaloEngine.getStudioState': SIGNED_OUT });
    assert.equal(await page.page.locator('#go-live').getAttribute('title'), 'Sign in to Pexalo');
    await page.page.click('#record-only');
    await page.waitForCall('pexaloEngine.start');
    assert.equal(await page.text('notice'), 'Recording only — not on air.');
    const request = page.callsOf('pexaloEngine.start')[0]?.args[0] as Record<string, unknown>;
    assert.deepEqual([request.source, request.cameraDevice, request.audioDevice, request.audioSource, 'publishUrl' in request], ['camera', '0', '1', 'device', false]);
    await page.push('pexaloEngine.onState', { ...LIVE, publishing: false, publishConfigured: false });
    await page.waitForText('fact-output', 'Recording only');
    await page.page.click('#end');
    await page.waitForCall('pexaloEngine.stop');
    await page.push('pexaloEngine.onState', STOPPED);
    await page.waitForText('status-pill', 'Offline');
    await page.waitForText('notice', 'Recording stopped.');
    // No show was started, so End must not try to end one.
    assert.deepEqual([page.callsOf('pexaloEngine.startShow').length, page.callsOf('pexaloEngine.endShow').length], [0, 0]);
    await page.close();
  });

  test('a recording that ended shows where it is, its file name whole, with "Open folder" for the recordings', async () => {
    const page = await ready({ 'pexaloEngine.getStudioState': SIGNED_OUT, 'pexaloDesktop.captures.openFolder': true });
    // A long name, with a time stamp and a reconnect suffix, to test whether the line has room for
    // all of it.
    const path = '/home/dj/Videos/Pexalo Studio/2026-12-24T10-11-12-123Z-reconnect-2.mp4';
    assert.equal(await page.page.locator('#recording-saved').isVisible(), false, 'nothing recorded yet');
    await page.push('pexaloEngine.onState', { ...LIVE, publishing: false, publishConfigured: false, recordingPath: path });
    assert.equal(await page.page.locator('#recording-saved').isVisible(), false, 'still recording');
    // The path is the same as in the push before. What turns it into a saved recording is the
    // stopped status.
    await page.push('pexaloEngine.onState', { ...STOPPED, recordingPath: path });
    await page.waitForText('recording-path', 'Recording saved · 2026-12-24T10-11-12-123Z-reconnect-2.mp4');
    // Content larger than its box in either direction means that part of the name is clipped. The
    // text shows the file name alone, and the tooltip keeps the full path.
    const line = await page.page.locator('#recording-path').evaluate((node) => ({ title: (node as HTMLElement).title, cut: node.scrollWidth > node.clientWidth || node.scrollHeight > node.clientHeight, visible: (node as HTMLElement).offsetHeight > 0 }));
    assert.deepEqual(line, { title: path, cut: false, visible: true });
    await page.page.locator('#recording-folder').scrollIntoViewIfNeeded();
    await page.page.click('#recording-folder');
    // The page sends a fixed word and not the path it was shown, so which folder to open is left
    // to the host.
    assert.deepEqual((await page.waitForCall('pexaloDesktop.captures.openFolder')).args, ['recordings']);

    await page.push('pexaloEngine.onState', { ...LIVE, recordingPath: '/home/dj/Videos/Pexalo Studio/next.mp4' });
    assert.equal(await page.page.locator('#recording-saved').isVisible(), false, 'a new run records elsewhere');
    await page.close();
  });

  // Studio answers late; meanwhile the DJ records only and ends, or ends a Go live still waiting.
  const lateAnswers: { name: string; recording: boolean; notice: string }[] = [
    { name: 'after Record only and End', recording: true, notice: 'Go live cancelled.' },
    { name: 'after End while nothing ran', recording: false, notice: 'Go live cancelled.' },
  ];
  for (const { name, recording, notice } of lateAnswers) {
    test(`a late Studio answer ${name} starts no Program and ends its show`, async () => {
      const page = await ready();
      const show = page.hold('pexaloEngine.startShow');
      await page.page.click('#go-live');
      await show.called;
      assert.equal(await disabled(page, 'end'), false, 'End abandons a Go live waiting for Studio');
      // The seconds are matched loosely, since how long the wait has lasted by now depends on the
      // machine.
      await page.page.waitForFunction(() => /^Waiting for Pexalo… \d+ s$/.test(document.getElementById('notice')?.textContent ?? ''));
      if (recording) {
        // The recording is brought in as a pushed state, without a click on Record only, so
        // pexaloEngine.start must still count zero at the end.
        await page.push('pexaloEngine.onState', { ...LIVE, publishing: false, publishConfigured: false });
        await page.waitForText('fact-output', 'Recording only');
      }
      await page.page.click('#end');
      // Stop is called in both cases, even where nothing runs, so it counts one in the totals
      // below.
      await page.waitForCall('pexaloEngine.stop');
      await page.push('pexaloEngine.onState', STOPPED);
      await page.waitForText('notice', notice);
      assert.equal(await disabled(page, 'go-live'), false, 'Go live is offered again at once');

      // Studio answers after the DJ has given up. The answer says that a show was started, so the
      // page has to end it with the id that has just arrived.
      show.answer({ ok: true, sessionId: 4711, showTitle: 'Friday Night Set', publishUrl: null });
      await page.waitForCall('pexaloEngine.endShow');
      assert.deepEqual(page.callsOf('pexaloEngine.endShow').map((call) => call.args), [[4711]], "the late answer's show is ended");
      // A call that must not happen gives nothing to wait for, so a fixed pause leaves a wrong
      // start the time to show itself.
      await new Promise((done) => setTimeout(done, 300));
      assert.deepEqual(
        ['start', 'preflight', 'publish', 'stop'].map((name) => page.callsOf(`pexaloEngine.${name}` as BridgeChannel).length),
        [0, 0, 0, 1],
        'nothing started or published after the sequence was abandoned',
      );
      assert.equal(await page.text('notice'), notice, 'the late answer says nothing');
      await page.close();
    });
  }

  test('End during the show check abandons Go live: no publish, the show ends once', async () => {
    const page = await ready();
    // At the check both the show and the Program have been started, so End has two things to undo:
    // one stop and one endShow.
    const check = page.hold('pexaloEngine.preflight');
    await page.page.click('#go-live');
    await check.called;
    await page.push('pexaloEngine.onState', { ...LIVE, publishing: false, publishConfigured: false });
    await page.page.click('#end');
    await page.waitForCall('pexaloEngine.stop');
    await page.waitForText('notice', 'Show ended on Pexalo.');
    // The answer is a good one, with a usable target. Publish must stay away because the sequence
    // was abandoned, not because something was lacking.
    check.answer({ preflight: ADVICE, publishUrl: TARGET, error: null });
    await new Promise((done) => setTimeout(done, 300));
    // A late answer must not run the clean-up a second time, so endShow and stop are each counted
    // as one.
    assert.deepEqual([page.callsOf('pexaloEngine.publish').length, page.callsOf('pexaloEngine.endShow').length, page.callsOf('pexaloEngine.stop').length], [0, 1, 1]);
    assert.equal(await page.page.locator('#preflight-list').isHidden(), true);
    await page.close();
  });

  test("End after a dropped publish says the show's end, never the engine's old error", async () => {
    const page = await ready();
    const dropped = { ...LIVE, publishing: false, error: 'Publishing stopped: Broken pipe' };
    await page.page.click('#go-live');
    await page.waitForText('notice', 'On air.');
    await page.push('pexaloEngine.onState', dropped);
    await page.waitForText('notice', 'Publishing stopped: Broken pipe');
    // Holding stop lets the engine's states reach the page before the answer to the call, an order
    // the page has to cope with.
    const stop = page.hold('pexaloEngine.stop');
    await page.page.click('#end');
    await stop.called;
    // The state on the way down still carries the old error. Painting it now would put that error
    // over the words about the show's end.
    await page.push('pexaloEngine.onState', { ...dropped, status: 'STOPPING' });
    await page.push('pexaloEngine.onState', STOPPED);
    stop.answer(STOPPED);
    await page.waitForText('notice', 'Show ended on Pexalo.');
    await page.waitForCall('pexaloEngine.getStudioState', 2);
    // Studio is asked again after the boot's call, and its answer brings another paint. The pause
    // lets that happen before the notice is read once more.
    await new Promise((done) => setTimeout(done, 200));
    assert.equal(await page.text('notice'), 'Show ended on Pexalo.');
    await page.close();
  });

  test('a dropped publish offers Reconnect broadcast, which says when the restart did not publish', async () => {
    // The restart succeeded but the state says it is not publishing, so the page has to read the
    // state and not be content with `ok`.
    const page = await ready({ 'pexaloEngine.reconnect': { ok: true, state: { ...LIVE, publishing: false } } });
    const reconnect = page.page.locator('#reconnect');
    await page.push('pexaloEngine.onState', LIVE);
    await page.waitForText('status-pill', 'On air');
    assert.equal(await reconnect.isHidden(), true, 'hidden while publishing');
    // `publishConfigured` stays true from LIVE, which makes this a broadcast that was lost and not
    // a plain recording; that is when the button is offered.
    await page.push('pexaloEngine.onState', { ...LIVE, publishing: false, reconnectAttempt: 3 });
    await reconnect.waitFor({ state: 'visible' });
    assert.equal(await page.text('fact-reconnect'), 'Attempt 3');
    await reconnect.click();
    await page.waitForText('notice', 'The broadcast could not reconnect; the show is still recording.');
    // One call with an empty argument list: the page sends no target along with the request.
    assert.deepEqual(page.callsOf('pexaloEngine.reconnect').map((call) => call.args), [[]]);
    // While the engine is reconnecting by itself there is nothing for the DJ to press, so the
    // button goes away.
    await page.push('pexaloEngine.onState', { ...LIVE, status: 'RECONNECTING', publishing: false });
    await reconnect.waitFor({ state: 'hidden' });
    await page.close();
  });

  test('an account Studio would refuse sees Go live disabled with the reason as its tooltip, before any click', async () => {
    // The suspended account also has canBroadcast false, so its row checks that the suspension is
    // named before the general reason. The last row has no DJ profile at all, and the page must
    // cope with the null.
    const cases: [string, Record<string, unknown> | null, string][] = [
      ['suspended', { ...SIGNED_IN.dj, suspended: true, canBroadcast: false }, 'This Pexalo account is suspended: it is not authorised to broadcast.'],
      ['not approved', { ...SIGNED_IN.dj, approved: false }, 'This Pexalo account is not approved yet: it is not authorised to broadcast.'],
      ['not allowed', { ...SIGNED_IN.dj, canBroadcast: false }, 'This Pexalo account is not authorised to broadcast.'],
      ['without a DJ profile', null, 'This Pexalo account has no DJ profile.'],
    ];
    for (const [name, dj, reason] of cases) {
      const page = await ready({ 'pexaloEngine.getStudioState': { ...SIGNED_IN, dj } });
      await page.waitForText('target-line', 'This account is not cleared to broadcast.');
      assert.equal(await disabled(page, 'go-live'), true, name);
      assert.equal(await page.page.locator('#go-live').getAttribute('title'), reason, name);
      // The tooltip is not enough by itself: a forced click on the disabled button must not reach
      // Studio either.
      await page.page.click('#go-live', { force: true });
      assert.equal(page.callsOf('pexaloEngine.startShow').length, 0, `${name}: nothing is asked of Studio`);
      await page.close();
    }
  });

  test('the top bar tells recording, on air and a lost stream apart, and offers the reconnect there', async () => {
    const page = await ready();
    // Reads the three places that name the state together, so that they cannot contradict each
    // other unnoticed.
    const bar = async (): Promise<string[]> => [await page.text('status-pill'), await page.text('preview-badge'), await page.text('fact-output')];
    await page.push('pexaloEngine.onState', { ...LIVE, publishing: false, publishConfigured: false, fps: 30, bitrateKbps: 2400 });
    await page.waitForText('status-pill', 'REC');
    assert.deepEqual(await bar(), ['REC', 'Recording — not on air', 'Recording only']);
    await page.page.locator('#status-timer').waitFor({ state: 'visible' });
    assert.equal(await page.text('status-timer'), await page.text('program-timer'));
    assert.equal(await page.text('target-line'), 'Recording only — not on air. End the recording to go live.');
    // A sample without growth is no reason to flicker.
    await page.push('pexaloEngine.onState', { ...LIVE, publishing: false, publishConfigured: false, fps: 30, bitrateKbps: null });
    await page.waitForText('stat-fps', '30.0');
    // A null bitrate during a run keeps the last number, 2400, on screen.
    assert.equal(await page.text('stat-bitrate'), '2400 kbps');

    await page.push('pexaloEngine.onState', { ...LIVE, publishing: false });
    await page.waitForText('status-pill', 'Stream lost');
    assert.deepEqual(await bar(), ['Stream lost', 'Stream lost — still recording, not on air', 'Recording only']);
    assert.equal(await page.page.locator('.app-bar #reconnect').isVisible(), true);
    // Once the Program has stopped, null is shown as a dash, so the figures of the last run do not
    // linger.
    await page.push('pexaloEngine.onState', { ...LIVE, status: 'STOPPED', publishing: false, publishConfigured: false, fps: null, bitrateKbps: null });
    await page.waitForText('status-pill', 'Offline');
    assert.deepEqual([await page.text('stat-fps'), await page.text('stat-bitrate')], ['—', '—']);
    assert.equal(await page.page.locator('#status-timer').isHidden(), true);
    await page.close();
  });

  test('an engine error comes back to the notice line at every paint that carries it', async () => {
    const page = await ready();
    const failed = { ...STOPPED, status: 'ERROR', error: 'FFmpeg exited with code 1' };
    await page.push('pexaloEngine.onState', failed);
    await page.waitForText('notice', 'FFmpeg exited with code 1');
    // A log line takes over the notice line, which clears the way to see whether the error
    // returns.
    await page.push('pexaloEngine.onLog', 'Something else');
    await page.waitForText('notice', 'Something else');
    // The very same state again: the page must write the error at this paint too and not skip it
    // as unchanged.
    await page.push('pexaloEngine.onState', failed);
    await page.waitForText('notice', 'FFmpeg exited with code 1');
    assert.equal(await page.text('status-pill'), 'Error');
    await page.close();
  });

  test('sign-in refused for the callback shows the help box; a later sign-in hides it; sign out', async () => {
    const page = await ready({ 'pexaloEngine.getStudioState': SIGNED_OUT, 'pexaloEngine.signIn': SIGNED_IN, 'pexaloEngine.signOut': SIGNED_OUT });
    // The hold takes the first sign-in; the second click gets the scripted answer, which is a
    // signed-in state.
    const held = page.hold('pexaloEngine.signIn');
    await page.page.click('#sign-in');
    await held.called;
    assert.equal(await page.text('notice'), 'Finish signing in to Pexalo in the window that just opened.');
    assert.equal(await disabled(page, 'sign-in'), true, 'not while its own request runs');
    // The refusal arrives as an ordinary state with an error code in it and not as a rejected
    // call. The page turns the code into a sentence and opens the help box.
    held.answer({ ...SIGNED_OUT, error: 'invalid_redirect_uri' });
    await page.waitForText('notice', "Pexalo would not start the sign-in: it does not yet allow this app's callback URL.");
    assert.equal(await page.page.locator('#signin-help').isVisible(), true);
    assert.equal(await page.text('callback-url'), CALLBACK);
    assert.equal(await disabled(page, 'sign-in'), false);

    await page.page.click('#sign-in');
    await page.waitForText('notice', 'Signed in to Pexalo.');
    assert.equal(await page.page.locator('#signin-help').isHidden(), true);
    assert.deepEqual([await page.text('sign-in'), await page.text('session-chip'), await page.text('fact-window')], ['Sign out', 'DJ Nova', 'Open · 1h 02m left']);
    // getComputedStyle gives colours in rgb() form, whatever notation the stylesheet uses.
    assert.equal(await page.page.locator('#session-chip').evaluate((chip) => getComputedStyle(chip).color), 'rgb(224, 184, 47)');

    // The same button signs out once a DJ is signed in, as its changed text above says.
    await page.page.click('#sign-in');
    await page.waitForText('notice', 'Signed out of Pexalo.');
    assert.equal(await page.text('sign-in'), 'Sign in to Pexalo');
    await page.close();
  });

  test('Copy callback URL copies the address, and shows it when the clipboard refuses', async () => {
    const page = await ready();
    await page.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.page.evaluate(() => {
      // The help box stays hidden until a sign-in is refused, so the test shows it directly to
      // reach the button inside.
      (document.getElementById('signin-help') as HTMLElement).hidden = false;
    });
    await page.page.click('#copy-callback');
    await page.waitForText('notice', 'Callback URL copied.');
    assert.equal(await page.page.evaluate(() => navigator.clipboard.readText()), CALLBACK);
    await page.page.evaluate(() => {
      // Defined on the clipboard object itself, the property hides the method inherited from its
      // prototype, so the next copy is refused despite the permission granted above.
      Object.defineProperty(navigator.clipboard, 'writeText', { value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) });
    });
    await page.page.click('#copy-callback');
    // With the clipboard closed, the address itself becomes the notice, so that it can still be
    // copied by hand.
    await page.waitForText('notice', CALLBACK);
    await page.close();
  });

  test('an admin outside the window sees the override; ticking it unlocks Go live and asks Studio for an override', async () => {
    // The window is in SETUP with 90 seconds to go, which the page words as 1m 30s. The role is
    // what brings up the override.
    const admin = { ...SIGNED_IN, dj: { ...SIGNED_IN.dj, role: 'ADMIN' }, nextShow: { ...SIGNED_IN.nextShow, windowState: 'SETUP', secondsUntilOpen: 90 } };
    const page = await ready({ 'pexaloEngine.getStudioState': admin, 'pexaloEngine.startShow': { ok: false, message: 'Refused.' } });
    assert.deepEqual([await disabled(page, 'go-live'), await page.page.locator('#go-live').getAttribute('title'), await page.text('fact-window')], [true, 'Go live unlocks in your scheduled window', 'Setup · live in 1m 30s']);
    await page.page.check('#override');
    await page.waitForText('target-line', 'Admin override — Go live starts a Pexalo show now.');
    assert.equal(await disabled(page, 'go-live'), false);
    // Held so that the wording for a start outside the schedule can be read before the refusal
    // replaces it.
    const start = page.hold('pexaloEngine.startShow');
    await page.page.click('#go-live');
    assert.deepEqual((await start.called).args, [{ override: true, withholdPublish: true }]);
    assert.equal(await page.text('notice'), 'Asking Pexalo to start outside the schedule…');
    start.answer({ ok: false, message: 'Refused.' });
    await page.waitForText('notice', 'Refused.');
    // The role is taken away while the box is still ticked. The row must disappear and the ticked
    // box must lose its effect, so the line speaks of the schedule again.
    await page.push('pexaloEngine.onStudioState', { ...admin, dj: { ...admin.dj, role: 'DJ' } });
    await page.page.locator('#override-row').waitFor({ state: 'hidden' });
    assert.equal(await page.text('target-line'), 'Go live unlocks in your scheduled window.', 'a non-admin never keeps the override');
    await page.close();
  });
});
