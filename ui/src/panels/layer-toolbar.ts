// The layer toolbar: the selected layer's name, a text layer's text, colour and size, and its
// place in the stack. Edits touch the box in place and write the draft; no stage render.
import { selectedLayerEntry } from '../choices.ts';
import { listen, type Console } from '../context.ts';
import { setHidden, setText } from '../dom/el.ts';
import { layerTypeName } from '../model/layers.ts';
import { textColor, textSizeFromField } from '../model/stage-geometry.ts';
import { editLayerText, editTextLayer, moveSelectedTo, removeSelected } from '../actions/layers.ts';

/**
 * Counted in code points, as Array.from splits the text, so an emoji made of a surrogate pair
 * counts once and is never cut in half.
 */
const TEXT_MAX = 120;

export function renderLayerToolbar(c: Console): void {
  const layer = selectedLayerEntry(c);
  setHidden(c.el.layerToolbar, layer === null);
  if (layer === null) return;
  const name = layerTypeName(layer);
  setText(c.el.layerName, name);
  c.el.layerName.title = name;
  setHidden(c.el.layerTextFields, layer.type !== 'text');
  if (layer.type === 'text') {
    const text = typeof layer.text === 'string' ? layer.text : '';
    // Written only when it differs: this also runs for the text the DJ is typing, and assigning to
    // the field could move the caret.
    if (c.el.layerText.value !== text) c.el.layerText.value = text;
    c.el.layerColor.value = textColor(layer.color);
    // A focused size field is left alone, so a half-typed number isn't replaced. A size of 0 or
    // none shows as 56.
    if (document.activeElement !== c.el.layerSize) c.el.layerSize.value = String(layer.size || 56);
  }
  // The array runs from back to front. Of three layers, index 2 disables "front" and index 0
  // disables "back"; a single layer disables both. The lookup is by identity, so the entry has to
  // be the array's own object.
  const index = c.state.layers.indexOf(layer);
  c.el.layerFront.disabled = index === c.state.layers.length - 1;
  c.el.layerBack.disabled = index === 0;
}

export function attachLayerToolbar(c: Console): void {
  const { el: e } = c;
  listen(c, e.layerText, 'input', () => editLayerText(c, Array.from(e.layerText.value).slice(0, TEXT_MAX).join('')));
  listen(c, e.layerColor, 'input', () => editTextLayer(c, 'colour', (layer) => (layer.color = e.layerColor.value)));
  listen(c, e.layerSize, 'input', () => editTextLayer(c, 'size', (layer) => (layer.size = textSizeFromField(e.layerSize.value))));
  listen(c, e.layerFront, 'click', () => moveSelectedTo(c, 'front'));
  listen(c, e.layerBack, 'click', () => moveSelectedTo(c, 'back'));
  listen(c, e.layerRemove, 'click', () => removeSelected(c));
}
