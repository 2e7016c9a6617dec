// The Chroma Key panel: the chosen camera's key settings and its controls.
import { activeChroma, cameraName, selectedCamera } from '../choices.ts';
import { listen, type Console } from '../context.ts';
import { setText } from '../dom/el.ts';
import { chromaStatusText } from '../model/chroma-settings.ts';
import { autoKeyFromCamera, updateBackground, updateChroma, useBackgroundImage } from '../actions/chroma.ts';

/** With no camera chosen every control but "Clear" follows the choice; "Clear" needs an image background. */
export function renderChroma(c: Console): void {
  const { el: e } = c;
  const active = activeChroma(c);
  // Anything but a strict true counts as off, so the pill, its two classes and the checkbox agree
  // even where the setting is absent.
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
  // Only the read-out is rounded: a similarity of 0.4 reads "0.40", while the slider above is
  // given the unrounded number.
  setText(e.chromaSimilarityValue, active.similarity.toFixed(2));
  setText(e.chromaSmoothnessValue, active.smoothness.toFixed(2));
  setText(e.chromaStatus, chromaStatusText(active.background));
  e.chromaBgClear.disabled = active.background.type !== 'image';
  const none = selectedCamera(c) === '';
  for (const control of [e.chromaEnabled, e.chromaKey, e.chromaAuto, e.chromaSimilarity, e.chromaSmoothness, e.chromaBgColor, e.chromaBgImage]) control.disabled = none;
}

/**
 * Each control passes on just the setting it edits, not the whole record. Run it once per page: a
 * second call would put another click listener on the image button.
 */
export function attachChroma(c: Console): void {
  const { el: e } = c;
  // The checkbox and the key colour report on "change", once a value is committed; the sliders and
  // the background colour below use "input" and so report while they are being moved.
  listen(c, e.chromaEnabled, 'change', () => updateChroma(c, { enabled: e.chromaEnabled.checked }));
  listen(c, e.chromaKey, 'change', () => updateChroma(c, { keyColor: e.chromaKey.value }));
  listen(c, e.chromaSimilarity, 'input', () => updateChroma(c, { similarity: Number(e.chromaSimilarity.value) }));
  listen(c, e.chromaSmoothness, 'input', () => updateChroma(c, { smoothness: Number(e.chromaSmoothness.value) }));
  listen(c, e.chromaBgColor, 'input', () => updateBackground(c, { type: 'color', color: e.chromaBgColor.value }));
  listen(c, e.chromaBgClear, 'click', () => updateBackground(c, { type: 'color', assetId: '', name: '' }));
  // The button only opens the file picker; the chosen file arrives through the picker's own
  // "change" below.
  e.chromaBgImage.addEventListener('click', () => e.chromaPicker.click());
  listen(c, e.chromaPicker, 'change', () => {
    // Taken before the value is cleared, because clearing also empties the picker's file list. The
    // File itself stays usable afterwards, and it is undefined when nothing was chosen.
    const file = e.chromaPicker.files?.[0];
    // Cleared at once, so choosing the same file again is a change too.
    e.chromaPicker.value = '';
    if (file) void useBackgroundImage(c, file);
  });
  listen(c, e.chromaAuto, 'click', () => autoKeyFromCamera(c));
}
