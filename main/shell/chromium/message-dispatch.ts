import type { Frame, Page } from 'playwright-core';
import type { ShellLogger } from '../os/executables.ts';
import type { BridgeObjectSpec, BridgeRequestHandler, BridgeSender, BridgeSignalHandler } from '../types.ts';
import { decodeWire, DEFAULT_MESSAGE_BYTES, encodeWire, messageTextRefusal, toMessageText, type MessageLimit } from '../wire.ts';
import type { DisplayMedia } from './display-media.ts';
import type { ChromiumWindow } from './window.ts';

/** Who sent a message: the binding names the page and the frame. */
export interface BindingSource {
  page: Page;
  frame: Frame;
}

export interface MessageDispatchOptions {
  /** The shell's window showing that page; a page of no window of ours may not use the bridge. */
  windowOf: (page: Page) => ChromiumWindow | undefined;
  displayMedia: Pick<DisplayMedia, 'start' | 'stop'>;
  runMenuItem: (window: ChromiumWindow, id: number) => Promise<void>;
  logger: ShellLogger;
}

/**
 * Every message a page sends through the binding: the shell's own channels (display capture, the
 * pinned title, the size, the menu) and the host's registered requests and signals.
 */
export class MessageDispatch {
  private readonly options: MessageDispatchOptions;
  private readonly requestHandlers = new Map<string, BridgeRequestHandler>();
  private readonly signalHandlers = new Map<string, BridgeSignalHandler>();
  private readonly limits = new Map<string, MessageLimit>();

  constructor(options: MessageDispatchOptions) {
    this.options = options;
  }

  handle(channel: string, handler: BridgeRequestHandler): void {
    this.requestHandlers.set(channel, handler);
  }

  onSignal(channel: string, handler: BridgeSignalHandler): void {
    this.signalHandlers.set(channel, handler);
  }

  /** Takes each call's longest message from the objects the pages are given. */
  limit(objects: readonly BridgeObjectSpec[]): void {
    for (const operation of objects.flatMap((object) => object.operations)) if (operation.maxMessage !== undefined) this.limits.set(operation.channel, operation.maxMessage);
  }

  /** The longest message text the channel takes; the shell's own channels, and none, take the default. */
  limitOf(channel: string | null): MessageLimit {
    return (channel === null ? undefined : this.limits.get(channel)) ?? { bytes: DEFAULT_MESSAGE_BYTES };
  }

  /**
   * A message of the driver's binding, which arrives parsed: its size is measured as its text
   * would be, since the binding gives no text to measure first.
   */
  async receiveParsed(source: BindingSource, message: unknown): Promise<unknown> {
    const channel = (message as { channel?: unknown } | null)?.channel;
    const refusal = messageTextRefusal(toMessageText(message) ?? '', this.limitOf(typeof channel === 'string' ? channel : null));
    if (refusal !== null) throw new Error(refusal);
    return this.receive(source, message);
  }

  /** A message whose size its channel takes. */
  async receive(source: BindingSource, message: unknown): Promise<unknown> {
    const window = this.options.windowOf(source.page);
    if (window === undefined) throw new Error('This page may not use the bridge');
    if (message === null || typeof message !== 'object') throw new Error('The bridge message is malformed');
    const { channel, kind, args } = message as { channel?: unknown; kind?: unknown; args?: unknown };
    if (typeof channel !== 'string' || (kind !== 'request' && kind !== 'signal') || !Array.isArray(args)) throw new Error('The bridge message is malformed');
    const sender: BridgeSender = { window, frameUrl: source.frame.url(), isMainFrame: source.frame === source.page.mainFrame() };

    // Any frame may ask to capture; the handler sees which one did.
    if (channel === '__displayMedia') return this.options.displayMedia.start(sender, window, source.frame, args[0]);
    if (channel === '__displayMediaStop') return this.options.displayMedia.stop(source.frame, args[0]);

    if (channel === '__title' || channel === '__resize' || channel === '__menu') {
      if (!sender.isMainFrame) return undefined;
      if (channel === '__title') window.refuseTitle(String(args[0] ?? ''));
      else if (channel === '__resize') await window.keepMinimumSize();
      else await this.options.runMenuItem(window, Number(args[0]));
      return undefined;
    }
    const decoded = decodeWire(args) as unknown[];
    if (kind === 'signal') {
      const handler = this.signalHandlers.get(channel);
      if (handler === undefined) return undefined;
      try {
        handler(sender, decoded);
      } catch (error) {
        this.options.logger.error(`[window] ${channel} failed:`, error);
      }
      return undefined;
    }
    const handler = this.requestHandlers.get(channel);
    if (handler === undefined) throw new Error(`${channel} is not available`);
    return encodeWire(await handler(sender, decoded));
  }
}
