// Live pictures and images inside layer boxes. Opening a camera or a window takes time, and the
// stage may be rendered again or preview stopped before the stream arrives: each box's opening
// claims its layer's stream slot, and only the newest claim may show what it opened.
import { STAGE_H, STAGE_W } from '../../../platform/common/scene-geometry.ts';
import { say, type Console } from '../context.ts';
import { el } from '../dom/el.ts';
import { placeholderFor } from '../dom/placeholder.ts';
import { cameraFailedNotice, cameraNameOf } from '../model/devices.ts';
import { addedNotice, type CameraLayer, type ImageLayer, type Layer, type ScreenLayer, type WindowLayer } from '../model/layers.ts';
import { screenSourceFor, type WindowSource } from '../model/window-sources.ts';
import { fitLayerPicture } from '../stage-plane.ts';
import { imageData } from './images.ts';

export function closeAllStreams(c: Console): void {
  for (const id of c.runtime.layerStreams.keys()) c.runtime.layerStreams.close(id);
}

/** Streams of layers that are no longer on the stage. */
export function closeOrphanStreams(c: Console): void {
  const ids = new Set(c.state.layers.map((layer) => layer.id));
  for (const id of c.runtime.layerStreams.keys()) if (!ids.has(id)) c.runtime.layerStreams.close(id);
}

/** A live picture, fitted into its box at its first frame and whenever its size changes. */
function pictureElement(box: HTMLElement, layer: Layer): HTMLVideoElement {
  const video = el('video', { className: 'layer-picture' });
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  const fit = (): void => fitLayerPicture(box, layer);
  video.addEventListener('loadedmetadata', fit);
  video.addEventListener('resize', fit);
  return video;
}

/**
 * Shows the layer's current stream at once (so a render never blanks a live picture), then opens
 * a fresh one; the newest arrival replaces and closes the one before it.
 */
function livePicture(c: Console, box: HTMLElement, layer: Layer, open: () => Promise<MediaStream>, failure: (error: unknown) => string, onShown?: (stream: MediaStream) => void): void {
  const { id } = layer;
  const slots = c.runtime.layerStreams;
  const video = pictureElement(box, layer);
  const current = slots.stream(id);
  if (current) video.srcObject = current;
  box.prepend(video);
  const claim = slots.claim(id);
  const stillWanted = (): boolean => c.state.previewing && claim();
  open().then(
    (stream) => {
      if (!slots.take(id, () => stillWanted() && video.isConnected, stream)) return;
      video.srcObject = stream;
      onShown?.(stream);
    },
    (error: unknown) => {
      if (!stillWanted()) return;
      slots.close(id);
      video.replaceWith(placeholderFor(failure(error)));
    },
  );
}

export function cameraPicture(c: Console, box: HTMLElement, layer: CameraLayer): void {
  const announce = (opened: boolean): void => {
    if (!c.runtime.addedCameras.delete(layer.id)) return;
    say(c, opened ? addedNotice(layer) : cameraFailedNotice(cameraNameOf(c.state.devices.cameras ?? [], layer.device)));
  };
  livePicture(c, box, layer, () => openCamera(c, layer.device), () => {
    announce(false);
    return 'Camera unavailable';
  }, () => announce(true));
}

/**
 * The stage's camera rule: the device list's name picks the input, asked for the Program's
 * capture size so that its shape is the one on air; else the default camera.
 */
export async function openCamera(c: Console, device: string): Promise<MediaStream> {
  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) throw new Error('No camera access in this page');
  const name = cameraNameOf(c.state.devices.cameras ?? [], device);
  const inputs = name === null || !media.enumerateDevices ? [] : await media.enumerateDevices();
  const input = inputs.find((entry) => entry.kind === 'videoinput' && entry.label === name);
  return media.getUserMedia({ video: input ? { deviceId: { exact: input.deviceId }, width: { ideal: STAGE_W }, height: { ideal: STAGE_H } } : true, audio: false });
}

/** Names the source and asks for its capture, in turn with every other capture of the page. */
function displayCapture(c: Console, select: (id: string) => Promise<unknown>, media: MediaDevices, id: string): Promise<MediaStream> {
  let capture: Promise<MediaStream> = Promise.reject(new Error('The capture was not asked for'));
  const asked = c.runtime.captureTurn.then(async () => {
    await select(id);
    capture = media.getDisplayMedia({ video: true, audio: false });
  });
  c.runtime.captureTurn = asked.catch(() => undefined);
  capture.catch(() => undefined);
  return asked.then(() => capture);
}

const PERMISSION_WORDS = /denied|not-allowed|notallowed|permission/i;

/** Linux has no screen-recording gate, so the DJ is never sent to look for one. */
function windowFailure(c: Console, error: unknown): string {
  const { name, message } = error instanceof Error ? error : { name: '', message: String(error) };
  const permission = PERMISSION_WORDS.test(name) || PERMISSION_WORDS.test(message);
  return permission && c.platform !== 'linux' ? 'Window · allow Screen Recording for Pexalo Studio' : 'Window unavailable';
}

export function windowPicture(c: Console, box: HTMLElement, layer: WindowLayer): void {
  const select = c.desktop?.sources?.select;
  const media = navigator.mediaDevices;
  if (!select || !media?.getDisplayMedia) {
    box.prepend(placeholderFor('Window capture unavailable'));
    return;
  }
  const open = async (): Promise<MediaStream> => {
    if (!layer.windowId) throw new Error('This layer has no window');
    return displayCapture(c, select, media, layer.windowId);
  };
  livePicture(c, box, layer, open, (error) => windowFailure(c, error), (stream) => {
    const [track] = stream.getVideoTracks();
    track?.addEventListener('ended', () => {
      if (c.runtime.layerStreams.stream(layer.id) !== stream) return;
      box.querySelector('.layer-picture')?.replaceWith(placeholderFor('Window · capture ended'));
    });
  });
}

/**
 * The screen the Program captures for the layer, through the host's display capture as a window
 * is; a screen the host does not name for the layer's device is left to the Program.
 */
export function screenPicture(c: Console, box: HTMLElement, layer: ScreenLayer): void {
  const select = c.desktop?.sources?.select;
  const media = navigator.mediaDevices;
  const source = screenSourceFor(c.state.screenSources as WindowSource[], c.state.devices.cameras ?? [], String(layer.screenIndex ?? ''));
  if (!select || !media?.getDisplayMedia || source === null) {
    box.prepend(placeholderFor(SCREEN_ON_AIR));
    return;
  }
  livePicture(c, box, layer, () => displayCapture(c, select, media, source.id), () => SCREEN_ON_AIR);
}

export const SCREEN_ON_AIR = 'Screen · composited on air';

export function imagePicture(c: Console, box: HTMLElement, layer: ImageLayer): void {
  const missing = (): void => {
    box.querySelector('.layer-picture')?.replaceWith(placeholderFor('Image missing'));
  };
  const image = el('img', { className: 'layer-picture', attrs: { alt: '', draggable: 'false' } });
  image.addEventListener('error', missing);
  image.addEventListener('load', () => fitLayerPicture(box, layer));
  box.prepend(image);
  (layer.src ? Promise.resolve(layer.src) : imageData(c, layer.assetId || '')).then(
    (src) => {
      if (!src) return missing();
      layer.src = src;
      image.src = src;
    },
    missing,
  );
}
