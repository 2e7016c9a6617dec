/*
 * Runs ProgramEngine through whole shows against fake processes and a fake clock, from the first
 * frame to reconnects and the final stop. A test plays FFmpeg by writing progress, log text or
 * media to a child's pipes and ending it, then reads back the published state, the spawned
 * processes, their signals and the files touched. settle lets pending promises and stream events
 * run, while clock.advance makes timers fire. A start, a late publish or a reconnect is kept as a
 * pending promise until the child has reported something, since awaiting it earlier would hang the
 * test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ProgramEngine, RECONNECT_DELAYS_MS } from '../../engine/program-engine.ts';
import type { ProgramOptions } from '../../engine/program-args.ts';
import { FakeClock, settle } from '../helpers/fake-clock.ts';
import { fakeStarter, type FakeChild, type StartedProcess } from '../helpers/fake-process.ts';
import { audio, markersOf, pat, pmt, video } from '../helpers/transport-stream.ts';
import type { EngineState } from '../../platform/common/bridge-records.ts';

/**
 * A fixed start makes each timestamp in the state an exact string the tests can compare.
 */
const START = Date.parse('2026-03-01T20:00:00.000Z');
/**
 * Searched for in states and logs to show that the target does not leak into them.
 */
const KEY = 'sk_live_secret_42';
const TARGET = `rtmps://ingest.example.com:443/live/${KEY}`;

/**
 * Builds one engine with its surroundings replaced. The returned arrays, sets and maps are the
 * same objects the callbacks use, so a test can add to onDisk, sizes or empty while the engine
 * runs and see the effect at the next call.
 */
function harness(platform = 'darwin') {
  const clock = new FakeClock(START);
  // The Program's processes, and apart from them the publishers that read its stream.
  const started: StartedProcess[] = [];
  const publishers: StartedProcess[] = [];
  // A publisher has 'mpegts' as an argument of its own. The Program has that word only inside the
  // long tee string, which includes on an array does not match. Sound readers therefore land in
  // started, next to the Program's attempts.
  const { start } = fakeStarter((entry) => (entry.args.includes('mpegts') ? publishers : started).push(entry));
  const logs: string[] = [];
  // Puts the level in front and reduces an Error to its message, so tests can compare a log entry
  // as one string.
  const line = (level: string) => (...args: unknown[]) => logs.push(`${level} ${args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' ')}`);
  const logger = { error: line('error'), warn: line('warn'), log: line('info') };
  const finalized: string[] = [];
  const onDisk = new Set<string>();
  const sizes = new Map<string, number>();
  /** Recordings that hold no media, and those the engine removed. */
  const empty = new Set<string>();
  const removed: string[] = [];
  const engine = new ProgramEngine({
    spawnImpl: start,
    now: clock.now,
    logger,
    platform,
    timers: clock,
    // A path without an entry gives null, which stands for a file that cannot be measured yet.
    fileSize: (path) => sizes.get(path) ?? null,
    exists: (path) => onDisk.has(path),
    // Deleting from the set answers whether the path was in it, so a file is removed once. False
    // tells the engine that the recording holds media and is to be finalized instead.
    removeEmpty: (path) => {
      if (!empty.delete(path)) return false;
      removed.push(path);
      return true;
    },
    finalize: async (path) => {
      finalized.push(path);
      return true;
    },
  });
  const states: EngineState[] = [];
  // Subscribing does not replay the current state: after a refused start this list is still empty.
  engine.subscribe((state) => states.push(state));
  // Without an index this is the process started last, so the same call names a different child
  // after a restart. Tests that need the earlier one pass its index or keep a reference.
  const child = (index = -1): FakeChild => {
    const entry = started.at(index);
    assert.ok(entry, 'a process was started');
    return entry.child;
  };
  const publisher = (index = -1): FakeChild => {
    const entry = publishers.at(index);
    assert.ok(entry, 'a publisher was started');
    return entry.child;
  };
  return { clock, engine, started, publishers, logs, finalized, onDisk, sizes, empty, removed, states, child, publisher };
}

type Harness = ReturnType<typeof harness>;

const progress = (child: FakeChild, frame: number, fps = 30): void => {
  // One report in the key=value form of FFmpeg's -progress, closed by its progress line. The
  // output time is worked out at about 30 frames a second: frame 90 gives 2,999,970 µs, just under
  // three seconds.
  child.stdout.write(`frame=${frame}\nfps=${fps}\ndrop_frames=0\nout_time_us=${frame * 33_333}\nprogress=continue\n`);
};

/**
 * The tap is switched off because it would be on by default on darwin, where a failed first start
 * leads to a second attempt and changes the counts of processes.
 */
const testProgram = (extra: ProgramOptions = {}): ProgramOptions => ({ source: 'test', platform: 'darwin', recordingPath: '/videos/show.mp4', videoStats: false, ...extra });

/**
 * The start stays pending until a frame is reported, so it is not awaited first. The settle gives
 * the engine time to spawn, otherwise there would be no child to write the progress to.
 */
async function goLive(h: Harness, options: ProgramOptions = testProgram()): Promise<EngineState> {
  const starting = h.engine.start(options);
  await settle();
  progress(h.child(), 1);
  return starting;
}

/** The publisher's first muxed frames: the stream reaches the target. */
const sends = (child: FakeChild): void => {
  child.stdout.write('frame=1\nprogress=continue\n');
};

/** The child ends the way FFmpeg does after a clean quit. */
async function exitAfterQuit(h: Harness, child: FakeChild, code = 0): Promise<void> {
  // The quit has to reach the child before it exits; the second settle lets the engine react to
  // the exit.
  await settle();
  child.exit(code);
  await settle();
}

