/*
 * Takes something away from a running recording, the console page or the sound server, and checks
 * that the recording survives or is properly finished. A test starts a recording, causes the loss,
 * waits for the console to show it or to return, and ends the Program through the page, except
 * where the host has to end it. All tests work on the shared desk, and two of them close it and
 * open a fresh one. They therefore depend on running in order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { hasMovieFragment, headOfRecording } from '../../engine/recording.ts';
import type { ChromiumWindow } from '../../main/shell/chromium/window.ts';
import { deskUnavailable, openDesk, type Desk } from '../../tools/testbed/desk.ts';

// The console page lost while the Program records, in the application window: its renderer
// crashed, or its script stuck in a loop. The host brings a new page that shows the running
// Program and ends it; a page that keeps going away makes the host end the Program itself.

// Real processes: bounds are generous, never a measure. The file runs alone after the suite: the
// time to bring the page back is what it reports.
const PROCESS_MS = 90_000;

/**
 * Replaced by the tests that need a fresh desk. The helpers read it when called, so they follow
 * the change, and after() stops whichever desk is current.
 */
let desk: Desk;
before(async () => {
  if (deskUnavailable()) return;
  desk = await openDesk('recovery');
});
after(async () => {
  await desk?.stop();
});

/**
 * Looked up anew on each call, because the page behind the first window changes when the host
 * replaces a lost one.
 */
const consolePage = (): Page => (desk.shell.windows()[0] as ChromiumWindow).page;

/**
 * Only null and false mean "not yet"; any other value, even 0 or an empty string, ends the wait
 * and is returned. The deadline is checked between probes, so a probe that never settles is not
 * cut short.
 */
