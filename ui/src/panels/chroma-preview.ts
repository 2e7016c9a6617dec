// The keyed camera preview: a camera layer with its key on shows the camera keyed by the same
// arithmetic the encoder uses, over its plate, so the stage shows what goes on air. Every attach
// raises the layer's token; a loop, a stream or a plate image of an older token is dropped.
import { applyKey } from '../../../platform/common/chroma.ts';
import type { Console } from '../context.ts';
import { el } from '../dom/el.ts';
import { plateOf } from '../model/chroma-settings.ts';
import { keyedRect, plateSource } from '../model/keyed-placement.ts';
import type { CameraLayer } from '../model/layers.ts';
import { closeStream, openCamera } from './pictures.ts';
import { placeholderFor } from './placeholder.ts';

export const PREVIEW_W = 480;
export const PREVIEW_H = 270;
/** About 15 frames a second: enough to judge a key, cheap enough beside the rest of the page. */
export const FRAME_SPACING_MS = 66;
const SURFACE = { width: PREVIEW_W, height: PREVIEW_H };

const loops = new Map<string, () => void>();
const feeds = new Map<string, HTMLVideoElement>();
const tokens = new Map<string, number>();

/** The layer's hidden camera feed while its keyed preview runs (the auto key samples it). */
export const chromaFeed = (layerId: string): HTMLVideoElement | undefined => feeds.get(layerId);

/** The decoded plate image of a background, or none: a colour plate, a missing or broken image. */
export async function loadChromaBackground(c: Console, background: { type?: unknown; assetId?: unknown } | null | undefined): Promise<HTMLImageElement | null> {
  if (background?.type !== 'image' || typeof background.assetId !== 'string' || background.assetId === '') return null;
  const id = background.assetId;
  let dataUrl = c.state.imageCache.get(id) ?? '';
  if (!dataUrl) {
    const answer = await c.desktop?.assets?.read?.(id);
    dataUrl = typeof answer?.dataUrl === 'string' ? answer.dataUrl : '';
    if (dataUrl) c.state.imageCache.set(id, dataUrl);
  }
  if (!dataUrl) return null;
  const image = new Image();
  image.src = dataUrl;
  try {
    await image.decode();
    return image;
  } catch {
    return null;
  }
}

/** Also raises the token, so an attach still waiting for its camera closes it on arrival. */
export function stopChromaLoop(c: Console, layerId: string): void {
  tokens.set(layerId, (tokens.get(layerId) ?? 0) + 1);
  loops.get(layerId)?.();
  loops.delete(layerId);
  const feed = feeds.get(layerId);
  if (!feed) return;
  const stream = feed.srcObject instanceof MediaStream ? feed.srcObject : null;
  if (stream) {
    closeStream(stream);
    if (c.state.layerStreams.get(layerId) === stream) c.state.layerStreams.delete(layerId);
  }
  feed.srcObject = null;
  feed.remove();
  feeds.delete(layerId);
}

export function stopAllChromaLoops(c: Console): void {
  for (const layerId of [...tokens.keys()]) stopChromaLoop(c, layerId);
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
  const token = tokens.get(id) ?? 0;
  const current = (): boolean => tokens.get(id) === token;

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
    void loadChromaBackground(c, { type: 'image', assetId: plate.assetId }).then(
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
    if (!c.state.previewing || !current()) {
      closeStream(stream);
      return;
    }
    const previous = c.state.layerStreams.get(id);
    if (previous && previous !== stream) closeStream(previous);
    c.state.layerStreams.set(id, stream);
    const feed = hiddenFeed(c, layer, stream);
    feeds.set(id, feed);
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
    loops.set(id, () => cancelAnimationFrame(frame));
  }).catch(fail);
}
