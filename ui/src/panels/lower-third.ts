// The Lower third panel: its controls and counter; the stage draws the panel itself.
import { listen, type Console } from '../context.ts';
import { setText } from '../dom/el.ts';
import { lowerThirdCounter } from '../model/lower-third.ts';
import { switchLowerThird, typeLowerThird } from '../actions/lower-third.ts';

export function renderLowerThirdControls(c: Console): void {
  const { on, text } = c.state.choice.lowerThird;
  const field = c.el.lowerThirdText;
  // Skipped when equal, as it is right after typing, because assigning the value could move the
  // caret.
  if (field.value !== text) field.value = text;
  c.el.lowerThirdOn.checked = on;
  // Both numbers count UTF-16 units, the way the browser applies maxLength, so an emoji may use up
  // two.
  const counter = lowerThirdCounter(text.length, field.maxLength);
  setText(c.el.lowerThirdCount, counter.text);
  c.el.lowerThirdCount.classList.toggle('counter-full', counter.full);
}

export function attachLowerThird(c: Console): void {
  // Typing is passed on at every input, and the switch when it changes.
  listen(c, c.el.lowerThirdText, 'input', () => typeLowerThird(c, c.el.lowerThirdText.value));
  listen(c, c.el.lowerThirdOn, 'change', () => switchLowerThird(c, c.el.lowerThirdOn.checked));
}
