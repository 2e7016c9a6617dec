// The chosen camera's key: stored per camera, copied into that camera's layers at every change,
// and the auto key that reads the key colour from the live picture.
import { pickAutoKey } from '../../../platform/common/chroma.ts';
import { activeChroma, selectedCamera } from '../choices.ts';
import { changed, readStored, say, writeStored, type Console } from '../context.ts';
import { autoKeyNotice, chromaCopy, patchedChroma, type ChromaPatch } from '../model/chroma-settings.ts';
import type { ChromaSettings } from '../model/constants.ts';
import { cameraChromaFromStore } from '../model/stored-settings.ts';
import { STORE_KEYS } from '../model/store.ts';
import { chromaFeed } from '../live/keyed-preview.ts';
import { layerBox } from '../stage-plane.ts';
import { saveDraft } from './stage.ts';

/**
 * The sample is 80 by 45, so pickAutoKey gets 3,600 pixels, or 14,400 RGBA bytes, whatever the
 * camera's resolution. A picture that is not 16:9 is stretched to fit, not cropped.
 */
const AUTO_W = 80;
const AUTO_H = 45;
const AUTO_SMOOTHNESS = 0.12;

/**
 * Replaces the whole map of settings by camera and announces no change, so repainting is left to
 * the caller.
 */
export function loadCameraChroma(c: Console): void {
  c.state.cameraChroma = cameraChromaFromStore(readStored(c, STORE_KEYS.cameraChroma, {}));
}

/**
 * Stores the chosen camera's new settings and hands each of its layers a copy. The stage is not
 * rendered: a running keyed preview picks the change up at its next frame.
 */
export function updateChroma(c: Console, patch: ChromaPatch): void {
  const camera = selectedCamera(c);
  if (camera === '') return say(c, 'Pick a camera before setting a chroma key.');
  const next = patchedChroma(activeChroma(c), patch);
  // A new map with one entry replaced: the settings of the other cameras go back to the store
  // untouched.
  c.state.cameraChroma = { ...c.state.cameraChroma, [camera]: next };
  writeStored(c, STORE_KEYS.cameraChroma, c.state.cameraChroma);
  changed(c, 'chroma');
  // Device is compared as a string because the map is keyed by the camera's string value. The
  // layers are edited in place, and before saveDraft, so the draft is saved after they hold the
  // new key.
  for (const layer of c.state.layers) if (layer.type === 'camera' && String(layer.device) === camera) layer.chroma = chromaCopy(next);
  saveDraft(c);
}

/** A background change keeps the rest of the background as it is. */
export function updateBackground(c: Console, patch: Partial<ChromaSettings['background']>): void {
  updateChroma(c, { background: { ...activeChroma(c).background, ...patch } });
}

/**
 * A successful pick also switches the key on and overwrites the smoothness the DJ had set; a null
 * pick leaves the stored settings alone.
 */
export function applyAutoKey(c: Console, pixels: Uint8ClampedArray | Uint8Array): void {
  const picked = pickAutoKey(pixels);
  if (picked === null) return say(c, 'Auto key could not read a colour from the camera picture.');
  updateChroma(c, { keyColor: picked.keyColor, similarity: picked.similarity, smoothness: AUTO_SMOOTHNESS, enabled: true });
  say(c, autoKeyNotice(picked));
}

/**
 * The first layer of the chosen camera decides: its chroma feed, else the video in its box, else
 * null. The stage-wide search runs only when no layer shows that camera.
 */
function autoKeyPicture(c: Console): HTMLVideoElement | null {
  const camera = selectedCamera(c);
  const layer = c.state.layers.find((entry) => entry.type === 'camera' && String(entry.device) === camera);
  if (layer) return chromaFeed(c, layer.id) ?? layerBox(c, layer.id)?.querySelector<HTMLVideoElement>('video.layer-picture') ?? null;
  return c.el.stagePlane.querySelector<HTMLVideoElement>('video.layer-picture');
}

export function autoKeyFromCamera(c: Console): void {
  const picture = autoKeyPicture(c);
  // Without a current frame drawImage paints nothing, and the key would be picked from a blank
  // canvas.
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

/**
 * The asset is saved before the settings change, since they refer to it by the id the save
 * returns; a failed save therefore keeps the present background.
 */
export async function useBackgroundImage(c: Console, file: File): Promise<void> {
  try {
    const save = c.desktop?.assets?.save;
    if (!save) throw new Error('');
    const saved = await save({ name: file.name, mimeType: file.type, data: new Uint8Array(await file.arrayBuffer()) });
    updateBackground(c, { type: 'image', assetId: String(saved.id), name: file.name });
    say(c, `Chroma background set to ${file.name}.`);
  } catch (error) {
    say(c, (error instanceof Error && error.message) || 'That background image could not be used.');
  }
}
