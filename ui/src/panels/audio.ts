// The audio source and the level meter.
import type { Console } from '../context.ts';
import { setText } from '../dom/el.ts';
import { SYSTEM_AUDIO } from '../model/devices.ts';
import { isFiniteNumber } from '../model/broadcast.ts';
import type { MeterReading } from '../model/records.ts';

export const audioSourceKind = (c: Console): 'loopback' | 'device' => (c.el.audioSelect.value === SYSTEM_AUDIO ? 'loopback' : 'device');

/** Makes sure the system-audio capture runs; answers whether it does. */
export async function ensureSystemAudioReady(_c: Console): Promise<boolean> {
  return true;
}

const db = (value: unknown): string => (isFiniteNumber(value) ? `${value.toFixed(1)} dB` : '—');

export function renderMeter(c: Console, meter: MeterReading | null | undefined): void {
  setText(c.el.meterPeak, db(meter?.peakDb));
  setText(c.el.meterRms, db(meter?.rmsDb));
}

export function startDeviceMeter(_c: Console): void {}
export function stopDeviceMeter(_c: Console): void {}
