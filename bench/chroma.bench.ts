// Keying the stage preview runs on every frame; the auto key runs on one small sample. Each is
// timed against the plainest pass over the same bytes, which is the floor any keying must pay.
import { measure, report } from './harness.ts';
import { applyKey, keyUv, pickAutoKey } from '../platform/common/chroma.ts';

// A green screen with unevenly lit noise, a figure in front and a soft fringe between the two,
// so every alpha zone is exercised in realistic proportions.
function variedFrame(width: number, height: number): Uint8Array {
  const frame = new Uint8Array(width * height * 4);
  let seed = 0x9e3779b9;
  const noise = (): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 24) - 128;
  };
  const clamp = (n: number): number => (n < 0 ? 0 : n > 255 ? 255 : Math.round(n));
  const cx = width / 2;
  const cy = height * 0.7;
  const radius = height * 0.45;
  const fringe = height * 0.25;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      // 0 on the screen, 1 inside the figure, a ramp across the fringe.
      const t = Math.min(1, Math.max(0, (radius - Math.hypot(x - cx, y - cy)) / fringe + 0.5));
      const light = 0.75 + (0.25 * x) / width;
      const shade = noise() * 0.2;
      frame[i] = clamp((20 + 200 * t) * light + shade);
      frame[i + 1] = clamp((200 - 140 * t) * light + shade);
      frame[i + 2] = clamp((30 + 170 * t) * light + shade);
      frame[i + 3] = 255;
    }
  }
  return frame;
}

function opaquePass(frame: Uint8Array): void {
  for (let i = 3; i < frame.length; i += 4) frame[i] = 255;
}

const preview = variedFrame(480, 270);
const previewPixels = 480 * 270;
const settings = { keyColor: '#14c81e', similarity: 0.3, smoothness: 0.1 };
const key = keyUv(settings.keyColor);

const previewBaseline = measure('plain alpha pass 480x270', () => opaquePass(preview), 300, 30);
const keyed = measure('applyKey 480x270', () => applyKey(preview, settings, key), 300, 30);
report(keyed, previewBaseline, `${((keyed.medianMs * 1e6) / previewPixels).toFixed(2)} ns/pixel`);

const keyedFromSettings = measure('applyKey 480x270 (key point from settings)', () => applyKey(preview, settings), 300, 30);
report(keyedFromSettings, previewBaseline, `${((keyedFromSettings.medianMs * 1e6) / previewPixels).toFixed(2)} ns/pixel`);

const sample = variedFrame(80, 45);
const samplePixels = 80 * 45;
const sampleBaseline = measure('plain alpha pass 80x45', () => opaquePass(sample), 300, 30);
const picked = measure('pickAutoKey 80x45', () => void pickAutoKey(sample), 300, 30);
report(picked, sampleBaseline, `${((picked.medianMs * 1e6) / samplePixels).toFixed(2)} ns/pixel`);
