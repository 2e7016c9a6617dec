// Draws the Program watermark and the application icon. Shapes are signed-distance fields
// (exact anti-aliasing at any size); FFmpeg only rasterises the word, as a coverage mask.
// Re-run with `npm run images` after changing the design.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { createFfmpegLocator } from '../platform/ffmpeg-locator.ts';
import { errorMessage } from '../platform/common/values.ts';

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const WORD = 'PEXALO';
const ffmpeg = createFfmpegLocator({ env: process.env });

type Rgb = readonly [number, number, number];
const GOLD: Rgb = [0xe0, 0xb8, 0x2f];
const GOLD_LIGHT: Rgb = [0xec, 0xc9, 0x4a];
const INK: Rgb = [0x0b, 0x0b, 0x0d];
const WHITE: Rgb = [0xff, 0xff, 0xff];

// Straight (non-premultiplied) RGBA, 0..1 floats, so layers can be composited losslessly.
interface Canvas { readonly w: number; readonly h: number; readonly px: Float32Array }
interface Mask { readonly w: number; readonly h: number; readonly a: Float32Array }
type Sdf = (x: number, y: number) => number;
type Paint = (x: number, y: number) => Rgb;

function canvas(w: number, h: number): Canvas {
  return { w, h, px: new Float32Array(w * h * 4) };
}

function blendPixel(c: Canvas, i: number, rgb: Rgb, a: number): void {
  if (a <= 0) return;
  const p = c.px, k = i * 4;
  const da = p[k + 3]!, oa = a + da * (1 - a);
  for (let ch = 0; ch < 3; ch++) {
    p[k + ch] = (rgb[ch]! / 255 * a + p[k + ch]! * da * (1 - a)) / oa;
  }
  p[k + 3] = oa;
}

// Pixel centres sit at +0.5; coverage of a half-pixel band around the edge gives clean AA.
function fillSdf(c: Canvas, sdf: Sdf, paint: Rgb | Paint, opacity = 1): void {
  for (let y = 0; y < c.h; y++) {
    for (let x = 0; x < c.w; x++) {
      const cover = Math.min(1, Math.max(0, 0.5 - sdf(x + 0.5, y + 0.5)));
      if (cover <= 0) continue;
      const rgb = typeof paint === 'function' ? paint(x + 0.5, y + 0.5) : paint;
      blendPixel(c, y * c.w + x, rgb, cover * opacity);
    }
  }
}

function fillMask(c: Canvas, m: Mask, left: number, top: number, rgb: Rgb, opacity = 1): void {
  for (let y = 0; y < m.h; y++) {
    for (let x = 0; x < m.w; x++) {
      const cx = x + left, cy = y + top;
      if (cx < 0 || cy < 0 || cx >= c.w || cy >= c.h) continue;
      blendPixel(c, cy * c.w + cx, rgb, m.a[y * m.w + x]! * opacity);
    }
  }
}

function drawOver(dst: Canvas, src: Canvas): void {
  for (let i = 0; i < dst.w * dst.h; i++) {
    const k = i * 4;
    blendPixel(dst, i, [src.px[k]! * 255, src.px[k + 1]! * 255, src.px[k + 2]! * 255], src.px[k + 3]!);
  }
}

// --- signed distances, in pixels, negative inside ---

