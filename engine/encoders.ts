import { startProcess, type ProcessStarter } from '../platform/child-process.ts';
import { STAGE_H, STAGE_W } from '../platform/common/scene-geometry.ts';
import { collectOutput } from '../platform/process-output.ts';
import { ffmpegExecutable } from '../platform/ffmpeg-path.ts';
import type { EncoderSettings } from '../platform/common/bridge-records.ts';

/** The Program is encoded at the stage's size unless asked otherwise. */
export const DEFAULT_WIDTH = STAGE_W;
export const DEFAULT_HEIGHT = STAGE_H;
export const DEFAULT_FPS = 30;
export const DEFAULT_BITRATE_KBPS = 6000;
export const FALLBACK_ENCODER = 'libx264';
export const GOP_SECONDS = 2;

export const TEST_ENCODE_SOURCE = 'testsrc2=size=320x240:rate=30';
export const TEST_ENCODE_DURATION = '0.3';
export const TEST_ENCODE_TIMEOUT_MS = 10_000;

/** B: bitrate, S: buffer size, G: keyframe interval, as FFmpeg texts. */
type EncoderRow = (b: string, s: string, g: string) => string[];

// Maximum rate equals the bitrate and the buffer holds two seconds of it. Hardware encoders
// never get an x264 preset name; only VideoToolbox takes the realtime and software-fallback flags.
export const VIDEO_ENCODERS: Readonly<Record<string, EncoderRow>> = Object.freeze({
  h264_videotoolbox: (b, s, g) => ['-c:v', 'h264_videotoolbox', '-b:v', b, '-maxrate', b, '-bufsize', s, '-realtime', '1', '-allow_sw', '1', '-g', g, '-pix_fmt', 'yuv420p'],
  h264_nvenc: (b, s, g) => ['-c:v', 'h264_nvenc', '-preset', 'p1', '-tune', 'll', '-rc', 'cbr', '-b:v', b, '-maxrate', b, '-bufsize', s, '-g', g, '-pix_fmt', 'yuv420p'],
  h264_qsv: (b, s, g) => ['-c:v', 'h264_qsv', '-preset', 'veryfast', '-b:v', b, '-maxrate', b, '-bufsize', s, '-g', g, '-pix_fmt', 'yuv420p'],
  h264_amf: (b, s, g) => ['-c:v', 'h264_amf', '-quality', 'speed', '-rc', 'cbr', '-b:v', b, '-maxrate', b, '-bufsize', s, '-g', g, '-pix_fmt', 'yuv420p'],
  libx264: (b, s, g) => ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-b:v', b, '-maxrate', b, '-bufsize', s, '-g', g, '-pix_fmt', 'yuv420p'],
});

export const VIDEO_ENCODER_PREFERENCE: readonly string[] = Object.freeze(['h264_videotoolbox', 'h264_nvenc', 'h264_qsv', 'h264_amf', 'libx264']);
export const WINDOWS_ENCODER_PREFERENCE: readonly string[] = Object.freeze(['h264_nvenc', 'h264_amf', 'h264_qsv', 'libx264']);

export interface EncoderOptions {
  encoder?: unknown;
  bitrateKbps?: unknown;
  fps?: unknown;
  width?: unknown;
  height?: unknown;
}

export function resolveVideoEncoder(name: unknown): string {
  return typeof name === 'string' && Object.hasOwn(VIDEO_ENCODERS, name) ? name : FALLBACK_ENCODER;
}

/**
 * A Program number from options that may come from a page: a positive finite number or numeric
 * text, rounded; anything else is the default. The command line and the settings record both
 * read numbers through this, so what is reported is what the encoder was told.
 */
export function programNumber(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return fallback;
  const number = Number(value);
  return Number.isFinite(number) && number >= 1 ? Math.round(number) : fallback;
}

export function videoEncoderArgs(name: unknown, fps: unknown = DEFAULT_FPS, bitrateKbps: unknown = DEFAULT_BITRATE_KBPS): string[] {
  const rate = programNumber(fps, DEFAULT_FPS);
  const kbps = programNumber(bitrateKbps, DEFAULT_BITRATE_KBPS);
  const row = VIDEO_ENCODERS[resolveVideoEncoder(name)] as EncoderRow;
  return row(`${kbps}k`, `${kbps * 2}k`, String(rate * GOP_SECONDS));
}