describe('starting', () => {
  test('PREPARING until the first encoded frame at a real rate, then LIVE', async () => {
    const h = harness();
    const starting = h.engine.start(testProgram({ encoder: 'h264_magic', bitrateKbps: 4500, publishUrl: TARGET }));
    await settle();
    // Meter and telemetry are set to undefined on both sides, since the strict comparison also
    // looks at which keys exist. publishing is already true here, before a byte has been sent: it
    // says the run intends to publish.
    assert.deepEqual(
      { ...h.engine.getState(), meter: undefined, telemetry: undefined },
      {
        status: 'PREPARING', encoder: 'libx264', fps: null, bitrateKbps: null, droppedFrames: 0, outTimeSeconds: null, totalBytes: 0,
        recordingPath: '/videos/show.mp4', publishing: true, publishConfigured: true, startedAt: '2026-03-01T20:00:00.000Z',
        reconnectAttempt: 0, error: null, meter: undefined, telemetry: undefined,
        encoderSettings: { videoCodec: 'libx264', audioCodec: 'aac', gopSeconds: 2, bitrateKbps: 4500, fps: 30, width: 1280, height: 720 },
      },
    );
    progress(h.child(), 3, 0);
    await settle();
    assert.equal(h.engine.getState().status, 'PREPARING', 'a frame count without a rate is not yet live');
    progress(h.child(), 12, 29.5);
    const live = await starting;
    assert.equal(live.status, 'LIVE');
    assert.equal(live.fps, 29.5);
    assert.equal(h.started.length, 1);
    // The slots are descriptors: 0 for keys, 1 for progress, 2 for the log, 3 for PCM, 4 for
    // picture statistics and 5 for the stream to the publisher. Slots 3 and 4 are ignored here
    // because this run uses neither.
    assert.deepEqual(h.started[0]?.options.stdio, ['pipe', 'pipe', 'pipe', 'ignore', 'ignore', 'pipe']);
    assert.ok(!JSON.stringify(h.states).includes(KEY), 'the target never enters the state');
  });

  test('a frame count that rises between two reports is LIVE before FFmpeg reports a rate', async () => {
    const h = harness();
    const starting = h.engine.start(testProgram());
    await settle();
    // The step from 0 to 1 does not count as a rise and neither does 1 repeated. The later step
    // from 1 to 8 does, so it takes two different counts above zero when the rate is still 0. That
    // zero rate is published as null.
    for (const frame of [0, 1, 1]) {
      progress(h.child(), frame, 0);
      await settle();
      assert.equal(h.engine.getState().status, 'PREPARING', `frame ${frame} alone`);
    }
    progress(h.child(), 8, 0);
    await settle();
    assert.equal(h.engine.getState().status, 'LIVE', 'a count that rose');
    const live = await starting;
    assert.deepEqual([live.status, live.fps, live.telemetry.frameCount], ['LIVE', null, 8]);
  });

  test('repeated frames count with dropped ones, so a starved capture does not read as none lost', async () => {
    const h = harness();
    await goLive(h);
    h.child().stdout.write('frame=90\nfps=30\ndrop_frames=2\ndup_frames=40\nprogress=continue\n');
    await settle();
    // 2 dropped and 40 repeated frames make 42.
    assert.equal(h.engine.getState().droppedFrames, 42);
  });

  test('encodedAt moves only when the frame count rises', async () => {
    const h = harness();
    await goLive(h);
    const seen: (string | null)[] = [];
    for (const [at, frame] of [[0, 1], [2_000, 1], [4_000, 31]] as const) {
      // Advances by what is missing up to the wanted time: 0, then 2,000, then another 2,000 ms.
      await h.clock.advance(at - (h.clock.time - START));
      progress(h.child(), frame);
      await settle();
      seen.push(h.engine.getState().telemetry.encodedAt);
      assert.equal(h.engine.getState().telemetry.frameCount, frame);
    }
    // The report at 2 s repeats frame 1 and keeps the first time; frame 31 at 4 s moves it. A
    // stalled encoder that goes on reporting can be told from a running one this way.
    assert.deepEqual(seen, ['2026-03-01T20:00:00.000Z', '2026-03-01T20:00:00.000Z', '2026-03-01T20:00:04.000Z']);
  });

  test('a second start, and options that cannot make a Program, are refused before anything runs', async () => {
    const h = harness();
    await assert.rejects(h.engine.start({ source: 'test' }), { message: 'A recording path is required' });
    assert.equal(h.started.length, 0);
    // The options are checked before PREPARING is published, so listeners hear nothing of a
    // refused start.
    assert.equal(h.states.length, 0);
    await goLive(h);
    await assert.rejects(h.engine.start(testProgram()), { message: 'The program is already running' });
    assert.equal(h.started.length, 1);
  });

  test('options the system could never start are refused before anything runs, and nothing is retried', async () => {
    const h = harness();
    // 2 × 1,024 × 1,024 is 2,097,152 characters, more than the system accepts as an argument.
    const device = 'x'.repeat(2 * 1024 * 1024);
    await assert.rejects(h.engine.start(testProgram({ source: 'camera', cameraDevice: device, audioDevice: '0' })), { message: 'The camera device name is longer than this system allows' });
    await assert.rejects(h.engine.start(testProgram({ recordingPath: '/videos/\0.mp4' })), { message: 'The recording path contains a null character' });
    // The restart delays add up to 30 s, so a retry scheduled by mistake would have shown within
    // this minute.
    await h.clock.advance(60_000);
    assert.deepEqual([h.started.length, h.states.length, h.engine.getState().status], [0, 0, 'STOPPED']);
    await goLive(h);
    assert.equal(h.started.length, 1, 'the engine takes the next good start');
  });

  test('an exit before the first frame fails the start with the last three log lines', async () => {
    const h = harness();
    const starting = h.engine.start(testProgram());
    await settle();
    h.child().stderr.write('line one\nline two\nline three\nline four\n');
    await settle();
    h.child().exit(1);
    // Of four lines the last three make up the message, joined by spaces; "line one" is gone.
    await assert.rejects(starting, { message: 'line two line three line four' });
    // The caller's promise has failed, yet the engine goes on trying by itself. A caller that does
    // not want that has to stop it.
    assert.equal(h.engine.getState().status, 'RECONNECTING');
  });

  test('an exit with nothing said names its code, or the signal that ended it', async () => {
    for (const [code, signal, message] of [
      [1, null, 'FFmpeg exited with code 1'],
      [null, 'SIGTERM', 'FFmpeg was ended by SIGTERM'],
    ] as const) {
      const h = harness();
      const starting = h.engine.start(testProgram());
      await settle();
      h.child().exit(code, signal);
      await assert.rejects(starting, { message });
      assert.equal(h.engine.getState().error, message);
    }
  });

  test('a process that cannot be started is one failure, whether the starter throws or reports it', async () => {
    // One engine has a spawn function that throws at once, the other a child that reports its
    // error afterwards. Both have to publish the same statuses in the same order.
    const throwing = harness();
    const clock = new FakeClock(START);
    const engine = new ProgramEngine({
      spawnImpl: () => {
        throw new Error('spawn ffmpeg EACCES');
      },
      now: clock.now,
      timers: clock,
      logger: { error: () => {} },
      finalize: async () => false,
    });
    const statuses: string[] = [];
    engine.subscribe((state) => statuses.push(state.status));
    await assert.rejects(engine.start(testProgram()), { message: 'spawn ffmpeg EACCES' });

    const starting = throwing.engine.start(testProgram());
    await settle();
    throwing.child().failToStart('spawn ffmpeg EACCES');
    await assert.rejects(starting, { message: 'spawn ffmpeg EACCES' });
    assert.deepEqual(statuses, throwing.states.map((state) => state.status));
    assert.deepEqual(statuses, ['PREPARING', 'ERROR', 'RECONNECTING']);
    assert.equal(engine.getState().error, throwing.engine.getState().error);
    // Both engines are waiting for a restart at this point; the stop ends that wait.
    await Promise.all([engine.stop(), throwing.engine.stop()]);
  });

  test('no frames within 20 s fails the start, logs the redacted arguments and keeps the process', async () => {
    const h = harness();
    const starting = h.engine.start(testProgram({ publishUrl: TARGET }));
    // The rejection is awaited only later, so the handler is attached before the clock moves.
    // Without it Node would see an unhandled rejection.
    const failed = assert.rejects(starting, { message: 'The program did not produce frames within 20s' });
    await h.clock.advance(20_000);
    await failed;
    const guard = h.logs.find((entry) => entry.includes('no frames after 20s:'));
    assert.ok(guard?.includes('pipe:5') && !guard.includes(KEY), 'the Program hands its stream on and never holds the target');
    // The timeout ends the start promise and not the process: no signal is sent, so the late frame
    // below still takes the run to LIVE.
    assert.deepEqual(h.child().signals, []);
    progress(h.child(), 5);
    await settle();
    assert.equal(h.engine.getState().status, 'LIVE', 'a late first frame still goes on air');
  });
});

