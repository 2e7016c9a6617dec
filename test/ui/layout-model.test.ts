/*
 * Checks the arithmetic and clean-up behind a column split by a handle, with panels that fold. The
 * share is a fraction from 0 to 1 of the free room, not of the whole column.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEFAULT_LAYOUT, freeRoom, layoutFromStore, shareAfterKey, STAGE_SHARE, withFold } from '../../ui/src/model/layout.ts';

describe('the screen layout', () => {
  test('a stored layout of the wrong shape gives the default; unknown and repeated folds are dropped', () => {
    // Numbers out of range are clamped, but NaN and text give the initial share. Folds are
    // filtered and sorted, so 'show' stored first still ends up after 'chroma'.
    const cases: [string, unknown, unknown][] = [
      ['nothing stored', null, DEFAULT_LAYOUT],
      ['a list', [0.5], DEFAULT_LAYOUT],
      ['a share as text', { stage: '0.5', folded: [] }, { stage: STAGE_SHARE.initial, folded: [] }],
      ['a share past all of the room', { stage: 3, folded: ['show'] }, { stage: 1, folded: ['show'] }],
      ['a share below none of it', { stage: -0.5 }, { stage: 0, folded: [] }],
      ['not a number', { stage: Number.NaN }, { stage: STAGE_SHARE.initial, folded: [] }],
      ['folds in any order, repeated, unknown', { stage: 0.6, folded: ['show', 'sources', 'chroma', 'show', 3] }, { stage: 0.6, folded: ['chroma', 'show'] }],
    ];
    for (const [name, stored, expected] of cases) assert.deepEqual(layoutFromStore(stored), expected, name);
  });

  test('the share divides only the room beyond both floors and the handle; a short column has none', () => {
    // The floors and the handle take 504 together: 720 leaves 216, and 400 gives 0 instead of a
    // negative room.
    assert.deepEqual([2000, 720, 504, 400, 0].map(freeRoom), [1496, 216, 0, 0, 0]);
  });

  test('the handle\'s keys move it the way they point; other keys are not its own', () => {
    // Null means the key is not handled, which differs from the 0 that Home gives.
    assert.deepEqual(
      ['ArrowDown', 'ArrowUp', 'PageDown', 'PageUp', 'Home', 'End', 'ArrowLeft', 'Enter'].map((key) => shareAfterKey(0.5, key)),
      [0.5 + STAGE_SHARE.step, 0.5 - STAGE_SHARE.step, 0.5 + STAGE_SHARE.page, 0.5 - STAGE_SHARE.page, 0, 1, null, null],
    );
  });

  test('folding keeps one entry per panel in a fixed order', () => {
    // 'show' is folded twice and before 'chroma', covering both repeats and order.
    const folded = withFold(withFold(withFold(DEFAULT_LAYOUT, 'show', true), 'chroma', true), 'show', true);
    assert.deepEqual(folded.folded, ['chroma', 'show']);
    assert.deepEqual(withFold(folded, 'chroma', false).folded, ['show']);
  });
});
