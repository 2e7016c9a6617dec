// Chroma key model shared by the engine (FFmpeg's "chromakey" filter on the Program) and the
// console (its own keying of the stage preview). Both must key the same pixels the same way, so
// every threshold, colour form and distance lives here once. The console bundles this module:
// it must stay free of Node-only APIs.

// Largest distance two colours can have in the UV plane; turns 0 … 1 thresholds into distances.
export const UV_RANGE = 255 * Math.SQRT2;

export const DEFAULT_SIMILARITY = 0.3;
export const DEFAULT_SMOOTHNESS = 0.1;
export const KEY_GREEN = '#00ff00';

export interface KeyPoint {
  u: number;
  v: number;
}

// Fields are unknown: settings arrive from the console page and are not trusted.
export interface ChromaBackground {
  type?: unknown;
  color?: unknown;
  assetId?: unknown;
  name?: unknown;
  path?: unknown;
}

export interface ChromaKeySettings {
  enabled?: unknown;
  keyColor?: unknown;
  similarity?: unknown;
  smoothness?: unknown;
  background?: ChromaBackground | null;
}

const SIX_HEX = /^[0-9a-f]{6}$/i;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

// The six hex digits of a colour, lower-case, or null when the value is no colour we accept.
function hexDigits(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let text = value.trim();
  if (text.startsWith('#')) text = text.slice(1);
  if (text.length > 1 && text[0] === '0' && (text[1] === 'x' || text[1] === 'X')) text = text.slice(2);
  return SIX_HEX.test(text) ? text.toLowerCase() : null;
}

export function normalizeHex(value: unknown): string {
  const digits = hexDigits(value);
  return digits === null ? KEY_GREEN : `#${digits}`;
}

export function filterColor(value: unknown): string {
  return normalizeHex(value).slice(1).toUpperCase();
}

export function clampUnit(value: unknown, fallback: number): number {
  let n: number;
  if (typeof value === 'number') {
    n = value;
  } else if (typeof value === 'string') {
    const text = value.trim();
    // Decimal text only: Number() would also read "", "0x1f" and "Infinity" as numbers.
    if (!DECIMAL.test(text)) return fallback;
    n = Number(text);
  } else {
    return fallback;
  }
  if (Number.isNaN(n)) return fallback;
  return n < 0 ? 0 : n > 1 ? 1 : n;
}

export function keyUv(color: unknown): KeyPoint {
  const hex = normalizeHex(color);
  const r = Number.parseInt(hex.slice(1, 3), 16);
  const g = Number.parseInt(hex.slice(3, 5), 16);
  const b = Number.parseInt(hex.slice(5, 7), 16);
  // Same expressions, in the same order, as uvDistanceSq: a pixel of exactly the key colour
  // must land at distance 0, not a rounding error away from it.
  return {
    u: 128 - 0.169 * r - 0.331 * g + 0.5 * b,
    v: 128 + 0.5 * r - 0.419 * g - 0.081 * b,
  };
}

// Brightness is dropped (the conversion FFmpeg applies), so a shadowed screen keys like a lit one.
export function uvDistanceSq(r: number, g: number, b: number, key: KeyPoint): number {
  const du = 128 - 0.169 * r - 0.331 * g + 0.5 * b - key.u;
  const dv = 128 + 0.5 * r - 0.419 * g - 0.081 * b - key.v;
  return du * du + dv * dv;
}

function clearSq(similarity: number): number {
  const c = similarity * UV_RANGE;
  return c * c;
}

function opaqueSq(similarity: number, smoothness: number): number {
  const o = (similarity + smoothness) * UV_RANGE;
  return o * o;
}

// The floor keeps a zero-width ramp from dividing by zero.
function rampSpan(clear2: number, opaque2: number): number {
  return Math.max(0.0001, opaque2 - clear2);
}

