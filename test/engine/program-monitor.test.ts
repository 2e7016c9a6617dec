/*
 * Exercises the low-rate JPEG monitor that a running Program writes on an extra descriptor, at
 * three levels. The first group compares argument lists built with and without the monitor and
 * starts no process. The second drives the engine with a fake clock and fake processes, checking
 * descriptor layouts and how pipe bytes become whole frames. The last group runs real FFmpeg
 * through realEngine, which gathers frames, logs and child processes; its tests compare monitor
 * pictures with the recording and check that a stalled reader does not stall the Program. The
 * before hook must have drawn the tiles first, and the after hook stops what is still running
 * before deleting the shared folder.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { buildProgramArgs, type ProgramOptions } from '../../engine/program-args.ts';
import { ProgramEngine } from '../../engine/program-engine.ts';
import { MONITOR_FD, monitorOutputArgs } from '../../engine/program-monitor.ts';
import type { ProcessStarter } from '../../platform/child-process.ts';
import type { EngineState } from '../../platform/common/bridge-records.ts';
import { FakeClock, settle } from '../helpers/fake-clock.ts';
import { fakeStarter } from '../helpers/fake-process.ts';
import { grabRgbFrame, meanColor, renderStill, type Rect, type RgbFrame } from '../helpers/media.ts';

const TARGET = 'rtmps://ingest.example.com/live/sk_monitor';
/**
 * Smallest useful frames: the JPEG start marker ff d8, some filler, then the end marker ff d9.
 * Their lengths and filler differ, so a swapped, merged or truncated frame fails the comparison.
 */
const JPEG_A = Buffer.from([0xff, 0xd8, 0x01, 0x02, 0xff, 0xd9]);
const JPEG_B = Buffer.from([0xff, 0xd8, 0x03, 0xff, 0xd9]);

/**
 * Returns the argument after the first occurrence of the flag, so with several outputs '-map'
 * means the first mapping. For an absent flag indexOf gives -1 and the result is args[0], not
 * undefined, so ask only for flags known to be there.
 */
const argValue = (args: readonly string[], flag: string): string => args[args.indexOf(flag) + 1] as string;

describe('the monitor on the command line', () => {
  // The monitor only adds: a split of the video about to be encoded, the encoder reading the
  // split, and one more output. Everything else is the command line without it.
  const cases: { name: string; options: ProgramOptions; encoded: string }[] = [
    { name: 'a plain Program', options: { videoStats: false }, encoded: '[program]' },
    { name: 'with the statistics tap', options: { videoStats: true }, encoded: '[vprogram]' },
    { name: 'publishing', options: { videoStats: false, publishUrl: TARGET }, encoded: '[program]' },
    { name: 'a scene over loopback PCM', options: { videoStats: true, platform: 'darwin', audioSource: 'loopback', layers: [{ type: 'text', text: 'Hello', x: 10, y: 10 }] }, encoded: '[vprogram]' },
  ];
  for (const { name, options, encoded } of cases) {
    test(name, () => {
      // The case's options are spread last, so the loopback case replaces 'linux' with its own
      // 'darwin'.
      const base: ProgramOptions = { source: 'test', platform: 'linux', recordingPath: '/videos/show.mp4', ...options };
      const without = buildProgramArgs(base);
      const withMonitor = buildProgramArgs({ ...base, monitor: true });
      const graph = argValue(without, '-filter_complex');
      // A labelled filter output can be consumed only once, so the encoder and the monitor each
      // need their own branch of a split. For '[program]' the graph gains
      // ';[program]split=2[vencode][vmonitorin];…', and the encoder then maps '[vencode]'. Height
      // -2 keeps the aspect ratio and rounds to an even number: 1280 × 720 becomes 320 × 180.
      assert.equal(argValue(withMonitor, '-filter_complex'), `${graph};${encoded}split=2[vencode][vmonitorin];[vmonitorin]fps=5,scale=320:-2:out_range=full,format=yuv420p[vmonitor]`);
      assert.equal(argValue(withMonitor, '-map'), '[vencode]');
      assert.equal(argValue(without, '-map'), encoded);
      const tail = monitorOutputArgs();
      assert.deepEqual(withMonitor.slice(-tail.length), tail);
      // Replaces the two expected differences, the graph text and the encoder's input label, with
      // fixed words. Once the monitor's tail is cut off, the remaining arguments must match in
      // value and in order.
      const same = (args: string[]): string[] => args.map((arg) => (arg === graph || arg === argValue(withMonitor, '-filter_complex') ? 'GRAPH' : arg === encoded || arg === '[vencode]' ? 'VIDEO' : arg));
      assert.deepEqual(same(withMonitor.slice(0, -tail.length)), same(without));
    });
  }

  test('the monitor is a small, slow JPEG stream that FFmpeg drops rather than waits for', () => {
    const tail = monitorOutputArgs();
    assert.deepEqual(tail.slice(0, 6), ['-map', '[vmonitor]', '-c:v', 'mjpeg', '-q:v', '6']);
    assert.equal(argValue(tail, '-strict'), 'unofficial', 'the full-range picture is encoded as it is, with no second conversion');
    assert.equal(argValue(tail, '-f'), 'fifo');
    assert.equal(argValue(tail, '-fifo_format'), 'mjpeg');
    assert.equal(argValue(tail, '-drop_pkts_on_overflow'), '1');
    // A short queue also bounds how stale the picture can get: at 5 frames a second, 8 queued
    // frames are about 1.6 s.
    assert.ok(Number(argValue(tail, '-queue_size')) <= 8);
    assert.equal(tail.at(-1), `pipe:${MONITOR_FD}`);
  });
});

