// The Sources panel's actions: the device and window lists, the choices of the drop-downs and
// crop fields, a window layer's crop, and the stage preview switch.
import { cropLayer, deviceKind, screenDeviceIndex, selectedAudio, selectedWindowSource, selectedLayerEntry, sourceKind } from '../choices.ts';
import { changed, say, type Console } from '../context.ts';
import { kindOf } from '../state.ts';
import { deviceChoices, deviceStatus, ENGINE_MISSING, videoDevices, type DeviceList } from '../model/devices.ts';
import type { CropFields } from '../model/crop.ts';
import type { WindowLayer } from '../model/layers.ts';
import { screensOf, windowChoices, windowCropOutcome, windowRefreshNotice, windowsOf, type WindowSource } from '../model/window-sources.ts';
import { cropFieldsOf, cropRect } from '../model/crop.ts';
import { startDeviceMeter, stopDeviceMeter } from '../live/device-meter.ts';
import { closeAllStreams } from '../live/pictures.ts';
import { ensureSystemAudioReady } from './audio.ts';
import { engineStateIs, studioIs } from './engine.ts';
import { recorded, typingGroup } from './history.ts';
import { followStage } from './on-air.ts';
import { saveDraft, stageChanged } from './stage.ts';

/** Rejects when the host cannot list devices: the step that asked ends there. */
export async function loadDevices(c: Console): Promise<void> {
  const list: DeviceList = await c.engine.listDevices();
  c.state.devices = list;
  if (list.ffmpegReady === false) {
    changed(c, 'devices');
    say(c, ENGINE_MISSING);
    studioIs(c);
    return;
  }
  const { choice } = c.state;
  choice.camera = videoChoice(c);
  choice.audio = deviceChoices('audio', list.audio ?? [], '', choice.audio, c.platform).selected;
  changed(c, 'devices', 'sources', 'chroma');
  say(c, deviceStatus(list, c.platform).notice);
  engineStateIs(c);
}

/** The device drop-down's choice for the Source: the earlier one while it is still offered. */
function videoChoice(c: Console): string {
  return deviceChoices('camera', videoDevices(c.state.devices.cameras ?? [], deviceKind(c)), '', c.state.choice.camera, c.platform).selected;
}

/** Answers whether the host listed its windows. */
export async function loadWindowSources(c: Console): Promise<boolean> {
  const list = c.desktop?.sources?.list;
  if (!list) return false;
  try {
    const sources = (await list()) as WindowSource[];
    const windows = windowsOf(sources);
    c.state.windowSources = windows as typeof c.state.windowSources;
    c.state.screenSources = screensOf(sources) as typeof c.state.screenSources;
    c.state.choice.windowId = windowChoices(windows, c.state.choice.windowId).selected;
    changed(c, 'windows', 'sources');
    return true;
  } catch (error) {
    say(c, `Windows could not be listed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

export async function refreshWindows(c: Console): Promise<void> {
  if (await loadWindowSources(c)) say(c, windowRefreshNotice(c.state.windowSources.length));
}

/**
 * Frames a window layer on its screen; the answer applies to the layer that asked, selected or
 * not, and to no other source: the crop fields show it while that layer is selected.
 */
export async function applyWindowCrop(c: Console, layer: WindowLayer): Promise<void> {
  const crop = c.desktop?.sources?.crop;
  if (!crop || !layer.windowId) return;
  const answer = await crop(layer.windowId).catch(() => null);
  const outcome = windowCropOutcome(answer, layer, c.state.devices.cameras ?? [], screenDeviceIndex(c));
  if (outcome.ok) {
    layer.crop = outcome.crop;
    layer.screenIndex = outcome.screenIndex;
    changed(c, 'sources');
    saveDraft(c);
  }
  say(c, outcome.notice);
}

export function startPreview(c: Console): void {
  c.state.previewing = true;
  stageChanged(c);
  changed(c, 'sources');
  void startDeviceMeter(c);
  say(c, 'Preview live — camera layers are streaming into the stage.');
}

export function stopPreview(c: Console): void {
  c.state.previewing = false;
  // A camera whose picture no longer opens is announced by nobody.
  c.runtime.addedCameras.clear();
  closeAllStreams(c);
  changed(c, 'sources');
  stopDeviceMeter(c);
  stageChanged(c);
}

function restartPreview(c: Console): void {
  if (!c.state.previewing) return;
  stopPreview(c);
  startPreview(c);
}

export async function togglePreview(c: Console): Promise<void> {
  if (!c.state.previewing && selectedAudio(c) === 'system') await ensureSystemAudioReady(c);
  if (c.state.previewing) stopPreview(c);
  else startPreview(c);
}

export async function chooseSourceKind(c: Console, value: string): Promise<void> {
  c.state.choice.sourceKind = kindOf(value);
  c.state.choice.camera = videoChoice(c);
  changed(c, 'devices', 'sources');
  // The device choice can change with the Source: the Go live rule sees the new one.
  engineStateIs(c);
  if (sourceKind(c) === 'window') await loadWindowSources(c);
  changed(c, 'chroma');
  restartPreview(c);
}

export function chooseCamera(c: Console, value: string): void {
  c.state.choice.camera = value;
  changed(c, 'chroma');
  restartPreview(c);
}

/** A window picked while a window layer is selected becomes that layer's window. */
export async function chooseWindow(c: Console, value: string): Promise<void> {
  c.state.choice.windowId = value;
  const source = selectedWindowSource(c);
  const layer = selectedLayerEntry(c);
  if (!source || layer?.type !== 'window') return;
  // The step ends before the crop is asked for; the crop that arrives joins it when it is undone.
  recorded(c, 'change window', () => {
    layer.windowId = source.id;
    layer.windowName = source.name ?? '';
  });
  await applyWindowCrop(c, layer);
  stageChanged(c);
}

/** A crop field edits the crop of the source it shows: the selected screen or window layer, else the Screen source's own. */
export function noteCrop(c: Console, field: keyof CropFields, value: string): void {
  const layer = cropLayer(c);
  recorded(
    c,
    'edit crop',
    () => {
      if (layer === null) {
        c.state.choice.crop = { ...c.state.choice.crop, [field]: value };
        followStage(c);
        return;
      }
      layer.crop = cropRect({ ...cropFieldsOf(layer.crop ?? cropRect(c.state.choice.crop)), [field]: value });
      changed(c, 'selectedBox');
      saveDraft(c);
    },
    typingGroup(c, `crop-${field}:${layer?.id ?? ''}`),
  );
}
