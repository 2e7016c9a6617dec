import type { ChildProcess } from 'node:child_process';
import { startProcess, type ProcessStarter } from '../../../platform/child-process.ts';
import { systemTimers, type Timers } from '../../../platform/timers.ts';
import { ffmpegExecutable } from '../../../platform/ffmpeg-path.ts';
import { listViewableXWindowIds, listXScreens, listXWindows, x11GrabArea, xDisplay, xScreenName, xVisibleArea, type XWindow } from '../../../platform/x11.ts';
import { readSourceId } from '../../../platform/capture-source-id.ts';
import { JpegFrameSplitter } from '../../../platform/jpeg-frames.ts';
import { reportError, type ShellLogger } from './executables.ts';
import { STAGE_H, STAGE_W } from '../../../platform/common/scene-geometry.ts';
import { errorMessage } from '../../../platform/common/values.ts';
import type { Rect } from '../../../platform/common/bridge-records.ts';

// A granted display capture, made by the host: FFmpeg grabs the source as a low-rate motion-JPEG
// stream and each whole frame is handed on, since the browser's own capture neither runs on a
// virtual display nor lets the host choose the window.

export const CAPTURE_FPS = 10;
export const FIRST_FRAME_TIMEOUT_MS = 10_000;
// A kill that is not reported by then is given up on rather than holding up a quit forever.
const EXIT_WAIT_MS = 5_000;
const LISTING_ATTEMPTS = 3;
const LISTING_RETRY_MS = 100;

/** "denied": the source cannot be captured here; "failed": the capture would not run. */
export class CaptureFeedError extends Error {
  readonly reason: 'denied' | 'failed';
  constructor(reason: 'denied' | 'failed', message: string) {
    super(message);
    this.reason = reason;
  }
}

export interface CaptureFeedOptions {
  platform?: string;
  /** The X display whose screens and windows are captured. */
  display?: string | null;
  /** Starts the FFmpeg of the capture. */
  start?: ProcessStarter;
  /** Starts the X tools that find the source on the display. */
  queryStart?: ProcessStarter;
  timers?: Timers;
  ffmpegPath?: string | null;
  logger?: ShellLogger;
  firstFrameTimeoutMs?: number;
  /** Aborting before the first frame kills the process and rejects the start. */
  signal?: AbortSignal;
}

export interface CaptureFeedHandlers {
  /** Every frame after the first one, which the start resolves with. */
  frame(jpeg: Buffer): void;
  /** The process ended by itself after the start; a `stop` is not reported. */
  ended(): void;
}

export interface CapturePlan {
  args: string[];
  /** The grabbed area, before scaling. */
  width: number;
  height: number;
  surface: 'window' | 'monitor';
}

/** The screen a display name opens, ":99.1" being screen 1. */
const screenOfDisplay = (display: string): number => Number(/:\d+\.(\d+)$/.exec(display)?.[1] ?? 0);

function grabPlan(input: string, area: Rect, surface: CapturePlan['surface']): CapturePlan {
  const grab = x11GrabArea(input, area, CAPTURE_FPS);
  const args = [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    // Probing would hold back the first frames of a small area until five megabytes had come.
    '-probesize', '32', '-analyzeduration', '0', '-fflags', 'nobuffer',
    ...grab.args,
    // Never enlarged: a small window stays sharp and cheap.
    '-vf', `scale=w='min(${STAGE_W},iw)':h='min(${STAGE_H},ih)':force_original_aspect_ratio=decrease:force_divisible_by=2`,
    '-an', '-c:v', 'mjpeg', '-q:v', '5', '-flush_packets', '1', '-f', 'mjpeg', 'pipe:1',
  ];
  return { args, width: grab.width, height: grab.height, surface };
}

// A listing taken while the browser's short-lived windows come and go can miss a window that is
// there (the X tools stop at one that vanished under them), so a miss is asked again.
async function shownWindow(id: number, query: { display: string; start?: ProcessStarter }, timers: Timers): Promise<XWindow | null> {
  for (let attempt = 0; ; attempt += 1) {
    const [windows, viewable] = await Promise.all([listXWindows(query), listViewableXWindowIds(query)]);
    const window = windows.find((entry) => entry.id === id);
    if (window !== undefined && viewable.has(id)) return window;
    if (attempt === LISTING_ATTEMPTS - 1) return null;
    await new Promise<void>((resolve) => timers.after(LISTING_RETRY_MS, resolve));
  }
}

