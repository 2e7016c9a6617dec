/*
 * Drives a Publisher against a hand-moved clock and fake child processes, so timeouts and retries
 * spanning many seconds run without waiting and without FFmpeg. Each test builds its own harness,
 * asks for a publish, lets pending work settle so that the child exists, and then plays that
 * child's part by writing its output or making it exit. What the Publisher did is read back from
 * the recorded events, its phase, the number of started processes and the signals a child
 * received. The feeding tests also push transport stream packets through a reader and compare what
 * arrives on the child's stdin.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PUBLISH_RETRY_DELAYS_MS, Publisher, publisherArgs } from '../../engine/publisher.ts';
import { TransportStreamReader } from '../../engine/transport-stream.ts';
import { FakeClock, settle } from '../helpers/fake-clock.ts';
import { fakeStarter, type FakeChild } from '../helpers/fake-process.ts';
import { audio, markersOf, pat, pmt, video } from '../helpers/transport-stream.ts';

const TARGET = 'rtmps://ingest.example.com/live/sk_secret';

/**
 * One fake clock supplies both the timers and the current time, so a delay and the time measured
 * across it agree. Both callbacks append to a single events list, which lets a test check their
 * order as well as their content.
 */
function harness() {
  const clock = new FakeClock(0);
  const { start, started } = fakeStarter();
  const events: string[] = [];
  const logs: string[] = [];
  const publisher = new Publisher(
    { spawnImpl: start, timers: clock, now: clock.now, log: (line) => logs.push(line) },
    { sending: () => events.push('sending'), dropped: (reason) => events.push(`dropped ${reason}`) },
  );
  // With the default index of -1 this returns the newest child, so after a retry the same call
  // reaches the replacement process. Pass an index to address an earlier one.
  const child = (index = -1): FakeChild => {
    const entry = started.at(index);
    assert.ok(entry, 'a publisher was started');
    return entry.child;
  };
  return { clock, publisher, started, events, logs, child };
}

/** The publisher's first muxed frames: the stream reaches the target. */
const sends = (child: FakeChild): void => {
  // These are key=value lines as FFmpeg's progress output writes them. The tests use them to move
  // a publish from starting to sending, so a child that is not given them counts as not having
  // reached the target.
  child.stdout.write('frame=1\nprogress=continue\n');
};

describe('publisher command line', () => {
  test('copies the stream from its input to the target, with a time limit on the connection', () => {
    const args = publisherArgs(TARGET);
    // indexOf finds the first -f, which belongs to the input; the output's own -f flv is checked
    // at the end of the list.
    assert.deepEqual(args.slice(args.indexOf('-f'), args.indexOf('-f') + 4), ['-f', 'mpegts', '-i', 'pipe:0']);
    assert.deepEqual(args.slice(args.indexOf('-c'), args.indexOf('-c') + 2), ['-c', 'copy']);
    // FFmpeg reads -rw_timeout in microseconds, so this is 5 seconds.
    assert.equal(args[args.indexOf('-rw_timeout') + 1], '5000000');
    assert.deepEqual(args.slice(-3), ['-f', 'flv', TARGET]);
  });

  test('a stream name with a space goes as options, which FFmpeg passes on whole', () => {
    // Without a space the URL stays whole, even with a bar or quote in it. With one, the last path
    // segment and its query become the playpath and the segments before it the app: /app/inst/my
    // key?t=1 gives app/inst and my key?t=1, while scheme, login and port stay in the URL. A lone
    // segment is the app, with an empty playpath.
    const cases: [string, string[]][] = [
      ['rtmp://h/live/k|x', ['rtmp://h/live/k|x']],
      ["rtmp://h/live/it's", ["rtmp://h/live/it's"]],
      ['rtmp://h/live/my key', ['-rtmp_app', 'live', '-rtmp_playpath', 'my key', 'rtmp://h/']],
      ['rtmps://dj:pw@h:443/app/inst/my key?t=1', ['-rtmp_app', 'app/inst', '-rtmp_playpath', 'my key?t=1', 'rtmps://dj:pw@h:443/']],
      ['rtmp://h/my app', ['-rtmp_app', 'my app', '-rtmp_playpath', '', 'rtmp://h/']],
    ];
    for (const [target, tail] of cases) assert.deepEqual(publisherArgs(target).slice(-tail.length), tail, target);
  });
});

