// Which focused elements keep keys for themselves: a text field types, undoes and leaves on its
// own; a drop-down and a slider also take the arrows.

const NOT_TEXT = ['checkbox', 'radio', 'button', 'submit', 'reset', 'image', 'color', 'file', 'range'];

export const isTextField = (target: EventTarget | null): target is HTMLElement =>
  target instanceof HTMLElement && (target.isContentEditable || target instanceof HTMLTextAreaElement || (target instanceof HTMLInputElement && !NOT_TEXT.includes(target.type)));

export const takesArrows = (target: EventTarget | null): boolean =>
  isTextField(target) || target instanceof HTMLSelectElement || (target instanceof HTMLInputElement && target.type === 'range');
