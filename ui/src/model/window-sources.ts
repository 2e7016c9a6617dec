import type { Received, WindowCropResult } from '../../../platform/common/bridge-records.ts';
import { screenDeviceOfDisplay, type DeviceEntry } from './devices.ts';
import type { CropRect } from './layers.ts';

/** A capture source as the host lists it. */
export interface WindowSource {
  id: string;
  name: string;
  kind: string;
  label?: string;
  size?: string;
  owner?: string;
  /** A screen's display, as the host numbers it. */
  displayId?: string;
}

export interface WindowChoice {
  value: string;
  text: string;
  title: string;
}

export function windowsOf(sources: readonly WindowSource[]): WindowSource[] {
  return sources.filter((source) => source.kind === 'window');
}

export function screensOf(sources: readonly WindowSource[]): WindowSource[] {
  return sources.filter((source) => source.kind === 'screen');
}

const SCREEN_DEVICE = /capture screen (\d+)(?![0-9A-Za-z_])/i;

/**
 * The screen source a screen device captures: the device list names the display ("Capture
 * screen 1"), and the host's screen of that display is the one. None when either is not known:
 * a guessed screen would show the DJ a picture that is not the one on air.
 */
export function screenSourceFor(screens: readonly WindowSource[], cameras: readonly DeviceEntry[], screenIndex: string): WindowSource | null {
  const name = cameras.find((camera) => String(camera.index) === screenIndex)?.name ?? '';
  const display = SCREEN_DEVICE.exec(name)?.[1];
  if (display === undefined) return null;
  return screens.find((screen) => screen.displayId === String(Number(display))) ?? null;
}

/** The picker's entries and the one to select: the remembered window, else Serato's output, else the first. */
export function windowChoices(windows: readonly WindowSource[], remembered: string): { choices: WindowChoice[]; selected: string } {
  if (windows.length === 0) return { choices: [{ value: '', text: 'No capturable window found', title: '' }], selected: '' };
  const choices = windows.map((window) => ({
    value: window.id,
    text: window.label || window.name,
    title: window.size ? `${window.name} · ${window.size}` : window.name,
  }));
  const serato = windows.find((window) => `${window.label ?? ''} ${window.name}`.toLowerCase().includes('serato'));
  const selected = windows.some((window) => window.id === remembered) ? remembered : (serato ?? (windows[0] as WindowSource)).id;
  return { choices, selected };
}

export function windowRefreshNotice(count: number): string {
  return count === 0 ? 'No capturable windows. Open the Serato Video output and refresh.' : `${count} window(s) available.`;
}

export type WindowCropAnswer = Received<WindowCropResult, 'ok' | 'crop'>;

export type WindowCropOutcome = { ok: true; crop: CropRect; screenIndex: string; notice: string } | { ok: false; notice: string };

const FRAMING_HINT = 'adjust the crop in Sources if the framing is off.';

/** What a crop answer does to a window layer and what the DJ is told; no answer counts as a failure. */
export function windowCropOutcome(
  answer: WindowCropAnswer | null | undefined,
  layer: { windowName: string; screenIndex: string },
  cameras: readonly DeviceEntry[],
  screenDevice: string,
): WindowCropOutcome {
  if (!answer || answer.ok !== true || !answer.crop) {
    const reason = (answer && answer.ok === false && answer.error) || 'Its rectangle could not be read';
    return { ok: false, notice: `Window added. ${reason} — ${FRAMING_HINT}` };
  }
  const hint = Number.isInteger(answer.displayIndex) && (answer.displayIndex as number) >= 0 ? (answer.displayIndex as number) : null;
  const device = hint === null ? null : screenDeviceOfDisplay(cameras, hint);
  const screenIndex = device ?? (layer.screenIndex || screenDevice);
  const crop = { ...answer.crop };
  const count = answer.displayCount === undefined || answer.displayCount === null ? 1 : Number(answer.displayCount);
  const where = count > 1 ? ` on display ${hint ?? 0}` : '';
  const owner = answer.owner ? `${answer.owner} — ` : '';
  return { ok: true, crop, screenIndex, notice: `${owner}${layer.windowName || 'Window'} added — crop ${crop.width}×${crop.height}${where}.` };
}
