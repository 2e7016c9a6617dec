// What the DJ does to the layer list: add, select, remove, reorder, hide, and edit a text layer.
import { activeChroma, cropRect, screenDeviceIndex, selectedCamera, selectedLayerEntry, selectedWindowSource } from '../choices.ts';
import { changed, say, type Console, type Part } from '../context.ts';
import { MAX_LAYERS, STAGE_FULL } from '../model/layer-bounds.ts';
import { moveLayer, reorderLayers } from '../model/layer-order.ts';
import { addedNotice, makeLayer, type Layer, type LayerType, type TextLayer, type WindowLayer } from '../model/layers.ts';
import type { StagePoint } from '../model/stage-geometry.ts';
import { stopChromaLoop } from '../live/keyed-preview.ts';
import { recorded, typingGroup } from './history.ts';
import { cleanSceneLine, textFont, undrawableNotice } from '../../../platform/common/scene-text.ts';
import { applyWindowCrop } from './sources.ts';
import { saveDraft, stageChanged } from './stage.ts';

function newLayer(c: Console, type: LayerType, point: StagePoint | null, imageName?: string): Layer {
  const window = selectedWindowSource(c);
  return makeLayer(type, point, {
    count: c.state.layers.length,
    camera: selectedCamera(c),
    chroma: activeChroma(c),
    screenDevice: screenDeviceIndex(c),
    crop: cropRect(c),
    window: window ? { id: window.id, name: window.name ?? '' } : null,
    ...(imageName === undefined ? {} : { imageName }),
  });
}

function append(c: Console, layer: Layer): void {
  recorded(c, 'add layer', () => {
    c.state.layers = [...c.state.layers, layer];
    c.state.selectedLayer = layer.id;
    stageChanged(c);
  });
}

export function addLayer(c: Console, type: LayerType, point: StagePoint | null): void {
  if (c.state.layers.length >= MAX_LAYERS) return say(c, STAGE_FULL);
  if (type === 'camera' && !selectedCamera(c)) return say(c, 'Pick a camera in Sources first, then add it to the stage.');
  if (type === 'window' && !selectedWindowSource(c)) return say(c, 'Pick an open window in Sources first — the Serato Video output is the usual one.');
  if (type === 'image') return c.el.imagePicker.click();
  const layer = newLayer(c, type, point);
  // A live camera is announced once it shows a picture: a camera that will not open says so instead.
  const opensLive = layer.type === 'camera' && c.state.previewing && layer.chroma?.enabled !== true;
  if (opensLive) c.runtime.addedCameras.add(layer.id);
  append(c, layer);
  if (layer.type === 'window') void applyWindowCrop(c, layer as WindowLayer);
  else if (!opensLive) say(c, addedNotice(layer));
}

export async function addImageFromFile(c: Console, file: File | null | undefined, point: StagePoint | null): Promise<void> {
  if (!file || !file.type.startsWith('image/')) return say(c, 'Only image files can be placed on the stage.');
  if (c.state.layers.length >= MAX_LAYERS) return say(c, STAGE_FULL);
  try {
    const assets = c.desktop?.assets;
    if (!assets?.save || !assets.read) throw new Error('');
    const data = new Uint8Array(await file.arrayBuffer());
    const saved = await assets.save({ name: file.name, mimeType: file.type, data });
    const read = await assets.read(saved.id);
    const layer = newLayer(c, 'image', point, file.name);
    if (layer.type !== 'image') return;
    layer.assetId = saved.id;
    layer.src = typeof read?.dataUrl === 'string' ? read.dataUrl : '';
    if (layer.src) c.runtime.images.set(saved.id, layer.src);
    append(c, layer);
    say(c, `${file.name} added to the stage.`);
  } catch (error) {
    say(c, (error instanceof Error && error.message) || 'That image could not be added.');
  }
}

/** Marks the boxes and paints the panel and toolbar; no render, no draft write. */
export function selectLayer(c: Console, id: string | null): void {
  c.state.selectedLayer = id;
  changed(c, 'selection', 'layers', 'toolbar', 'sources');
}

/** At once, with no question: undo brings the layer back. */
export function removeLayer(c: Console, id: string): void {
  if (!c.state.layers.some((layer) => layer.id === id)) return;
  recorded(c, 'remove layer', () => {
    stopChromaLoop(c, id);
    c.runtime.layerStreams.close(id);
    c.state.layers = c.state.layers.filter((layer) => layer.id !== id);
    if (c.state.selectedLayer === id) c.state.selectedLayer = null;
    stageChanged(c);
  });
  say(c, 'Layer removed — Ctrl+Z to undo.');
}

export function reorderLayer(c: Console, draggedId: string, targetId: string): void {
  const next = reorderLayers(c.state.layers, draggedId, targetId);
  if (next === null) return;
  recorded(c, 'reorder layers', () => {
    c.state.layers = next;
    stageChanged(c);
  });
}

export function moveLayerTo(c: Console, id: string, index: number, label: string): void {
  const next = moveLayer(c.state.layers, id, index);
  if (next === null) return;
  recorded(c, label, () => {
    c.state.layers = next;
    stageChanged(c);
  });
}

export function moveSelectedTo(c: Console, where: 'front' | 'back'): void {
  const layer = selectedLayerEntry(c);
  if (!layer) return;
  if (where === 'front') moveLayerTo(c, layer.id, c.state.layers.length - 1, 'bring front');
  else moveLayerTo(c, layer.id, 0, 'send back');
}

export function removeSelected(c: Console): void {
  const layer = selectedLayerEntry(c);
  if (layer) removeLayer(c, layer.id);
}

export function toggleLayerVisibility(c: Console, id: string): void {
  const layer = c.state.layers.find((entry) => entry.id === id);
  if (!layer) return;
  recorded(c, layer.visible === false ? 'show layer' : 'hide layer', () => {
    layer.visible = layer.visible === false;
    stageChanged(c);
  });
}

/**
 * An edit of the selected text layer: its box is restyled in place and the draft saved; no stage
 * render. Edits of one field while it keeps the focus are one undo step.
 */
export function editTextLayer(c: Console, field: string, edit: (layer: TextLayer) => void, alsoChanged: readonly Part[] = []): void {
  const layer = selectedLayerEntry(c);
  if (layer?.type !== 'text') return;
  recorded(
    c,
    `edit ${field}`,
    () => {
      edit(layer);
      changed(c, 'selectedBox', ...alsoChanged);
      saveDraft(c);
    },
    typingGroup(c, `${field}:${layer.id}`),
  );
}

/** A new text for the selected text layer; one with characters no face of the Program draws along with the rest is refused, naming them, and the text stays. */
export function editLayerText(c: Console, text: string): void {
  const font = textFont(cleanSceneLine(text), c.state.devices.fonts ?? []);
  if ('missing' in font) {
    changed(c, 'toolbar');
    say(c, undrawableNotice(font.missing));
    return;
  }
  editTextLayer(c, 'text', (layer) => (layer.text = text), ['layers', 'toolbar']);
}