describe('the engine and the monitor pipe', () => {
  function harness(monitor: ((frame: Buffer) => void) | undefined, platform = 'darwin') {
    const clock = new FakeClock(Date.parse('2026-03-01T20:00:00.000Z'));
    const { start, started } = fakeStarter();
    const quiet = () => {};
    // The sink is spread in only when given, so the engine sees no monitor key at all instead of
    // one set to undefined. File checks and finalizing are stubbed because the fake processes
    // write no recording.
    const engine = new ProgramEngine({ spawnImpl: start, now: clock.now, timers: clock, platform, logger: { error: quiet, warn: quiet, log: quiet }, fileSize: () => null, exists: () => false, removeEmpty: () => false, finalize: async () => true, ...(monitor ? { monitor } : {}) });
    return { engine, started };
  }
  // One progress block reporting a single frame at 30 fps, which is 33333 µs of media. The frame
  // test writes it before awaiting start(), since a fake child reports nothing by itself.
  const live = (child: { stdout: { write(text: string): void } }): void => child.stdout.write('frame=1\nfps=30\ndrop_frames=0\nout_time_us=33333\nprogress=continue\n');

  // A position in stdio is the child's descriptor number. Slots 3 and 4 are filled with 'ignore'
  // when PCM or the tap is absent, which keeps the monitor at 6 in each layout.
  const layouts: { name: string; options: ProgramOptions; stdio: string[] }[] = [
    { name: 'monitor alone', options: { videoStats: false }, stdio: ['pipe', 'pipe', 'pipe', 'ignore', 'ignore', 'pipe', 'pipe'] },
    { name: 'monitor and tap', options: { videoStats: true }, stdio: ['pipe', 'pipe', 'pipe', 'ignore', 'pipe', 'pipe', 'pipe'] },
    { name: 'monitor, tap and PCM', options: { videoStats: true, audioSource: 'loopback' }, stdio: ['pipe', 'pipe', 'pipe', 'pipe', 'pipe', 'pipe', 'pipe'] },
  ];
  for (const { name, options, stdio } of layouts) {
    test(`descriptors: ${name}`, async () => {
      const h = harness(() => {});
      // The fake child never reports progress here, so the start is not awaited; only the spawn
      // arguments matter. The catch keeps a later rejection from failing the run as unhandled.
      void h.engine.start({ source: 'test', platform: 'darwin', recordingPath: '/videos/show.mp4', ...options }).catch(() => {});
      await settle();
      assert.deepEqual(h.started[0]?.options.stdio, stdio);
      assert.equal(h.started[0]?.args.at(-1), `pipe:${MONITOR_FD}`);
    });
  }

  test('whole frames reach the sink, split however the pipe delivers them; a replaced attempt\'s never do', async () => {
    const frames: Buffer[] = [];
    const h = harness((frame) => frames.push(frame));
    const starting = h.engine.start({ source: 'test', platform: 'darwin', recordingPath: '/videos/show.mp4', videoStats: false });
    await settle();
    const first = h.started[0]?.child;
    assert.ok(first);
    live(first);
    await starting;
    // The first write carries all of JPEG_A plus ff d8 03 from JPEG_B, and the second brings the
    // closing ff d9. This covers both a chunk holding more than one frame and a frame spread over
    // two chunks.
    first.pipe6.write(Buffer.concat([JPEG_A, JPEG_B.subarray(0, 3)]));
    first.pipe6.write(JPEG_B.subarray(3));
    await settle();
    assert.deepEqual(frames, [JPEG_A, JPEG_B]);
    // A dropped attempt is replaced; what its pipe still holds belongs to no Program on screen.
    first.exit(1);
    // The engine must handle the exit before the late write; otherwise the frame could still count
    // as the current attempt's.
    await settle();
    first.pipe6.write(JPEG_A);
    await settle();
    assert.equal(frames.length, 2);
    await h.engine.stop();
  });

  const without: { name: string; sink: boolean; platform: string; stdio: string[] }[] = [
    { name: 'without a sink', sink: false, platform: 'darwin', stdio: ['pipe', 'pipe', 'pipe', 'ignore', 'ignore', 'pipe'] },
    // Windows carries even the PCM on standard input: no descriptor of its own is risked there.
    { name: 'on Windows', sink: true, platform: 'win32', stdio: ['pipe', 'pipe', 'pipe', 'ignore', 'ignore', 'pipe'] },
  ];
  for (const { name, sink, platform, stdio } of without) {
    test(`${name} the Program has no monitor`, async () => {
      const h = harness(sink ? () => {} : undefined, platform);
      void h.engine.start({ source: 'test', platform, recordingPath: '/videos/show.mp4', videoStats: false }).catch(() => {});
      await settle();
      // The argument and the descriptor have to disappear together: an output naming a descriptor
      // that was not opened for the child would fail in FFmpeg.
      assert.ok(!h.started[0]?.args.includes(`pipe:${MONITOR_FD}`));
      assert.deepEqual(h.started[0]?.options.stdio, stdio);
    });
  }
});

