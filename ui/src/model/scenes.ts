// Scene records: what a saved setup holds, how it is named, and what applying one puts on the
// stage. Scenes saved before the stage had layers hold one source and a crop; applying such a
// scene makes one layer that fills the stage from them.
import { STAGE_H, STAGE_W } from '../../../platform/common/scene-geometry.ts';
import { isRecord } from '../../../platform/common/values.ts';
import { cloneLayer, layersFromDraft, makeLayer, type CropRect, type Layer, type LayerContext, type ScreenLayer } from './layers.ts';

export type SourceKind = 'camera' | 'window' | 'screen';

// A type, not an interface, so that a scene is also a stored scene.
export type Scene = {
  id: string;
  name: string;
  kind: SourceKind;
  camera: string;
  audio: string;
  crop: CropRect;
  lowerThird: boolean;
  text: string;
  layers: Layer[];
};

/** A scene as the store holds it: anything may be missing or of another type. */
export type StoredScene = Record<string, unknown>;

/** What the console shows at the moment a scene is saved. */
export type Setup = Omit<Scene, 'id' | 'name'>;

export const NO_SCENES = 'No scenes yet. Set up a source, then save it.';

export const sceneSavedNotice = (name: string): string => `Scene “${name}” saved.`;
export const sceneAppliedNotice = (name: string): string => `Scene “${name}” applied.`;

/** The digit key that applies the scene at this place in the list: the first nine have one. */
export const sceneKey = (index: number): string | null => (index >= 0 && index < 9 ? String(index + 1) : null);

export function sceneAtKey(scenes: readonly StoredScene[], key: string): StoredScene | null {
  return /^[1-9]$/.test(key) ? (scenes[Number(key) - 1] ?? null) : null;
}

/** The typed name trimmed, or the next "Scene {n}" after the scenes already saved. */
export function sceneName(typed: string, savedCount: number): string {
  return typed.trim() || `Scene ${savedCount + 1}`;
}

export function newSceneId(now: number, random: () => number = Math.random): string {
  return `${now}-${random().toString(36).slice(2, 7)}`;
}

/** A record of the setup that later edits on the stage can never reach. */
export function sceneRecord(setup: Setup, name: string, id: string): Scene {
  return { id, name, ...setup, crop: { ...setup.crop }, layers: setup.layers.map(cloneLayer) };
}

/** The stored list: entries without a name, and anything that is not a list, are dropped. */
export function scenesFromStore(value: unknown): StoredScene[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is StoredScene => isRecord(entry) && typeof entry.name === 'string' && entry.name !== '');
}

/** A device or audio choice as the drop-downs hold it; none when the scene has no such value. */
export function sceneChoice(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

export function sceneCrop(scene: StoredScene): CropRect | null {
  const crop = scene.crop;
  if (crop === null || typeof crop !== 'object') return null;
  const { x, y, width, height } = crop as Record<string, unknown>;
  const numbers = [x, y, width, height];
  return numbers.every((value) => typeof value === 'number' && Number.isFinite(value)) ? { x: x as number, y: y as number, width: width as number, height: height as number } : null;
}

/** Only a screen comes back as a screen; a window is drawn by its layers, so the drop-down shows a camera. */
export const sceneSourceKind = (scene: StoredScene): 'camera' | 'screen' => (scene.kind === 'screen' ? 'screen' : 'camera');

/**
 * The stage's layers after applying a scene: copies of its own, or the one full-stage layer of
 * a legacy scene, or none (the stage keeps what it has) when the scene holds neither.
 */
export function sceneLayers(scene: StoredScene, context: LayerContext): Layer[] | null {
  const saved = layersFromDraft(scene.layers);
  if (saved.length > 0) return saved.map(cloneLayer);
  const camera = sceneChoice(scene.camera);
  if (camera === null) return null;
  const full = { x: 0, y: 0, w: STAGE_W, h: STAGE_H };
  if (sceneSourceKind(scene) === 'screen') {
    const layer = makeLayer('screen', null, context) as ScreenLayer;
    const crop = sceneCrop(scene);
    return [{ ...layer, ...full, screenIndex: camera, crop: crop ?? layer.crop }];
  }
  return [{ ...makeLayer('camera', null, { ...context, camera }), ...full }];
}
