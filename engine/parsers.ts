import { StringDecoder } from 'node:string_decoder';
import { StatisticsSplitter } from './statistics-lines.ts';
import type { MeterRecord, TelemetryRecord } from '../platform/common/bridge-records.ts';

export const METER_SAMPLE_SECONDS = 0.05;
export const AUDIO_WINDOW_MS = 1_000;
export const DIGITAL_SILENCE_DBFS = -100;
export const SILENT_AUDIO_DBFS = -50;
export const CLIP_LEVEL_DBFS = -0.1;
export const PEAK_HOLD_MS = 1_500;
export const PEAK_FALL_DB_PER_SECOND = 12;
export const VIDEO_SIGNATURE_WIDTH = 17;
export const VIDEO_SIGNATURE_HEIGHT = 16;
export const VIDEO_SIGNATURE_BYTES = VIDEO_SIGNATURE_WIDTH * VIDEO_SIGNATURE_HEIGHT;
export const VIDEO_SIGNAL_SAMPLE_FPS = 1;
export const METER_CARRY_LIMIT = 64 * 1024;
const PROGRESS_BLOCK_LINE_LIMIT = 256;

/**
 * Reads a byte stream as text without tearing multi-byte characters that straddle two chunks,
 * and splits it into complete lines (without their line feeds); the unfinished tail is carried.
 */
class LineReader {
  carry = '';
  readonly decoder: StringDecoder = new StringDecoder('utf8');

  take(chunk: Buffer | string): string[] {
    const text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    // Only the new text is scanned, so a long unfinished line is not searched again per chunk.
    let lf = text.indexOf('\n');
    if (lf < 0) {
      this.carry += text;
      return [];
    }
    const lines = [this.carry + text.slice(0, lf)];
    let start = lf + 1;
    while ((lf = text.indexOf('\n', start)) >= 0) {
      lines.push(text.slice(start, lf));
      start = lf + 1;
    }
    this.carry = text.slice(start);
    return lines;
  }
}

/**
 * One decimal, halves towards plus infinity. A written half such as -21.05 is stored slightly off,
 * but times ten it rounds back to exactly -210.5 (checked for every half up to ±1,000,000), so
 * Math.round's own halves-up rule applies; + 0 turns -0 into 0, which prints like the reset value.
 */
function roundTenth(value: number): number {
  return Math.round(value * 10) / 10 + 0;
}

// ---------------------------------------------------------------- progress

export interface ProgressRecord {
  state: string | null;
  frame: number;
  fps: number | null;
  droppedFrames: number;
  duplicateFrames: number;
  outTimeSeconds: number | null;
  totalBytes: number;
  bitrateKbps: number | null;
  speed: string | null;
}