export function alphaFor(distanceSq: number, similarity: number, smoothness: number): number {
  const sim = clampUnit(similarity, DEFAULT_SIMILARITY);
  const smooth = clampUnit(smoothness, DEFAULT_SMOOTHNESS);
  const clear2 = clearSq(sim);
  const opaque2 = opaqueSq(sim, smooth);
  if (distanceSq <= clear2) return 0;
  // Written as "not below" so an unreadable distance shows the pixel rather than hiding it.
  if (!(distanceSq < opaque2)) return 255;
  // Math.round takes halves upward, as the ramp requires.
  return Math.round(((distanceSq - clear2) / rampSpan(clear2, opaque2)) * 255);
}

export function normalizeSettings(settings: ChromaKeySettings | null | undefined): {
  keyColor: string;
  similarity: number;
  smoothness: number;
} {
  return {
    keyColor: normalizeHex(settings?.keyColor),
    similarity: clampUnit(settings?.similarity, DEFAULT_SIMILARITY),
    smoothness: clampUnit(settings?.smoothness, DEFAULT_SMOOTHNESS),
  };
}

// Runs on every preview frame, so the distance and the alpha ramp are written out inline. They
// must stay the exact floating-point expressions of uvDistanceSq and alphaFor (same operands,
// same order), or the stage would disagree with the Program by one alpha step here and there.
// Trailing bytes past the last whole pixel are left alone.
export function applyKey<T extends Uint8Array | Uint8ClampedArray>(
  frame: T,
  settings: ChromaKeySettings | null | undefined,
  key?: KeyPoint,
): T {
  const sim = clampUnit(settings?.similarity, DEFAULT_SIMILARITY);
  const smooth = clampUnit(settings?.smoothness, DEFAULT_SMOOTHNESS);
  const point = key ?? keyUv(settings?.keyColor);
  const ku = point.u;
  const kv = point.v;
  const clear2 = clearSq(sim);
  const opaque2 = opaqueSq(sim, smooth);
  const span = rampSpan(clear2, opaque2);
  const end = frame.length - (frame.length % 4);
  for (let i = 0; i < end; i += 4) {
    const r = frame[i]!;
    const g = frame[i + 1]!;
    const b = frame[i + 2]!;
    const du = 128 - 0.169 * r - 0.331 * g + 0.5 * b - ku;
    const dv = 128 + 0.5 * r - 0.419 * g - 0.081 * b - kv;
    const d2 = du * du + dv * dv;
    frame[i + 3] = d2 <= clear2 ? 0 : !(d2 < opaque2) ? 255 : Math.round(((d2 - clear2) / span) * 255);
  }
  return frame;
}

export function keyFilter(settings: ChromaKeySettings | null | undefined): string {
  const { keyColor, similarity, smoothness } = normalizeSettings(settings);
  return `0x${filterColor(keyColor)}:${similarity.toFixed(3)}:${smoothness.toFixed(3)}`;
}

const BUCKETS = 4096;

// Distances beyond this are no part of the screen, whatever else the sample holds.
const KEPT_DISTANCE = 0.6;
// The kept distances are counted in bins of 0.01 to find where the screen's cluster ends.
const SPREAD_BINS = 60;
// A valley splits two classes when it holds at most 1 / VALLEY_DEPTH of the peaks on both sides.
const VALLEY_DEPTH = 8;

// The first bin past the screen's cluster: the bottom of the first valley (counts smoothed over
// three bins) that lies VALLEY_DEPTH times below the highest counts before and after it. A
// person's skin and clothes form such a second cluster, while grain, shading and uneven light
// spread the screen's own cluster without a gap. No valley: the whole histogram is screen.
function screenClusterEnd(hist: Uint32Array): number {
  const smoothed = new Uint32Array(SPREAD_BINS);
  for (let b = 0; b < SPREAD_BINS; b += 1) {
    smoothed[b] = (b > 0 ? hist[b - 1]! : 0) + hist[b]! + (b + 1 < SPREAD_BINS ? hist[b + 1]! : 0);
  }
  const highestFrom = new Uint32Array(SPREAD_BINS + 1);
  for (let b = SPREAD_BINS - 1; b >= 0; b -= 1) highestFrom[b] = Math.max(highestFrom[b + 1]!, smoothed[b]!);
  let highestBefore = smoothed[0]!;
  for (let b = 1; b < SPREAD_BINS - 1; b += 1) {
    // At least one pixel counts, so a few stray pixels make no class of their own.
    const needed = VALLEY_DEPTH * Math.max(1, smoothed[b]!);
    if (needed <= highestBefore && needed <= highestFrom[b + 1]!) {
      let bottom = b;
      for (let c = b + 1; smoothed[c]! < highestFrom[c]!; c += 1) if (smoothed[c]! < smoothed[bottom]!) bottom = c;
      return bottom;
    }
    highestBefore = Math.max(highestBefore, smoothed[b]!);
  }
  return SPREAD_BINS;
}

