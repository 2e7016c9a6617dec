/*
 * Runs FFmpeg briefly on one audio device and turns its output into a peak level and an error
 * text. Levels arrive on stdout and complaints on stderr, so the two are collected apart and read
 * separately. An input that cannot be built and a failed run are both reported in the answer, not
 * thrown.
 */
import type { CaptureAdapter } from '../platform/capture.ts';
import type { ProcessStarter } from '../platform/child-process.ts';
import { parseAstatsPeak } from '../platform/astats.ts';
import { runCollected } from '../platform/process-output.ts';
import type { Timers } from '../platform/timers.ts';
import type { AudioProbeAnswer } from '../platform/common/bridge-records.ts';

export const PROBE_SECONDS = 3;
/** A device that never delivers is killed this long after its probe was due to end. */
export const PROBE_KILL_GRACE_MS = 8_000;
const PROBE_OUTPUT_MAX_BYTES = 4 * 1024 * 1024;

export interface AudioProbeOptions {
  ffmpeg: string;
  captureAdapter: Pick<CaptureAdapter, 'audioInput'>;
  seconds?: number;
  start?: ProcessStarter;
  timers?: Timers;
}

/** One decimal, halves towards plus infinity. */
const oneDecimal = (value: number): number => Math.floor(value * 10 + 0.5) / 10;

/**
 * The filters print level metadata to stdout and the null output discards the sound, so nothing is
 * written to disk.
 */
export function audioProbeArgs(input: readonly string[], seconds: number): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    ...input,
    '-t', String(seconds),
    '-af', 'astats=metadata=1:reset=1,ametadata=mode=print:file=-',
    '-f', 'null', '-',
  ];
}

/** Listens to one audio device for a few seconds and answers its loudest peak and FFmpeg's last complaint. */
export async function probeAudio(index: unknown, options: AudioProbeOptions): Promise<AudioProbeAnswer> {
  const device = String(index ?? '');
  const seconds = options.seconds ?? PROBE_SECONDS;
  const unavailable: AudioProbeAnswer = { index: device, peakDb: null, error: 'ffmpeg unavailable' };
  let args: string[];
  try {
    // Kept inside the try because the adapter may throw; the probe then answers without starting
    // FFmpeg.
    args = audioProbeArgs(options.captureAdapter.audioInput(device), seconds);
  } catch {
    return unavailable;
  }
  // With the default 3 seconds the deadline is 11,000 ms.
  const run = await runCollected(options.ffmpeg, args, {
    keep: ['stdout', 'stderr'],
    maxBytes: PROBE_OUTPUT_MAX_BYTES,
    deadlineMs: seconds * 1000 + PROBE_KILL_GRACE_MS,
    ...(options.start ? { start: options.start } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  const peak = parseAstatsPeak(run.stdout.toString('utf8'));
  // A run error takes precedence over stderr, of which only the last line is kept; silence there
  // gives an empty text.
  const error = run.error !== null ? 'ffmpeg unavailable' : (run.stderr.toString('utf8').trim().split(/\r?\n/).at(-1) ?? '');
  // A missing peak stays null, while -12.34 becomes -12.3.
  return { index: device, peakDb: peak === null ? null : oneDecimal(peak), error };
}
