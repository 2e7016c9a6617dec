/*
 * Tests the waiting and the verdicts of the control-room smoke without a browser or real time.
 * `scene` builds a fake main window that answers the smoke's page scripts from a prepared list of
 * snapshots, and `start` runs the smoke on it with a fake clock. A test then fires load events or
 * moves the clock until the report is there. The last group calls `isRendered` and `smokePassed`
 * directly, changing a passing input to find the limits.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isRendered, runControlRoomSmoke, smokePassed, type RenderSnapshot } from '../../../main/diagnostics/control-room-smoke.ts';
import { FakeWindow } from '../../../main/shell/fake.ts';
import type { AppWindow } from '../../../main/shell/types.ts';
import { FakeClock, settle } from '../../helpers/fake-clock.ts';

// The smoke's waits and verdicts on a scripted window and clock; the real application runs it
// against real pages in test/main/diagnostic-modes.test.ts.

const WORKSPACE = 'http://127.0.0.1:4780/studio?preview=studio';
/**
 * Passes the render check; the verdict tests spoil it one field at a time.
 */
const RENDERED: RenderSnapshot = { hasRoot: true, rootChildren: 3, textLength: 120, textSample: 'Program', interactive: 5, hasProgramLandmark: true };
const EMPTY: RenderSnapshot = { hasRoot: true, rootChildren: 0, textLength: 0, textSample: '', interactive: 0, hasProgramLandmark: false };
const PASSED_ASSETS = { ok: true, savedId: 'id', folder: '/m', listedBefore: 1, listedAfter: 0 };

const options = { width: 1500, height: 940, minWidth: 1180, minHeight: 720, title: 'Pexalo Studio 0.8.1', show: false };

interface Scene {
  main: FakeWindow;
  windows: AppWindow[];
  clock: FakeClock;
  /**
   * Counts how often the page was looked at, and so also picks the next snapshot to answer with.
   */
  snapshots: number;
}

/** A main window whose page answers with the snapshots in turn (the last one repeating) and opens a popup unless told not to. */
function scene(snapshots: RenderSnapshot[], page: { popup?: boolean } = {}): Scene {
  const main = new FakeWindow(options);
  const state: Scene = { main, windows: [main], clock: new FakeClock(1_000), snapshots: 0 };
  // Tells the scripts apart by the function name within their text, so renaming one of those
  // functions in the smoke ends in the error at the bottom.
  main.pageScript = async (code) => {
    // Stops at the last entry: with three snapshots the looks get 0, 1, 2, 2 and so on.
    if (code.includes('renderSnapshotInPage')) return snapshots[Math.min(state.snapshots++, snapshots.length - 1)];
    if (code.includes('assetRoundTripInPage')) return PASSED_ASSETS;
    if (code.includes('openMonitorInPage')) {
      if (page.popup === false) return false;
      const popup = new FakeWindow({ ...options, width: 960, height: 540, minWidth: 320, minHeight: 180, title: 'Pexalo Program Monitor', show: true });
      popup.loaded.push('about:blank');
      // The popup joins the list that `start` hands to the smoke, which is where the smoke can
      // find it.
      state.windows.push(popup);
      return true;
    }
    throw new Error(`unexpected script ${code.slice(0, 40)}`);
  };
  return state;
}

/**
 * `windows` is a function so that the smoke sees a popup added after it has started.
 */
const start = (s: Scene) => runControlRoomSmoke(s.main, { windows: () => s.windows, timers: s.clock, now: s.clock.now });

/** Lets the clock run on, a poll at a time, until the smoke has answered. */
async function finished<T>(s: Scene, running: Promise<T>): Promise<T> {
  let done = false;
  void running.finally(() => (done = true));
  // Steps of 250 ms match the smoke's polling, so the clock does not run far past the moment it
  // answers.
  while (!done) await s.clock.advance(250);
  return running;
}

