// Undo and Redo: the two buttons under the stage, named for the step they would take, and the
// keys. A focused text field keeps Ctrl+Z for its own typing.
import { listen, act, type Console } from '../context.ts';
import { isTextField } from '../dom/text-field.ts';
import { redo, undo } from '../actions/undo.ts';

function paintButton(button: HTMLButtonElement, verb: string, label: string | undefined): void {
  button.disabled = label === undefined;
  button.title = label === undefined ? `Nothing to ${verb.toLowerCase()}` : `${verb} ${label}`;
}

export function renderHistory(c: Console): void {
  paintButton(c.el.undo, 'Undo', c.state.history.undo.at(-1)?.label);
  paintButton(c.el.redo, 'Redo', c.state.history.redo.at(-1)?.label);
}

/** Ctrl+Z undoes; Ctrl+Shift+Z and Ctrl+Y redo; the Command key does on a Mac what Ctrl does. */
function historyKey(c: Console, event: KeyboardEvent): void {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.defaultPrevented || isTextField(event.target)) return;
  const key = event.key.toLowerCase();
  const again = (key === 'z' && event.shiftKey) || (key === 'y' && !event.shiftKey);
  if (key !== 'z' && !again) return;
  event.preventDefault();
  if (again) redo(c);
  else undo(c);
}

export function attachHistory(c: Console): void {
  listen(c, c.el.undo, 'click', () => undo(c));
  listen(c, c.el.redo, 'click', () => redo(c));
  document.addEventListener('keydown', (event) => act(c, () => historyKey(c, event)));
  document.addEventListener('focusin', () => {
    c.runtime.focusCount += 1;
  });
}
