/*
 * Runs the console page in a real browser against scripted host answers and checks what it paints,
 * stores and asks for. A test opens its own page with openConsole, waits for a host call or a
 * painted text that marks how far the boot has got, acts, reads the page and closes it. The tests
 * share one browser but no page, so they do not depend on each other's order. The calls record
 * keeps the channels in the order the page asked them and runs on across page loads, which is why
 * later waits give a count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { BROWSER_PATH, CONSOLE_URL, launchBrowser, openConsole } from '../../../tools/testbed/page-harness.ts';
import { BOOT_ANSWERS, CAMERA_LAYER, never, SIGNED_IN, SIGNED_OUT } from '../../../tools/testbed/page-fixtures.ts';

/**
 * Keyed by element id and compared whole. The texts stand in the case the document holds, before
 * any style is applied, so the pill is 'Offline' here although it is painted in capitals.
 */
const LOAD_TIME_TEXTS: Record<string, string> = {
  version: 'Desktop',
  'status-pill': 'Offline',
  'encoder-pill': 'Encoder —',
  'session-chip': 'No authorised session',
  'preview-badge': 'Preview — not on air',
  'program-timer': '—',
  'preview-toggle': 'Start preview',
  'scene-count': '0',
  'layer-count': '0',
  'device-status': 'Read from macOS at launch.',
  'chroma-pill': 'Off',
  'chroma-camera': 'No camera selected.',
  'chroma-similarity-value': '0.30',
  'chroma-smoothness-value': '0.10',
  'chroma-status': 'Keyed camera sits over a solid color.',
  'lower-third-count': '0 / 32',
  'meter-peak': '—',
  'meter-rms': '—',
  'stat-fps': '—',
  'stat-bitrate': '—',
  'stat-dropped': '—',
  'role-pill': '—',
  'target-line': 'Sign in to Pexalo to go live.',
  'fact-show': '—',
  'fact-window': '—',
  'fact-session': '—',
  'fact-output': 'Idle',
  'fact-recording': '—',
  'fact-reconnect': '—',
  notice: 'Ready.',
};

/**
 * The order counts: the failing-step tests use a channel's index as the number of boot calls made
 * before it. With 'pexaloEngine.getStudioState' at index 3, four calls are expected up to and
 * including the failing one.
 */
const BOOT_CHANNELS = ['pexaloEngine.getAppVersion', 'pexaloEngine.listDevices', 'pexaloDesktop.sources.list', 'pexaloEngine.getStudioState', 'pexaloEngine.getState'];