describe('publisher supervision', () => {
  test('a publish answers once the stream reaches the target', async () => {
    const h = harness();
    const publishing = h.publisher.publish(TARGET, '/usr/bin/ffmpeg');
    await settle();
    assert.deepEqual([h.started.length, h.started[0]?.command, h.publisher.phase], [1, '/usr/bin/ffmpeg', 'starting']);
    sends(h.child());
    await publishing;
    assert.deepEqual([h.events, h.publisher.phase], [['sending'], 'sending']);
  });

  test('a drop is reported and retried after 1, 2, 4, 8 and 15 s, then every 15 s, without end', async () => {
    const h = harness();
    const publishing = h.publisher.publish(TARGET, 'ffmpeg');
    await settle();
    sends(h.child());
    await publishing;
    const delays = [...PUBLISH_RETRY_DELAYS_MS, 15_000, 15_000];
    // Children after the first exit without having sent anything, so the backoff keeps climbing.
    // Checking at delay - 1 and again 1 ms later pins each wait exactly: for the first, one
    // process at 999 ms and two at 1000 ms.
    for (const [index, delay] of delays.entries()) {
      h.child().stderr.write('[flv @ 0x1] Failed to update header\nav_interleaved_write_frame(): Broken pipe\n');
      h.child().exit(1);
      await settle();
      assert.equal(h.events.at(-1), 'dropped Broken pipe');
      assert.equal(h.publisher.phase, 'waiting');
      await h.clock.advance(delay - 1);
      assert.equal(h.started.length, index + 1, `retry ${index + 1} waits ${delay} ms`);
      await h.clock.advance(1);
      assert.equal(h.started.length, index + 2);
    }
    sends(h.child());
    await settle();
    assert.equal(h.events.at(-1), 'sending');
  });

  test('the reason of a drop is what FFmpeg said last that names one', async () => {
    // The reason is the text after the last colon of the latest line that has one to give. In the
    // second case the closing line ends in "-- " and names nothing, so the line before it counts;
    // in the third the final full stop is dropped; with no output the exit code stands in.
    const cases: [string, string][] = [
      ['av_interleaved_write_frame(): Broken pipe\nError writing trailer of rtmp://h/live/k: Connection reset by peer\n', 'Connection reset by peer'],
      ['Could not write header for output file #0 (incorrect codec parameters ?): Invalid argument\nError initializing output stream 0:1 -- \n', 'Invalid argument'],
      ['[tcp @ 0x1] Connection to tcp://h:1935 failed: Connection refused\nrtmp://h:1935/live/k: Connection refused.\n', 'Connection refused'],
      ['', 'the publisher exited with code 1'],
    ];
    for (const [said, reason] of cases) {
      const h = harness();
      // A publish can reject when its first attempt fails. The empty catch keeps that from
      // becoming an unhandled rejection, which would fail the test run.
      h.publisher.publish(TARGET, 'ffmpeg').catch(() => {});
      await settle();
      if (said !== '') h.child().stderr.write(said);
      await settle();
      h.child().exit(1);
      await settle();
      assert.deepEqual(h.events, [`dropped ${reason}`], JSON.stringify(said));
    }
  });

  test('a publish that held steadily starts the backoff afresh at its next drop', async () => {
    const h = harness();
    h.publisher.publish(TARGET, 'ffmpeg').catch(() => {});
    await settle();
    // Two drops in a row use up the 1 s and 2 s delays, so without a reset the next wait would be
    // the third delay, 4 s.
    for (const delay of [1_000, 2_000]) {
      h.child().exit(1);
      await h.clock.advance(delay);
    }
    sends(h.child());
    await h.clock.advance(30_000);
    h.child().exit(1);
    await h.clock.advance(999);
    assert.equal(h.started.length, 3);
    await h.clock.advance(1);
    assert.equal(h.started.length, 4, 'the first delay again');
  });

  test('a start that never reaches the target is killed at 20 s and retried', async () => {
    const h = harness();
    const publishing = h.publisher.publish(TARGET, 'ffmpeg');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time limit strikes.
    const failed = assert.rejects(publishing, { message: 'the stream did not reach the target within 20s' });
    await settle();
    await h.clock.advance(20_000);
    assert.deepEqual(h.child().signals, ['SIGKILL']);
    h.child().exit(null, 'SIGKILL');
    await failed;
    assert.equal(h.events.at(-1), 'dropped the stream did not reach the target within 20s');
    await h.clock.advance(1_000);
    assert.equal(h.started.length, 2);
  });

  test('a publisher that cannot be started is reported with the reason and retried', async () => {
    const h = harness();
    const publishing = h.publisher.publish(TARGET, 'ffmpeg');
    await settle();
    h.child().failToStart('spawn ffmpeg ENOENT');
    await assert.rejects(publishing, { message: 'spawn ffmpeg ENOENT' });
    assert.deepEqual(h.events, ['dropped spawn ffmpeg ENOENT']);
    await h.clock.advance(1_000);
    assert.equal(h.started.length, 2);
  });

  test('a stop ends the input, waits for the exit and retries nothing, also during a wait', async () => {
    const h = harness();
    h.publisher.publish(TARGET, 'ffmpeg').catch(() => {});
    await settle();
    sends(h.child());
    await settle();
    const stopping = h.publisher.stop();
    // Nothing is awaited between the stop and this check, so stop() has to end the input
    // synchronously.
    assert.ok(h.child().stdin.writableEnded);
    h.child().exit(0);
    await stopping;
    // A minute is longer than the longest retry delay of 15 s, so a retry left scheduled would
    // show up as a second process.
    await h.clock.advance(60_000);
    assert.deepEqual([h.started.length, h.events, h.publisher.phase], [1, ['sending'], 'idle']);

    const waiting = harness();
    waiting.publisher.publish(TARGET, 'ffmpeg').catch(() => {});
    await settle();
    waiting.child().exit(1);
    await settle();
    assert.equal(waiting.publisher.phase, 'waiting');
    // No child is running during a wait, so this stop must resolve without an exit and without the
    // clock moving.
    await waiting.publisher.stop();
    await waiting.clock.advance(60_000);
    assert.deepEqual([waiting.started.length, waiting.publisher.phase], [1, 'idle']);
  });

  test('a stop while a publish starts fails that publish; a publisher that will not end is killed at 3 s', async () => {
    const h = harness();
    const publishing = h.publisher.publish(TARGET, 'ffmpeg');
    await settle();
    const stopping = h.publisher.stop();
    // The publish fails as soon as it is stopped, while its process is still running; the stop
    // itself stays pending until the exit below.
    await assert.rejects(publishing, { message: 'The publish was stopped' });
    await h.clock.advance(2_999);
    assert.deepEqual(h.child().signals, []);
    await h.clock.advance(1);
    assert.deepEqual(h.child().signals, ['SIGKILL']);
    h.child().exit(null, 'SIGKILL');
    await stopping;
    assert.deepEqual(h.events, [], 'a stopped publish is no drop');
  });

  test('a new publish replaces the running one only after it has exited', async () => {
    const h = harness();
    h.publisher.publish(TARGET, 'ffmpeg').catch(() => {});
    await settle();
    const again = h.publisher.publish(TARGET, 'ffmpeg');
    await settle();
    // The second publish has ended the first child's input but must not start its own process yet,
    // so two publishers do not overlap on one target.
    assert.equal(h.started.length, 1);
    assert.ok(h.child(0).stdin.writableEnded);
    h.child(0).exit(0);
    await settle();
    assert.equal(h.started.length, 2);
    sends(h.child(1));
    await again;
    assert.deepEqual(h.events, ['sending']);
  });
});

