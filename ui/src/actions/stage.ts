// The stage's stored draft and the one way a change of the layer list is told: the draft is
// saved, and the stage, the Layers panel and the toolbar are marked for repainting.
import { changed, readStored, writeStored, type Console } from '../context.ts';
import { boundedLayers } from '../model/layer-bounds.ts';
import { layersFromDraft } from '../model/layers.ts';
import { STORE_KEYS } from '../model/store.ts';
import { followStage } from './on-air.ts';

/** Loads the stored stage; answers the notice when it held more layers than a stage takes. */
export function loadLayers(c: Console): string | null {
  const { layers, notice } = boundedLayers(layersFromDraft(readStored(c, STORE_KEYS.layers, [])));
  c.state.layers = layers;
  return notice;
}

/** Every change of the stage is saved here, so the running Program follows from here too. */
export function saveDraft(c: Console): void {
  // An empty stage is what no draft means already: a profile without one keeps none.
  if (c.state.layers.length > 0 || c.store.getItem(STORE_KEYS.layers) !== null) writeStored(c, STORE_KEYS.layers, c.state.layers);
  followStage(c);
}

/** Every full stage render follows a change told here, and every one stores the draft; the crop fields follow the selection. */
export function stageChanged(c: Console): void {
  saveDraft(c);
  changed(c, 'stage', 'layers', 'toolbar', 'sources');
}
