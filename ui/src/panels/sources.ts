// The Sources panel: the device drop-downs, the window picker and the preview switch.
import { say, type Console } from '../context.ts';
import { el, setText } from '../dom/el.ts';
import { cropRect } from '../model/crop.ts';
import { deviceChoices, deviceStatus, ENGINE_MISSING, screenDeviceIndex, windowsRescanTip, type Choices } from '../model/devices.ts';
import type { ProgramView } from '../model/program-request.ts';
import { renderState, renderStudio } from './broadcast.ts';

function fill(select: HTMLSelectElement, { choices, selected }: Choices): void {
  select.replaceChildren(...choices.map((choice) => el('option', { text: choice.text, attrs: { value: choice.value } })));
  select.value = selected;
}

export function applyPlatformWording(c: Console): void {
  c.el.windowsRefresh.title = windowsRescanTip(c.platform);
}

export async function loadDevices(c: Console): Promise<void> {
  const list = await c.engine.listDevices();
  c.state.devices = list;
  if (list.ffmpegReady === false) {
    setText(c.el.deviceStatus, ENGINE_MISSING);
    say(c, ENGINE_MISSING);
    renderStudio(c);
    return;
  }
  fill(c.el.cameraSelect, deviceChoices('camera', list.cameras ?? [], 'No camera found', c.el.cameraSelect.value, c.platform));
  fill(c.el.audioSelect, deviceChoices('audio', list.audio ?? [], 'No audio device found', c.el.audioSelect.value, c.platform));
  const { status, notice } = deviceStatus(list, c.platform);
  setText(c.el.deviceStatus, status);
  say(c, notice);
  renderState(c, c.state.engineState);
}

export async function loadWindowSources(c: Console): Promise<void> {
  const list = c.desktop?.sources?.list;
  if (list === undefined) return;
  try {
    c.state.windowSources = (await list()).filter((source) => source.kind === 'window');
  } catch (error) {
    say(c, `Windows could not be listed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export const selectedCamera = (c: Console): string => c.el.cameraSelect.value;
export const selectedAudio = (c: Console): string => c.el.audioSelect.value;
export const sourceKind = (c: Console): string => (c.el.sourceKind.value === 'screen' || c.el.sourceKind.value === 'window' ? c.el.sourceKind.value : 'camera');

export function setPreviewToggle(c: Console): void {
  setText(c.el.previewToggle, c.state.previewing ? 'Stop preview' : 'Start preview');
}

/** What the Program request reads of the console at the moment the Program starts. */
export function programView(c: Console): ProgramView {
  return {
    layers: c.state.layers,
    source: sourceKind(c),
    camera: selectedCamera(c),
    audio: selectedAudio(c),
    screenDevice: screenDeviceIndex(c.platform, c.state.devices.cameras ?? []),
    cropFields: cropRect({ x: c.el.cropX.value, y: c.el.cropY.value, w: c.el.cropW.value, h: c.el.cropH.value }),
    chroma: null,
    lowerThird: { checked: c.el.lowerThirdOn.checked, text: c.el.lowerThirdText.value },
  };
}
