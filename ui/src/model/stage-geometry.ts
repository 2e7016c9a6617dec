import { letterbox, STAGE_H, STAGE_W, TEXT_SIZE_MAX, TEXT_SIZE_MIN } from '../../../platform/common/scene-geometry.ts';
import { clamp } from './numbers.ts';

export const MIN_LAYER_W = 80;
export const MIN_LAYER_H = 60;
/** Travel, in stage pixels, beyond which a press on a layer counts as a move. */
export const MOVE_THRESHOLD = 1;

export interface StagePoint {
  x: number;
  y: number;
}

export interface StageFit {
  scale: number;
  left: number;
  top: number;
}

/** The plane scaled to fit the area from its top-left corner and centred; none for an area without size. */
export function stageFit(width: number, height: number): StageFit | null {
  if (!width || !height) return null;
  const scale = Math.min(width / STAGE_W, height / STAGE_H) || 1;
  return { scale, left: Math.max(0, (width - STAGE_W * scale) / 2), top: Math.max(0, (height - STAGE_H * scale) / 2) };
}

/** A pointer position in window coordinates as an unrounded point on the plane. */
export function stagePoint(client: StagePoint, area: StagePoint, fit: StageFit): StagePoint {
  return {
    x: clamp((client.x - area.x - fit.left) / fit.scale, 0, STAGE_W),
    y: clamp((client.y - area.y - fit.top) / fit.scale, 0, STAGE_H),
  };
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where a drag puts a layer: travel in stage pixels, the whole layer kept on the plane. */
export function dragPosition(start: Box, dx: number, dy: number): { x: number; y: number } {
  return { x: Math.round(clamp(start.x + dx, 0, STAGE_W - start.w)), y: Math.round(clamp(start.y + dy, 0, STAGE_H - start.h)) };
}

export function countsAsMove(dx: number, dy: number): boolean {
  return Math.abs(dx) + Math.abs(dy) > MOVE_THRESHOLD;
}

/** The corner stays; the minimum size gives way to the stage edge. */
export function resizeSize(start: Box, dw: number, dh: number): { w: number; h: number } {
  return { w: Math.round(clamp(start.w + dw, MIN_LAYER_W, STAGE_W - start.x)), h: Math.round(clamp(start.h + dh, MIN_LAYER_H, STAGE_H - start.y)) };
}

const TEXT_SIZE_DEFAULT = 56;

/**
 * The size a text box draws at, a whole number: the stored size may lie outside what the Program
 * draws. The Program request sends this size, so the Program draws the text at it too.
 */
export function textDrawSize(size: unknown): number {
  const number = Number(size);
  return clamp(Math.floor((Number.isFinite(number) && number !== 0 ? number : TEXT_SIZE_DEFAULT) + 0.5), TEXT_SIZE_MIN, TEXT_SIZE_MAX);
}

/** The Size field's number as stored: not clamped, 56 for an empty, zero or unreadable entry. */
export function textSizeFromField(value: string): number {
  const number = Number(value);
  return value.trim() !== '' && Number.isFinite(number) && number !== 0 ? number : TEXT_SIZE_DEFAULT;
}

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

export function textColor(color: unknown): string {
  return typeof color === 'string' && HEX_COLOR.test(color) ? color : '#ffffff';
}

export interface PictureView {
  /** Where the picture sits in its box, in stage pixels. */
  place: { x: number; y: number; w: number; h: number };
  /** How much of the picture is cut off on each side, in its own pixels. */
  cut: { top: number; right: number; bottom: number; left: number };
}

/**
 * A picture of that size in a box of that size as the Program shows it: the crop (in the
 * picture's pixels, whole numbers, kept on the picture) first, then the rest fitted whole and
 * centred with bars. None for a picture without size.
 */
export function pictureView(width: number, height: number, crop: { x: number; y: number; width: number; height: number } | null, box: { w: number; h: number }): PictureView | null {
  if (!(width > 0 && height > 0 && box.w > 0 && box.h > 0)) return null;
  const cropW = crop ? clamp(Math.round(crop.width), 1, width) : width;
  const cropH = crop ? clamp(Math.round(crop.height), 1, height) : height;
  const left = crop ? clamp(Math.round(crop.x), 0, width - cropW) : 0;
  const top = crop ? clamp(Math.round(crop.y), 0, height - cropH) : 0;
  return {
    place: letterbox(cropW, cropH, box.w, box.h),
    cut: { top, right: width - left - cropW, bottom: height - top - cropH, left },
  };
}
