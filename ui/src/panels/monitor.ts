// The Program monitor beside the stage: the picture FFmpeg encodes, with what it is.
import type { Console } from '../context.ts';
import { setHidden, setText } from '../dom/el.ts';
import { monitorLabel } from '../model/monitor.ts';

export function renderMonitor(c: Console): void {
  const { engineState, monitorFrame } = c.state;
  const { monitorPicture } = c.el;
  setText(c.el.monitorLabel, monitorLabel(engineState));
  c.el.programMonitor.dataset.onAir = String(engineState.status === 'LIVE' && engineState.publishing === true);
  if (monitorFrame === null) monitorPicture.removeAttribute('src');
  else if (monitorPicture.getAttribute('src') !== monitorFrame) monitorPicture.src = monitorFrame;
  setHidden(monitorPicture, monitorFrame === null);
  setHidden(c.el.monitorIdle, monitorFrame !== null);
}
