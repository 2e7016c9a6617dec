/*
 * Tests the capture feed and the planning of an X11 capture without starting a real process. A
 * fake starter hands out children whose output, exit and signals the test controls, and a fake
 * clock moves the first-frame deadline by hand. The planning tests feed canned xdpyinfo output in
 * and check the ffmpeg arguments or the refusal that comes out.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CaptureFeed, CaptureFeedError, planX11Capture, type CapturePlan } from '../../../../main/shell/os/capture-feed.ts';
import { FakeClock, settle } from '../../../helpers/fake-clock.ts';
import { fakeStarter } from '../../../helpers/fake-process.ts';

/**
 * Wraps the body in the JPEG start and end markers, by which a frame can be told apart in the
 * stream: jpeg(1) is ff d8 01 ff d9.
 */
const jpeg = (...body: number[]) => Buffer.from([0xff, 0xd8, ...body, 0xff, 0xd9]);
const plan: CapturePlan = { args: ['-f', 'x11grab', '-i', ':99.0', 'pipe:1'], width: 640, height: 360, surface: 'window' };
const quiet = { error: () => {} };

describe('capture feed', () => {
  test('resolves with the first frame, hands on the later ones and reports an end it did not ask for', async () => {
    const { start, started } = fakeStarter();
    const frames: Buffer[] = [];
    let ended = 0;
    // Not awaited yet, because it resolves only once a frame arrives. The child is read on the
    // next line, so run has to start the process synchronously.
    const feeding = CaptureFeed.run(plan, { frame: (frame) => frames.push(frame), ended: () => (ended += 1) }, { start, timers: new FakeClock(), ffmpegPath: '/opt/ffmpeg', logger: quiet });
    const child = started[0]!.child;
    // Two frames in one chunk must be split: the first becomes feed.first, the second goes to the
    // frame callback.
    child.stdout.write(Buffer.concat([jpeg(1), jpeg(2)]));
    const feed = await feeding;
    assert.deepEqual([started[0]!.command, started[0]!.args], ['/opt/ffmpeg', plan.args]);
    assert.deepEqual([feed.first, frames, feed.surface], [jpeg(1), [jpeg(2)], 'window']);
    child.exit(1);
    await settle();
    assert.equal(ended, 1);
  });

  test('no picture by the deadline ends the process and fails the start; a kill never reported is given up on', async () => {
    const { start, started } = fakeStarter();
    const clock = new FakeClock();
    const feeding = CaptureFeed.run(plan, { frame: () => {}, ended: () => {} }, { start, timers: clock, firstFrameTimeoutMs: 3_000, logger: quiet });
    // The handlers are attached before the clock moves, so the rejection is never unhandled. An
    // unexpected success yields 'started', which fails the instanceof check.
    const outcome = feeding.then(() => 'started', (error: unknown) => error);
    await clock.advance(2_999);
    assert.deepEqual(started[0]!.child.signals, []);
    await clock.advance(1);
    assert.deepEqual(started[0]!.child.signals, ['SIGKILL']);
    // The fake child has received SIGKILL but never reports an exit, so the start can only fail by
    // giving up the wait.
    await clock.advance(5_000);
    const error = await outcome;
    assert.ok(error instanceof CaptureFeedError);
    assert.deepEqual([error.reason, error.message], ['failed', 'The capture made no picture within 3 s']);
    // No timer may be left over, neither the deadline nor the wait after the kill.
    assert.equal(clock.waiting, 0);
  });
});

describe('X11 capture plan', () => {
  const xdpyinfo = 'screen #0:\n  dimensions:    1280x720 pixels (338x190 millimeters)\n';
  // Output comes on a later turn, once the caller has had time to attach its listeners. Tools
  // other than xdpyinfo exit with 0 and print nothing, so a window is never found.
  const query = () =>
    fakeStarter(({ command, child }) =>
      setImmediate(() => {
        if (command === 'xdpyinfo') child.stdout.write(xdpyinfo);
        child.exit(0);
      }),
    );

  test('a screen is grabbed whole from the X tools\' answer', async () => {
    const { start, started } = query();
    const planned = await planX11Capture('screen:0:0', { display: ':99', queryStart: start });
    assert.deepEqual([planned.width, planned.height, planned.surface], [1280, 720, 'monitor']);
    assert.ok(planned.args.join(' ').includes('-video_size 1280x720 -grab_x 0 -grab_y 0 -i :99.0'), planned.args.join(' '));
    assert.deepEqual(started.map((entry) => entry.command), ['xdpyinfo']);
  });

  test('what is not there, or is not a source, is denied', async () => {
    const cases: [string, string | null, string][] = [
      ['screen:3:0', ':99', 'The display has no screen 3'],
      ['window:7:0', ':99', 'The window to capture is no longer shown'],
      ['tab:1:0', ':99', '"tab:1:0" is not a capture source'],
      ['screen:0:0', null, 'There is no X display to capture'],
    ];
    for (const [source, display, message] of cases) {
      const { start } = query();
      // These timers fire on the next turn whatever the delay, so a wait inside the planning costs
      // no real time.
      await assert.rejects(planX11Capture(source, { display, queryStart: start, timers: { after: (_ms, fn) => (setImmediate(fn), () => {}), every: () => () => {} } }), { reason: 'denied', message }, source);
    }
  });
});
