import type { Rect } from './common/bridge-records.ts';

/** One window as the system lists it. */
export interface DesktopWindow extends Rect {
  id: number;
  /** The owning application (macOS) or the window's class (X11); "" when it has none. */
  owner: string;
  title: string;
}