// ---- The real FFmpeg ----------------------------------------------------------------------------

const LIVE_WITHIN_MS = 30_000;
/**
 * The same values as the colour strings given to renderStill in the before hook (0xe03030 and
 * 0x2060e0); change them together.
 */
const RED = [0xe0, 0x30, 0x30] as const;
const BLUE = [0x20, 0x60, 0xe0] as const;

/**
 * Filled in by the before hook, which runs after the describe bodies have registered their tests.
 * Read these paths only inside functions that tests call, as scene() does, or they are still
 * empty.
 */
let folder = '';
let redTile = '';
let blueTile = '';
/**
 * Engines and child processes are listed here as soon as they exist, so the after hook can reach
 * them even when a test fails before its own stop().
 */
const engines: ProgramEngine[] = [];
const children: ChildProcess[] = [];

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pexalo-monitor-'));
  redTile = join(folder, 'red.png');
  blueTile = join(folder, 'blue.png');
  await renderStill('color=c=0xe03030:s=64x64', redTile);
  await renderStill('color=c=0x2060e0:s=64x64', blueTile);
});
// Engines stop first so that FFmpeg can end normally. A child with neither an exit code nor a
// signal is still running and is killed, and only then is the folder it may be writing to removed.
after(async () => {
  await Promise.all(engines.map((engine) => engine.stop()));
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await rm(folder, { recursive: true, force: true });
});

/**
 * Pairs a frame with the Program's media time, so the frame rate can be measured against media
 * made instead of wall time, which varies with machine load.
 */
interface Received {
  frame: Buffer;
  at: number;
  /** The Program's media time when the frame arrived. */
  mediaSeconds: number | null;
}

/**
 * Builds an engine on the real spawn, wrapped to note each child, with a sink and a logger that
 * append to arrays. The returned arrays are live: they keep growing while the Program runs.
 */