function finiteOr<T>(value: string | undefined, fallback: T): number | T {
  if (value === undefined) return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

export function parseProgressBlock(text: string): ProgressRecord {
  const values = new Map<string, string>();
  for (const line of text.split('\n')) {
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    values.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  const fps = finiteOr(values.get('fps'), null);
  const outTimeText = values.get('out_time_us');
  // Number('') is 0, which would report an encoder that has not started as sitting at zero.
  const outTimeUs = outTimeText ? finiteOr(outTimeText, null) : null;
  const outTimeSeconds = outTimeUs === null ? null : outTimeUs / 1_000_000;
  const totalBytes = finiteOr(values.get('total_size'), 0);
  return {
    state: values.get('progress') ?? null,
    frame: finiteOr(values.get('frame'), 0),
    fps: fps === 0 ? null : fps,
    droppedFrames: finiteOr(values.get('drop_frames'), 0),
    duplicateFrames: finiteOr(values.get('dup_frames'), 0),
    outTimeSeconds,
    totalBytes,
    bitrateKbps: outTimeSeconds !== null && outTimeSeconds > 0 && totalBytes > 0
      ? Math.round((totalBytes * 8) / outTimeSeconds / 1000)
      : null,
    speed: values.get('speed') ?? null,
  };
}

/**
 * Frames the Program did not get fresh: those FFmpeg dropped, and those it repeated to keep the
 * output rate because no new picture had come. A starved capture shows up only as the latter.
 */
export function lostFrames(record: Pick<ProgressRecord, 'droppedFrames' | 'duplicateFrames'>): number {
  return record.droppedFrames + record.duplicateFrames;
}

/** FFmpeg's "-progress" output: key=value lines, each block closed by its "progress=" line. */
export class ProgressParser {
  readonly #reader = new LineReader();
  #block: string[] = [];

  push(chunk: Buffer | string): ProgressRecord[] {
    const records: ProgressRecord[] = [];
    for (const line of this.#reader.take(chunk)) {
      this.#block.push(line);
      if (line.startsWith('progress=')) {
        records.push(parseProgressBlock(this.#block.join('\n')));
        this.#block = [];
      } else if (this.#block.length > PROGRESS_BLOCK_LINE_LIMIT) {
        this.#block.shift();
      }
    }
    // A real block is a dozen short lines; a stream that never ends one must not grow without bound.
    if (this.#reader.carry.length > METER_CARRY_LIMIT) this.#reader.carry = '';
    return records;
  }
}

// ---------------------------------------------------------------- meter lines

export interface MeterEvent {
  kind: 'peak' | 'rms';
  db: number;
}

// Only the overall levels: astats also prints per-channel and many other measures on stderr.
const METER_PATTERN = /lavfi\.astats\.Overall\.(Peak|RMS)_level=(-?[\d.]+|-inf)/;

export function parseMeterLine(line: string): MeterEvent | null {
  const match = METER_PATTERN.exec(line);
  if (!match) return null;
  const value = match[2] ?? '';
  // A malformed number such as "1.2.3" stays NaN; the fold treats it like digital silence.
  return { kind: match[1] === 'Peak' ? 'peak' : 'rms', db: value === '-inf' ? -Infinity : Number(value) };
}

/**
 * Meter lines among FFmpeg's log; one parser reads one stream, through either method. Every line
 * of the meter printer is taken here, the two level lines as events and the rest of its measure
 * set as nothing, so the log text is FFmpeg's own.
 */
export class MeterParser {
  readonly #reader = new LineReader();
  readonly #statistics = new StatisticsSplitter();

  push(chunk: Buffer | string): MeterEvent[] {
    return this.pushLog(chunk).events;
  }

  pushLog(chunk: Buffer | string): { events: MeterEvent[]; text: string } {
    const events: MeterEvent[] = [];
    const log: string[] = [];
    for (const line of this.#reader.take(chunk)) {
      const { statistics, log: text } = this.#statistics.take(line);
      const fromStatistics = statistics === null ? null : parseMeterLine(statistics);
      if (fromStatistics) events.push(fromStatistics);
      if (text === null) continue;
      const event = parseMeterLine(text);
      if (event) events.push(event);
      else log.push(text);
    }
    // FFmpeg's "\r"-refreshed status line never ends with a line feed; it must not pile up.
    if (this.#reader.carry.length > METER_CARRY_LIMIT) this.#reader.carry = '';
    return { events, text: log.join('\n') };
  }
}

// ---------------------------------------------------------------- frame signatures

const HEX = '0123456789abcdef';

/** Difference hash of a 17 × 16 gray frame: one bit per pixel, set when brighter than its right neighbour. */
export function frameSignature(frame: Uint8Array): string | null {
  if (frame.length < VIDEO_SIGNATURE_BYTES) return null;
  let signature = '';
  for (let y = 0; y < VIDEO_SIGNATURE_HEIGHT; y += 1) {
    const row = y * VIDEO_SIGNATURE_WIDTH;
    for (let x = 0; x < VIDEO_SIGNATURE_WIDTH - 1; x += 4) {
      let digit = 0;
      for (let bit = 0; bit < 4; bit += 1) {
        const at = row + x + bit;
        digit = (digit << 1) | ((frame[at] ?? 0) > (frame[at + 1] ?? 0) ? 1 : 0);
      }
      signature += HEX[digit];
    }
  }
  return signature;
}

/** Raw tap frames; whole frames are hashed straight from the chunk, only a partial frame is copied. */
export class FrameSignatureParser {
  readonly #carry = new Uint8Array(VIDEO_SIGNATURE_BYTES);
  #carried = 0;

  push(chunk: Uint8Array): string[] {
    const signatures: string[] = [];
    let offset = 0;
    if (this.#carried > 0) {
      const needed = Math.min(VIDEO_SIGNATURE_BYTES - this.#carried, chunk.length);
      this.#carry.set(chunk.subarray(0, needed), this.#carried);
      this.#carried += needed;
      offset = needed;
      if (this.#carried < VIDEO_SIGNATURE_BYTES) return signatures;
      signatures.push(frameSignature(this.#carry) as string);
      this.#carried = 0;
    }
    for (; chunk.length - offset >= VIDEO_SIGNATURE_BYTES; offset += VIDEO_SIGNATURE_BYTES) {
      signatures.push(frameSignature(chunk.subarray(offset, offset + VIDEO_SIGNATURE_BYTES)) as string);
    }
    // Copied, because the stream may reuse the chunk's memory after this call.
    this.#carry.set(chunk.subarray(offset), 0);
    this.#carried = chunk.length - offset;
    return signatures;
  }
}

// ---------------------------------------------------------------- meter folding

export interface MeterSample {
  at: number;
  db: number;
}

/** What the fold remembers between batches; times are milliseconds of the engine's clock. */
export interface MeterMemory {
  holdDb: number | null;
  holdAt: number;
  samples: MeterSample[];
  silentSince: number | null;
}

export function resetMeter(): MeterRecord {
  return { peakDb: null, rmsDb: null, peakHoldDb: null, clipped: false };
}

export function resetTelemetry(): TelemetryRecord {
  return { audioDbfs: null, silentForMs: 0, frameSignature: null, frameAt: null, encodedAt: null, frameCount: 0 };
}

export function createMeterMemory(): MeterMemory {
  return { holdDb: null, holdAt: 0, samples: [], silentSince: null };
}

/** The lowest rather than the mean, so a short drop is not hidden by louder neighbours. */
export function quietestAudioDb(samples: readonly MeterSample[], at: number): number | null {
  let quietest: number | null = null;
  for (const sample of samples) {
    if (at - sample.at > AUDIO_WINDOW_MS || !Number.isFinite(sample.db)) continue;
    if (quietest === null || sample.db < quietest) quietest = sample.db;
  }
  return quietest === null ? null : roundTenth(quietest);
}

/**
 * Folds one stderr chunk's meter events into new meter (and, after an RMS reading, telemetry)
 * records; null when there is nothing to publish. `memory` is the engine's and is updated in place.
 */
export function foldMeter(
  memory: MeterMemory,
  meter: MeterRecord,
  telemetry: TelemetryRecord,
  events: readonly MeterEvent[],
  now: number,
): { meter: MeterRecord; telemetry?: TelemetryRecord } | null {
  if (events.length === 0) return null;
  const next: MeterRecord = { ...meter };
  let lastRms: MeterEvent | null = null;
  for (const event of events) {
    const level = Number.isFinite(event.db) ? roundTenth(event.db) : null;
    if (event.kind === 'rms') {
      next.rmsDb = level;
      lastRms = event;
      continue;
    }
    next.peakDb = level;
    if (level === null) continue;
    if (memory.holdDb === null || level >= memory.holdDb) {
      memory.holdDb = level;
      memory.holdAt = now;
    }
    if (level >= CLIP_LEVEL_DBFS) next.clipped = true;
  }

  if (memory.holdDb !== null) {
    const ageMs = now - memory.holdAt;
    // Measured from when the hold was set, not from the last batch, so the fall accelerates.
    if (ageMs > PEAK_HOLD_MS) memory.holdDb -= ((ageMs - PEAK_HOLD_MS) / 1000) * PEAK_FALL_DB_PER_SECOND;
    if (next.peakDb !== null && memory.holdDb < next.peakDb) {
      memory.holdDb = next.peakDb;
      memory.holdAt = now;
    }
    next.peakHoldDb = roundTenth(memory.holdDb);
  }

  if (lastRms === null) return { meter: next };

  memory.samples = memory.samples.filter((sample) => now - sample.at <= AUDIO_WINDOW_MS);
  // Silence is kept as a level so that it counts as the quietest reading, not as a gap.
  const db = Number.isFinite(lastRms.db) ? lastRms.db : DIGITAL_SILENCE_DBFS;
  memory.samples.push({ at: now, db });
  if (db <= SILENT_AUDIO_DBFS) memory.silentSince ??= now;
  else memory.silentSince = null;
  return {
    meter: next,
    telemetry: {
      ...telemetry,
      audioDbfs: quietestAudioDb(memory.samples, now),
      silentForMs: memory.silentSince === null ? 0 : Math.round(now - memory.silentSince),
    },
  };
}