function roundRect(cx: number, cy: number, hw: number, hh: number, r: number): Sdf {
  return (x, y) => {
    const qx = Math.abs(x - cx) - hw + r, qy = Math.abs(y - cy) - hh + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

function circle(cx: number, cy: number, r: number): Sdf {
  return (x, y) => Math.hypot(x - cx, y - cy) - r;
}

function polygon(pts: readonly (readonly [number, number])[]): Sdf {
  return (x, y) => {
    let d = Infinity, inside = false;
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [ax, ay] = pts[i]!, [bx, by] = pts[j]!;
      const ex = bx - ax, ey = by - ay, wx = x - ax, wy = y - ay;
      const t = Math.min(1, Math.max(0, (wx * ex + wy * ey) / (ex * ex + ey * ey)));
      d = Math.min(d, Math.hypot(wx - ex * t, wy - ey * t));
      if ((ay > y) !== (by > y) && x < ax + (ex * (y - ay)) / ey) inside = !inside;
    }
    return inside ? -d : d;
  };
}

function rounded(sdf: Sdf, r: number): Sdf {
  return (x, y) => sdf(x, y) - r;
}

function verticalGradient(top: Rgb, bottom: Rgb, y0: number, y1: number): Paint {
  return (_x, y) => {
    const t = Math.min(1, Math.max(0, (y - y0) / (y1 - y0)));
    const mix = (ch: 0 | 1 | 2): number => top[ch] + (bottom[ch] - top[ch]) * t;
    return [mix(0), mix(1), mix(2)];
  };
}

// --- the mark ---

// The gold tile: a dark disc with a gold play triangle, read as "record / on air".
function drawBadge(c: Canvas, cx: number, cy: number, size: number): void {
  const half = size / 2;
  fillSdf(c, roundRect(cx, cy, half, half, size * 0.24), verticalGradient(GOLD_LIGHT, GOLD, cy - half, cy + half));
  fillSdf(c, circle(cx, cy, size * 0.33), INK);
  const r = size * 0.15, round = size * 0.025;
  // Nudged right: a triangle's visual centre is left of its bounding-box centre.
  const tx = cx + size * 0.025;
  const tri = polygon([
    [tx + r, cy],
    [tx - r * 0.5, cy - r * 0.866],
    [tx - r * 0.5, cy + r * 0.866],
  ]);
  fillSdf(c, rounded(tri, round), GOLD);
}

// --- the word, rasterised by FFmpeg ---

function runFfmpeg(args: readonly string[]): Buffer {
  const exe = ffmpeg.binary();
  const r = spawnSync(exe, ['-hide_banner', '-v', 'error', ...args], { maxBuffer: 64 << 20 });
  if (r.error !== undefined) {
    throw new Error(`cannot run FFmpeg "${exe}" (${r.error.message}); set PEXALO_FFMPEG_PATH to its location`);
  }
  if (r.status !== 0) {
    throw new Error(`FFmpeg "${exe}" failed (exit ${r.status ?? r.signal}): ${r.stderr.toString().trim()}`);
  }
  return r.stdout;
}

// White-on-black drawtext output is exactly the glyph coverage; cropped to the ink so
// layout works from what is visible, not from font metrics.
function textMask(text: string, fontSize: number): Mask {
  const w = Math.ceil(fontSize * text.length * 1.2), h = Math.ceil(fontSize * 2);
  const raw = runFfmpeg([
    '-f', 'lavfi', '-i', `color=c=black:s=${w}x${h}:d=1`,
    '-vf', `drawtext=fontfile=${FONT}:text=${text}:fontsize=${fontSize}:fontcolor=white:x=${fontSize / 2}:y=${fontSize / 2}`,
    '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1',
  ]);
  if (raw.length !== w * h) throw new Error(`FFmpeg returned ${raw.length} bytes for a ${w}x${h} text mask`);
  let x0 = w, y0 = h, x1 = -1, y1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (raw[y * w + x]! === 0) continue;
      x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y);
    }
  }
  if (x1 < 0) throw new Error(`FFmpeg drew no ink for "${text}" with ${FONT}`);
  const mw = x1 - x0 + 1, mh = y1 - y0 + 1, a = new Float32Array(mw * mh);
  for (let y = 0; y < mh; y++) {
    for (let x = 0; x < mw; x++) a[y * mw + x] = raw[(y + y0) * w + x + x0]! / 255;
  }
  return { w: mw, h: mh, a };
}

// Largest font size whose ink fits the box, found by scaling from one trial render.
function fitText(text: string, maxW: number, maxH: number): Mask {
  const trial = 100, probe = textMask(text, trial);
  const size = Math.floor(trial * Math.min(maxW / probe.w, maxH / probe.h));
  return textMask(text, size);
}

// --- soft dark halo, so white letters hold up over bright video ---

