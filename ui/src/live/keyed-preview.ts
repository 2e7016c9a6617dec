// The keyed camera preview: a camera layer with its key on shows the camera keyed by the same
// arithmetic the encoder uses, over its plate, so the stage shows what goes on air. Every attach
// claims the layer's stream slot; a loop, a stream or a plate image of an older claim is dropped.
import { applyKey } from '../../../platform/common/chroma.ts';
import type { Console } from '../context.ts';
import { el } from '../dom/el.ts';
import { placeholderFor } from '../dom/placeholder.ts';
import { plateOf } from '../model/chroma-settings.ts';
import { keyedRect, plateSource } from '../model/keyed-placement.ts';
import type { CameraLayer } from '../model/layers.ts';
import { decodedImage } from './images.ts';
import { openCamera } from './pictures.ts';

export const PREVIEW_W = 480;
export const PREVIEW_H = 270;
/** About 15 frames a second: enough to judge a key, cheap enough beside the rest of the page. */
export const FRAME_SPACING_MS = 66;
const SURFACE = { width: PREVIEW_W, height: PREVIEW_H };

/** The layer's hidden camera feed while its keyed preview runs (the auto key samples it). */
export const chromaFeed = (c: Pick<Console, 'runtime'>, layerId: string): HTMLVideoElement | undefined => c.runtime.keyed.get(layerId)?.feed ?? undefined;

/** Also overtakes the layer's claim, so an attach still waiting for its camera closes it on arrival. */
export function stopChromaLoop(c: Pick<Console, 'runtime'>, layerId: string): void {
  const slots = c.runtime.layerStreams;
  const preview = c.runtime.keyed.get(layerId);
  slots.release(layerId);
  if (!preview) return;
  c.runtime.keyed.delete(layerId);
  preview.cancel();
  const feed = preview.feed;
  if (!feed) return;
  const stream = feed.srcObject instanceof MediaStream ? feed.srcObject : null;
  if (stream && slots.stream(layerId) === stream) slots.close(layerId);
  else if (stream) for (const track of stream.getTracks()) track.stop();
  feed.srcObject = null;
  feed.remove();
}

export function stopAllChromaLoops(c: Pick<Console, 'runtime'>): void {
  for (const layerId of [...c.runtime.keyed.keys()]) stopChromaLoop(c, layerId);
}

function surface2d(canvas: HTMLCanvasElement, readBack: boolean): CanvasRenderingContext2D {
  const paint = canvas.getContext('2d', readBack ? { willReadFrequently: true } : undefined);
  if (!paint) throw new Error('No 2D drawing on this page');
  return paint;
}

/** A feed that is not on the page produces no frames: it is parked, invisible, beside the box. */
function hiddenFeed(c: Console, layer: CameraLayer, stream: MediaStream): HTMLVideoElement {
  const feed = el('video', { className: 'chroma-feed' });
  feed.muted = true;
  feed.autoplay = true;
  feed.playsInline = true;
  feed.style.left = `${layer.x - 1}px`;
  feed.style.top = `${layer.y - 1}px`;
  feed.srcObject = stream;
  c.el.stagePlane.append(feed);
  return feed;
}

export function attachChromaPreview(c: Console, layer: CameraLayer, surface: HTMLCanvasElement): void {
  const id = layer.id;
  stopChromaLoop(c, id);
  const current = c.runtime.layerStreams.claim(id);
  const preview: { cancel: () => void; feed: HTMLVideoElement | null } = { cancel: () => undefined, feed: null };
  c.runtime.keyed.set(id, preview);

  surface.width = PREVIEW_W;
  surface.height = PREVIEW_H;
  const view = surface2d(surface, false);
  const pixels = el('canvas');
  pixels.width = PREVIEW_W;
  pixels.height = PREVIEW_H;

  const box = () => ({ width: layer.w, height: layer.h });
  let plateKey: string | null = null;
  let plateImage: HTMLImageElement | null = null;
  const paintPlate = (): void => {
    view.clearRect(0, 0, PREVIEW_W, PREVIEW_H);
    if (plateImage) {
      const from = plateSource(box(), { width: plateImage.naturalWidth, height: plateImage.naturalHeight });
      view.drawImage(plateImage, from.x, from.y, from.width, from.height, 0, 0, PREVIEW_W, PREVIEW_H);
    } else {
      view.fillStyle = plateOf(layer.chroma).color;
      view.fillRect(0, 0, PREVIEW_W, PREVIEW_H);
    }
  };
  const syncPlate = (): void => {
    const plate = plateOf(layer.chroma);
    if (plate.key === plateKey) return;
    plateKey = plate.key;
    plateImage = null;
    paintPlate();
    if (!plate.assetId) return;
    const wanted = plate.key;
    void decodedImage(c, plate.assetId).then(
      (image) => {
        if (!image || !current() || plateKey !== wanted) return;
        plateImage = image;
        paintPlate();
      },
      () => undefined,
    );
  };
  syncPlate();

  const fail = (error: unknown): void => {
    if (!current()) return;
    console.warn(`[chroma preview] ${error instanceof Error ? error.message : String(error)}`);
    stopChromaLoop(c, id);
    surface.replaceWith(placeholderFor('Camera unavailable'));
  };

  openCamera(c, layer.device).then((stream) => {
    if (!c.runtime.layerStreams.take(id, () => c.state.previewing && current(), stream)) return;
    const feed = hiddenFeed(c, layer, stream);
    preview.feed = feed;
    feed.play().catch(() => undefined);

    const reader = surface2d(pixels, true);
    let frame = 0;
    let last = -Infinity;
    const draw = (now: number): void => {
      if (!current()) return;
      frame = requestAnimationFrame(draw);
      if (now - last < FRAME_SPACING_MS) return;
      last = now;
      try {
        syncPlate();
        if (feed.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || feed.videoWidth === 0) return;
        reader.drawImage(feed, 0, 0, PREVIEW_W, PREVIEW_H);
        const image = reader.getImageData(0, 0, PREVIEW_W, PREVIEW_H);
        applyKey(image.data, layer.chroma);
        reader.putImageData(image, 0, 0);
        paintPlate();
        const to = keyedRect(box(), { width: feed.videoWidth, height: feed.videoHeight }, SURFACE);
        view.drawImage(pixels, to.x, to.y, to.width, to.height);
      } catch (error) {
        fail(error);
      }
    };
    frame = requestAnimationFrame(draw);
    preview.cancel = () => cancelAnimationFrame(frame);
  }).catch(fail);
}
