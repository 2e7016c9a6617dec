// The Layers panel: one row per layer, front-most first; rows drag to reorder. A row removed
// under the pointer leaves its place until the pointer leaves the list.
import { act, type Console } from '../context.ts';
import { el, setText } from '../dom/el.ts';
import { keyedList } from '../dom/keyed-list.ts';
import { isVisible, layerTypeName, type Layer } from '../model/layers.ts';
import { removeLayer, reorderLayer, selectLayer, toggleLayerVisibility } from '../actions/layers.ts';

/**
 * A type of its own lets the rows ignore files and other things dragged over them. It is in lower
 * case because browsers lower-case the type, and the check in "dragover" compares it exactly.
 */
const LAYER_DRAG_TYPE = 'text/layer-id';

/**
 * Sets all that can change during a row's life. It runs when the row is made and again at each
 * update, while the listeners are attached once in makeRow.
 */
function paintRow(c: Console, row: HTMLElement, layer: Layer): void {
  row.classList.toggle('selected', layer.id === c.state.selectedLayer);
  // Read by position: grip, name, eye, remove. Reordering the children in makeRow means changing
  // this line too.
  const [, name, eye] = row.children as unknown as HTMLElement[];
  const label = layerTypeName(layer);
  setText(name as HTMLElement, label);
  if ((name as HTMLElement).title !== label) (name as HTMLElement).title = label;
  const visible = isVisible(layer);
  setText(eye as HTMLElement, visible ? '●' : '◌');
  (eye as HTMLElement).title = visible ? 'Hide layer' : 'Show layer';
  row.classList.toggle('hidden-layer', !visible);
}

/**
 * The listeners keep the layer's id and not the layer, so a row that is reused still acts on the
 * right one after its layer object has been replaced.
 */
function makeRow(c: Console, layer: Layer): HTMLElement {
  const id = layer.id;
  const row = el('li', { className: 'layer-row', attrs: { draggable: 'true', 'data-layer-id': id } }, [
    el('span', { className: 'layer-grip', text: '⣿', title: 'Drag to reorder' }),
    el('button', { className: 'layer-row-name', attrs: { type: 'button' }, on: { click: () => act(c, () => selectLayer(c, id)) } }),
    el('button', { className: 'layer-row-eye', attrs: { type: 'button' }, on: { click: () => act(c, () => toggleLayerVisibility(c, id)) } }),
    el('button', { className: 'layer-row-remove', text: '×', title: 'Remove layer', attrs: { type: 'button' }, on: { click: () => act(c, () => removeLayer(c, id)) } }),
  ]);
  row.addEventListener('dragstart', (event) => {
    event.dataTransfer?.setData(LAYER_DRAG_TYPE, id);
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
    row.classList.add('dragging');
  });
  row.addEventListener('dragend', () => row.classList.remove('dragging'));
  row.addEventListener('dragover', (event) => {
    // Only the types can be checked here, since browsers withhold the dragged data until the drop.
    // Cancelling the event is what allows a drop on this row.
    if (!event.dataTransfer?.types.includes(LAYER_DRAG_TYPE)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
  });
  row.addEventListener('drop', (event) => {
    const dragged = event.dataTransfer?.getData(LAYER_DRAG_TYPE);
    // getData gives an empty text for a drag of another type, which is then left to other
    // handlers.
    if (!dragged) return;
    event.preventDefault();
    if (dragged !== id) act(c, () => reorderLayer(c, dragged, id));
  });
  paintRow(c, row, layer);
  return row;
}

export function renderLayersPanel(c: Console): void {
  // Built at the first render and kept in the runtime; later renders reuse the same list and its
  // rows.
  const rows = (c.runtime.layerRows ??= keyedList<Layer>(c.el.layerList, {
    key: (layer) => layer.id,
    make: (layer) => makeRow(c, layer),
    update: (row, layer) => paintRow(c, row, layer),
    empty: () => el('li', { className: 'row-empty', text: 'No layers yet. Drag a source onto the stage.' }),
    holdPlaces: true,
  }));
  setText(c.el.layerCount, String(c.state.layers.length));
  // The state holds the layers back to front, so [a, b, c] is listed as c, b, a. The copy matters:
  // reverse works in place and would turn the real stack over.
  rows.render(c.state.layers.slice().reverse());
}
