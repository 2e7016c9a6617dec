// The keys that work wherever the DJ is not typing: 1 to 9 apply the first nine scenes, and
// Escape leaves a text field and clears the layer selection.
import { act, type Console } from '../context.ts';
import { isTextField } from '../dom/text-field.ts';
import { selectLayer } from '../actions/layers.ts';
import { applyScene } from '../actions/scenes.ts';
import { sceneAtKey } from '../model/scenes.ts';

function consoleKey(c: Console, event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  if (event.key === 'Escape') {
    if (isTextField(document.activeElement)) document.activeElement.blur();
    if (c.state.selectedLayer !== null) selectLayer(c, null);
    return;
  }
  if (event.shiftKey || isTextField(event.target)) return;
  const scene = sceneAtKey(c.state.scenes, event.key);
  if (scene === null) return;
  // A focused drop-down would also jump to an entry starting with the digit.
  event.preventDefault();
  applyScene(c, scene);
}

export function attachConsoleKeys(c: Console): void {
  document.addEventListener('keydown', (event) => act(c, () => consoleKey(c, event)));
}
