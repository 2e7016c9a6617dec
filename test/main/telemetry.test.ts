/*
 * Checks how runtime telemetry is configured, derived from the engine state and posted to the
 * runtime API. The first suites call functions directly and pass the report time in. The reporter
 * suites go through `reporterWith`, which supplies a fake clock, a scripted post and captured
 * warnings, so intervals pass without real waiting. An unregistered reporter posts to register and
 * a registered one to heartbeat; a refusal or a lost reply makes it unregistered again. The last
 * suite leaves out the scripted post and sends real requests to a local server.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { inspect } from 'node:util';
import { initialEngineState } from '../../engine/engine-state.ts';
import type { Timers } from '../../platform/timers.ts';
import {
  FRAME_FRESH_MS,
  HEARTBEAT_INTERVAL_MS,
  RUNTIME_REPORT_TIMEOUT_MS,
  buildRuntimeEvidence,
  createRuntimeTelemetryReporter,
  frameAgeMs,
  normaliseRuntimeConfig,
  runtimeConfig,
  runtimeConfigFromCredential,
  runtimeStatusFor,
  type RuntimePost,
  type RuntimePostRequest,
  type RuntimeTelemetryReporterOptions,
} from '../../main/telemetry.ts';
import { FakeClock, settle } from '../helpers/fake-clock.ts';
import type { EngineState } from '../../platform/common/bridge-records.ts';

/**
 * The instant the tests treat as now. Frame ages and expected timestamps are computed from it, so
 * they do not depend on the real clock.
 */
const AT = Date.parse('2025-06-01T20:00:00.000Z');
/**
 * A distinctive text, so that a search through log lines and printed objects finds it if it leaks.
 */
const TOKEN = 'svc-secret-token-7731';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SETTINGS = { videoCodec: 'h264', audioCodec: 'aac', gopSeconds: 2, bitrateKbps: 4500, fps: 30, width: 1280, height: 720 };
/**
 * The base URL ends in a slash on purpose: the request URLs expected further down only match if it
 * is removed.
 */
const ENV = {
  PEXALO_RUNTIME_API_BASE_URL: 'http://runtime.test/api/',
  PEXALO_RUNTIME_SERVICE_TOKEN: TOKEN,
  PEXALO_RUNTIME_SESSION_ID: 'sess-env',
  PEXALO_RUNTIME_INSTANCE_ID: 'inst-env',
};
/**
 * The token is padded with spaces and the base URL ends in a slash, so comparing with the plain
 * values also proves the trimming.
 */
const CREDENTIAL = { baseUrl: 'https://studio.test/api/', serviceToken: ` ${TOKEN} `, sessionId: 'sess-42', runtimeInstanceId: 'inst-42' };

/**
 * `telemetry` has its own parameter because spreading a partial one through `overrides` would drop
 * the other measurements. The key is written last, so a `telemetry` inside `overrides` has no
 * effect.
 */
function engineState(overrides: Partial<EngineState> = {}, telemetry: Partial<EngineState['telemetry']> = {}): EngineState {
  const base = initialEngineState();
  return { ...base, ...overrides, telemetry: { ...base.telemetry, ...telemetry } };
}

/** LIVE with a frame `ageMs` before AT and every measurement present. */
function live(ageMs: number, overrides: Partial<EngineState> = {}): EngineState {
  // A negative age puts the frame after the report time: `live(-5_000)` is stamped five seconds
  // later than `AT`. Overrides can change the status or settings but not the measurements below.
  return engineState(
    { status: 'LIVE', bitrateKbps: 4380.5, encoderSettings: { ...SETTINGS }, ...overrides },
    { encodedAt: new Date(AT - ageMs).toISOString(), audioDbfs: -18.4, silentForMs: 0, frameSignature: 'a1b2c3' },
  );
}

