// The shell's capture ids: "window:{n}:0" names a window by its system number, "screen:{n}:0"
// a screen by its index. Made and read only here.
import type { CaptureSourceKind } from './common/bridge-records.ts';


export const windowSourceId = (window: number): string => `window:${window}:0`;
export const screenSourceId = (screen: number | string): string => `screen:${screen}:0`;

/** "screen" for an id that begins with "screen:", "window" for any other. */
export const sourceKind = (id: string): CaptureSourceKind => (id.startsWith('screen:') ? 'screen' : 'window');

const WINDOW_PREFIX = /^window:(\d+):/;
const WHOLE_ID = /^(window|screen):(\d+):0$/;

/** The window number at the head of an id ("window:", digits, ":"), or null when it names no window. */
export function windowNumberOf(id: unknown): number | null {
  const match = WINDOW_PREFIX.exec(String(id ?? ''));
  return match === null ? null : Number(match[1]);
}

/** What an id made here names; null for anything else. */
export function readSourceId(id: string): { kind: CaptureSourceKind; number: number } | null {
  const match = WHOLE_ID.exec(id);
  return match === null ? null : { kind: match[1] as CaptureSourceKind, number: Number(match[2]) };
}
