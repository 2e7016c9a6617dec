// What undo brings back: the layers, the lower third, the saved scenes and the source choices a
// scene sets, with the selection riding along. Chroma keys, devices and the engine are not in it.
import type { CropFields } from './crop.ts';
import type { Layer } from './layers.ts';
import type { SourceKind, StoredScene } from './scenes.ts';

export interface StageDoc {
  layers: Layer[];
  lowerThird: { on: boolean; text: string };
  scenes: StoredScene[];
  source: { sourceKind: SourceKind; camera: string; audio: string; crop: CropFields };
  /** Restored with the layers, never a step of its own. */
  selected: string | null;
}

export const STAGE_PARTS = ['layers', 'lowerThird', 'scenes', 'source'] as const satisfies readonly (keyof StageDoc)[];
