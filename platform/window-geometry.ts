/*
 * Finds where a desktop window sits and turns that into a crop rectangle within the capture of one
 * display. A geometry object, picked once by platform, lists windows through osascript on macOS or
 * the X tree on Linux, and elsewhere reports itself unsupported. The framing step looks a capture
 * id up in that list, picks the display nearest the window's centre and converts desktop points to
 * that display's pixels. Problems on the way become an empty list or a result with an error text,
 * so callers check `ok` instead of catching.
 */
import type { ProcessStarter } from './child-process.ts';
import { collectOutput } from './process-output.ts';
import { windowNumberOf } from './capture-source-id.ts';
import type { DesktopWindow } from './desktop-window.ts';
import { listXWindows, xDisplay } from './x11.ts';
import { CROP_MIN } from './common/scene-geometry.ts';
import { errorMessage } from './common/values.ts';
import type { Rect, WindowCropResult } from './common/bridge-records.ts';

export interface WindowGeometryOptions {
  platform?: string;
  timeoutMs?: number;
  maxBytes?: number;
  start?: ProcessStarter;
  /** The X display on Linux; none when absent. */
  display?: string | null;
}

export interface WindowGeometry {
  readonly supported: boolean;
  /** Every window in points of the global desktop; never fails: any problem gives an empty list. */
  list(): Promise<DesktopWindow[]>;
}

export const WINDOW_QUERY_TIMEOUT_MS = 5_000;
export const WINDOW_QUERY_MAX_BYTES = 8 * 1024 * 1024;
/**
 * Compared with the window's size in points, before scaling: at scale 2, a window 16 points wide
 * passes and covers 32 pixels.
 */
export const MIN_FRAMED_WINDOW_POINTS = 16;

// CoreGraphics hands out other applications' window bounds to a process with the Screen Recording
// permission, which capture needs anyway.
const MAC_WINDOW_SCRIPT = `ObjC.import('CoreGraphics');
const windows = ObjC.deepUnwrap(ObjC.castRefToObject($.CGWindowListCopyWindowInfo($.kCGWindowListOptionAll, $.kCGNullWindowID))) || [];
JSON.stringify(windows.filter((w) => w.kCGWindowNumber !== undefined && w.kCGWindowBounds).map((w) => ({
  id: w.kCGWindowNumber,
  x: w.kCGWindowBounds.X,
  y: w.kCGWindowBounds.Y,
  width: w.kCGWindowBounds.Width,
  height: w.kCGWindowBounds.Height,
  owner: w.kCGWindowOwnerName || '',
  title: w.kCGWindowName || '',
})));`;

export function createWindowGeometry(options: WindowGeometryOptions = {}): WindowGeometry {
  const platform = options.platform ?? process.platform;
  // With `completeOnly`, a listing cut short by the time-out or the size cap counts as no answer.
  // Half a JSON text could not be parsed, and half a window tree would silently lack windows.
  const limits = {
    start: options.start,
    timeoutMs: options.timeoutMs ?? WINDOW_QUERY_TIMEOUT_MS,
    maxBytes: options.maxBytes ?? WINDOW_QUERY_MAX_BYTES,
    completeOnly: true,
  };
  if (platform === 'darwin') {
    return {
      supported: true,
      list: async () => {
        const output = await collectOutput('osascript', ['-l', 'JavaScript', '-e', MAC_WINDOW_SCRIPT], { stream: 'stdout', ...limits });
        return parseWindowList(output);
      },
    };
  }
  // An absent or malformed display name gives null here, so such a Linux host falls through to the
  // unsupported result below.
  const display = platform === 'linux' ? xDisplay(options.display) : null;
  if (display !== null) {
    return {
      supported: true,
      // `depth` belongs to the X tree alone and is dropped, so both platforms return entries of
      // the same shape.
      list: async () => (await listXWindows({ display, ...limits })).map(({ depth: _depth, ...entry }) => entry),
    };
  }
  return { supported: false, list: async () => [] };
}

/**
 * Null, blank or unparsable output and JSON that is not an array all become an empty list. Entries
 * are not checked one by one; their fields rest on what the script above builds.
 */
