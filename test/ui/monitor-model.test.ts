/*
 * Feeds tables of inputs to monitorLabel and isMonitorFrame and compares each result with the
 * expected one beside it, so a new state or frame format is covered by adding a row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isMonitorFrame, monitorLabel } from '../../ui/src/model/monitor.ts';
import type { EngineState } from '../../ui/src/model/records.ts';

test('the monitor names the Program\'s state, and publishing only counts once it is live', () => {
  // ERROR reads as off even with publishing set, and so does a status outside the known ones.
  // While LIVE, publishConfigured alone must not make the label say on air.
  const cases: [Record<string, unknown>, string][] = [
    [{ status: 'STOPPED' }, 'Program off'],
    [{ status: 'ERROR', publishing: true }, 'Program off'],
    [{ status: 'WHATEVER' }, 'Program off'],
    [{ status: 'PREPARING', publishing: true }, 'Program — starting'],
    [{ status: 'LIVE', publishing: false }, 'Program — recording only'],
    [{ status: 'LIVE', publishing: false, publishConfigured: true }, 'Program — recording only'],
    [{ status: 'LIVE', publishing: true }, 'Program — on air'],
    [{ status: 'RECONNECTING', publishing: true }, 'Program — reconnecting'],
    [{ status: 'STOPPING', publishing: true }, 'Program — ending'],
  ];
  for (const [state, label] of cases) assert.equal(monitorLabel(state as unknown as EngineState), label, JSON.stringify(state));
});

test('only a JPEG data address is a frame', () => {
  // The second row has the right prefix but no payload, so matching the prefix alone is not
  // enough.
  const cases: [unknown, boolean][] = [
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['data:image/jpeg;base64,', false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:text/html;base64,PGI+aGk8L2I+', false],
    ['https://example.com/frame.jpg', false],
    [null, false],
    [42, false],
  ];
  for (const [value, frame] of cases) assert.equal(isMonitorFrame(value), frame, String(value));
});
