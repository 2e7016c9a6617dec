import type { CropRect } from './layers.ts';
import { CROP_MIN, STAGE_H, STAGE_W } from '../../../platform/common/scene-geometry.ts';

export interface CropFields {
  x: string;
  y: string;
  w: string;
  h: string;
}

const fieldNumber = (text: string, fallback: number): number => {
  const number = text.trim() === '' ? Number.NaN : Number(text);
  return Number.isFinite(number) ? number : fallback;
};

/** A crop as the fields write it. */
export function cropFieldsOf(crop: CropRect): CropFields {
  return { x: String(crop.x), y: String(crop.y), w: String(crop.width), h: String(crop.height) };
}

/** The crop fields as a rectangle; the engine makes the values whole. */
export function cropRect(fields: CropFields): CropRect {
  return {
    x: Math.max(0, fieldNumber(fields.x, 0)),
    y: Math.max(0, fieldNumber(fields.y, 0)),
    width: Math.max(CROP_MIN, fieldNumber(fields.w, STAGE_W)),
    height: Math.max(CROP_MIN, fieldNumber(fields.h, STAGE_H)),
  };
}