describe('the console shell in Chromium', { skip: BROWSER_PATH === null ? 'no Chromium on this machine' : false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  // The browser is still unset when the launch throws; the optional call keeps this hook from
  // adding a second error on top of the real one.
  after(() => browser?.close());

  test('before the first answer the screen shows its load-time texts, in capitals by style only', async () => {
    // The first boot step stays pending, so no host answer can overwrite a load-time text while
    // the page is being read.
    const console = await openConsole(browser, { answers: { 'pexaloEngine.getAppVersion': never } });
    await console.waitForCall('pexaloEngine.getAppVersion');
    // The ids go in as an argument because the function runs inside the page and cannot see this
    // module's constants. textContent ignores text-transform, and a missing element gives null,
    // which fails the comparison under its id.
    const texts = await console.page.evaluate((ids) => Object.fromEntries(ids.map((id) => [id, document.getElementById(id)?.textContent ?? null])), Object.keys(LOAD_TIME_TEXTS));
    assert.deepEqual(texts, LOAD_TIME_TEXTS);
    // The hiddenShown count catches a stylesheet rule that sets display on an element carrying the
    // hidden attribute: such a rule wins over the browser's built-in display none, and the element
    // would show.
    const look = await console.page.evaluate(() => ({
      pill: getComputedStyle(document.getElementById('status-pill') as HTMLElement).textTransform,
      check: getComputedStyle(document.querySelector('#override-row span') as HTMLElement).textTransform,
      goLive: { disabled: (document.getElementById('go-live') as HTMLButtonElement).disabled, cursor: getComputedStyle(document.getElementById('go-live') as HTMLElement).cursor },
      hiddenShown: [...document.querySelectorAll('[hidden]')].filter((node) => getComputedStyle(node).display !== 'none').length,
      panels: [...document.querySelectorAll('.dock .panel, .rail .panel')].map((panel) => panel.id),
    }));
    assert.equal(look.pill, 'uppercase');
    assert.equal(look.check, 'none', 'check box labels keep their case');
    assert.deepEqual(look.goLive, { disabled: true, cursor: 'not-allowed' });
    assert.equal(look.hiddenShown, 0, 'a hidden element never shows');
    // The panels' sizes follow the window and the DJ's split: layout.test.ts measures them.
    assert.deepEqual(look.panels.sort(), ['panel-analytics', 'panel-audio', 'panel-broadcast', 'panel-chroma', 'panel-layers', 'panel-lower-third', 'panel-scenes', 'panel-sources']);
    assert.equal(await console.page.locator('#windows-refresh').getAttribute('title'), 'Rescan the windows on this computer');
    await console.close();
  });

  test('the boot asks in its order and paints what the host answered', async () => {
    const console = await openConsole(browser, { answers: BOOT_ANSWERS });
    // This is the last boot channel, so once it has been asked the record holds the whole sequence
    // and can be compared exactly.
    await console.waitForCall('pexaloEngine.getState');
    assert.deepEqual(console.calls.map((call) => call.channel), BOOT_CHANNELS);
    // A recorded call says that the page asked, not that it has painted the answer, so the texts
    // are waited for.
    await console.waitForText('version', 'Desktop 0.9.0');
    await console.waitForText('session-chip', 'Not signed in to Pexalo');
    await console.waitForText('preview-toggle', 'Stop preview');
    assert.equal(await console.text('fact-reconnect'), 'Not needed');
    await console.close();
  });

  // The steps whose failure ends the boot: the version, the device list, the Studio state, the engine state.
  for (const channel of ['pexaloEngine.getAppVersion', 'pexaloEngine.listDevices', 'pexaloEngine.getStudioState', 'pexaloEngine.getState'] as const) {
    // The window list has no test here because its failure does not stop the boot; it has its own
    // test below.
    test(`a failing ${channel} ends the boot there, silently, and the controls stay live`, async () => {
      // The computed key comes after the spread, so the rejecting answer replaces the good one
      // while the other channels answer as usual.
      const console = await openConsole(browser, {
        answers: { ...BOOT_ANSWERS, [channel]: () => Promise.reject(new Error('host down')) },
      });
      await console.waitForCall(channel);
      const step = BOOT_CHANNELS.indexOf(channel);
      // The click does two jobs: it shows that a control still works after the failed boot, and
      // the call it causes gives the test something to wait for, since a stopped boot sends no
      // further signal.
      await console.page.click('#sources-refresh');
      // When the version fails, the boot has not asked for devices, so the click makes the first
      // such call. For the later steps the boot has already made one, even if it was rejected, and
      // the click makes the second.
      await console.waitForCall('pexaloEngine.listDevices', step === 0 ? 1 : 2);
      // Cuts the record after the failing step, which leaves out the call the click added. For the
      // device list, step 1, the first two calls remain.
      const asked = console.calls.map((call) => call.channel).slice(0, step + 1);
      assert.deepEqual(asked, BOOT_CHANNELS.slice(0, step + 1), 'no later step ran');
      // The engine state is the last step, so a count of 0 shows that an earlier failure kept the
      // boot from reaching its end, and 1 shows that its own failure was not retried.
      assert.equal(console.callsOf('pexaloEngine.getState').length, channel === 'pexaloEngine.getState' ? 1 : 0);
      // Steps 0 and 1 fail before the Studio state is asked for, so the chip must still hold its
      // load-time text.
      if (step < 3) assert.equal(await console.text('session-chip'), 'No authorised session');
      // The version is painted from the first answer; a failure at any later step leaves it in
      // place.
      assert.equal(await console.text('version'), step === 0 ? 'Desktop' : 'Desktop 0.9.0');
      assert.ok(!(await console.text('notice')).includes('host down'), 'nothing is shown about it');
      await console.close();
    });
  }

  test('a failing window list gives its notice and the boot goes on', async () => {
    const console = await openConsole(browser, { answers: { ...BOOT_ANSWERS, 'pexaloDesktop.sources.list': () => Promise.reject(new Error('no X server')) } });
    // The engine state is asked two steps after the window list, so seeing this call proves the
    // boot got past the rejection.
    await console.waitForCall('pexaloEngine.getState');
    assert.match(await console.text('notice'), /^Windows could not be listed: .*no X server/);
    await console.close();
  });

  test('a host notice replaces the notice line, and window focus reads the Studio state again', async () => {
    const console = await openConsole(browser, { answers: { ...BOOT_ANSWERS, 'pexaloEngine.getStudioState': SIGNED_OUT } });
    await console.waitForCall('pexaloEngine.getState');
    await console.push('pexaloEngine.onLog', 'FFmpeg exited with code 1');
    await console.waitForText('notice', 'FFmpeg exited with code 1');
    // Counted after the boot, so the wait below asks for one call more than there were, whatever
    // the boot itself made.
    const before = console.callsOf('pexaloEngine.getStudioState').length;
    await console.page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
    await console.waitForCall('pexaloEngine.getStudioState', before + 1);
    // The scripted answer is signed out, so the name can come from this pushed state alone.
    await console.push('pexaloEngine.onStudioState', SIGNED_IN);
    await console.waitForText('session-chip', 'DJ Nova');
    await console.close();
  });

  test('texts from the host and Studio are shown as text, never as markup', async () => {
    // Read as markup, this would create an img whose failed load sets window.pwned. The last check
    // looks for both traces.
    const hostile = '<img src=x onerror="window.pwned=1">';
    // The inner spreads keep the other fields of the signed-in state intact. Name, role and show
    // title arrive as an answer, while the notice, the error and the recording path are pushed
    // later, so both routes are covered.
    const console = await openConsole(browser, {
      answers: {
        ...BOOT_ANSWERS,
        'pexaloEngine.getStudioState': { ...SIGNED_IN, dj: { ...SIGNED_IN.dj, displayName: hostile, role: hostile }, nextShow: { ...SIGNED_IN.nextShow, show: { title: hostile } } },
      },
    });
    await console.waitForCall('pexaloEngine.getState');
    await console.push('pexaloEngine.onLog', hostile);
    await console.push('pexaloEngine.onState', { status: 'ERROR', error: hostile, recordingPath: `/videos/${hostile}` });
    await console.waitForText('notice', hostile);
    assert.equal(await console.text('session-chip'), hostile);
    assert.equal(await console.text('fact-show'), hostile);
    // String turns the pair into '0,0', so one comparison covers the number of images and the
    // flag, which counts as 0 when it was not set.
    assert.equal(await console.page.evaluate(() => [document.querySelectorAll('img').length, (window as unknown as { pwned?: number }).pwned ?? 0]).then(String), '0,0');
    await console.close();
  });

  test('the stage scale follows the stage area when the window is resized', async () => {
    const console = await openConsole(browser, { answers: BOOT_ANSWERS });
    await console.waitForCall('pexaloEngine.getState');
    // The computed transform is a matrix, and its a component is the horizontal scale.
    const scale = () => console.page.locator('#stage-plane').evaluate((plane) => new DOMMatrix(getComputedStyle(plane).transform).a);
    // Without this wait the transform could still be 'none', which DOMMatrix reads as the
    // identity. The starting scale would then be 1 and the growth expected below would be measured
    // from the wrong base.
    await console.page.waitForFunction(() => getComputedStyle(document.getElementById('stage-plane') as HTMLElement).transform !== 'none');
    const small = await scale();
    await console.page.setViewportSize({ width: 1920, height: 1080 });
    // The scale changes some time after the resize, so it is polled. From 0.5, for example, it
    // must pass 0.6, a step too large for rounding.
    await console.page.waitForFunction((before) => new DOMMatrix(getComputedStyle(document.getElementById('stage-plane') as HTMLElement).transform).a > before + 0.1, small);
    assert.ok(small > 0.3 && small < 0.6, `scale at 1280 × 800: ${small}`);
    await console.close();
  });

  test('the diagnostic surface exists only under the self-test flag, and is ready before the Studio state', async () => {
    // Holding back the Studio answer stops the boot midway, which lets the test show that the
    // surface becomes ready without it.
    const console = await openConsole(browser, { answers: { ...BOOT_ANSWERS, 'pexaloEngine.getStudioState': never } });
    await console.waitForCall('pexaloEngine.getStudioState');
    assert.equal(await console.page.evaluate(() => 'pexaloSelftest' in window), false);
    await console.page.goto(`${CONSOLE_URL}?selftest=1`);
    // The expression is a string because the global is unknown to the type checker here.
    // Playwright waits for the promise it yields.
    assert.equal(await console.page.evaluate('pexaloSelftest.whenReady()'), true);
    assert.equal(await console.page.evaluate('pexaloSelftest.snapshot().ready'), true);
    assert.equal(console.callsOf('pexaloEngine.getState').length, 0, 'the boot still waits on Studio');
    await console.close();
  });

  test('stored values that are not JSON or of the wrong shape give the defaults and the boot goes through', async () => {
    // One kind of damage per key: broken JSON, an object for a list, a list for an object and a
    // string for a number.
    const console = await openConsole(browser, {
      answers: BOOT_ANSWERS,
      store: { 'pexalo-console:layers': '{not json', 'pexalo-console:scenes': '{"a":1}', 'pexalo-console:camera-chroma': '[1,2]', 'pexalo-console:screenshot-timer': '"seven"' },
    });
    await console.waitForCall('pexaloEngine.getState');
    await console.waitForText('preview-toggle', 'Stop preview');
    assert.equal(await console.text('layer-count'), '0');
    assert.equal(await console.page.locator('#shot-timer-0').getAttribute('aria-pressed'), 'true');
    await console.close();
  });

  test('a stored draft survives a reload of the page', async () => {
    // The second entry is a text layer without its other fields. A count of 1 shows that it is
    // dropped while its valid neighbour stays.
    const console = await openConsole(browser, { answers: BOOT_ANSWERS, store: { 'pexalo-console:layers': JSON.stringify([CAMERA_LAYER, { type: 'text' }]) } });
    await console.waitForText('layer-count', '1');
    await console.page.reload();
    await console.waitForText('preview-toggle', 'Stop preview');
    assert.equal(await console.text('layer-count'), '1');
    // The store was given two entries and now holds one, so the page has written its filtered list
    // back.
    assert.equal(JSON.parse((await console.page.evaluate(() => localStorage.getItem('pexalo-console:layers'))) ?? '[]').length, 1);
    await console.close();
  });

  test('the lower third is kept like every stored value, and a write the page store lost comes back from the journal', async () => {
    const console = await openConsole(browser, { answers: BOOT_ANSWERS });
    await console.waitForCall('pexaloEngine.getState');
    await console.page.fill('#lower-third-text', 'Nova Reyes');
    await console.page.check('#lower-third-on');
    await console.page.click('#shot-timer-5');
    // The edits are stored as they are made: there is no save step and no wait before this read.
    assert.deepEqual(JSON.parse((await console.page.evaluate(() => localStorage.getItem('pexalo-console:lower-third'))) ?? 'null'), { on: true, text: 'Nova Reyes' });
    // A new load, not a reload: the browser restores no form fields, so what shows came from the store.
    // What a crash leaves when the browser had not yet written its store: older values, or none.
    await console.page.evaluate(() => {
      // These changes go straight to the page store, past the console's own writing, so the newer
      // values expected after the load must come from the journal. The lower third covers the
      // stale case and the timer the absent one.
      localStorage.setItem('pexalo-console:lower-third', JSON.stringify({ on: false, text: 'Old name' }));
      localStorage.removeItem('pexalo-console:screenshot-timer');
    });
    await console.page.goto(console.page.url());
    await console.waitForCall('pexaloEngine.getState', 2);
    assert.equal(await console.page.inputValue('#lower-third-text'), 'Nova Reyes');
    assert.equal(await console.page.isChecked('#lower-third-on'), true);
    // 'Nova Reyes' is ten characters with its space.
    assert.equal(await console.text('lower-third-count'), '10 / 32');
    assert.equal(await console.page.locator('#shot-timer-5').getAttribute('aria-pressed'), 'true');
    // A second round shows that the latest change wins: the journal held the switch as on, and
    // must not bring that back. The text was not touched and has to survive.
    await console.page.uncheck('#lower-third-on');
    await console.page.goto(console.page.url());
    await console.waitForCall('pexaloEngine.getState', 3);
    assert.equal(await console.page.isChecked('#lower-third-on'), false);
    assert.equal(await console.page.inputValue('#lower-third-text'), 'Nova Reyes');
    await console.close();
  });
});