describe('video statistics tap', () => {
  test('a failed tapped start is retried once without the tap, with one warning', async () => {
    const h = harness('darwin');
    // videoStats is left out on purpose, so the darwin default turns the tap on.
    const starting = h.engine.start({ source: 'test', platform: 'darwin', recordingPath: '/videos/show.mp4' });
    await settle();
    assert.ok(h.started[0]?.args.includes('pipe:4'));
    assert.equal((h.started[0]?.options.stdio as string[])[4], 'pipe');
    h.child(0).failToStart('tap descriptor refused');
    await settle();
    progress(h.child(1), 1);
    // The start promise spans both attempts: the failure of the first does not reject it, and it
    // resolves with the state of the second.
    const state = await starting;
    assert.equal(state.status, 'LIVE');
    assert.equal(h.started.length, 2);
    assert.ok(!h.started[1]?.args.includes('pipe:4'));
    assert.equal(h.logs.length, 1);
    assert.match(h.logs[0] ?? '', /^warn .*on air without it.*tap descriptor refused/);
  });

  test('when both fail the start names both errors and says the tap is not the cause', async () => {
    const h = harness('darwin');
    const starting = h.engine.start({ source: 'test', platform: 'darwin', recordingPath: '/videos/show.mp4' });
    await settle();
    h.child(0).failToStart('first failure');
    await settle();
    h.child(1).failToStart('second failure');
    // The later error leads and the earlier one follows. Since the attempt without the tap failed
    // as well, the tap is ruled out as the reason.
    await assert.rejects(starting, (error: Error) => {
      assert.ok(error.message.startsWith('The program failed to start: second failure'));
      assert.ok(error.message.includes('also failed with the video statistics tap enabled: first failure'));
      return true;
    });
    assert.equal(h.started.length, 2);
    assert.deepEqual(h.logs.filter((entry) => entry.includes('tap')).length, 1);
    assert.ok(h.logs.some((entry) => entry.includes('so the tap is not the cause')));
    assert.ok(!h.logs.some((entry) => entry.includes('on air without it')));
  });

  test('a stop while a tapped start waits for frames never leads to a new attempt', async () => {
    const h = harness('darwin');
    const starting = h.engine.start({ source: 'test', platform: 'darwin', recordingPath: '/videos/show.mp4' });
    // The stop rejects the pending start, so its handler has to be in place before the stop is
    // called.
    const failed = assert.rejects(starting);
    await settle();
    const stopping = h.engine.stop();
    await exitAfterQuit(h, h.child(0));
    await stopping;
    await failed;
    // 30 s lies beyond the 20 s start limit, so a limit left running would have led to the attempt
    // without the tap.
    await h.clock.advance(30_000);
    assert.equal(h.started.length, 1);
    assert.equal(h.engine.getState().status, 'STOPPED');
  });

  test('each signature is published with its time', async () => {
    const h = harness('darwin');
    const starting = h.engine.start({ source: 'test', platform: 'linux', recordingPath: '/videos/show.mp4', videoStats: true });
    await settle();
    progress(h.child(), 1);
    await starting;
    // 272 bytes are one whole 17x16 picture, and a single gray tone gives 64 zeros. The next 100
    // bytes are only part of a picture, so they have to wait for the rest and leave the published
    // signature alone.
    h.child().pipe4.write(Buffer.alloc(272, 128));
    h.child().pipe4.write(Buffer.alloc(100, 7));
    await settle();
    assert.equal(h.engine.getState().telemetry.frameSignature, '0'.repeat(64));
    assert.equal(h.engine.getState().telemetry.frameAt, '2026-03-01T20:00:00.000Z');
  });
});

