// The system-audio block processor, on the audio thread: it gathers the graph's 128-frame
// quanta into blocks of exactly 1024 frames, turns each into PCM and posts it to the page,
// which sends it on. Running here, no block is lost when the page's own thread is busy.
import { PCM_BLOCK_FRAMES, PCM_WORKLET_NAME, pcmBlock } from '../model/pcm.ts';

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class PcmBlocks extends AudioWorkletProcessor {
  private left = new Float32Array(PCM_BLOCK_FRAMES);
  private right = new Float32Array(PCM_BLOCK_FRAMES);
  private filled = 0;
  private mono = false;

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0] ?? [];
    const first = channels[0];
    const second = channels[1];
    const frames = first?.length ?? 128;
    this.mono = second === undefined;
    for (let i = 0; i < frames; i += 1) {
      this.left[this.filled] = first?.[i] ?? 0;
      this.right[this.filled] = second?.[i] ?? 0;
      this.filled += 1;
      if (this.filled === PCM_BLOCK_FRAMES) {
        const block = pcmBlock(this.left, this.mono ? null : this.right);
        this.port.postMessage(block, [block.buffer]);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor(PCM_WORKLET_NAME, PcmBlocks);
