/*
 * Lists the screens and windows of an X display as sources that can be offered for capture, each
 * with an optional JPEG thumbnail in a data URL. One request resolves the display, queries screens
 * and windows side by side, then runs FFmpeg for the thumbnails, and the grabs of overlapping
 * requests share one module-wide gate. Without a display the exported functions answer an empty
 * list and start nothing. A grab that brings no bytes leaves the thumbnail empty, and its source
 * stays in the list.
 */
import { createCallGate } from '../../../platform/call-gate.ts';
import type { ProcessStarter } from '../../../platform/child-process.ts';
import { screenSourceId, windowSourceId } from '../../../platform/capture-source-id.ts';
import { collectBytes } from '../../../platform/process-output.ts';
import { ffmpegExecutable } from '../../../platform/ffmpeg-path.ts';
import { listViewableXWindowIds, listXScreens, listXWindows, x11GrabArea, xDisplay, xScreenName, xVisibleArea, type XWindow } from '../../../platform/x11.ts';
import type { DesktopSource, DesktopSourceQuery, Rect, ShellDisplay } from '../types.ts';

export interface X11SourceOptions {
  display?: string | null;
  start?: ProcessStarter;
  ffmpegPath?: string | null;
}

const THUMBNAIL_TIMEOUT_MS = 5_000;
const THUMBNAIL_MAX_BYTES = 2 * 1024 * 1024;
/** Grabs that may run at once, so a desktop of many windows never starts an FFmpeg for each. */
export const THUMBNAILS_AT_ONCE = 4;
const grabs = createCallGate(THUMBNAILS_AT_ONCE);
/**
 * Counts up for the life of the module, so two grabs never go to the gate under the same name.
 */
let grabNumber = 0;

const displayOf = (options: X11SourceOptions): string | null => xDisplay(options.display);

/** Each X screen is one display: x11grab captures a whole screen, so framing crops within it at scale 1. */
export async function x11Displays(options: X11SourceOptions = {}): Promise<ShellDisplay[]> {
  const display = displayOf(options);
  if (display === null) return [];
  const screens = await listXScreens({ display, start: options.start });
  return screens.map((screen) => ({ id: String(screen.index), bounds: { x: 0, y: 0, width: screen.width, height: screen.height }, scaleFactor: 1 }));
}

/** The windows worth offering: viewable, named and big enough to show anything. */
export async function x11CapturableWindows(options: X11SourceOptions = {}): Promise<XWindow[]> {
  const display = displayOf(options);
  if (display === null) return [];
  const [windows, viewable] = await Promise.all([listXWindows({ display, start: options.start }), listViewableXWindowIds({ display, start: options.start })]);
  // A window whose title is only spaces is dropped, and so is one that is 1 pixel wide or high.
  return windows.filter((window) => viewable.has(window.id) && window.title.trim() !== '' && window.width > 1 && window.height > 1);
}

export async function x11DesktopSources(query: DesktopSourceQuery, options: X11SourceOptions = {}): Promise<DesktopSource[]> {
  const display = displayOf(options);
  if (display === null) return [];
  const wantScreens = query.types.includes('screen');
  const wantWindows = query.types.includes('window');
  const [screens, windows] = await Promise.all([
    wantScreens ? x11Displays(options) : Promise.resolve([]),
    wantWindows ? x11CapturableWindows(options) : Promise.resolve([]),
  ]);
  const size = query.thumbnailSize;
  // Windows are clipped to the first listed screen, in line with the screen number 0 their grabs
  // use below.
  const screenArea = screens[0]?.bounds ?? null;
  // With no size asked for, or no area to show, this resolves to an empty string and FFmpeg is
  // never started.
  const thumbnail = (area: Rect | null, screen: number): Promise<string> =>
    size && area ? grabThumbnail(display, screen, area, size, options) : Promise.resolve('');
  // Promise.all keeps the order of its input, so screens come before windows however the grabs
  // finish. Screen ids count from 0 and names from 1: of two screens, id 0 is named "Screen 1".
  return Promise.all([
    ...screens.map(async (screen) => ({
      id: screenSourceId(screen.id),
      name: screens.length === 1 ? 'Entire screen' : `Screen ${Number(screen.id) + 1}`,
      displayId: screen.id,
      thumbnail: await thumbnail(screen.bounds, Number(screen.id)),
    })),
    ...windows.map(async (window) => ({
      id: windowSourceId(window.id),
      name: window.title,
      displayId: '',
      thumbnail: await thumbnail(screenArea ? xVisibleArea(window, screenArea) : window, 0),
    })),
  ]);
}

// One JPEG frame of that area of the screen, as the desktop shows it now.
async function grabThumbnail(display: string, screen: number, area: Rect, size: { width: number; height: number }, options: X11SourceOptions): Promise<string> {
  // The scale filter fits the picture inside the asked size and keeps its shape: a 1920x1080 area
  // asked for at 320x320 comes out as 320x180. Neither side of that box goes below 2. The frame is
  // written to standard output, which is the stream collected below.
  const args = [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    ...x11GrabArea(xScreenName(display, screen), area).args,
    '-frames:v', '1',
    '-vf', `scale=${Math.max(2, size.width)}:${Math.max(2, size.height)}:force_original_aspect_ratio=decrease`,
    '-f', 'image2pipe', '-c:v', 'mjpeg', '-q:v', '5', 'pipe:1',
  ];
  grabNumber += 1;
  // The time limit is set inside the gated call, so time spent waiting for a slot does not count
  // against it.
  const jpeg = await grabs.run(`grab ${grabNumber}`, () =>
    collectBytes(ffmpegExecutable(options.ffmpegPath), args, {
      stream: 'stdout',
      start: options.start,
      timeoutMs: THUMBNAIL_TIMEOUT_MS,
      maxBytes: THUMBNAIL_MAX_BYTES,
      completeOnly: true,
    }),
  );
  return jpeg !== null && jpeg.length > 0 ? `data:image/jpeg;base64,${jpeg.toString('base64')}` : '';
}
