// The level meter of the Audio Mixer panel: reading an analyser and painting a reading, and the
// one meter loop that reads every open audio source. A tick reuses the runtime's sample window,
// its level record and each source's reading.
import { chosenInputName } from '../choices.ts';
import type { Console } from '../context.ts';
import { setHidden, setText } from '../dom/el.ts';
import { isFiniteNumber } from '../model/broadcast.ts';
import { HOLD_COLOR, holdLineTop, levelsOf, levelText, meterHint, paintBands, readingFrom, type MeterLevels, type PeakHold, type Reading } from '../model/meter.ts';
import type { MeterReading } from '../model/records.ts';
import type { MeterFeed, MeterSurface } from '../runtime.ts';

export const METER_TICK_MS = 66;

/** Peak and rms of the analyser's current window; the sample buffer is made again only when the window size changes. */
export function analyserLevels(c: Pick<Console, 'runtime'>, analyser: AnalyserNode): MeterLevels {
  const meter = c.runtime.meter;
  if (meter.samples.length !== analyser.fftSize) meter.samples = new Float32Array(analyser.fftSize);
  analyser.getFloatTimeDomainData(meter.samples);
  return levelsOf(meter.samples, meter.levels);
}

/** A reading of the analyser that moves the hold; `into` is the source's own record, filled again each tick. */
export function meterFrom(c: Pick<Console, 'clock' | 'runtime'>, analyser: AnalyserNode, hold: PeakHold, into: Reading): Reading {
  return readingFrom(analyserLevels(c, analyser), hold, c.clock.now(), into);
}

function surfaceOf(c: Console): MeterSurface {
  const canvas = c.el.meter;
  c.runtime.meter.surface ??= (() => {
    const context = canvas.getContext('2d');
    return {
      context,
      peak: Number.NaN,
      rms: Number.NaN,
      fill: (top, bottom, color) => {
        if (context === null) return;
        context.fillStyle = color;
        context.fillRect(4, top, canvas.width - 8, bottom - top);
      },
    };
  })();
  return c.runtime.meter.surface;
}

const levelOf = (db: unknown): number | null => (isFiniteNumber(db) ? db : null);

/**
 * The hint under the meter, from the engine state and the preview meter's last word. Every
 * painter of the meter asks the same question, so no source's paint undoes another's hint.
 */
export function paintMeterHint(c: Console): void {
  const { status, meter, startedAt, soundLostAt } = c.state.engineState;
  const text = meterHint({ status, peakDb: meter?.peakDb, startedAt, soundLostAt, now: c.clock.now(), device: chosenInputName(c), preview: c.runtime.deviceMeter.hint });
  if (text !== null) setText(c.el.meterHint, text);
  setHidden(c.el.meterHint, text === null);
}

/** Paints a reading: the bar by zones, the hold line, CLIP, both read-outs and the hint. */
export function renderMeter(c: Console, reading: MeterReading | Reading | null | undefined): void {
  const { el: e } = c;
  const surface = surfaceOf(c);
  const peak = levelOf(reading?.peakDb);
  const rms = levelOf(reading?.rmsDb);
  const hold = levelOf(reading?.peakHoldDb);
  e.clipLight.classList.toggle('clip-on', reading?.clipped === true);
  // The read-outs are formatted only when their level changed, so a steady meter makes no texts.
  if (peak !== surface.peak) setText(e.meterPeak, levelText(peak));
  if (rms !== surface.rms) setText(e.meterRms, levelText(rms));
  surface.peak = peak;
  surface.rms = rms;

  paintMeterHint(c);

  const context = surface.context;
  if (context === null) return;
  const { width, height } = e.meter;
  context.clearRect(0, 0, width, height);
  if (peak !== null) paintBands(peak, height, surface.fill);
  // Painted with or without a peak: a hold that fell to the floor shows the meter is listening.
  if (hold !== null) {
    context.fillStyle = HOLD_COLOR;
    context.fillRect(2, holdLineTop(hold, height), width - 4, 2);
  }
}

function tick(c: Console): void {
  for (const feed of c.runtime.meter.feeds.values()) {
    if (!feed.paints()) continue;
    // A source that reads has opened: whatever the preview meter said about opening is past.
    c.runtime.deviceMeter.hint = null;
    renderMeter(c, meterFrom(c, feed.analyser, feed.hold, feed.reading));
  }
}

/** Puts a source on the meter loop under its name, starting the loop if it was idle. */
export function feedMeter(c: Console, name: string, feed: MeterFeed): void {
  const meter = c.runtime.meter;
  meter.feeds.set(name, feed);
  meter.timer ??= c.clock.setInterval(() => tick(c), METER_TICK_MS);
}

/** Takes a source off the loop; the loop stops with its last source. */
export function unfeedMeter(c: Console, name: string): void {
  const meter = c.runtime.meter;
  meter.feeds.delete(name);
  if (meter.feeds.size > 0 || meter.timer === null) return;
  c.clock.clearInterval(meter.timer);
  meter.timer = null;
}