describe('stopping', () => {
  test('device audio: "q" and end of input, then the recording is final before STOPPED', async () => {
    const h = harness('darwin');
    await goLive(h, testProgram({ platform: 'darwin' }));
    const statusAtFinalize: string[] = [];
    h.engine.subscribe((state) => {
      // Each entry joins the status with the number of finalized files at that moment, and repeats
      // are left out. STOPPED:1 therefore proves that finalizing was over before STOPPED was
      // published.
      const entry = `${state.status}:${h.finalized.length}`;
      if (statusAtFinalize.at(-1) !== entry) statusAtFinalize.push(entry);
    });
    const stopping = h.engine.stop();
    await settle();
    assert.equal(h.engine.getState().status, 'STOPPING');
    assert.equal(h.child().written('stdin').toString(), 'q');
    assert.ok(h.child().stdin.writableEnded);
    // Progress that arrives during the quit must not bring the status back to LIVE.
    progress(h.child(), 90);
    await exitAfterQuit(h, h.child());
    const final = await stopping;
    assert.deepEqual(h.finalized, ['/videos/show.mp4']);
    assert.deepEqual(statusAtFinalize, ['STOPPING:0', 'STOPPED:1'], 'a quitting attempt publishes no status of its own');
    assert.equal(final.status, 'STOPPED');
    assert.equal(final.telemetry.encodedAt, null);
    assert.equal(final.encoderSettings, null);
    // The path outlives the run, while the encoder settings and the time of the last frame are
    // cleared.
    assert.equal(final.recordingPath, '/videos/show.mp4');
    assert.deepEqual(h.child().signals, []);
    // The kill limit and the repeating samplers are timers too; one left waiting would act on a
    // run that is over.
    assert.equal(h.clock.waiting, 0, 'no timer is left behind');
  });

  test('macOS PCM: the pipe ends and SIGINT follows 150 ms after "q"', async () => {
    const h = harness('darwin');
    await goLive(h, testProgram({ audioSource: 'loopback' }));
    assert.deepEqual(h.started[0]?.options.stdio, ['pipe', 'pipe', 'pipe', 'pipe', 'ignore', 'pipe']);
    const stopping = h.engine.stop();
    await settle();
    assert.equal(h.child().written('stdin').toString(), 'q');
    // The key is sent first and the PCM pipe stays open for the next 150 ms. The steps of 149 and
    // 1 pin the moment at which the pipe ends and the signal follows.
    assert.ok(!h.child().pipe3.writableEnded);
    await h.clock.advance(149);
    assert.deepEqual(h.child().signals, []);
    await h.clock.advance(1);
    assert.ok(h.child().pipe3.writableEnded);
    assert.deepEqual(h.child().signals, ['SIGINT']);
    await exitAfterQuit(h, h.child());
    await stopping;
  });

  test('Windows PCM on standard input: no key, the input ends after 150 ms, no SIGINT', async () => {
    const h = harness('win32');
    await goLive(h, testProgram({ audioSource: 'loopback', platform: 'win32' }));
    assert.ok(h.started[0]?.args.includes('pipe:0'));
    assert.equal(h.engine.writeAudio(Buffer.from([1, 2, 3, 4])), true);
    await settle();
    const stopping = h.engine.stop();
    await h.clock.advance(150);
    assert.ok(h.child().stdin.writableEnded);
    // Standard input carries samples here, so a 'q' would be taken as a byte of sound. The end of
    // the input is what tells FFmpeg to finish.
    assert.ok(!h.child().written('stdin').includes('q'));
    assert.deepEqual(h.child().signals, []);
    await exitAfterQuit(h, h.child());
    await stopping;
    assert.deepEqual([...h.child().written('stdin').subarray(0, 4)], [1, 2, 3, 4]);
  });

  test('a process that ignores its quit is killed at 6 s and the stop still ends', async () => {
    const h = harness();
    await goLive(h);
    const stopping = h.engine.stop();
    await h.clock.advance(5_999);
    assert.deepEqual(h.child().signals, []);
    // The steps of 5,999 and 1 pin the limit. The fake child only records the signal, so the test
    // has to report the exit itself before the stop can end.
    await h.clock.advance(1);
    assert.deepEqual(h.child().signals, ['SIGKILL']);
    h.child().exit(null, 'SIGKILL');
    assert.equal((await stopping).status, 'STOPPED');
  });

  test('a host that exits kills the live attempt at once and schedules nothing', async () => {
    const h = harness();
    await goLive(h);
    h.engine.killNow();
    // Checked without a settle: the signal has to be sent within the call, because a host that is
    // exiting may run no later callback.
    assert.deepEqual(h.child().signals, ['SIGKILL']);
    h.child().exit(null, 'SIGKILL');
    await h.clock.advance(30_000);
    assert.equal(h.started.length, 1);
  });

  test('a recording without media is removed, not finalized, when the run moves on from it or stops', async () => {
    const h = harness();
    await goLive(h);
    h.empty.add('/videos/show.mp4');
    h.child().exit(null, 'SIGKILL');
    // The first restart delay is 1 s. Moving to the next attempt is when the old file is looked
    // at, which is why the removal shows here and not only at the stop.
    await h.clock.advance(1_000);
    assert.equal(h.started.length, 2);
    assert.deepEqual(h.removed, ['/videos/show.mp4']);
    h.empty.add('/videos/show-reconnect-1.mp4');
    const stopping = h.engine.stop();
    await exitAfterQuit(h, h.child(1));
    await stopping;
    assert.deepEqual(h.removed, ['/videos/show.mp4', '/videos/show-reconnect-1.mp4']);
    assert.deepEqual(h.finalized, []);
    assert.deepEqual(h.logs.filter((entry) => entry.includes('recording')), [
      'info [engine] removed a recording that holds no media: /videos/show.mp4',
      'info [engine] removed a recording that holds no media: /videos/show-reconnect-1.mp4',
    ]);
  });

  test('a stop with nothing running finalizes what is left and reports STOPPED', async () => {
    const h = harness();
    assert.equal((await h.engine.stop()).status, 'STOPPED');
    assert.deepEqual(h.finalized, []);
  });
});

describe('PCM input', () => {
  test('writes reach descriptor 3; silence keeps the pipe fed when the page sends nothing', async () => {
    const h = harness('darwin');
    assert.equal(h.engine.writeAudio(Buffer.alloc(4)), false, 'nothing runs yet');
    await goLive(h, testProgram({ audioSource: 'loopback' }));
    await h.clock.advance(20);
    // 3,840 bytes are 20 ms of sound: 48,000 samples × 4 bytes a second (two channels of 16 bits)
    // × 0.02.
    assert.equal(h.child().written('pipe3').length, 3840, 'the keep-alive starts at once');
    assert.equal(h.engine.writeAudio(new Uint8Array([9, 9, 9, 9])), true);
    // The four bytes arrive at 20 ms, and up to 60 ms nothing is added. At 80 ms the last sound is
    // 60 ms old, so one more block of silence goes in.
    await h.clock.advance(40);
    assert.equal(h.child().written('pipe3').length, 3844, 'no silence within 40 ms of real audio');
    await h.clock.advance(20);
    assert.equal(h.child().written('pipe3').length, 3844 + 3840);
    assert.equal(h.engine.silenceBlock().length, 3840);
    h.child().exit(1);
    await settle();
    // The refusal is an answer, not an exception, so a sender can go on calling while the engine
    // waits for a restart.
    assert.equal(h.engine.writeAudio(Buffer.alloc(4)), false, 'a dead process takes no PCM');
  });
});

