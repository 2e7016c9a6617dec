import type { Console } from '../context.ts';
import { setText } from '../dom/el.ts';
import { lowerThirdCounter } from '../model/lower-third.ts';

export function updateLowerThirdCounter(c: Console): void {
  const field = c.el.lowerThirdText;
  const counter = lowerThirdCounter(field.value.length, field.maxLength);
  setText(c.el.lowerThirdCount, counter.text);
  c.el.lowerThirdCount.classList.toggle('counter-full', counter.full);
}
