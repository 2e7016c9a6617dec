/*
 * Times a Program's start and the finalizing of a recording, then measures the host's CPU and
 * memory while a Program runs. The first two set the engine beside a bare FFmpeg process and print
 * the ratio of medians; the last uses this process at idle as its baseline. The three run one
 * after another so that they don't compete for the processor, and write their recordings into one
 * temporary folder that is removed at the end, also after an error.
 */
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildProgramArgs, type ProgramOptions } from '../engine/program-args.ts';
import { ProgramEngine } from '../engine/program-engine.ts';
import { finalizeRecording } from '../engine/recording.ts';
import { ffmpegExecutable } from '../platform/ffmpeg-path.ts';

// Real FFmpeg throughout: each figure is printed beside the bare FFmpeg doing the same work in
// the same run.

const ffmpeg = ffmpegExecutable();
const folder = mkdtempSync(join(tmpdir(), 'pexalo-bench-'));
const quiet = { error: () => {}, warn: () => {}, log: () => {} };
/**
 * Each name gets its own file, so no round writes over the recording of another.
 */
const program = (name: string): ProgramOptions => ({ source: 'test', platform: process.platform, videoStats: false, recordingPath: join(folder, `${name}.mp4`) });
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const ms = (value: number): string => `${value.toFixed(0)} ms`;

/**
 * The bare command, timed to its first progress block that reports a frame, or (withRate) one
 * that also reports a frame rate, which FFmpeg prints only once it has run for a second.
 */
function bareToFirstFrame(options: ProgramOptions, withRate: boolean): Promise<number> {
  const began = performance.now();
  const child = spawn(ffmpeg, buildProgramArgs(options), { stdio: ['pipe', 'pipe', 'ignore'] });
  return new Promise((resolve) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // Output arrives in arbitrary chunks, so the text is kept whole and the piece after the last
      // progress line is dropped as unfinished. From "frame=0", "progress=continue" and "frame=3"
      // on three lines, only the block with frame 0 is examined and the wait goes on.
      const blocks = text.split(/progress=\w+\n/).slice(0, -1);
      // A missing field turns into NaN, and NaN > 0 is false, so a block without the number counts
      // as not ready.
      const ready = blocks.some((block) => Number(/frame=(\d+)/.exec(block)?.[1]) > 0 && (!withRate || Number(/fps=([\d.]+)/.exec(block)?.[1]) > 0));
      if (ready) {
        const elapsed = performance.now() - began;
        child.stdout.removeAllListeners('data');
        // The time is already fixed; waiting for close only makes sure this FFmpeg is gone before
        // the next round starts.
        child.once('close', () => resolve(elapsed));
        child.kill('SIGKILL');
      }
    });
  });
}

async function engineToLive(options: ProgramOptions): Promise<number> {
  // Finalizing is replaced by an immediate true, and the time is read before stop, so neither is
  // part of the figure.
  const engine = new ProgramEngine({ logger: quiet, finalize: async () => true });
  const began = performance.now();
  await engine.start(options);
  const elapsed = performance.now() - began;
  await engine.stop();
  return elapsed;
}

async function startToLive(): Promise<void> {
  const engine: number[] = [];
  const bare: number[] = [];
  const bareRate: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    bare.push(await bareToFirstFrame(program(`bare-${round}`), false));
    bareRate.push(await bareToFirstFrame(program(`rate-${round}`), true));
    engine.push(await engineToLive(program(`engine-${round}`)));
  }
  const live = median(engine);
  console.log(`start to LIVE, synthetic source          median ${ms(live)}  ${(live / median(bare)).toFixed(2)}x bare FFmpeg to first frame (${ms(median(bare))})  goal <= 1.10`);
  console.log(`                                         ${(live / median(bareRate)).toFixed(2)}x bare FFmpeg to first block with a frame rate (${ms(median(bareRate))})`);
}

function makeFragmentedRecording(path: string, seconds: number): void {
  // -frag_duration is in microseconds, so a fragment ends after about one second or at a keyframe,
  // whichever comes first.
  const made = spawnSync(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '6000k', '-c:a', 'aac',
    '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '1000000', path,
  ]);
  if (made.status !== 0) throw new Error(`could not make the recording: ${made.stderr.toString()}`);
}

async function finalizeSixtySeconds(): Promise<void> {
  const source = join(folder, 'source.mp4');
  makeFragmentedRecording(source, 60);
  const engine: number[] = [];
  const bare: number[] = [];
  const ours = async (round: number): Promise<void> => {
    const path = join(folder, `final-${round}.mp4`);
    // Each round works on a fresh copy, made before the clock starts.
    copyFileSync(source, path);
    const began = performance.now();
    if (!(await finalizeRecording(path, ffmpeg, undefined, quiet))) throw new Error('finalize failed');
    engine.push(performance.now() - began);
  };
  const theirs = async (round: number): Promise<void> => {
    const path = join(folder, `bare-final-${round}.mp4`);
    copyFileSync(source, path);
    const began = performance.now();
    const child = spawn(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', path, '-map', '0', '-c', 'copy', '-movflags', '+faststart', join(folder, `bare-out-${round}.mp4`)], { stdio: 'ignore' });
    await new Promise((resolve) => child.once('close', resolve));
    bare.push(performance.now() - began);
  };
  // Alternating which goes first keeps the page cache from favouring either.
  for (let round = 0; round < 11; round += 1) {
    if (round % 2 === 0) {
      await ours(round);
      await theirs(round);
    } else {
      await theirs(round);
      await ours(round);
    }
  }
  const ratio = median(engine) / median(bare);
  console.log(`finalize a 60 s recording                median ${ms(median(engine))}  ${ratio.toFixed(2)}x bare remux (${ms(median(bare))})  goal <= 1.05`);
}

/** The host's own cost while a Program is live: CPU of this process, memory and publications. */
async function hostCostWhileLive(seconds: number): Promise<void> {
  const idleCpu = process.cpuUsage();
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const idle = process.cpuUsage(idleCpu);
  // cpuUsage counts microseconds: 20 000 of user and system time together are 0.02 s, and over the
  // 2 s wait that is 1 %. The divisor has to follow the length of the wait.
  const idlePercent = ((idle.user + idle.system) / 1e6 / 2) * 100;

  const engine = new ProgramEngine({ logger: quiet });
  let publications = 0;
  engine.subscribe(() => {
    publications += 1;
  });
  await engine.start(program('live'));
  // Drops the publications made during start, so they don't raise the rate printed for the live
  // span.
  publications = 0;
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 100);
  // Taken after start, so the cost of starting is left out, while the RSS sampler's own share is
  // counted.
  const cpu = process.cpuUsage();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1_000));
  const used = process.cpuUsage(cpu);
  clearInterval(sampler);
  await engine.stop();
  const percent = ((used.user + used.system) / 1e6 / seconds) * 100;
  // The floor of 0.01 keeps an idle reading of zero from being the divisor: 0.5 % against 0 prints
  // 50.0x.
  console.log(
    `host while LIVE for ${seconds} s                  ${percent.toFixed(2)} % of one core (idle baseline ${idlePercent.toFixed(2)} %, ${(percent / Math.max(idlePercent, 0.01)).toFixed(1)}x)  goal < 3 %`,
  );
  console.log(`                                         peak RSS ${(peakRss / 1024 / 1024).toFixed(1)} MiB  ${(publications / seconds).toFixed(1)} state publications a second`);
}

try {
  await startToLive();
  await finalizeSixtySeconds();
  await hostCostWhileLive(30);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