describe('feeding the publisher', () => {
  test('a publisher starts at once from the latest keyframe, behind the program tables', async () => {
    const h = harness();
    const reader = new TransportStreamReader();
    const feed = (...packets: Buffer[]): void => h.publisher.feed(reader, reader.push(Buffer.concat(packets)));
    // Fed before any publish, so the Publisher has to hold on to packets while idle. Video 0
    // precedes the keyframe and is left out of what the child receives.
    feed(video(0), pat(), pmt(), video(1, true), audio(2));
    h.publisher.publish(TARGET, 'ffmpeg').catch(() => {});
    await settle();
    feed(video(3), audio(4));
    // A later keyframe passes straight through to a running child; the tables are not sent again
    // ahead of it.
    feed(video(5, true));
    await settle();
    assert.deepEqual(markersOf(h.child().written('stdin')), ['pat', 'pmt', 'v1', 'a2', 'v3', 'a4', 'v5']);
  });

  test('after a stop, a publisher waits for the next keyframe: what came before may be another stream\'s', async () => {
    const h = harness();
    const reader = new TransportStreamReader();
    const feed = (...packets: Buffer[]): void => h.publisher.feed(reader, reader.push(Buffer.concat(packets)));
    feed(pat(), pmt(), video(1, true), audio(2));
    // Stopping discards the held keyframe 1 and audio 2 even though nothing was being published.
    await h.publisher.stop();
    h.publisher.publish(TARGET, 'ffmpeg').catch(() => {});
    await settle();
    feed(video(3), audio(4));
    // Audio 5 still comes before the keyframe and is skipped like 3 and 4. Output begins at video
    // 6, preceded by the program tables, which were fed before the stop and are still known.
    feed(audio(5), video(6, true), audio(7));
    await settle();
    assert.deepEqual(markersOf(h.child().written('stdin')), ['pat', 'pmt', 'v6', 'a7']);
  });
});
