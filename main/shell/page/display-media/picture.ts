/*
 * Decodes JPEG frames and draws them on a feed's canvas. A feed opens with its painting flag
 * already set, so frames that arrive early wait in its one-frame slot until the request code has
 * painted the first frame and cleared the flag. After that a single loop per feed does the
 * decoding, until no frame waits or the feed is over.
 */
import { release, type Captures, type Feed } from './captures.ts';

/** Known before the request goes out, so no frame the host pushes early is lost. */
export function openFeed(captures: Captures, key: string): Feed {
  const { apply, createElement, getContext } = captures.page;
  const canvas = apply(createElement, document, ['canvas']) as HTMLCanvasElement;
  const context = apply(getContext, canvas, ['2d']) as CanvasRenderingContext2D;
  const feed: Feed = { canvas, context, track: null, painting: true, next: null, over: false };
  captures.feeds.set(key, feed);
  return feed;
}

export async function paint(captures: Captures, feed: Feed, bytes: Uint8Array): Promise<void> {
  const { apply, makeBitmap, PageBlob, drawImage } = captures.page;
  const bitmap = await makeBitmap(new PageBlob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  try {
    // Assigning a canvas size clears the canvas even when the value is the same, so it is set only
    // on a change.
    if (feed.canvas.width !== bitmap.width) feed.canvas.width = bitmap.width;
    if (feed.canvas.height !== bitmap.height) feed.canvas.height = bitmap.height;
    apply(drawImage, feed.context, [bitmap, 0, 0]);
  } finally {
    bitmap.close();
  }
}

/** While a frame decodes, only the newest one that comes meanwhile is kept. */
export async function show(captures: Captures, feed: Feed, bytes: Uint8Array): Promise<void> {
  if (feed.painting) {
    feed.next = bytes;
    return;
  }
  feed.painting = true;
  // If B and C arrive while A decodes, C overwrites B and is painted next.
  for (let current: Uint8Array | null = bytes; current !== null && !feed.over; current = feed.next, feed.next = null) {
    try {
      await paint(captures, feed, current);
    } catch {
      // a damaged frame is skipped
    }
  }
  feed.painting = false;
}

export function finish(captures: Captures, key: string, byHost: boolean): void {
  const feed = captures.feeds.get(key);
  if (feed === undefined) return;
  // Removed before the release, whose ended event can run page code that calls stop: that second
  // call finds no feed and returns.
  captures.feeds.delete(key);
  feed.over = true;
  release(captures, key, feed.track, byHost);
}
