// Stage helpers for the page tests: stage points as window points, layer boxes in stage pixels,
// the stored draft, and a watch on the page's media, draft writes and full stage renders.
import type { Browser, Page } from 'playwright-core';
import { STAGE_W } from '../../platform/common/scene-geometry.ts';
import { openConsole, type ConsoleOptions, type ConsolePage } from './page-harness.ts';

export interface StageRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Wraps the page's media and store before its scripts run; display capture is a canvas stream, as the shell's is. */
export function instrumentPage(): void {
  const watch = { opened: [] as { kind: string; stream: MediaStream }[], asked: [] as unknown[], held: [] as (() => void)[], holdDisplay: false, denyDisplay: false, draftWrites: 0 };
  Object.defineProperty(window, '__watch', { value: watch });
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    if (key === 'pexalo-console:layers') watch.draftWrites += 1;
    return setItem.call(this, key, value);
  };
  const media = navigator.mediaDevices;
  const userMedia = media.getUserMedia.bind(media);
  const keep = (kind: string, stream: MediaStream): MediaStream => {
    watch.opened.push({ kind, stream });
    return stream;
  };
  media.getUserMedia = async (constraints) => {
    watch.asked.push(constraints);
    return keep('camera', await userMedia(constraints));
  };
  media.getDisplayMedia = () => {
    const open = (): MediaStream => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      const paint = canvas.getContext('2d') as CanvasRenderingContext2D;
      paint.fillStyle = '#1f8f5f';
      paint.fillRect(0, 0, 320, 180);
      return keep('window', canvas.captureStream(5));
    };
    if (watch.denyDisplay) return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    if (!watch.holdDisplay) return Promise.resolve(open());
    return new Promise((resolve) => watch.held.push(() => resolve(open())));
  };
}

/**
 * A booted console whose media and store are watched from its first script on. The page's own
 * display capture would open the browser's picker; the shell replaces it, and so does this.
 */
export async function openWatched(browser: Browser, options: ConsoleOptions): Promise<ConsolePage> {
  const console = await openConsole(browser, options);
  await console.page.addInitScript(instrumentPage);
  console.calls.length = 0;
  await console.page.reload();
  // The boot asks for the engine state last, after the stage is rendered.
  await console.waitForCall('pexaloEngine.getState');
  return console;
}

export interface MediaCount {
  opened: number;
  live: number;
}

export const mediaCount = (page: Page): Promise<MediaCount> =>
  page.evaluate(() => {
    const { opened } = (window as unknown as { __watch: { opened: { stream: MediaStream }[] } }).__watch;
    return { opened: opened.length, live: opened.filter(({ stream }) => stream.getTracks().some((track) => track.readyState === 'live')).length };
  });

export const draftWrites = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __watch: { draftWrites: number } }).__watch.draftWrites);

/** Counts full stage renders from now on: each one replaces the plane's boxes. */
export const watchRenders = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const counter = { renders: 0 };
    Object.defineProperty(window, '__renders', { value: counter, configurable: true });
    new MutationObserver((records) => {
      if (records.some((record) => [...record.removedNodes].some((node) => (node as Element).classList?.contains('layer-box')))) counter.renders += 1;
    }).observe(document.getElementById('stage-plane') as HTMLElement, { childList: true });
  });

export const renders = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __renders: { renders: number } }).__renders.renders);

/** The plane's corner and scale in window pixels. */
export async function plane(page: Page): Promise<{ left: number; top: number; scale: number }> {
  const box = await page.locator('#stage-plane').boundingBox();
  if (!box) throw new Error('no stage plane');
  return { left: box.x, top: box.y, scale: box.width / STAGE_W };
}

export async function toWindow(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const { left, top, scale } = await plane(page);
  return { x: left + x * scale, y: top + y * scale };
}

/** Every layer box, back to front, in stage pixels; plane and boxes are measured at one moment. */
export function boxes(page: Page): Promise<(StageRect & { id: string; type: string; selected: boolean })[]> {
  return page.evaluate((stageWidth) => {
    const plane = (document.getElementById('stage-plane') as HTMLElement).getBoundingClientRect();
    const scale = plane.width / stageWidth;
    return [...document.querySelectorAll<HTMLElement>('#stage-plane > .layer-box')].map((box) => {
      const rect = box.getBoundingClientRect();
      return {
        id: box.dataset.layerId ?? '',
        type: [...box.classList].find((name) => name.startsWith('layer-') && name !== 'layer-box')?.slice(6) ?? '',
        selected: box.classList.contains('selected'),
        x: Math.round((rect.left - plane.left) / scale),
        y: Math.round((rect.top - plane.top) / scale),
        w: Math.round(rect.width / scale),
        h: Math.round(rect.height / scale),
      };
    });
  }, STAGE_W);
}

export const draft = (page: Page): Promise<Record<string, unknown>[]> => page.evaluate(() => JSON.parse(localStorage.getItem('pexalo-console:layers') ?? 'null'));

export const rowNames = (page: Page): Promise<string[]> => page.locator('#layer-list .layer-row-name').allTextContents();

/** Drops files on the stage at a stage point, as the window's drag and drop would. */
export async function dropFile(page: Page, at: { x: number; y: number }, file: { name: string; type: string; bytes: number[] }): Promise<void> {
  const point = await toWindow(page, at.x, at.y);
  await page.evaluate(
    ({ point, file }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(file.bytes)], file.name, { type: file.type }));
      const stage = document.getElementById('stage') as HTMLElement;
      for (const type of ['dragover', 'drop']) stage.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, clientX: point.x, clientY: point.y, dataTransfer: transfer }));
    },
    { point, file },
  );
}
