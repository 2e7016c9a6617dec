/*
 * Checks a gate that caps how many asynchronous calls run together and lets calls with the same
 * key share one answer. The tasks helper hands out work that stays pending until the test ends it,
 * so the test decides when a place frees. Its started list shows the order of starts, and peak the
 * most that overlapped.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createCallGate } from '../../platform/call-gate.ts';

/** A task the test ends by hand, counting how many run at once. */
function tasks() {
  let running = 0;
  let peak = 0;
  const ends: (() => void)[] = [];
  const started: string[] = [];
  const task = (name: string, fail = false) => (): Promise<string> => {
    started.push(name);
    running += 1;
    peak = Math.max(peak, running);
    return new Promise((resolve, reject) =>
      ends.push(() => {
        running -= 1;
        if (fail) reject(new Error(`${name} failed`));
        else resolve(name);
      }),
    );
  };
  // Ends whatever runs, and what starts after it, until nothing is left.
  const endAll = async (): Promise<void> => {
    await new Promise((resolve) => setImmediate(resolve));
    while (ends.length > 0) {
      // splice(0) empties the list before the ends run, so a task the gate starts in reply lands
      // in the list for the next pass; the setImmediate after it lets the promise callbacks start
      // that task.
      for (const end of ends.splice(0)) end();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { task, started, endAll, peak: () => peak };
}

describe('a call gate', () => {
  test('runs at most its limit at once, the rest in the order they came', async () => {
    const gate = createCallGate(2);
    const { task, started, endAll, peak } = tasks();
    const answers = Promise.all(['a', 'b', 'c', 'd', 'e'].map((name) => gate.run(name, task(name))));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, ['a', 'b']);
    await endAll();
    assert.deepEqual(await answers, ['a', 'b', 'c', 'd', 'e']);
    assert.deepEqual([started, peak()], [['a', 'b', 'c', 'd', 'e'], 2]);
  });

  test('an identical call, waiting or running, shares the answer; once it is given, the next call runs anew', async () => {
    const gate = createCallGate(1);
    const { task, started, endAll } = tasks();
    // With one place, list 1 runs and other waits. The third call joins the waiting one and the
    // fourth the running one, so the tasks other again and list 2 never start.
    const calls = [gate.run('list', task('list 1')), gate.run('other', task('other')), gate.run('other', task('other again')), gate.run('list', task('list 2'))];
    await endAll();
    assert.deepEqual(await Promise.all(calls), ['list 1', 'other', 'other', 'list 1']);
    const later = gate.run('list', task('list 3'));
    await endAll();
    assert.equal(await later, 'list 3');
    assert.deepEqual(started, ['list 1', 'other', 'list 3']);
  });

  test('a failure reaches every sharer and frees its place', async () => {
    const gate = createCallGate(1);
    const { task, endAll } = tasks();
    // assert.rejects attaches its handlers before endAll rejects the task, so the rejection does
    // not go unhandled.
    const failing = [gate.run('x', task('x', true)), gate.run('x', task('x again'))].map((call) => assert.rejects(call, { message: 'x failed' }));
    const after = gate.run('y', task('y'));
    await endAll();
    await Promise.all(failing);
    assert.equal(await after, 'y');
  });
});
