// The level meter of the Audio Mixer panel: reading an analyser and painting a reading. A tick
// of a meter loop reuses one sample window, one level record and its meter's reading.
import type { Console } from '../context.ts';
import { setHidden, setText } from '../dom/el.ts';
import { isFiniteNumber } from '../model/broadcast.ts';
import { HOLD_COLOR, holdLineTop, levelsOf, levelText, paintBands, readingFrom, silenceDue, silenceHint, type BandPainter, type MeterLevels, type PeakHold, type Reading } from '../model/meter.ts';
import type { MeterReading } from '../model/records.ts';
import { SYSTEM_AUDIO } from '../model/devices.ts';

let samples: Float32Array<ArrayBuffer> = new Float32Array(0);
const levels: MeterLevels = { peak: 0, rms: 0 };

/** Peak and rms of the analyser's current window; the sample buffer is made again only when the window size changes. */
export function analyserLevels(analyser: AnalyserNode): MeterLevels {
  if (samples.length !== analyser.fftSize) samples = new Float32Array(analyser.fftSize);
  analyser.getFloatTimeDomainData(samples);
  return levelsOf(samples, levels);
}

/** A reading of the analyser that moves the hold; `into` is the meter's own record, filled again each tick. */
export function meterFrom(c: Pick<Console, 'clock'>, analyser: AnalyserNode, hold: PeakHold, into: Reading): Reading {
  return readingFrom(analyserLevels(analyser), hold, c.clock.now(), into);
}

/** The name the silence hint gives the chosen input. */
function chosenInputName(c: Console): string | null {
  const value = c.el.audioSelect.value;
  if (value === '' || value === SYSTEM_AUDIO) return null;
  return c.state.devices.audio?.find((device) => device.index === value)?.name ?? null;
}

interface Surface {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D | null;
  peak: number | null;
  rms: number | null;
  fill: BandPainter;
}

const surfaces = new WeakMap<HTMLCanvasElement, Surface>();

function surfaceOf(canvas: HTMLCanvasElement): Surface {
  let surface = surfaces.get(canvas);
  if (surface === undefined) {
    const context = canvas.getContext('2d');
    const fill: BandPainter = (top, bottom, color) => {
      if (context === null) return;
      context.fillStyle = color;
      context.fillRect(4, top, canvas.width - 8, bottom - top);
    };
    surface = { canvas, context, peak: Number.NaN, rms: Number.NaN, fill };
    surfaces.set(canvas, surface);
  }
  return surface;
}

const levelOf = (db: unknown): number | null => (isFiniteNumber(db) ? db : null);

/** Paints a reading: the bar by zones, the hold line, CLIP, both read-outs and the silence hint. */
export function renderMeter(c: Console, reading: MeterReading | Reading | null | undefined): void {
  const { el: e } = c;
  const surface = surfaceOf(e.meter);
  const peak = levelOf(reading?.peakDb);
  const rms = levelOf(reading?.rmsDb);
  const hold = levelOf(reading?.peakHoldDb);
  e.clipLight.classList.toggle('clip-on', reading?.clipped === true);
  // The read-outs are formatted only when their level changed, so a steady meter makes no texts.
  if (peak !== surface.peak) setText(e.meterPeak, levelText(peak));
  if (rms !== surface.rms) setText(e.meterRms, levelText(rms));
  surface.peak = peak;
  surface.rms = rms;

  const silent = silenceDue(c.state.engineState.status, peak, c.state.engineState.startedAt, c.clock.now());
  if (silent) setText(e.meterHint, silenceHint(chosenInputName(c)));
  setHidden(e.meterHint, !silent);

  const context = surface.context;
  if (context === null) return;
  const { width, height } = surface.canvas;
  context.clearRect(0, 0, width, height);
  if (peak !== null) paintBands(peak, height, surface.fill);
  // Painted with or without a peak: a hold that fell to the floor shows the meter is listening.
  if (hold !== null) {
    context.fillStyle = HOLD_COLOR;
    context.fillRect(2, holdLineTop(hold, height), width - 4, 2);
  }
}
