/*
 * Opens the console page with twelve stored layers and times two things inside it: clicks that
 * make the stage render, and a simulated pointer drag. Each timing function also runs its bare
 * equivalent in the same page and returns both means. The renders are timed before the camera is
 * switched on; the drags follow once a stream is open. Counters read before and after the drags
 * show whether moving a box caused full renders, new streams or draft writes.
 */
import type { Page } from 'playwright-core';
import { BOOT_ANSWERS } from '../tools/testbed/page-fixtures.ts';
import { launchBrowser } from '../tools/testbed/page-harness.ts';
import { openWatched, renders, watchRenders } from '../tools/testbed/stage-kit.ts';

// The stage in headless Chromium, each figure beside bare DOM work of the same size in the same
// run: a full render of twelve layers against making twelve plain boxes, and a drag of 200
// pointer moves against the same moves with nothing listening but a counter.

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
/**
 * The ratio is the measured time over the bare one, so 0.5 ms against 0.25 ms prints 2.00x. An
 * empty extra is filtered out and leaves no trailing gap.
 */
const line = (name: string, ms: number, baseName: string, baseMs: number, extra = ''): void =>
  console.log([name.padEnd(44), `mean ${ms.toFixed(4)} ms`, `${(ms / baseMs).toFixed(2)}x ${baseName} (${baseMs.toFixed(4)} ms)`, extra].filter(Boolean).join('  '));

/**
 * Lays the boxes out four to a row without overlap, cycling through three kinds. Index 5 lands at
 * x 320, y 240 as an image; twelve layers fill 1280 × 720 with four of each kind.
 */
const layer = (index: number) => {
  const at = { id: `l${index}`, visible: true, x: (index % 4) * 320, y: Math.floor(index / 4) * 240, w: 320, h: 240 };
  return [
    { ...at, type: 'text', text: `Layer ${index}`, color: '#ffffff', size: 40, background: true },
    { ...at, type: 'screen', screenIndex: '1', crop: { x: 0, y: 0, width: 1280, height: 720 } },
    { ...at, type: 'image', assetId: '', src: '', name: `art-${index}.png` },
  ][index % 3];
};

async function renderTimes(page: Page): Promise<{ render: number; bare: number }> {
  return page.evaluate(() => {
    // The page clock is coarse: each figure is the mean of a batch.
    const RUNS = 200;
    // Looked up again for every click, so a row that a render has replaced is never clicked by an
    // old reference.
    const eye = () => document.querySelector<HTMLButtonElement>('#layer-list .layer-row-eye') as HTMLButtonElement;
    const scratch = document.createElement('div');
    document.body.append(scratch);
    let start = performance.now();
    for (let run = 0; run < RUNS; run += 1) eye().click();
    const render = (performance.now() - start) / RUNS;
    start = performance.now();
    for (let run = 0; run < RUNS; run += 1) {
      scratch.replaceChildren(...Array.from({ length: 12 }, (_, index) => Object.assign(document.createElement('div'), { className: 'layer-box', textContent: String(index) })));
      // Reading the height forces layout on each pass; without it the browser could put that work
      // off until after the clock is read.
      void scratch.offsetHeight;
    }
    const bare = (performance.now() - start) / RUNS;
    scratch.remove();
    return { render, bare };
  });
}

async function dragTimes(page: Page): Promise<{ drag: number; bare: number }> {
  // Runs one drag on the stage, then the same moves with only a counter listening. The box's
  // position is read afresh on each call, so a drag starts from wherever the last one left it.
  return page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('.layer-box:last-of-type') as HTMLElement;
    const at = box.getBoundingClientRect();
    const pointer = (type: string, x: number, y: number) => new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, buttons: 1, pointerId: 1, isPrimary: true, pointerType: 'mouse' });
    // Each move is laid out, as a frame would be, so the figure includes the box's own layout.
    const moves = (target: EventTarget) => {
      const start = performance.now();
      for (let step = 1; step <= 200; step += 1) {
        // Moves 1 pixel right and half a pixel down per step, so step 200 ends at the point where
        // the pointer is released, 210 and 110 from the box's corner.
        target.dispatchEvent(pointer('pointermove', at.left + 10 + step, at.top + 10 + step / 2));
        void box.offsetLeft;
      }
      return (performance.now() - start) / 200;
    };
    box.dispatchEvent(pointer('pointerdown', at.left + 10, at.top + 10));
    const drag = moves(window);
    // The drag must end before the bare moves are sent, or they would go on dragging the box.
    window.dispatchEvent(pointer('pointerup', at.left + 210, at.top + 110));
    let seen = 0;
    const counter = () => (seen += 1);
    window.addEventListener('pointermove', counter);
    const bare = moves(window);
    window.removeEventListener('pointermove', counter);
    return { drag, bare };
  });
}

/**
 * These switches give Chromium a synthetic camera and answer its permission prompt, so no hardware
 * or click is needed.
 */
const browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
try {
  const layers = Array.from({ length: 12 }, (_, index) => layer(index));
  // This name hides the global console inside the block. The line helper is defined outside it and
  // still prints to the real one.
  const console = await openWatched(browser, { permissions: ['camera'], answers: { ...BOOT_ANSWERS, 'pexaloDesktop.assets.read': null }, store: { 'pexalo-console:layers': JSON.stringify(layers) } });
  const { page } = console;
  const times = await renderTimes(page);
  line('stage render, 12 layers', times.render, '12 bare boxes', times.bare);

  await page.click('#chip-camera');
  // Waits for the camera's stream, so that its opening is not counted against the drags.
  await page.waitForFunction(() => (window as unknown as { __watch: { opened: unknown[] } }).__watch.opened.length >= 1);
  await watchRenders(page);
  // Starting values, subtracted at the end so that only what happened during the five drags is
  // reported.
  const opened = await page.evaluate(() => (window as unknown as { __watch: { opened: unknown[] } }).__watch.opened.length);
  const writes = await page.evaluate(() => (window as unknown as { __watch: { draftWrites: number } }).__watch.draftWrites);
  const samples: { drag: number; bare: number }[] = [];
  for (let run = 0; run < 5; run += 1) samples.push(await dragTimes(page));
  const after = await page.evaluate(() => (window as unknown as { __watch: { opened: unknown[]; draftWrites: number } }).__watch);
  line(
    'drag, per pointer move (200 moves)',
    median(samples.map((sample) => sample.drag)),
    'bare pointer move',
    median(samples.map((sample) => sample.bare)),
    `full renders ${await renders(page)}, streams opened ${after.opened.length - opened}, draft writes ${after.draftWrites - writes} for 5 drags`,
  );
  await console.close();
} finally {
  await browser.close();
}
