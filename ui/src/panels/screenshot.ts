import { readStored, type Console } from '../context.ts';
import { shotTimerFromStore } from '../model/stored-settings.ts';
import { STORE_KEYS } from '../model/store.ts';

export function loadShotTimer(c: Console): void {
  c.state.shotTimer = shotTimerFromStore(readStored(c, STORE_KEYS.screenshotTimer, 0));
}

export function renderShotTimer(c: Console): void {
  for (const button of [c.el.shotTimer0, c.el.shotTimer3, c.el.shotTimer5, c.el.shotTimer10]) {
    button.setAttribute('aria-pressed', String(Number(button.dataset.seconds) === c.state.shotTimer));
  }
}
