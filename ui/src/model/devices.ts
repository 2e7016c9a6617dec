// The device list as the Sources panel shows it: the drop-down entries with their preferred and
// remembered choices, the status line, and the screen device.
import type { CaptureDevice, DeviceListing, Received } from '../../../platform/common/bridge-records.ts';

export type DeviceEntry = CaptureDevice;
export type DeviceList = Received<DeviceListing>;

export interface Choice {
  value: string;
  text: string;
}

export interface Choices {
  choices: Choice[];
  selected: string;
}

export const SYSTEM_AUDIO = 'system';
export const ENGINE_MISSING = 'The video engine is missing from this install. Reinstall Pexalo Studio.';

/**
 * Where the Program's FFmpeg opens the machine's own sound itself (on Linux, the default sink's
 * monitor), so the page's capture of it only serves the meter while no Program runs.
 */
export const programCapturesSystemAudio = (platform: string): boolean => platform === 'linux';

const isWindows = (platform: string): boolean => platform === 'win32';
const isMac = (platform: string): boolean => platform === 'darwin';

export function systemAudioText(platform: string): string {
  if (isWindows(platform)) return "This PC's audio (system)";
  return isMac(platform) ? "This Mac's audio (system)" : "This computer's audio (system)";
}

/** The entries of a device drop-down and the one to select: a still-listed earlier choice beats Serato, which beats the first. */
export function deviceChoices(kind: 'camera' | 'audio', devices: readonly DeviceEntry[], emptyText: string, remembered: string, platform: string): Choices {
  const audio = kind === 'audio';
  const choices: Choice[] = audio ? [{ value: SYSTEM_AUDIO, text: systemAudioText(platform) }] : [];
  if (devices.length === 0) {
    choices.push({ value: '', text: emptyText });
    return { choices, selected: audio ? SYSTEM_AUDIO : '' };
  }
  for (const device of devices) choices.push({ value: device.index, text: device.name });
  const preferred = devices.find((device) => device.name.toLowerCase().includes('serato virtual audio'));
  const stillListed = remembered !== '' && choices.some((choice) => choice.value === remembered);
  if (stillListed) return { choices, selected: remembered };
  if (preferred) return { choices, selected: preferred.index };
  return { choices, selected: audio ? SYSTEM_AUDIO : (devices[0] as DeviceEntry).index };
}

const isScreenDevice = (device: DeviceEntry): boolean => device.name.toLowerCase().includes('capture screen');

/**
 * The video devices the device drop-down offers for a source. A list whose video devices are all
 * screens (an X server's, or a Mac's without a camera) holds no camera; Source "Screen" offers them.
 */
export function videoDevices(cameras: readonly DeviceEntry[], kind: 'camera' | 'screen'): DeviceEntry[] {
  return kind === 'camera' && cameras.every(isScreenDevice) ? [] : [...cameras];
}

export const emptyVideoText = (kind: 'camera' | 'screen'): string => (kind === 'screen' ? 'No screen found' : 'No camera found');

const plural = (count: number, word: string): string => `${count} ${word}(s)`;

/** The status line and the notice for a device list. Linux has no privacy gate to send the DJ to. */
export function deviceStatus(list: DeviceList, platform: string): { status: string; notice: string } {
  const cameras = videoDevices(list.cameras ?? [], 'camera').length;
  const audio = list.audio?.length ?? 0;
  if (cameras > 0) return { status: `${plural(cameras, 'camera')}, ${plural(audio, 'audio device')}.`, notice: `Found ${plural(cameras, 'camera')} and ${plural(audio, 'audio device')}.` };
  const blocked = [
    ['Camera', list.access?.camera],
    ['Microphone', list.access?.microphone],
  ]
    .filter(([, state]) => state !== undefined && state !== null && state !== 'granted')
    .map(([name]) => name)
    .join(' and ');
  if (blocked && (isMac(platform) || isWindows(platform))) {
    return {
      status: `macOS has not granted ${blocked} access. Allow Pexalo Studio in System Settings → Privacy & Security, then press Refresh.`,
      notice: `Allow ${blocked} access for Pexalo Studio in System Settings → Privacy & Security, then press Refresh.`,
    };
  }
  const none = 'No camera found. Connect it, then press Refresh.';
  return { status: none, notice: none };
}

/** Windows captures the whole desktop; macOS and the X server list their screens among the cameras. */
export function screenDeviceIndex(platform: string, cameras: readonly DeviceEntry[]): string {
  if (isWindows(platform)) return 'desktop';
  return cameras.find((camera) => camera.name.toLowerCase().includes('capture screen'))?.index ?? '';
}

/** The camera-list entry of one display, "capture screen 1" never matching "Capture screen 10". */
export function screenDeviceOfDisplay(cameras: readonly DeviceEntry[], display: number): string | null {
  const pattern = new RegExp(`capture screen ${display}(?![0-9A-Za-z_])`, 'i');
  return cameras.find((camera) => pattern.test(camera.name))?.index ?? null;
}

/** The notice for a camera that is listed but gives no picture. */
export function cameraFailedNotice(name: string | null): string {
  return `${name ?? 'The camera'} could not be opened, so its layer shows no picture. Check that it is connected and no other app is using it, then press Refresh.`;
}

/** The camera the device list names for a layer's device, by its index as text. */
export function cameraNameOf(cameras: readonly DeviceEntry[], device: string): string | null {
  return cameras.find((camera) => String(camera.index) === device)?.name ?? null;
}

/** The text a window placeholder or tooltip uses for the computer itself. */
export function windowsRescanTip(platform: string): string {
  return isMac(platform) ? 'Rescan the windows on this Mac' : 'Rescan the windows on this computer';
}