describe('runtime configuration', () => {
  it('from the launch environment needs base URL, token and session, trimmed, base without trailing slashes', () => {
    // One unusable part makes the whole result null. A base of ` // ` is trimmed to two slashes,
    // which are then removed as trailing ones, so nothing is left to send to.
    const cases: [string, Record<string, string>, object | null][] = [
      ['nothing set', {}, null],
      ['base URL only', { PEXALO_RUNTIME_API_BASE_URL: 'http://runtime.test/api' }, null],
      ['blank session', { ...ENV, PEXALO_RUNTIME_SESSION_ID: '   ' }, null],
      ['base that is only slashes', { ...ENV, PEXALO_RUNTIME_API_BASE_URL: ' // ' }, null],
      [
        'all set, padded, several trailing slashes',
        { ...ENV, PEXALO_RUNTIME_API_BASE_URL: '  http://runtime.test/api/// ', PEXALO_RUNTIME_INSTANCE_ID: ' inst-env ' },
        { baseUrl: 'http://runtime.test/api', serviceToken: TOKEN, sessionId: 'sess-env', runtimeInstanceId: 'inst-env' },
      ],
    ];
    for (const [label, env, expected] of cases) assert.deepEqual(runtimeConfig(env), expected, label);
  });

  it('draws a fresh lower-case v4 UUID when no instance id is given', () => {
    const { PEXALO_RUNTIME_INSTANCE_ID: _unused, ...env } = ENV;
    // A null configuration turns into an empty text here, which fails the UUID pattern below
    // instead of slipping through.
    const first = runtimeConfig(env)?.runtimeInstanceId ?? '';
    const blank = runtimeConfig({ ...env, PEXALO_RUNTIME_INSTANCE_ID: '  ' })?.runtimeInstanceId ?? '';
    assert.match(first, UUID_V4);
    assert.match(blank, UUID_V4);
    assert.notEqual(first, blank);
    // An instance id that is not text counts as absent and is drawn by the function in the second
    // argument. This is the one member whose absence does not reject the configuration.
    assert.equal(normaliseRuntimeConfig({ ...CREDENTIAL, runtimeInstanceId: 7 }, () => 'drawn')?.runtimeInstanceId, 'drawn');
  });

  it('from a credential rejects a value that is not an object or misses any member, as a whole', () => {
    const cases: [string, unknown][] = [
      ['null', null],
      ['text', 'token'],
      ['no token', { ...CREDENTIAL, serviceToken: undefined }],
      ['token not text', { ...CREDENTIAL, serviceToken: 1234 }],
      ['blank token', { ...CREDENTIAL, serviceToken: '  ' }],
      ['session not text', { ...CREDENTIAL, sessionId: { id: 'x' } }],
      ['no base URL', { ...CREDENTIAL, baseUrl: undefined }],
    ];
    for (const [label, value] of cases) assert.equal(normaliseRuntimeConfig(value), null, label);
    assert.deepEqual(normaliseRuntimeConfig(CREDENTIAL), {
      baseUrl: 'https://studio.test/api',
      serviceToken: TOKEN,
      sessionId: 'sess-42',
      runtimeInstanceId: 'inst-42',
    });
  });

  it('places a Studio credential under the API origin followed by /api', () => {
    const issued = { serviceToken: TOKEN, sessionId: 'sess-42', runtimeInstanceId: 'inst-42' };
    // With or without a trailing slash on the origin, exactly one slash comes before `api`.
    assert.equal(runtimeConfigFromCredential(issued, 'https://studio.test/')?.baseUrl, 'https://studio.test/api');
    assert.equal(runtimeConfigFromCredential(issued, 'https://studio.test')?.baseUrl, 'https://studio.test/api');
    assert.equal(runtimeConfigFromCredential({ sessionId: 'sess-42' }, 'https://studio.test'), null);
    // A blank origin has to give null even though the credential is complete, because appending
    // the path to it would leave a base without a host.
    assert.equal(runtimeConfigFromCredential(issued, ' '), null);
  });

  it('never prints or serialises the token', () => {
    const config = normaliseRuntimeConfig(CREDENTIAL);
    // The token must stay readable as a property, since the authorization header is built from it.
    // Only the printed forms hide it.
    assert.equal(config?.serviceToken, TOKEN);
    // `JSON.stringify` and `inspect` read an object in different ways, so hiding a member from one
    // does not prove it for the other. The nested case covers a configuration logged as part of
    // something else, and the session id must remain visible in each form.
    for (const shown of [JSON.stringify(config), inspect(config), inspect({ nested: config })]) {
      assert.ok(!shown.includes(TOKEN), shown);
      assert.ok(shown.includes('sess-42'), shown);
    }
  });
});

