// The Audio Mixer panel: the audio source, its drop-down and the audio check. The meter, the
// system-audio capture and the device meter live in modules of their own.
import { say, type Console } from '../context.ts';
import { setHidden, setText } from '../dom/el.ts';
import {
  checkFailed,
  inputArriving,
  inputListening,
  inputSilent,
  PICK_INPUT,
  scanVerdict,
  systemArriving,
  systemAudioFailure,
  systemFailed,
  systemListening,
  systemSilent,
} from '../model/audio-check.ts';
import { isFiniteNumber } from '../model/broadcast.ts';
import { programCapturesSystemAudio, SYSTEM_AUDIO } from '../model/devices.ts';
import { startDeviceMeter } from './device-meter.ts';
import { closeSystemAudio, ensureSystemAudio, sampleSystemPeak } from './system-audio.ts';

export { renderMeter } from './meter.ts';
export { startDeviceMeter, stopDeviceMeter } from './device-meter.ts';

const SYSTEM_SAMPLE_MS = 2500;

export const audioSourceKind = (c: Console): 'loopback' | 'device' => (c.el.audioSelect.value === SYSTEM_AUDIO ? 'loopback' : 'device');

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Opens the system audio; answers false after telling the DJ why it could not start. */
export async function ensureSystemAudioReady(c: Console): Promise<boolean> {
  try {
    await ensureSystemAudio(c);
    return true;
  } catch (error) {
    say(c, systemAudioFailure(c.platform, messageOf(error)));
    return false;
  }
}

/** The system audio for a Program about to start: opened here, or where the Program opens it itself, out of its way. */
export async function systemAudioForProgram(c: Console): Promise<boolean> {
  if (!programCapturesSystemAudio(c.platform)) return ensureSystemAudioReady(c);
  await closeSystemAudio(c);
  return true;
}

async function checkSystemAudio(c: Console): Promise<void> {
  setText(c.el.audioResult, systemListening(c.platform));
  try {
    await ensureSystemAudio(c);
    const peak = await sampleSystemPeak(c, SYSTEM_SAMPLE_MS);
    setText(c.el.audioResult, peak === null ? systemSilent(c.platform) : systemArriving(c.platform, peak));
  } catch (error) {
    setText(c.el.audioResult, systemFailed(messageOf(error)));
  }
}

async function checkInput(c: Console, audio: NonNullable<NonNullable<Console['desktop']>['audio']>, index: string): Promise<void> {
  const name = c.state.devices.audio?.find((device) => device.index === index)?.name ?? `input ${index}`;
  setText(c.el.audioResult, inputListening(name));
  try {
    const probe = await audio.probe(index);
    if (isFiniteNumber(probe?.peakDb)) {
      setText(c.el.audioResult, inputArriving(name, probe.peakDb));
      return;
    }
    setText(c.el.audioResult, inputSilent(name));
    const scan = await audio.scan();
    setText(c.el.audioResult, scanVerdict(name, Array.isArray(scan?.devices) ? scan.devices : [], c.platform));
  } catch (error) {
    setText(c.el.audioResult, checkFailed(messageOf(error)));
  }
}

/** "Check audio": says with a number whether audio arrives on the chosen source. */
export async function checkAudioInput(c: Console): Promise<void> {
  const audio = c.desktop?.audio;
  const button = c.el.audioCheck;
  if (audio === undefined || button.disabled) return;
  const value = c.el.audioSelect.value;
  if (value !== SYSTEM_AUDIO && value === '') {
    say(c, PICK_INPUT);
    return;
  }
  button.disabled = true;
  try {
    if (value === SYSTEM_AUDIO) await checkSystemAudio(c);
    else await checkInput(c, audio, value);
  } finally {
    button.disabled = false;
  }
}

export function attachAudio(c: Console): void {
  c.el.audioSelect.addEventListener('change', () => {
    if (audioSourceKind(c) === 'loopback') {
      void ensureSystemAudioReady(c);
      return;
    }
    setHidden(c.el.meterHint, true);
    void startDeviceMeter(c);
  });
  c.el.audioCheck.addEventListener('click', () => void checkAudioInput(c));
}
