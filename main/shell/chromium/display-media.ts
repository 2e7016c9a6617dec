import type { Frame } from 'playwright-core';
import type { ProcessStarter } from '../../../platform/child-process.ts';
import { CaptureFeed, CaptureFeedError } from '../os/capture-feed.ts';
import { LoopbackFeed } from '../os/loopback-feed.ts';
import { warn, type ShellLogger } from '../os/executables.ts';
import type { BridgeSender, DisplayCaptureDecision, DisplayCaptureHandler } from '../types.ts';
import { encodeWire } from '../wire.ts';
import type { ChromiumWindow } from './window.ts';
import type { DesktopFacts } from '../os/desktop.ts';
import { errorMessage } from '../../../platform/common/values.ts';

export interface DisplayMediaOptions {
  platform: string;
  logger: ShellLogger;
  /** What the desktop offers the captures: the display they grab from and whether its sound can come too. */
  desktop: Pick<DesktopFacts, 'display' | 'systemSound'>;
  startCaptureProcess?: ProcessStarter;
  ffmpegPath?: string | null;
  captureStartTimeoutMs?: number;
  /** Where the system's sound comes from on Linux; the default sink's monitor unless given. */
  loopbackSource?: string;
}

/** What the host delivers to one frame of a window; `key` is the page's name for it. */
interface PageFeed {
  window: ChromiumWindow;
  frame: Frame;
  key: string;
  feed: { stop(): Promise<void> } | null;
  abort?: AbortController;
  sending: boolean;
}

/** The picture of a display capture. */
interface DisplayFeed extends PageFeed {
  feed: CaptureFeed | null;
  abort: AbortController;
  next: Buffer | null;
}

/** The loopback sound of a display capture, a feed of its own: the page stops its tracks one by one. */
interface SoundFeed extends PageFeed {
  feed: LoopbackFeed | null;
  queued: Buffer[];
}

type DisplayMediaAnswer = { frame: Uint8Array; surface: string; label: string; audio: boolean } | { error: { name: 'NotAllowedError' | 'NotReadableError'; message: string } };

const FEED_KEY = /^[A-Za-z0-9-]{1,64}$/;

/** The pages' getDisplayMedia: the host's handler picks the source, FFmpeg grabs it, frames go to the page. */
export class DisplayMedia {
  private readonly options: DisplayMediaOptions;
  private handler: DisplayCaptureHandler | null = null;
  private readonly feeds = new Set<PageFeed>();
  private warnedLoopback = false;
  private closing = false;

  constructor(options: DisplayMediaOptions) {
    this.options = options;
  }

  setHandler(handler: DisplayCaptureHandler): void {
    this.handler = handler;
  }

  /** The handler picks the source, and the capture's first frame answers. */
  async start(sender: BridgeSender, window: ChromiumWindow, frame: Frame, request: unknown): Promise<unknown> {
    return encodeWire(await this.answer(sender, window, frame, request));
  }

  private async answer(sender: BridgeSender, window: ChromiumWindow, frame: Frame, request: unknown): Promise<DisplayMediaAnswer> {
    const { logger } = this.options;
    const { feed: key, audio } = (request ?? {}) as { feed?: unknown; audio?: unknown };
    if (typeof key !== 'string' || !FEED_KEY.test(key)) throw new Error('The bridge message is malformed');
    const deny = (message: string): DisplayMediaAnswer => ({ error: { name: 'NotAllowedError', message } });
    const handler = this.handler;
    if (handler === null) return deny('Display capture is not allowed here');
    let decision: DisplayCaptureDecision;
    try {
      decision = await handler({ window, frameUrl: sender.frameUrl, audio: audio === true, video: true });
    } catch (error) {
      logger.error('[window] the display capture handler failed:', error);
      return deny('Permission denied');
    }
    if (decision === null || decision === undefined || typeof decision.video?.id !== 'string') return deny('Permission denied');
    if (this.closing || window.isDestroyed()) return deny('The window is closing');
    const entry: DisplayFeed = { window, frame, key, feed: null, abort: new AbortController(), sending: false, next: null };
    this.feeds.add(entry);
    try {
      entry.feed = await CaptureFeed.start(
        decision.video.id,
        { frame: (jpeg) => void this.push(entry, jpeg), ended: () => void this.ended(entry) },
        {
          platform: this.options.platform,
          display: this.options.desktop.display,
          logger,
          signal: entry.abort.signal,
          ...(this.options.startCaptureProcess ? { start: this.options.startCaptureProcess } : {}),
          ...(this.options.ffmpegPath !== undefined ? { ffmpegPath: this.options.ffmpegPath } : {}),
          ...(this.options.captureStartTimeoutMs !== undefined ? { firstFrameTimeoutMs: this.options.captureStartTimeoutMs } : {}),
        },
      );
    } catch (error) {
      this.feeds.delete(entry);
      const message = errorMessage(error);
      if (!(error instanceof CaptureFeedError)) logger.error('[window] display capture failed:', error);
      return { error: { name: error instanceof CaptureFeedError && error.reason === 'denied' ? 'NotAllowedError' : 'NotReadableError', message } };
    }
    // The window closed or the shell quit just as the first frame came.
    if (!this.feeds.has(entry)) {
      await entry.feed.stop();
      return deny('The window is closing');
    }
    const sound = decision.loopbackAudio && audio === true ? await this.startSound(window, frame, key) : false;
    return { frame: entry.feed.first, surface: entry.feed.surface, label: decision.video.name, audio: sound };
  }

