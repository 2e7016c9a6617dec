import { release, type Captures, type Sound } from './captures.ts';

const SOUND_RATE = 48000;
// The host's sound is played this far ahead of the clock, so a late delivery does not gap.
const SOUND_LEAD_S = 0.06;
const SOUND_MAX_AHEAD_S = 0.5;

/** Ready before the request goes out: the host's sound starts before its answer comes. */
export function openSound(captures: Captures, key: string): void {
  const { apply, PageAudioContext, createDestination, resumeContext } = captures.page;
  if (PageAudioContext === null) return;
  const context = new PageAudioContext({ sampleRate: SOUND_RATE });
  const destination = apply(createDestination, context, []) as MediaStreamAudioDestinationNode;
  void (apply(resumeContext, context, []) as Promise<void>).catch(() => {});
  captures.sounds.set(key, { context, destination, track: null, playhead: 0 });
}

export function closeSound(captures: Captures, key: string, byHost: boolean): void {
  const sound = captures.sounds.get(key);
  if (sound === undefined) return;
  captures.sounds.delete(key);
  release(captures, key, sound.track, byHost);
  void (captures.page.apply(captures.page.closeContext, sound.context, []) as Promise<void>).catch(() => {});
}

/** Interleaved 16-bit stereo into the two channels of a new buffer. */
function toBuffer(captures: Captures, sound: Sound, pcm: Uint8Array, frames: number): AudioBuffer {
  const { apply, createBuffer, getChannelData } = captures.page;
  const buffer = apply(createBuffer, sound.context, [2, frames, SOUND_RATE]) as AudioBuffer;
  const left = apply(getChannelData, buffer, [0]) as Float32Array;
  const right = apply(getChannelData, buffer, [1]) as Float32Array;
  const view = new DataView(pcm.buffer, pcm.byteOffset, frames * 4);
  for (let i = 0; i < frames; i += 1) {
    left[i] = view.getInt16(i * 4, true) / 32768;
    right[i] = view.getInt16(i * 4 + 2, true) / 32768;
  }
  return buffer;
}

/** Schedules one block of the host's sound right after the last one. */
export function play(captures: Captures, sound: Sound, pcm: Uint8Array): void {
  const { apply, currentTime, createBufferSource, setSourceBuffer, connect, startSource } = captures.page;
  const frames = Math.floor(pcm.byteLength / 4);
  if (frames === 0) return;
  const now = apply(currentTime, sound.context, []) as number;
  if (sound.playhead < now + SOUND_LEAD_S / 3) sound.playhead = now + SOUND_LEAD_S;
  // A clock that stalled must not leave the sound seconds behind the picture.
  else if (sound.playhead > now + SOUND_MAX_AHEAD_S) return;
  const source = apply(createBufferSource, sound.context, []) as AudioBufferSourceNode;
  apply(setSourceBuffer, source, [toBuffer(captures, sound, pcm, frames)]);
  apply(connect, source, [sound.destination]);
  apply(startSource, source, [sound.playhead]);
  sound.playhead += frames / SOUND_RATE;
}
