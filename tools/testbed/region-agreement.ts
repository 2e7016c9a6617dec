// How alike two renderings of one picture are inside a region: both turned grey and averaged
// over square cells, so that a pixel of placement or the renderers' own anti-aliasing weighs
// little, then compared by their mean absolute difference and their correlation.

export interface RgbPicture {
  width: number;
  height: number;
  /** Three bytes a pixel, rows top to bottom. */
  rgb: Uint8Array;
}

export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Agreement {
  /** Mean absolute difference of the cells, in grey levels (0 … 255). */
  difference: number;
  /** Pearson correlation of the cells; none when either side is flat, where a shape cannot be told apart. */
  correlation: number | null;
  cells: number;
}

/** The region's cells, row by row: the mean grey (Rec. 601 weights) of each whole cell inside the picture. */
export function greyCells(picture: RgbPicture, region: Region, cell: number): Float64Array {
  const left = Math.max(0, Math.round(region.x));
  const top = Math.max(0, Math.round(region.y));
  const right = Math.min(picture.width, Math.round(region.x + region.w));
  const bottom = Math.min(picture.height, Math.round(region.y + region.h));
  const across = Math.max(0, Math.floor((right - left) / cell));
  const down = Math.max(0, Math.floor((bottom - top) / cell));
  const cells = new Float64Array(across * down);
  for (let row = 0; row < down; row += 1) {
    for (let column = 0; column < across; column += 1) {
      let sum = 0;
      for (let y = top + row * cell; y < top + (row + 1) * cell; y += 1) {
        for (let x = left + column * cell; x < left + (column + 1) * cell; x += 1) {
          const at = (y * picture.width + x) * 3;
          sum += 0.299 * picture.rgb[at]! + 0.587 * picture.rgb[at + 1]! + 0.114 * picture.rgb[at + 2]!;
        }
      }
      cells[row * across + column] = sum / (cell * cell);
    }
  }
  return cells;
}

/** Below this spread (in grey levels) a side counts as flat. */
const FLAT = 0.5;

export function regionAgreement(a: RgbPicture, b: RgbPicture, region: Region, cell = 8): Agreement {
  if (a.width !== b.width || a.height !== b.height) throw new Error(`The pictures differ in size: ${a.width}×${a.height} and ${b.width}×${b.height}`);
  const ours = greyCells(a, region, cell);
  const theirs = greyCells(b, region, cell);
  if (ours.length === 0) throw new Error(`The region ${JSON.stringify(region)} holds no whole cell of ${cell} px`);
  const n = ours.length;
  let difference = 0;
  let meanA = 0;
  let meanB = 0;
  for (let i = 0; i < n; i += 1) {
    difference += Math.abs(ours[i]! - theirs[i]!);
    meanA += ours[i]!;
    meanB += theirs[i]!;
  }
  meanA /= n;
  meanB /= n;
  let covariance = 0;
  let spreadA = 0;
  let spreadB = 0;
  for (let i = 0; i < n; i += 1) {
    const da = ours[i]! - meanA;
    const db = theirs[i]! - meanB;
    covariance += da * db;
    spreadA += da * da;
    spreadB += db * db;
  }
  const flat = Math.sqrt(spreadA / n) < FLAT || Math.sqrt(spreadB / n) < FLAT;
  return { difference: difference / n, correlation: flat ? null : covariance / Math.sqrt(spreadA * spreadB), cells: n };
}
