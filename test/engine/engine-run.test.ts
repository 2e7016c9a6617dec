import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ProgramEngine } from '../../engine/program-engine.ts';
import type { ProgramOptions } from '../../engine/program-args.ts';
import type { SceneLayerInput } from '../../engine/scene.ts';
import { hasMovieFragment, recoverFragmentedRecordings } from '../../engine/recording.ts';
import type { ProcessStarter } from '../../platform/child-process.ts';
import { ffprobeStreams, freePort, startRtmpListener, topLevelBoxes, type RtmpListener } from '../helpers/media.ts';
import { runTool } from '../../tools/run-tool.ts';
import type { EngineState } from '../../platform/common/bridge-records.ts';

// Every case runs the engine over the real FFmpeg. Bounds are generous: they only catch a
// Program that never gets there, not one that is slow on a loaded machine.
const LIVE_WITHIN_MS = 30_000;
const KEY = 'sk_live_9f8e7d6c';

let folder = '';
const runs: Run[] = [];
before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pexalo-engine-'));
});
// A case that failed half-way still leaves no FFmpeg behind.
after(async () => {
  await Promise.all(runs.map((run) => run.engine.stop()));
  for (const child of runs.flatMap((run) => run.children)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await rm(folder, { recursive: true, force: true });
});

interface Run {
  engine: ProgramEngine;
  states: EngineState[];
  logs: string[];
  children: ChildProcess[];
  path: (name: string) => string;
  dir: string;
  waitFor: (test: (state: EngineState) => boolean, what: string, timeoutMs?: number) => Promise<EngineState>;
}

function engineRun(name: string): Run {
  const children: ChildProcess[] = [];
  const start: ProcessStarter = (command, args, options) => {
    const child = spawn(command, args, options);
    children.push(child);
    return child;
  };
  const logs: string[] = [];
  const record = (...args: unknown[]) => logs.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
  const engine = new ProgramEngine({ spawnImpl: start, logger: { error: record, warn: record, log: record } });
  const states: EngineState[] = [];
  const waiters = new Set<() => void>();
  engine.subscribe((state) => {
    states.push(state);
    for (const wake of waiters) wake();
  });
  const waitFor = (check: (state: EngineState) => boolean, what: string, timeoutMs = LIVE_WITHIN_MS): Promise<EngineState> =>
    new Promise((resolve, reject) => {
      const wake = (): void => {
        const state = engine.getState();
        if (!check(state)) return;
        finish();
        resolve(state);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`timed out waiting for ${what}; last state ${JSON.stringify({ ...engine.getState(), meter: undefined, telemetry: undefined })}\n${logs.slice(-5).join('\n')}`));
      }, timeoutMs);
      const finish = (): void => {
        clearTimeout(timer);
        waiters.delete(wake);
      };
      waiters.add(wake);
      wake();
    });
  // A folder of its own, so recovery in one case never touches another case's live recording.
  const own = join(folder, name);
  mkdirSync(own);
  const run = { engine, states, logs, children, path: (file: string) => join(own, file), dir: own, waitFor };
  runs.push(run);
  return run;
}

