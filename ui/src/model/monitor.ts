// What the Program monitor says it shows. The picture is FFmpeg's own, so the label names the
// Program's state, never the stage's.
import { isRunning } from './broadcast.ts';
import type { EngineState } from './records.ts';

const JPEG_DATA = 'data:image/jpeg;base64,';

const LABELS: ReadonlyMap<unknown, string> = new Map([
  ['PREPARING', 'Program — starting'],
  ['RECONNECTING', 'Program — reconnecting'],
  ['STOPPING', 'Program — ending'],
]);

export function monitorLabel(state: EngineState): string {
  if (!isRunning(state.status)) return 'Program off';
  if (state.status === 'LIVE') return state.publishing === true ? 'Program — on air' : 'Program — recording only';
  return LABELS.get(state.status) ?? 'Program off';
}

/** Only a JPEG data address is a frame: the page shows nothing else the host might send. */
export const isMonitorFrame = (value: unknown): value is string => typeof value === 'string' && value.startsWith(JPEG_DATA) && value.length > JPEG_DATA.length;
