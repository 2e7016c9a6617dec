// The preview meter of the chosen audio input, opened in the page so levels exist before the
// Program runs. Every stop raises the token, so an opening that a newer one overtook closes
// whatever it obtained.
import type { Console } from '../context.ts';
import { setHidden, setText } from '../dom/el.ts';
import { inputIdFor, meterCannotOpen, meterFailed, meterNeedsAccess } from '../model/audio-check.ts';
import { isFiniteNumber, isRunning } from '../model/broadcast.ts';
import { SYSTEM_AUDIO } from '../model/devices.ts';
import { EMPTY_READING, newHold, type PeakHold, type Reading } from '../model/meter.ts';
import { PCM_RATE } from '../../../platform/common/pcm.ts';
import type { ConsoleState } from '../state.ts';
import { meterFrom, renderMeter } from './meter.ts';
import { METER_TICK_MS } from './system-audio.ts';

/**
 * What one successful opening holds and must give back. The timer stays null until the audio
 * context has been resumed, so a stop can meet a meter that has no timer yet.
 */
interface OpenMeter {
  stream: MediaStream;
  context: AudioContext;
  analyser: AnalyserNode;
  timer: number | null;
}

/**
 * One console's meter over its whole life. "serving" is the index of the device being opened or
 * already open, and empty when stopped; it is set before "meter" exists, which is how a repeated
 * start for the same device is recognised.
 */
interface DeviceMeter {
  meter: OpenMeter | null;
  serving: string;
  token: number;
  hold: PeakHold;
  reading: Reading;
}

/**
 * Keyed weakly by the console's state, so a meter record doesn't keep a discarded state alive.
 */
const runtimes = new WeakMap<ConsoleState, DeviceMeter>();

function deviceMeter(c: Console): DeviceMeter {
  let runtime = runtimes.get(c.state);
  if (runtime === undefined) {
    // The reading is a copy because each tick fills it in place; sharing EMPTY_READING would alter
    // the constant for its other users.
    runtime = { meter: null, serving: '', token: 0, hold: newHold(), reading: { ...EMPTY_READING } };
    runtimes.set(c.state, runtime);
  }
  return runtime;
}

const ignore = (): void => undefined;

/** While the Program runs with a measured peak, the encoder's meter paints alone. */
export const encoderMeterLive = (c: Console): boolean => isRunning(c.state.engineState.status) && isFiniteNumber(c.state.engineState.meter?.peakDb);

/** The page's input for a device name, or the empty text. */
export async function browserAudioDeviceId(name: string): Promise<string> {
  // Browsers leave mediaDevices undefined on pages without a secure context, hence the test before
  // the call.
  if (name === '' || typeof navigator.mediaDevices?.enumerateDevices !== 'function') return '';
  let devices: MediaDeviceInfo[];
  try {
    devices = await navigator.mediaDevices.enumerateDevices();
  } catch {
    return '';
  }
  return inputIdFor(name, devices.filter((device) => device.kind === 'audioinput'));
}

function showHint(c: Console, text: string): void {
  setText(c.el.meterHint, text);
  setHidden(c.el.meterHint, false);
}

/**
 * Stops the meter's own tracks, or those of a bare stream that never became a meter. Closing the
 * context alone would not release the input, so the tracks are stopped as well; a rejected close
 * is ignored.
 */
function close(meter: OpenMeter | null, stream?: MediaStream): void {
  for (const track of (meter?.stream ?? stream)?.getTracks() ?? []) track.stop();
  meter?.context.close().catch(ignore);
}

export function stopDeviceMeter(c: Console): void {
  const runtime = deviceMeter(c);
  // Raised even when no meter is open, because an opening may still be waiting on the browser and
  // must find out that it was overtaken.
  runtime.token += 1;
  runtime.serving = '';
  // Without this reset the next input would begin with the held peak of the last one.
  runtime.hold.db = null;
  runtime.hold.at = 0;
  const meter = runtime.meter;
  // Let go before closing, so a tick or an "ended" listener that compares itself with the current
  // meter sees that it no longer counts.
  runtime.meter = null;
  if (meter === null) return;
  if (meter.timer !== null) c.clock.clearInterval(meter.timer);
  close(meter);
}

/**
 * Opens the input selected in the drop-down. It waits three times, for the device id, the stream
 * and the resumed context, and checks after each wait whether a later stop or start has overtaken
 * it.
 */
export async function startDeviceMeter(c: Console): Promise<void> {
  const runtime = deviceMeter(c);
  const index = c.el.audioSelect.value;
  if (index === SYSTEM_AUDIO || index === '') {
    stopDeviceMeter(c);
    return;
  }
  if (runtime.serving === index) return;
  stopDeviceMeter(c);
  runtime.serving = index;
  // Read after the stop above, which raises it. If the token was 4, this opening holds 5; a newer
  // start makes it 6, and 5 no longer matches. Read before the stop, it would be out of date at
  // once.
  const token = runtime.token;
  const name = c.state.devices.audio?.find((device) => device.index === index)?.name ?? '';
  const superseded = (): boolean => runtime.token !== token;
  let stream: MediaStream | null = null;
  try {
    const id = await browserAudioDeviceId(name);
    if (superseded()) return;
    if (id === '') {
      stopDeviceMeter(c);
      if (name !== '') showHint(c, meterCannotOpen(name));
      return;
    }
    // "exact" makes the request fail rather than fall back to another input. The browser's
    // processing is switched off because it would change the levels being measured.
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { deviceId: { exact: id }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      video: false,
    });
    // This stream was never stored in the runtime, so the stop that overtook it could not reach
    // it; it has to be closed here.
    if (superseded()) {
      close(null, stream);
      return;
    }
    const context = new AudioContext({ sampleRate: PCM_RATE });
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    context.createMediaStreamSource(stream).connect(analyser);
    const meter: OpenMeter = { stream, context, analyser, timer: null };
    // Stored before the wait below, so a stop during that wait finds the meter and closes it. That
    // is why the check after the wait returns without closing anything.
    runtime.meter = meter;
    await context.resume().catch(ignore);
    if (superseded()) return;
    meter.timer = c.clock.setInterval(() => {
      if (runtime.meter !== meter || encoderMeterLive(c)) return;
      renderMeter(c, meterFrom(c, analyser, runtime.hold, runtime.reading));
      setHidden(c.el.meterHint, true);
    }, METER_TICK_MS);
    // Fires when the input itself goes away, for example when it is unplugged, and not when the
    // page stops the track.
    stream.getAudioTracks()[0]?.addEventListener('ended', () => {
      if (runtime.meter === meter) stopDeviceMeter(c);
    });
  } catch (error) {
    // An overtaken opening shows no hint, since the panel already belongs to whatever came after
    // it.
    if (superseded()) {
      if (stream !== null && runtime.meter?.stream !== stream) close(null, stream);
      return;
    }
    stopDeviceMeter(c);
    const denied = error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
    showHint(c, denied ? meterNeedsAccess(c.platform) : meterFailed(name, error instanceof Error ? error.message : String(error)));
  }
}