describe('frame age and runtime status', () => {
  it('measures the frame age from encodedAt, never below 0, none when unreadable', () => {
    // A frame stamped five seconds ahead would give -5000 and is raised to 0. A stamp that is
    // missing, not text or not a date gives null, which keeps an unknown age distinct from a fresh
    // frame.
    const cases: [string, EngineState | null, number | null][] = [
      ['one second old', live(1_000), 1_000],
      ['stamped after the report time', live(-5_000), 0],
      ['no encodedAt', engineState({ status: 'LIVE' }), null],
      ['encodedAt not text', engineState({ status: 'LIVE' }, { encodedAt: 12345 as unknown as string }), null],
      ['encodedAt unparsable', engineState({ status: 'LIVE' }, { encodedAt: 'yesterday-ish' }), null],
      ['no state', null, null],
    ];
    for (const [label, state, expected] of cases) assert.equal(frameAgeMs(state, AT), expected, label);
  });

  it('maps engine status and freshness to the runtime status', () => {
    // Freshness only decides between RUNNING and DEGRADED while the engine is LIVE, and the window
    // includes its last millisecond. PREPARING counts as RUNNING without any frame, and
    // RECONNECTING is DEGRADED even with a fresh one. An unknown status falls back to STOPPED.
    const cases: [string, EngineState | null, string][] = [
      ['LIVE, fresh', live(1_000), 'RUNNING'],
      ['LIVE, exactly at the window', live(FRAME_FRESH_MS), 'RUNNING'],
      ['LIVE, one ms past the window', live(FRAME_FRESH_MS + 1), 'DEGRADED'],
      ['LIVE, 40 s old', live(40_000), 'DEGRADED'],
      ['LIVE, never a frame', engineState({ status: 'LIVE' }), 'DEGRADED'],
      ['PREPARING', engineState({ status: 'PREPARING' }), 'RUNNING'],
      ['RECONNECTING with a fresh frame', live(1_000, { status: 'RECONNECTING' }), 'DEGRADED'],
      ['ERROR', engineState({ status: 'ERROR' }), 'ERROR'],
      ['STOPPING', engineState({ status: 'STOPPING' }), 'STOPPED'],
      ['STOPPED', engineState(), 'STOPPED'],
      ['unknown status', engineState({ status: 'WARMING' as EngineState['status'] }), 'STOPPED'],
      ['no state', null, 'STOPPED'],
    ];
    for (const [label, state, expected] of cases) assert.equal(runtimeStatusFor(state, AT), expected, label);
  });
});

describe('runtime evidence', () => {
  it('a live Program one second after its last frame: every measurement, members in order', () => {
    const evidence = buildRuntimeEvidence(live(1_000), AT);
    assert.deepEqual(evidence, {
      programSceneId: null,
      actualVideoFrames: true,
      encoderHealthy: true,
      frameAgeMs: 1_000,
      audioDbfs: -18.4,
      silentForMs: 0,
      frameSignature: 'a1b2c3',
      encoderSettings: { ...SETTINGS, observedBitrateKbps: 4380.5 },
      observedAt: '2025-06-01T20:00:00.000Z',
    });
    // `deepEqual` ignores the order of members, so the keys are compared as lists too. The order
    // shows up in the JSON text of the report, which the HTTP test compares character by
    // character.
    assert.deepEqual(Object.keys(evidence), [
      'programSceneId', 'actualVideoFrames', 'encoderHealthy', 'frameAgeMs', 'audioDbfs',
      'silentForMs', 'frameSignature', 'encoderSettings', 'observedAt',
    ]);
    assert.deepEqual(Object.keys(evidence.encoderSettings ?? {}), [...Object.keys(SETTINGS), 'observedBitrateKbps']);
  });

  it('an ERROR state with no measurements is false and null, never a healthy stand-in', () => {
    const evidence = buildRuntimeEvidence(engineState({ status: 'ERROR' }), AT);
    assert.equal(evidence.actualVideoFrames, false);
    assert.equal(evidence.encoderHealthy, false);
    assert.equal(evidence.frameAgeMs, null);
    assert.equal(evidence.audioDbfs, null);
    assert.equal(evidence.frameSignature, null);
    assert.equal(evidence.encoderSettings, null);
  });

  it('a hung encoder: LIVE with a 40 s old frame shows false while audio is still reported', () => {
    // A frame age of 40,000 ms is past the window, so both video flags turn false although the
    // status is still LIVE. The audio level does not depend on the frame's age and is passed on.
    const evidence = buildRuntimeEvidence(live(40_000), AT);
    assert.equal(evidence.frameAgeMs, 40_000);
    assert.equal(evidence.actualVideoFrames, false);
    assert.equal(evidence.encoderHealthy, false);
    assert.equal(evidence.audioDbfs, -18.4);
  });

  it('freshness ends exactly at the window', () => {
    // The limits are written as numbers, not taken from `FRAME_FRESH_MS`, so changing the constant
    // makes this test fail.
    assert.equal(buildRuntimeEvidence(live(30_000), AT).encoderHealthy, true);
    assert.equal(buildRuntimeEvidence(live(30_001), AT).encoderHealthy, false);
  });

  it('passes only usable measurements', () => {
    // Each measurement here is unusable in its own way. NaN and infinity have no JSON form and
    // become null, a negative silence is raised to 0, and an empty signature becomes null.
    const state = engineState(
      { status: 'LIVE', bitrateKbps: Number.NaN, encoderSettings: { ...SETTINGS } },
      { encodedAt: new Date(AT).toISOString(), audioDbfs: Number.NEGATIVE_INFINITY, silentForMs: -250, frameSignature: '' },
    );
    const evidence = buildRuntimeEvidence({ ...state, sceneId: 'scene-7' } as EngineState, AT);
    assert.equal(evidence.programSceneId, 'scene-7');
    assert.equal(evidence.audioDbfs, null);
    assert.equal(evidence.silentForMs, 0);
    assert.equal(evidence.frameSignature, null);
    assert.equal(evidence.encoderSettings?.observedBitrateKbps, null);
    const noState = buildRuntimeEvidence(null, AT);
    // Without a state the silence is null, not 0, because 0 is also what a live Program with sound
    // reports.
    assert.equal(noState.silentForMs, null);
    assert.equal(noState.observedAt, '2025-06-01T20:00:00.000Z');
  });
});

