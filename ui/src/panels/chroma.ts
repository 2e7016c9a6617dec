import type { ChromaKeySettings } from '../../../platform/chroma.ts';
import { readStored, type Console } from '../context.ts';
import { DEFAULT_CHROMA } from '../model/constants.ts';
import { cameraChromaFromStore } from '../model/stored-settings.ts';
import { STORE_KEYS } from '../model/store.ts';

export function loadCameraChroma(c: Console): void {
  c.state.cameraChroma = cameraChromaFromStore(readStored(c, STORE_KEYS.cameraChroma, {}));
}

/** With no camera chosen every control but "Clear" follows the choice; "Clear" needs an image background. */
export function renderChroma(c: Console): void {
  const none = c.el.cameraSelect.value === '';
  for (const control of [c.el.chromaEnabled, c.el.chromaKey, c.el.chromaAuto, c.el.chromaSimilarity, c.el.chromaSmoothness, c.el.chromaBgColor, c.el.chromaBgImage]) control.disabled = none;
}

/** The chosen camera's chroma settings, a copy of its own, as a camera layer takes them when it is made. */
export function activeChroma(c: Console): ChromaKeySettings {
  const stored = c.state.cameraChroma[c.el.cameraSelect.value];
  return structuredClone(stored !== null && typeof stored === 'object' ? stored : DEFAULT_CHROMA) as ChromaKeySettings;
}