function boxBlur(a: Float32Array, w: number, h: number, r: number): Float32Array {
  const pass = (src: Float32Array, len: number, lines: number, stride: number, step: number): Float32Array => {
    const out = new Float32Array(src.length);
    for (let l = 0; l < lines; l++) {
      const base = l * stride;
      for (let i = 0; i < len; i++) {
        let sum = 0;
        for (let k = -r; k <= r; k++) {
          const j = i + k;
          if (j >= 0 && j < len) sum += src[base + j * step]!;
        }
        out[base + i * step] = sum / (2 * r + 1);
      }
    }
    return out;
  };
  let out = a;
  for (let n = 0; n < 3; n++) out = pass(pass(out, w, h, w, 1), h, w, 1, w); // three box passes ~ Gaussian
  return out;
}

function shadowOf(src: Canvas, radius: number, strength: number, opacity: number, dy: number): Canvas {
  const alpha = new Float32Array(src.w * src.h);
  for (let i = 0; i < alpha.length; i++) alpha[i] = src.px[i * 4 + 3]!;
  const soft = boxBlur(alpha, src.w, src.h, radius);
  const out = canvas(src.w, src.h);
  for (let y = 0; y < src.h; y++) {
    for (let x = 0; x < src.w; x++) {
      const sy = y - dy;
      if (sy < 0 || sy >= src.h) continue;
      blendPixel(out, y * src.w + x, [0, 0, 0], Math.min(1, soft[sy * src.w + x]! * strength) * opacity);
    }
  }
  return out;
}

// --- PNG output (8-bit RGBA, no filtering; deflate does the work) ---

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng(c: Canvas): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(c.w, 0);
  ihdr.writeUInt32BE(c.h, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8-bit, RGBA, deflate, no filter, no interlace
  const rows = Buffer.alloc((c.w * 4 + 1) * c.h);
  for (let y = 0; y < c.h; y++) {
    for (let x = 0; x < c.w * 4; x++) {
      rows[y * (c.w * 4 + 1) + 1 + x] = Math.round(Math.min(1, Math.max(0, c.px[y * c.w * 4 + x]!)) * 255);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// --- the two images ---

// Horizontal mark for the Program output; the padding leaves room for the halo.
function drawLogo(): Canvas {
  const w = 380, h = 100, pad = 12, badge = h - 2 * pad, gap = 18;
  const word = fitText(WORD, w - 2 * pad - badge - gap, badge * 0.6);
  const mark = canvas(w, h);
  drawBadge(mark, pad + badge / 2, h / 2, badge);
  fillMask(mark, word, pad + badge + gap, Math.round((h - word.h) / 2), WHITE);
  // A tight dense edge keeps the letters legible on white; a wider soft falloff blends it in.
  const out = shadowOf(mark, 5, 1.6, 0.35, 1);
  drawOver(out, shadowOf(mark, 1, 2.5, 0.55, 0));
  drawOver(out, mark);
  return out;
}

// Stacked mark on a dark tile: the badge carries the icon at small sizes, the word at large.
function drawIcon(): Canvas {
  const s = 512, inset = 8, tile = s - 2 * inset;
  const out = canvas(s, s);
  fillSdf(out, roundRect(s / 2, s / 2, tile / 2, tile / 2, tile * 0.22), verticalGradient([0x1e, 0x1e, 0x24], INK, inset, s - inset));
  const mark = canvas(s, s);
  const badge = 212;
  drawBadge(mark, s / 2, 206, badge);
  const word = fitText(WORD, 330, 60);
  fillMask(mark, word, Math.round((s - word.w) / 2), 360, WHITE);
  drawOver(out, shadowOf(mark, 6, 1.5, 0.5, 4));
  drawOver(out, mark);
  return out;
}

function main(): void {
  const images: [string, Canvas][] = [
    ['pexalo-logo-transparent.png', drawLogo()],
    ['icon.png', drawIcon()],
  ];
  for (const [name, img] of images) {
    writeFileSync(new URL(name, import.meta.url), encodePng(img));
    console.log(`${name}: ${img.w}x${img.h}`);
  }
}

try {
  main();
} catch (err) {
  console.error(`draw-images: ${errorMessage(err)}`);
  process.exit(1);
}
