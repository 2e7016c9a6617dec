// The level meter's arithmetic: decibels, the surface's scale, the peak hold and what a reading
// paints. No DOM: the panel draws what these answer.

export const METER_FLOOR_DB = -60;
export const METER_HEIGHT = 150;
export const PEAK_HOLD_MS = 1500;
/** A new peak must beat the hold by more than this to move it up. */
const HOLD_STEP_DB = 0.5;
const CLIP_LEVEL = 0.999;
const SILENCE_LEVEL = 0.00001;

export interface MeterZone {
  start: number;
  end: number;
  color: string;
}

export const METER_ZONES: readonly MeterZone[] = Object.freeze([
  { start: -60, end: -18, color: '#2fbf71' },
  { start: -18, end: -6, color: '#e0c22f' },
  { start: -6, end: 0, color: '#e0353f' },
]);
export const HOLD_COLOR = '#ffffff';

export interface MeterLevels {
  peak: number;
  rms: number;
}

export interface Reading {
  peakDb: number | null;
  rmsDb: number | null;
  peakHoldDb: number | null;
  clipped: boolean;
}

export interface PeakHold {
  db: number | null;
  at: number;
}

export const EMPTY_READING: Readonly<Reading> = Object.freeze({ peakDb: null, rmsDb: null, peakHoldDb: null, clipped: false });

export const newHold = (): PeakHold => ({ db: null, at: 0 });

/** 20 · log10 with one decimal, halves up; none at or below the silence floor. */
export function toDb(value: number): number | null {
  if (!(value > SILENCE_LEVEL)) return null;
  return Math.floor(20 * Math.log10(value) * 10 + 0.5) / 10;
}

/** The height from the top of the surface at which a level sits. */
export function dbToY(db: number, height = METER_HEIGHT): number {
  const level = Math.min(0, Math.max(METER_FLOOR_DB, db));
  // + 0 turns the −0 of a full-scale level into 0.
  return (-level / -METER_FLOOR_DB) * height + 0;
}

/** A level's mark on the scale beside the bar, as a share of the bar's height from its top: the bar's own rule. */
export const meterMarkTop = (db: number): number => dbToY(db, 1);

/** Peak and rms of a window of samples. */
export function levelsOf(samples: Float32Array, into: MeterLevels): MeterLevels {
  let peak = 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const sample = samples[i] as number;
    const size = sample < 0 ? -sample : sample;
    if (size > peak) peak = size;
    sum += sample * sample;
  }
  into.peak = peak;
  into.rms = samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
  return into;
}

/** Moves the hold by one reading and fills `into`: up to each new peak, down to the current one after 1.5 s. */
export function readingFrom(levels: MeterLevels, hold: PeakHold, now: number, into: Reading): Reading {
  const peakDb = toDb(levels.peak);
  if (peakDb !== null && (hold.db === null || peakDb > hold.db + HOLD_STEP_DB)) {
    hold.db = peakDb;
    hold.at = now;
  } else if (hold.db !== null && now - hold.at > PEAK_HOLD_MS) {
    hold.db = peakDb ?? METER_FLOOR_DB;
    hold.at = now;
  }
  into.peakDb = peakDb;
  into.rmsDb = toDb(levels.rms);
  into.peakHoldDb = hold.db;
  into.clipped = levels.peak >= CLIP_LEVEL;
  return into;
}

export type BandPainter = (top: number, bottom: number, color: string) => void;

/** Hands each coloured band a peak fills to `fill`, lowest zone first, from the zone's start up to the peak or its end. */
export function paintBands(peakDb: number, height: number, fill: BandPainter): void {
  // Counted, not iterated: a meter tick makes no iterator.
  for (let i = 0; i < METER_ZONES.length; i += 1) {
    const zone = METER_ZONES[i] as MeterZone;
    if (peakDb < zone.start) continue;
    const bottom = dbToY(zone.start, height);
    const top = Math.max(dbToY(peakDb, height), dbToY(zone.end, height));
    if (bottom - top > 0) fill(top, bottom, zone.color);
  }
}

/** The top of the 2-unit hold line. */
export const holdLineTop = (holdDb: number, height = METER_HEIGHT): number => Math.max(0, dbToY(holdDb, height) - 1);

export const levelText = (db: unknown): string => (typeof db === 'number' && Number.isFinite(db) ? `${db.toFixed(1)} dB` : '—');

const SILENCE_STATUSES: readonly string[] = ['PREPARING', 'LIVE', 'RECONNECTING'];
const SILENCE_GRACE_MS = 4000;

/** Whether a reading calls for the "no signal" hint: a Program that should be hearing something for more than 4 s. */
export function silenceDue(status: string, peakDb: unknown, startedAt: unknown, now: number): boolean {
  if (!SILENCE_STATUSES.includes(status)) return false;
  if (typeof peakDb === 'number' && Number.isFinite(peakDb)) return false;
  const started = typeof startedAt === 'string' ? Date.parse(startedAt) : typeof startedAt === 'number' ? startedAt : Number.NaN;
  const elapsed = Number.isFinite(started) ? now - started : 0;
  return elapsed > SILENCE_GRACE_MS;
}

/** The "no signal" hint, naming the chosen input, or "the selected input" when none is listed. */
export const silenceHint = (device: string | null): string => `No signal from ${device || 'the selected input'}. Check that Serato is playing to it.`;

/** A Program whose sound source went away: it goes on, silent, until the source is back. */
export function soundLost(status: string, soundLostAt: unknown): boolean {
  return SILENCE_STATUSES.includes(status) && typeof soundLostAt === 'string';
}

export const soundLostHint = (device: string | null): string => `No sound from ${device || 'the selected input'} for 2 s — the recording goes on without it.`;

export interface HintInputs {
  status: string;
  /** The Program's own peak: the engine state's, never a preview reading. */
  peakDb: unknown;
  startedAt: unknown;
  soundLostAt: unknown;
  now: number;
  device: string | null;
  /** What the preview meter last had to say about opening its input, or none. */
  preview: string | null;
}

/**
 * The hint under the meter, or none. While a Program should be heard only its own trouble is
 * told: the preview meter's word about its input would hide that the show is silent.
 */
export function meterHint(input: HintInputs): string | null {
  if (soundLost(input.status, input.soundLostAt)) return soundLostHint(input.device);
  if (silenceDue(input.status, input.peakDb, input.startedAt, input.now)) return silenceHint(input.device);
  return SILENCE_STATUSES.includes(input.status) ? null : input.preview;
}
