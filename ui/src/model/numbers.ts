/** The smaller of max and the larger of min and value: when min exceeds max, max wins. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
