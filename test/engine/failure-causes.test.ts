/*
 * Runs the real engine over real FFmpeg processes to check that certain failures end the run with
 * a named cause and no restart, then checks the functions that judge a crop request and FFmpeg's
 * messages on plain data. The engine cases count spawned processes through a wrapper, so a restart
 * would show up as a second entry. They pause after the failure before counting, and stop the
 * engine in a finally block so that a failed assertion leaves no FFmpeg running. The temporary
 * folder and the small disk inside it are shared, set up once before the cases and removed after
 * them.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { failureCause } from '../../engine/failure-cause.ts';
import type { ProgramOptions } from '../../engine/program-args.ts';
import { ProgramEngine } from '../../engine/program-engine.ts';
import { impossibleCrop, MAX_CAPTURE_PX } from '../../main/crop-check.ts';
import type { EngineState } from '../../platform/common/bridge-records.ts';
import { until } from '../helpers/until.ts';

const quiet = { error: () => {}, warn: () => {}, log: () => {} };

/** The real engine and FFmpeg, counting the processes it starts. */
function realEngine() {
  // One argument list per spawn, the first attempt included: a length of 1 means nothing was
  // restarted.
  const started: string[][] = [];
  const states: EngineState[] = [];
  const engine = new ProgramEngine({
    logger: quiet,
    spawnImpl: (command, args, options) => {
      started.push([...args]);
      return spawn(command, args, options);
    },
  });
  // Subscribed before any start, so even a brief RECONNECTING is kept, which polling getState
  // could miss.
  engine.subscribe((state) => states.push(state));
  return { engine, started, states };
}

const program = (recordingPath: string, extra: ProgramOptions = {}): ProgramOptions => ({ source: 'test', platform: 'linux', width: 640, height: 360, videoStats: false, recordingPath, ...extra });

