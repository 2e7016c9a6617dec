// The Screenshot button and self-timer: a countdown over the stage, then a PNG of the stage
// plane as drawn, without the editor's marks, saved by the host.
import { changed, readStored, say, writeStored, type Console } from '../context.ts';
import { countdownAfterStep, SHOT_FOLDER, SHOT_MIME, SHOT_TEXTS, saveFailureText, screenshotName } from '../model/screenshot.ts';
import { shotTimerFromStore } from '../model/stored-settings.ts';
import { STORE_KEYS } from '../model/store.ts';
import { STAGE_H, STAGE_W } from '../../../platform/common/scene-geometry.ts';

const STEP_MS = 1000;

export function loadShotTimer(c: Console): void {
  c.state.shotTimer = shotTimerFromStore(readStored(c, STORE_KEYS.screenshotTimer, 0));
}

export function selectShotTimer(c: Console, seconds: number): void {
  c.state.shotTimer = seconds;
  writeStored(c, STORE_KEYS.screenshotTimer, seconds);
  cancelShotCountdown(c);
}

export function cancelShotCountdown(c: Console): void {
  const timers = c.runtime.timers;
  if (timers.shot !== null) c.clock.clearTimeout(timers.shot);
  timers.shot = null;
  c.state.shotCountdown = null;
  changed(c, 'shotTimer');
}

function showCountdown(c: Console, left: number): void {
  c.state.shotCountdown = left;
  changed(c, 'shotTimer');
  c.runtime.timers.shot = c.clock.setTimeout(() => countdownStep(c), STEP_MS);
}

function countdownStep(c: Console): void {
  c.runtime.timers.shot = null;
  const next = countdownAfterStep(c.state.shotCountdown ?? 1);
  if (next !== null) return showCountdown(c, next);
  cancelShotCountdown(c);
  void saveScreenshot(c);
}

/** The Screenshot button: at once, after the timer, or, while a countdown runs, its cancel. */
export async function startShotCountdown(c: Console): Promise<void> {
  if (c.state.shotCountdown !== null) {
    cancelShotCountdown(c);
    say(c, SHOT_TEXTS.cancelled);
    return;
  }
  if (c.state.shotTimer === 0) return saveScreenshot(c);
  showCountdown(c, c.state.shotTimer);
}

/** Two display frames: the second callback runs once a frame without the marks has been painted. */
const twoFrames = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/** The stage plane as drawn, in window coordinates: the scene without the stage area's bars. */
async function captureStage(c: Console): Promise<Uint8Array | null> {
  const stage = c.desktop?.captures?.stage;
  if (!stage) return null;
  const { x, y, width, height } = c.el.stagePlane.getBoundingClientRect();
  c.el.stage.classList.add('capturing');
  try {
    await twoFrames();
    // Painted afresh at the scene's own size, however small the window shows it.
    return await stage({ x, y, width, height }, { width: STAGE_W, height: STAGE_H });
  } catch {
    return null;
  } finally {
    c.el.stage.classList.remove('capturing');
  }
}

export async function saveScreenshot(c: Console): Promise<void> {
  if (c.state.layers.length === 0) return say(c, SHOT_TEXTS.nothingOnStage);
  const png = await captureStage(c);
  if (!png || png.byteLength === 0) return say(c, SHOT_TEXTS.captureFailed);
  try {
    const save = c.desktop?.captures?.save;
    if (!save) throw new Error('');
    c.state.shotPath = String(await save({ folder: SHOT_FOLDER, name: screenshotName(new Date(c.clock.now())), mimeType: SHOT_MIME, data: png }));
    changed(c, 'shotTimer');
    say(c, SHOT_TEXTS.saved);
  } catch (error) {
    say(c, saveFailureText(error));
  }
}
