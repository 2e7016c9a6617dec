/*
 * Feeds the sources self-test prepared source lists and a prepared crop answer, then compares the
 * whole result, report and exit code together. The crop stub records the ids it is asked for, so a
 * case also shows which window was framed, or that none was.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runSourcesSelftest } from '../../../main/diagnostics/sources-selftest.ts';
import type { CaptureSourceRecord, WindowCropResult } from '../../../platform/common/bridge-records.ts';

// Which window the sources self-test frames and what its exit code says; the real desktop is
// listed and framed in test/main/diagnostic-modes.test.ts.

const source = (id: string, name: string, owner = ''): CaptureSourceRecord => ({
  id,
  name,
  kind: id.startsWith('screen:') ? 'screen' : 'window',
  owner,
  label: owner ? `${owner} — ${name}` : name,
  size: id.startsWith('screen:') ? '' : '640×360',
  displayId: id.startsWith('screen:') ? '0' : '',
  thumbnail: 'data:image/jpeg;base64,AAAA',
});
/**
 * With a scale of 1 the crop in pixels equals the window's points.
 */
const FRAMED: WindowCropResult = { ok: true, owner: '', title: '', points: { x: 0, y: 0, width: 640, height: 360 }, scale: 1, displayIndex: 0, displayCount: 1, crop: { x: 0, y: 0, width: 640, height: 360 } };
const GONE: WindowCropResult = { ok: false, error: 'that window is no longer open' };

describe('the sources self-test', () => {
  const screen = source('screen:0:0', 'Entire screen');
  // Each row holds the listed sources, the crop answer, the id expected to be framed (null for
  // none) and the exit code. In the first row window:2:0 wins over the earlier window:1:0, so a
  // match beats list order.
  const cases: [string, CaptureSourceRecord[], WindowCropResult, string | null, number][] = [
    ['Serato is chosen by its owner', [screen, source('window:1:0', 'Notes'), source('window:2:0', 'Video', 'Serato DJ Pro')], FRAMED, 'window:2:0', 0],
    ['Serato is chosen by its name, in any case', [source('window:1:0', 'Notes'), source('window:3:0', 'SERATO VIDEO')], FRAMED, 'window:3:0', 0],
    ['else the first window is chosen', [screen, source('window:4:0', 'Notes'), source('window:5:0', 'Mail')], FRAMED, 'window:4:0', 0],
    ['a window that cannot be framed exits 1', [source('window:6:0', 'Notes')], GONE, 'window:6:0', 1],
    ['no window at all frames nothing and exits 1', [screen], FRAMED, null, 1],
  ];
  for (const [what, listed, answer, chosenId, code] of cases) {
    test(what, async () => {
      const cropped: string[] = [];
      // The comma expression records the id and then gives the answer.
      const result = await runSourcesSelftest({ listCaptureSources: async () => listed, crop: async (id) => (cropped.push(String(id)), answer) });
      const chosen = listed.find((entry) => entry.id === chosenId) ?? null;
      // Comparing the whole list also proves that at most one window was framed.
      assert.deepEqual(cropped, chosenId === null ? [] : [chosenId]);
      assert.deepEqual(result, {
        report: {
          screens: listed.filter((entry) => entry.kind === 'screen').map((entry) => entry.name),
          windows: listed.filter((entry) => entry.kind === 'window').map(({ id, label, size }) => ({ id, label, size })),
          chosen: chosen?.label ?? null,
          crop: chosenId === null ? null : answer,
        },
        code,
      });
    });
  }
});