function realEngine(): { engine: ProgramEngine; received: Received[]; children: ChildProcess[]; logs: string[]; waitFor: (check: (state: EngineState) => boolean, what: string, ms?: number) => Promise<EngineState> } {
  const mine: ChildProcess[] = [];
  const start: ProcessStarter = (command, args, options) => {
    const child = spawn(command, args, options);
    mine.push(child);
    children.push(child);
    return child;
  };
  const received: Received[] = [];
  const logs: string[] = [];
  const record = (...args: unknown[]) => logs.push(args.map(String).join(' '));
  let engine: ProgramEngine;
  // The sink reads the engine variable that this statement assigns. That works because the sink
  // needs it only when a frame arrives, after the assignment.
  engine = new ProgramEngine({ spawnImpl: start, logger: { error: record, warn: record, log: record }, monitor: (frame) => received.push({ frame, at: performance.now(), mediaSeconds: engine.getState().outTimeSeconds }) });
  engines.push(engine);
  const waitFor = (check: (state: EngineState) => boolean, what: string, ms = LIVE_WITHIN_MS): Promise<EngineState> =>
    new Promise((resolve, reject) => {
      // Checks the state every 50 ms. The callback may refer to the timer declared below it
      // because its first run comes after this function body has finished. Whichever of the two
      // ends the wait clears the polling, so no interval keeps the test process alive.
      const poll = setInterval(() => {
        const state = engine.getState();
        if (!check(state)) return;
        clearTimeout(timer);
        clearInterval(poll);
        resolve(state);
      }, 50);
      const timer = setTimeout(() => {
        clearInterval(poll);
        reject(new Error(`timed out waiting for ${what}; state ${engine.getState().status}\n${logs.slice(-5).join('\n')}`));
      }, ms);
    });
  return { engine, received, children: mine, logs, waitFor };
}

/** The size a JPEG declares in its start-of-frame segment. */
function jpegSize(frame: Buffer): { width: number; height: number } {
  // Starts after the two-byte start marker and looks for a marker from ff c0 to ff c3. Behind the
  // marker come a two-byte length and one precision byte, so height is at offset 5 and width at
  // offset 7. The loop bound keeps both reads inside the buffer.
  for (let at = 2; at + 9 < frame.length; at += 1) {
    if (frame[at] === 0xff && frame[at + 1] !== undefined && (frame[at + 1] as number) >= 0xc0 && (frame[at + 1] as number) <= 0xc3) {
      return { height: frame.readUInt16BE(at + 5), width: frame.readUInt16BE(at + 7) };
    }
  }
  throw new Error('no start-of-frame segment');
}

/**
 * The frame goes through a file because grabRgbFrame takes a path. The folder is shared, so each
 * name must be unique in it.
 */
async function decoded(frame: Buffer, name: string): Promise<RgbFrame> {
  const path = join(folder, name);
  await writeFile(path, frame);
  return grabRgbFrame(path);
}

const scaled = (rect: Rect, by: number): Rect => ({ x: Math.round(rect.x * by), y: Math.round(rect.y * by), w: Math.round(rect.w * by), h: Math.round(rect.h * by) });
/**
 * The largest difference in a single channel, not a sum: (224, 48, 48) against (220, 50, 50) gives
 * 4.
 */
const distance = (a: readonly number[], b: readonly number[]): number => Math.max(...a.map((value, i) => Math.abs(value - (b[i] as number))));

