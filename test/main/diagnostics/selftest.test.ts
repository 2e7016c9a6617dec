/*
 * Runs the self-test on a fake window and a fake clock with stubbed routines, then reads its one
 * printed report line and its exit code. Each rig starts a self-test at once and collects what it
 * prints, the codes it ends with and the on-air values it sets; a test then drives it by emitting
 * load events and advancing the clock. The second suite calls runRoutine and loadRoutine directly,
 * using real files where the loading itself is the subject. Deadlines of the self-test run on the
 * fake clock, while the FFmpeg attempt is real work, so tests that wait for a report after a load
 * poll in real time.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ProgramEngine } from '../../../engine/program-engine.ts';
import { ASSET_ROUND_TRIP, CAPTURE_WRITE, CONSOLE_MOUNTED_LOCAL, CONSOLE_MOUNTED_REMOTE, PRELOAD_EXPOSED } from '../../../main/diagnostics/page-checks.ts';
import { BROADCAST_ROUTINE, loadRoutine, runRoutine, UI_SMOKE_ROUTINE, type Routine, type RoutineSpec, type SelftestKit } from '../../../main/diagnostics/routines.ts';
import { runSelftest } from '../../../main/diagnostics/selftest.ts';
import type { Machine } from '../../../main/machine.ts';
import { FakeShell, FakeWindow } from '../../../main/shell/fake.ts';
import { FakeClock, settle } from '../../helpers/fake-clock.ts';
import { defaultAppDir } from '../../../main/config.ts';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const quiet = { log: () => {}, error: () => {}, warn: () => {} };
/**
 * Compared with the report's own key list, so a field that is added, dropped or moved fails the
 * test even when its value is right.
 */
const REPORT_FIELDS = ['ok', 'mode', 'studioUrl', 'studioWorkspaceUrl', 'loadedUrl', 'title', 'ffmpeg', 'ffmpegRuns', 'devices', 'mediaAccess', 'visibleSourceCount', 'preloadExposed', 'consoleMounted', 'assetBridge', 'captureBridge', 'uiSmoke', 'broadcast'];

/**
 * The self-test is already listening when this returns, so load events come after the call. `page`
 * maps the exact text of a page check to its answer: an Error is thrown, a promise is waited for.
 * `routines` replaces the two passing routines by file name.
 */
