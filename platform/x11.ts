import type { ProcessStarter } from './child-process.ts';
import { collectOutput } from './process-output.ts';
import type { DesktopWindow } from './desktop-window.ts';
import type { Rect } from './common/bridge-records.ts';

/** One window of the X server's tree, in root coordinates; its owner is WM_CLASS's class, else its instance. */
export interface XWindow extends DesktopWindow {
  /** 0 for children of the root, 1 for their children, and so on. */
  depth: number;
}

export interface XScreen {
  index: number;
  width: number;
  height: number;
}

export interface XQueryOptions {
  /** The X display; none when absent. */
  display?: string | null;
  start?: ProcessStarter;
  timeoutMs?: number;
  maxBytes?: number;
  completeOnly?: boolean;
}

const X_QUERY_TIMEOUT_MS = 5_000;
const X_QUERY_MAX_BYTES = 8 * 1024 * 1024;

// "host:display" with an optional ".screen"; the host may be empty, a name or a socket path.
const DISPLAY_NAME = /^(\S*):(\d+)(?:\.(\d+))?$/;

/** The display given (a DISPLAY value), or null when there is none or it cannot be an X display. */
export function xDisplay(display: string | null | undefined): string | null {
  const value = typeof display === 'string' ? display.trim() : '';
  return DISPLAY_NAME.test(value) ? value : null;
}

/** The display name that opens one screen of that display: ":99" and 1 give ":99.1". */
export function xScreenName(display: string, screen: number): string {
  const match = DISPLAY_NAME.exec(display);
  if (match === null) throw new Error(`"${display}" is not an X display`);
  return `${match[1]}:${match[2]}.${screen}`;
}

export function parseXScreens(xdpyinfo: string): XScreen[] {
  const screens: XScreen[] = [];
  let current: number | null = null;
  for (const line of String(xdpyinfo ?? '').split(/\r?\n/)) {
    const header = /^screen #(\d+):/.exec(line);
    if (header !== null) {
      current = Number(header[1]);
      continue;
    }
    const size = /^\s+dimensions:\s+(\d+)x(\d+) pixels/.exec(line);
    if (size !== null && current !== null) {
      screens.push({ index: current, width: Number(size[1]), height: Number(size[2]) });
      current = null;
    }
  }
  return screens;
}

// xwininfo -tree prints one window a line, its geometry last:
//   0x200001 "title": ("instance" "Class")  320x240+100+50  +100+50
// The title may hold anything, line breaks too, so a window's text runs from the line that starts
// with its id to the first line that ends in its geometry, and is read from both ends.
const WINDOW_START = /^\s*0x[0-9a-fA-F]+ /;
const TREE_ENTRY = /^(\s*)0x([0-9a-fA-F]+) ([\s\S]*)  (\d+)x(\d+)\+-?\d+\+-?\d+  \+(-?\d+)\+(-?\d+)\s*$/;
const NAME_AND_CLASS = /^([\s\S]*): \(([\s\S]*)\)$/;

/** The text of each window, its line breaks kept. A line that is a whole window never joins the one before. */
function treeEntries(xwininfo: string): string[] {
  const entries: string[] = [];
  let pending: string | null = null;
  for (const line of xwininfo.split(/\r?\n/)) {
    if (WINDOW_START.test(line) && (pending === null || TREE_ENTRY.test(line))) pending = line;
    else if (pending !== null) pending += `\n${line}`;
    else continue;
    if (TREE_ENTRY.test(pending)) {
      entries.push(pending);
      pending = null;
    }
  }
  return entries;
}

/** Names are shown on one line. */
const oneLine = (text: string): string => text.replace(/\r?\n|\r/g, ' ');