describe('failures named by their cause, with no restart that cannot help', () => {
  let folder = '';
  let small = '';
  // Decides both whether the full-disk case can run and whether there is anything to unmount
  // afterwards.
  let mounted = false;
  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'pexalo-causes-'));
    small = join(folder, 'small-disk');
    mkdirSync(small);
    try {
      // A real file system of 1 MiB: at 6000 kbit/s it would fill in about 1.4 s. Mounting throws
      // without the needed rights, and the catch turns that into a skipped case.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', small], { stdio: 'ignore' });
      mounted = true;
    } catch {
      mounted = false;
    }
  });
  after(() => {
    // Must come before the removal, since a mount point cannot be deleted; -l detaches it even if
    // a file there is still open.
    if (mounted) execFileSync('umount', ['-l', small], { stdio: 'ignore' });
    rmSync(folder, { recursive: true, force: true });
  });

  test('a full disk stops the run at once with the folder and the time it stopped at', async (t) => {
    if (!mounted) return t.skip('no tmpfs can be mounted here (needs root)');
    const { engine, started, states } = realEngine();
    try {
      await engine.start(program(join(small, 'show.mp4'), { bitrateKbps: 6000 }));
      await until(() => engine.getState().status === 'ERROR', 'the run to end on the full disk', { withinMs: 60_000, detail: () => JSON.stringify(engine.getState()) });
      const state = engine.getState();
      // Slashes and dots in the path are escaped so that they match literally inside the pattern.
      assert.match(String(state.error), new RegExp(`^The disk holding ${small.replace(/[/.]/g, '\\$&')} is full: the recording stopped at \\d\\d:\\d\\d\\.$`));
      // Gives a delayed restart time to appear; counting straight after ERROR could pass too
      // early.
      await new Promise((done) => setTimeout(done, 1_500));
      assert.equal(started.length, 1, 'no restart on a full disk');
      assert.ok(!states.some((s) => s.status === 'RECONNECTING'), 'never reconnecting');
      const stopped = await engine.stop();
      assert.deepEqual([stopped.status, stopped.error], ['STOPPED', null], 'the stop clears the failure');
    } finally {
      await engine.stop();
    }
  });

  test('a crop FFmpeg cannot cut fails at start with the filter named, and is not retried', async () => {
    const { engine, started } = realEngine();
    try {
      // The picture is 640 wide, so a crop of 100000 cannot be cut from it and start itself
      // rejects.
      await assert.rejects(engine.start(program(join(folder, 'crop.mp4'), { crop: { x: 0, y: 0, width: 100000, height: 360 } })), /the crop filter says: Invalid too big/);
      await new Promise((done) => setTimeout(done, 1_500));
      assert.deepEqual([engine.getState().status, engine.getState().reconnectAttempt, started.length], ['ERROR', 0, 1]);
      assert.match(String(engine.getState().error), /^The Program's picture could not be built from these settings \(the crop filter says: /);
    } finally {
      await engine.stop();
    }
    assert.equal(engine.getState().error, null, 'STOPPED carries no old error');
  });

  test('the host refuses a crop no screen could give before anything starts, naming the setting', () => {
    // A null expectation means the request is accepted. Edge and size are added, so 16000 + 1000
    // is refused as 17000, while a width of exactly MAX_CAPTURE_PX from edge 0 passes.
    const cases: [Record<string, unknown>, RegExp | null][] = [
      [{ crop: { x: 0, y: 0, width: 100000, height: 720 } }, /^The capture crop width of 100000 pixels is outside .*change the crop width\.$/],
      [{ crop: { x: -5, y: 0, width: 640, height: 360 } }, /crop left edge of -5 pixels/],
      [{ crop: { x: 16000, y: 0, width: 1000, height: 360 } }, /reaches 17000 pixels from the left/],
      [{ crop: { x: 'wide', y: 0, width: 640, height: 360 } }, /crop left edge is not a number/],
      [{ layers: [{ type: 'screen', screenIndex: '0', crop: { x: 0, y: 0, width: 1280, height: 99999 } }] }, /screen layer crop height of 99999/],
      [{ crop: { x: 0, y: 0, width: MAX_CAPTURE_PX, height: 1080 }, layers: [{ type: 'screen', screenIndex: '0', crop: { x: 10, y: 10, width: 1920, height: 1080 } }] }, null],
      [{ crop: null }, null],
    ];
    for (const [request, expected] of cases) {
      const refused = impossibleCrop(request);
      if (expected === null) assert.equal(refused, null, JSON.stringify(request));
      else assert.match(String(refused), expected, JSON.stringify(request));
    }
  });

  test('what FFmpeg said, read as a cause', () => {
    // 83.4 seconds is 1 minute and 23 whole seconds, hence 01:23 in the message below.
    const context = { recordingPath: '/videos/Pexalo Studio/show.mp4', outTimeSeconds: 83.4, produced: true };
    // The cause sits on the second line of one entry, behind an unrelated warning, so the search
    // must cover the whole text.
    const diskFull = ['[x11grab @ 0x1] Thread message queue blocking; consider raising the thread_queue_size option\n[mp4 @ 0x2] Error writing packet: No space left on device'];
    assert.deepEqual(failureCause(diskFull, context), { message: 'The disk holding /videos/Pexalo Studio is full: the recording stopped at 01:23.', retry: false });
    const filters = ["[Parsed_crop_0 @ 0x5] Invalid too big or non positive size for width '100000' or height '720'", '[Parsed_crop_0 @ 0x5] Failed to configure input pad on Parsed_crop_0', 'Error reinitializing filters!'];
    assert.equal(failureCause(filters, context), null, 'a filter failure after frames flowed (a resized window) may mend on a restart');
    // The same messages with no frames produced are final: only that flag differs from the case
    // above.
    assert.deepEqual(failureCause(filters, { ...context, produced: false })?.retry, false);
    assert.equal(failureCause(['Connection refused'], context), null);
  });
});