describe('sound read beside the Program', () => {
  const linuxCamera = (extra: ProgramOptions = {}): ProgramOptions => ({ platform: 'linux', cameraDevice: '/dev/video0', audioDevice: 'pexalo_line', recordingPath: '/videos/show.mp4', videoStats: false, ...extra });
  // A level of -inf is what astats prints for digital silence; it appears in the state as null.
  const silentMeter = 'lavfi.astats.Overall.Peak_level=-inf\nlavfi.astats.Overall.RMS_level=-inf\n';

  /** The reader starts first; the Program once it has heard the device. */
  async function goLiveReading(h: Harness): Promise<FakeChild> {
    // The reader is started[0] and the Program started[1] in these tests. Until the reader
    // delivers bytes there is one process, so the pending start cannot be completed by progress
    // alone.
    const starting = h.engine.start(linuxCamera());
    await settle();
    assert.equal(h.started.length, 1, 'no Program before the device is heard');
    assert.match(h.started[0]?.args.join(' ') ?? '', /-f pulse .*-i pexalo_line .*pipe:1$/);
    h.child(0).stdout.write(Buffer.alloc(4_096));
    await settle();
    const program = h.child(1);
    progress(program, 1);
    await starting;
    return program;
  }

  test('the Program takes it on descriptor 3, paced by the clock, and refuses the page\'s blocks', async () => {
    const h = harness('linux');
    const program = await goLiveReading(h);
    const args = h.started[1]?.args ?? [];
    assert.ok(args.includes('pipe:3') && !args.includes('pulse'), args.join(' '));
    assert.equal((h.started[1]?.options.stdio as string[])[3], 'pipe');
    // Descriptor 3 is already fed by the reader, so blocks from the page are refused instead of
    // written between its samples.
    assert.equal(h.engine.writeAudio(Buffer.alloc(4_096)), false, 'the page\'s sound would be mixed in');
    await h.clock.advance(1_000);
    // The clock decides the length: after one second exactly 48,000 × 4 = 192,000 bytes have gone
    // out, and the 4,096 bytes heard before do not add to it.
    assert.equal(program.written('pipe3').length, 48_000 * 4, 'a second of silence for a quiet device');
    // A pipe that FFmpeg does not read gets nothing more to pile up, and its time goes by.
    program.pipe3.cork();
    // Four bytes held back in the corked pipe count as a backlog. The engine then skips its blocks
    // for the whole second and does not make up for them afterwards.
    program.pipe3.write(Buffer.alloc(4));
    await h.clock.advance(1_000);
    program.pipe3.uncork();
    await settle();
    await h.clock.advance(100);
    // 192,000 bytes from the first second, the 4 held back, and 4,800 × 4 = 19,200 for the last
    // tenth. Sending the skipped second late would shift the sound against the picture.
    assert.equal(program.written('pipe3').length, 48_000 * 4 + 4 + 4_800 * 4, 'a tenth of a second more, not a second and a tenth');
    const stopping = h.engine.stop();
    await exitAfterQuit(h, program);
    await stopping;
    assert.deepEqual(h.child(0).signals, ['SIGKILL'], 'the reader ends with the run');
    await h.clock.advance(30_000);
    assert.equal(h.started.length, 2, 'and is never tried again');
  });

  test('a device gone is lost sound 2 s after its last sound, though silence keeps the meter lines coming; its return clears it, in the same attempt', async () => {
    const h = harness('linux');
    const program = await goLiveReading(h);
    // The clock has not moved since the reader delivered its bytes, so this is the time of the
    // last real sound.
    const soundAt = h.clock.now();
    h.child(0).stderr.write('pexalo_line: Generic error in an external library\n');
    await settle();
    // The exit code is 0, yet it counts as a loss: a live device has no regular end.
    h.child(0).exit(0);
    await settle();
    assert.ok(h.logs.includes('warn [engine] the sound source stopped (pexalo_line: Generic error in an external library); silence is recorded until it comes back'), h.logs.join('\n'));
    await h.clock.advance(500);
    // The three processes are the first reader, the Program and the second reader; the Program is
    // not restarted.
    assert.equal(h.started.length, 3, 'the reader is tried again at once');
    h.child(2).exit(0);
    // Five rounds of 250 ms lead from 500 to 1,750 ms after the last sound. The meter lines keep
    // coming because the engine fills in silence, so they cannot serve as proof that the device
    // works.
    for (let at = 500; at < 1_750; at += 250) {
      program.stderr.write(silentMeter);
      await h.clock.advance(250);
    }
    assert.equal(h.engine.getState().soundLostAt, undefined, 'a short gap is no loss');
    program.stderr.write(silentMeter);
    await h.clock.advance(250);
    // The state carries the time of the last sound, not the time the loss was noticed.
    assert.deepEqual([h.engine.getState().soundLostAt, h.engine.getState().meter.peakDb], [new Date(soundAt).toISOString(), null], 'the silence filled in hides no loss');
    await h.clock.advance(2_000);
    const back = h.child(-1);
    assert.match(h.started.at(-1)?.args.join(' ') ?? '', /-i pexalo_line /, 'a reader is under way');
    back.stdout.write(Buffer.alloc(4_096));
    await settle();
    program.stderr.write('lavfi.astats.Overall.Peak_level=-6.0\nlavfi.astats.Overall.RMS_level=-18.0\n');
    await settle();
    const state = h.engine.getState();
    // The key is removed, not set to undefined. The unchanged recording path shows that the same
    // attempt went on throughout.
    assert.deepEqual(['soundLostAt' in state, state.meter.peakDb, state.status, state.recordingPath], [false, -6, 'LIVE', '/videos/show.mp4']);
    assert.ok(h.logs.includes('info [engine] the sound is back'));
    h.engine.killNow();
    assert.deepEqual(back.signals, ['SIGKILL']);
  });

  test('another device taken between attempts gets a reader of its own; the old one ends', async () => {
    const h = harness('linux');
    const program = await goLiveReading(h);
    program.exit(1);
    await settle();
    // The update falls between two attempts, so it can change the device without disturbing a
    // running process.
    assert.equal((await h.engine.update(linuxCamera({ audioDevice: 'pexalo_other' }))).ok, true);
    await h.clock.advance(RECONNECT_DELAYS_MS[0] as number);
    assert.deepEqual(h.child(0).signals, ['SIGKILL']);
    const readers = h.started.filter((entry) => entry.args.includes('pulse')).map((entry) => entry.args[entry.args.indexOf('-i') + 1]);
    assert.deepEqual(readers, ['pexalo_line', 'pexalo_other']);
    // The new reader has delivered nothing yet, but the second attempt is there. Waiting for the
    // device belongs to the first start; a restart does not hold the picture back for it.
    assert.equal(h.started.filter((entry) => entry.args.includes('-filter_complex')).length, 2, 'the next attempt is under way');
    h.engine.killNow();
  });

  test('a device that cannot be read fails the start with FFmpeg\'s words, and no Program is started', async () => {
    const h = harness('linux');
    const starting = h.engine.start(linuxCamera());
    // Of the two lines the reader writes, the one that names the device becomes the message.
    const failed = assert.rejects(starting, { message: 'pexalo_line: Input/output error' });
    await settle();
    h.child(0).stderr.write('[pulse @ 0x1] pa_context_connect() failed: Connection refused\npexalo_line: Input/output error\n');
    await settle();
    h.child(0).exit(1);
    await failed;
    // A device that fails before the Program exists ends in STOPPED, with no restart under way,
    // unlike a Program that fails to start.
    assert.deepEqual([h.started.length, h.engine.getState().status], [1, 'STOPPED']);
    // The Program's options are checked before the reader is spawned, so a bad camera does not
    // lead to the sound device being opened.
    await assert.rejects(h.engine.start(linuxCamera({ cameraDevice: '' })), { message: 'A camera device is required' });
    assert.equal(h.started.length, 1, 'a Program that cannot be built opens no device');
  });
});

