// Scenes: save the current setup under a name, and apply or remove a saved one.
import type { ChromaKeySettings } from '../../../platform/common/chroma.ts';
import { cropRect, screenDeviceIndex, selectedAudio, selectedCamera, sourceKind } from '../choices.ts';
import { changed, readStored, say, writeStored, type Console } from '../context.ts';
import { DEFAULT_CHROMA } from '../model/constants.ts';
import { newSceneId, sceneAppliedNotice, sceneChoice, sceneCrop, sceneLayers, sceneName, sceneRecord, sceneSavedNotice, sceneSourceKind, scenesFromStore, type Scene, type StoredScene } from '../model/scenes.ts';
import { boundedScenes } from '../model/layer-bounds.ts';
import { STORE_KEYS } from '../model/store.ts';
import { engineStateIs } from './engine.ts';
import { cropFieldsOf } from '../model/crop.ts';
import { recorded } from './history.ts';
import { keepLowerThird } from './lower-third.ts';
import { stageChanged } from './stage.ts';

/** Loads the stored scenes, each cut to the layers a stage takes (and stored so); answers a notice for every scene cut. */
export function loadScenes(c: Console): string[] {
  const { scenes, notices } = boundedScenes(scenesFromStore(readStored(c, STORE_KEYS.scenes, [])));
  c.state.scenes = scenes;
  if (notices.length > 0) writeStored(c, STORE_KEYS.scenes, scenes);
  return notices;
}

/** A store that refuses the list keeps the one it had; the screen shows the list as it is now. */
export function persistScenes(c: Console): void {
  writeStored(c, STORE_KEYS.scenes, c.state.scenes);
  changed(c, 'scenes');
}

export function currentSetup(c: Console, name: string): Scene {
  const { lowerThird } = c.state.choice;
  const setup = {
    kind: sourceKind(c),
    camera: selectedCamera(c),
    audio: selectedAudio(c),
    crop: cropRect(c),
    lowerThird: lowerThird.on,
    text: lowerThird.text,
    layers: c.state.layers,
  };
  return sceneRecord(setup, name, newSceneId(c.clock.now()));
}

export function saveScene(c: Console, typed: string): void {
  const name = sceneName(typed, c.state.scenes.length);
  recorded(c, 'save scene', () => {
    c.state.scenes = [...c.state.scenes, currentSetup(c, name)];
    persistScenes(c);
  });
  say(c, sceneSavedNotice(name));
}

/** At once, with no question and no notice: undo brings the scene back. */
export function removeScene(c: Console, scene: StoredScene): void {
  recorded(c, 'remove scene', () => {
    c.state.scenes = c.state.scenes.filter((entry) => entry !== scene);
    persistScenes(c);
  });
}

/** A legacy scene's camera keys as that camera is keyed on this console. */
function chromaOf(c: Console, camera: string | null): ChromaKeySettings {
  const stored = camera === null ? null : c.state.cameraChroma[camera];
  return structuredClone(stored !== null && typeof stored === 'object' ? stored : DEFAULT_CHROMA) as ChromaKeySettings;
}

/** A drop-down set to a value it does not offer shows nothing chosen. */
const offered = (select: HTMLSelectElement, value: string): string => ([...select.options].some((option) => option.value === value) ? value : '');

/** Replaces the stage, edits not saved in a scene included; undo brings them back. */
export function applyScene(c: Console, scene: StoredScene): void {
  recorded(c, 'apply scene', () => setUpScene(c, scene));
  say(c, sceneAppliedNotice(String(scene.name)));
}

function setUpScene(c: Console, scene: StoredScene): void {
  const camera = sceneChoice(scene.camera);
  const layers = sceneLayers(scene, {
    count: 0,
    camera: camera ?? '',
    chroma: chromaOf(c, camera),
    screenDevice: screenDeviceIndex(c),
    crop: cropRect(c),
    window: null,
    now: c.clock.now(),
    random: Math.random,
  });
  if (layers !== null) c.state.layers = layers;
  c.state.selectedLayer = null;

  const { choice } = c.state;
  choice.sourceKind = sceneSourceKind(scene);
  if (camera !== null) choice.camera = offered(c.el.cameraSelect, camera);
  const audio = sceneChoice(scene.audio);
  if (audio !== null) choice.audio = offered(c.el.audioSelect, audio);
  const crop = sceneCrop(scene);
  if (crop !== null) choice.crop = cropFieldsOf(crop);
  choice.lowerThird = { on: scene.lowerThird === true, text: typeof scene.text === 'string' ? scene.text : '' };
  keepLowerThird(c);

  changed(c, 'sources', 'chroma');
  engineStateIs(c);
  stageChanged(c);
}
