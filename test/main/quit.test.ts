/*
 * Checks what happens to a running Program and a held show when the application is told to leave,
 * first with the quit flow alone and then through a whole host. The first suite builds a desk of
 * fakes that write their calls into one order array, feeds engine states to the flow through
 * follow, and then asks the FakeShell to quit or a window to close. The second suite runs the host
 * over canned HTTP replies and reads the end requests back from the shell's exchanges. Work that
 * follows a quit is awaited through shell.lastQuit, so assertions about its order have to come
 * after that.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ProgramEngine } from '../../engine/program-engine.ts';
import { createConfig } from '../../main/config.ts';
import { runHost } from '../../main/host.ts';
import { createQuitFlow, HeldShow, ON_AIR_QUESTION, QUIT_END_SHOW_MS, RECORDING_QUESTION } from '../../main/quit.ts';
import { FakeShell, type FakeWindow } from '../../main/shell/fake.ts';
import type { EngineState } from '../../platform/common/bridge-records.ts';

/**
 * Has three methods only; the cast hides that, so code that calls another Console method on it
 * throws a TypeError.
 */
const quiet = { log: () => {}, error: () => {}, warn: () => {} } as unknown as Console;
/**
 * setImmediate fires after the promise callbacks already queued, so one call lets a question be
 * answered and acted on without a real delay.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** An engine whose stop takes a turn of the loop, as a real one waits for FFmpeg and the remux. */
function desk(state: Partial<EngineState> = { status: 'LIVE' }, held: string | null = null) {
  const shell = new FakeShell();
  const order: string[] = [];
  const engine = {
    state: { status: 'STOPPED', ...state } as EngineState,
    getState: () => engine.state,
    // Two entries with a turn of the loop between them: a flow that did not await the stop would
    // put its end entry before 'recording finished'.
    stop: async () => {
      order.push('stop');
      await settle();
      engine.state = { status: 'STOPPED' } as EngineState;
      order.push('recording finished');
    },
  };
  const show = new HeldShow();
  if (held !== null) show.hold(held);
  const ended: { sessionId: unknown; timeoutMs: number }[] = [];
  // A variable and not a constant, because failEnd replaces it after the flow has been built.
  let endShow = async (sessionId: unknown, timeoutMs: number): Promise<{ ok: boolean }> => {
    order.push(`end ${String(sessionId)}`);
    ended.push({ sessionId, timeoutMs });
    return { ok: true };
  };
  const flow = createQuitFlow({
    shell,
    engine,
    telemetry: { stop: () => void order.push('telemetry stopped') },
    preview: { stopPreviewProcess: () => void order.push('preview stopped') },
    show,
    // The wrapper looks endShow up at each call; passing the function itself would tie the flow to
    // the first one and failEnd would have no effect.
    endShow: (sessionId, timeoutMs) => endShow(sessionId, timeoutMs),
    // Gives null until window() has been called, so the cases that skip it run the flow with no
    // window at all.
    mainWindow: () => shell.opened[0] ?? null,
    logger: quiet,
  });
  return {
    shell,
    engine,
    show,
    order,
    ended,
    flow,
    // Makes the ending reject instead of answering; the replacement writes nothing to order or
    // ended.
    failEnd(error: Error) {
      endShow = async () => {
        throw error;
      };
    },
    async window(): Promise<FakeWindow> {
      const made = (await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'Pexalo Studio', show: true })) as FakeWindow;
      // Creating a window does not bring it under the flow; arm does, and it is what lets the × be
      // held back.
      flow.arm(made);
      return made;
    },
  };
}

