// The Sources panel: the device drop-downs and status line, the Source drop-down, the window
// picker, the crop fields, and the stage preview switch. The controls write the DJ's choices
// into the state; the paints write the state's choices back into the controls.
import { cropFieldsShown, deviceKind, selectedAudio, selectedCamera, sourceKind } from '../choices.ts';
import { kindOf } from '../state.ts';
import { act, listen, type Console } from '../context.ts';
import { el, setHidden, setText } from '../dom/el.ts';
import type { CropFields } from '../model/crop.ts';
import { deviceChoices, deviceStatus, emptyVideoText, ENGINE_MISSING, videoDevices, windowsRescanTip, type Choice, type DeviceEntry } from '../model/devices.ts';
import { windowChoices, type WindowChoice, type WindowSource } from '../model/window-sources.ts';
import { chooseCamera, chooseSourceKind, chooseWindow, loadDevices, noteCrop, refreshWindows, togglePreview } from '../actions/sources.ts';

function fillOptions(select: HTMLSelectElement, choices: readonly (Choice | WindowChoice)[], selected: string): void {
  select.replaceChildren(...choices.map((choice) => el('option', { text: choice.text, attrs: { value: choice.value }, ...('title' in choice && choice.title ? { title: choice.title } : {}) })));
  select.value = selected;
}

function fillSelect(c: Console, select: HTMLSelectElement, kind: 'camera' | 'audio', devices: readonly DeviceEntry[] | undefined, emptyText: string, chosen: string): void {
  const { choices, selected } = deviceChoices(kind, devices ?? [], emptyText, chosen, c.platform);
  fillOptions(select, choices, selected);
}

/** Both drop-downs and the status line, as the device list has them; the device drop-down follows the Source. */
export function renderDevices(c: Console): void {
  const list = c.state.devices;
  if (list.ffmpegReady === false) {
    setText(c.el.deviceStatus, ENGINE_MISSING);
    return;
  }
  const kind = deviceKind(c);
  fillSelect(c, c.el.cameraSelect, 'camera', videoDevices(list.cameras ?? [], kind), emptyVideoText(kind), selectedCamera(c));
  fillSelect(c, c.el.audioSelect, 'audio', list.audio, 'No audio device found', selectedAudio(c));
  setText(c.el.deviceStatus, deviceStatus(list, c.platform).status);
}

export function renderWindows(c: Console): void {
  const { choices, selected } = windowChoices(c.state.windowSources as WindowSource[], c.state.choice.windowId);
  fillOptions(c.el.windowSelect, choices, selected);
}

const setValue = (control: HTMLInputElement | HTMLSelectElement, value: string): void => {
  if (control.value !== value) control.value = value;
};

/** The choices into their controls, the fields the Source drop-down shows, and the preview switch. */
export function renderSources(c: Console): void {
  const { el: e, state } = c;
  const { choice } = state;
  setValue(e.sourceKind, choice.sourceKind);
  setValue(e.cameraSelect, choice.camera);
  setValue(e.audioSelect, choice.audio);
  setValue(e.windowSelect, choice.windowId);
  const crop = cropFieldsShown(c);
  setValue(e.cropX, crop.x);
  setValue(e.cropY, crop.y);
  setValue(e.cropW, crop.w);
  setValue(e.cropH, crop.h);
  const kind = sourceKind(c);
  setHidden(e.cropGroup, kind === 'camera');
  setHidden(e.windowField, kind !== 'window');
  setHidden(e.deviceField, kind === 'window');
  setText(e.deviceLabel, kind === 'screen' ? 'Screen' : 'Camera');
  setText(e.previewToggle, state.previewing ? 'Stop preview' : 'Start preview');
}

export function attachSources(c: Console): void {
  const { el: e } = c;
  // Only a Mac is called a Mac.
  e.windowsRefresh.title = windowsRescanTip(c.platform);
  listen(c, e.sourcesRefresh, 'click', () => loadDevices(c).catch(() => undefined));
  listen(c, e.sourceKind, 'change', () => chooseSourceKind(c, e.sourceKind.value));
  listen(c, e.cameraSelect, 'change', () => chooseCamera(c, e.cameraSelect.value));
  listen(c, e.windowsRefresh, 'click', () => refreshWindows(c));
  listen(c, e.windowSelect, 'change', () => chooseWindow(c, e.windowSelect.value));
  listen(c, e.previewToggle, 'click', () => togglePreview(c));
  const crops: [HTMLInputElement, keyof CropFields][] = [
    [e.cropX, 'x'],
    [e.cropY, 'y'],
    [e.cropW, 'w'],
    [e.cropH, 'h'],
  ];
  for (const [field, key] of crops) field.addEventListener('input', () => act(c, () => noteCrop(c, key, field.value)));
  // A pick is in the state from its input on; its change then runs what the pick does.
  e.sourceKind.addEventListener('input', () => (c.state.choice.sourceKind = kindOf(e.sourceKind.value)));
  e.cameraSelect.addEventListener('input', () => (c.state.choice.camera = e.cameraSelect.value));
  e.windowSelect.addEventListener('input', () => (c.state.choice.windowId = e.windowSelect.value));
}
