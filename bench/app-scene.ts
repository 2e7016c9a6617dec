import type { AppProcess } from '../tools/testbed/app-process.ts';

// The side-by-side scene, built in the real application with the console's own controls: a
// screen layer over the top-left 1280 × 720 of the display (where the frame counter plays),
// images and texts, the DJ Program Audio from a PulseAudio source.

export interface SceneShape {
  screens: number;
  images: number;
  texts: number;
}

export const PEER_SCENE: SceneShape = { screens: 1, images: 1, texts: 1 };

export interface PlacedLayer {
  type: string;
  x: number;
  y: number;
  w: number;
  h: number;
  text?: string;
}

const PROCESS_MS = 90_000;

export async function waitForText(app: AppProcess, selector: string, pattern: RegExp, ms = PROCESS_MS): Promise<void> {
  const deadline = Date.now() + ms;
  let seen = '';
  while (Date.now() < deadline) {
    seen = await app.evaluate((css: string) => document.querySelector(css)?.textContent ?? '', selector);
    if (pattern.test(seen)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${selector} reads "${seen}", not ${String(pattern)}\n${app.logs.filter((line) => !line.includes('lavfi.')).slice(-30).join('\n')}`);
}

/** Puts the application window beside the counter, outside the captured part of the screen. */
export async function placeWindow(app: AppProcess, bounds: { left: number; top: number; width: number; height: number }): Promise<void> {
  const { windowId } = await app.cdp<{ windowId: number }>('Browser.getWindowForTarget');
  await app.cdp('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await app.cdp('Browser.setWindowBounds', { windowId, bounds });
}

/** Drops a PNG on the stage at a stage point, as the window's drag and drop would. */
async function dropImage(app: AppProcess, at: { x: number; y: number }, name: string, bytes: number[]): Promise<void> {
  await app.evaluate(
    ({ at, name, bytes }: { at: { x: number; y: number }; name: string; bytes: number[] }) => {
      const plane = (document.getElementById('stage-plane') as HTMLElement).getBoundingClientRect();
      const scale = plane.width / 1280;
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes)], name, { type: 'image/png' }));
      const stage = document.getElementById('stage') as HTMLElement;
      const point = { clientX: plane.left + at.x * scale, clientY: plane.top + at.y * scale };
      for (const type of ['dragover', 'drop']) stage.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, ...point, dataTransfer: transfer }));
    },
    { at, name, bytes },
  );
}

export async function layers(app: AppProcess): Promise<PlacedLayer[]> {
  return app.evaluate(() => JSON.parse(localStorage.getItem('pexalo-console:layers') ?? '[]') as PlacedLayer[]);
}

/**
 * Sets the console up for a Record only of this shape: a screen first (it fills the stage), then
 * the images (each dropped at its own place) and the texts. `png` is the image's file.
 */
export async function buildScene(app: AppProcess, shape: SceneShape, png: number[], audioDevice: string): Promise<PlacedLayer[]> {
  await waitForText(app, '#session-chip', /Not signed in/);
  await app.page('selectOption', '#source-kind', 'screen');
  await app.page('selectOption', '#camera-select', { label: 'Capture screen 0' });
  await app.page('selectOption', '#audio-select', audioDevice);
  for (let index = 0; index < shape.screens; index += 1) await addByChip(app, '#chip-screen');
  for (let index = 0; index < shape.images; index += 1) {
    await dropImage(app, { x: 900 - index * 120, y: 200 + index * 60 }, `crowd-${index}.png`, png);
    await waitForText(app, '#notice', new RegExp(`crowd-${index}\\.png added to the stage\\.`));
  }
  for (let index = 0; index < shape.texts; index += 1) await addByChip(app, '#chip-text');
  const placed = await layers(app);
  if (placed.length !== shape.screens + shape.images + shape.texts) throw new Error(`the stage holds ${placed.length} layers: ${JSON.stringify(placed)}`);
  return placed;
}

async function addByChip(app: AppProcess, chip: string): Promise<void> {
  const before = (await layers(app)).length;
  await app.page('click', chip);
  const deadline = Date.now() + PROCESS_MS;
  while ((await layers(app)).length === before) {
    if (Date.now() > deadline) throw new Error(`${chip} added no layer`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** An empty stage for the next scene: the stored draft emptied and the console booted again. */
export async function clearStage(app: AppProcess): Promise<void> {
  // The page's journal of stored values would put the stage back at the next boot: it goes too.
  await app.evaluate(
    () =>
      new Promise((done) => {
        localStorage.setItem('pexalo-console:layers', '[]');
        const deleting = indexedDB.deleteDatabase('pexalo-console');
        deleting.onsuccess = deleting.onerror = deleting.onblocked = () => done(null);
      }),
  );
  await app.page('reload');
  await app.page('waitForLoadState', 'load');
}

/** Record only, until the top bar says "REC". */
export async function startRecording(app: AppProcess): Promise<void> {
  await app.page('click', '#record-only');
  await waitForText(app, '#status-pill', /^REC$/);
}

export async function stopRecording(app: AppProcess): Promise<void> {
  await app.page('click', '#end');
  await waitForText(app, '#fact-output', /^Idle$/);
}