/** What FFmpeg grabs for an X11 source, read from the server now; a source that is not there is denied. */
export async function planX11Capture(sourceId: string, options: Pick<CaptureFeedOptions, 'display' | 'queryStart' | 'timers'> = {}): Promise<CapturePlan> {
  const display = xDisplay(options.display);
  if (display === null) throw new CaptureFeedError('denied', 'There is no X display to capture');
  const source = readSourceId(sourceId);
  if (source === null) throw new CaptureFeedError('denied', `"${sourceId}" is not a capture source`);
  const { number } = source;
  const query = { display, ...(options.queryStart ? { start: options.queryStart } : {}) };
  const screens = await listXScreens(query);
  if (source.kind === 'screen') {
    const screen = screens.find((entry) => entry.index === number);
    if (screen === undefined) throw new CaptureFeedError('denied', `The display has no screen ${number}`);
    return grabPlan(xScreenName(display, number), { x: 0, y: 0, width: screen.width, height: screen.height }, 'monitor');
  }
  const screenIndex = screenOfDisplay(display);
  const screen = screens.find((entry) => entry.index === screenIndex);
  const window = await shownWindow(number, query, options.timers ?? systemTimers);
  // An unmapped window's rectangle shows whatever is under it, which was never granted.
  if (window === null) throw new CaptureFeedError('denied', 'The window to capture is no longer shown');
  if (screen === undefined) throw new CaptureFeedError('denied', 'The window is on no screen of the display');
  const area = xVisibleArea(window, screen);
  if (area === null) throw new CaptureFeedError('denied', 'The window to capture is off the screen');
  return grabPlan(xScreenName(display, screenIndex), area, 'window');
}

/** One running capture: its FFmpeg process and the frames it makes. */
export class CaptureFeed {
  readonly first: Buffer;
  readonly surface: 'window' | 'monitor';
  private readonly child: ChildProcess;
  private readonly exited: Promise<void>;
  private readonly timers: Timers;
  private stopping = false;

  private constructor(child: ChildProcess, exited: Promise<void>, timers: Timers, first: Buffer, surface: 'window' | 'monitor') {
    this.child = child;
    this.exited = exited;
    this.timers = timers;
    this.first = first;
    this.surface = surface;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Kills the process; resolves once it has gone. */
  async stop(): Promise<void> {
    this.stopping = true;
    await killAndWait(this.child, this.exited, this.timers);
  }

  /** Starts the capture of a source; resolves with the feed once its first frame has come. */
  static async start(sourceId: string, handlers: CaptureFeedHandlers, options: CaptureFeedOptions = {}): Promise<CaptureFeed> {
    const platform = options.platform ?? process.platform;
    // Only the X server lets the host name the windows and screens it captures.
    if (platform !== 'linux') throw new CaptureFeedError('denied', `Display capture is not available on ${platform} yet`);
    const plan = await planX11Capture(sourceId, options);
    if (options.signal?.aborted) throw new CaptureFeedError('failed', 'The capture was called off');
    return CaptureFeed.run(plan, handlers, options);
  }

  /** Runs a planned capture. */
  static run(plan: CapturePlan, handlers: CaptureFeedHandlers, options: CaptureFeedOptions = {}): Promise<CaptureFeed> {
    const logger = options.logger ?? console;
    const start = options.start ?? startProcess;
    const timers = options.timers ?? systemTimers;
    let child: ChildProcess;
    try {
      child = start(ffmpegExecutable(options.ffmpegPath), plan.args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      return Promise.reject(new CaptureFeedError('failed', `FFmpeg could not start: ${errorMessage(error)}`));
    }
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      child.once('exit', () => resolve());
      // A process that never started never exits; a failed kill must not go unheard either.
      child.on('error', () => resolve());
    });
    let complaint = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text === '') return;
      complaint = text.split('\n').at(-1) ?? text;
      reportError(logger, '[capture]', text);
    });

    return new Promise((resolve, reject) => {
      const splitter = new JpegFrameSplitter();
      let feed: CaptureFeed | null = null;
      let failed = false;
      const fail = (message: string): void => {
        if (feed !== null || failed) return;
        failed = true;
        cancelTimer();
        options.signal?.removeEventListener('abort', onAbort);
        child.stdout?.removeAllListeners('data');
        void killAndWait(child, exited, timers).then(() => reject(new CaptureFeedError('failed', message)));
      };
      const onAbort = (): void => fail('The capture was called off');
      const timeoutMs = options.firstFrameTimeoutMs ?? FIRST_FRAME_TIMEOUT_MS;
      const cancelTimer = timers.after(timeoutMs, () => fail(`The capture made no picture within ${Math.round(timeoutMs / 1000)} s`));
      options.signal?.addEventListener('abort', onAbort, { once: true });

      child.stdout?.on('data', (chunk: Buffer) => {
        for (const frame of splitter.push(chunk)) {
          if (failed) return;
          if (feed === null) {
            cancelTimer();
            options.signal?.removeEventListener('abort', onAbort);
            feed = new CaptureFeed(child, exited, timers, frame, plan.surface);
            resolve(feed);
            continue;
          }
          try {
            handlers.frame(frame);
          } catch (error) {
            reportError(logger, '[capture] frame handler failed:', error);
          }
        }
      });
      child.once('error', (error: Error) => fail(`FFmpeg could not start: ${error.message}`));
      void exited.then(() => {
        if (feed === null) {
          fail(complaint === '' ? 'The capture ended before its first picture' : `The capture failed: ${complaint}`);
          return;
        }
        if (feed.stopping) return;
        try {
          handlers.ended();
        } catch (error) {
          reportError(logger, '[capture] end handler failed:', error);
        }
      });
    });
  }
}

async function killAndWait(child: ChildProcess, exited: Promise<void>, timers: Timers): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
  let cancel = (): void => {};
  await Promise.race([exited, new Promise<void>((resolve) => (cancel = timers.after(EXIT_WAIT_MS, resolve)))]);
  cancel();
}
