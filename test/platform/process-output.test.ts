/*
 * Runs the output collector against fake child processes, and against a fake clock where a
 * deadline matters. The tests cover the size limit, the two ways of answering at a deadline, and
 * failed starts, which come back as values and not as rejections.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { collectBytes, runCollected } from '../../platform/process-output.ts';
import { FakeClock, settle } from '../helpers/fake-clock.ts';
import { fakeStarter } from '../helpers/fake-process.ts';

describe('collected runs', () => {
  test('keeps each output up to the limit, says when it dropped some, and pipes only what it keeps', async () => {
    const { start, started } = fakeStarter(({ child }) =>
      setImmediate(() => {
        child.stdout.write(Buffer.alloc(6, 1));
        child.stdout.write(Buffer.alloc(6, 2));
        child.stdout.write(Buffer.alloc(6, 3));
        child.exit(3);
      }),
    );
    const run = await runCollected('tool', ['-x'], { keep: ['stdout'], maxBytes: 10, start });
    // Chunks are kept whole: after 6 bytes the limit of 10 is not reached, so the second chunk
    // brings the total to 12 and the third is dropped. Exit code 3 is reported as a code while
    // error stays null.
    assert.deepEqual([run.error, run.code, run.stdout.length, run.stderr.length, run.truncated, run.timedOut], [null, 3, 12, 0, true, false]);
    assert.deepEqual(started[0]?.options.stdio, ['ignore', 'pipe', 'ignore']);
  });

  test('the deadline kills; the run answers at once or once the killed process has closed, as asked', async () => {
    for (const settleAtDeadline of [true, false]) {
      const clock = new FakeClock();
      const { start, started } = fakeStarter(({ child }) => child.stderr.write('partial'));
      let answered = false;
      const running = runCollected('tool', [], { keep: ['stderr'], maxBytes: 100, deadlineMs: 5_000, settleAtDeadline, start, timers: clock }).then((run) => {
        answered = true;
        return run;
      });
      // Lets the written text reach the collector before the clock moves, so the partial output is
      // there when the deadline strikes.
      await settle();
      await clock.advance(5_000);
      assert.deepEqual(started[0]?.child.signals, ['SIGKILL']);
      assert.equal(answered, settleAtDeadline, `settleAtDeadline ${settleAtDeadline}`);
      // With settleAtDeadline false this exit is what releases the answer. With true the run has
      // already answered, and its signal still reads SIGKILL.
      started[0]?.child.exit(null, 'SIGKILL');
      const run = await running;
      assert.deepEqual([run.timedOut, run.stderr.toString(), run.signal], [true, 'partial', 'SIGKILL']);
      // No timer may stay behind, or it could fire after the run is over.
      assert.equal(clock.waiting, 0);
    }
  });

  test('a command that cannot start answers its error; a collection of it is null', async () => {
    const { start } = fakeStarter(({ child }) => setImmediate(() => child.failToStart()));
    const run = await runCollected('missing', [], { keep: ['stdout'], maxBytes: 10, start });
    assert.match(String((run.error as Error).message), /ENOENT/);
    assert.equal(await collectBytes('missing', [], { stream: 'stdout', start }), null);
    // Here the starter itself throws and there is no child at all, unlike the failure above that
    // is reported after the start. Both end up in the error field.
    const throwing = () => {
      throw new Error('spawn EACCES');
    };
    assert.equal((await runCollected('x', [], { keep: [], maxBytes: 1, start: throwing })).error instanceof Error, true);
  });
});
