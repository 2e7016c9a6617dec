// The offer over the stage when Studio still holds a live show of this DJ that no console runs.
import { act, type Console } from '../context.ts';
import { setHidden, setText } from '../dom/el.ts';
import { leftShow, leftShowLine } from '../model/left-show.ts';
import { endLeftShow, resumeLeftShow } from '../actions/left-show.ts';

export function renderLeftShow(c: Console): void {
  const { el: e, state } = c;
  const show = state.goLiveRunning ? null : leftShow(state.studio, state.liveSession);
  setHidden(e.leftShow, show === null);
  if (show === null) return;
  setText(e.leftShowLine, leftShowLine(show));
  e.leftShowEnd.disabled = false;
  e.leftShowResume.disabled = false;
}

export function attachLeftShow(c: Console): void {
  const { el: e } = c;
  e.leftShowEnd.addEventListener('click', () => void act(c, () => endLeftShow(c)).catch(() => undefined));
  e.leftShowResume.addEventListener('click', () => void act(c, () => resumeLeftShow(c)).catch(() => undefined));
}