// Finds the screen colour of a sampled frame: the most common colour bucket (ignoring near black
// and near white, which are rarely a screen), and a similarity just past how widely the screen's
// own pixels scatter, so shadows and uneven light key out instead of leaving a fringe. The
// subject is no part of that scatter: only the cluster of distances around the key counts, and
// `covered` is the share of the sample in it.
export function pickAutoKey(
  bytes: Uint8Array | Uint8ClampedArray,
): { keyColor: string; similarity: number; covered: number } | null {
  const pixels = Math.floor(bytes.length / 4);
  const counts = new Uint32Array(BUCKETS);
  const firstSeen = new Uint32Array(BUCKETS);
  // Float64 sums cannot overflow however large the sample.
  const sumR = new Float64Array(BUCKETS);
  const sumG = new Float64Array(BUCKETS);
  const sumB = new Float64Array(BUCKETS);
  for (let p = 0, i = 0; p < pixels; p += 1, i += 4) {
    const r = bytes[i]!;
    const g = bytes[i + 1]!;
    const b = bytes[i + 2]!;
    const hi = r > g ? (r > b ? r : b) : g > b ? g : b;
    const lo = r < g ? (r < b ? r : b) : g < b ? g : b;
    if (hi < 48 || lo > 224) continue;
    const k = ((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4);
    if (counts[k] === 0) firstSeen[k] = p;
    counts[k] = counts[k]! + 1;
    sumR[k] = sumR[k]! + r;
    sumG[k] = sumG[k]! + g;
    sumB[k] = sumB[k]! + b;
  }

  let best = -1;
  let bestCount = 0;
  for (let k = 0; k < BUCKETS; k += 1) {
    const c = counts[k]!;
    if (c === 0) continue;
    if (c > bestCount || (c === bestCount && firstSeen[k]! < firstSeen[best]!)) {
      best = k;
      bestCount = c;
    }
  }
  if (best < 0) return null;

  const hex = (sum: number): string => Math.round(sum / bestCount).toString(16).padStart(2, '0');
  const keyColor = `#${hex(sumR[best]!)}${hex(sumG[best]!)}${hex(sumB[best]!)}`;
  const key = keyUv(keyColor);

  // Every pixel counts here, the skipped ones included: a dark shadow on the screen still keys.
  const kept = new Float64Array(pixels);
  const hist = new Uint32Array(SPREAD_BINS);
  let count = 0;
  for (let p = 0, i = 0; p < pixels; p += 1, i += 4) {
    const d = Math.sqrt(uvDistanceSq(bytes[i]!, bytes[i + 1]!, bytes[i + 2]!, key)) / UV_RANGE;
    if (d < KEPT_DISTANCE) {
      kept[count] = d;
      count += 1;
      const bin = Math.min(SPREAD_BINS - 1, Math.floor((d * SPREAD_BINS) / KEPT_DISTANCE));
      hist[bin] = hist[bin]! + 1;
    }
  }
  // The bin rises with the distance, so the screen's pixels are the first ones in sorted order.
  const end = screenClusterEnd(hist);
  let screen = 0;
  for (let b = 0; b < end; b += 1) screen += hist[b]!;
  let spread = 0.3;
  if (screen > 0) {
    const sorted = kept.subarray(0, count).sort();
    spread = sorted[Math.min(screen - 1, Math.floor(screen * 0.92))]!;
  }
  const similarity = Math.min(0.7, Math.max(0.08, spread + 0.02));
  return { keyColor, similarity, covered: Math.round((screen * 100) / pixels) };
}
