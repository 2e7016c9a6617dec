/** An area of the desktop, in the coordinates of whoever reports it. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One window as the system lists it. */
export interface DesktopWindow extends Rect {
  id: number;
  /** The owning application (macOS) or the window's class (X11); "" when it has none. */
  owner: string;
  title: string;
}
