// The Audio Mixer panel: the audio source's drop-down and the audio check with its result line.
// The meter paints itself from its loop (live/meter.ts).
import { listen, type Console } from '../context.ts';
import { setText } from '../dom/el.ts';
import { checkAudioInput, chooseAudio, noteAudio } from '../actions/audio.ts';

export function renderAudioCheck(c: Console): void {
  if (c.state.audioResult !== null) setText(c.el.audioResult, c.state.audioResult);
  c.el.audioCheck.disabled = c.state.audioChecking;
}

export function attachAudio(c: Console): void {
  const select = c.el.audioSelect;
  select.addEventListener('input', () => noteAudio(c, select.value));
  listen(c, select, 'change', () => chooseAudio(c, select.value));
  listen(c, c.el.audioCheck, 'click', () => checkAudioInput(c));
}
