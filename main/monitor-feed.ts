import { jpegDataUrl } from '../engine/preview.ts';
import { BRIDGE_EVENTS } from './bridge.ts';
import type { AppWindow } from './shell/types.ts';

/**
 * Pushes the Program monitor's frames to the page one at a time. A page that falls behind gets
 * the newest frame when it is ready again, never a queue: while it stalls the host holds the
 * frame on its way and one more, whatever the Program makes.
 */
export class MonitorFeed {
  private readonly window: () => Pick<AppWindow, 'send'> | null;
  private sending = false;
  private next: Buffer | null = null;

  constructor(window: () => Pick<AppWindow, 'send'> | null) {
    this.window = window;
  }

  push(frame: Buffer): void {
    if (this.sending) {
      this.next = frame;
      return;
    }
    void this.deliver(frame);
  }

  private async deliver(first: Buffer): Promise<void> {
    this.sending = true;
    try {
      for (let frame: Buffer | null = first; frame !== null; frame = this.next, this.next = null) {
        const window = this.window();
        if (window === null) break;
        await window.send(BRIDGE_EVENTS.monitor, jpegDataUrl(frame)).catch(() => {});
      }
    } finally {
      this.next = null;
      this.sending = false;
    }
  }
}
