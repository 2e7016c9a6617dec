// The Lower third panel: its counter and on-air notices; the stage draws the panel itself.
import { say, type Console } from '../context.ts';
import { setText } from '../dom/el.ts';
import { lowerThirdCounter, lowerThirdNotice } from '../model/lower-third.ts';
import { renderLowerThird } from './stage.ts';

export function updateLowerThirdCounter(c: Console): void {
  const field = c.el.lowerThirdText;
  const { text, full } = lowerThirdCounter(field.value.length, field.maxLength);
  setText(c.el.lowerThirdCount, text);
  c.el.lowerThirdCount.classList.toggle('counter-full', full);
}

export function attachLowerThird(c: Console): void {
  c.el.lowerThirdText.addEventListener('input', () => {
    updateLowerThirdCounter(c);
    renderLowerThird(c);
  });
  c.el.lowerThirdOn.addEventListener('change', () => {
    renderLowerThird(c);
    say(c, lowerThirdNotice(c.el.lowerThirdOn.checked, c.el.lowerThirdText.value));
  });
}
