// The Program monitor beside the stage: what it shows, and whether a picture has come. The
// picture itself is drawn as each frame decodes (live/monitor.ts), like the meter's.
import type { Console } from '../context.ts';
import { setHidden, setText } from '../dom/el.ts';
import { monitorLabel } from '../model/monitor.ts';

export function renderMonitor(c: Console): void {
  const { engineState, monitorFrame } = c.state;
  setText(c.el.monitorLabel, monitorLabel(engineState));
  c.el.programMonitor.dataset.onAir = String(engineState.status === 'LIVE' && engineState.publishing === true);
  setHidden(c.el.monitorPicture, monitorFrame === null);
  setHidden(c.el.monitorIdle, monitorFrame !== null);
}