function rig(options: { remote?: boolean; page?: Record<string, unknown>; routines?: Partial<Record<string, Routine>> } = {}) {
  const clock = new FakeClock();
  const shell = new FakeShell();
  shell.sourceList = [{ id: 'window:7:0', name: 'Serato Video', displayId: '', thumbnail: '' }];
  const window = new FakeWindow({ width: 1500, height: 940, minWidth: 1180, minHeight: 720, title: 'Pexalo Studio 0.8.1', show: false });
  const page = options.page ?? {};
  // A check the test gave no answer for throws here, so it ends quickly as a failed check instead
  // of waiting for its deadline.
  window.pageScript = async (expression) => {
    if (!(expression in page)) throw new Error(`no answer for ${expression.slice(0, 40)}`);
    const answer = page[expression];
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const printed: string[] = [];
  const ended: number[] = [];
  const onAir: boolean[] = [];
  // The cast hides from the compiler that just two members exist; self-test code that reads
  // another one gets undefined at run time.
  const machine = { ffmpegBinary: () => '/missing/ffmpeg', mediaAccess: { status: async () => ({ camera: 'granted' }) } } as unknown as Machine;
  const routines: Partial<Record<string, Routine>> = {
    [UI_SMOKE_ROUTINE.file]: async () => ({ ok: true, checks: [] }),
    [BROADCAST_ROUTINE.file]: async () => ({ ok: true, checks: [] }),
    ...options.routines,
  };
  runSelftest({
    window,
    engine: new ProgramEngine({ logger: quiet }),
    shell,
    machine,
    platform: 'linux',
    display: null,
    logger: quiet,
    config: {
      REMOTE_MODE: options.remote ?? false,
      STUDIO_URL: 'http://127.0.0.1:4780',
      STUDIO_WORKSPACE_URL: 'http://127.0.0.1:4780/studio?preview=studio',
      SELFTEST_TIMEOUT_MS: 30_000,
      APP_DIR: '/opt/pexalo',
    },
    onAir: { set: (value) => onAir.push(value) },
    // Lines and codes are collected instead of reaching the console and the process, so a second
    // report or a second ending shows up as an extra element.
    print: (line) => printed.push(line),
    end: (code) => ended.push(code),
    timers: clock,
    loadRoutine: async (spec: RoutineSpec) => routines[spec.file] as Routine,
    listEncoders: async () => ['libx264'],
  });
  const load = (url: string): void => {
    // The URL has to be set before the event: a finished load on the blank start page does not
    // count, as the first test shows.
    void window.loadURL(url);
    window.emit('did-finish-load');
  };
  // Call it once the run has printed. It insists on exactly one line, so each use also checks that
  // the report was not printed twice.
  const report = (): Record<string, any> => {
    assert.equal(printed.length, 1, 'one report line');
    assert.ok(printed[0]?.startsWith('[selftest] {'), printed[0]);
    return JSON.parse((printed[0] ?? '').slice('[selftest] '.length));
  };
  return { clock, window, printed, ended, onAir, load, report };
}

// Real work (a missing FFmpeg failing to start) runs between the steps, so this waits in real time.
const until = async (check: () => boolean): Promise<void> => {
  // Twenty seconds bounds the real waiting. The condition is tested once more after the loop, so
  // one that turns true during the last pause still passes.
  const deadline = Date.now() + 20_000;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(check(), 'the self-test got there');
};

describe('the self-test', () => {
  test('a page that never loads times out with 1 after the guard, once, with the blocker off', async () => {
    const run = rig();
    run.window.emit('did-finish-load');
    // The guard is SELFTEST_TIMEOUT_MS, 30,000 ms: at 29,999 nothing may be printed, and one more
    // millisecond must bring the report.
    await run.clock.advance(29_999);
    assert.deepEqual(run.printed, [], "the browser's blank start page is no load of ours");
    assert.deepEqual(run.printed, []);
    await run.clock.advance(1);
    assert.deepEqual(run.report(), { ok: false, mode: 'local-console', reason: 'timed out waiting for did-finish-load', studioUrl: 'http://127.0.0.1:4780', studioWorkspaceUrl: 'http://127.0.0.1:4780/studio?preview=studio' });
    assert.deepEqual([run.ended, run.onAir], [[1], [false]]);
    // Load events that arrive after the report must change nothing; settle lets work they might
    // have triggered run before the lines are counted again.
    run.window.emit('did-finish-load');
    run.window.emit('did-fail-load', -3, 'ERR_ABORTED', 'x');
    await settle();
    assert.equal(run.printed.length, 1, 'nothing more is printed');
  });

  test('a loaded console gives every field in its order, the page-side checks and both routines, and ends with 0', async () => {
    // The capture check throws while the other three answer, yet the report as a whole stays ok
    // and the exit code 0.
    const loaded = rig({
      page: {
        [PRELOAD_EXPOSED]: true,
        [CONSOLE_MOUNTED_LOCAL]: true,
        [ASSET_ROUND_TRIP]: { ok: true, savedId: 'a', listedBefore: 1, listedAfter: 0, folder: '/m' },
        [CAPTURE_WRITE]: new Error('Execution context was destroyed'),
      },
    });
    loaded.load('file:///opt/pexalo/ui/index.html?selftest=1');
    await until(() => loaded.ended.length > 0);
    const report = loaded.report();
    assert.deepEqual(Object.keys(report), REPORT_FIELDS);
    assert.equal(report.ok, true);
    assert.equal(report.loadedUrl, 'file:///opt/pexalo/ui/index.html?selftest=1');
    assert.equal(report.title, 'Pexalo Studio 0.8.1');
    assert.equal(report.ffmpegRuns, true);
    assert.deepEqual(report.mediaAccess, { camera: 'granted' });
    assert.equal(report.visibleSourceCount, 1);
    assert.deepEqual(report.captureBridge, { ok: false, error: 'Execution context was destroyed' }, 'a failing page check is its own entry');
    assert.equal(report.uiSmoke.ok, true);
    // The stubbed routine returns no duration, so a number here was added by the code that ran it.
    assert.equal(typeof report.broadcast.durationMs, 'number');
    assert.deepEqual(loaded.ended, [0]);
    // Twice the guard's 30 s, so a guard still armed would have printed its timeout as a second
    // line.
    await loaded.clock.advance(60_000);
    assert.equal(loaded.printed.length, 1, 'the guard was cancelled at the load');
  });

  test('in remote mode only non-blank text counts as mounted and no routine runs', async () => {
    // Counts runs of either routine, so 0 proves that neither was called, which the null fields
    // alone would not.
    let ran = 0;
    const count: Routine = async () => ({ ok: true, ran: ++ran });
    const run = rig({ remote: true, page: { [PRELOAD_EXPOSED]: true, [CONSOLE_MOUNTED_REMOTE]: true }, routines: { [UI_SMOKE_ROUTINE.file]: count, [BROADCAST_ROUTINE.file]: count } });
    run.load('http://127.0.0.1:4780/studio?preview=studio');
    await until(() => run.ended.length > 0);
    const report = run.report();
    assert.deepEqual([report.mode, report.consoleMounted, report.uiSmoke, report.broadcast, ran], ['remote-studio', true, null, null, 0]);
    assert.deepEqual(run.ended, [0]);
  });

  test('a page check that never answers fails on its own after its deadline, and the report still comes', async () => {
    // Returned from the async page script, this promise keeps the check pending, so only its
    // deadline can end it.
    const run = rig({ page: { [PRELOAD_EXPOSED]: new Promise(() => {}), [CONSOLE_MOUNTED_LOCAL]: true } });
    run.load('file:///opt/pexalo/ui/index.html?selftest=1');
    // The check's timer is armed after real work. Moving the clock before it exists would not
    // count toward its 15 s, so the test waits until that one timer is there.
    await until(() => run.clock.waiting === 1);
    await run.clock.advance(14_999);
    assert.deepEqual(run.printed, []);
    await run.clock.advance(1);
    await until(() => run.ended.length > 0);
    const report = run.report();
    assert.deepEqual(report.preloadExposed, { ok: false, error: 'the page did not answer within 15 s' });
    assert.equal(report.consoleMounted, true);
    // A page check that timed out marks its own field as failed and leaves the exit code at 0.
    assert.deepEqual(run.ended, [0]);
  });

  test('a failed load ends with 1 and its code and description', async () => {
    const run = rig();
    // The report is read straight after this without awaiting, so it must be printed while the
    // event is handled.
    run.window.emit('did-fail-load', -102, 'ERR_CONNECTION_REFUSED', 'http://127.0.0.1:4780/studio');
    assert.equal(run.report().reason, 'did-fail-load -102 ERR_CONNECTION_REFUSED');
    assert.deepEqual(run.ended, [1]);
  });
});

describe('a check routine', () => {
  const kit = {} as SelftestKit;
  const spec: RoutineSpec = { label: 'The console check routine', file: 'ui-smoke.ts', deadlineMs: 30_000 };

  test('that throws, cannot be loaded or answers nothing usable is reported as failed', async () => {
    // The outer function loads and the inner one is the routine: the first case fails while
    // running, the second before there is a routine, and both messages get the same prefix. In the
    // third the routine ends normally but with a plain string, which is no result.
    const cases: [string, () => Promise<Routine>, string][] = [
      ['throws', async () => async () => Promise.reject(new Error('boom')), 'The console check routine failed: boom'],
      ['load fails', () => Promise.reject(new Error('it could not be loaded from /x')), 'The console check routine failed: it could not be loaded from /x'],
      ['no result', async () => (async () => 'fine') as unknown as Routine, 'The console check routine gave no result'],
    ];
    for (const [label, load, error] of cases) {
      const result = await runRoutine(spec, load, kit, { timers: new FakeClock() });
      assert.deepEqual([result.ok, result.error], [false, error], label);
    }
  });

  test('is loaded from tools/selftest/ of the application folder only', async () => {
    // Loads the application's own routine files without running them, so both must be present and
    // listed there.
    for (const routine of [UI_SMOKE_ROUTINE, BROADCAST_ROUTINE]) assert.equal(typeof (await loadRoutine(defaultAppDir(), routine)), 'function', routine.file);
    await assert.rejects(loadRoutine('/opt/nowhere', UI_SMOKE_ROUTINE), /could not be loaded from \/opt\/nowhere\/tools\/selftest\/ui-smoke\.ts/);
  });

  test('is only what the registry lists: a routine file beside it that the registry leaves out is not run', async () => {
    const app = await mkdtemp(join(tmpdir(), 'pexalo-routines-'));
    try {
      await mkdir(join(app, 'tools', 'selftest'), { recursive: true });
      // This file exists and exports a working run, so the rejection below can only come from the
      // registry's silence about it.
      await writeFile(join(app, 'tools', 'selftest', 'ui-smoke.ts'), 'export async function run() { return { ok: true }; }');
      // Lists broadcast.ts although the folder has no such file: the registry entry alone is
      // enough to load a routine.
      await writeFile(join(app, 'tools', 'selftest', 'routines.ts'), "export const routines = { 'broadcast.ts': async () => ({ ok: true }) };");
      await assert.rejects(loadRoutine(app, UI_SMOKE_ROUTINE), /routines\.ts lists no routine for ui-smoke\.ts/);
      assert.equal(typeof (await loadRoutine(app, BROADCAST_ROUTINE)), 'function');
    } finally {
      await rm(app, { recursive: true, force: true });
    }
  });

  test('that hangs is cut at its deadline, and its duration is measured', async () => {
    const clock = new FakeClock();
    let done = false;
    // The deadline and the duration use the same clock, which makes durationMs exactly 30,000. The
    // flag shows whether the run is still pending, since awaiting it before the deadline would
    // block the test.
    const running = runRoutine(spec, async () => () => new Promise(() => {}), kit, { timers: clock, now: clock.now }).then((result) => {
      done = true;
      return result;
    });
    await clock.advance(29_999);
    assert.equal(done, false);
    await clock.advance(1);
    assert.deepEqual(await running, { ok: false, error: 'The console check routine did not finish within 30 s', durationMs: 30_000 });
  });
});
