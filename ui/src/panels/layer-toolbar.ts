// The layer toolbar: the selected layer's name, a text layer's text, colour and size, and its
// place in the stack. Edits touch the box in place and write the draft; no stage render.
import type { Console } from '../context.ts';
import { setHidden, setText } from '../dom/el.ts';
import { layerTypeName, type TextLayer } from '../model/layers.ts';
import { textColor, textSizeFromField } from '../model/stage-geometry.ts';
import { moveLayerTo, removeLayer } from './layer-actions.ts';
import { renderLayersPanel } from './layers-panel.ts';
import { layerBox, saveDraft, selectedLayerEntry, styleTextBox } from './stage.ts';

const TEXT_MAX = 120;

export function renderLayerToolbar(c: Console): void {
  const layer = selectedLayerEntry(c);
  setHidden(c.el.layerToolbar, layer === null);
  if (layer === null) return;
  setText(c.el.layerName, layerTypeName(layer));
  setHidden(c.el.layerTextFields, layer.type !== 'text');
  if (layer.type === 'text') {
    const text = typeof layer.text === 'string' ? layer.text : '';
    if (c.el.layerText.value !== text) c.el.layerText.value = text;
    c.el.layerColor.value = textColor(layer.color);
    if (document.activeElement !== c.el.layerSize) c.el.layerSize.value = String(layer.size || 56);
  }
  const index = c.state.layers.indexOf(layer);
  c.el.layerFront.disabled = index === c.state.layers.length - 1;
  c.el.layerBack.disabled = index === 0;
}

function editText(c: Console, edit: (layer: TextLayer) => void): void {
  const layer = selectedLayerEntry(c);
  if (layer?.type !== 'text') return;
  edit(layer);
  const box = layerBox(layer.id);
  if (box) styleTextBox(box, layer);
  saveDraft(c);
}

export function attachLayerToolbar(c: Console): void {
  c.el.layerText.addEventListener('input', () =>
    editText(c, (layer) => {
      layer.text = c.el.layerText.value.slice(0, TEXT_MAX);
      setText(c.el.layerName, layerTypeName(layer));
      renderLayersPanel(c);
    }),
  );
  c.el.layerColor.addEventListener('input', () => editText(c, (layer) => (layer.color = c.el.layerColor.value)));
  c.el.layerSize.addEventListener('input', () => editText(c, (layer) => (layer.size = textSizeFromField(c.el.layerSize.value))));
  const selected = (act: (id: string) => void) => () => {
    const layer = selectedLayerEntry(c);
    if (layer) act(layer.id);
  };
  c.el.layerFront.addEventListener('click', selected((id) => moveLayerTo(c, id, c.state.layers.length - 1)));
  c.el.layerBack.addEventListener('click', selected((id) => moveLayerTo(c, id, 0)));
  c.el.layerRemove.addEventListener('click', selected((id) => removeLayer(c, id)));
}
