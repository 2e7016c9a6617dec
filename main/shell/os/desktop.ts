import { windowSourceId } from '../../../platform/capture-source-id.ts';
import type { ProcessStarter } from '../../../platform/child-process.ts';
import { listXWindowIdsOfProcess, listXWindows, xDisplay } from '../../../platform/x11.ts';
import { NO_FRAME, readXFrameExtents, readXRootFacts, type FrameExtents } from '../../../platform/x11-frames.ts';
import type { DesktopSource, DesktopSourceQuery, Rect, ShellDisplay } from '../types.ts';
import { x11DesktopSources, x11Displays } from './x11-sources.ts';

/**
 * What one system tells the shell about its desktop beyond what the browser knows: its displays,
 * the windows and screens it lets the host capture, and which window is the browser's own. The
 * shell consults the record of its system, as callers consult the capture adapter.
 */
export interface DesktopFacts {
  /** The display that captures grab from; null where the system names none. */
  readonly display: string | null;
  /** Whether the host can capture the system's own sound beside a picture (a sound server's monitor). */
  readonly systemSound: boolean;
  /** The displays with their scale factors; null leaves them to the browser, which knows its own screen. */
  displays(): Promise<ShellDisplay[] | null>;
  sources(query: DesktopSourceQuery): Promise<DesktopSource[]>;
  /** The capture id of the browser's window with that title; the browser's process is asked for only when it can matter. */
  windowCaptureId(browserPid: () => Promise<number | null>, title: string): Promise<string | null>;
  /** The room for the browser's windows: the work area, when the system publishes one, and the frame drawn around each. */
  windowRoom(browserPid: () => Promise<number | null>): Promise<WindowRoom>;
}

export interface WindowRoom {
  /** Null leaves it to the browser, which knows its screen's free area. */
  workArea: Rect | null;
  frame: FrameExtents;
}

/** A window manager frames a new window soon after it appears; one that has not by then draws no frame. */
export const FRAME_WAIT_MS = 3_000;
const FRAME_POLL_MS = 50;

export interface DesktopOptions {
  /** The X display the browser shows on (its DISPLAY). */
  display?: string | null;
  ffmpegPath?: string | null;
  start?: ProcessStarter;
}

// Only the X server tells the host which windows and screens exist, and shows them to FFmpeg.
function x11Desktop(options: DesktopOptions): DesktopFacts {
  const display = xDisplay(options.display);
  const query = { display, ...(options.ffmpegPath !== undefined ? { ffmpegPath: options.ffmpegPath } : {}), ...(options.start ? { start: options.start } : {}) };
  return {
    display,
    // PulseAudio, or PipeWire speaking its protocol, offers every output's monitor as a source.
    systemSound: true,
    displays: () => x11Displays(query),
    sources: (wanted) => x11DesktopSources(wanted, query),
    windowCaptureId: async (browserPid, title) => {
      if (display === null) return null;
      const pid = await browserPid();
      if (pid === null) return null;
      const [ours, windows] = await Promise.all([listXWindowIdsOfProcess(pid, { display }), listXWindows({ display })]);
      const match = windows.find((entry) => ours.has(entry.id) && entry.title === title);
      return match ? windowSourceId(match.id) : null;
    },
    windowRoom: async (browserPid) => {
      const root = await readXRootFacts({ display, ...(options.start ? { start: options.start } : {}) });
      if (!root.managed) return { workArea: root.workArea, frame: NO_FRAME };
      return { workArea: root.workArea, frame: (await browserFrame(display, browserPid, options.start)) ?? NO_FRAME };
    },
  };
}

/**
 * The window manager frames every window of the browser alike, so the frame of any of its windows
 * tells the frame of the next; the first window is asked for while the manager takes it in.
 */
async function browserFrame(display: string | null, browserPid: () => Promise<number | null>, start?: ProcessStarter): Promise<FrameExtents | null> {
  const pid = await browserPid();
  if (pid === null) return null;
  const query = { display, ...(start ? { start } : {}) };
  const deadline = Date.now() + FRAME_WAIT_MS;
  for (;;) {
    for (const id of await listXWindowIdsOfProcess(pid, query)) {
      const frame = await readXFrameExtents(id, query);
      if (frame !== null) return frame;
    }
    if (Date.now() > deadline) return null;
    await new Promise((resolve) => setTimeout(resolve, FRAME_POLL_MS));
  }
}

// Elsewhere the browser knows of no window or screen but its own.
const browserOnlyDesktop: DesktopFacts = {
  display: null,
  systemSound: false,
  displays: async () => null,
  sources: async () => [],
  windowCaptureId: async () => null,
  windowRoom: async () => ({ workArea: null, frame: NO_FRAME }),
};

export function desktopFacts(platform: string, options: DesktopOptions = {}): DesktopFacts {
  return platform === 'linux' ? x11Desktop(options) : browserOnlyDesktop;
}
