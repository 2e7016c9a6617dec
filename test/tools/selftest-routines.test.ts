/*
 * Checks how self-test outcomes are collected and how the console check gives up early. A counter
 * replaces the clock, and a fake window answers the page scripts, so neither test needs a browser
 * or real time.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { SelftestKit } from '../../main/diagnostics/routines.ts';
import { FakeWindow } from '../../main/shell/fake.ts';
import { CheckList } from '../../tools/selftest/checks.ts';
import { run as uiSmoke } from '../../tools/selftest/ui-smoke.ts';

describe('the self-test check routines', () => {
  test('a check list records each outcome with its duration, and passes only when every check did', async () => {
    let time = 0;
    // Each reading moves the time on by 5, so a duration of 5 means one reading before the check
    // and one after it.
    const list = new CheckList(() => (time += 5));
    assert.equal(list.ok, false, 'no checks, no pass');
    assert.equal(await list.run('first', async () => ({ bytes: 3 })), true);
    assert.equal(await list.run('second', async () => Promise.reject(new Error('no ingest'))), false);
    assert.deepEqual(list.result(), {
      ok: false,
      checks: [
        { name: 'first', ok: true, durationMs: 5, bytes: 3 },
        { name: 'second', ok: false, durationMs: 5, error: 'no ingest' },
      ],
      failed: ['second'],
    });
  });

  test('the console check stops at once on a page without the diagnostic surface', async () => {
    const window = new FakeWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'x', show: false });
    const asked: string[] = [];
    // Answering false to the first question stands for a page that lacks the surface. Recording
    // the expressions proves that the routine asks once and then stops, instead of failing check
    // after check.
    window.pageScript = async (expression) => {
      asked.push(expression);
      return false;
    };
    const result = await uiSmoke({ window } as unknown as SelftestKit);
    assert.equal(result.ok, false);
    assert.deepEqual(result.failed, ['ready']);
    assert.match(String((result.checks as { error: string }[])[0]?.error), /no diagnostic surface/);
    assert.equal(asked.length, 1, 'nothing else is asked of the page');
  });
});
