import { el } from '../dom/el.ts';

/** A tile in place of a picture that cannot be shown: the text centred, in capitals by style. */
export function placeholderFor(text: string): HTMLElement {
  return el('div', { className: 'placeholder', text });
}