describe('telemetry from outputs', () => {
  test('the size sampler measures the recording growth per attempt', async () => {
    const h = harness();
    await goLive(h);
    h.sizes.set('/videos/show.mp4', 750_000);
    await h.clock.advance(1_000);
    // 750,000 bytes in one second are 6,000,000 bits, hence 6,000 kbit/s. A second without growth
    // gives null rather than 0, while the total stays.
    assert.deepEqual([h.engine.getState().totalBytes, h.engine.getState().bitrateKbps], [750_000, 6_000]);
    await h.clock.advance(1_000);
    assert.deepEqual([h.engine.getState().totalBytes, h.engine.getState().bitrateKbps], [750_000, null]);
  });

  test('meter lines reach the meter; the rest is logged and kept for the exit detail', async () => {
    const h = harness();
    await goLive(h);
    h.child().stderr.write('lavfi.astats.Overall.Peak_level=-3.5\nlavfi.astats.Overall.RMS_level=-21.04\n[tee] a warning\n');
    await settle();
    // -21.04 is rounded to one decimal. Meter lines are taken out of the log stream, so the tee
    // warning is the single entry left.
    assert.deepEqual(h.engine.getState().meter, { peakDb: -3.5, rmsDb: -21, peakHoldDb: -3.5, clipped: false });
    assert.equal(h.engine.getState().telemetry.audioDbfs, -21);
    assert.deepEqual(h.logs, ['error [engine] [tee] a warning']);
  });

  test('a sound source that stops is reported within 2 s with a silent meter, and its return clears it', async () => {
    const h = harness();
    await goLive(h);
    const meterLines = () => h.child().stderr.write('lavfi.astats.Overall.Peak_level=-6.0\nlavfi.astats.Overall.RMS_level=-18.0\n');
    meterLines();
    await settle();
    const soundAt = h.clock.now();
    await h.clock.advance(1_750);
    assert.equal(h.engine.getState().soundLostAt, undefined, 'a short gap is no loss');
    await h.clock.advance(500);
    // At 2,250 ms the loss is published with the time of the last meter lines, and the old peak is
    // cleared so that it does not look current. The status stays LIVE because the picture goes on.
    assert.deepEqual([h.engine.getState().soundLostAt, h.engine.getState().meter.peakDb, h.engine.getState().status], [new Date(soundAt).toISOString(), null, 'LIVE']);
    await h.clock.advance(10_000);
    assert.deepEqual(h.logs.filter((line) => line.includes('sound')), ['warn [engine] no sound for 2 s; the recording goes on without it'], 'said once');
    meterLines();
    await settle();
    assert.equal('soundLostAt' in h.engine.getState(), false);
    assert.equal(h.engine.getState().meter.peakDb, -6);
    assert.ok(h.logs.includes('info [engine] the sound is back'));
    // Long enough for the sound to count as lost again, so the stop below has something to clear.
    await h.clock.advance(2_500);
    const stopping = h.engine.stop();
    await exitAfterQuit(h, h.child());
    await stopping;
    assert.equal('soundLostAt' in h.engine.getState(), false, 'a stopped Program has lost nothing');
  });

  test('a listener that throws is logged and the others still hear', async () => {
    const h = harness();
    const heard: string[] = [];
    h.engine.subscribe(() => {
      throw new Error('broken listener');
    });
    // This listener subscribes after the one that throws, so it hears nothing if the error ends
    // the round of calls.
    h.engine.subscribe((state) => heard.push(state.status));
    await goLive(h);
    assert.deepEqual(heard, ['PREPARING', 'LIVE']);
    assert.ok(h.logs.includes('error [engine] state listener failed: broken listener'));
  });
});

