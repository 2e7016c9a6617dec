// The stage: the plane of layer boxes, its scale and the lower third. A full render rebuilds
// every box and so opens every live picture again; it runs only when the list, a layer's source
// or visibility, or the preview changes. Selection, drags, resizes and toolbar edits touch the
// affected box in place.
import { LOWER_THIRD, STAGE_H, watermarkRect } from '../../../platform/common/scene-geometry.ts';
import { selectedLayerEntry } from '../choices.ts';
import type { Console } from '../context.ts';
import { el, setHidden } from '../dom/el.ts';
import { placeholderFor } from '../dom/placeholder.ts';
import type { CameraLayer, Layer } from '../model/layers.ts';
import { lowerThirdShown } from '../model/lower-third.ts';
import { stageFit } from '../model/stage-geometry.ts';
import { attachChromaPreview, stopAllChromaLoops } from '../live/keyed-preview.ts';
import { cameraPicture, closeOrphanStreams, imagePicture, screenPicture, windowPicture } from '../live/pictures.ts';
import { sanitizeLowerThird } from '../../../platform/common/scene-text.ts';
import { drawnTitle, fitLayerPicture, layerBox, placeBox, placeTextLine, styleTextBox } from '../stage-plane.ts';

/** Called whenever the stage area changes size, and at every stage render. */
export function updateStageScale(c: Console): void {
  const next = stageFit(c.el.stage.clientWidth, c.el.stage.clientHeight);
  if (next === null) return;
  c.runtime.plane.fit = next;
  c.state.stageScale = next.scale;
  c.el.stagePlane.style.transform = `translate(${next.left}px, ${next.top}px) scale(${next.scale})`;
  c.el.stagePlane.style.setProperty('--stage-scale', String(next.scale));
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
      if (live) screenPicture(c, box, layer);
      else box.prepend(placeholderFor('Screen · preview stopped'));
      return;
    case 'image':
      imagePicture(c, box, layer);
      return;
    case 'text':
      box.prepend(el('div', { className: 'text-content' }, [el('span', { className: 'text-line' })]));
      styleTextBox(box, layer, c.state.devices.fonts ?? []);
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
  placeBox(c, box, layer);
  boxContent(c, box, layer);
  return box;
}

export function markSelection(c: Console): void {
  for (const [id, box] of c.runtime.plane.boxes) box.classList.toggle('selected', id === c.state.selectedLayer);
}

/** The selected layer's box, restyled in place after a toolbar edit or refitted after a crop edit. */
export function restyleSelectedBox(c: Console): void {
  const layer = selectedLayerEntry(c);
  const box = layer && layerBox(c, layer.id);
  if (!layer || !box) return;
  if (layer.type === 'text') styleTextBox(box, layer, c.state.devices.fonts ?? []);
  else fitLayerPicture(box, layer);
}

export function renderStage(c: Console): void {
  const { boxes } = c.runtime.plane;
  stopAllChromaLoops(c);
  boxes.clear();
  const made = c.state.layers.map((layer) => {
    const box = makeBox(c, layer);
    boxes.set(layer.id, box);
    return box;
  });
  c.el.stagePlane.replaceChildren(...made, watermark());
  closeOrphanStreams(c);
  c.runtime.plane.lowerThird = null;
  renderStageLowerThird(c);
  setHidden(c.el.stageEmpty, c.state.layers.length > 0);
  updateStageScale(c);
}

/** The Program's watermark where the Program lays it, over every layer and under the lower third, transparent to the pointer. */
function watermark(): HTMLElement {
  const mark = el('div', { className: 'stage-watermark' });
  // Painted as the box's ground, so the page's images stay the layers' own.
  const image = new Image();
  const place = (): void => {
    const { x, y, w, h } = watermarkRect(image.naturalWidth, image.naturalHeight);
    Object.assign(mark.style, { left: `${x}px`, top: `${y}px`, width: `${w}px`, height: `${h}px`, backgroundImage: `url("${WATERMARK_IMAGE}")` });
  };
  image.addEventListener('load', place);
  image.src = WATERMARK_IMAGE;
  return mark;
}

/** Drawn where the Program draws it, in front of every layer and transparent to the pointer. */
export function renderStageLowerThird(c: Console): void {
  const plane = c.runtime.plane;
  plane.lowerThird?.remove();
  plane.lowerThird = null;
  const { on, text } = c.state.choice.lowerThird;
  if (!lowerThirdShown(on, text)) return;
  const { x, width, height, barWidth, ground, groundAlpha, gold, textX, labelTop, labelSize, titleTop, titleSize } = LOWER_THIRD;
  const top = STAGE_H - LOWER_THIRD.bottomOffset;
  const { label } = sanitizeLowerThird({ title: text });
  const title = drawnTitle(text, c.state.devices.fonts ?? []);
  const panel = el('div', { className: 'stage-lower-third' }, [
    el('div', { className: 'lower-third-bar' }),
    el('div', { className: 'lower-third-label', text: label }),
    el('div', { className: 'lower-third-title', text: title.title }),
  ]);
  const [bar, labelLine, titleLine] = panel.children as unknown as HTMLElement[];
  Object.assign(panel.style, { left: `${x}px`, top: `${top}px`, width: `${width}px`, height: `${height}px`, backgroundColor: hexAlpha(ground, groundAlpha) });
  Object.assign((bar as HTMLElement).style, { width: `${barWidth}px`, backgroundColor: `#${gold}` });
  (labelLine as HTMLElement).style.color = `#${gold}`;
  placeTextLine(labelLine as HTMLElement, labelSize, textX - x, labelTop);
  placeTextLine(titleLine as HTMLElement, titleSize, textX - x, titleTop, title.family);
  c.el.stagePlane.append(panel);
  plane.lowerThird = panel;
}

function hexAlpha(hex: string, alpha: number): string {
  const channel = (at: number): number => parseInt(hex.slice(at, at + 2), 16);
  return `rgba(${channel(0)}, ${channel(2)}, ${channel(4)}, ${alpha})`;
}

export function attachStage(c: Console): void {
  new ResizeObserver(() => updateStageScale(c)).observe(c.el.stage);
}
