import type { FrameExtents } from '../../platform/x11-frames.ts';
import type { Rect } from '../../platform/common/bridge-records.ts';

/** Where a window's own page area goes, as the browser takes it: the frame around it is the window manager's. */
export interface ClientBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The window with its frame in the middle of the work area: shrunk to fit when it is too big for
 * it, and moved in by the frame, so a title bar never lies above the screen or under a panel.
 */
export function placeWindow(wanted: { width: number; height: number }, area: Rect, frame: FrameExtents): ClientBounds {
  const room = {
    x: area.x + frame.left,
    y: area.y + frame.top,
    width: Math.max(1, area.width - frame.left - frame.right),
    height: Math.max(1, area.height - frame.top - frame.bottom),
  };
  const width = Math.min(wanted.width, room.width);
  const height = Math.min(wanted.height, room.height);
  return { left: room.x + Math.floor((room.width - width) / 2), top: room.y + Math.floor((room.height - height) / 2), width, height };
}
