import type { ProcessStarter } from './child-process.ts';
import { collectOutput } from './process-output.ts';
import { xDisplay } from './x11.ts';
import type { Rect } from './common/bridge-records.ts';

// What a window manager publishes on the X server about the room it leaves to windows: whether one
// runs, the work area its panels leave free, and the frame (title bar and borders) it draws around
// each window, which the window's own position does not include.

/** The widths of a window manager's frame around a window, in pixels. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: FrameExtents = Object.freeze({ left: 0, right: 0, top: 0, bottom: 0 });

export interface XRootFacts {
  /** A window manager that follows the desktop conventions runs. */
  managed: boolean;
  /** The current desktop's work area; null when none is published. */
  workArea: Rect | null;
}

export interface XPropertyOptions {
  display?: string | null;
  start?: ProcessStarter;
}

const XPROP_TIMEOUT_MS = 5_000;
const XPROP_MAX_BYTES = 64 * 1024;

/** The numbers of one property line of xprop, "NAME(CARDINAL) = 0, 0, 1280, 800"; null when it is not set. */
function cardinals(xprop: string, name: string): number[] | null {
  const line = String(xprop ?? '').split(/\r?\n/).find((entry) => entry.startsWith(`${name}(`));
  const values = line?.split('=')[1];
  if (values === undefined) return null;
  const numbers = values.split(',').map((value) => Number(value.trim()));
  return numbers.length > 0 && numbers.every((value) => Number.isInteger(value)) ? numbers : null;
}

export function parseXRootFacts(xprop: string): XRootFacts {
  const managed = /^_NET_SUPPORTING_WM_CHECK\(WINDOW\): window id # 0x[0-9a-f]+/im.test(String(xprop ?? ''));
  const areas = cardinals(xprop, '_NET_WORKAREA');
  const desktop = cardinals(xprop, '_NET_CURRENT_DESKTOP')?.[0] ?? 0;
  const area = areas?.slice(desktop * 4, desktop * 4 + 4) ?? [];
  const [x, y, width, height] = area.length === 4 ? area : areas?.slice(0, 4) ?? [];
  const workArea = x !== undefined && y !== undefined && width !== undefined && height !== undefined && width > 0 && height > 0 ? { x, y, width, height } : null;
  return { managed, workArea };
}

/** "_NET_FRAME_EXTENTS(CARDINAL) = left, right, top, bottom"; null when the window has none. */
export function parseFrameExtents(xprop: string): FrameExtents | null {
  const values = cardinals(xprop, '_NET_FRAME_EXTENTS');
  if (values === null || values.length !== 4 || values.some((value) => value < 0)) return null;
  const [left, right, top, bottom] = values as [number, number, number, number];
  return { left, right, top, bottom };
}

function xprop(args: readonly string[], options: XPropertyOptions): Promise<string | null> {
  const display = xDisplay(options.display);
  if (display === null) return Promise.resolve(null);
  return collectOutput('xprop', ['-display', display, ...args], { stream: 'stdout', start: options.start, timeoutMs: XPROP_TIMEOUT_MS, maxBytes: XPROP_MAX_BYTES, completeOnly: true });
}

/** What the root window says of the window manager; unmanaged when the display cannot be asked. */
export async function readXRootFacts(options: XPropertyOptions = {}): Promise<XRootFacts> {
  const output = await xprop(['-root', '_NET_SUPPORTING_WM_CHECK', '_NET_CURRENT_DESKTOP', '_NET_WORKAREA'], options);
  return output === null ? { managed: false, workArea: null } : parseXRootFacts(output);
}

/** The frame the window manager drew around one window; null before it framed it. */
export async function readXFrameExtents(id: number, options: XPropertyOptions = {}): Promise<FrameExtents | null> {
  const output = await xprop(['-id', String(id), '_NET_FRAME_EXTENTS'], options);
  return output === null ? null : parseFrameExtents(output);
}
