// The stage plane's boxes as the runtime keeps them: a box per layer, placed and styled in
// place by drags, keys and the toolbar, and the plane's fit in the stage area.
import { TEXT_BOX_ALPHA, TEXT_BOX_BORDER } from '../../platform/common/scene-geometry.ts';
import type { Console } from './context.ts';
import type { Layer, TextLayer } from './model/layers.ts';
import { stagePoint as planePoint, textDrawSize, type StagePoint } from './model/stage-geometry.ts';

export const layerBox = (c: Pick<Console, 'runtime'>, id: string): HTMLElement | undefined => c.runtime.plane.boxes.get(id);

/** A pointer position in window coordinates as a point on the plane. */
export function stagePoint(c: Pick<Console, 'el' | 'runtime'>, event: { clientX: number; clientY: number }): StagePoint {
  const area = c.el.stage.getBoundingClientRect();
  return planePoint({ x: event.clientX, y: event.clientY }, { x: area.left + c.el.stage.clientLeft, y: area.top + c.el.stage.clientTop }, c.runtime.plane.fit);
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
  content.style.padding = `${TEXT_BOX_BORDER}px`;
  content.style.backgroundColor = layer.background === false ? 'transparent' : `rgba(0, 0, 0, ${TEXT_BOX_ALPHA})`;
}
