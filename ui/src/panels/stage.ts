// The stage: the plane of layers, its scale, and the stored draft.
import { readStored, writeStored, type Console } from '../context.ts';
import { setHidden, setText } from '../dom/el.ts';
import { layersFromDraft } from '../model/layers.ts';
import { stageFit } from '../model/stage-geometry.ts';
import { STORE_KEYS } from '../model/store.ts';

export function loadLayers(c: Console): void {
  c.state.layers = layersFromDraft(readStored(c, STORE_KEYS.layers, []));
}

export function saveDraft(c: Console): void {
  writeStored(c, STORE_KEYS.layers, c.state.layers);
}

/** Called whenever the stage area changes size, and at every stage render. */
export function updateStageScale(c: Console): void {
  const fit = stageFit(c.el.stage.clientWidth, c.el.stage.clientHeight);
  if (fit === null) return;
  c.state.stageScale = fit.scale;
  c.el.stagePlane.style.transform = `translate(${fit.left}px, ${fit.top}px) scale(${fit.scale})`;
}

export function renderStage(c: Console): void {
  setHidden(c.el.stageEmpty, c.state.layers.length > 0);
  c.el.screenshot.disabled = c.state.layers.length === 0;
  setText(c.el.layerCount, String(c.state.layers.length));
  updateStageScale(c);
  saveDraft(c);
}