function parseWindowList(output: string | null): DesktopWindow[] {
  const text = (output ?? '').trim();
  if (text === '') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as DesktopWindow[]) : [];
  } catch {
    return [];
  }
}

export interface FramingDisplay {
  id: string;
  bounds: Rect;
  scaleFactor?: number;
}

export interface WindowFramingDeps {
  geometry: WindowGeometry;
  displays(): Promise<FramingDisplay[]>;
}

/** Halves go up: 2.5 gives 3 and −2.5 gives −2. */
export const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/** The display that holds the point, else the one whose edge is nearest to it. */
export function displayNearestPoint(displays: readonly FramingDisplay[], point: { x: number; y: number }): FramingDisplay | null {
  let best: FramingDisplay | null = null;
  let bestDistance = Infinity;
  for (const display of displays) {
    const { x, y, width, height } = display.bounds;
    // Each term is 0 while the point lies within the display's span: for x 0 and width 1920, a
    // point at 2000 gives max(-2000, 0, 80) = 80.
    const dx = Math.max(x - point.x, 0, point.x - (x + width));
    const dy = Math.max(y - point.y, 0, point.y - (y + height));
    const distance = dx * dx + dy * dy;
    // Strictly less, so on a tie, such as a point on an edge two displays share, the one listed
    // first wins.
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** Turns a window capture id into the crop of its display's capture. Never throws. */
export async function windowCropFor(sourceId: unknown, deps: WindowFramingDeps): Promise<WindowCropResult> {
  try {
    const id = windowNumberOf(sourceId);
    if (id === null) return { ok: false, error: 'that source is not a window' };
    // Must come before the lookup: an unsupported geometry lists nothing, and the answer would
    // wrongly be that the window has closed.
    if (!deps.geometry.supported) {
      return { ok: false, error: 'Automatic window framing is not available on this platform yet; type the crop rectangle by hand.' };
    }
    const window = (await deps.geometry.list()).find((entry) => entry.id === id);
    if (window === undefined) return { ok: false, error: 'that window is no longer open' };
    if (window.width < MIN_FRAMED_WINDOW_POINTS || window.height < MIN_FRAMED_WINDOW_POINTS) {
      return { ok: false, error: 'that window is too small to capture' };
    }
    const displays = await deps.displays();
    // The centre decides for a window that spans two displays.
    const centre = { x: roundHalfUp(window.x + window.width / 2), y: roundHalfUp(window.y + window.height / 2) };
    const display = displayNearestPoint(displays, centre);
    if (display === null) return { ok: false, error: 'that window is on no display' };
    // A missing or zero scale factor counts as 1.
    const scale = display.scaleFactor ? display.scaleFactor : 1;
    const limitX = roundHalfUp(display.bounds.width * scale);
    const limitY = roundHalfUp(display.bounds.height * scale);
    // Stopping `CROP_MIN` short of the far edge leaves room for the smallest crop, so raising the
    // width to that minimum below stays inside a display at least that large.
    const x = clamp(roundHalfUp((window.x - display.bounds.x) * scale), 0, limitX - CROP_MIN);
    const y = clamp(roundHalfUp((window.y - display.bounds.y) * scale), 0, limitY - CROP_MIN);
    // Cut at the display's far edge: with scale 2, a display at x 1440 and 1440 wide, and a window
    // at x 2700 and 300 wide, x is 2520 and the width min(600, 2880 - 2520) = 360, provided
    // `CROP_MIN` is no more than 360.
    const width = Math.max(Math.min(roundHalfUp(window.width * scale), limitX - x), CROP_MIN);
    const height = Math.max(Math.min(roundHalfUp(window.height * scale), limitY - y), CROP_MIN);
    // `points` stays in unscaled desktop coordinates while `crop` is in the display's own pixels;
    // `displayIndex` is the position in the list `deps.displays()` returned.
    return {
      ok: true,
      owner: window.owner ?? '',
      title: window.title ?? '',
      points: { x: window.x, y: window.y, width: window.width, height: window.height },
      scale,
      displayIndex: displays.findIndex((entry) => entry.id === display.id),
      displayCount: displays.length,
      crop: { x, y, width, height },
    };
  } catch (error) {
    // A rejected `deps.displays()` also ends here, as an error text.
    return { ok: false, error: errorMessage(error) };
  }
}