export function encoderSettingsFor(options: EncoderOptions | null | undefined): EncoderSettings {
  const source = options ?? {};
  return {
    videoCodec: resolveVideoEncoder(source.encoder),
    audioCodec: 'aac',
    gopSeconds: GOP_SECONDS,
    bitrateKbps: programNumber(source.bitrateKbps, DEFAULT_BITRATE_KBPS),
    fps: programNumber(source.fps, DEFAULT_FPS),
    width: programNumber(source.width, DEFAULT_WIDTH),
    height: programNumber(source.height, DEFAULT_HEIGHT),
  };
}

export function encoderPreferenceFor(platform: string = process.platform): readonly string[] {
  return platform === 'win32' ? WINDOWS_ENCODER_PREFERENCE : VIDEO_ENCODER_PREFERENCE;
}

export function selectVideoEncoder(available?: readonly string[] | null, preference: readonly string[] = encoderPreferenceFor()): string {
  if (!Array.isArray(available) || available.length === 0) return FALLBACK_ENCODER;
  return preference.find((name) => available.includes(name)) ?? FALLBACK_ENCODER;
}

// A capability letter, five flag characters, the name, and a description. The legend lines
// (" V..... = Video") fit too, with "=" as the name.
const ENCODER_LINE = /^\s*[VAS][A-Za-z0-9_.]{5}\s+(\S+)\s+\S/;
const FILTER_LINE = /^\s*[TSC.]{3}\s+(\S+)\s+\S/;

function parseListing(listing: string, pattern: RegExp): string[] {
  const names: string[] = [];
  for (const line of String(listing ?? '').split(/\r?\n/)) {
    const name = pattern.exec(line)?.[1];
    if (name !== undefined && name !== '=') names.push(name);
  }
  return names;
}

export const parseEncoderList = (listing: string): string[] => parseListing(listing, ENCODER_LINE);
export const parseFilterList = (listing: string): string[] => parseListing(listing, FILTER_LINE);

export interface ProbeOptions {
  start?: ProcessStarter;
}

export async function probeEncoders(ffmpegPath?: string | null, options: ProbeOptions = {}): Promise<string[]> {
  const listing = await collectOutput(ffmpegExecutable(ffmpegPath), ['-hide_banner', '-encoders'], { stream: 'stdout', start: options.start });
  return listing === null ? [] : parseEncoderList(listing);
}

export async function probeFilters(ffmpegPath?: string | null, options: ProbeOptions = {}): Promise<string[]> {
  const listing = await collectOutput(ffmpegExecutable(ffmpegPath), ['-hide_banner', '-filters'], { stream: 'stdout', start: options.start });
  return listing === null ? [] : parseFilterList(listing);
}

/** Listed vendor encoders may lack their hardware; a tiny encode proves they run here. */
export function probeVideoEncoder(
  name: string,
  ffmpegPath?: string | null,
  timeoutMs: number = TEST_ENCODE_TIMEOUT_MS,
  options: ProbeOptions = {},
): Promise<boolean> {
  if (resolveVideoEncoder(name) !== name) return Promise.resolve(false);
  const start = options.start ?? startProcess;
  const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'lavfi', '-i', TEST_ENCODE_SOURCE, '-t', TEST_ENCODE_DURATION, '-c:v', name, '-f', 'null', '-'];
  return new Promise((resolve) => {
    let settled = false;
    const answer = (value: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const child = start(ffmpegExecutable(ffmpegPath), args, { stdio: 'ignore', windowsHide: true });
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        answer(false);
      }, timeoutMs);
      child.once('error', () => answer(false));
      child.once('close', (code) => answer(code === 0));
    } catch {
      answer(false);
    }
  });
}

export type EncoderTest = (name: string) => Promise<boolean>;

/**
 * The encoder to start the Program with. Only a listed VideoToolbox on macOS is trusted as it
 * stands; every other vendor encoder is test-encoded in preference order (one test at a time),
 * because FFmpeg builds list them without the hardware. libx264 ends the walk untested.
 */
export async function chooseVideoEncoder(
  available: readonly string[] = [],
  platform: string = process.platform,
  test: EncoderTest = (name) => probeVideoEncoder(name),
): Promise<string> {
  for (const candidate of encoderPreferenceFor(platform)) {
    if (!available.includes(candidate)) continue;
    if (candidate === FALLBACK_ENCODER) return candidate;
    if (platform === 'darwin' && candidate === 'h264_videotoolbox') return candidate;
    if (await test(candidate)) return candidate;
  }
  return FALLBACK_ENCODER;
}
