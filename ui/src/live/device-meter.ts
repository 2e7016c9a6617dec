// The preview meter of the chosen audio input, opened in the page so levels exist before the
// Program runs. Each opening claims the input slot, so an opening that a newer one overtook
// closes whatever it obtained.
import { selectedAudio } from '../choices.ts';
import type { Console } from '../context.ts';
import { inputIdFor, meterCannotOpen, meterFailed, meterNeedsAccess } from '../model/audio-check.ts';
import { isFiniteNumber, isRunning } from '../model/broadcast.ts';
import { SYSTEM_AUDIO } from '../model/devices.ts';
import { PCM_RATE } from '../../../platform/common/pcm.ts';
import type { OpenInput } from '../runtime.ts';
import { feedMeter, paintMeterHint, unfeedMeter } from './meter.ts';

const INPUT = 'input';
const FEED = 'device';

const ignore = (): void => undefined;

/** While the Program runs with a measured peak, the encoder's meter paints alone. */
export const encoderMeterLive = (c: Pick<Console, 'state'>): boolean => isRunning(c.state.engineState.status) && isFiniteNumber(c.state.engineState.meter?.peakDb);

/** The page's input for a device name, or the empty text. */
export async function browserAudioDeviceId(name: string): Promise<string> {
  if (name === '' || typeof navigator.mediaDevices?.enumerateDevices !== 'function') return '';
  let devices: MediaDeviceInfo[];
  try {
    devices = await navigator.mediaDevices.enumerateDevices();
  } catch {
    return '';
  }
  return inputIdFor(name, devices.filter((device) => device.kind === 'audioinput'));
}

/** Kept, not written: the meter's painters decide whether it may show over the Program's own hint. */
function showHint(c: Console, text: string): void {
  c.runtime.deviceMeter.hint = text;
  paintMeterHint(c);
}

export function stopDeviceMeter(c: Console): void {
  const meter = c.runtime.deviceMeter;
  c.runtime.inputStream.close(INPUT);
  unfeedMeter(c, FEED);
  meter.serving = '';
  meter.hold.db = null;
  meter.hold.at = 0;
  const open = meter.open;
  meter.open = null;
  open?.context.close().catch(ignore);
}

export async function startDeviceMeter(c: Console): Promise<void> {
  const meter = c.runtime.deviceMeter;
  const index = selectedAudio(c);
  if (index === SYSTEM_AUDIO || index === '') {
    stopDeviceMeter(c);
    return;
  }
  if (meter.serving === index) return;
  stopDeviceMeter(c);
  meter.serving = index;
  const slot = c.runtime.inputStream;
  const current = slot.claim(INPUT);
  const name = c.state.devices.audio?.find((device) => device.index === index)?.name ?? '';
  try {
    const id = await browserAudioDeviceId(name);
    if (!current()) return;
    if (id === '') {
      stopDeviceMeter(c);
      if (name !== '') showHint(c, meterCannotOpen(name));
      return;
    }
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { deviceId: { exact: id }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      video: false,
    });
    if (!slot.take(INPUT, current, stream)) return;
    const context = new AudioContext({ sampleRate: PCM_RATE });
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    context.createMediaStreamSource(stream).connect(analyser);
    const open: OpenInput = { context, analyser };
    meter.open = open;
    await context.resume().catch(ignore);
    if (!current()) return;
    feedMeter(c, FEED, { analyser, hold: meter.hold, reading: meter.reading, paints: () => !encoderMeterLive(c) });
    stream.getAudioTracks()[0]?.addEventListener('ended', () => {
      if (meter.open === open) stopDeviceMeter(c);
    });
  } catch (error) {
    if (!current()) return;
    stopDeviceMeter(c);
    const denied = error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
    showHint(c, denied ? meterNeedsAccess(c.platform) : meterFailed(name, error instanceof Error ? error.message : String(error)));
  }
}
