import { execFileSync } from 'node:child_process';
import { findBrowser } from '../main/shell/chromium/browser-path.ts';
import { ffmpegExecutable } from '../platform/ffmpeg-path.ts';
import { startAppAlone } from '../tools/testbed/app-alone.ts';
import type { AppProcess } from '../tools/testbed/app-process.ts';
import { rss } from './process-tree.ts';

// What the page's largest messages cost the real host: the peak of its resident memory above
// where it stood, and the longest its event loop was held, while one message is sent and
// answered. A small image save is the baseline measured in the same run.

const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

interface Cost {
  answer: string;
  pageMs: number;
  rssGrowth: number;
  blockMs: number;
}

/** The host's loop, timed by a call into it every few milliseconds; its memory, sampled beside. */
async function costOf(app: AppProcess, send: () => Promise<{ answer: string; ms: number }>): Promise<Cost> {
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = rss(app.pid);
  let peak = before;
  let blockMs = 0;
  let sending = true;
  const sampler = setInterval(() => (peak = Math.max(peak, rss(app.pid))), 10);
  const pings = (async () => {
    while (sending) {
      const began = performance.now();
      await app.memory().catch(() => (sending = false));
      blockMs = Math.max(blockMs, performance.now() - began);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  const began = performance.now();
  // A host held long enough is taken for a dead page by its own watch; that is an answer too.
  const { answer, ms } = await send().catch((error: Error) => ({ answer: `failed: ${error.message}`, ms: performance.now() - began }));
  await new Promise((resolve) => setTimeout(resolve, 300));
  sending = false;
  await pings;
  clearInterval(sampler);
  return { answer, pageMs: ms, rssGrowth: peak - before, blockMs };
}

const unavailable = process.platform !== 'linux' ? 'reads Linux /proc' : findBrowser() === null ? 'no Chromium-family browser' : null;
if (unavailable) console.log(`bridge bounds: skipped, ${unavailable}`);
else {
  const png = [...execFileSync(ffmpegExecutable(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=0xd030a0:s=64x64', '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', '-'])];
  const { app, stop } = await startAppAlone('bounds');
  try {
    const save = (kind: 'png' | 'numbers' | 'bytes', size: number) =>
      app.evaluate(
        async ({ kind, size, png }) => {
          const data = kind === 'png' ? new Uint8Array(png) : kind === 'numbers' ? Array.from({ length: size }, (_, i) => i % 256) : new Uint8Array(size);
          const desktop = (window as unknown as { pexaloDesktop: { assets: { save(input: unknown): Promise<{ id: string }> } } }).pexaloDesktop;
          const began = performance.now();
          const answer = await desktop.assets.save({ name: 'bench.png', mimeType: 'image/png', data }).then(
            (saved) => `saved ${saved.id.length > 0}`,
            (error: Error) => error.message,
          );
          return { answer, ms: performance.now() - began };
        },
        { kind, size, png },
      );
    const cases: [string, () => Promise<{ answer: string; ms: number }>][] = [
      ['a 64 × 64 PNG saved (baseline)', () => save('png', 0)],
      ['30 MiB of bytes as an image', () => save('bytes', 30 * 1024 * 1024)],
      ['3 000 000 numbers as an image', () => save('numbers', 3_000_000)],
    ];
    console.log(`host RSS before the first case: ${mib(rss(app.pid))} MiB`);
    let baseline: Cost | null = null;
    for (const [name, send] of cases) {
      const cost = await costOf(app, send);
      baseline ??= cost;
      const ratio = baseline.blockMs > 0 ? (cost.blockMs / baseline.blockMs).toFixed(2) : 'n/a';
      console.log(
        `${name.padEnd(34)} host loop held ${cost.blockMs.toFixed(0).padStart(6)} ms (${ratio}x baseline)  host RSS +${mib(cost.rssGrowth).padStart(7)} MiB  answered in ${cost.pageMs.toFixed(0)} ms: ${cost.answer}`,
      );
    }
  } finally {
    await stop();
  }
}
