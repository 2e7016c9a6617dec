// The Sources panel: the device drop-downs and status line, the Source drop-down, the window
// picker and a window's crop, the crop fields, and the stage preview switch.
import { say, type Console } from '../context.ts';
import { el, setHidden, setText } from '../dom/el.ts';
import { cropRect as cropOfFields } from '../model/crop.ts';
import { deviceChoices, deviceStatus, ENGINE_MISSING, screenDeviceIndex as screenDeviceOf, windowsRescanTip, type Choice, type DeviceEntry, type DeviceList } from '../model/devices.ts';
import type { CropRect, WindowLayer } from '../model/layers.ts';
import type { ProgramView } from '../model/program-request.ts';
import { windowChoices, windowCropOutcome, windowRefreshNotice, windowsOf, type WindowChoice, type WindowSource } from '../model/window-sources.ts';
import { ensureSystemAudioReady, startDeviceMeter, stopDeviceMeter } from './audio.ts';
import { renderState, renderStudio } from './broadcast.ts';
import { activeChroma, renderChroma } from './chroma.ts';
import { closeAllStreams } from './pictures.ts';
import { renderStage, saveDraft, selectedLayerEntry } from './stage.ts';

export const selectedCamera = (c: Console): string => c.el.cameraSelect.value;
export const selectedAudio = (c: Console): string => c.el.audioSelect.value;

export function sourceKind(c: Console): 'camera' | 'window' | 'screen' {
  const value = c.el.sourceKind.value;
  return value === 'window' || value === 'screen' ? value : 'camera';
}

export function selectedWindowSource(c: Console): WindowSource | null {
  const id = c.el.windowSelect.value;
  return (id && (c.state.windowSources as WindowSource[]).find((source) => source.id === id)) || null;
}

export const screenDeviceIndex = (c: Console): string => screenDeviceOf(c.platform, c.state.devices.cameras ?? []);

export const cropRect = (c: Console): CropRect => cropOfFields({ x: c.el.cropX.value, y: c.el.cropY.value, w: c.el.cropW.value, h: c.el.cropH.value });

/** Everything the Program request reads from the console. */
export function programView(c: Console): ProgramView {
  return {
    layers: c.state.layers,
    source: sourceKind(c),
    camera: selectedCamera(c),
    audio: selectedAudio(c),
    screenDevice: screenDeviceIndex(c),
    cropFields: cropRect(c),
    chroma: sourceKind(c) === 'camera' ? activeChroma(c) : null,
    lowerThird: { checked: c.el.lowerThirdOn.checked, text: c.el.lowerThirdText.value },
  };
}

function fillOptions(select: HTMLSelectElement, choices: readonly (Choice | WindowChoice)[], selected: string): void {
  select.replaceChildren(...choices.map((choice) => el('option', { text: choice.text, attrs: { value: choice.value }, ...('title' in choice && choice.title ? { title: choice.title } : {}) })));
  select.value = selected;
}

function fillSelect(c: Console, select: HTMLSelectElement, kind: 'camera' | 'audio', devices: readonly DeviceEntry[] | undefined, emptyText: string): void {
  const { choices, selected } = deviceChoices(kind, devices ?? [], emptyText, select.value, c.platform);
  fillOptions(select, choices, selected);
}

/** Fills both drop-downs and the status line; answers the notice. */
function applyDevices(c: Console, list: DeviceList): string {
  c.state.devices = list;
  fillSelect(c, c.el.cameraSelect, 'camera', list.cameras, 'No camera found');
  fillSelect(c, c.el.audioSelect, 'audio', list.audio, 'No audio device found');
  const { status, notice } = deviceStatus(list, c.platform);
  setText(c.el.deviceStatus, status);
  return notice;
}

/** Rejects when the host cannot list devices: the step that asked ends there. */
export async function loadDevices(c: Console): Promise<void> {
  const list = await c.engine.listDevices();
  if (list.ffmpegReady === false) {
    c.state.devices = list;
    setText(c.el.deviceStatus, ENGINE_MISSING);
    say(c, ENGINE_MISSING);
    renderStudio(c);
    return;
  }
  say(c, applyDevices(c, list));
  renderChroma(c);
  renderState(c, c.state.engineState);
}

