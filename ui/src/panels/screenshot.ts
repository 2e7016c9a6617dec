// The Analytics panel's Screenshot button and self-timer, the countdown over the stage and the
// saved file's line.
import { act, listen, type Console } from '../context.ts';
import { setHidden, setText } from '../dom/el.ts';
import { setFileText } from '../dom/file-text.ts';
import { SAVED_LEAD, SHOT_FOLDER } from '../model/screenshot.ts';
import { canOpenFolders, openFolder } from '../actions/folders.ts';
import { selectShotTimer, startShotCountdown } from '../actions/screenshot.ts';

const timerButtons = (c: Console): HTMLButtonElement[] => [c.el.shotTimer0, c.el.shotTimer3, c.el.shotTimer5, c.el.shotTimer10];

export function renderShotTimer(c: Console): void {
  const { state } = c;
  for (const button of timerButtons(c)) button.setAttribute('aria-pressed', String(Number(button.dataset.seconds) === state.shotTimer));
  if (state.shotCountdown !== null) setText(c.el.shotCount, String(state.shotCountdown));
  setHidden(c.el.shotCountdown, state.shotCountdown === null);
  if (state.shotPath !== null) {
    setFileText(c.el.shotPath, SAVED_LEAD, state.shotPath);
    setHidden(c.el.shotFolder, !canOpenFolders(c));
    setHidden(c.el.shotSaved, false);
  }
}

/**
 * The button is disabled by whichever asked last: a stage render, exactly when the stage has no
 * layer, or an engine paint, exactly when preview is off.
 */
export function renderShotButton(c: Console, decidedBy: 'stage' | 'engine'): void {
  c.el.screenshot.disabled = decidedBy === 'stage' ? c.state.layers.length === 0 : !c.state.previewing;
}

export function attachScreenshot(c: Console): void {
  listen(c, c.el.screenshot, 'click', () => startShotCountdown(c));
  listen(c, c.el.shotFolder, 'click', () => openFolder(c, SHOT_FOLDER));
  for (const button of timerButtons(c)) button.addEventListener('click', () => act(c, () => selectShotTimer(c, Number(button.dataset.seconds))));
}
