/*
 * Builds an FFmpeg command line for a small, low-rate MJPEG picture and runs it as a child
 * process. Options become input arguments for a test pattern, a screen or a camera, then a scaling
 * or keying filter, then a JPEG stream on stdout. That stream is cut into frames, thinned by time
 * and handed to the sink. The `child` field is the shared state: starting replaces it, and
 * stopping, a failed start or the process closing clears it.
 */
import type { ChildProcess } from 'node:child_process';
import { startProcess, type ProcessStarter } from '../platform/child-process.ts';
import { createCaptureAdapter } from '../platform/capture.ts';
import { keyFilter, type ChromaKeySettings } from '../platform/common/chroma.ts';
import { ffmpegExecutable } from '../platform/ffmpeg-path.ts';
import { JpegFrameSplitter } from '../platform/jpeg-frames.ts';
import { DEFAULT_FPS, DEFAULT_HEIGHT, DEFAULT_WIDTH, programNumber } from './encoders.ts';
import type { EngineLogger } from './recording.ts';

export const PREVIEW_FPS = 10;
export const PREVIEW_WIDTH = 640;
export const PREVIEW_SCREEN_WIDTH = 960;
/** A faster stream than asked is thinned to about eleven frames a second. */
export const PREVIEW_MIN_GAP_MS = 90;

/**
 * Most values are `unknown` because they are checked where they are used: numbers pass through
 * `programNumber` with a default, device names through `isText`.
 */
export interface PreviewOptions {
  source?: unknown;
  cameraDevice?: unknown;
  screenIndex?: unknown;
  chroma?: ChromaKeySettings | null;
  width?: unknown;
  height?: unknown;
  fps?: unknown;
  previewFps?: unknown;
  previewWidth?: unknown;
  platform?: string;
  /** The X display whose screens are captured on Linux. */
  display?: string | null;
}

/**
 * A screen index has to arrive as text: "0" passes, while the number 0 or a blank string counts as
 * missing.
 */
const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function previewInputs(options: PreviewOptions): string[] {
  const width = programNumber(options.width, DEFAULT_WIDTH);
  const height = programNumber(options.height, DEFAULT_HEIGHT);
  const previewFps = programNumber(options.previewFps, PREVIEW_FPS);
  // `-re` makes the generated pattern run at real-time speed. It is produced at the program's
  // `fps`; the output `-r` brings it down to the preview rate.
  if (options.source === 'test') return ['-re', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${programNumber(options.fps, DEFAULT_FPS)}`];
  const adapter = createCaptureAdapter(options.platform ?? process.platform, { display: options.display });
  if (options.source === 'screen') {
    if (!isText(options.screenIndex)) throw new Error('A screen device is required');
    return adapter.screenInput(options.screenIndex, previewFps);
  }
  if (!isText(options.cameraDevice)) throw new Error('A camera device is required');
  return adapter.cameraInput(options.cameraDevice, { width, height, fps: previewFps });
}

export function buildPreviewArgs(options: PreviewOptions): string[] {
  const previewFps = programNumber(options.previewFps, PREVIEW_FPS);
  const previewWidth = programNumber(options.previewWidth, PREVIEW_WIDTH);
  // `-2` derives the height from the aspect ratio and keeps it even: 1280x720 scaled to 640 wide
  // gives 360.
  const scale = `scale=${options.source === 'screen' ? PREVIEW_SCREEN_WIDTH : previewWidth}:-2`;
  // Keying needs the alpha plane that `yuva420p` adds; the keyed picture is then centred over a
  // black 16:9 canvas, 640x360 at the default width, since JPEG cannot carry transparency.
  const picture =
    options.chroma && typeof options.chroma === 'object' && options.chroma.enabled === true
      ? [
          '-filter_complex',
          `[0:v]format=yuva420p,chromakey=${keyFilter(options.chroma)},${scale}[keyed];` +
            `color=c=0x000000:s=${previewWidth}x${Math.round((previewWidth * 9) / 16)}:r=${previewFps}[chromabg];` +
            '[chromabg][keyed]overlay=(W-w)/2:(H-h)/2:format=auto[preview]',
          '-map',
          '[preview]',
        ]
      : ['-vf', scale];
  return ['-hide_banner', '-loglevel', 'error', ...previewInputs(options), ...picture, '-r', String(previewFps), '-q:v', '6', '-an', '-f', 'mjpeg', 'pipe:1'];
}

export function jpegDataUrl(frame: Uint8Array): string {
  return `data:image/jpeg;base64,${Buffer.from(frame).toString('base64')}`;
}

export interface PreviewDeps {
  /** Receives each frame let through; the host drops it when no window can show it. */
  sink: (frame: Buffer) => void;
  spawnImpl?: ProcessStarter;
  now?: () => number;
  logger?: EngineLogger;
  ffmpegPath?: string | null;
}

/** The one low-rate preview process of the host; a new start replaces the old one. */
export class PreviewProcess {
  private readonly sink: (frame: Buffer) => void;
  private readonly spawnImpl: ProcessStarter;
  private readonly now: () => number;
  private readonly logger: EngineLogger;
  private readonly ffmpegPath: string | null;
  private child: ChildProcess | null = null;

  constructor(deps: PreviewDeps) {
    this.sink = deps.sink;
    this.spawnImpl = deps.spawnImpl ?? startProcess;
    this.now = deps.now ?? Date.now;
    this.logger = deps.logger ?? console;
    this.ffmpegPath = deps.ffmpegPath ?? null;
  }

  get running(): boolean {
    return this.child !== null;
  }

  startPreviewProcess(options: PreviewOptions): void {
    // Stopping comes before the arguments are built, so options that make `previewInputs` throw
    // leave no preview running.
    this.stopPreviewProcess();
    const args = buildPreviewArgs(options);
    const child = this.spawnImpl(ffmpegExecutable(this.ffmpegPath), args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    this.child = child;
    const splitter = new JpegFrameSplitter();
    // Lets the first frame through whatever value the injected clock starts at.
    let lastSent = Number.NEGATIVE_INFINITY;
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const frame of splitter.push(chunk)) {
        const now = this.now();
        // The gap counts from the last frame passed on, not the last received: of frames at 0, 50
        // and 100 ms, the one at 50 is dropped.
        if (now - lastSent < PREVIEW_MIN_GAP_MS) continue;
        lastSent = now;
        try {
          this.sink(frame);
        } catch (error) {
          this.logger.error('[preview] frame sink failed:', error);
        }
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text !== '') this.logger.error('[preview]', text);
    });
    child.once('error', (error: Error) => {
      this.logger.error('[preview] could not start:', error.message);
      // A replaced process can report late; the identity check keeps it from clearing its
      // successor.
      if (this.child === child) this.child = null;
    });
    child.once('close', () => {
      if (this.child === child) this.child = null;
    });
  }

  stopPreviewProcess(): void {
    const child = this.child;
    // Cleared before the kill, so `running` turns false at once instead of waiting for the close
    // event.
    this.child = null;
    if (child !== null && !child.killed) {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}
