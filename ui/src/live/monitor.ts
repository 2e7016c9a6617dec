// The monitor's picture: each frame is decoded off the page by one image of the runtime and
// drawn on the monitor's surface once it has decoded, so the old picture stays until the new one
// is ready. A newer frame replaces one still decoding; the older one is never drawn.
import type { Console } from '../context.ts';

function decoderOf(c: Console): HTMLImageElement {
  const existing = c.runtime.monitor.decoder;
  if (existing !== null) return existing;
  const decoder = new Image();
  decoder.addEventListener('load', () => {
    const surface = c.el.monitorPicture;
    const context = surface.getContext('2d');
    if (context === null || c.state.monitorFrame === null) return;
    context.clearRect(0, 0, surface.width, surface.height);
    context.drawImage(decoder, 0, 0, surface.width, surface.height);
  });
  c.runtime.monitor.decoder = decoder;
  return decoder;
}

export function drawMonitorFrame(c: Console, frame: string): void {
  decoderOf(c).src = frame;
}

export function clearMonitor(c: Console): void {
  const decoder = c.runtime.monitor.decoder;
  if (decoder !== null) decoder.removeAttribute('src');
  const surface = c.el.monitorPicture;
  surface.getContext('2d')?.clearRect(0, 0, surface.width, surface.height);
}