function applyWindowSources(c: Console, sources: readonly WindowSource[]): void {
  const windows = windowsOf(sources);
  c.state.windowSources = windows as typeof c.state.windowSources;
  const { choices, selected } = windowChoices(windows, c.el.windowSelect.value);
  fillOptions(c.el.windowSelect, choices, selected);
}

/** Answers whether the host listed its windows. */
export async function loadWindowSources(c: Console): Promise<boolean> {
  const list = c.desktop?.sources?.list;
  if (!list) return false;
  try {
    applyWindowSources(c, (await list()) as WindowSource[]);
    return true;
  } catch (error) {
    say(c, `Windows could not be listed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/** Frames a window layer on its screen; the answer applies to the layer that asked, selected or not. */
export async function applyWindowCrop(c: Console, layer: WindowLayer): Promise<void> {
  const crop = c.desktop?.sources?.crop;
  if (!crop || !layer.windowId) return;
  const answer = await crop(layer.windowId).catch(() => null);
  const outcome = windowCropOutcome(answer, layer, c.state.devices.cameras ?? [], screenDeviceIndex(c));
  if (outcome.ok) {
    layer.crop = outcome.crop;
    layer.screenIndex = outcome.screenIndex;
    c.el.cropX.value = String(outcome.crop.x);
    c.el.cropY.value = String(outcome.crop.y);
    c.el.cropW.value = String(outcome.crop.width);
    c.el.cropH.value = String(outcome.crop.height);
    saveDraft(c);
  }
  say(c, outcome.notice);
}

export function startPreview(c: Console): void {
  c.state.previewing = true;
  setPreviewToggle(c);
  c.el.screenshot.disabled = c.state.layers.length === 0;
  renderStage(c);
  startDeviceMeter(c);
  say(c, 'Preview live — camera layers are streaming into the stage.');
}

export function stopPreview(c: Console): void {
  c.state.previewing = false;
  closeAllStreams(c);
  setPreviewToggle(c);
  stopDeviceMeter(c);
  renderStage(c);
}

function restartPreview(c: Console): void {
  if (!c.state.previewing) return;
  stopPreview(c);
  startPreview(c);
}

/** The fields the Source drop-down shows, as its change shows them. */
export function showSourceFields(c: Console): void {
  const kind = sourceKind(c);
  setHidden(c.el.cropGroup, kind === 'camera');
  setHidden(c.el.windowField, kind !== 'window');
  setHidden(c.el.deviceField, kind === 'window');
  setText(c.el.deviceLabel, kind === 'screen' ? 'Screen' : 'Camera');
}

/** Only a Mac is called a Mac. */
export function applyPlatformWording(c: Console): void {
  c.el.windowsRefresh.title = windowsRescanTip(c.platform);
}

export function setPreviewToggle(c: Console): void {
  setText(c.el.previewToggle, c.state.previewing ? 'Stop preview' : 'Start preview');
}

export function attachSources(c: Console): void {
  c.el.sourcesRefresh.addEventListener('click', () => void loadDevices(c).catch(() => undefined));
  c.el.sourceKind.addEventListener('change', async () => {
    showSourceFields(c);
    if (sourceKind(c) === 'window') await loadWindowSources(c);
    renderChroma(c);
    restartPreview(c);
  });
  c.el.cameraSelect.addEventListener('change', () => {
    renderChroma(c);
    restartPreview(c);
  });
  c.el.windowsRefresh.addEventListener('click', async () => {
    if (await loadWindowSources(c)) say(c, windowRefreshNotice(c.state.windowSources.length));
  });
  c.el.windowSelect.addEventListener('change', async () => {
    const source = selectedWindowSource(c);
    const layer = selectedLayerEntry(c);
    if (!source || layer?.type !== 'window') return;
    layer.windowId = source.id;
    layer.windowName = source.name ?? '';
    await applyWindowCrop(c, layer);
    renderStage(c);
  });
  c.el.previewToggle.addEventListener('click', async () => {
    if (!c.state.previewing && selectedAudio(c) === 'system') await ensureSystemAudioReady(c);
    if (c.state.previewing) stopPreview(c);
    else startPreview(c);
  });
}
