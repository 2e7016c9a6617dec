// The test tone of the system-audio feed, as benchmarks and tests send it through the page.
import { PCM_FRAME_BYTES, PCM_RATE } from '../platform/common/pcm.ts';

export const PCM_TONE_HZ = 440;
/** A quarter of full scale: -12 dBFS peak, so a meter reads about -15 dB RMS. */
export const PCM_TONE_AMPLITUDE = 8192;
export const PCM_TONE_RMS_DB = 20 * Math.log10(PCM_TONE_AMPLITUDE / 32768 / Math.SQRT2);

/** The bytes of one block of the page's system-audio feed: 1,024 stereo frames of 16-bit PCM. */
export const PAGE_PCM_BLOCK_BYTES = 1024 * PCM_FRAME_BYTES;

/**
 * A page script that feeds a tone through the bridge as the console's system-audio feed does:
 * blocks of 1,024 stereo frames, kept at real time for `ms`. It resolves with the blocks sent.
 */
export function pagePcmToneScript(ms: number): string {
  return `new Promise((resolve) => {
    let frame = 0, blocks = 0;
    const startedAt = performance.now();
    const timer = setInterval(() => {
      while (frame < ((performance.now() - startedAt) / 1000) * ${PCM_RATE} + 2048) {
        const block = new Int16Array(2048);
        for (let i = 0; i < 1024; i++, frame++) block[2 * i] = block[2 * i + 1] = Math.round(${PCM_TONE_AMPLITUDE} * Math.sin((2 * Math.PI * ${PCM_TONE_HZ} * frame) / ${PCM_RATE}));
        pexaloDesktop.audio.sendPcm(new Uint8Array(block.buffer));
        blocks++;
      }
      if (performance.now() - startedAt > ${ms}) { clearInterval(timer); resolve(blocks); }
    }, 10);
  })`;
}
