// Where and how the Program draws its fixed pieces, in Program pixels. The console's stage draws
// the same pieces from these numbers, so the stage shows what goes on air. The console bundles
// this module: it must stay free of Node-only APIs.

/** The Program's canvas, which the stage shows whole. */
export const STAGE_W = 1280;
export const STAGE_H = 720;
/** The smallest side of a crop: FFmpeg's scalers and encoders refuse slivers. */
export const CROP_MIN = 16;

export const TEXT_SIZE_MIN = 12;
export const TEXT_SIZE_MAX = 140;
export const TEXT_SIZE_FALLBACK = 48;
/** The face drawtext finds when given none: fontconfig's "Sans", drawn at regular weight. */
export const TEXT_FONT = 'DejaVu Sans';
/** The dark box behind a text layer: its opacity and how far it reaches past the text. */
export const TEXT_BOX_ALPHA = 0.55;
export const TEXT_BOX_BORDER = 18;

export const LOWER_THIRD = Object.freeze({
  x: 38,
  /** Distance of the panel's top edge from the bottom of the canvas. */
  bottomOffset: 144,
  width: 620,
  height: 94,
  barWidth: 8,
  ground: '0b0b0d',
  groundAlpha: 0.88,
  gold: 'e0b82f',
  textX: 68,
  labelTop: 16,
  labelSize: 22,
  titleTop: 52,
  titleSize: 32,
});

/** How wide a lower-third text may run: to the panel's right edge, less the room its left side keeps. */
export const LOWER_THIRD_TEXT_ROOM = LOWER_THIRD.x + LOWER_THIRD.width - LOWER_THIRD.textX - (LOWER_THIRD.textX - LOWER_THIRD.x - LOWER_THIRD.barWidth);

export function lowerThirdTop(canvasHeight: number): number {
  return canvasHeight - LOWER_THIRD.bottomOffset;
}

/** The watermark: scaled to this width, its height following its aspect, set in from the bottom-right corner. */
export const WATERMARK = Object.freeze({ width: 190, right: 34, bottom: 28 });

export interface PlacedRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where the watermark of an image of that size sits on the canvas. */
export function watermarkRect(imageWidth: number, imageHeight: number, canvasWidth: number = STAGE_W, canvasHeight: number = STAGE_H): PlacedRect {
  const h = Math.max(1, Math.round((WATERMARK.width * imageHeight) / imageWidth));
  return { x: canvasWidth - WATERMARK.width - WATERMARK.right, y: canvasHeight - h - WATERMARK.bottom, w: WATERMARK.width, h };
}

/**
 * Where a picture of that size lands inside a box, as the Program's scale (to fit, aspect kept,
 * each side rounded to the nearest pixel) and pad (centred, the offset rounded down) put it.
 */
export function letterbox(pictureWidth: number, pictureHeight: number, boxWidth: number, boxHeight: number): PlacedRect {
  const w = Math.min(boxWidth, Math.round((boxHeight * pictureWidth) / pictureHeight));
  const h = Math.min(boxHeight, Math.round((boxWidth * pictureHeight) / pictureWidth));
  return { x: Math.floor((boxWidth - w) / 2), y: Math.floor((boxHeight - h) / 2), w, h };
}

/** A text's ink as drawtext lays it out: the tallest glyph's top on the layer's corner, ink rows rounded out to whole pixels. */
export interface TextInk {
  /** The pen's advance across the whole text. */
  advance: number;
  /** How far the tallest glyph rises above the baseline and the lowest falls below it. */
  ascent: number;
  descent: number;
}

export interface TextPlacement {
  /** The baseline, below the layer's top edge. */
  baseline: number;
  /** The dark box, relative to the layer's corner. */
  box: PlacedRect;
}

export function textPlacement(ink: TextInk): TextPlacement {
  const above = Math.ceil(ink.ascent);
  const tall = above + Math.ceil(ink.descent);
  return {
    baseline: above,
    box: { x: -TEXT_BOX_BORDER, y: -TEXT_BOX_BORDER, w: Math.round(ink.advance) + 2 * TEXT_BOX_BORDER, h: tall + 2 * TEXT_BOX_BORDER },
  };
}

/** The Program face's own ascent and descent, in ems: they space the lines of a wrapped text. */
export const TEXT_ASCENT = 1901 / 2048;
export const TEXT_DESCENT = 483 / 2048;

export interface LinesPlacement {
  /** Each line's baseline, below the layer's top edge. */
  baselines: number[];
  /** The dark box behind the lines, relative to the layer's corner: as wide as the lines may run. */
  box: PlacedRect;
}

/**
 * Where the lines of a wrapped text sit: the first line's ascent below the layer's corner, one
 * line height apart, as the face spaces its lines; the box reaches past them by its border.
 */
export function linesPlacement(size: number, count: number, width: number): LinesPlacement {
  const ascent = Math.round(size * TEXT_ASCENT);
  const descent = Math.round(size * TEXT_DESCENT);
  const pitch = Math.round(size * (TEXT_ASCENT + TEXT_DESCENT));
  const baselines = Array.from({ length: count }, (_, index) => ascent + index * pitch);
  const tall = ascent + (count - 1) * pitch + descent;
  return { baselines, box: { x: -TEXT_BOX_BORDER, y: -TEXT_BOX_BORDER, w: Math.round(width) + 2 * TEXT_BOX_BORDER, h: tall + 2 * TEXT_BOX_BORDER } };
}
