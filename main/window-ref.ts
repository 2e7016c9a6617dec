import type { AppWindow } from './shell/types.ts';

/** The one application window, shared by everything that sends to the page. */
export class WindowRef {
  private window: AppWindow | null = null;

  set(window: AppWindow): void {
    this.window = window;
  }

  /** The window while it exists; null before it is made and once it is destroyed. */
  live(): AppWindow | null {
    return this.window !== null && !this.window.isDestroyed() ? this.window : null;
  }
}
