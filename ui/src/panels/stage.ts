// The stage: the plane of layer boxes, its scale, the lower third, and the stored draft. A full
// render rebuilds every box and so opens every live picture again; it runs only when the list, a
// layer's source or visibility, or the preview changes. Selection, drags, resizes and toolbar
// edits touch the affected box in place.
import { LOWER_THIRD, STAGE_H, TEXT_BOX_ALPHA } from '../../../platform/common/scene-geometry.ts';
import { readStored, writeStored, type Console } from '../context.ts';
import { el, setHidden } from '../dom/el.ts';
import { layersFromDraft, type CameraLayer, type Layer, type TextLayer } from '../model/layers.ts';
import { lowerThirdShown } from '../model/lower-third.ts';
import { stageFit, stagePoint as planePoint, textDrawSize, type StageFit, type StagePoint } from '../model/stage-geometry.ts';
import { STORE_KEYS } from '../model/store.ts';
import { renderLayersPanel } from './layers-panel.ts';
import { renderLayerToolbar } from './layer-toolbar.ts';
import { attachChromaPreview, stopAllChromaLoops } from './chroma-preview.ts';
import { cameraPicture, closeOrphanStreams, imagePicture, windowPicture } from './pictures.ts';
import { placeholderFor } from './placeholder.ts';

export function loadLayers(c: Console): void {
  c.state.layers = layersFromDraft(readStored(c, STORE_KEYS.layers, []));
}

export function saveDraft(c: Console): void {
  writeStored(c, STORE_KEYS.layers, c.state.layers);
}

let fit: StageFit = { scale: 1, left: 0, top: 0 };

/** Called whenever the stage area changes size, and at every stage render. */
export function updateStageScale(c: Console): void {
  const next = stageFit(c.el.stage.clientWidth, c.el.stage.clientHeight);
  if (next === null) return;
  fit = next;
  c.state.stageScale = next.scale;
  c.el.stagePlane.style.transform = `translate(${next.left}px, ${next.top}px) scale(${next.scale})`;
  c.el.stagePlane.style.setProperty('--stage-scale', String(next.scale));
}

/** A pointer position in window coordinates as a point on the plane. */
export function stagePoint(c: Console, event: { clientX: number; clientY: number }): StagePoint {
  const area = c.el.stage.getBoundingClientRect();
  return planePoint({ x: event.clientX, y: event.clientY }, { x: area.left + c.el.stage.clientLeft, y: area.top + c.el.stage.clientTop }, fit);
}

export function selectedLayerEntry(c: Console): Layer | null {
  return c.state.layers.find((layer) => layer.id === c.state.selectedLayer) ?? null;
}

const boxes = new Map<string, HTMLElement>();

export function layerBox(id: string): HTMLElement | undefined {
  return boxes.get(id);
}

/** Writes a layer's rectangle into its box: the one thing a drag or resize touches. */
export function placeBox(box: HTMLElement, layer: Pick<Layer, 'x' | 'y' | 'w' | 'h'>): void {
  box.style.left = `${layer.x}px`;
  box.style.top = `${layer.y}px`;
  box.style.width = `${layer.w}px`;
  box.style.height = `${layer.h}px`;
}

/** The text box's look, updated in place by the toolbar. */
export function styleTextBox(box: HTMLElement, layer: TextLayer): void {
  const content = box.querySelector<HTMLElement>('.text-content');
  if (!content) return;
  if (content.textContent !== String(layer.text ?? '')) content.textContent = String(layer.text ?? '');
  content.style.color = typeof layer.color === 'string' && layer.color ? layer.color : '#ffffff';
  content.style.fontSize = `${textDrawSize(layer.size)}px`;
  content.style.backgroundColor = layer.background === false ? 'transparent' : `rgba(0, 0, 0, ${TEXT_BOX_ALPHA})`;
}

