/*
 * Drives LoopbackFeed with a scripted child process, so that sound, complaints and exits happen
 * exactly when a test wants them. Each test calls setup, which returns the still pending feed, the
 * fake child and what the callbacks recorded. Bytes on the child's stdout settle the feed; an exit
 * or the timeout before any bytes rejects it. After a stop or a timeout the test itself reports
 * the child's exit.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LoopbackFeed } from '../../../../main/shell/os/loopback-feed.ts';
import { fakeStarter, type FakeChild } from '../../../helpers/fake-process.ts';

// The reader of the default output's sound, over a scripted FFmpeg.

const quiet = { error: () => {}, warn: () => {} };

function setup(firstSoundTimeoutMs = 5_000) {
  const { start, started } = fakeStarter();
  // Chunks are copied on arrival, so the record stays right even if a buffer is used again.
  const pcm: Buffer[] = [];
  let ended = 0;
  // Not awaited here: the feed settles only once the test has written to the child or ended it.
  const feed = LoopbackFeed.start({ pcm: (chunk) => pcm.push(Buffer.from(chunk)), ended: () => (ended += 1) }, { start, logger: quiet, firstSoundTimeoutMs });
  const child = (started[0] as { child: FakeChild }).child;
  return { feed, child, pcm, ended: () => ended, started };
}

describe('the loopback sound feed', () => {
  it('starts at the first sound and hands on whole stereo frames in order, a split frame joined to the next read', async () => {
    const { feed, child, pcm, started } = setup();
    assert.ok(started[0]?.args.includes('@DEFAULT_MONITOR@'), 'the default sink\'s monitor');
    child.stdout.write(Buffer.from([1, 2, 3, 4, 5, 6]));
    const running = await feed;
    // The first six bytes are one 4-byte frame and two bytes over. These seven make nine with
    // them: two whole frames, 5 to 12, and 13 is held back.
    child.stdout.write(Buffer.from([7, 8, 9, 10, 11, 12, 13]));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(pcm.map((chunk) => [...chunk]), [[1, 2, 3, 4], [5, 6, 7, 8, 9, 10, 11, 12]]);
    const stopping = running.stop();
    child.exit(null, 'SIGKILL');
    await stopping;
    assert.deepEqual(child.signals, ['SIGKILL']);
  });

  it('reports an end it did not ask for, and not a stop', async () => {
    const first = setup();
    first.child.stdout.write(Buffer.alloc(4));
    await first.feed;
    first.child.exit(1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(first.ended(), 1);

    const second = setup();
    second.child.stdout.write(Buffer.alloc(4));
    const stopping = (await second.feed).stop();
    second.child.exit(null, 'SIGKILL');
    await stopping;
    assert.equal(second.ended(), 0);
  });

  it("fails with FFmpeg's complaint when it ends before any sound, and when no sound comes in time", async () => {
    const refused = setup();
    refused.child.stderr.write('[pulse @ 0x1] pa_simple_new failed: Connection refused\n');
    await new Promise((resolve) => setImmediate(resolve));
    refused.child.exit(1);
    await assert.rejects(refused.feed, { message: 'The system audio failed: [pulse @ 0x1] pa_simple_new failed: Connection refused' });

    const mute = setup(30);
    // The rejection is awaited from the start, since the 30 ms limit runs out during the 60 ms
    // pause and an unhandled rejection would fail the run. In whole seconds 30 ms reads as 0.
    const rejected = assert.rejects(mute.feed, { message: 'The system audio made no sound within 0 s' });
    await new Promise((resolve) => setTimeout(resolve, 60));
    mute.child.exit(null, 'SIGKILL');
    await rejected;
    assert.deepEqual(mute.child.signals, ['SIGKILL']);
  });
});