interface Sent {
  url: string;
  request: RuntimePostRequest;
  body: { runtimeInstanceId: string; sessionId: string; status: string; evidence: Record<string, unknown> };
}

/** A post that records each request and answers from a script: a status, or 'fail' for no answer. */
function scriptedPost(script: (number | 'fail')[] = []) {
  const sent: Sent[] = [];
  const post: RuntimePost = async (url, request) => {
    // Parsing the body here means a report that is not valid JSON makes the post fail, just like a
    // lost connection.
    sent.push({ url, request, body: JSON.parse(request.body) });
    // `shift` uses up the caller's array, so a test that needs its script afterwards must pass a
    // copy. Once the script is empty, requests are answered with 200.
    const answer = script.shift() ?? 200;
    if (answer === 'fail') throw new Error('connect ECONNREFUSED 127.0.0.1:9');
    return { status: answer };
  };
  return { sent, post };
}

function reporterWith(options: Partial<RuntimeTelemetryReporterOptions> & { script?: (number | 'fail')[] } = {}) {
  const clock = new FakeClock(AT);
  const timerCalls: { ms: number; options: unknown }[] = [];
  // Delegates to the fake clock and notes how the repeating timer was requested, because the clock
  // is not given those options.
  const timers: Timers = {
    after: (ms, fn) => clock.after(ms, fn),
    every: (ms, fn, timerOptions) => {
      timerCalls.push({ ms, options: timerOptions });
      return clock.every(ms, fn);
    },
  };
  const warnings: string[] = [];
  const { sent, post } = scriptedPost(options.script);
  // The reporter reads the state through this holder at report time. The frame stamp stays fixed
  // while the clock moves: after 20 seconds the frame is 21 seconds old, which is still inside the
  // freshness window.
  const state = { current: live(1_000) };
  // `options` is spread last, so a test can replace any of these defaults. With its own `post` or
  // `logger`, the returned `sent` or `warnings` stays empty.
  const reporter = createRuntimeTelemetryReporter({
    engine: { getState: () => state.current },
    env: {},
    post,
    now: clock.now,
    timers,
    logger: { warn: (...args: unknown[]) => warnings.push(args.map(String).join(' ')) },
    ...options,
  });
  return { reporter, clock, sent, warnings, timerCalls, state };
}

const paths = (sent: Sent[]) => sent.map(({ url }) => new URL(url).pathname);

