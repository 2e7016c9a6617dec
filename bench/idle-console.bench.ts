import { findBrowser } from '../main/shell/chromium/browser-path.ts';
import { startAppAlone } from '../tools/testbed/app-alone.ts';
import type { AppProcess } from '../tools/testbed/app-process.ts';
import { commandLine, processTree } from './process-tree.ts';

// The console's renderer at rest: no Program, preview off, nothing touched, over
// PEXALO_BENCH_IDLE_SECONDS (default 10) after the boot has settled, with an empty stage, a stored
// stage of 200 layers of every kind that draws without a device, and a stored one of 20 000,
// which the boot cuts to 200. The empty stage is the baseline of the same run.

const SECONDS = Number(process.env.PEXALO_BENCH_IDLE_SECONDS ?? 10);
const SETTLE_MS = 5_000;

function layers(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => {
    const base = { id: `l${index}`, visible: index % 7 !== 0, x: (index * 13) % 960, y: (index * 7) % 540, w: 320, h: 180 };
    switch (index % 4) {
      case 0:
        return { ...base, type: 'text', text: `Line ${index}`, color: '#ffffff', size: 40, background: true };
      case 1:
        return { ...base, type: 'screen', screenIndex: '1', crop: { x: 0, y: 0, width: 1280, height: 720 } };
      case 2:
        return { ...base, type: 'image', assetId: '', src: '', name: `still-${index}.png` };
      default:
        return { ...base, type: 'camera', device: '0', chroma: { enabled: index % 8 === 3, keyColor: '#00ff00', similarity: 0.3, smoothness: 0.1, background: { type: 'color', color: '#101014' } } };
    }
  });
}

/** CPU seconds of the app's renderer processes so far. */
function rendererCpu(app: AppProcess): number {
  return processTree(app.pid)
    // Chromium rewrites its title: the whole command line may be one text.
    .filter((stat) => commandLine(stat.pid).join(' ').includes('--type=renderer'))
    .reduce((sum, stat) => sum + stat.cpu, 0);
}

/** Stores the stage in the page store and its journal, then loads the console again to boot from it. */
async function storeStage(app: AppProcess, stage: Record<string, unknown>[]): Promise<void> {
  await app.evaluate(
    async (text) => {
      const key = 'pexalo-console:layers';
      localStorage.setItem(key, text);
      await new Promise<void>((resolve) => {
        const request = indexedDB.open('pexalo-console', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('stored');
        request.onerror = () => resolve();
        request.onsuccess = () => {
          const transaction = request.result.transaction('stored', 'readwrite');
          transaction.objectStore('stored').put(text, key);
          transaction.oncomplete = () => (request.result.close(), resolve());
          transaction.onerror = () => resolve();
        };
      });
    },
    JSON.stringify(stage),
  );
  await app.page('reload');
}

const unavailable = process.platform !== 'linux' ? 'reads Linux /proc' : findBrowser() === null ? 'no Chromium-family browser' : null;
if (unavailable) console.log(`idle console: skipped, ${unavailable}`);
else {
  const { app, stop } = await startAppAlone('idle');
  try {
    const cases: [string, Record<string, unknown>[]][] = [
      ['an empty stage (baseline)', []],
      ['a stored stage of 200 layers', layers(200)],
      ['a stored stage of 20 000 layers', layers(20_000)],
    ];
    let baseline: number | null = null;
    for (const [name, stage] of cases) {
      await storeStage(app, stage);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const boxes = await app.evaluate(() => document.querySelectorAll('#stage-plane .layer-box').length);
      const before = rendererCpu(app);
      await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
      const share = (rendererCpu(app) - before) / SECONDS;
      baseline ??= share;
      const ratio = baseline > 0 ? `${(share / baseline).toFixed(2)}x baseline` : 'baseline idle';
      console.log(`${name.padEnd(34)} ${String(boxes).padStart(5)} boxes  renderer ${(share * 100).toFixed(2).padStart(6)} % of a core over ${SECONDS} s (goal < 2 %)  ${ratio}`);
    }
  } finally {
    await stop();
  }
}
