// The system-audio capture: a display capture's loopback track, read by an analyser for the
// meter and by a block processor whose blocks go to the host as PCM. The graph's output is
// silenced, so nothing of the capture is heard here.
//
// The block processor is an audio worklet (worklet/pcm-blocks.ts): it cuts the blocks on the
// audio thread, so a busy page delays a block but never loses one, where a ScriptProcessor drops
// the blocks whose turn comes while the page's thread is busy (measured: 3 in 1 406).
import type { Console } from '../context.ts';
import { setHidden, setText } from '../dom/el.ts';
import { SYSTEM_STOPPED } from '../model/audio-check.ts';
import { isRunning } from '../model/broadcast.ts';
import { programCapturesSystemAudio } from '../model/devices.ts';
import { EMPTY_READING, newHold, type PeakHold, type Reading } from '../model/meter.ts';
import { PCM_CHANNELS, PCM_RATE, PCM_WORKLET_NAME, PCM_WORKLET_URL } from '../model/pcm.ts';
import type { ConsoleState } from '../state.ts';
import { meterFrom, renderMeter } from './meter.ts';

export const METER_TICK_MS = 66;
const ANALYSER_WINDOW = 2048;
const PEAK_SAMPLE_MS = 100;

interface Capture {
  stream: MediaStream;
  context: AudioContext;
  analyser: AnalyserNode;
  processor: AudioWorkletNode;
}

interface SystemAudio {
  capture: Capture | null;
  opening: Promise<Capture> | null;
  timer: number | null;
  hold: PeakHold;
  reading: Reading;
}

const runtimes = new WeakMap<ConsoleState, SystemAudio>();

function systemAudio(c: Console): SystemAudio {
  let runtime = runtimes.get(c.state);
  if (runtime === undefined) {
    runtime = { capture: null, opening: null, timer: null, hold: newHold(), reading: { ...EMPTY_READING } };
    runtimes.set(c.state, runtime);
  }
  return runtime;
}

const ignore = (): void => undefined;

/** While a Program that opens the system's sound itself runs, the page's capture would carry it a second time. */
const programHasSystemAudio = (c: Console): boolean => programCapturesSystemAudio(c.platform) && isRunning(c.state.engineState.status);

/** Opens the capture unless it is open, or not at all while the Program has the sound; two triggers at once share one opening. */
export function ensureSystemAudio(c: Console): Promise<Capture | null> {
  const runtime = systemAudio(c);
  if (programHasSystemAudio(c)) {
    stopSystemAudio(c);
    return Promise.resolve(null);
  }
  if (runtime.capture !== null) {
    const open = runtime.capture;
    return open.context.state === 'suspended' ? open.context.resume().then(() => open, () => open) : Promise.resolve(open);
  }
  runtime.opening ??= openCapture(c, runtime).finally(() => {
    runtime.opening = null;
  });
  return runtime.opening;
}

async function openCapture(c: Console, runtime: SystemAudio): Promise<Capture> {
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
  for (const track of stream.getVideoTracks()) track.stop();
  const track = stream.getAudioTracks()[0];
  if (track === undefined) {
    for (const other of stream.getTracks()) other.stop();
    throw new Error('The system did not provide loopback audio');
  }
  const context = new AudioContext({ sampleRate: PCM_RATE });
  let processor: AudioWorkletNode;
  try {
    await context.audioWorklet.addModule(PCM_WORKLET_URL);
    processor = new AudioWorkletNode(context, PCM_WORKLET_NAME, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [PCM_CHANNELS] });
  } catch (error) {
    for (const other of stream.getTracks()) other.stop();
    context.close().catch(ignore);
    throw error;
  }
  const source = context.createMediaStreamSource(stream);
  const analyser = context.createAnalyser();
  analyser.fftSize = ANALYSER_WINDOW;
  const silent = context.createGain();
  silent.gain.value = 0;
  source.connect(analyser);
  source.connect(processor);
  processor.connect(silent);
  silent.connect(context.destination);
  const audio = c.desktop?.audio;
  processor.port.onmessage = (event: MessageEvent<Uint8Array>) => {
    audio?.sendPcm(event.data);
  };
  await context.resume().catch(ignore);
  const capture: Capture = { stream, context, analyser, processor };
  runtime.capture = capture;
  const ended = (): void => {
    if (runtime.capture !== capture) return;
    stopSystemAudio(c);
    setText(c.el.audioResult, SYSTEM_STOPPED);
  };
  track.addEventListener('ended', ended);
  startSystemMeter(c, runtime);
  // A track that ended while the graph was being built is told now.
  if (track.readyState === 'ended') ended();
  return capture;
}

function startSystemMeter(c: Console, runtime: SystemAudio): void {
  if (runtime.timer !== null) return;
  runtime.timer = c.clock.setInterval(() => {
    const capture = runtime.capture;
    if (capture === null) return;
    renderMeter(c, meterFrom(c, capture.analyser, runtime.hold, runtime.reading));
    setHidden(c.el.meterHint, true);
  }, METER_TICK_MS);
}

/** Closes the capture: when the captured track ends, and where a Program starts that opens the sound itself. */
export function stopSystemAudio(c: Console): void {
  const runtime = systemAudio(c);
  if (runtime.timer !== null) c.clock.clearInterval(runtime.timer);
  runtime.timer = null;
  const capture = runtime.capture;
  runtime.capture = null;
  if (capture === null) return;
  try {
    capture.processor.port.onmessage = null;
    capture.processor.disconnect();
  } catch {
    // already disconnected
  }
  for (const track of capture.stream.getTracks()) track.stop();
  capture.context.close().catch(ignore);
}

/** Closes the capture once an opening under way has finished, so nothing of it stays open. */
export async function closeSystemAudio(c: Console): Promise<void> {
  await systemAudio(c).opening?.catch(ignore);
  stopSystemAudio(c);
}

/** The system meter's reading now: the Program's own while it has the sound, else the capture's, or the empty reading. */
export function readSystemMeter(c: Console): Reading {
  if (programHasSystemAudio(c)) return { ...EMPTY_READING, ...c.state.engineState.meter };
  const runtime = systemAudio(c);
  if (runtime.capture === null) return { ...EMPTY_READING };
  return meterFrom(c, runtime.capture.analyser, runtime.hold, runtime.reading);
}

/** The highest system peak seen over a span, read every 100 ms; none when none was seen. */
export function sampleSystemPeak(c: Console, durationMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    let highest: number | null = null;
    const started = c.clock.now();
    const timer = c.clock.setInterval(() => {
      const peak = readSystemMeter(c).peakDb;
      if (peak !== null && (highest === null || peak > highest)) highest = peak;
      if (c.clock.now() - started >= durationMs) {
        c.clock.clearInterval(timer);
        resolve(highest);
      }
    }, PEAK_SAMPLE_MS);
  });
}