describe('leaving while a Program runs', () => {
  test('with nothing running, Quit and the × leave at once without a question', async () => {
    const d = desk({ status: 'STOPPED' });
    const window = await d.window();
    d.flow.follow(d.engine.state);
    d.shell.requestQuit();
    // Comes after the quit request, and quits still counts 1: closing the window adds no second
    // quit.
    window.requestClose();
    assert.deepEqual([d.shell.boxes.length, d.shell.quits, window.destroyed], [0, 1, true]);
  });

  test('the question fits what runs: a show or a publish is on air, a Program alone is a recording', async () => {
    // Each row is a name, the engine's state, the held session or null, and the question expected.
    // A held show or publishing is enough on its own for the on-air wording.
    const cases: [string, Partial<EngineState>, string | null, typeof ON_AIR_QUESTION][] = [
      ['a held show', { status: 'LIVE', publishing: false }, 'bs_1', ON_AIR_QUESTION],
      ['publishing without a held show', { status: 'LIVE', publishing: true }, null, ON_AIR_QUESTION],
      ['reconnecting a show', { status: 'RECONNECTING' }, 'bs_1', ON_AIR_QUESTION],
      ['recording only', { status: 'LIVE', publishing: false }, null, RECORDING_QUESTION],
      ['a Program still starting', { status: 'PREPARING' }, null, RECORDING_QUESTION],
    ];
    for (const [name, state, held, question] of cases) {
      const d = desk(state, held);
      d.flow.follow(d.engine.state);
      // The answer is an index into the buttons; 1 is the one that stays, so the question appears
      // but quits remains 0.
      d.shell.answer = 1;
      d.shell.requestQuit();
      await settle();
      assert.deepEqual(d.shell.boxes, [question], name);
      assert.equal(d.shell.quits, 0, name);
    }
    // cancelId has to stay the index of 'Keep broadcasting', or dismissing the question would end
    // the show.
    assert.deepEqual([ON_AIR_QUESTION.message, ON_AIR_QUESTION.buttons, ON_AIR_QUESTION.cancelId], ['You are on air. End the show and quit?', ['End the show and quit', 'Keep broadcasting'], 1]);
  });

  test('"Keep broadcasting" keeps the window, the Program and the show; the answer to quit ends them in order', async () => {
    const d = desk({ status: 'LIVE', publishing: true }, 'bs_7');
    const window = await d.window();
    d.flow.follow(d.engine.state);
    d.shell.answer = 1;
    window.requestClose();
    await settle();
    assert.deepEqual([window.destroyed, d.shell.quits, d.order], [false, 0, []]);

    d.shell.answer = 0;
    window.requestClose();
    await settle();
    assert.equal(d.shell.quits, 1);
    await d.shell.lastQuit;
    // The show is ended last, only once the recording is finished, with telemetry and preview
    // stopped before either.
    assert.deepEqual(d.order, ['telemetry stopped', 'preview stopped', 'stop', 'recording finished', 'end bs_7']);
    assert.deepEqual(d.ended, [{ sessionId: 'bs_7', timeoutMs: QUIT_END_SHOW_MS }]);
    // A successful ending releases the held show; the failing case further down expects it to be
    // kept.
    assert.equal(d.show.current(), null);
  });

  test('a second × while the question is up asks nothing more', async () => {
    const d = desk({ status: 'LIVE' }, 'bs_1');
    const window = await d.window();
    d.flow.follow(d.engine.state);
    // Starts as a no-op and is replaced when the question opens, which leaves the question pending
    // until the test calls answer.
    let answer: (response: number) => void = () => {};
    d.shell.answerWith = () => new Promise((resolve) => (answer = resolve));
    window.requestClose();
    window.requestClose();
    // The × and Quit share one pending question, so three requests still make a single box.
    d.shell.requestQuit();
    await settle();
    assert.equal(d.shell.boxes.length, 1);
    answer(1);
    await settle();
    window.requestClose();
    await settle();
    assert.equal(d.shell.boxes.length, 2, 'asked again once the first question was answered');
  });

  test('a quit nobody is asked about (a signal, the browser gone) still finishes the recording and ends the show, once', async () => {
    const d = desk({ status: 'LIVE', publishing: true }, 'bs_3');
    d.flow.follow(d.engine.state);
    // Calls quit directly, past the guard that requestQuit respects. The second call must not
    // repeat any step.
    d.shell.app.quit();
    d.shell.app.quit();
    await d.shell.lastQuit;
    assert.deepEqual(d.shell.boxes, []);
    assert.deepEqual(d.order, ['telemetry stopped', 'preview stopped', 'stop', 'recording finished', 'end bs_3']);
  });

  test('a Studio that fails at the end does not hold the quit, and the show stays held', async () => {
    const d = desk({ status: 'LIVE' }, 'bs_4');
    d.failEnd(new Error('connect ECONNREFUSED'));
    // No state was passed to follow here, yet the stop still runs.
    d.shell.app.quit();
    await d.shell.lastQuit;
    assert.deepEqual(d.order, ['telemetry stopped', 'preview stopped', 'stop', 'recording finished']);
    assert.equal(d.show.current(), 'bs_4');
  });

  test('the guards follow the engine, and a window made later takes the current one', async () => {
    const d = desk({ status: 'STOPPED' });
    const first = await d.window();
    // STOPPING stays guarded, while ERROR does not. RECONNECTING after ERROR shows that a guard
    // once dropped is set again.
    for (const [status, guarded] of [['PREPARING', true], ['LIVE', true], ['STOPPING', true], ['ERROR', false], ['RECONNECTING', true], ['STOPPED', false]] as const) {
      d.flow.follow({ status });
      assert.deepEqual([d.shell.quitGuard !== null, first.closeGuard !== null], [guarded, guarded], status);
    }
    d.flow.follow({ status: 'LIVE' });
    // No state follows this window, so arm itself has to apply the guard of the current one.
    const second = await d.window();
    assert.notEqual(second.closeGuard, null);
    // Not awaited: the guards must be gone as soon as quit returns, and the late STOPPING below
    // must not bring them back.
    d.shell.app.quit();
    assert.deepEqual([d.shell.quitGuard, first.closeGuard, second.closeGuard], [null, null, null], 'nothing holds a quit under way');
    d.flow.follow({ status: 'STOPPING' });
    assert.equal(d.shell.quitGuard, null);
  });
});

