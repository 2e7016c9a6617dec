// How many layers a stage holds. Every render rebuilds a box per layer and every Program request
// carries them all, so a stored list of thousands kept the page busy for good; a list beyond the
// bound keeps its first layers, those a stage refusing every add beyond it would have kept.
import { layersFromDraft, type Layer } from './layers.ts';
import type { StoredScene } from './scenes.ts';

export const MAX_LAYERS = 200;

export const STAGE_FULL = `The stage holds at most ${MAX_LAYERS} layers; remove one to add another.`;

export const stageCutNotice = (had: number): string => `The stored stage had ${had} layers; Pexalo kept the first ${MAX_LAYERS}.`;

export const sceneCutNotice = (name: string, had: number): string => `The stored scene “${name}” had ${had} layers; Pexalo kept the first ${MAX_LAYERS}.`;

/** The stored stage within the bound, with the notice when it was cut. */
export function boundedLayers(layers: Layer[]): { layers: Layer[]; notice: string | null } {
  return layers.length > MAX_LAYERS ? { layers: layers.slice(0, MAX_LAYERS), notice: stageCutNotice(layers.length) } : { layers, notice: null };
}

/** The stored scenes with each layer list within the bound, and a notice for every scene cut. */
export function boundedScenes(scenes: StoredScene[]): { scenes: StoredScene[]; notices: string[] } {
  const notices: string[] = [];
  const bounded = scenes.map((scene) => {
    if (!Array.isArray(scene.layers) || scene.layers.length <= MAX_LAYERS) return scene;
    const layers = layersFromDraft(scene.layers);
    if (layers.length <= MAX_LAYERS) return scene;
    notices.push(sceneCutNotice(String(scene.name), layers.length));
    return { ...scene, layers: layers.slice(0, MAX_LAYERS) };
  });
  return { scenes: bounded, notices };
}