  /** Starts the loopback sound beside a granted picture; a desktop without it gets the picture alone. */
  private async startSound(window: ChromiumWindow, frame: Frame, key: string): Promise<boolean> {
    const { logger } = this.options;
    if (!this.options.desktop.systemSound) return this.noSound('system audio cannot be captured on this desktop');
    const entry: SoundFeed = { window, frame, key: `${key}-audio`, feed: null, sending: false, queued: [] };
    this.feeds.add(entry);
    try {
      entry.feed = await LoopbackFeed.start(
        { pcm: (chunk) => void this.pushSound(entry, chunk), ended: () => void this.ended(entry) },
        {
          logger,
          ...(this.options.startCaptureProcess ? { start: this.options.startCaptureProcess } : {}),
          ...(this.options.ffmpegPath !== undefined ? { ffmpegPath: this.options.ffmpegPath } : {}),
          ...(this.options.loopbackSource !== undefined ? { source: this.options.loopbackSource } : {}),
        },
      );
    } catch (error) {
      this.feeds.delete(entry);
      return this.noSound(`system audio could not start (${error instanceof Error ? error.message : String(error)})`);
    }
    if (!this.feeds.has(entry)) {
      await entry.feed.stop();
      return false;
    }
    return true;
  }

  private noSound(why: string): false {
    if (!this.warnedLoopback) {
      this.warnedLoopback = true;
      warn(this.options.logger, `[window] ${why}; the capture has video only`);
    }
    return false;
  }

  // Sound is never dropped: what comes while a delivery is under way goes with the next one.
  private async pushSound(entry: SoundFeed, chunk: Buffer): Promise<void> {
    entry.queued.push(chunk);
    if (entry.sending) return;
    entry.sending = true;
    while (entry.queued.length > 0 && this.feeds.has(entry)) {
      const pcm = entry.queued.length === 1 ? (entry.queued[0] as Buffer) : Buffer.concat(entry.queued);
      entry.queued = [];
      if (!(await this.send(entry, '__displayMediaSound', { pcm }))) break;
    }
    entry.sending = false;
  }

  /** The page stopped its track. */
  async stop(frame: Frame, key: unknown): Promise<void> {
    for (const feed of this.feeds) if (feed.frame === frame && feed.key === key) await this.end(feed);
  }

  closeWindow(window: ChromiumWindow): void {
    for (const feed of this.feeds) if (feed.window === window) void this.end(feed);
  }

  async stopAll(): Promise<void> {
    this.closing = true;
    await Promise.all([...this.feeds].map((feed) => this.end(feed)));
  }

  // One frame in flight per feed: a page that falls behind gets the newest frame, not a queue.
  private async push(entry: DisplayFeed, jpeg: Buffer): Promise<void> {
    if (entry.sending) {
      entry.next = jpeg;
      return;
    }
    entry.sending = true;
    for (let frame: Buffer | null = jpeg; frame !== null && this.feeds.has(entry); frame = entry.next, entry.next = null) {
      if (!(await this.send(entry, '__displayMediaFrame', { frame }))) break;
    }
    entry.sending = false;
  }

  // A frame that is gone ends the feed; a document that no longer knows it (it navigated) says so and stops it.
  private async send(entry: PageFeed, channel: string, payload: Record<string, unknown>): Promise<boolean> {
    if (await this.deliver(entry, channel, { feed: entry.key, ...payload })) return true;
    await this.end(entry);
    return false;
  }

  private async ended(entry: PageFeed): Promise<void> {
    if (!this.feeds.delete(entry)) return;
    await this.deliver(entry, '__displayMediaEnded', { feed: entry.key });
  }

  private async end(entry: PageFeed): Promise<void> {
    this.feeds.delete(entry);
    entry.abort?.abort();
    await entry.feed?.stop();
  }

  private deliver(entry: PageFeed, channel: string, payload: unknown): Promise<boolean> {
    return entry.window.deliverTo(entry.frame, channel, encodeWire(payload));
  }
}
