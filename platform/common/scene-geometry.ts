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

export function lowerThirdTop(canvasHeight: number): number {
  return canvasHeight - LOWER_THIRD.bottomOffset;
}
