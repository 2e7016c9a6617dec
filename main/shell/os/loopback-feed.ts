import type { ChildProcess } from 'node:child_process';
import { startProcess, type ProcessStarter } from '../../../platform/child-process.ts';
import { PCM_FRAME_BYTES } from '../../../platform/common/pcm.ts';
import { createCaptureAdapter, DEFAULT_MONITOR } from '../../../platform/capture.ts';
import { ffmpegExecutable } from '../../../platform/ffmpeg-path.ts';
import { reportError, type ShellLogger } from './executables.ts';

// The sound of the default output on Linux, for a display capture granted with loopback audio:
// FFmpeg reads the PulseAudio monitor of the default sink (PipeWire's pulse server answers the
// same name) and hands on raw 48 kHz interleaved 16-bit stereo, which the page plays into the
// capture's audio track.

const FIRST_SOUND_TIMEOUT_MS = 5_000;
const EXIT_WAIT_MS = 5_000;

export const loopbackArgs = (source = DEFAULT_MONITOR): string[] => createCaptureAdapter('linux').audioReaderArgs(source) ?? [];

export interface LoopbackHandlers {
  /** Raw PCM in the order it was read; whole frames only. */
  pcm(chunk: Buffer): void;
  /** The process ended by itself after the start; a `stop` is not reported. */
  ended(): void;
}

export interface LoopbackOptions {
  start?: ProcessStarter;
  ffmpegPath?: string | null;
  logger?: ShellLogger;
  source?: string;
  firstSoundTimeoutMs?: number;
}


/** One running loopback reader. */
export class LoopbackFeed {
  private readonly child: ChildProcess;
  private readonly exited: Promise<void>;
  private stopping = false;

  private constructor(child: ChildProcess, exited: Promise<void>) {
    this.child = child;
    this.exited = exited;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.child.exitCode === null && !this.child.signalCode) {
      try {
        this.child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.exited, new Promise<void>((resolve) => (timer = setTimeout(resolve, EXIT_WAIT_MS)))]);
    clearTimeout(timer);
  }

  /** Resolves once the first sound has come (a monitor sends silence, so that is at once); rejects with FFmpeg's complaint. */
  static start(handlers: LoopbackHandlers, options: LoopbackOptions = {}): Promise<LoopbackFeed> {
    const logger = options.logger ?? console;
    const start = options.start ?? startProcess;
    let child: ChildProcess;
    try {
      child = start(ffmpegExecutable(options.ffmpegPath), loopbackArgs(options.source), { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      return Promise.reject(new Error(`FFmpeg could not start: ${error instanceof Error ? error.message : String(error)}`));
    }
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.on('error', () => resolve());
    });
    let complaint = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text !== '') complaint = text.split('\n').at(-1) ?? text;
    });
    const feed = new LoopbackFeed(child, exited);
    return new Promise((resolve, reject) => {
      let started = false;
      let rest: Buffer = Buffer.alloc(0);
      const fail = (message: string): void => {
        if (started) return;
        started = true;
        clearTimeout(timer);
        void feed.stop().then(() => reject(new Error(message)));
      };
      const timeoutMs = options.firstSoundTimeoutMs ?? FIRST_SOUND_TIMEOUT_MS;
      const timer = setTimeout(() => fail(`The system audio made no sound within ${Math.round(timeoutMs / 1000)} s`), timeoutMs);
      child.stdout?.on('data', (chunk: Buffer) => {
        if (feed.stopping) return;
        if (!started) {
          started = true;
          clearTimeout(timer);
          resolve(feed);
        }
        // A pipe read can split a frame; the part is kept for the next read.
        const whole = rest.length === 0 ? chunk : Buffer.concat([rest, chunk]);
        const usable = whole.length - (whole.length % PCM_FRAME_BYTES);
        rest = whole.subarray(usable);
        if (usable === 0) return;
        try {
          handlers.pcm(whole.subarray(0, usable));
        } catch (error) {
          reportError(logger, '[capture] system audio handler failed:', error);
        }
      });
      child.once('error', (error: Error) => fail(`FFmpeg could not start: ${error.message}`));
      void exited.then(() => {
        if (!started) {
          fail(complaint === '' ? 'The system audio ended before it began' : `The system audio failed: ${complaint}`);
          return;
        }
        if (feed.stopping) return;
        if (complaint !== '') reportError(logger, '[capture] system audio ended:', complaint);
        try {
          handlers.ended();
        } catch (error) {
          reportError(logger, '[capture] end handler failed:', error);
        }
      });
    });
  }
}