describe('the host ends the show it started when it quits', () => {
  let documents = '';
  before(async () => {
    documents = await mkdtemp(join(tmpdir(), 'pexalo-quit-'));
  });
  after(() => rm(documents, { recursive: true, force: true }));

  async function host() {
    const shell = new FakeShell();
    shell.frameUrl = 'file:///opt/pexalo/ui/index.html';
    const engine = new ProgramEngine({ logger: quiet });
    const json = (status: number, body: unknown) => ({ status, headers: {}, text: JSON.stringify(body) });
    // Matches on the path alone, so origin and query play no part; a path not listed gets a 404
    // with an empty object.
    shell.reply = (url) => {
      const path = new URL(url).pathname;
      if (path === '/api/auth/session') return json(200, { authenticated: true, user: { displayName: 'Nova' } });
      if (path === '/api/studio/dj') return json(200, { approved: true, suspended: false, canBroadcast: true, role: 'DJ' });
      if (path === '/api/studio/dj/next-show') return json(200, { windowState: 'OPEN', show: { title: 'Friday' } });
      // bs_9 is the session a started show gets here, and so the id its end request must carry.
      if (path === '/api/studio/broadcast/prepare') return json(200, { id: 'bs_9', showTitle: 'Friday' });
      if (path === '/api/studio/broadcast/bs_left/publish-target') return json(200, { rtmpUrl: 'rtmp://127.0.0.1/live', streamKey: 'k' });
      if (path === '/api/studio/broadcast/start' || path === '/api/studio/broadcast/end') return json(200, {});
      return json(404, {});
    };
    const config = createConfig({ env: { PEXALO_SMOKE_DOCUMENTS: documents, PEXALO_STUDIO_API: 'http://127.0.0.1:9' }, argv: ['node', 'main.ts'], appDir: '/opt/pexalo', platform: 'linux' });
    await runHost(config, shell, { engine, logger: quiet });
    // Reads the exchanges anew at each call, so it can be asked both during the stop and after the
    // quit.
    const ends = () => shell.exchanges.filter((exchange) => exchange.url.endsWith('/api/studio/broadcast/end')).map((exchange) => JSON.parse(exchange.init.body ?? '{}') as { sessionId: unknown });
    return { shell, engine, window: shell.opened[0] as FakeWindow, ends };
  }

  test('confirmed at the ×, the show it started is ended after the Program stopped', async () => {
    const { shell, engine, window, ends } = await host();
    assert.equal(((await shell.request('pexaloEngine.startShow', [{ withholdPublish: true }])) as { ok: boolean }).ok, true);
    engine.emitState({ status: 'LIVE', publishing: true });
    const stopped: string[] = [];
    // Bound before the method is replaced, so the wrapper reaches the real stop with its own
    // engine. It notes how many ends had been sent when the stop finished, which must be 0.
    const stop = engine.stop.bind(engine);
    engine.stop = async () => {
      const state = await stop();
      stopped.push(`stopped before ${ends().length} ends`);
      return state;
    };
    // No answer is set, so this case relies on the fake confirming by default.
    window.requestClose();
    await settle();
    assert.deepEqual(shell.boxes.map((box) => box.message), ['You are on air. End the show and quit?']);
    await shell.lastQuit;
    assert.deepEqual([stopped, ends()], [['stopped before 0 ends'], [{ sessionId: 'bs_9' }]]);
  });

  test('a show ended from the console, or never started here, is not ended again; one taken back on air is', async () => {
    const first = await host();
    await first.shell.request('pexaloEngine.startShow', [{ withholdPublish: true }]);
    // The console's own request is the one end expected; the quit must not add a second.
    await first.shell.request('pexaloEngine.endShow', ['bs_9']);
    first.shell.app.quit();
    await first.shell.lastQuit;
    assert.deepEqual(first.ends(), [{ sessionId: 'bs_9' }]);

    const second = await host();
    // Preflight alone, with no startShow, is enough for the host to hold bs_left and end it at the
    // quit.
    await second.shell.request('pexaloEngine.preflight', ['bs_left']);
    second.shell.app.quit();
    await second.shell.lastQuit;
    assert.deepEqual(second.ends(), [{ sessionId: 'bs_left' }]);
  });
});