function boxContent(c: Console, box: HTMLElement, layer: Layer): void {
  const live = c.state.previewing;
  switch (layer.type) {
    case 'camera':
      if (!live) box.prepend(placeholderFor('Camera · preview stopped'));
      else if (layer.chroma?.enabled === true) keyedPicture(c, box, layer);
      else cameraPicture(c, box, layer);
      return;
    case 'window':
      if (live) windowPicture(c, box, layer);
      else box.prepend(placeholderFor('Window · preview stopped'));
      return;
    case 'screen':
      box.prepend(placeholderFor('Screen · composited on air'));
      return;
    case 'image':
      imagePicture(c, box, layer);
      return;
    case 'text':
      box.prepend(el('div', { className: 'text-content' }));
      styleTextBox(box, layer);
      return;
    default:
      box.prepend(placeholderFor(String((layer as { type: unknown }).type)));
  }
}

function keyedPicture(c: Console, box: HTMLElement, layer: CameraLayer): void {
  const surface = el('canvas', { className: 'layer-picture chroma-surface' });
  box.prepend(surface);
  attachChromaPreview(c, layer, surface);
}

function makeBox(c: Console, layer: Layer): HTMLElement {
  const box = el('div', { className: `layer-box layer-${layer.type}`, attrs: { 'data-layer-id': layer.id } }, [el('div', { className: 'layer-handle', title: 'Resize' })]);
  box.classList.toggle('selected', layer.id === c.state.selectedLayer);
  placeBox(box, layer);
  boxContent(c, box, layer);
  return box;
}

export function markSelection(c: Console): void {
  for (const [id, box] of boxes) box.classList.toggle('selected', id === c.state.selectedLayer);
}

export function renderStage(c: Console): void {
  stopAllChromaLoops(c);
  boxes.clear();
  const made = c.state.layers.map((layer) => {
    const box = makeBox(c, layer);
    boxes.set(layer.id, box);
    return box;
  });
  c.el.stagePlane.replaceChildren(...made);
  closeOrphanStreams(c);
  renderLowerThird(c);
  setHidden(c.el.stageEmpty, c.state.layers.length > 0);
  c.el.screenshot.disabled = c.state.layers.length === 0;
  updateStageScale(c);
  renderLayersPanel(c);
  renderLayerToolbar(c);
  saveDraft(c);
}

let lowerThird: HTMLElement | null = null;

/** Drawn where the Program draws it, in front of every layer and transparent to the pointer. */
export function renderLowerThird(c: Console): void {
  lowerThird?.remove();
  lowerThird = null;
  const text = c.el.lowerThirdText.value;
  if (!lowerThirdShown(c.el.lowerThirdOn.checked, text)) return;
  const { x, width, height, barWidth, ground, groundAlpha, gold, textX, labelTop, labelSize, titleTop, titleSize } = LOWER_THIRD;
  const top = STAGE_H - LOWER_THIRD.bottomOffset;
  const panel = el('div', { className: 'stage-lower-third' }, [
    el('div', { className: 'lower-third-bar' }),
    el('div', { className: 'lower-third-label', text: 'LIVE' }),
    el('div', { className: 'lower-third-title', text: text.trim() }),
  ]);
  const [bar, label, title] = panel.children as unknown as HTMLElement[];
  Object.assign(panel.style, { left: `${x}px`, top: `${top}px`, width: `${width}px`, height: `${height}px`, backgroundColor: hexAlpha(ground, groundAlpha) });
  Object.assign((bar as HTMLElement).style, { width: `${barWidth}px`, backgroundColor: `#${gold}` });
  Object.assign((label as HTMLElement).style, { left: `${textX - x}px`, top: `${labelTop}px`, fontSize: `${labelSize}px`, color: `#${gold}` });
  Object.assign((title as HTMLElement).style, { left: `${textX - x}px`, top: `${titleTop}px`, fontSize: `${titleSize}px`, width: `${width - (textX - x) - 16}px` });
  c.el.stagePlane.append(panel);
  lowerThird = panel;
}

function hexAlpha(hex: string, alpha: number): string {
  const channel = (at: number): number => parseInt(hex.slice(at, at + 2), 16);
  return `rgba(${channel(0)}, ${channel(2)}, ${channel(4)}, ${alpha})`;
}
