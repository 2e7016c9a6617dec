// The audio check's texts and the choice of the page's input for a device name.
import { isFiniteNumber } from './broadcast.ts';

export interface ScanEntry {
  index?: unknown;
  name?: unknown;
  peakDb?: unknown;
}

const peak = (db: number): string => db.toFixed(1);

/** How the texts name the machine: only a Mac is called a Mac. */
const machine = (platform: string): string => (platform === 'darwin' ? 'this Mac' : 'this computer');
const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

export const systemListening = (platform: string): string => `Listening to ${machine(platform)}'s audio…`;
export const systemSilent = (platform: string): string => `${capitalised(machine(platform))} is playing nothing. Start the mix or the video, then check again.`;
export const systemArriving = (platform: string, db: number): string => `${capitalised(machine(platform))}'s audio · peak ${peak(db)} dB — audio is arriving.`;
export const systemFailed = (message: string): string => `System audio failed: ${message}`;
export const SYSTEM_STOPPED = 'System audio capture stopped.';
export const PICK_INPUT = 'Pick a DJ program audio input first.';

export const inputListening = (name: string): string => `Listening to ${name}…`;
export const inputArriving = (name: string, db: number): string => `${name} · peak ${peak(db)} dB — audio is arriving.`;
export const inputSilent = (name: string): string => `${name} is silent. Scanning the other inputs…`;
export const checkFailed = (message: string): string => `Audio check failed: ${message}`;

/** What the scan found after the chosen input was silent: the inputs carrying audio, loudest first. */
export function scanVerdict(name: string, entries: readonly ScanEntry[], platform: string): string {
  const heard = entries
    .map((entry, order) => ({ entry, order }))
    .filter((item): item is { entry: ScanEntry & { peakDb: number }; order: number } => isFiniteNumber(item.entry.peakDb))
    .sort((a, b) => b.entry.peakDb - a.entry.peakDb || a.order - b.order);
  if (heard.length === 0) return `No input on ${machine(platform)} is carrying audio. Check that Serato is playing and routed to its virtual audio output.`;
  const list = heard.map(({ entry }) => `${String(entry.name ?? '')} (${peak(entry.peakDb)} dB)`).join(', ');
  return `Silent on ${name}. Audio is on: ${list}.`;
}

// Only macOS gates screen recording and the microphone behind its privacy settings.
export const systemAudioFailure = (platform: string, message: string): string =>
  platform === 'darwin' || platform === 'win32'
    ? `System audio could not start: ${message}. Allow screen recording for Pexalo Studio, or choose an audio device instead.`
    : `System audio could not start: ${message}. Choose an audio device instead.`;

export const meterCannotOpen = (name: string): string =>
  `Preview meter cannot open ${name} from this window. The Program meter still reads the encoder once you are recording or on air.`;
export const meterNeedsAccess = (platform: string): string =>
  platform === 'darwin' || platform === 'win32'
    ? 'Preview meter needs microphone access. Allow Pexalo Studio in System Settings → Privacy & Security → Microphone, then pick the input again.'
    : 'Preview meter needs microphone access. Allow it for Pexalo Studio, then pick the input again.';
export const meterFailed = (name: string, message: string): string => `Preview meter could not open ${name || 'this input'}: ${message}`;

export interface PageInput {
  deviceId: string;
  label: string;
}

/** The page's input for a device name: the same label, else the first label that holds it or is held by it. */
export function inputIdFor(name: string, inputs: readonly PageInput[]): string {
  if (name === '') return '';
  const exact = inputs.find((input) => input.label === name);
  if (exact) return exact.deviceId;
  return inputs.find((input) => input.label !== '' && (input.label.includes(name) || name.includes(input.label)))?.deviceId ?? '';
}
