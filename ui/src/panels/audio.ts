// The Audio Mixer panel: the audio source's drop-down, the audio check with its result line and
// the meter's scale. The meter paints itself from its loop (live/meter.ts).
import { listen, type Console } from '../context.ts';
import { setText } from '../dom/el.ts';
import { meterMarkTop } from '../model/meter.ts';
import { checkAudioInput, chooseAudio, noteAudio } from '../actions/audio.ts';

export function renderAudioCheck(c: Console): void {
  if (c.state.audioResult !== null) setText(c.el.audioResult, c.state.audioResult);
  c.el.audioCheck.disabled = c.state.audioChecking;
}

/** Each mark of the scale at the height its level has on the bar, by the rule the bar is drawn with. */
function placeMeterMarks(c: Console): void {
  for (const mark of c.el.meterScale.children) {
    if (mark instanceof HTMLElement) mark.style.top = `${meterMarkTop(Number(mark.dataset.db)) * 100}%`;
  }
}

export function attachAudio(c: Console): void {
  placeMeterMarks(c);
  const select = c.el.audioSelect;
  select.addEventListener('input', () => noteAudio(c, select.value));
  listen(c, select, 'change', () => chooseAudio(c, select.value));
  listen(c, c.el.audioCheck, 'click', () => checkAudioInput(c));
}
