/*
 * Checks how the host reacts when the console page is lost: it reloads the page, or after three
 * losses close together ends the Program and the show. `rig` connects the recovery to a fake
 * window, a clock moved by hand and stubs that write into the shared lists `calls` and `lines`. A
 * test triggers losses with `lose`, waits for `recovery.ended()` where an ending is due, and then
 * compares the lists and the held show.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LOSSES_WINDOW_MS, recoverConsole } from '../../main/console-recovery.ts';
import { HeldShow } from '../../main/quit.ts';
import { FakeWindow } from '../../main/shell/fake.ts';

function rig(options: { reload?: boolean; studioConfirms?: boolean; status?: string } = {}) {
  const window = new FakeWindow({ width: 1500, height: 940, minWidth: 1180, minHeight: 720, title: 'Pexalo Studio 0.8.1', show: true });
  // Moved by `lose` alone, so the gaps between losses are exact and no test has to wait.
  let clock = 0;
  const calls: string[] = [];
  const lines: string[] = [];
  const show = new HeldShow();
  show.hold('session-7');
  let status = options.status ?? 'LIVE';
  const recovery = recoverConsole(window, {
    reload: options.reload ?? true,
    engine: {
      getState: () => ({ status }) as never,
      stop: async () => {
        calls.push('stop');
        status = 'STOPPED';
      },
    },
    show,
    endShow: async (sessionId, timeoutMs) => {
      calls.push(`end ${sessionId} ${timeoutMs}`);
      return { ok: options.studioConfirms ?? true };
    },
    telemetry: { stop: () => calls.push('telemetry') },
    logger: { log: (...args: unknown[]) => lines.push(args.join(' ')), error: (...args: unknown[]) => lines.push(args.join(' ')) },
    now: () => clock,
  });
  // The clock moves before the event, so `afterMs` is the gap since the previous loss.
  const lose = (afterMs: number, reason = 'crashed') => {
    clock += afterMs;
    window.emit('render-process-gone', reason);
  };
  return { window, calls, lines, show, recovery, lose };
}

describe('a console page that goes away', () => {
  test('is reloaded each time, however often, while the losses are far apart', () => {
    const { window, calls, lose } = rig();
    // A gap of exactly the window's length already counts as far apart; otherwise the third of
    // these five losses would end the show.
    for (let i = 0; i < 5; i += 1) lose(LOSSES_WINDOW_MS, i % 2 === 0 ? 'crashed' : 'hung');
    assert.equal(window.reloads, 5);
    assert.deepEqual(calls, []);
  });

  test('the third loss in a row ends the Program and the show, once, and reloads no more', async () => {
    const { window, calls, lines, show, recovery, lose } = rig();
    // The losses fall at 0, 2,000 and 4,000 ms: the first two reload, the third starts the ending.
    lose(0);
    lose(2_000, 'hung');
    assert.equal(window.reloads, 2);
    lose(2_000);
    await recovery.ended();
    // A fourth loss after the ending must not end anything again; it is still logged, hence four
    // `renderer gone` lines below.
    lose(2_000);
    assert.equal(window.reloads, 2);
    // The order counts as well: telemetry stops first, then the Program, and the show is ended
    // last.
    assert.deepEqual(calls, ['telemetry', 'stop', 'end session-7 5000']);
    assert.equal(show.current(), null);
    assert.ok(lines.some((line) => line.includes('did not come back after 3 losses in a row; ending the Program and the show')), lines.join('\n'));
    assert.ok(lines.includes('[window] the show was ended on Pexalo without a console'), lines.join('\n'));
    assert.equal(lines.filter((line) => line.startsWith('[window] renderer gone:')).length, 4);
  });

  test('a Studio that does not confirm the end keeps the show held and says so', async () => {
    const { show, lines, recovery, lose } = rig({ studioConfirms: false });
    for (let i = 0; i < 3; i += 1) lose(1_000);
    await recovery.ended();
    // The session stays held, so the show is not forgotten while its end is unconfirmed.
    assert.equal(show.current(), 'session-7');
    assert.ok(lines.includes('[window] Pexalo did not confirm the end of the show left without a console'));
  });

  test('without reloading (the self-test) a loss is only logged', () => {
    const { window, calls, lines, lose } = rig({ reload: false });
    for (let i = 0; i < 3; i += 1) lose(1_000);
    assert.equal(window.reloads, 0);
    assert.deepEqual(calls, []);
    assert.equal(lines.length, 3);
  });
});