describe('the reporter: register, then heartbeat', () => {
  it('two ticks go to register, then heartbeat, with the bearer token and the report body', async () => {
    // With a complete environment the reporter is configured from creation, so ticks can be driven
    // by hand without `start` and its timer.
    const { reporter, sent } = reporterWith({ env: ENV });
    await reporter.tick();
    assert.equal(reporter.registered, true);
    await reporter.tick();
    assert.deepEqual(sent.map(({ url }) => url), ['http://runtime.test/api/v1/runtime/register', 'http://runtime.test/api/v1/runtime/heartbeat']);
    const [first] = sent;
    assert.deepEqual(first?.request.headers, { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' });
    assert.equal(first?.request.timeoutMs, RUNTIME_REPORT_TIMEOUT_MS);
    assert.deepEqual(Object.keys(first?.body ?? {}), ['runtimeInstanceId', 'sessionId', 'status', 'evidence']);
    assert.equal(first?.body.runtimeInstanceId, 'inst-env');
    assert.equal(first?.body.sessionId, 'sess-env');
    assert.equal(first?.body.status, 'RUNNING');
    assert.deepEqual(first?.body.evidence, buildRuntimeEvidence(live(1_000), AT));
  });

  it('registers again after a refused or failed report, then heartbeats once accepted', async () => {
    const cases: [string, (number | 'fail')[]][] = [
      ['register refused with 409', [409]],
      ['register without an answer', ['fail']],
      ['heartbeat refused with 401', [200, 401]],
      ['heartbeat without an answer', [200, 'fail']],
    ];
    for (const [label, script] of cases) {
      const { reporter, sent } = reporterWith({ env: ENV, script: [...script] });
      // Runs one tick per scripted answer, and the last answer is the failing one. With `[200,
      // 401]` the first tick registers and the second loses the registration.
      for (let i = 0; i < script.length; i += 1) await reporter.tick();
      assert.equal(reporter.registered, false, label);
      await reporter.tick();
      await reporter.tick();
      // Skips the requests the script answered. The two that remain got the default 200, so the
      // first registers and the second is a heartbeat.
      const after = paths(sent).slice(script.length);
      assert.deepEqual(after, ['/api/v1/runtime/register', '/api/v1/runtime/heartbeat'], label);
    }
  });

  it('logs one line per new refusal status, none for lost connections, never the token', async () => {
    // The first 409 is logged and its repeat is not. The lost connection logs nothing and does not
    // forget the 409, so the fourth answer is silent too. 500 is new and logged once. The 200
    // clears the memory, so the final 409 is logged again: three lines for eight ticks.
    const { reporter, warnings } = reporterWith({ env: ENV, script: [409, 409, 'fail', 409, 500, 500, 200, 409] });
    for (let i = 0; i < 8; i += 1) await reporter.tick();
    assert.deepEqual(warnings, [
      '[runtime] telemetry rejected (HTTP 409); retrying',
      '[runtime] telemetry rejected (HTTP 500); retrying',
      '[runtime] telemetry rejected (HTTP 409); retrying',
    ]);
    assert.ok(warnings.every((line) => !line.includes(TOKEN)));
  });

  it('never rejects: a failing engine, a throwing client, a throwing logger or an odd reply', async () => {
    // When the engine state cannot be read, the tick ends before anything is posted, and no
    // warning is written.
    const throwing = reporterWith({
      env: ENV,
      engine: { getState: () => { throw new Error('engine gone'); } },
    });
    await throwing.reporter.tick();
    assert.equal(throwing.sent.length, 0);
    assert.equal(throwing.reporter.registered, false);
    assert.deepEqual(throwing.warnings, []);

    // A client may throw before it returns a promise, or resolve to something without a status.
    // Both count as not accepted, so the reporter stays unregistered and the tick still resolves.
    const clients: [string, RuntimePost][] = [
      ['throws before a promise', () => { throw new Error('bad client'); }],
      ['resolves without a status', async () => ({}) as { status: number }],
      ['resolves with nothing', async () => undefined as unknown as { status: number }],
    ];
    for (const [label, post] of clients) {
      const { reporter } = reporterWith({ env: ENV, post });
      await reporter.tick();
      await reporter.tick();
      assert.equal(reporter.registered, false, label);
    }

    // The 503 makes the reporter write a warning, and the logger throws at that moment. The tick
    // must absorb this as well, or an awaiting caller would see a rejection.
    const loud = reporterWith({ env: ENV, script: [503], logger: { warn: () => { throw new Error('log full'); } } });
    await loud.reporter.tick();
    assert.equal(loud.reporter.registered, false);
  });

  it('keeps one report on the wire: a tick during another returns at once and sends nothing', async () => {
    // The test keeps each request's resolver, so a report stays unanswered until the test chooses
    // to reply.
    const replies: ((reply: { status: number }) => void)[] = [];
    const urls: string[] = [];
    const post: RuntimePost = (url) => {
      urls.push(url);
      return new Promise((resolve) => replies.push(resolve));
    };
    const { reporter } = reporterWith({ env: ENV, post });
    const first = reporter.tick();
    // The first request is still open here. If this tick waited for it, the test would hang,
    // because the reply is only given afterwards.
    await reporter.tick();
    assert.equal(urls.length, 1);
    replies[0]?.({ status: 200 });
    await first;
    const next = reporter.tick();
    // The resolver must already exist on this line, so `tick` has to call `post` before it first
    // gives up control. If it did so later, the optional call would do nothing and the next
    // `await` would never finish.
    replies[1]?.({ status: 200 });
    await next;
    assert.deepEqual(urls.map((url) => new URL(url).pathname), ['/api/v1/runtime/register', '/api/v1/runtime/heartbeat']);
  });
});

describe('the reporter: start and stop', () => {
  it('start with a credential reports at once under /api, then every 10 s on a timer that never holds the process', async () => {
    const { reporter, sent, clock, timerCalls } = reporterWith();
    assert.equal(reporter.start(CREDENTIAL), true);
    // `start` returns a boolean and not the report's promise, so the pending work has to settle
    // before the request is inspected.
    await settle();
    assert.equal(sent.length, 1);
    assert.equal(sent[0]?.url, 'https://studio.test/api/v1/runtime/register');
    assert.equal(sent[0]?.request.headers.authorization, `Bearer ${TOKEN}`);
    assert.equal(sent[0]?.body.sessionId, 'sess-42');
    assert.equal(sent[0]?.body.runtimeInstanceId, 'inst-42');
    // `start` sets up exactly one repeating timer, and `keepAlive: false` is the request that it
    // should not hold the process open.
    assert.deepEqual(timerCalls, [{ ms: HEARTBEAT_INTERVAL_MS, options: { keepAlive: false } }]);

    await clock.advance(HEARTBEAT_INTERVAL_MS * 2);
    assert.deepEqual(paths(sent), ['/api/v1/runtime/register', '/api/v1/runtime/heartbeat', '/api/v1/runtime/heartbeat']);
    // The time is read anew for every report: the third one carries a stamp two intervals after
    // the start.
    assert.equal(sent[2]?.body.evidence.observedAt, new Date(AT + 2 * HEARTBEAT_INTERVAL_MS).toISOString());

    reporter.stop();
    assert.equal(reporter.config, null);
    assert.equal(reporter.registered, false);
    // Stopping has to cancel the timer as well as drop the configuration. The manual tick and the
    // three further intervals below show that neither route sends anything more.
    assert.equal(clock.waiting, 0);
    await reporter.tick();
    await clock.advance(HEARTBEAT_INTERVAL_MS * 3);
    assert.equal(sent.length, 3);
  });

  it('refuses an incomplete credential, a start while reporting, and keeps the configuration it had', async () => {
    const { reporter, sent } = reporterWith({ env: ENV });
    const fromEnv = reporter.config;
    assert.equal(fromEnv?.sessionId, 'sess-env');
    assert.equal(reporter.start({ ...CREDENTIAL, serviceToken: undefined }), false);
    // Compares the object itself, so a refused start must leave the existing configuration in
    // place, not build an equal one.
    assert.equal(reporter.config, fromEnv);
    assert.equal(sent.length, 0);

    assert.equal(reporter.start(CREDENTIAL), true);
    assert.equal(reporter.start({ ...CREDENTIAL, sessionId: 'sess-other' }), false);
    assert.equal(reporter.config?.sessionId, 'sess-42');
    await settle();
    assert.equal(sent.length, 1);
  });

  it('an unconfigured desktop stays silent: start with nothing is false and a tick sends nothing', async () => {
    const { reporter, sent, timerCalls } = reporterWith({ env: { PEXALO_RUNTIME_API_BASE_URL: 'http://runtime.test/api' } });
    assert.equal(reporter.config, null);
    assert.equal(reporter.start(), false);
    await reporter.tick();
    assert.equal(sent.length, 0);
    assert.deepEqual(timerCalls, []);
  });

  it('start with nothing reads the launch environment; no engine means nothing is sent', async () => {
    const withEnv = reporterWith({ env: ENV });
    // `stop` drops the configuration taken from the environment at creation, so the `start` that
    // follows has to read the environment again.
    withEnv.reporter.stop();
    assert.equal(withEnv.reporter.start(), true);
    await settle();
    assert.deepEqual(withEnv.sent.map(({ body }) => body.sessionId), ['sess-env']);

    const noEngine = reporterWith({ env: ENV, engine: null });
    await noEngine.reporter.tick();
    assert.equal(noEngine.sent.length, 0);
  });

  it('a reply that arrives after stop does not mark the next show registered', async () => {
    const replies: ((reply: { status: number }) => void)[] = [];
    const urls: string[] = [];
    const post: RuntimePost = (url) => {
      urls.push(url);
      return new Promise((resolve) => replies.push(resolve));
    };
    const { reporter, clock } = reporterWith({ post });
    reporter.start(CREDENTIAL);
    reporter.stop();
    reporter.start({ ...CREDENTIAL, sessionId: 'sess-43', baseUrl: 'https://next.test/api' });
    // Only the first show's request is answered, after that show was stopped and another begun. If
    // this 200 counted for the new show, its next report would go to heartbeat although `sess-43`
    // had never been registered.
    replies[0]?.({ status: 200 });
    await settle();
    assert.equal(reporter.registered, false);
    await clock.advance(HEARTBEAT_INTERVAL_MS);
    assert.equal(urls.at(-1), 'https://next.test/api/v1/runtime/register');
  });
});

describe('the reporter over real HTTP', () => {
  it('sends exactly the headers and JSON body the runtime API expects, and only reads the status', async () => {
    const arrived: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        arrived.push({ method: request.method, url: request.url, headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
        // The second request is refused and the others are accepted. The accepted replies carry a
        // body that is not JSON, so a reporter that tried to parse it would fail here.
        const refused = arrived.length === 2;
        response.writeHead(refused ? 409 : 200, { 'content-type': 'application/json' });
        response.end(refused ? '{"error":"duplicate"}' : 'not json at all');
      });
    });
    // Port 0 lets the system pick a free port, which is read back from the server once it listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const warnings: string[] = [];
      const reporter = createRuntimeTelemetryReporter({
        engine: { getState: () => live(1_000) },
        env: { ...ENV, PEXALO_RUNTIME_API_BASE_URL: `http://127.0.0.1:${port}/api/` },
        // A fixed time makes all three reports identical, so one expected body serves for register
        // and heartbeat alike.
        now: () => AT,
        timers: new FakeClock(AT),
        logger: { warn: (line: unknown) => warnings.push(String(line)) },
      });
      await reporter.tick();
      assert.equal(reporter.registered, true);
      await reporter.tick();
      assert.equal(reporter.registered, false);
      await reporter.tick();

      assert.deepEqual(arrived.map(({ method, url }) => `${method} ${url}`), [
        'POST /api/v1/runtime/register',
        'POST /api/v1/runtime/heartbeat',
        'POST /api/v1/runtime/register',
      ]);
      const expectedBody = JSON.stringify({
        runtimeInstanceId: 'inst-env',
        sessionId: 'sess-env',
        status: 'RUNNING',
        evidence: buildRuntimeEvidence(live(1_000), AT),
      });
      for (const { headers, body } of arrived) {
        assert.equal(headers.authorization, `Bearer ${TOKEN}`);
        assert.equal(headers['content-type'], 'application/json');
        assert.equal(headers.cookie, undefined);
        assert.equal(body, expectedBody);
      }
      assert.deepEqual(warnings, ['[runtime] telemetry rejected (HTTP 409); retrying']);
    } finally {
      // Closing in `finally` keeps a failed assertion from leaving a listening socket that would
      // hold the test process open.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('a tick whose request cannot connect completes normally, unregistered and unlogged', async () => {
    // Opening and closing a server yields a port that was free a moment ago and on which this test
    // no longer listens, so the connection is refused.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    const warnings: unknown[] = [];
    const reporter = createRuntimeTelemetryReporter({
      engine: { getState: () => live(1_000) },
      env: { ...ENV, PEXALO_RUNTIME_API_BASE_URL: `http://127.0.0.1:${port}/api` },
      timers: new FakeClock(AT),
      logger: { warn: (line: unknown) => warnings.push(line) },
    });
    await reporter.tick();
    assert.equal(reporter.registered, false);
    assert.deepEqual(warnings, []);
  });
});
