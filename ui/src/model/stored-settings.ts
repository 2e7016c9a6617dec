// Readers of the stored scenes, chroma settings and self-timer: a value of the wrong shape
// gives its default.
import { isRecord } from '../../../platform/common/values.ts';

export const SHOT_TIMER_CHOICES: readonly number[] = Object.freeze([0, 3, 5, 10]);

export { scenesFromStore } from './scenes.ts';

export const cameraChromaFromStore = (value: unknown): Record<string, unknown> => (isRecord(value) ? { ...value } : {});

/** The self-timer is stored as its seconds; anything but one of the choices is "Off". */
export function shotTimerFromStore(value: unknown): number {
  const seconds = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof seconds === 'number' && SHOT_TIMER_CHOICES.includes(seconds) ? seconds : 0;
}
