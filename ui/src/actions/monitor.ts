// The Program monitor's frames: the newest one is kept while the Program runs, and a run that
// ends takes its last picture with it, so the next run never opens on an old frame.
import { changed, type Console } from '../context.ts';
import { isRunning } from '../model/broadcast.ts';
import { isMonitorFrame } from '../model/monitor.ts';

export function monitorFrameIs(c: Console, frame: unknown): void {
  if (!isMonitorFrame(frame) || !isRunning(c.state.engineState.status)) return;
  c.state.monitorFrame = frame;
  changed(c, 'monitor');
}

/** Follows the engine state: the label changes with it, and a stopped Program shows no picture. */
export function followMonitor(c: Console): void {
  if (!isRunning(c.state.engineState.status)) c.state.monitorFrame = null;
  changed(c, 'monitor');
}