describe('publish supervision', () => {
  test('a dropped publish slave stops publishing but not the recording; slave 0 changes nothing', async () => {
    const h = harness();
    await goLive(h, testProgram({ publishUrl: TARGET }));
    // Outputs are numbered in the tee's order: 0 is the recording and 1 the stream to the
    // publisher. A report about 0 must not be taken for a lost broadcast.
    h.child().stderr.write('[tee @ 0x1] Slave muxer #0 failed: No space left, continuing.\n');
    await settle();
    assert.equal(h.engine.getState().publishing, true);
    h.child().stderr.write(`[tee @ 0x1] Slave '[f=flv:onfail=ignore]${TARGET}': error writing\n[tee @ 0x1] Slave muxer #1 failed: Operation timed out, continuing with 1/2 slaves.\n`);
    await settle();
    const state = h.engine.getState();
    assert.equal(state.publishing, false);
    assert.equal(state.status, 'LIVE');
    assert.ok(state.error?.startsWith('Publishing stopped: Operation timed out'));
    assert.ok(!h.logs.join('\n').includes(KEY), 'FFmpeg repeating the address is redacted');
    assert.ok(h.logs.join('\n').includes('[REDACTED_PUBLISH_URL]'));
  });

  test('a dropped publish leaves the Program and its recording alone; it is retried, and a manual reconnect retries at once', async () => {
    const h = harness();
    await goLive(h, testProgram({ publishUrl: TARGET }));
    await settle();
    sends(h.publisher());
    await settle();
    assert.equal(h.engine.getState().publishing, true);
    // The published error keeps the reason after the address, "Broken pipe", and leaves the
    // address out.
    h.publisher().stderr.write(`Error writing trailer of ${TARGET}: Broken pipe\n`);
    h.publisher().exit(1);
    await settle();
    const dropped = h.engine.getState();
    assert.deepEqual([dropped.status, dropped.publishing, dropped.publishConfigured, dropped.error], ['LIVE', false, true, 'Publishing stopped: Broken pipe']);
    await h.clock.advance(1_000);
    assert.equal(h.publishers.length, 2, 'retried after a second');
    h.publisher().stderr.write(`${TARGET}: Connection refused\n`);
    h.publisher().exit(1);
    await settle();
    assert.equal(h.engine.getState().error, 'Publishing stopped: Connection refused');

    // Kept pending, since it is answered once the new publisher sends. A second call in the
    // meantime is refused and does not start a further process.
    const reconnecting = h.engine.reconnectPublish();
    await settle();
    assert.equal(h.publishers.length, 3, 'the DJ does not wait for the backoff');
    assert.deepEqual(await h.engine.reconnectPublish(), { ok: false, error: 'The broadcast is already reconnecting.' });
    sends(h.publisher());
    const answer = await reconnecting;
    assert.ok(answer.ok);
    // The attempt count is still 0 and the file the same: publisher retries are counted apart from
    // restarts of the Program.
    assert.deepEqual(
      [answer.state.status, answer.state.publishing, answer.state.publishConfigured, answer.state.recordingPath, answer.state.reconnectAttempt, answer.state.error],
      ['LIVE', true, true, '/videos/show.mp4', 0, null],
    );
    await h.clock.advance(30_000);
    assert.deepEqual([h.started.length, h.publishers.length], [1, 3], 'one Program, recording into one file, throughout');
    assert.deepEqual(h.child().signals, []);
    assert.equal(h.child().written('stdin').length, 0, 'the Program was never asked to quit');
    assert.ok(!h.logs.join('\n').includes(KEY));
  });

  test('the publisher is fed the Program stream from a keyframe, and End while reconnecting stops both', async () => {
    const h = harness();
    await goLive(h, testProgram({ publishUrl: TARGET }));
    await settle();
    // v1 and a2 come before the first keyframe and are held back, since a decoder cannot begin in
    // the middle of a group of pictures. The two tables pass because the stream cannot be read
    // without them.
    h.child().pipe5.write(Buffer.concat([pat(), pmt(), video(1), audio(2), video(3, true), audio(4)]));
    await settle();
    assert.deepEqual(markersOf(h.publisher().written('stdin')), ['pat', 'pmt', 'v3', 'a4']);
    h.publisher().exit(1);
    await h.clock.advance(1_000);
    assert.equal(h.publishers.length, 2);
    // A retry is already running, so the call joins it and spawns nothing. Its answer is checked
    // at the end of the test, after that retry has failed.
    const reconnectAnswer = h.engine.reconnectPublish();
    await settle();
    assert.equal(h.publishers.length, 2, 'a retry under way is the reconnect');
    h.publisher().exit(1);
    await settle();
    const reconnecting = h.engine.reconnectPublish();
    await settle();
    const stopping = h.engine.stop();
    await settle();
    assert.ok(h.publisher().stdin.writableEnded, 'the publisher input ends first');
    // The order matters: the publisher's input ends while the Program still runs, and the Program
    // gets its quit once the publisher has exited.
    assert.equal(h.child().written('stdin').length, 0, 'the Program quits after the publisher');
    h.publisher().exit(0);
    await exitAfterQuit(h, h.child());
    // The stop answers the pending reconnect, so its caller is not left waiting.
    assert.deepEqual(await reconnecting, { ok: false, error: 'The show was ended.' });
    const stopped = await stopping;
    assert.deepEqual([stopped.status, stopped.publishing, stopped.error], ['STOPPED', false, null]);
    assert.equal((await reconnectAnswer).ok, false);
    await h.clock.advance(60_000);
    assert.deepEqual([h.started.length, h.publishers.length], [1, 3], 'nothing is retried after the stop');
    assert.deepEqual(h.finalized, ['/videos/show.mp4']);
  });

  test('a Program restart restarts the publish on the new stream', async () => {
    const h = harness();
    await goLive(h, testProgram({ publishUrl: TARGET }));
    await settle();
    sends(h.publisher());
    await settle();
    h.child().exit(null, 'SIGKILL');
    await settle();
    // The old publisher cannot go on with the next attempt's stream, so its input is ended and a
    // new one starts along with the new Program.
    assert.ok(h.publisher().stdin.writableEnded, 'the publisher of the lost stream is stopped');
    h.publisher().exit(0);
    await settle();
    assert.equal(h.engine.getState().status, 'RECONNECTING');
    await h.clock.advance(1_000);
    assert.deepEqual([h.started.length, h.publishers.length], [2, 2]);
    progress(h.child(), 1);
    sends(h.publisher());
    await settle();
    const state = h.engine.getState();
    assert.deepEqual([state.status, state.publishing, state.recordingPath], ['LIVE', true, '/videos/show-reconnect-1.mp4']);
  });

  test('a superseded attempt\'s late output and exit leave the live attempt alone', async () => {
    const h = harness('darwin');
    const starting = h.engine.start(testProgram({ audioSource: 'loopback', videoStats: true }));
    // The 20 s limit works differently with the tap on: the silent process is killed and a second
    // one is started without it, where an untapped one would be kept.
    await h.clock.advance(20_000);
    const old = h.child(0);
    assert.deepEqual(old.signals, ['SIGKILL'], 'the tapped attempt is abandoned');
    progress(h.child(1), 1);
    assert.equal((await starting).status, 'LIVE');
    // From here on the abandoned child speaks. Its slave report, its frame count of 999 and its
    // exit all have to be ignored, so the state keeps the live attempt's count of 1.
    old.stderr.write('Slave muxer #1 failed: late, continuing\n');
    progress(old, 999, 1);
    old.exit(1);
    await settle();
    const state = h.engine.getState();
    assert.deepEqual([state.status, state.publishing, state.error, state.telemetry.frameCount], ['LIVE', false, null, 1]);
    assert.equal(h.engine.writeAudio(Buffer.alloc(4)), true, 'the live attempt keeps its PCM pipe');
    // Cleaning up after the old child must end its own pipe, not the one of the attempt that
    // replaced it.
    assert.ok(!h.child(1).pipe3.writableEnded);
  });

  test('reconnect and late publish refuse with their reasons and start nothing', async () => {
    const h = harness();
    assert.deepEqual(await h.engine.reconnectPublish(), { ok: false, error: 'The program is not running.' });
    assert.deepEqual(await h.engine.publishTo(TARGET), { ok: false, error: 'The program is not running.' });
    const starting = h.engine.start(testProgram());
    await settle();
    assert.deepEqual(await h.engine.publishTo(TARGET), { ok: false, error: 'The program is not live yet.' });
    progress(h.child(), 1);
    await starting;
    assert.deepEqual(await h.engine.reconnectPublish(), { ok: false, error: 'This program is recording only.' });
    const refused = await h.engine.publishTo('https://example.com/live');
    assert.deepEqual(refused, { ok: false, error: 'The publish target must use RTMP or RTMPS' });
    // A refused address is not stored, so the run still counts as recording only.
    assert.deepEqual([h.engine.getState().publishing, h.engine.getState().publishConfigured], [false, false]);
    assert.deepEqual([h.started.length, h.publishers.length], [1, 0]);

    const publishing = harness();
    await goLive(publishing, testProgram({ publishUrl: TARGET }));
    await settle();
    sends(publishing.publisher());
    await settle();
    assert.deepEqual(await publishing.engine.reconnectPublish(), { ok: false, error: 'The broadcast is already on air.' });
    assert.deepEqual(await publishing.engine.publishTo(TARGET), { ok: false, error: 'The broadcast is already on air.' });
    assert.deepEqual([publishing.started.length, publishing.publishers.length], [1, 1]);
  });

  test('a late publish puts a recording-only run on air in the same file, and takes the target back if that fails', async () => {
    const h = harness();
    await goLive(h);
    assert.ok(!h.started[0]?.args.some((arg) => arg.includes('rtmp')));
    const publishing = h.engine.publishTo(TARGET);
    await settle();
    assert.deepEqual([h.started.length, h.publishers.length], [1, 1]);
    // The publisher gets the address as an argument of its own, while the Program's list has no
    // rtmp in it.
    assert.ok(h.publishers[0]?.args.includes(TARGET));
    sends(h.publisher());
    const answer = await publishing;
    assert.ok(answer.ok && answer.state.publishing && answer.state.publishConfigured && answer.state.status === 'LIVE');
    assert.equal(answer.ok && answer.state.recordingPath, '/videos/show.mp4');

    const failing = harness();
    await goLive(failing);
    const attempt = failing.engine.publishTo(TARGET);
    await settle();
    failing.publisher().stderr.write(`${TARGET}: Connection refused\n`);
    failing.publisher().exit(1);
    const failed = await attempt;
    assert.deepEqual(failed, { ok: false, error: 'Connection refused' });
    // The target is taken back after the failure, so nothing is retried. A target given at the
    // start of the run is kept and tried again instead.
    assert.deepEqual([failing.engine.getState().publishConfigured, failing.engine.getState().publishing], [false, false]);
    await failing.clock.advance(60_000);
    assert.deepEqual([failing.started.length, failing.publishers.length], [1, 1], 'a target that never went on air is not retried');
  });

  test('a target with quotes and spaces stays out of the log, also after a failed late publish took it back', async () => {
    const h = harness();
    const target = `rtmp://ingest.example.com/live/it's a "SECRET"`;
    await goLive(h);
    const publishing = h.engine.publishTo(target);
    await settle();
    h.publisher().stderr.write(`[tcp @ 0x1] Error opening ${target}: Connection refused\n`);
    // The publisher has a start limit as well. At 20 s it is killed, and the late publish fails
    // although the process never exited by itself.
    await h.clock.advance(20_000);
    // Killed at its start limit, it still speaks of the target it was given.
    h.publisher().stderr.write(`[rtmp @ 0x1] Server error: /live/it's a "SECRET"\n`);
    h.publisher().exit(null, 'SIGKILL');
    assert.equal((await publishing).ok, false);
    assert.equal(h.engine.getState().publishConfigured, false);
    const said = h.logs.filter((entry) => entry.includes('0x1'));
    // Both lines have to be in the log. Otherwise the check for the secret would also pass if they
    // had been thrown away, and the second line arrives when the engine has already given up the
    // target.
    assert.equal(said.length, 2);
    assert.ok(!h.logs.some((entry) => entry.includes('SECRET')), said.join('\n'));
    assert.ok(!JSON.stringify(h.states).includes('SECRET'));
  });

  test('unexpected exits restart after 1, 2, 4, 8 and 15 s into new files; the sixth ends in ERROR', async () => {
    const h = harness();
    await goLive(h);
    // The delays are used in turn although the Program goes LIVE after each restart, so a short
    // time on air does not reset the count. Each pass checks the millisecond before the delay ends
    // and the one at which it does.
    for (const [index, delay] of RECONNECT_DELAYS_MS.entries()) {
      h.child().stderr.write(`crash ${index}\n`);
      h.child().exit(null, 'SIGKILL');
      await settle();
      assert.deepEqual([h.engine.getState().status, h.engine.getState().reconnectAttempt], ['RECONNECTING', index + 1]);
      await h.clock.advance(delay - 1);
      assert.equal(h.started.length, index + 1, `restart ${index + 1} waits ${delay} ms`);
      // Marks the previous name as taken. In the first pass that is number 0, which no attempt
      // uses, and the next file is number 1; in the second pass number 1 is taken, so the file
      // becomes number 2.
      h.onDisk.add(`/videos/show-reconnect-${index}.mp4`);
      await h.clock.advance(1);
      assert.equal(h.started.length, index + 2);
      assert.ok(h.started.at(-1)?.args.some((arg) => arg.includes(`/videos/show-reconnect-${index + 1}.mp4`)));
      progress(h.child(), 1);
      await settle();
      assert.equal(h.engine.getState().status, 'LIVE');
    }
    // No delay is left for a sixth exit. This child wrote nothing, so the error names its signal;
    // the "crash" lines belonged to earlier children and are not carried over.
    h.child().exit(null, 'SIGKILL');
    await settle();
    const state = h.engine.getState();
    assert.deepEqual([state.status, state.error, state.publishing], ['ERROR', 'FFmpeg was ended by SIGKILL', false]);
    await h.clock.advance(60_000);
    // The first process and five restarts.
    assert.equal(h.started.length, 6);
    await h.engine.stop();
    assert.deepEqual(h.finalized, ['/videos/show-reconnect-5.mp4'], 'the last attempt\'s file is finalized at the stop');
  });

  test('a process that fails to start shows ERROR, then RECONNECTING; a stop during the wait cancels it', async () => {
    const h = harness();
    const starting = h.engine.start(testProgram());
    await settle();
    h.child().failToStart();
    await assert.rejects(starting, { message: 'spawn ffmpeg ENOENT' });
    // A failure to spawn shows ERROR for a moment before the wait begins, so a listener must not
    // treat ERROR as the end of the run by itself.
    assert.deepEqual(h.states.map((state) => state.status).slice(-2), ['ERROR', 'RECONNECTING']);
    await h.engine.stop();
    // Ten seconds reach well past the first delay of 1 s, so a restart that outlived the stop
    // would show in the count.
    await h.clock.advance(10_000);
    assert.equal(h.started.length, 1);
    assert.equal(h.engine.getState().status, 'STOPPED');
  });
});
