import type { ChildProcess } from 'node:child_process';
import { createCaptureAdapter } from '../platform/capture.ts';
import type { ProcessStarter } from '../platform/child-process.ts';
import { PCM_FRAME_BYTES } from '../platform/common/pcm.ts';
import { errorMessage } from '../platform/common/values.ts';
import type { Cancel, Timers } from '../platform/timers.ts';
import type { ProgramOptions } from './program-args.ts';

// An audio device read beside the Program by an FFmpeg of its own, which hands on raw PCM. When
// that reader ends (the sound server gone, the device unplugged) or stops delivering, it is
// started again, sooner at first, until the device answers; the Program never notices beyond
// the silence in between.

/** The waits before each new try; the last one repeats. */
export const READER_RESTART_DELAYS_MS: readonly number[] = Object.freeze([500, 1_000, 2_000]);
/** A reader gets this long for its first sound: a source opens in about a second. */
export const READER_FIRST_SOUND_MS = 5_000;
/** A reader that has delivered and then says nothing for this long has stalled: noticed within 2 s. */
export const READER_STALL_MS = 1_500;
const READER_CHECK_MS = 250;

export interface SoundReaderEvents {
  /** Whole frames, in the order they were read. */
  sound(chunk: Buffer): void;
  /** The device stopped delivering after its last sound at `since`, with FFmpeg's last words when it said any. */
  lost(reason: string, since: number): void;
  /** A new reader delivers again after a loss. */
  back(): void;
}

export interface SoundReaderOptions {
  ffmpeg: string;
  args: readonly string[];
  spawnImpl: ProcessStarter;
  timers: Timers;
  now: () => number;
}

interface Run {
  child: ChildProcess;
  startedAt: number;
  soundAt: number | null;
  complaint: string;
  killed: boolean;
}

export class SoundReader {
  private readonly options: SoundReaderOptions;
  private readonly events: SoundReaderEvents;
  private run: Run | null = null;
  private tries = 0;
  private lost = false;
  private stopped = false;
  private cancelRetry: Cancel | null = null;
  private cancelCheck: Cancel | null = null;
  private first: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(options: SoundReaderOptions, events: SoundReaderEvents) {
    this.options = options;
    this.events = events;
  }

  /** Resolves at the first sound; a first reader that fails rejects with its complaint, and nothing is tried again. */
  start(): Promise<void> {
    const first = new Promise<void>((resolve, reject) => (this.first = { resolve, reject }));
    this.cancelCheck = this.options.timers.every(READER_CHECK_MS, () => this.check(), { keepAlive: false });
    this.launch();
    return first;
  }

  stop(): void {
    this.stopped = true;
    this.cancelRetry?.();
    this.cancelCheck?.();
    this.cancelRetry = this.cancelCheck = null;
    if (this.run !== null && !this.run.killed) this.kill(this.run);
    this.run = null;
    this.first?.reject(new Error('The sound was stopped before it began'));
    this.first = null;
  }

  private launch(): void {
    let child: ChildProcess;
    try {
      child = this.options.spawnImpl(this.options.ffmpeg, this.options.args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      this.ended(null, `FFmpeg could not start: ${errorMessage(error)}`);
      return;
    }
    const run: Run = { child, startedAt: this.options.now(), soundAt: null, complaint: '', killed: false };
    this.run = run;
    let rest: Buffer = Buffer.alloc(0);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (this.run !== run) return;
      // A pipe read can split a frame; the part waits for the next read.
      const whole = rest.length === 0 ? chunk : Buffer.concat([rest, chunk]);
      const usable = whole.length - (whole.length % PCM_FRAME_BYTES);
      rest = whole.subarray(usable);
      if (usable === 0) return;
      this.delivered(run);
      this.events.sound(whole.subarray(0, usable));
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text !== '') run.complaint = text.split('\n').at(-1)?.trim() ?? text;
    });
    child.on('error', (error: Error) => {
      if (child.pid === undefined) this.ended(run, `FFmpeg could not start: ${error.message}`);
    });
    child.once('close', () => this.ended(run, run.complaint));
  }

  private delivered(run: Run): void {
    const first = run.soundAt === null;
    run.soundAt = this.options.now();
    if (!first) return;
    this.tries = 0;
    this.first?.resolve();
    this.first = null;
    if (this.lost) {
      this.lost = false;
      this.events.back();
    }
  }

  /** A reader that never made a sound in time, or stopped making one, is ended; its exit tries again. */
  private check(): void {
    const run = this.run;
    if (run === null || run.killed) return;
    const quiet = this.options.now() - (run.soundAt ?? run.startedAt);
    if (quiet < (run.soundAt === null ? READER_FIRST_SOUND_MS : READER_STALL_MS)) return;
    run.complaint ||= run.soundAt === null ? `no sound within ${READER_FIRST_SOUND_MS / 1000} s` : `no sound for ${READER_STALL_MS / 1000} s`;
    this.kill(run);
  }

  private kill(run: Run): void {
    run.killed = true;
    try {
      run.child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }

  private ended(run: Run | null, complaint: string): void {
    if (this.stopped || (run !== null && this.run !== run)) return;
    this.run = null;
    const reason = complaint || 'the sound ended';
    if (this.first !== null) {
      const first = this.first;
      this.first = null;
      this.stop();
      first.reject(new Error(reason));
      return;
    }
    if (!this.lost) {
      this.lost = true;
      this.events.lost(reason, run?.soundAt ?? this.options.now());
    }
    const delay = READER_RESTART_DELAYS_MS[Math.min(this.tries, READER_RESTART_DELAYS_MS.length - 1)] as number;
    this.tries += 1;
    this.cancelRetry = this.options.timers.after(delay, () => {
      this.cancelRetry = null;
      if (!this.stopped) this.launch();
    }, { keepAlive: false });
  }
}

/**
 * The reader a Program's device sound needs where the platform reads it beside the Program;
 * null where FFmpeg opens its own sound, takes the page's, or plays its test tone.
 */
export function soundReaderArgs(options: ProgramOptions): string[] | null {
  if (options.audioSource === 'loopback') return null;
  const scene = Array.isArray(options.layers) && options.layers.length > 0;
  if (!scene && options.source === 'test') return null;
  const device = typeof options.audioDevice === 'string' ? options.audioDevice.trim() : '';
  if (device === '') return null;
  return createCaptureAdapter(options.platform ?? process.platform).audioReaderArgs(device);
}
