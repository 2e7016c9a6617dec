// Where the keyed preview draws, so the stage box shows what the Program composes there: the
// keyed camera scaled to fit inside the box with its shape kept and centred over the plate, and
// an image plate scaled to cover the box and cut to it. The preview surface is stretched over
// the box, so every rectangle is written in surface units.

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The keyed camera's rectangle on the surface; a frame or box without a size fills the surface. */
export function keyedRect(box: Size, frame: Size, surface: Size): Rect {
  if (!(box.width > 0 && box.height > 0 && frame.width > 0 && frame.height > 0)) return { x: 0, y: 0, ...surface };
  const scale = Math.min(box.width / frame.width, box.height / frame.height);
  const width = (frame.width * scale * surface.width) / box.width;
  const height = (frame.height * scale * surface.height) / box.height;
  return { x: (surface.width - width) / 2, y: (surface.height - height) / 2, width, height };
}

/** The part of a plate image that covers the box: its middle, cut to the box's shape. */
export function plateSource(box: Size, image: Size): Rect {
  if (!(box.width > 0 && box.height > 0 && image.width > 0 && image.height > 0)) return { x: 0, y: 0, ...image };
  const scale = Math.max(box.width / image.width, box.height / image.height);
  const width = box.width / scale;
  const height = box.height / scale;
  return { x: (image.width - width) / 2, y: (image.height - height) / 2, width, height };
}