describe('the control-room smoke', () => {
  test('a page that loads waits for its load, then reports every check passing', async () => {
    const s = scene([EMPTY, EMPTY, RENDERED]);
    s.main.loading = true;
    const running = start(s);
    // Lets the smoke reach its wait for the load first; an event sent earlier would find nobody
    // listening.
    await settle();
    // The address and the loading flag are set before the event, so the smoke sees a finished page
    // when it wakes.
    s.main.loaded.push(WORKSPACE);
    s.main.loading = false;
    s.main.emit('did-finish-load');
    const { report, code } = await finished(s, running);
    assert.equal(code, 0);
    assert.deepEqual(report, {
      mode: 'built-studio',
      ok: true,
      loadedUrl: WORKSPACE,
      console: RENDERED,
      assetBridge: PASSED_ASSETS,
      monitor: { created: true, openerReturned: true, bounds: { x: 0, y: 0, width: 960, height: 540 }, url: 'about:blank' },
    });
    assert.equal(s.snapshots, 3, 'polling stops at the first rendered snapshot');
  });

  test('a page that never renders is given 20 s and reported as its last snapshot', async () => {
    const s = scene([EMPTY]);
    s.main.loaded.push(WORKSPACE);
    const running = start(s);
    const { report, code } = await finished(s, running);
    assert.equal(code, 1);
    assert.deepEqual(report.console, EMPTY);
    // 20,000 ms in steps of 250 ms make 80 looks, and the immediate first one makes 81.
    assert.equal(s.snapshots, 81, 'one look at once, then one every 250 ms');
    assert.equal(report.ok, false);
    assert.equal(report.error, undefined, 'an unrendered page is a failed check, not a failed step');
  });

  // Each row holds a name, what happens to the page during the load, and the error the report must
  // carry.
  const failures: [string, (s: Scene) => Promise<void>, string][] = [
    [
      'a failed load',
      async (s) => s.main.emit('did-fail-load', -102, 'ERR_CONNECTION_REFUSED', WORKSPACE),
      `The Studio console failed to load (-102 ERR_CONNECTION_REFUSED) at ${WORKSPACE}`,
    ],
    ['a load that never ends', (s) => s.clock.advance(60_000), 'The Studio console did not finish loading'],
  ];
  for (const [what, play, message] of failures) {
    test(`${what} ends the checks with its message`, async () => {
      const s = scene([RENDERED]);
      s.main.loading = true;
      const running = start(s);
      await settle();
      await play(s);
      const { report, code } = await running;
      assert.equal(code, 1);
      // Loading is the first step, so a failure there leaves the results of the later checks null.
      assert.deepEqual(report, { mode: 'built-studio', ok: false, loadedUrl: null, console: null, assetBridge: null, monitor: null, error: message });
    });
  }

  test('a popup that never comes fails after 15 s, keeping what was checked before', async () => {
    const s = scene([RENDERED], { popup: false });
    s.main.loaded.push(WORKSPACE);
    const running = start(s);
    await settle();
    // The snapshot and the asset check need no waiting here, so these 15 seconds go to the wait
    // for the popup.
    await s.clock.advance(15_000);
    const { report, code } = await running;
    assert.equal(code, 1);
    assert.equal(report.error, 'The Program monitor popup was not created');
    assert.deepEqual(report.console, RENDERED);
    assert.deepEqual(report.assetBridge, PASSED_ASSETS);
    assert.equal(report.monitor, null);
  });
});

describe('the smoke verdicts', () => {
  test('a snapshot is rendered only with every mark', () => {
    // Each row changes at most one mark of a passing snapshot. 39 characters fail and 40 pass,
    // which fixes the limit as inclusive.
    const cases: [Partial<RenderSnapshot>, boolean][] = [
      [{}, true],
      [{ hasRoot: false }, false],
      [{ rootChildren: 0 }, false],
      [{ textLength: 39 }, false],
      [{ textLength: 40 }, true],
      [{ interactive: 2 }, false],
      [{ hasProgramLandmark: false }, false],
    ];
    for (const [change, rendered] of cases) assert.equal(isRendered({ ...RENDERED, ...change }), rendered, JSON.stringify(change));
    assert.equal(isRendered(null), false);
  });

  test('the run passes only on the workspace address with a monitor big enough, returned to the page', () => {
    // A passing monitor; the rows below replace parts of it. 320 × 180 still passes, while a width
    // of 319 fails even though the height is ample.
    const monitor = { created: true, openerReturned: true, bounds: { x: 0, y: 0, width: 960, height: 540 }, url: 'about:blank' };
    const passing = { loadedUrl: WORKSPACE, console: RENDERED, assetBridge: PASSED_ASSETS, monitor };
    const cases: [string, object, boolean][] = [
      ['all checks', {}, true],
      ['another address', { loadedUrl: 'https://studio.example/studio' }, false],
      ['a failed round trip', { assetBridge: { ok: false, error: 'The desktop bridge has no assets group' } }, false],
      ['a popup not returned', { monitor: { ...monitor, openerReturned: false } }, false],
      ['a popup 319 wide', { monitor: { ...monitor, bounds: { x: 0, y: 0, width: 319, height: 540 } } }, false],
      ['a popup at the smallest size', { monitor: { ...monitor, bounds: { x: 0, y: 0, width: 320, height: 180 } } }, true],
      ['no bounds', { monitor: { ...monitor, bounds: null } }, false],
    ];
    for (const [what, change, ok] of cases) assert.equal(smokePassed({ ...passing, ...change }), ok, what);
  });
});