export function parseXWindowTree(xwininfo: string): XWindow[] {
  const rows: { indent: number; window: Omit<XWindow, 'depth'> }[] = [];
  for (const entry of treeEntries(String(xwininfo ?? ''))) {
    const match = TREE_ENTRY.exec(entry);
    if (match === null) continue;
    const described = NAME_AND_CLASS.exec(match[3] ?? '');
    const name = described?.[1] ?? match[3] ?? '';
    const classes = [...(described?.[2] ?? '').matchAll(/"([^"]*)"/g)].map((m) => m[1] ?? '');
    rows.push({
      indent: (match[1] ?? '').length,
      window: {
        id: Number.parseInt(match[2] ?? '', 16),
        x: Number(match[6]),
        y: Number(match[7]),
        width: Number(match[4]),
        height: Number(match[5]),
        owner: oneLine(classes[1] || classes[0] || ''),
        title: name.startsWith('"') && name.endsWith('"') && name.length >= 2 ? oneLine(name.slice(1, -1)) : '',
      },
    });
  }
  const top = Math.min(...rows.map((row) => row.indent));
  return rows.map((row) => ({ ...row.window, depth: Math.round((row.indent - top) / 3) }));
}

function queryOptions(options: XQueryOptions): { display: string | null; collect: Parameters<typeof collectOutput>[2] } {
  return {
    display: xDisplay(options.display),
    collect: {
      stream: 'stdout',
      start: options.start,
      timeoutMs: options.timeoutMs ?? X_QUERY_TIMEOUT_MS,
      maxBytes: options.maxBytes ?? X_QUERY_MAX_BYTES,
      completeOnly: options.completeOnly ?? true,
    },
  };
}

/** The screens of the X display; empty when there is no display or the query fails. */
export async function listXScreens(options: XQueryOptions = {}): Promise<XScreen[]> {
  const { display, collect } = queryOptions(options);
  if (display === null) return [];
  const output = await collectOutput('xdpyinfo', ['-display', display], collect);
  return output === null ? [] : parseXScreens(output);
}

/** Every window of the display's tree; empty when there is no display or the query fails. */
export async function listXWindows(options: XQueryOptions = {}): Promise<XWindow[]> {
  const { display, collect } = queryOptions(options);
  if (display === null) return [];
  const output = await collectOutput('xwininfo', ['-display', display, '-root', '-tree'], collect);
  return output === null ? [] : parseXWindowTree(output);
}

async function xdotoolSearch(args: string[], options: XQueryOptions): Promise<Set<number>> {
  const { display, collect } = queryOptions(options);
  if (display === null) return new Set();
  const output = await collectOutput('xdotool', ['search', ...args], { ...collect, env: { ...process.env, DISPLAY: display } });
  return new Set((output ?? '').split(/\s+/).filter((text) => /^\d+$/.test(text)).map(Number));
}

/** Ids of the windows that are viewable and carry a name, as xdotool sees them. */
export function listViewableXWindowIds(options: XQueryOptions = {}): Promise<Set<number>> {
  return xdotoolSearch(['--onlyvisible', '--name', '.'], options);
}

/** Ids of the windows of one process, by the _NET_WM_PID its client set. */
export function listXWindowIdsOfProcess(pid: number, options: XQueryOptions = {}): Promise<Set<number>> {
  return xdotoolSearch(['--pid', String(pid)], options);
}

/** The part of a window that lies on its screen; null when less than 2 pixels are left either way. */
export function xVisibleArea(window: Rect, screen: { width: number; height: number }): Rect | null {
  const x = Math.max(0, window.x);
  const y = Math.max(0, window.y);
  const width = Math.min(window.x + window.width, screen.width) - x;
  const height = Math.min(window.y + window.height, screen.height) - y;
  return width >= 2 && height >= 2 ? { x, y, width, height } : null;
}

const even = (value: number): number => Math.max(2, value - (value % 2));

/**
 * x11grab input of one area of a screen, without the cursor. Sizes are rounded down to even
 * ones, as the encoders need, so the area always stays within the screen.
 */
export function x11GrabArea(input: string, area: Rect, fps?: number): { args: string[]; width: number; height: number } {
  const width = even(area.width);
  const height = even(area.height);
  return {
    args: [
      '-f', 'x11grab', '-draw_mouse', '0',
      ...(fps === undefined ? [] : ['-framerate', String(fps)]),
      '-video_size', `${width}x${height}`, '-grab_x', String(area.x), '-grab_y', String(area.y),
      '-i', input,
    ],
    width,
    height,
  };
}
