// The system-audio feed's blocks: 1024 frames of the bridge's raw sound.
import { PCM_FRAME_BYTES } from '../../../platform/common/pcm.ts';

export const PCM_BLOCK_FRAMES = 1024;
export const PCM_BLOCK_BYTES = PCM_BLOCK_FRAMES * PCM_FRAME_BYTES;
/** The block processor's name, and its script beside the page's own. */
export const PCM_WORKLET_NAME = 'pcm-blocks';
export const PCM_WORKLET_URL = 'dist/pcm-blocks.js';

const toSample = (value: number): number => {
  const limited = value > 1 ? 1 : value < -1 ? -1 : value;
  return Math.trunc(limited * 32767);
};

/** One block from one or two channels; a one-channel input is sent on both sides. */
export function pcmBlock(left: Float32Array, right: Float32Array | null): Uint8Array {
  const frames = left.length;
  const view = new DataView(new ArrayBuffer(frames * PCM_FRAME_BYTES));
  const other = right ?? left;
  for (let i = 0; i < frames; i += 1) {
    view.setInt16(i * 4, toSample(left[i] as number), true);
    view.setInt16(i * 4 + 2, toSample(other[i] as number), true);
  }
  return new Uint8Array(view.buffer);
}
