// A crop is checked before the Program starts, where it can be: FFmpeg would only find out at
// its first frame, and say so in words about its filter graph.
import { isRecord } from '../platform/common/values.ts';

/** No screen is wider or taller than this, and no H.264 encoder takes more. */
export const MAX_CAPTURE_PX = 16_384;

const SIDES: readonly [key: string, name: string, least: number][] = [
  ['x', 'left edge', 0],
  ['y', 'top edge', 0],
  ['width', 'width', 2],
  ['height', 'height', 2],
];

function cropRefusal(crop: unknown, where: string): string | null {
  if (!isRecord(crop)) return null;
  const value = (key: string): number | null => {
    const raw = crop[key];
    if (raw === undefined || raw === null || raw === '') return null;
    return Number(raw);
  };
  for (const [key, name, least] of SIDES) {
    const number = value(key);
    if (number === null) continue;
    if (!Number.isFinite(number)) return `The ${where} crop ${name} is not a number: type a number of pixels.`;
    if (number < least || number > MAX_CAPTURE_PX) return `The ${where} crop ${name} of ${number} pixels is outside what a screen can show (${least} to ${MAX_CAPTURE_PX}): change the crop ${name}.`;
  }
  const [x, y, width, height] = [value('x'), value('y'), value('width'), value('height')];
  if (x !== null && width !== null && x + width > MAX_CAPTURE_PX) return `The ${where} crop reaches ${x + width} pixels from the left, past any screen (${MAX_CAPTURE_PX} at most): change its left edge or width.`;
  if (y !== null && height !== null && y + height > MAX_CAPTURE_PX) return `The ${where} crop reaches ${y + height} pixels from the top, past any screen (${MAX_CAPTURE_PX} at most): change its top edge or height.`;
  return null;
}

/** The first crop of a Program request that no screen could give, named for the DJ; null when all can. */
export function impossibleCrop(request: Record<string, unknown>): string | null {
  const single = cropRefusal(request.crop, 'capture');
  if (single !== null) return single;
  if (!Array.isArray(request.layers)) return null;
  for (const layer of request.layers) {
    if (isRecord(layer) && layer.type === 'screen') {
      const refused = cropRefusal(layer.crop, 'screen layer');
      if (refused !== null) return refused;
    }
  }
  return null;
}
