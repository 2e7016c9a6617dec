/*
 * Exercises the undo history as a value: pushing, undoing and redoing each answer a new history,
 * and the caller must carry both that and the restored document into the next call. The helpers
 * build steps on a two-part document, chain them, and unwind them again. The remaining groups
 * check the plain copy and comparison functions and the digit keys for scenes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { changedParts, copyPlain, emptyHistory, HISTORY_STEPS, pushStep, redoStep, samePlain, TYPING_PAUSE_MS, undoStep, type History, type Step } from '../../ui/src/model/history.ts';
import { sceneAtKey, sceneKey } from '../../ui/src/model/scenes.ts';

// A small document of two parts: a list and a title, as the stage's layers and lower third are.
interface Doc {
  items: string[];
  title: string;
}
/**
 * The parts a step may record. Each is a key of Doc and is compared and restored on its own.
 */
const PARTS = ['items', 'title'] as const;

/**
 * The parts are worked out from the two documents, not passed in, so a step between equal
 * documents carries none.
 */
function step(label: string, before: Doc, after: Doc, at: number, group: string | null = null): Step<Doc> {
  return { label, before, after, parts: changedParts(before, after, PARTS), group, at };
}

/** Takes steps one after another, each from the document the last one left. */
function edits(changes: [string, (doc: Doc) => Doc, string | null, number][], start: Doc = { items: [], title: '' }): { history: History<Doc>; doc: Doc } {
  // Both variables move together: every step's before is the previous step's after, as the history
  // expects of real edits.
  let history = emptyHistory<Doc>();
  let doc = start;
  for (const [label, change, group, at] of changes) {
    const next = change(doc);
    history = pushStep(history, step(label, doc, next, at, group));
    doc = next;
  }
  return { history, doc };
}

/**
 * Both helpers return a change function that builds a new document. Steps hold on to their before
 * and after, so editing a document in place would rewrite the past.
 */
const add = (item: string) => (doc: Doc): Doc => ({ ...doc, items: [...doc.items, item] });
const title = (text: string) => (doc: Doc): Doc => ({ ...doc, title: text });

/** Undoes every step, answering the documents passed through, newest first. */
function undoAll(history: History<Doc>, doc: Doc): { docs: Doc[]; history: History<Doc> } {
  const docs: Doc[] = [];
  // The restored document goes into the next undo, because undo works on the document it is
  // handed. The loop ends when undoStep answers null.
  for (let taken = undoStep(history, doc); taken !== null; taken = undoStep(history, doc)) {
    history = taken.history;
    doc = taken.restore;
    docs.push(doc);
  }
  return { docs, history };
}

