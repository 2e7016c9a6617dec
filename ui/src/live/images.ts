// The one image read: a stored image's data address from the cache, or else from the host, kept
// in the cache when the host had one.
import type { Console } from '../context.ts';

/** The image's data address, or the empty text when the host has none. */
export async function imageData(c: Pick<Console, 'runtime' | 'desktop'>, assetId: string): Promise<string> {
  if (assetId === '') return '';
  const cached = c.runtime.images.get(assetId);
  if (cached) return cached;
  const read = c.desktop?.assets?.read;
  const answer = read ? await read(assetId) : null;
  const dataUrl = typeof answer?.dataUrl === 'string' ? answer.dataUrl : '';
  if (dataUrl) c.runtime.images.set(assetId, dataUrl);
  return dataUrl;
}

/** The decoded image, or none: no such image, or one that does not decode. */
export async function decodedImage(c: Pick<Console, 'runtime' | 'desktop'>, assetId: string): Promise<HTMLImageElement | null> {
  const dataUrl = await imageData(c, assetId);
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
