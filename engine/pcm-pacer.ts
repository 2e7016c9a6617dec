import { PCM_FRAME_BYTES, PCM_RATE } from '../platform/common/pcm.ts';

// The PCM pipe has no clock of its own: FFmpeg stamps its samples by counting them, while the
// pictures beside it are stamped by the wall clock. So what goes into the pipe is held to the
// wall clock from the attempt's start: silence fills where the source delivers nothing, and
// sound that runs ahead (a source's opening burst, sound after a filled gap) is cut, so that a
// gap never leaves the audio behind the pictures nor a return puts it ahead of them.

/** Sound this far ahead of the clock is kept; a source delivers in reads of about 10 ms. */
export const PCM_AHEAD_LIMIT_MS = 100;
/** A source quiet for this long is a gap, filled with silence up to the clock. */
export const PCM_GAP_MS = 60;
/** Even while a source delivers, audio this far behind the clock is caught up with silence. */
export const PCM_BEHIND_LIMIT_MS = 250;
export const PCM_PACE_MS = 20;

const framesIn = (ms: number): number => Math.floor((ms * PCM_RATE) / 1000);
const SILENCE = Buffer.alloc(PCM_RATE * PCM_FRAME_BYTES);

export class PcmPacer {
  private readonly write: (bytes: Buffer) => void;
  private readonly now: () => number;
  private startedAt = 0;
  private written = 0;
  private soundAt = 0;

  constructor(write: (bytes: Buffer) => void, now: () => number) {
    this.write = write;
    this.now = now;
    this.restart();
  }

  /** A new pipe counts from zero again. */
  restart(): void {
    this.startedAt = this.now();
    this.written = 0;
    this.soundAt = this.startedAt;
  }

  /** Frames the pipe is owed at this moment. */
  private due(): number {
    return framesIn(this.now() - this.startedAt);
  }

  /** Whole frames of the source's sound. */
  sound(chunk: Buffer): void {
    this.soundAt = this.now();
    const room = this.due() + framesIn(PCM_AHEAD_LIMIT_MS) - this.written;
    const frames = Math.min(Math.floor(chunk.length / PCM_FRAME_BYTES), room);
    if (frames <= 0) return;
    this.write(frames * PCM_FRAME_BYTES === chunk.length ? chunk : chunk.subarray(0, frames * PCM_FRAME_BYTES));
    this.written += frames;
  }

  /** Called every `PCM_PACE_MS`: fills a gap, or a lag, with silence up to the clock. */
  tick(): void {
    const behind = this.due() - this.written;
    if (behind <= 0) return;
    if (this.now() - this.soundAt < PCM_GAP_MS && behind < framesIn(PCM_BEHIND_LIMIT_MS)) return;
    this.written += behind;
    for (let left = behind * PCM_FRAME_BYTES; left > 0; left -= SILENCE.length) this.write(SILENCE.subarray(0, Math.min(left, SILENCE.length)));
  }
}