// A quarter of the full picture: nine Programs at once must not starve the rest of the suite.
const program = (run: Run, extra: ProgramOptions = {}): ProgramOptions => ({
  source: 'test',
  platform: 'linux',
  width: 640,
  height: 360,
  videoStats: false,
  recordingPath: run.path('show.mp4'),
  ...extra,
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Stops the engine and proves that no FFmpeg it started outlives the stop. */
async function stopAndReap(run: Run): Promise<EngineState> {
  const state = await run.engine.stop();
  const running = run.children.filter((child) => child.exitCode === null && child.signalCode === null);
  assert.deepEqual(running.map((child) => child.pid), [], 'every FFmpeg the engine started has exited');
  return state;
}

async function duration(path: string): Promise<number> {
  return Number((await ffprobeStreams(path)).format.duration);
}

async function assertPlainMp4(path: string): Promise<void> {
  const boxes = await topLevelBoxes(path);
  assert.ok(!boxes.includes('moof'), `no fragments left: ${boxes.join(' ')}`);
  assert.ok(boxes.indexOf('moov') >= 0 && boxes.indexOf('moov') < boxes.indexOf('mdat'), `index first: ${boxes.join(' ')}`);
}

/** The meter printer's forty lines per audio frame are the meter's, never the log's. */
function assertNoStatistics(run: Run): void {
  const statistics = run.logs.filter((line) => /lavfi\.astats|frame:\d+ +pts:/.test(line));
  assert.equal(statistics.length, 0, `log lines hold statistics, the first: ${statistics[0]?.slice(0, 200)}`);
}

const headIsFragmented = (path: string): boolean => hasMovieFragment(readFileSync(path).subarray(0, 64 * 1024));

/** The level of a recording's audio, as FFmpeg's own volume detector reads it. */
async function meanVolumeDb(path: string): Promise<number> {
  const result = await runTool('ffmpeg', ['-hide_banner', '-nostats', '-i', path, '-map', '0:a', '-af', 'volumedetect', '-f', 'null', '-']);
  const match = /mean_volume: (-?[\d.]+|-inf) dB/.exec(result.stderr);
  assert.ok(match, result.stderr.slice(-500));
  return match[1] === '-inf' ? Number.NEGATIVE_INFINITY : Number(match[1]);
}

/** A 440 Hz tone at a quarter of full scale (about -15 dBFS RMS), as the page would send it. */
function toneBlock(firstFrame: number, frames: number): Buffer {
  const block = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i += 1) {
    const value = Math.round(8192 * Math.sin((2 * Math.PI * 440 * (firstFrame + i)) / 48_000));
    block.writeInt16LE(value, i * 4);
    block.writeInt16LE(value, i * 4 + 2);
  }
  return block;
}

describe('the engine over the real FFmpeg', { concurrency: true }, () => {
  test('a synthetic Program goes LIVE with meters, frames and bitrate, and stops into a plain MP4', async () => {
    const run = engineRun('synthetic');
    // When the media clock started, by wall time: each progress report says how far it got.
    let mediaBegan = Number.POSITIVE_INFINITY;
    run.engine.subscribe((state) => {
      if (state.outTimeSeconds !== null && state.status !== 'STOPPING') mediaBegan = Math.min(mediaBegan, Date.now() - state.outTimeSeconds * 1000);
    });
    const began = Date.now();
    const live = await run.engine.start(program(run));
    assert.equal(live.status, 'LIVE');
    const measured = await run.waitFor((state) => state.bitrateKbps !== null && state.telemetry.frameCount > 30 && state.meter.rmsDb !== null, 'bitrate, frames and meter');
    // lavfi's sine is at an eighth of full scale: -18 dBFS peak, about -21 dBFS RMS.
    assert.ok(measured.meter.rmsDb! > -24 && measured.meter.rmsDb! < -18, `rms ${measured.meter.rmsDb}`);
    assert.ok(measured.meter.peakDb! > -21 && measured.meter.peakDb! < -15, `peak ${measured.meter.peakDb}`);
    assert.ok(measured.telemetry.audioDbfs! > -24 && measured.telemetry.silentForMs === 0);
    assert.ok(measured.bitrateKbps! > 500, `bitrate ${measured.bitrateKbps}`);
    assert.ok(Date.parse(measured.telemetry.encodedAt ?? '') >= began);
    assert.equal(measured.encoderSettings?.videoCodec, 'libx264');
    await sleep(1_500);

    let fragmentedAtStop: boolean | null = null;
    const unsubscribe = run.engine.subscribe((state) => {
      if (state.status === 'STOPPED') fragmentedAtStop = headIsFragmented(run.path('show.mp4'));
    });
    const ranSeconds = (Date.now() - mediaBegan) / 1000;
    const stopped = await stopAndReap(run);
    unsubscribe();
    assert.equal(stopped.status, 'STOPPED');
    assert.equal(fragmentedAtStop, false, 'the file is final when STOPPED is published');
    await assertPlainMp4(run.path('show.mp4'));
    const recorded = await duration(run.path('show.mp4'));
    // The synthetic source is paced at real time, but a loaded machine encodes slower than that:
    // the file must hold what was encoded, never more than the time it ran.
    const encoded = stopped.outTimeSeconds ?? 0;
    assert.ok(Math.abs(recorded - encoded) <= 1, `recorded ${recorded} s of ${encoded} s encoded`);
    assert.ok(recorded <= ranSeconds + 1 && encoded > 1, `recorded ${recorded} s in ${ranSeconds} s`);
  });

  test('LIVE comes at the first frames, before FFmpeg has run the second it needs to report a rate', async () => {
    const run = engineRun('first-frame');
    const live = await run.engine.start(program(run));
    // FFmpeg reports fps 0 for its first second of encoding; only a stall that long on a loaded
    // machine would let the rate arrive first.
    assert.deepEqual([live.status, live.fps], ['LIVE', null]);
    assert.ok(live.telemetry.frameCount > 0);
    await stopAndReap(run);
  });

  test('the video statistics tap yields one changing signature a second', async () => {
    const run = engineRun('tap');
    await run.engine.start(program(run, { videoStats: true }));
    await run.waitFor(() => new Set(run.states.map((state) => state.telemetry.frameSignature).filter(Boolean)).size >= 3, 'three signatures');
    const signatures = [...new Set(run.states.map((state) => state.telemetry.frameSignature).filter((value): value is string => value !== null))];
    for (const signature of signatures) assert.match(signature, /^[0-9a-f]{64}$/);
    const times = [...new Set(run.states.map((state) => state.telemetry.frameAt).filter((value): value is string => value !== null))].map(Date.parse);
    const gaps = times.slice(1).map((time, i) => time - (times[i] as number));
    assert.ok(gaps.every((gap) => gap > 400), `about one a second: ${gaps.join(', ')} ms`);
    await stopAndReap(run);
  });

  test('loopback audio: written PCM is what the Program records', async () => {
    const run = engineRun('loopback');
    const options = program(run, { platform: 'darwin', audioSource: 'loopback' });
    const starting = run.engine.start(options);
    let frame = 0;
    const feed = setInterval(() => {
      run.engine.writeAudio(toneBlock(frame, 960));
      frame += 960;
    }, 20);
    try {
      await starting;
      await run.waitFor((state) => state.meter.rmsDb !== null && state.meter.rmsDb > -20, 'the tone on the meter');
      await sleep(2_000);
    } finally {
      clearInterval(feed);
    }
    await stopAndReap(run);
    const level = await meanVolumeDb(run.path('show.mp4'));
    assert.ok(level > -19 && level < -12, `recorded tone at ${level} dB`);
  });

  test('loopback audio: with nothing written the keep-alive silence keeps the Program running', async () => {
    const run = engineRun('silence');
    await run.engine.start(program(run, { platform: 'darwin', audioSource: 'loopback' }));
    const silent = await run.waitFor((state) => state.telemetry.silentForMs >= 1_000 && state.telemetry.frameCount > 45, 'a second of silence');
    assert.equal(silent.status, 'LIVE');
    assert.equal(silent.meter.rmsDb, null);
    assert.equal(silent.telemetry.audioDbfs, -100);
    await stopAndReap(run);
  });

  test('a killed Program reconnects into a new file; recovery makes the killed file playable', async () => {
    const run = engineRun('killed');
    await run.engine.start(program(run));
    const encoded = await run.waitFor((state) => state.telemetry.frameCount > 75, 'two and a half seconds of frames');
    run.children[0]?.kill('SIGKILL');
    const dropped = await run.waitFor((state) => state.status === 'RECONNECTING', 'RECONNECTING');
    assert.equal(dropped.error, 'FFmpeg was ended by SIGKILL');
    assertNoStatistics(run);
    const second = await run.waitFor((state) => state.status === 'LIVE' && state.recordingPath === run.path('show-reconnect-1.mp4'), 'the next attempt LIVE');
    assert.equal(second.reconnectAttempt, 1);
    assert.equal(run.children.length, 2);
    assert.ok(headIsFragmented(run.path('show.mp4')), 'the killed attempt\'s file is left fragmented');
    await stopAndReap(run);
    await assertPlainMp4(run.path('show-reconnect-1.mp4'));

    const recovered = await recoverFragmentedRecordings(run.dir, 'ffmpeg', undefined, { error: () => {}, log: () => {} });
    assert.ok(recovered.includes(run.path('show.mp4')), recovered.join(', '));
    await assertPlainMp4(run.path('show.mp4'));
    const kept = await duration(run.path('show.mp4'));
    // A fragment is about a second, and the kill can land just before one is complete.
    assert.ok(kept >= (encoded.outTimeSeconds ?? 0) - 1.5, `kept ${kept} s of at least ${encoded.outTimeSeconds} s`);
  });

  // A still, quiet Program makes fragments of a few kilobytes: far less than FFmpeg's file
  // buffer, which held many seconds of them in memory, where a hard end lost them all.
  const STILL_AND_QUIET: ProgramOptions = {
    audioSource: 'loopback',
    layers: [{ type: 'text', text: 'Back after this track', x: 40, y: 40, width: 400, height: 60, visible: true } as SceneLayerInput],
  };
  for (const [scene, extra] of [['still and quiet', STILL_AND_QUIET], ['busy', {}]] as const) {
    test(`a ${scene} Program is on disk but for its last second, and a SIGKILL loses about a second`, async () => {
      const run = engineRun(`on-disk-${scene.replaceAll(' ', '-')}`);
      const file = run.path('show.mp4');
      await run.engine.start(program(run, extra));
      await run.waitFor((state) => (state.outTimeSeconds ?? 0) >= 4, 'four seconds of media');
      const copy = run.path('copy.mp4');
      for (let sample = 0; sample < 3; sample += 1) {
        const encoded = run.engine.getState().outTimeSeconds ?? 0;
        await copyFile(file, copy);
        const onDisk = await duration(copy).catch(() => 0);
        assert.ok(onDisk >= encoded - 2, `${onDisk} s of ${encoded} s encoded were on disk (${(await stat(copy)).size} bytes)`);
        await sleep(1_000);
      }
      await rm(copy);
      const encoded = run.engine.getState().outTimeSeconds ?? 0;
      run.children[0]?.kill('SIGKILL');
      await run.waitFor((state) => state.status === 'LIVE' && state.recordingPath === run.path('show-reconnect-1.mp4'), 'the next attempt LIVE');
      await stopAndReap(run);
      assert.deepEqual(await recoverFragmentedRecordings(run.dir, 'ffmpeg', undefined, { error: () => {}, log: () => {} }), [file]);
      const kept = await duration(file);
      assert.ok(kept >= encoded - 1.5, `kept ${kept} s of at least ${encoded} s`);
    });
  }

  test('a Program that dies before its first fragment leaves no file behind, and the log says so', async () => {
    const run = engineRun('empty');
    const first = run.path('show.mp4');
    const starting = run.engine.start(program(run));
    starting.catch(() => {});
    // Killed as soon as its file is there, long before a second of media makes the first fragment.
    while (!existsSync(first)) await sleep(10);
    run.children[0]?.kill('SIGKILL');
    await run.waitFor((state) => state.status === 'LIVE' && state.recordingPath === run.path('show-reconnect-1.mp4'), 'the next attempt LIVE');
    assert.equal(existsSync(first), false);
    assert.ok(run.logs.includes(`[engine] removed a recording that holds no media: ${first}`), run.logs.join('\n'));
    await stopAndReap(run);
    await assertPlainMp4(run.path('show-reconnect-1.mp4'));
  });

  test('options the system could never start fail at once, and nothing is started', async () => {
    const cases: [ProgramOptions, string][] = [
      // A device name of a megabyte: spawn refuses it with E2BIG.
      [{ source: 'camera', platform: 'darwin', cameraDevice: 'x'.repeat(1024 * 1024), audioDevice: '0' }, 'The camera device name is longer than this system allows'],
      [{ recordingPath: `${folder}/sh\0w.mp4` }, 'The recording path contains a null character'],
      [{ logoPath: `${folder}/${'l'.repeat(300)}.png` }, 'The watermark path is longer than this system allows'],
    ];
    for (const [index, [extra, message]] of cases.entries()) {
      const run = engineRun(`never-${index}`);
      await assert.rejects(run.engine.start(program(run, extra)), { message });
      assert.deepEqual([run.children.length, run.states.length], [0, 0], `${message}: no process, no ERROR or RECONNECTING`);
    }
  });

  test('a picture size the encoder refuses fails the start with FFmpeg\'s own reason', async () => {
    const run = engineRun('refused-size');
    await assert.rejects(run.engine.start(program(run, { width: 20_000 })), (error: Error) => {
      assert.match(error.message, /\[libx264 @ 0x[0-9a-f]+\] invalid width x height \(20000x360\)/);
      return true;
    });
    assert.match(run.engine.getState().error ?? '', /invalid width x height/);
    assert.ok(run.logs.some((line) => line.startsWith('[engine] [libx264 @')), run.logs.slice(0, 5).join('\n'));
    assertNoStatistics(run);
    await stopAndReap(run);
  });

  describe('publishing to an RTMP ingest on 127.0.0.1', { concurrency: true }, () => {
    const listeners: RtmpListener[] = [];
    after(async () => {
      await Promise.all(listeners.map((listener) => listener.stop()));
    });
    const ingest = async (port: number, out: string): Promise<RtmpListener> => {
      const listener = await startRtmpListener(port, KEY, out);
      listeners.push(listener);
      return listener;
    };
    const assertNoKey = (run: Run): void => {
      assert.ok(!run.logs.join('\n').includes(KEY), 'no log line holds the stream key');
      assert.ok(!JSON.stringify(run.states).includes(KEY), 'no state holds the stream key');
    };

    test('a killed ingest drops the publish, the recording goes on in one file, and the publish comes back by itself', async (t) => {
      const run = engineRun('dropped');
      const port = await freePort();
      const first = await ingest(port, run.path('ingest-1.flv'));
      await run.engine.start(program(run, { publishUrl: `rtmp://127.0.0.1:${port}/live/${KEY}` }));
      const liveAt = performance.now();
      await run.waitFor((state) => state.publishing && state.status === 'LIVE', 'the publish to reach the ingest');
      await sleep(1_500);
      await first.stop();
      const dropped = await run.waitFor((state) => !state.publishing, 'the publish to drop');
      const log = run.logs.filter((line) => !line.includes('lavfi.astats')).slice(-8).join('\n');
      assert.equal(dropped.status, 'LIVE', log);
      assert.match(dropped.error ?? '', /^Publishing stopped: /, log);
      assertNoStatistics(run);
      const frames = dropped.telemetry.frameCount;
      const size = (await stat(run.path('show.mp4'))).size;
      // Fragments reach the file at keyframes, every two seconds: wait past the next one.
      await run.waitFor((state) => state.telemetry.frameCount > frames + 90, 'the recording to go on');
      assert.ok((await stat(run.path('show.mp4'))).size > size, 'the recording grew after the publish dropped');

      const second = await ingest(port, run.path('ingest-2.flv'));
      const rearmed = performance.now();
      const back = await run.waitFor((state) => state.publishing, 'the publish to come back by itself');
      const reconnectSeconds = (performance.now() - rearmed) / 1000;
      assert.deepEqual([back.status, back.error, back.recordingPath], ['LIVE', null, run.path('show.mp4')]);
      await sleep(1_500);
      const encoded = run.engine.getState().outTimeSeconds ?? 0;
      const ranSeconds = (performance.now() - liveAt) / 1000;
      await stopAndReap(run);
      await second.stop(5_000);
      const received = await ffprobeStreams(run.path('ingest-2.flv'));
      assert.deepEqual(received.streams.map((stream) => stream.codec_name).sort(), ['aac', 'h264']);
      assert.ok(Number(received.format.duration) > 0.5, `the ingest received ${received.format.duration} s after the reconnect`);
      assert.deepEqual(readdirSync(run.dir).filter((name) => name.endsWith('.mp4')), ['show.mp4'], 'one recording for the whole run');
      const recorded = await duration(run.path('show.mp4'));
      assert.ok(Math.abs(recorded - encoded) <= 1, `recorded ${recorded} s of ${encoded} s encoded`);
      assert.ok(run.children.length >= 3, 'the Program and at least two publishers');
      assert.equal(run.children.filter((child) => child.spawnargs.includes('-filter_complex')).length, 1, 'one Program throughout');
      t.diagnostic(`publish back ${reconnectSeconds.toFixed(1)} s after the ingest was up again; recorded ${recorded} s of ${encoded} s encoded, ${ranSeconds.toFixed(2)} s on the clock`);
      assertNoKey(run);
    });

    test('an ingest that accepts and never answers drops the publish after about 5 s, not the recording', async () => {
      const sockets: Socket[] = [];
      const silent = createServer((socket) => {
        sockets.push(socket);
        socket.on('error', () => {});
      });
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const port = (silent.address() as { port: number }).port;
      const run = engineRun('stalled');
      try {
        const began = Date.now();
        await run.engine.start(program(run, { publishUrl: `rtmp://127.0.0.1:${port}/live/${KEY}` }));
        const dropped = await run.waitFor((state) => !state.publishing, 'the stalled publish to drop');
        const after = (Date.now() - began) / 1000;
        assert.ok(after >= 3 && after <= 20, `dropped after ${after} s`);
        assert.equal(dropped.status, 'LIVE');
        assert.ok(dropped.telemetry.frameCount > 60, 'frames were recorded while the publish hung');
        await stopAndReap(run);
        assert.ok((await duration(run.path('show.mp4'))) > 3);
        assertNoKey(run);
      } finally {
        for (const socket of sockets) socket.destroy();
        silent.close();
      }
    });

    test('a late publish puts a recording-only run on air', async () => {
      const run = engineRun('late');
      const port = await freePort();
      const listener = await ingest(port, run.path('ingest.flv'));
      await run.engine.start(program(run));
      assert.ok(!run.children[0]?.spawnargs.some((arg) => arg.includes('rtmp')));
      const answer = await run.engine.publishTo(`rtmp://127.0.0.1:${port}/live/${KEY}`);
      assert.ok(answer.ok, answer.ok ? '' : answer.error);
      assert.deepEqual([answer.state.status, answer.state.publishing, answer.state.publishConfigured], ['LIVE', true, true]);
      assert.equal(answer.state.recordingPath, run.path('show.mp4'));
      await sleep(1_500);
      const encoded = run.engine.getState().outTimeSeconds ?? 0;
      await stopAndReap(run);
      await listener.stop(5_000);
      const received = await ffprobeStreams(run.path('ingest.flv'));
      assert.deepEqual(received.streams.map((stream) => stream.codec_name).sort(), ['aac', 'h264']);
      // Going on air no longer starts a new file: the recording holds the time before it too.
      assert.deepEqual(readdirSync(run.dir).filter((name) => name.endsWith('.mp4')), ['show.mp4']);
      const recorded = await duration(run.path('show.mp4'));
      assert.ok(Math.abs(recorded - encoded) <= 1, `recorded ${recorded} s of ${encoded} s encoded`);
      assert.equal(run.children.filter((child) => child.spawnargs.includes('-filter_complex')).length, 1, 'the Program was not restarted');
      assertNoKey(run);
    });

    test('a stream key with quotes, spaces, "|", "[" or percent escapes never reaches a log or the state', async () => {
      const keys = ["abc'S3CR3T", 'abc S3CR3T', 'q"S3CR3T', 'a|b[c]S3CR3T', 'abc%27S3CR3T%20x'];
      await Promise.all(keys.map(async (key, index) => {
        const run = engineRun(`awkward-key-${index}`);
        const port = await freePort();
        await run.engine.start(program(run, { width: 320, height: 180, publishUrl: `rtmp://127.0.0.1:${port}/live/${key}` }));
        const dropped = await run.waitFor((state) => !state.publishing, 'the refused publish to drop');
        assert.match(dropped.error ?? '', /^Publishing stopped: /);
        await stopAndReap(run);
        assert.ok(run.logs.some((line) => /\[REDACTED_PUBLISH_URL\]:? Connection refused/.test(line)), `${key}: ${run.logs.join('\n')}`);
        assert.ok(!run.logs.some((line) => line.includes('S3CR3T')), `${key}: ${run.logs.join('\n')}`);
        assert.ok(!JSON.stringify(run.states).includes('S3CR3T'), key);
      }));
    });

    test('a refused publish is reported and logged without the stream key', async () => {
      const run = engineRun('refused');
      const port = await freePort();
      await run.engine.start(program(run, { publishUrl: `rtmp://127.0.0.1:${port}/live/${KEY}` }));
      const dropped = await run.waitFor((state) => !state.publishing, 'the refused publish to drop');
      assert.match(dropped.error ?? '', /^Publishing stopped: /);
      await stopAndReap(run);
      assert.equal(dropped.error, 'Publishing stopped: Connection refused');
      assert.ok(run.logs.some((line) => line.startsWith('[engine] publish: ')));
      assertNoKey(run);
    });
  });
});