describe('the undo history', () => {
  test('undo walks back through every step and redo forward again, each to the document it left', () => {
    const { history, doc } = edits([
      ['add layer', add('a'), null, 0],
      ['edit lower third', title('Nova'), null, 10],
      ['add layer', add('b'), null, 20],
    ]);
    const back = undoAll(history, doc);
    assert.deepEqual(back.docs, [
      { items: ['a'], title: 'Nova' },
      { items: ['a'], title: '' },
      { items: [], title: '' },
    ]);
    assert.equal(undoStep(back.history, back.docs.at(-1)!), null, 'nothing left to undo');
    let forward = back.history;
    let now = back.docs.at(-1)!;
    const labels: string[] = [];
    // Redo runs from the oldest document forward, so the labels come out in the order the edits
    // were made.
    for (let taken = redoStep(forward, now); taken !== null; taken = redoStep(forward, now)) {
      forward = taken.history;
      now = taken.restore;
      labels.push(taken.step.label);
    }
    assert.deepEqual([now, labels], [doc, ['add layer', 'edit lower third', 'add layer']]);
  });

  test('a step that changed nothing is not kept; a new step clears what could be redone', () => {
    const { history, doc } = edits([['add layer', add('a'), null, 0]]);
    // The copy is a different object with equal content, so the step is dropped by value and not
    // by identity. The very same history object must come back.
    assert.equal(pushStep(history, step('move layer', doc, copyPlain(doc), 5)), history);
    const undone = undoStep(history, doc)!;
    assert.equal(undone.history.redo.length, 1);
    // This step starts from the undone document, which has no items, so its after holds only 'c'.
    // The undone step leaves the redo list, since it no longer follows from the current document.
    const fresh = pushStep(undone.history, step('add layer', undone.restore, add('c')(undone.restore), 9));
    assert.deepEqual([fresh.undo.map((entry) => entry.after.items), fresh.redo], [[['c']], []]);
  });

  test('steps of one group merge while they follow within the pause; another group, no group or a pause starts a new step', () => {
    // The last column is the number of undo entries left. In the first row the widest gap is 900
    // and all four steps become one; in the second the last step comes one past TYPING_PAUSE_MS
    // after the previous one and starts another. A null group never merges, even with another
    // null.
    const cases: [string, [string | null, number][], number][] = [
      ['one field typed quickly', [['text:1', 0], ['text:1', 300], ['text:1', 600], ['text:1', 1500]], 1],
      ['a pause in the typing', [['text:1', 0], ['text:1', 300], ['text:1', 300 + TYPING_PAUSE_MS + 1]], 2],
      ['the field left and typed again', [['text:1', 0], ['text:2', 100]], 2],
      ['steps of no group', [[null, 0], [null, 1]], 2],
    ];
    for (const [name, groups, count] of cases) {
      // Each step gets a different title, since a step without a change would be dropped and spoil
      // the count.
      const { history, doc } = edits(groups.map(([group, at], index) => ['edit text', title(`t${index}`), group, at]));
      assert.equal(history.undo.length, count, name);
      const first = undoAll(history, doc).docs.at(-1);
      assert.deepEqual(first, { items: [], title: '' }, `${name}: undoing all gives the start`);
    }
  });

  test('a merged step keeps the first document of each part it gained', () => {
    // The second step's own before already has the title 'a'. The merged entry must keep the empty
    // title from the first step, or undo would stop halfway. Parts are listed in the order they
    // were gained.
    const { history } = edits([
      ['edit', title('a'), 'g', 0],
      ['edit', add('x'), 'g', 10],
    ]);
    const [only] = history.undo;
    assert.deepEqual([only?.parts, only?.before, only?.after], [['title', 'items'], { items: [], title: '' }, { items: ['x'], title: 'a' }]);
  });

  test(`the ${HISTORY_STEPS} newest steps are kept, the oldest going first`, () => {
    // No group is set, so nothing merges and 20 steps too many are pushed. The cast keeps each row
    // a tuple, which Array.from would otherwise widen to a plain array.
    const { history, doc } = edits(Array.from({ length: HISTORY_STEPS + 20 }, (_, index) => ['add layer', add(String(index)), null, index] as [string, (doc: Doc) => Doc, null, number]));
    assert.equal(history.undo.length, HISTORY_STEPS);
    const { docs } = undoAll(history, doc);
    assert.equal(docs.length, HISTORY_STEPS);
    // The oldest step kept is the one that added item 20, so undoing it leaves items 0 to 19.
    assert.equal(docs.at(-1)?.items.length, 20, 'the earliest steps are gone');
  });

  test('undo puts back only the parts its step changed; what changed meanwhile elsewhere stays, and redo brings back what undo found', () => {
    const { history, doc } = edits([['edit lower third', title('Nova'), null, 0]], { items: ['cam'], title: '' });
    // A crop answer arrives after the step, changing a part the step never touched.
    const meanwhile = { ...doc, items: ['cam+crop'] };
    // Only the title belongs to the step, so the items come from the document passed in and not
    // from the step's before.
    const undone = undoStep(history, meanwhile)!;
    assert.deepEqual(undone.restore, { items: ['cam+crop'], title: '' });
    const later = { ...undone.restore, items: ['cam+crop', 'text'] };
    const redone = redoStep(undone.history, later)!;
    assert.deepEqual(redone.restore, { items: ['cam+crop', 'text'], title: 'Nova' });

    // A change inside the step's own part after it was taken comes back with redo.
    const added = edits([['add layer', add('win'), null, 0]]);
    const cropped = { ...added.doc, items: ['win+crop'] };
    // The step's after says 'win', but undo finds 'win+crop' and must record that for redo;
    // replaying the step's after would lose the crop.
    const back = undoStep(added.history, cropped)!;
    assert.deepEqual(back.restore.items, []);
    assert.deepEqual(redoStep(back.history, back.restore)!.restore.items, ['win+crop']);
  });
});

describe('plain copies and comparisons', () => {
  test('a copy shares no object with the original and equals it', () => {
    const original = { layers: [{ id: 'l1', crop: { x: 1 }, src: 'data:image/png;base64,AAAA' }], on: true, none: null };
    const copy = copyPlain(original);
    assert.deepEqual(copy, original);
    assert.notEqual(copy.layers[0], original.layers[0]);
    assert.notEqual(copy.layers[0]?.crop, original.layers[0]?.crop);
    assert.ok(samePlain(copy, original));
  });

  test('differences of value, of keys and of shape are found; NaN equals NaN', () => {
    // A key holding undefined differs from a missing key, and a list differs from a record with
    // the same index. JSON drops undefined and prints NaN as null, so a failure message can show
    // two sides that look alike.
    const cases: [unknown, unknown, boolean][] = [
      [{ a: 1 }, { a: 1 }, true],
      [{ a: 1 }, { a: 2 }, false],
      [{ a: 1 }, { a: 1, b: undefined }, false],
      [{ a: undefined }, { b: undefined }, false],
      [[1, 2], [1, 2], true],
      [[1, 2], [2, 1], false],
      [[1], { 0: 1 }, false],
      [null, {}, false],
      [Number.NaN, Number.NaN, true],
      ['7', 7, false],
    ];
    for (const [a, b, same] of cases) assert.equal(samePlain(a, b), same, `${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
  });
});

describe('scene keys', () => {
  test('the first nine scenes have the digits 1 to 9; a digit finds its scene, anything else none', () => {
    // Positions count from 0 and digits from 1, so position 8 has '9', while 9 and -1 have no key.
    assert.deepEqual([0, 1, 8, 9, -1].map(sceneKey), ['1', '2', '9', null, null]);
    // Ten scenes, so that '0' and '10' find nothing even though a tenth scene exists.
    const scenes = Array.from({ length: 10 }, (_, index) => ({ name: `S${index + 1}` }));
    assert.deepEqual(['1', '9', '0', 'a', '10', ''].map((key) => sceneAtKey(scenes, key)?.name ?? null), ['S1', 'S9', null, null, null, null]);
    assert.equal(sceneAtKey(scenes.slice(0, 2), '3'), null, 'a digit past the list');
  });
});
