// The Chroma Key panel: the chosen camera's key, stored per camera, copied into that camera's
// layers at every change, and the auto key that reads the key colour from the live picture.
import { pickAutoKey } from '../../../platform/common/chroma.ts';
import { readStored, say, writeStored, type Console } from '../context.ts';
import { setText } from '../dom/el.ts';
import { activeChromaOf, autoKeyNotice, chromaCopy, chromaStatusText, patchedChroma, type ChromaPatch } from '../model/chroma-settings.ts';
import type { ChromaSettings } from '../model/constants.ts';
import { cameraNameOf } from '../model/devices.ts';
import { cameraChromaFromStore } from '../model/stored-settings.ts';
import { STORE_KEYS } from '../model/store.ts';
import { chromaFeed } from './chroma-preview.ts';
import { layerBox, saveDraft } from './stage.ts';

const AUTO_W = 80;
const AUTO_H = 45;
const AUTO_SMOOTHNESS = 0.12;

const chosenCamera = (c: Console): string => c.el.cameraSelect.value;

export function loadCameraChroma(c: Console): void {
  c.state.cameraChroma = cameraChromaFromStore(readStored(c, STORE_KEYS.cameraChroma, {}));
}

/** The chosen camera's settings, a copy of its own: the panel, new camera layers and the Program request read it. */
export function activeChroma(c: Console): ChromaSettings {
  return activeChromaOf(c.state.cameraChroma, chosenCamera(c));
}

export function cameraName(c: Console): string {
  const camera = chosenCamera(c);
  return (camera && cameraNameOf(c.state.devices.cameras ?? [], camera)) || 'No camera selected.';
}

/** With no camera chosen every control but "Clear" follows the choice; "Clear" needs an image background. */
export function renderChroma(c: Console): void {
  const { el: e } = c;
  const active = activeChroma(c);
  const on = active.enabled === true;
  setText(e.chromaCamera, cameraName(c));
  setText(e.chromaPill, on ? 'On' : 'Off');
  e.chromaPill.classList.toggle('pill-gold', on);
  e.chromaPill.classList.toggle('pill-quiet', !on);
  e.chromaEnabled.checked = on;
  e.chromaKey.value = active.keyColor;
  e.chromaBgColor.value = active.background.color.toLowerCase();
  e.chromaSimilarity.value = String(active.similarity);
  e.chromaSmoothness.value = String(active.smoothness);
  setText(e.chromaSimilarityValue, active.similarity.toFixed(2));
  setText(e.chromaSmoothnessValue, active.smoothness.toFixed(2));
  setText(e.chromaStatus, chromaStatusText(active.background));
  e.chromaBgClear.disabled = active.background.type !== 'image';
  const none = chosenCamera(c) === '';
  for (const control of [e.chromaEnabled, e.chromaKey, e.chromaAuto, e.chromaSimilarity, e.chromaSmoothness, e.chromaBgColor, e.chromaBgImage]) control.disabled = none;
}

/**
 * Stores the chosen camera's new settings and hands each of its layers a copy. The stage is not
 * rendered: a running keyed preview picks the change up at its next frame.
 */
export function updateChroma(c: Console, patch: ChromaPatch): void {
  const camera = chosenCamera(c);
  if (camera === '') return say(c, 'Pick a camera before setting a chroma key.');
  const next = patchedChroma(activeChroma(c), patch);
  c.state.cameraChroma = { ...c.state.cameraChroma, [camera]: next };
  writeStored(c, STORE_KEYS.cameraChroma, c.state.cameraChroma);
  renderChroma(c);
  for (const layer of c.state.layers) if (layer.type === 'camera' && String(layer.device) === camera) layer.chroma = chromaCopy(next);
  saveDraft(c);
}

export function applyAutoKey(c: Console, pixels: Uint8ClampedArray | Uint8Array): void {
  const picked = pickAutoKey(pixels);
  if (picked === null) return say(c, 'Auto key could not read a colour from the camera picture.');
  updateChroma(c, { keyColor: picked.keyColor, similarity: picked.similarity, smoothness: AUTO_SMOOTHNESS, enabled: true });
  say(c, autoKeyNotice(picked));
}

function autoKeyPicture(c: Console): HTMLVideoElement | null {
  const camera = chosenCamera(c);
  const layer = c.state.layers.find((entry) => entry.type === 'camera' && String(entry.device) === camera);
  if (layer) return chromaFeed(layer.id) ?? layerBox(layer.id)?.querySelector<HTMLVideoElement>('video.layer-picture') ?? null;
  return c.el.stagePlane.querySelector<HTMLVideoElement>('video.layer-picture');
}

export function autoKeyFromCamera(c: Console): void {
  const picture = autoKeyPicture(c);
  if (!picture || picture.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || picture.videoWidth === 0) {
    return say(c, 'Put this camera on the stage and start preview, then press Auto.');
  }
  const sample = document.createElement('canvas');
  sample.width = AUTO_W;
  sample.height = AUTO_H;
  const paint = sample.getContext('2d', { willReadFrequently: true });
  if (!paint) return say(c, 'Auto key could not read a colour from the camera picture.');
  paint.drawImage(picture, 0, 0, AUTO_W, AUTO_H);
  applyAutoKey(c, paint.getImageData(0, 0, AUTO_W, AUTO_H).data);
}

async function useBackgroundImage(c: Console, file: File): Promise<void> {
  try {
    const save = c.desktop?.assets?.save;
    if (!save) throw new Error('');
    const saved = await save({ name: file.name, mimeType: file.type, data: new Uint8Array(await file.arrayBuffer()) });
    const { background } = activeChroma(c);
    updateChroma(c, { background: { type: 'image', color: background.color, assetId: String(saved.id), name: file.name } });
    say(c, `Chroma background set to ${file.name}.`);
  } catch (error) {
    say(c, (error instanceof Error && error.message) || 'That background image could not be used.');
  }
}

export function attachChroma(c: Console): void {
  const { el: e } = c;
  const background = (): ChromaSettings['background'] => activeChroma(c).background;
  e.chromaEnabled.addEventListener('change', () => updateChroma(c, { enabled: e.chromaEnabled.checked }));
  e.chromaKey.addEventListener('change', () => updateChroma(c, { keyColor: e.chromaKey.value }));
  e.chromaSimilarity.addEventListener('input', () => updateChroma(c, { similarity: Number(e.chromaSimilarity.value) }));
  e.chromaSmoothness.addEventListener('input', () => updateChroma(c, { smoothness: Number(e.chromaSmoothness.value) }));
  e.chromaBgColor.addEventListener('input', () => updateChroma(c, { background: { ...background(), type: 'color', color: e.chromaBgColor.value } }));
  e.chromaBgClear.addEventListener('click', () => updateChroma(c, { background: { ...background(), type: 'color', assetId: '', name: '' } }));
  e.chromaBgImage.addEventListener('click', () => e.chromaPicker.click());
  e.chromaPicker.addEventListener('change', () => {
    const file = e.chromaPicker.files?.[0];
    // Cleared at once, so choosing the same file again is a change too.
    e.chromaPicker.value = '';
    if (file) void useBackgroundImage(c, file);
  });
  e.chromaAuto.addEventListener('click', () => autoKeyFromCamera(c));
}
