import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commandLine } from '../engine/live-graph.ts';
import { buildProgramArgs, type ProgramOptions } from '../engine/program-args.ts';
import { ProgramEngine } from '../engine/program-engine.ts';
import { startProcess } from '../platform/child-process.ts';
import { ffmpegExecutable } from '../platform/ffmpeg-path.ts';

// A live edit, from the engine's update to the moment FFmpeg takes its command, beside a bare
// FFmpeg of the same command line given the same command on its standard input, in the same
// run. From there the graph draws it into the next picture alike for both. FFmpeg looks at its
// input every 100 ms, so each figure is the median of many edits.

const EDITS = 20;
const PROMPT = 'Enter command:';
const folder = mkdtempSync(join(tmpdir(), 'pexalo-bench-live-'));
const quiet = { error: () => {}, warn: () => {}, log: () => {} };
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const lowerThird = (on: boolean) => (on ? { label: 'LIVE', title: 'Bench' } : null);
const options = (name: string): ProgramOptions => ({ source: 'test', platform: process.platform, videoStats: false, commandable: true, recordingPath: join(folder, `${name}.mp4`), lowerThird: null });

/** Resolves at FFmpeg's next prompt on its standard error. */
const taken = (child: ChildProcess): Promise<number> =>
  new Promise((resolve) => {
    const listen = (chunk: Buffer): void => {
      if (!chunk.toString().includes(PROMPT)) return;
      child.stderr?.off('data', listen);
      resolve(performance.now());
    };
    child.stderr?.on('data', listen);
  });

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function bare(): Promise<number[]> {
  const child = spawn(ffmpegExecutable(), buildProgramArgs(options('bare')), { stdio: ['pipe', 'ignore', 'pipe'] });
  await pause(2000);
  const times: number[] = [];
  for (let edit = 0; edit < EDITS; edit += 1) {
    const line = commandLine({ target: 'drawbox@ltpanel', command: 'enable', argument: edit % 2 === 0 ? '1' : '0' });
    const began = performance.now();
    const seen = taken(child);
    child.stdin?.write(line);
    times.push((await seen) - began);
    await pause(150 + Math.random() * 100);
  }
  child.stdin?.end('q');
  await new Promise((resolve) => child.once('close', resolve));
  return times;
}

async function engine(): Promise<number[]> {
  let child: ChildProcess | null = null;
  const program = new ProgramEngine({ logger: quiet, liveEdits: true, spawnImpl: (command, args, spawnOptions) => (child = startProcess(command, args, spawnOptions)) });
  await program.start(options('engine'));
  await pause(2000);
  const times: number[] = [];
  for (let edit = 0; edit < EDITS; edit += 1) {
    const seen = taken(child as unknown as ChildProcess);
    const began = performance.now();
    await program.update({ ...options('engine'), lowerThird: lowerThird(edit % 2 === 0) });
    times.push((await seen) - began);
    await pause(650 + Math.random() * 100);
  }
  await program.stop();
  return times;
}

try {
  const baseline = median(await bare());
  const subject = median(await engine());
  console.log(
    [
      'live edit: update to FFmpeg taking it'.padEnd(44),
      `median ${subject.toFixed(1)} ms`,
      `${(subject / baseline).toFixed(2)}x bare FFmpeg given the command (${baseline.toFixed(1)} ms)`,
    ].join('  '),
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
