import type { FrameExtents } from '../../platform/x11-frames.ts';
import type { Rect } from '../../platform/common/bridge-records.ts';

/** Where a window's own page area goes, as the browser takes it: the frame around it is the window manager's. */
export interface ClientBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PlacementRequest {
  width: number;
  height: number;
  /** In the middle of the work area; else where it is, or at the area's top left corner when it does not fit there. */
  centre: boolean;
}

/**
 * The window with its frame inside the work area: shrunk to fit when it is too big for it, and
 * moved in by the frame, so a title bar never lies above the screen or under a panel. `at` is
 * where the window's own area is now, when known.
 */
export function placeWindow(wanted: PlacementRequest, area: Rect, frame: FrameExtents, at: { left: number; top: number } | null = null): ClientBounds {
  const room = {
    x: area.x + frame.left,
    y: area.y + frame.top,
    width: Math.max(1, area.width - frame.left - frame.right),
    height: Math.max(1, area.height - frame.top - frame.bottom),
  };
  const width = Math.min(wanted.width, room.width);
  const height = Math.min(wanted.height, room.height);
  if (wanted.centre) return { left: room.x + Math.floor((room.width - width) / 2), top: room.y + Math.floor((room.height - height) / 2), width, height };
  const fitsWhereItIs = at !== null && at.left >= room.x && at.top >= room.y && at.left + width <= room.x + room.width && at.top + height <= room.y + room.height;
  return fitsWhereItIs ? { left: at.left, top: at.top, width, height } : { left: room.x, top: room.y, width, height };
}