// The tests run side by side, so each has its own engine and recording name and shares only the
// folder and the tiles.
describe('the monitor of a real Program', { concurrency: true }, () => {
  // Two solid tiles side by side: the monitor must show them where the recording has them.
  const scene = (recordingPath: string): ProgramOptions => ({
    platform: 'darwin',
    audioSource: 'loopback',
    videoStats: false,
    recordingPath,
    layers: [
      { type: 'image', path: redTile, x: 0, y: 0, w: 640, h: 720 },
      { type: 'image', path: blueTile, x: 640, y: 0, w: 640, h: 720 },
    ],
  });

  test('delivers 320 × 180 JPEG frames about five times a second of the picture the recording holds', async () => {
    const run = realEngine();
    const recording = join(folder, 'colours.mp4');
    await run.engine.start(scene(recording));
    await run.waitFor((state) => (state.outTimeSeconds ?? 0) >= 4, 'four seconds of Program');
    const state = await run.engine.stop();
    assert.equal(state.status, 'STOPPED');
    // Four seconds of media should bring about 20 frames, a rate of 5. If no frame arrived, 0 / 0
    // is NaN, both comparisons are false and the assertion fails as it should.
    const media = run.received.at(-1)?.mediaSeconds ?? 0;
    const rate = run.received.length / media;
    assert.ok(rate > 3.5 && rate < 6.5, `${run.received.length} frames over ${media} s of Program`);
    for (const { frame } of run.received) assert.deepEqual(jpegSize(frame), { width: 320, height: 180 });
    assert.deepEqual(run.logs.filter((line) => /swscaler|FIFO/.test(line)), [], 'the monitor adds nothing to the log');

    const monitor = await decoded(run.received.at(-1)?.frame as Buffer, 'last.jpg');
    const recorded = await grabRgbFrame(recording, 1);
    const halves: { name: string; rect: Rect; colour: readonly number[] }[] = [
      { name: 'left', rect: { x: 40, y: 40, w: 560, h: 640 }, colour: RED },
      { name: 'right', rect: { x: 680, y: 40, w: 560, h: 640 }, colour: BLUE },
    ];
    for (const { name, rect, colour } of halves) {
      const inRecording = meanColor(recorded, rect);
      // The monitor is a quarter of the recording's width, so the left area at 40, 40 of 560 × 640
      // becomes 10, 10 of 140 × 160. The areas stay 40 pixels inside each tile, which keeps
      // blending at the colour boundary out of the mean.
      const onMonitor = meanColor(monitor, scaled(rect, 320 / 1280));
      assert.ok(distance(inRecording, colour) < 16, `${name} half recorded as ${inRecording.map(Math.round)}`);
      // Compares with the recorded colour instead of the nominal one, so loss in the recording's
      // own encoding is not blamed on the monitor.
      assert.ok(distance(onMonitor, inRecording) < 12, `${name} half: monitor ${onMonitor.map(Math.round)}, recording ${inRecording.map(Math.round)}`);
    }
  });

  test('a host that stops reading the monitor never slows the recording, and frames come again when it reads', async () => {
    const run = realEngine();
    await run.engine.start({ source: 'test', platform: 'linux', width: 640, height: 360, videoStats: false, recordingPath: join(folder, 'paused.mp4') });
    await run.waitFor((state) => (state.outTimeSeconds ?? 0) >= 1, 'a second of Program');
    const pipe = (run.children[0]?.stdio as readonly unknown[])[MONITOR_FD] as Readable;
    // Pauses the very stream the engine reads, so the pipe fills up behind it while the child
    // keeps running.
    pipe.pause();
    // A Program that waits on the pipe runs on only while the pipe's buffers take frames (a plain
    // pipe output stopped some 5 s into the pause), then makes no media at all. The last
    // seconds of a longer pause tell the two apart however loaded the machine is.
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    await sleep(8_000);
    const late = run.engine.getState().outTimeSeconds ?? 0;
    const lateAt = performance.now();
    await sleep(6_000);
    const gained = (run.engine.getState().outTimeSeconds ?? 0) - late;
    const wall = (performance.now() - lateAt) / 1000;
    // Over a 6 s window this asks for more than 1.5 s of media: low enough for a busy machine, yet
    // out of reach for a Program that has stalled.
    assert.ok(gained > wall / 4, `the Program made ${gained.toFixed(1)} s of media in the last ${wall.toFixed(1)} s of the pause`);
    // Counted before resuming, so frames held in the pipe during the pause also count towards the
    // five.
    const before = run.received.length;
    pipe.resume();
    await run.waitFor(() => run.received.length >= before + 5, 'monitor frames after reading resumes', 15_000);
    const stopped = await run.engine.stop();
    assert.equal(stopped.status, 'STOPPED');
    // A child that ended by itself has an exit code and one that was killed has a signal; either
    // proves that stop() left no process behind.
    assert.ok(run.children.every((child) => child.exitCode !== null || child.signalCode !== null), 'FFmpeg has exited');
  });
});
