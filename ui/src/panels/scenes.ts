// The Scenes panel: save the current setup under a name, and apply or remove a saved one.
import { readStored, say, writeStored, type Console } from '../context.ts';
import { el, setText } from '../dom/el.ts';
import { DEFAULT_CHROMA } from '../model/constants.ts';
import type { ChromaKeySettings } from '../../../platform/common/chroma.ts';
import { NO_SCENES, newSceneId, sceneAppliedNotice, sceneChoice, sceneCrop, sceneLayers, sceneName, sceneRecord, sceneSavedNotice, sceneSourceKind, scenesFromStore, type Scene, type StoredScene } from '../model/scenes.ts';
import { STORE_KEYS } from '../model/store.ts';
import { renderState } from './broadcast.ts';
import { renderChroma } from './chroma.ts';
import { updateLowerThirdCounter } from './lower-third.ts';
import { cropRect, screenDeviceIndex, selectedAudio, selectedCamera, showSourceFields, sourceKind } from './sources.ts';
import { renderStage } from './stage.ts';

export function loadScenes(c: Console): void {
  c.state.scenes = scenesFromStore(readStored(c, STORE_KEYS.scenes, []));
}

/** A store that refuses the list keeps the one it had; the screen shows the list as it is now. */
export function persistScenes(c: Console): void {
  writeStored(c, STORE_KEYS.scenes, c.state.scenes);
  renderScenes(c);
}

export function currentSetup(c: Console, name: string): Scene {
  const setup = {
    kind: sourceKind(c),
    camera: selectedCamera(c),
    audio: selectedAudio(c),
    crop: cropRect(c),
    lowerThird: c.el.lowerThirdOn.checked,
    text: c.el.lowerThirdText.value,
    layers: c.state.layers,
  };
  return sceneRecord(setup, name, newSceneId(c.clock.now()));
}

function saveScene(c: Console): void {
  const name = sceneName(c.el.sceneName.value, c.state.scenes.length);
  c.state.scenes = [...c.state.scenes, currentSetup(c, name)];
  c.el.sceneName.value = '';
  persistScenes(c);
  say(c, sceneSavedNotice(name));
}

function removeScene(c: Console, scene: StoredScene): void {
  c.state.scenes = c.state.scenes.filter((entry) => entry !== scene);
  persistScenes(c);
}

function sceneRow(c: Console, scene: StoredScene): HTMLElement {
  const name = String(scene.name);
  return el('li', { className: 'scene-row' }, [
    el('button', { className: 'scene-apply', text: name, title: `Apply ${name}`, attrs: { type: 'button' }, on: { click: () => applyScene(c, scene) } }),
    el('button', { className: 'scene-remove', text: '×', title: `Remove ${name}`, attrs: { type: 'button' }, on: { click: () => removeScene(c, scene) } }),
  ]);
}

export function renderScenes(c: Console): void {
  setText(c.el.sceneCount, String(c.state.scenes.length));
  const rows = c.state.scenes.map((scene) => sceneRow(c, scene));
  c.el.sceneList.replaceChildren(...(rows.length > 0 ? rows : [el('li', { className: 'row-empty', text: NO_SCENES })]));
}

/** A legacy scene's camera keys as that camera is keyed on this console. */
function chromaOf(c: Console, camera: string | null): ChromaKeySettings {
  const stored = camera === null ? null : c.state.cameraChroma[camera];
  return structuredClone(stored !== null && typeof stored === 'object' ? stored : DEFAULT_CHROMA) as ChromaKeySettings;
}

export function applyScene(c: Console, scene: StoredScene): void {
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

  c.el.sourceKind.value = sceneSourceKind(scene);
  showSourceFields(c);
  if (camera !== null) c.el.cameraSelect.value = camera;
  const audio = sceneChoice(scene.audio);
  if (audio !== null) c.el.audioSelect.value = audio;
  const crop = sceneCrop(scene);
  if (crop !== null) {
    c.el.cropX.value = String(crop.x);
    c.el.cropY.value = String(crop.y);
    c.el.cropW.value = String(crop.width);
    c.el.cropH.value = String(crop.height);
  }
  c.el.lowerThirdOn.checked = scene.lowerThird === true;
  c.el.lowerThirdText.value = typeof scene.text === 'string' ? scene.text : '';

  updateLowerThirdCounter(c);
  renderChroma(c);
  // The Go live rule reads the drop-downs; the stage render comes last, as its button rule must.
  renderState(c, c.state.engineState);
  renderStage(c);
  say(c, sceneAppliedNotice(String(scene.name)));
}

export function attachScenes(c: Console): void {
  c.el.sceneSave.addEventListener('click', () => saveScene(c));
  c.el.sceneName.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    c.el.sceneSave.click();
  });
}
