// The system-audio capture: a display capture's loopback track, read by an analyser for the
// meter and by a block processor whose blocks go to the host as PCM. The graph's output is
// silenced, so nothing of the capture is heard here.
//
// The block processor is an audio worklet (worklet/pcm-blocks.ts): it cuts the blocks on the
// audio thread, so a busy page delays a block but never loses one, where a ScriptProcessor drops
// the blocks whose turn comes while the page's thread is busy (measured: 3 in 1 406).
import { changed, type Console } from '../context.ts';
import { SYSTEM_STOPPED } from '../model/audio-check.ts';
import { isRunning } from '../model/broadcast.ts';
import { programCapturesSystemAudio } from '../model/devices.ts';
import { EMPTY_READING, type Reading } from '../model/meter.ts';
import { PCM_CHANNELS, PCM_RATE } from '../../../platform/common/pcm.ts';
import { PCM_WORKLET_NAME, PCM_WORKLET_URL } from '../model/pcm.ts';
import type { SystemCapture } from '../runtime.ts';
import { feedMeter, meterFrom, unfeedMeter } from './meter.ts';

const ANALYSER_WINDOW = 2048;
const PEAK_SAMPLE_MS = 100;
const FEED = 'system';

const ignore = (): void => undefined;

/** While a Program that opens the system's sound itself runs, the page's capture would carry it a second time. */
const programHasSystemAudio = (c: Console): boolean => programCapturesSystemAudio(c.platform) && isRunning(c.state.engineState.status);

/** Opens the capture unless it is open, or not at all while the Program has the sound; two triggers at once share one opening. */
export function ensureSystemAudio(c: Console): Promise<SystemCapture | null> {
  const audio = c.runtime.systemAudio;
  if (programHasSystemAudio(c)) {
    stopSystemAudio(c);
    return Promise.resolve(null);
  }
  if (audio.capture !== null) {
    const open = audio.capture;
    return open.context.state === 'suspended' ? open.context.resume().then(() => open, () => open) : Promise.resolve(open);
  }
  audio.opening ??= openCapture(c).finally(() => {
    audio.opening = null;
  });
  return audio.opening;
}

async function openCapture(c: Console): Promise<SystemCapture> {
  const audio = c.runtime.systemAudio;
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
  const pcm = c.desktop?.audio;
  processor.port.onmessage = (event: MessageEvent<Uint8Array>) => {
    pcm?.sendPcm(event.data);
  };
  await context.resume().catch(ignore);
  const capture: SystemCapture = { stream, context, analyser, processor };
  audio.capture = capture;
  const ended = (): void => {
    if (audio.capture !== capture) return;
    stopSystemAudio(c);
    c.state.audioResult = SYSTEM_STOPPED;
    changed(c, 'audioCheck');
  };
  track.addEventListener('ended', ended);
  feedMeter(c, FEED, { analyser, hold: audio.hold, reading: audio.reading, paints: () => true });
  // A track that ended while the graph was being built is told now.
  if (track.readyState === 'ended') ended();
  return capture;
}

/** Closes the capture: when the captured track ends, and where a Program starts that opens the sound itself. */
export function stopSystemAudio(c: Console): void {
  const audio = c.runtime.systemAudio;
  unfeedMeter(c, FEED);
  const capture = audio.capture;
  audio.capture = null;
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
  await c.runtime.systemAudio.opening?.catch(ignore);
  stopSystemAudio(c);
}

/** The system meter's reading now: the Program's own while it has the sound, else the capture's, or the empty reading. */
export function readSystemMeter(c: Console): Reading {
  if (programHasSystemAudio(c)) return { ...EMPTY_READING, ...c.state.engineState.meter };
  const audio = c.runtime.systemAudio;
  if (audio.capture === null) return { ...EMPTY_READING };
  return meterFrom(c, audio.capture.analyser, audio.hold, audio.reading);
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
