import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEFAULT_LAYOUT, layoutFromStore, shareAfterKey, STAGE_SHARE, stageShare, withFold } from '../../ui/src/model/layout.ts';

describe('the screen layout', () => {
  test('a stored layout of the wrong shape gives the default; unknown and repeated folds are dropped', () => {
    const cases: [string, unknown, unknown][] = [
      ['nothing stored', null, DEFAULT_LAYOUT],
      ['a list', [0.5], DEFAULT_LAYOUT],
      ['a share as text', { stage: '0.5', folded: [] }, { stage: STAGE_SHARE.initial, folded: [] }],
      ['a share past the limits', { stage: 3, folded: ['show'] }, { stage: STAGE_SHARE.max, folded: ['show'] }],
      ['not a number', { stage: Number.NaN }, { stage: STAGE_SHARE.initial, folded: [] }],
      ['folds in any order, repeated, unknown', { stage: 0.6, folded: ['show', 'sources', 'chroma', 'show', 3] }, { stage: 0.6, folded: ['chroma', 'show'] }],
    ];
    for (const [name, stored, expected] of cases) assert.deepEqual(layoutFromStore(stored), expected, name);
  });

  test('the share keeps the stage and the panels usable in any column: the panels\' floor wins in a short one', () => {
    const cases: [string, number, number, number][] = [
      ['within the limits', 0.6, 720, 0.6],
      ['the panels keep 176 px', 0.85, 720, 1 - 176 / 720],
      ['the stage keeps 320 px', 0.4, 720, 320 / 720],
      ['a tall column holds the share limits', 0.9, 2000, STAGE_SHARE.max],
      ['a column too short for both', 0.6, 400, 1 - 176 / 400],
      ['a column of no height yet', 0.3, 0, STAGE_SHARE.min],
    ];
    for (const [name, share, column, expected] of cases) assert.ok(Math.abs(stageShare(share, column) - expected) < 1e-9, `${name}: ${stageShare(share, column)}`);
  });

  test('the handle\'s keys move it the way they point; other keys are not its own', () => {
    assert.deepEqual(
      ['ArrowDown', 'ArrowUp', 'PageDown', 'PageUp', 'Home', 'End', 'ArrowLeft', 'Enter'].map((key) => shareAfterKey(0.5, key)),
      [0.5 + STAGE_SHARE.step, 0.5 - STAGE_SHARE.step, 0.5 + STAGE_SHARE.page, 0.5 - STAGE_SHARE.page, STAGE_SHARE.min, STAGE_SHARE.max, null, null],
    );
  });

  test('folding keeps one entry per panel in a fixed order', () => {
    const folded = withFold(withFold(withFold(DEFAULT_LAYOUT, 'show', true), 'chroma', true), 'show', true);
    assert.deepEqual(folded.folded, ['chroma', 'show']);
    assert.deepEqual(withFold(folded, 'chroma', false).folded, ['show']);
  });
});
