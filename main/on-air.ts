import type { PowerSaveBlocker } from './shell/types.ts';

/** Keeps the display awake exactly while on air; the last call wins, repeats change nothing. */
export class OnAirBlocker {
  private onAir = false;
  private readonly blocker: PowerSaveBlocker;

  constructor(blocker: PowerSaveBlocker) {
    this.blocker = blocker;
  }

  set(value: unknown): void {
    this.onAir = Boolean(value);
    if (this.onAir && !this.blocker.active) this.blocker.start();
    else if (!this.onAir && this.blocker.active) this.blocker.stop();
  }

  isOnAir(): boolean {
    return this.onAir;
  }
}
