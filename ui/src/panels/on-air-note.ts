// The stage's note: the stage is what goes on air, or it differs, with the one way to apply it.
import { listen, type Console } from '../context.ts';
import { setText } from '../dom/el.ts';
import { isRunning } from '../model/broadcast.ts';
import { APPLY_ON_AIR, stageDiffers } from '../model/on-air.ts';
import { applyOnAir } from '../actions/on-air.ts';

export const STAGE_IS_THE_SCENE = 'The stage is the scene: what you arrange here is what goes on air.';

export function renderOnAirNote(c: Console): void {
  const reason = isRunning(c.state.engineState.status) ? c.state.onAir.differs : null;
  const note = reason === null ? STAGE_IS_THE_SCENE : stageDiffers(reason);
  setText(c.el.stageNote, note);
  // Two lines at most beside the button: the whole reason is its tooltip.
  c.el.stageNote.title = note;
  c.el.stageNote.classList.toggle('differs', reason !== null);
  c.el.applyOnAir.hidden = reason === null;
  c.el.applyOnAir.disabled = c.state.onAir.sending;
}

export function attachOnAirNote(c: Console): void {
  setText(c.el.applyOnAir, APPLY_ON_AIR);
  listen(c, c.el.applyOnAir, 'click', () => applyOnAir(c));
}
