// The Program monitor's frames: the newest one is drawn while the Program runs, and a run that
// ends takes its last picture with it, so the next run never opens on an old frame.
import { changed, type Console } from '../context.ts';
import { clearMonitor, drawMonitorFrame } from '../live/monitor.ts';
import { isRunning } from '../model/broadcast.ts';
import { isMonitorFrame } from '../model/monitor.ts';

export function monitorFrameIs(c: Console, frame: unknown): void {
  if (!isMonitorFrame(frame) || !isRunning(c.state.engineState.status)) return;
  const first = c.state.monitorFrame === null;
  c.state.monitorFrame = frame;
  drawMonitorFrame(c, frame);
  if (first) changed(c, 'monitor');
}

/** Follows the engine state: the label changes with it, and a stopped Program shows no picture. */
export function followMonitor(c: Console): void {
  if (!isRunning(c.state.engineState.status) && c.state.monitorFrame !== null) {
    c.state.monitorFrame = null;
    clearMonitor(c);
  }
  changed(c, 'monitor');
}
