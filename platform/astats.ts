const OVERALL_PEAK = /lavfi\.astats\.Overall\.Peak_level=(-?[\d.]+|-inf)/g;

/**
 * The loudest overall peak among astats' printed statistics, in dBFS; null when there is none.
 * "-inf" is digital silence and never a peak; per-channel lines are not read.
 */
export function parseAstatsPeak(output: string): number | null {
  let loudest: number | null = null;
  for (const match of String(output ?? '').matchAll(OVERALL_PEAK)) {
    const value = Number(match[1]);
    if (Number.isFinite(value) && (loudest === null || value > loudest)) loudest = value;
  }
  return loudest;
}
