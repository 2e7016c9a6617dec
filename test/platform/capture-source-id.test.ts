/*
 * Checks that ids built for windows and screens read back to the same kind and number, and how
 * malformed or foreign ids are treated by the strict reader and by the two looser ones.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readSourceId, screenSourceId, sourceKind, windowNumberOf, windowSourceId } from '../../platform/capture-source-id.ts';

describe('capture source ids', () => {
  test('what is made is read back; anything else names nothing', () => {
    assert.deepEqual(readSourceId(windowSourceId(4194307)), { kind: 'window', number: 4194307 });
    assert.deepEqual(readSourceId(screenSourceId(1)), { kind: 'screen', number: 1 });
    for (const id of ['window:7:1', 'window::0', 'screen:x:0', 'tab:1:0', ' window:7:0', '']) assert.equal(readSourceId(id), null, id);
  });

  test('a window number is read from the head of an id; the kind is a screen only for "screen:"', () => {
    // The last part of the id does not matter here: window:42:9 still gives 42, while readSourceId
    // above turns window:7:1 down.
    const cases: [unknown, number | null][] = [['window:42:0', 42], ['window:42:9', 42], ['screen:1:0', null], ['window:', null], [null, null], [7, null]];
    for (const [id, number] of cases) assert.equal(windowNumberOf(id), number, String(id));
    assert.deepEqual(['screen:0:0', 'window:3:0', 'other'].map(sourceKind), ['screen', 'window', 'window']);
  });
});
