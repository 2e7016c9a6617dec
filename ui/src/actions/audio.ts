// The audio source: its choice, the system-audio opening and the audio check, which says with a
// number whether audio arrives on the chosen source.
import { audioSourceKind, selectedAudio } from '../choices.ts';
import { changed, say, type Console } from '../context.ts';
import { checkFailed, inputArriving, inputListening, inputSilent, PICK_INPUT, scanVerdict, systemArriving, systemAudioFailure, systemFailed, systemListening, systemSilent } from '../model/audio-check.ts';
import { isFiniteNumber } from '../model/broadcast.ts';
import { programCapturesSystemAudio, SYSTEM_AUDIO } from '../model/devices.ts';
import { startDeviceMeter } from '../live/device-meter.ts';
import { paintMeterHint } from '../live/meter.ts';
import { closeSystemAudio, ensureSystemAudio, sampleSystemPeak } from '../live/system-audio.ts';

const SYSTEM_SAMPLE_MS = 2500;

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

/** The audio drop-down's value as the DJ picks it. */
export function noteAudio(c: Console, value: string): void {
  c.state.choice.audio = value;
}

/** A picked input opens its preview meter; the system audio opens its capture. */
export function chooseAudio(c: Console, value: string): void {
  noteAudio(c, value);
  if (audioSourceKind(c) === 'loopback') {
    void ensureSystemAudioReady(c);
    return;
  }
  c.runtime.deviceMeter.hint = null;
  paintMeterHint(c);
  void startDeviceMeter(c);
}

function showResult(c: Console, text: string): void {
  c.state.audioResult = text;
  changed(c, 'audioCheck');
}

async function checkSystemAudio(c: Console): Promise<void> {
  showResult(c, systemListening(c.platform));
  try {
    await ensureSystemAudio(c);
    const peak = await sampleSystemPeak(c, SYSTEM_SAMPLE_MS);
    showResult(c, peak === null ? systemSilent(c.platform) : systemArriving(c.platform, peak));
  } catch (error) {
    showResult(c, systemFailed(messageOf(error)));
  }
}

async function checkInput(c: Console, audio: NonNullable<NonNullable<Console['desktop']>['audio']>, index: string): Promise<void> {
  const name = c.state.devices.audio?.find((device) => device.index === index)?.name ?? `input ${index}`;
  showResult(c, inputListening(name));
  try {
    const probe = await audio.probe(index);
    if (isFiniteNumber(probe?.peakDb)) {
      showResult(c, inputArriving(name, probe.peakDb));
      return;
    }
    showResult(c, inputSilent(name));
    const scan = await audio.scan();
    showResult(c, scanVerdict(name, Array.isArray(scan?.devices) ? scan.devices : [], c.platform));
  } catch (error) {
    showResult(c, checkFailed(messageOf(error)));
  }
}

/** "Check audio": one check at a time. */
export async function checkAudioInput(c: Console): Promise<void> {
  const audio = c.desktop?.audio;
  if (audio === undefined || c.state.audioChecking) return;
  const value = selectedAudio(c);
  if (value !== SYSTEM_AUDIO && value === '') {
    say(c, PICK_INPUT);
    return;
  }
  c.state.audioChecking = true;
  changed(c, 'audioCheck');
  try {
    if (value === SYSTEM_AUDIO) await checkSystemAudio(c);
    else await checkInput(c, audio, value);
  } finally {
    c.state.audioChecking = false;
    changed(c, 'audioCheck');
  }
}
