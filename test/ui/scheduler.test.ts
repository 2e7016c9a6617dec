/*
 * Records when the marks given to a scheduler reach its painter, and in what order. Each test
 * builds its own scheduler, whose painter adds the marked parts to a list, so that list is the
 * history of paints. Marks made inside run wait for the outermost run to end or for a flush, and
 * each paint adds one entry.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Part, Scheduler } from '../../ui/src/context.ts';
import { createScheduler } from '../../ui/src/scheduler.ts';

// The repaint scheduler: what an action marks is painted once, when the outermost action ends;
// a mark outside any action paints at once; the painter learns the order of the last marks.

function recorder() {
  const paints: Part[][] = [];
  // The spread copies the marks, so a recorded paint cannot change with the list that was passed
  // in.
  const scheduler = createScheduler((marked) => paints.push([...marked]));
  return { paints, scheduler };
}

describe('the repaint scheduler', () => {
  test('an action and the actions it runs paint once, at the end, each part once, latest mark last', () => {
    const { paints, scheduler } = recorder();
    const answer = scheduler.run(() => {
      scheduler.changed(['engine', 'stage']);
      // A second mark of engine moves it to the back instead of adding it twice, which gives
      // stage, layers, engine.
      scheduler.run(() => scheduler.changed(['layers', 'engine']));
      assert.deepEqual(paints, [], 'nothing is painted while an action runs');
      return 'done';
    });
    assert.equal(answer, 'done');
    assert.deepEqual(paints, [['stage', 'layers', 'engine']]);
  });

  test('outside an action a mark paints at once; a flush inside one paints what is marked so far', () => {
    const { paints, scheduler } = recorder();
    scheduler.changed(['studio']);
    assert.deepEqual(paints, [['studio']]);
    scheduler.run(() => {
      scheduler.changed(['chroma']);
      scheduler.flush();
      scheduler.changed(['scenes']);
    });
    assert.deepEqual(paints, [['studio'], ['chroma'], ['scenes']]);
  });

  test('a failing action still paints what it marked, and a mark made while painting is painted in the same flush', () => {
    const paints: Part[][] = [];
    const scheduler: Scheduler = createScheduler((marked) => {
      paints.push([...marked]);
      // The paint of toolbar does not include stage and so marks nothing more, which ends the
      // chain after two paints.
      if (marked.includes('stage')) scheduler.changed(['toolbar']);
    });
    assert.throws(() =>
      scheduler.run(() => {
        scheduler.changed(['stage']);
        throw new Error('refused');
      }),
    );
    assert.deepEqual(paints, [['stage'], ['toolbar']]);
  });
});
