import { STAGE_H, STAGE_W, TEXT_SIZE_MAX, TEXT_SIZE_MIN } from '../../../platform/common/scene-geometry.ts';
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

/** The size a text box draws at: the stored size may lie outside what the Program draws. */
export function textDrawSize(size: unknown): number {
  const number = Number(size);
  return clamp(Number.isFinite(number) && number !== 0 ? number : TEXT_SIZE_DEFAULT, TEXT_SIZE_MIN, TEXT_SIZE_MAX);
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
