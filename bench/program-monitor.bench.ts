/*
 * Runs a test-source Program repeatedly, with and without a monitor callback, and prints the CPU
 * difference as a share of one core. Each run starts the engine, waits out the warm-up, then reads
 * FFmpeg's and this process's CPU counters at both ends of a timed window. The medians of the two
 * sets are compared at the end. Without /proc it prints a skip message and measures nothing.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProgramOptions } from '../engine/program-args.ts';
import { ProgramEngine } from '../engine/program-engine.ts';
import { MonitorFeed } from '../main/monitor-feed.ts';
import { encodeWire } from '../main/shell/wire.ts';
import { startProcess, type ProcessStarter } from '../platform/child-process.ts';

// What the Program monitor costs while live: the CPU of FFmpeg and of the host for a Program
// with the monitor, beside the same Program without it, alternating in the same run. The host
// side is the engine reading the pipe and the feed turning each frame into the page's event;
// the page's own painting is not counted.

const SECONDS = 10;
const WARMUP_MS = 3_000;
const ROUNDS = 5;
const TICKS_PER_SECOND = 100;
/**
 * Sorts a copy, so the caller's order survives. Five values give index 2, an even count gives the
 * upper of the middle two, and an empty list gives NaN.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const quiet = { error: () => {}, warn: () => {}, log: () => {} };

/** CPU seconds a process has used, from the kernel's own count. */
function processCpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may itself hold spaces or parentheses, so splitting starts after the last
  // one. Index 0 is then the process state, and 11 and 12 are user and system time in ticks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/**
 * The CPU fields are percentages of one core and frames is a rate per second, so runs with
 * slightly different windows stay comparable.
 */
interface Cost {
  ffmpeg: number;
  host: number;
  frames: number;
}

async function liveCost(folder: string, name: string, monitor: boolean): Promise<Cost> {
  let child: ChildProcess | null = null;
  // The engine gets this wrapper as its spawnImpl, which is how the bench learns the process id to
  // measure.
  const start: ProcessStarter = (command, args, options) => {
    child = startProcess(command, args, options);
    return child;
  };
  let frames = 0;
  // Encodes the payload and discards it, so the wire encoding counts as host CPU without a real
  // page.
  const page = { send: (_channel: string, payload: unknown) => (encodeWire(payload), Promise.resolve()) };
  const feed = new MonitorFeed(() => page);
  const engine = new ProgramEngine({
    spawnImpl: start,
    logger: quiet,
    finalize: async () => true,
    ...(monitor
      ? {
          monitor: (frame: Buffer) => {
            frames += 1;
            feed.push(frame);
          },
        }
      : {}),
  });
  const options: ProgramOptions = { source: 'test', platform: process.platform, videoStats: false, recordingPath: join(folder, `${name}.mp4`) };
  await engine.start(options);
  await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
  // The cast is needed because TypeScript does not follow the assignment made inside the starter
  // callback and still sees null here.
  const pid = (child as ChildProcess | null)?.pid as number;
  const ffmpegBefore = processCpuSeconds(pid);
  const hostBefore = process.cpuUsage();
  const framesBefore = frames;
  const began = performance.now();
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1_000));
  // Timers can fire late, so the rates divide by the measured time, not by SECONDS.
  const elapsed = (performance.now() - began) / 1000;
  const host = process.cpuUsage(hostBefore);
  const ffmpeg = processCpuSeconds(pid) - ffmpegBefore;
  const counted = frames - framesBefore;
  await engine.stop();
  // FFmpeg's time is in seconds and cpuUsage counts microseconds, hence the 1e6. For example, 2.5
  // CPU seconds over a 10-second window is 25 % of one core.
  return { ffmpeg: (ffmpeg / elapsed) * 100, host: ((host.user + host.system) / 1e6 / elapsed) * 100, frames: counted / elapsed };
}

const percent = (value: number): string => `${value.toFixed(2)} %`;

if (!existsSync('/proc/self/stat')) {
  console.log('Program monitor cost: skipped, this system has no /proc to read FFmpeg\'s CPU from');
} else {
  const folder = mkdtempSync(join(tmpdir(), 'pexalo-monitor-bench-'));
  try {
    const plain: Cost[] = [];
    const monitored: Cost[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternating which goes first keeps a drifting machine load from favouring either.
      const order = round % 2 === 0 ? [false, true] : [true, false];
      // Each run is awaited before the next starts, so the two variants never compete for the CPU.
      for (const monitor of order) (monitor ? monitored : plain).push(await liveCost(folder, `round-${round}-${monitor}`, monitor));
    }
    const of = (costs: Cost[], key: keyof Cost): number => median(costs.map((cost) => cost[key]));
    const ffmpegWith = of(monitored, 'ffmpeg');
    const ffmpegWithout = of(plain, 'ffmpeg');
    const hostWith = of(monitored, 'host');
    const hostWithout = of(plain, 'host');
    const added = ffmpegWith + hostWith - (ffmpegWithout + hostWithout);
    console.log(`Program monitor while live, ${SECONDS} s x ${ROUNDS}       ${added >= 0 ? '+' : ''}${percent(added)} of one core (FFmpeg + host)  goal <= 5 %`);
    console.log(`  FFmpeg                                  ${percent(ffmpegWith)} with, ${percent(ffmpegWithout)} without  ${(ffmpegWith / ffmpegWithout).toFixed(3)}x`);
    // The floor of 0.01 keeps an almost idle host from dividing by zero: 0.5 % against 0 % prints
    // 50.00x.
    console.log(`  host                                    ${percent(hostWith)} with, ${percent(hostWithout)} without  ${(hostWith / Math.max(hostWithout, 0.01)).toFixed(2)}x  ${of(monitored, 'frames').toFixed(1)} frames a second`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
