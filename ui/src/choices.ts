// The shared reads: what the DJ chose and what follows from it, read from the state alone. Every
// panel and action asks here; this module imports no panel.
import type { Console } from './context.ts';
import { broadcastStatus, type BroadcastStatus } from './model/broadcast.ts';
import { activeChromaOf } from './model/chroma-settings.ts';
import type { ChromaSettings } from './model/constants.ts';
import { cropFieldsOf, cropRect as cropOfFields, type CropFields } from './model/crop.ts';
import { cameraNameOf, screenDeviceIndex as screenDeviceOf, SYSTEM_AUDIO } from './model/devices.ts';
import type { CropRect, Layer, ScreenLayer, WindowLayer } from './model/layers.ts';
import type { ProgramView } from './model/program-request.ts';
import { drawnText, drawnTitle } from './stage-plane.ts';
import type { WindowSource } from './model/window-sources.ts';
import type { SourceKind } from './state.ts';

type Reads = Pick<Console, 'state' | 'platform'>;

export const selectedCamera = (c: Pick<Console, 'state'>): string => c.state.choice.camera;
/** Each layer opens its own source, so only a camera layer needs the chosen camera; an empty stage would be the camera alone. */
export const needsCamera = (c: Pick<Console, 'state'>): boolean => c.state.layers.length === 0 || c.state.layers.some((layer) => layer.type === 'camera');
export const selectedAudio = (c: Pick<Console, 'state'>): string => c.state.choice.audio;
export const sourceKind = (c: Pick<Console, 'state'>): SourceKind => c.state.choice.sourceKind;
/** What the device drop-down holds: screens for Source "Screen", else cameras. */
export const deviceKind = (c: Pick<Console, 'state'>): 'camera' | 'screen' => (sourceKind(c) === 'screen' ? 'screen' : 'camera');

export const audioSourceKind = (c: Pick<Console, 'state'>): 'loopback' | 'device' => (selectedAudio(c) === SYSTEM_AUDIO ? 'loopback' : 'device');

export function selectedWindowSource(c: Pick<Console, 'state'>): WindowSource | null {
  const id = c.state.choice.windowId;
  return (id && (c.state.windowSources as WindowSource[]).find((source) => source.id === id)) || null;
}

/** What the Program is doing for the DJ, as the top bar, the badge and the Broadcast facts all tell it. */
export const broadcastNow = (c: Pick<Console, 'state'>): BroadcastStatus =>
  broadcastStatus({ engine: c.state.engineState, goingLive: c.state.goLiveRunning, inShow: c.state.liveSession !== null });

export const screenDeviceIndex = (c: Reads): string => screenDeviceOf(c.platform, c.state.devices.cameras ?? []);

export const cropRect = (c: Pick<Console, 'state'>): CropRect => cropOfFields(c.state.choice.crop);

/** The chosen camera's settings, a copy of its own: the panel, new camera layers and the Program request read it. */
export const activeChroma = (c: Pick<Console, 'state'>): ChromaSettings => activeChromaOf(c.state.cameraChroma, selectedCamera(c));

export function cameraName(c: Pick<Console, 'state'>): string {
  const camera = selectedCamera(c);
  return (camera && cameraNameOf(c.state.devices.cameras ?? [], camera)) || 'No camera selected.';
}

/** The chosen audio input's name, for the silence hint; none for the system audio or no choice. */
export function chosenInputName(c: Pick<Console, 'state'>): string | null {
  const value = selectedAudio(c);
  if (value === '' || value === SYSTEM_AUDIO) return null;
  return c.state.devices.audio?.find((device) => device.index === value)?.name ?? null;
}

export const selectedLayerEntry = (c: Pick<Console, 'state'>): Layer | null => c.state.layers.find((layer) => layer.id === c.state.selectedLayer) ?? null;

/** The layer whose crop the crop fields show and edit: the selected screen or window layer. */
export function cropLayer(c: Pick<Console, 'state'>): ScreenLayer | WindowLayer | null {
  const layer = selectedLayerEntry(c);
  return layer?.type === 'screen' || layer?.type === 'window' ? layer : null;
}

/** What the crop fields show: the crop layer's crop, else the Screen source's own fields as typed. */
export function cropFieldsShown(c: Pick<Console, 'state'>): CropFields {
  const crop = cropLayer(c)?.crop;
  return crop ? cropFieldsOf(crop) : c.state.choice.crop;
}

/** Everything the Program request reads from the console. */
export function programView(c: Reads): ProgramView {
  const { lowerThird } = c.state.choice;
  return {
    layers: c.state.layers,
    source: sourceKind(c),
    camera: selectedCamera(c),
    audio: selectedAudio(c),
    screenDevice: screenDeviceIndex(c),
    cropFields: cropRect(c),
    chroma: sourceKind(c) === 'camera' ? activeChroma(c) : null,
    lowerThird: { checked: lowerThird.on, text: lowerThird.text },
    drawnText: (layer) => drawnText(layer, c.state.devices.fonts ?? []),
    drawnTitle: (title) => drawnTitle(title, c.state.devices.fonts ?? []).title,
  };
}
