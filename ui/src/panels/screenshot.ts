// The Analytics panel's Screenshot button and self-timer: a countdown over the stage, then a PNG
// of the stage plane as drawn, without the editor's marks, saved by the host.
import { readStored, say, writeStored, type Console } from '../context.ts';
import { setHidden, setText } from '../dom/el.ts';
import { countdownAfterStep, SHOT_FOLDER, SHOT_MIME, SHOT_TEXTS, saveFailureText, savedPathLine, screenshotName } from '../model/screenshot.ts';
import { shotTimerFromStore } from '../model/stored-settings.ts';
import { STORE_KEYS } from '../model/store.ts';

const STEP_MS = 1000;

const timerButtons = (c: Console): HTMLButtonElement[] => [c.el.shotTimer0, c.el.shotTimer3, c.el.shotTimer5, c.el.shotTimer10];

export function loadShotTimer(c: Console): void {
  c.state.shotTimer = shotTimerFromStore(readStored(c, STORE_KEYS.screenshotTimer, 0));
}

export function renderShotTimer(c: Console): void {
  for (const button of timerButtons(c)) button.setAttribute('aria-pressed', String(Number(button.dataset.seconds) === c.state.shotTimer));
}

export function selectShotTimer(c: Console, seconds: number): void {
  c.state.shotTimer = seconds;
  writeStored(c, STORE_KEYS.screenshotTimer, seconds);
  cancelShotCountdown(c);
  renderShotTimer(c);
}

export function cancelShotCountdown(c: Console): void {
  if (c.state.shotTimerId !== null) c.clock.clearTimeout(c.state.shotTimerId);
  c.state.shotTimerId = null;
  c.state.shotCountdown = null;
  setHidden(c.el.shotCountdown, true);
}

function showCountdown(c: Console, left: number): void {
  c.state.shotCountdown = left;
  setText(c.el.shotCount, String(left));
  setHidden(c.el.shotCountdown, false);
  c.state.shotTimerId = c.clock.setTimeout(() => countdownStep(c), STEP_MS);
}

function countdownStep(c: Console): void {
  c.state.shotTimerId = null;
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
    return await stage({ x, y, width, height });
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
    const path = String(await save({ folder: SHOT_FOLDER, name: screenshotName(new Date(c.clock.now())), mimeType: SHOT_MIME, data: png }));
    setText(c.el.shotPath, savedPathLine(path));
    c.el.shotPath.title = path;
    setHidden(c.el.shotPath, false);
    say(c, SHOT_TEXTS.saved);
  } catch (error) {
    say(c, saveFailureText(error));
  }
}

export function attachScreenshot(c: Console): void {
  c.el.screenshot.addEventListener('click', () => void startShotCountdown(c));
  for (const button of timerButtons(c)) button.addEventListener('click', () => selectShotTimer(c, Number(button.dataset.seconds)));
}
