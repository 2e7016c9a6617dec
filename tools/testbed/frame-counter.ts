import { setTimeout as sleep } from 'node:timers/promises';
import { ffmpegExecutable } from '../../platform/ffmpeg-path.ts';
import { runTool } from '../run-tool.ts';
import { openTestWindow, type TestWindow, type TestWindowOptions } from './x11-window.ts';

/**
 * A display that plays a frame counter: an X window repainted in a new grey at a steady rate,
 * each grey far from the one before, so every source frame that reaches a recording can be told
 * from a repeated one by its brightness alone.
 */

export interface FrameCounter {
  window: TestWindow;
  /** Source frames painted so far. */
  painted(): number;
  /** Frames painted a second since the start, as the counter managed on this machine. */
  rate(): number;
  stop(): Promise<void>;
}

/** Successive greys differ by 97 or 159 levels: never close, whatever the encoder's loss. */
const grey = (n: number): number => {
  const level = (n * 97) % 256;
  return (level << 16) | (level << 8) | level;
};

export async function startFrameCounter(options: Omit<TestWindowOptions, 'color' | 'title'> & { fps?: number; title?: string }): Promise<FrameCounter> {
  const fps = options.fps ?? 30;
  const window = await openTestWindow({ ...options, color: grey(0), title: options.title ?? 'Frame counter' });
  let n = 0;
  let running = true;
  const started = performance.now();
  // Each frame is due at its own time from the start, so a late timer does not slow the count.
  const loop = (async () => {
    while (running) {
      const due = started + ((n + 1) * 1000) / fps;
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      n = Math.max(n + 1, Math.floor(((performance.now() - started) * fps) / 1000));
      await window.paint(grey(n)).catch(() => {
        running = false;
      });
    }
  })();
  return {
    window,
    painted: () => n,
    rate: () => (n * 1000) / (performance.now() - started),
    stop: async () => {
      running = false;
      await loop;
      await window.close();
    },
  };
}

export interface FreshFrames {
  /** Decoded frames in the measured stretch. */
  frames: number;
  /** Of those, the ones whose picture differs from the frame before. */
  fresh: number;
  seconds: number;
  perSecond: number;
}

const PROBE_SIZE = 8;
/** Mean brightness change that marks a new picture; coding noise on a flat grey stays far below it. */
const FRESH_LEVELS = 12;

/**
 * Counts the pictures of a recording that differ from the one before, from `skipSeconds` on (the
 * first moments of a capture are start-up). The recording runs at a constant `fps`, so its frame
 * count is its clock.
 */
export async function countFreshFrames(path: string, area: { x: number; y: number; w: number; h: number }, fps = 30, skipSeconds = 1): Promise<FreshFrames> {
  const filter = `crop=${area.w}:${area.h}:${area.x}:${area.y},scale=${PROBE_SIZE}:${PROBE_SIZE},format=gray`;
  const args = ['-hide_banner', '-v', 'error', '-ss', String(skipSeconds), '-i', path, '-vf', filter, '-fps_mode', 'passthrough', '-f', 'rawvideo', 'pipe:1'];
  const result = await runTool(ffmpegExecutable(), args);
  if (result.code !== 0) throw new Error(`decoding ${path} failed: ${result.stderr}`);
  const size = PROBE_SIZE * PROBE_SIZE;
  const frames = Math.floor(result.stdout.length / size);
  let fresh = 0;
  let previous: number | null = null;
  for (let i = 0; i < frames; i += 1) {
    let sum = 0;
    for (let j = i * size; j < (i + 1) * size; j += 1) sum += result.stdout[j] ?? 0;
    const mean = sum / size;
    if (previous !== null && Math.abs(mean - previous) > FRESH_LEVELS) fresh += 1;
    previous = mean;
  }
  const seconds = frames / fps;
  return { frames, fresh, seconds, perSecond: seconds > 0 ? fresh / seconds : 0 };
}