async function until<T>(probe: () => Promise<T | null | false>, what: string): Promise<T> {
  const deadline = Date.now() + PROCESS_MS;
  for (;;) {
    // A probe may hit a page that is just crashing or still loading. Its error counts as "not yet"
    // instead of failing the test.
    const value = await probe().catch(() => null);
    if (value !== null && value !== false) return value;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}\n${desk.logs.filter((line) => line.startsWith('[window]')).join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Shown {
  status: string;
  endEnabled: boolean;
  timer: string;
}
/**
 * One evaluate reads all three values, so they describe the same moment. A page without its End
 * button throws here, which until() takes as a reason to try again.
 */
const shown = (page: Page): Promise<Shown> =>
  page.evaluate(() => ({
    status: document.querySelector('#status-pill')?.textContent ?? '',
    endEnabled: !(document.querySelector('#end') as HTMLButtonElement).disabled,
    timer: document.querySelector('#program-timer')?.textContent ?? '',
  }));
/**
 * "01:05" gives 65. Text that is no number gives NaN, which fails every comparison, so a wait on
 * it simply goes on.
 */
const seconds = (timer: string): number => {
  const [minutes, secs] = timer.split(':').map(Number);
  return (minutes ?? 0) * 60 + (secs ?? 0);
};

async function recordOnly(): Promise<void> {
  const page = consolePage();
  // Adds a text layer only to an empty stage, so a second recording on the same desk does not pile
  // up layers.
  if ((await page.locator('#layer-count').textContent()) === '0') await page.click('#chip-text');
  await page.click('#record-only');
  await until(async () => (await shown(consolePage())).status === 'REC' && seconds((await shown(consolePage())).timer) >= 3, 'three seconds of recording');
}

/** Waits for a page other than `lost` that shows the running Program with End enabled. */
async function comesBack(lost: Page): Promise<{ page: Page; shown: Shown }> {
  return until(async () => {
    const page = consolePage();
    // Must come before shown(): a page stuck in its script would never answer, and the wait would
    // hang on it instead of noticing the replacement.
    if (page === lost) return null;
    const now = await shown(page);
    return now.status === 'REC' && now.endEnabled ? { page, shown: now } : null;
  }, 'the console to come back with the running Program');
}

async function end(t: TestContext, page: Page): Promise<void> {
  await page.click('#end');
  // Waits for both signs, the output reading Idle and Record only being available again, before
  // looking for the file.
  await until(async () => (await page.locator('#fact-output').textContent()) === 'Idle' && !(await page.locator('#record-only').isDisabled()), 'the Program to end');
  const files = await desk.recordingFiles();
  t.diagnostic(`recording ${files.at(-1)}`);
  assert.ok(files.length > 0, 'the recording is finished');
}

describe('the console page lost while recording', { skip: deskUnavailable() ?? false }, () => {
  test('a crashed renderer: a new page within seconds shows REC, the running timer and End, and End works', { timeout: 240_000 }, async (t) => {
    await recordOnly();
    const lost = consolePage();
    const before = seconds((await shown(lost)).timer);
    const cdp = await lost.context().newCDPSession(lost);
    const crashedAt = Date.now();
    // The crash never answers the call that asked for it.
    void cdp.send('Page.crash').catch(() => {});
    const back = await comesBack(lost);
    t.diagnostic(`back ${Date.now() - crashedAt} ms after the crash`);
    // recordOnly() waited for three seconds, so the earlier reading is at least 3 and a timer
    // restarted from zero would fail if read at once. Equal is allowed, as the timer shows whole
    // seconds.
    assert.ok(seconds(back.shown.timer) >= before, `the program timer goes on from the run's start: ${before} s, then ${back.shown.timer}`);
    assert.equal(await back.page.evaluate(() => typeof (window as unknown as { pexaloEngine?: unknown }).pexaloEngine), 'object');
    assert.ok(desk.logs.includes('[window] renderer gone: crashed'), desk.logs.join('\n'));
    await end(t, back.page);
  });

  test('a page stuck in its script is noticed and replaced, and End works', { timeout: 240_000 }, async (t) => {
    await recordOnly();
    const lost = consolePage();
    const stuckAt = Date.now();
    // The loop starts from a timer so that evaluate can return first; run directly, it would block
    // the very call that started it.
    await lost.evaluate(() => void setTimeout(() => {
      for (;;);
    }, 0));
    const back = await comesBack(lost);
    t.diagnostic(`back ${Date.now() - stuckAt} ms after the page stuck`);
    assert.ok(desk.logs.includes('[window] renderer gone: hung'), desk.logs.join('\n'));
    await end(t, back.page);
  });

  test('a page lost three times in a row: the host ends the Program and says so', { timeout: 240_000 }, async () => {
    // Losses close together count as in a row: the earlier tests' must not count here.
    await desk.stop();
    desk = await openDesk('recovery-again');
    await recordOnly();
    // After the first and second loss the console must return before the next crash, so each crash
    // hits a new page. No page is awaited after the third, where the host is expected to give up.
    for (let loss = 0; loss < 3; loss += 1) {
      const lost = consolePage();
      const cdp = await lost.context().newCDPSession(lost);
      void cdp.send('Page.crash').catch(() => {});
      if (loss < 2) await comesBack(lost);
    }
    await until(async () => desk.logs.some((line) => line.includes('[engine] the Program stopped without a console; its recording is finished')), 'the Program to be stopped by the host');
    assert.ok(desk.logs.some((line) => line.includes('did not come back after 3 losses in a row; ending the Program and the show')), desk.logs.join('\n'));
    const recording = (await desk.recordingFiles()).at(-1) as string;
    // A movie fragment at the head of the file is taken as the mark of a recording not yet
    // finished.
    assert.equal(hasMovieFragment(await headOfRecording(recording)), false, `the recording is finished: ${recording}`);
  });
});

describe('the sound source lost while recording', { skip: deskUnavailable() ?? false }, () => {
  test('PulseAudio killed: the DJ reads it within seconds, the meter falls silent, and the recording goes on', { timeout: 240_000 }, async (t) => {
    // Starts on a desk of its own, since the test before it left the host with its Program ended
    // after repeated losses.
    await desk.stop();
    desk = await openDesk('sound-lost');
    const page = consolePage();
    const tone = desk.pulse.playTone(440);
    t.after(tone);
    await until(async () => (await page.locator(`#audio-select option[value="${desk.pulse.line.name}"]`).count()) === 1, 'the line input in the audio drop-down');
    await page.selectOption('#audio-select', desk.pulse.line.name);
    await recordOnly();
    // Makes sure sound was arriving before it is cut; otherwise the dash expected at the end would
    // prove nothing.
    await until(async () => (await page.locator('#meter-peak').textContent()) !== '—', 'the Program meter to hear the tone');

    await desk.pulse.stop();
    // Taken once the stop has completed, so the reported time leaves out how long the server took
    // to go.
    const killedAt = Date.now();
    const hint = 'No sound from Pexalo-Line for 2 s — the recording goes on without it.';
    await until(async () => (await page.locator('#meter-hint').isVisible()) && (await page.locator('#meter-hint').textContent()) === hint, 'the lost sound on screen');
    t.diagnostic(`lost sound shown ${Date.now() - killedAt} ms after PulseAudio was killed`);
    assert.equal(await page.locator('#meter-peak').textContent(), '—', 'the meter shows silence, not its last level');
    assert.equal(await page.locator('#notice').textContent(), hint);
    assert.deepEqual(await shown(page).then((now) => [now.status, now.endEnabled]), ['REC', true], 'the recording goes on');
    // The page itself was never lost here, so the same one ends the Program.
    await end(t, page);
  });
});
