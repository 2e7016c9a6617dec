import type { Readable } from 'node:stream';
import { JpegFrameSplitter } from '../platform/jpeg-frames.ts';
import type { EngineLogger } from './recording.ts';

// The monitor is the Program's own picture, split off after the last filter, so it shows what
// the encoder is given and nothing the page composed. It is small and slow on purpose: a 320 px
// JPEG five times a second costs a fraction of the Program's encode.

/** Descriptors 3, 4 and 5 are the PCM input, the statistics tap and the encoded stream. */
export const MONITOR_FD = 6;
export const MONITOR_FPS = 5;
export const MONITOR_WIDTH = 320;
/**
 * FFmpeg writes its outputs from one thread, and a pipe nobody reads would stop the recording
 * with it. The fifo muxer writes the monitor from a thread of its own and drops frames once this
 * many wait, so a slow host loses monitor frames, never Program frames.
 */
export const MONITOR_QUEUE_FRAMES = 4;
export const MONITOR_LABEL = '[vmonitor]';

/**
 * Descriptors past the standard three are proven on POSIX hosts only; on Windows even the PCM
 * goes to standard input, so no Program there is put at risk by a descriptor of its own.
 */
export const monitorOnPlatform = (platform: string): boolean => platform !== 'win32';

/**
 * Splits the video that is about to be encoded; answers the chain and the label to encode. The
 * picture turns full-range for the JPEG in the one scaler: the encoder's own full-range formats
 * would add a second conversion, set up again for every frame.
 */
export function monitorBranch(video: string): { chain: string; video: string } {
  return {
    chain: `${video}split=2[vencode][vmonitorin];[vmonitorin]fps=${MONITOR_FPS},scale=${MONITOR_WIDTH}:-2:out_range=full,format=yuv420p${MONITOR_LABEL}`,
    video: '[vencode]',
  };
}

/** "unofficial" lets the JPEG encoder take the full-range picture as it is. */
export function monitorOutputArgs(): string[] {
  return [
    '-map', MONITOR_LABEL, '-c:v', 'mjpeg', '-q:v', '6', '-strict', 'unofficial',
    '-f', 'fifo', '-fifo_format', 'mjpeg', '-queue_size', String(MONITOR_QUEUE_FRAMES), '-drop_pkts_on_overflow', '1', '-attempt_recovery', '0',
    `pipe:${MONITOR_FD}`,
  ];
}

/**
 * Reads the monitor pipe for as long as it is open, whatever the sink does with a frame: a pipe
 * left unread would fill and make the fifo drop every frame, and at a quit FFmpeg waits for it.
 */
export function readMonitorFrames(stream: Readable | null | undefined, sink: (frame: Buffer) => void, logger: EngineLogger): void {
  if (!stream) return;
  const splitter = new JpegFrameSplitter();
  stream.on('error', () => {});
  stream.on('data', (chunk: Buffer) => {
    for (const frame of splitter.push(chunk)) {
      try {
        sink(frame);
      } catch (error) {
        logger.error('[engine] monitor frame sink failed:', error);
      }
    }
  });
}
