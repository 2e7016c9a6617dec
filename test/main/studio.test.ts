/*
 * Tests the Studio client: its requests and their deadlines, the sign-in state, starting and
 * ending a managed show, and the sign-in window. Nearly all tests run on a fake shell, where a
 * table of routes answers the requests and the recorded exchanges are then compared. Signing in
 * also needs a main window to receive the pushed state, and a fake clock that the test moves by
 * hand to drive the poll. The last test uses a real browser shell and a local HTTP server instead,
 * because it is about real waiting time.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { findBrowser } from '../../main/shell/chromium/browser-path.ts';
import { ChromiumShell } from '../../main/shell/chromium/shell.ts';
import type { HttpRequest, HttpResponse } from '../../main/shell/types.ts';
import { FakeShell, type FakeWindow } from '../../main/shell/fake.ts';
import { createStudio, joinPublishTarget, STUDIO_HUNG_CALL_MS, withoutRuntime } from '../../main/studio.ts';
import { FakeClock, settle } from '../helpers/fake-clock.ts';

const API = 'https://api.studio.example';
/**
 * A string body goes out as it stands, so a test can send text that is not JSON; undefined becomes
 * an empty text, and anything else is serialised.
 */
const json = (status: number, body: unknown): HttpResponse => ({ status, headers: {}, text: body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body) });

/**
 * Keys are the method, a space and the path, still percent-encoded. An Error stands for a request
 * that got no answer, and a function is asked anew at each request, so a reply can change during a
 * test.
 */
type Routes = Record<string, HttpResponse | Error | ((init: HttpRequest) => HttpResponse | Error)>;

/**
 * Replies for a DJ who may broadcast now; tests spread this table and replace single routes to
 * break one step. The id sess/42 holds a slash, so only a client that encodes it reaches the
 * sess%2F42 routes, and any other gets the 404.
 */
const signedIn: Routes = {
  'GET /api/auth/session': json(200, { authenticated: true, user: { displayName: 'DJ Nova' } }),
  'GET /api/studio/dj': json(200, { approved: true, suspended: false, canBroadcast: true, role: 'DJ', displayName: 'DJ Nova' }),
  'GET /api/studio/dj/next-show': json(200, { windowState: 'OPEN', show: { title: 'Friday Night' }, secondsUntilOpen: 0, secondsUntilClose: 3600 }),
  'GET /api/studio/broadcast/status': json(200, { session: null }),
  'POST /api/studio/broadcast/prepare': json(200, { id: 'sess/42', showTitle: 'Friday Night' }),
  'POST /api/studio/broadcast/prepare-now': json(200, { id: 'now-1', showTitle: 'Override' }),
  'POST /api/studio/broadcast/start': json(200, {}),
  'POST /api/studio/broadcast/sess%2F42/runtime-credential': json(200, { serviceToken: 'tok_secret', sessionId: 'sess/42', runtimeInstanceId: 'inst-1' }),
  'POST /api/studio/broadcast/sess%2F42/publish-target': json(200, { rtmpUrl: 'rtmps://ingest.example//live//', streamKey: '//sk_9' }),
};

function studio(routes: Routes, extra: Partial<Parameters<typeof createStudio>[0]> = {}) {
  const shell = new FakeShell();
  // Read once, here: a window created later on this shell does not reach this client, which is why
  // withMainWindow builds a second one.
  const main = shell.opened[0] ?? null;
  shell.reply = (url, init) => {
    const route = routes[`${init.method ?? 'GET'} ${new URL(url).pathname}`];
    if (route === undefined) return json(404, { error: 'no such route' });
    return typeof route === 'function' ? route(init) : route;
  };
  const clock = new FakeClock();
  const api = createStudio({ shell, apiOrigin: API, mainWindow: () => main, timers: clock, ...extra });
  const calls = () => shell.exchanges.map((exchange) => `${exchange.init.method ?? 'GET'} ${new URL(exchange.url).pathname}`);
  return { api, shell, clock, calls };
}

describe('Studio requests', () => {
  test('send JSON with the cookies of the API origin and read the reply', async () => {
    const { api, shell } = studio({ 'POST /api/x': json(201, { id: 1 }) });
    shell.jar.set(API, [{ name: 'iqwsvb_ezgzkl_mhmdhnm', value: 'abc' }, { name: 'other', value: '1' }]);
    assert.deepEqual(await api.studioRequest('/api/x', { method: 'POST', body: {} }), { ok: true, status: 201, body: { id: 1 } });
    const sent = shell.exchanges[0];
    assert.deepEqual([sent?.init.headers, sent?.init.body, sent?.cookies], [{ accept: 'application/json', 'content-type': 'application/json' }, '{}', 'iqwsvb_ezgzkl_mhmdhnm=abc; other=1']);
  });

  test('never fail: no answer is status 0, and a body that is not JSON is absent', async () => {
    const { api } = studio({ 'GET /down': new Error('connect ECONNREFUSED'), 'GET /html': json(200, '<html>'), 'GET /empty': json(204, undefined) });
    assert.deepEqual(await api.studioRequest('/down'), { ok: false, status: 0, error: 'connect ECONNREFUSED' });
    // Strict deepEqual tells a missing key from one set to undefined, so body must be left out of
    // the result altogether. The status alone decides ok: unreadable HTML with a 200 is still a
    // success.
    assert.deepEqual(await api.studioRequest('/html'), { ok: true, status: 200 });
    assert.deepEqual(await api.studioRequest('/empty'), { ok: true, status: 204 });
  });
});

describe('the Studio state', () => {
  test('signed in only when the session says exactly true', async () => {
    // The text 'true' is truthy but does not count, and a 401 outweighs a body that claims true:
    // the status and the strict value must both agree.
    const cases: [HttpResponse, boolean][] = [
      [json(200, { authenticated: true }), true],
      [json(200, { authenticated: 'true' }), false],
      [json(200, 'not json'), false],
      [json(401, { authenticated: true }), false],
    ];
    for (const [session, expected] of cases) {
      const { api } = studio({ ...signedIn, 'GET /api/auth/session': session });
      assert.equal((await api.studioState()).signedIn, expected, session.text);
    }
    const { api } = studio({ 'GET /api/auth/session': json(200, { authenticated: false }) });
    assert.deepEqual(await api.studioState(), { signedIn: false, user: null, dj: null, nextShow: null, broadcast: null });
  });

  test('a failed profile query leaves only that field empty', async () => {
    const { api } = studio({ ...signedIn, 'GET /api/studio/dj': json(500, { error: 'x' }) });
    const state = await api.studioState();
    // The user survives because it comes from the session reply, not from the profile query that
    // failed with 500.
    assert.deepEqual([state.signedIn, state.dj, (state.nextShow as { windowState: string }).windowState, state.user], [true, null, 'OPEN', { displayName: 'DJ Nova' }]);
  });
});

describe('starting a managed show', () => {
  test('prepares, starts, takes the credential and joins the target', async () => {
    const { api, calls } = studio(signedIn);
    const result = await api.startManagedBroadcast({});
    // Only the slashes where the two parts meet are trimmed: //live// and //sk_9 give //live/sk_9,
    // with the double slash before live kept.
    assert.deepEqual(result, { ok: true, sessionId: 'sess/42', publishUrl: 'rtmps://ingest.example//live/sk_9', showTitle: 'Friday Night', runtime: { serviceToken: 'tok_secret', sessionId: 'sess/42', runtimeInstanceId: 'inst-1' } });
    // Four requests come before prepare and are cut off here. From there on the order is fixed,
    // since the credential and the target are addressed by the id that prepare returned.
    assert.deepEqual(calls().slice(4), ['POST /api/studio/broadcast/prepare', 'POST /api/studio/broadcast/start', 'POST /api/studio/broadcast/sess%2F42/runtime-credential', 'POST /api/studio/broadcast/sess%2F42/publish-target']);
    // The serialised text is searched, so the token must not survive at any depth of the object.
    assert.ok(!JSON.stringify(withoutRuntime(result)).includes('tok_secret'));
  });

  test('a withheld target is never asked for; a credential without a token leaves the show without telemetry', async () => {
    // The reply is a 200 with a session id but no serviceToken, which counts as no credential:
    // runtime is null and the start still succeeds.
    const { api, calls } = studio({ ...signedIn, 'POST /api/studio/broadcast/sess%2F42/runtime-credential': json(200, { sessionId: 'sess/42' }) });
    const result = await api.startManagedBroadcast({ withholdPublish: true });
    assert.deepEqual(result.ok && [result.publishUrl, result.runtime], [null, null]);
    assert.ok(!calls().some((call) => call.endsWith('publish-target')));
  });

  test('an admin override goes to prepare-now without a schedule check; text "true" is no override', async () => {
    // The show is in SETUP, so an ordinary start would be refused; that makes the effect of the
    // override visible. The table has no credential route for now-1, and the start must succeed
    // without one.
    const admin = { ...signedIn, 'GET /api/studio/dj': json(200, { approved: true, canBroadcast: true, role: 'SUPER_ADMIN' }), 'GET /api/studio/dj/next-show': json(200, { windowState: 'SETUP', show: { title: 'Later' } }) };
    const { api, calls } = studio(admin);
    const result = await api.startManagedBroadcast({ override: true, withholdPublish: true });
    assert.deepEqual(result.ok && result.sessionId, 'now-1');
    assert.ok(calls().includes('POST /api/studio/broadcast/prepare-now'));
    // Same account and schedule: only the boolean true takes the override path, so the text falls
    // through to the schedule check and its refusal.
    assert.deepEqual(await studio(admin).api.startManagedBroadcast({ override: 'true' }), { ok: false, code: 'OUTSIDE_SCHEDULE', message: 'Your show is not in its live window yet.' });
  });

  test("every refusal has its code and message, and a reply's own code or error wins", async () => {
    // Each row lets the earlier steps pass and fails at one, so the code tells which step refused.
    // A 200 is not enough: prepare without an id and a target without a stream key are refusals
    // too. The default message fills in only when the reply brings no error: the 409 with an empty
    // error keeps its empty text, while a start with no answer gets START_FAILED and not the
    // network's own "reset".
    const cases: [Routes, Record<string, unknown>, string, string][] = [
      [{ 'GET /api/auth/session': json(200, { authenticated: false }) }, {}, 'SIGN_IN_REQUIRED', 'Sign in to Pexalo to go live.'],
      [{ ...signedIn, 'GET /api/studio/dj': json(404, {}) }, {}, 'NO_DJ_PROFILE', 'This Pexalo account has no DJ profile.'],
      [{ ...signedIn, 'GET /api/studio/dj': json(200, { approved: true, suspended: true, canBroadcast: true }) }, {}, 'BROADCAST_NOT_AUTHORIZED', 'This Pexalo account is not authorised to broadcast.'],
      [{ ...signedIn, 'GET /api/studio/dj': json(200, { approved: true, canBroadcast: 0 }) }, {}, 'BROADCAST_NOT_AUTHORIZED', 'This Pexalo account is not authorised to broadcast.'],
      [signedIn, { override: true }, 'ADMIN_REQUIRED', 'Only an admin can start outside the schedule.'],
      [{ ...signedIn, 'GET /api/studio/dj/next-show': json(200, { windowState: 'SETUP', show: { title: 'x' } }) }, {}, 'OUTSIDE_SCHEDULE', 'Your show is not in its live window yet.'],
      [{ ...signedIn, 'GET /api/studio/dj/next-show': json(404, {}) }, {}, 'OUTSIDE_SCHEDULE', 'You have no scheduled show.'],
      [{ ...signedIn, 'POST /api/studio/broadcast/prepare': json(200, { showTitle: 'x' }) }, {}, 'PREPARE_FAILED', 'Pexalo could not prepare this broadcast.'],
      [{ ...signedIn, 'POST /api/studio/broadcast/prepare': json(409, { code: 'ALREADY_LIVE', error: '' }) }, {}, 'ALREADY_LIVE', ''],
      [{ ...signedIn, 'POST /api/studio/broadcast/start': json(409, { code: 'WINDOW_CLOSED', error: 'The window closed.' }) }, {}, 'WINDOW_CLOSED', 'The window closed.'],
      [{ ...signedIn, 'POST /api/studio/broadcast/start': new Error('reset') }, {}, 'START_FAILED', 'Pexalo could not start this broadcast.'],
      [{ ...signedIn, 'POST /api/studio/broadcast/sess%2F42/publish-target': json(200, { rtmpUrl: 'rtmp://x' }) }, {}, 'PUBLISH_TARGET_FAILED', 'Pexalo did not issue a publish target.'],
    ];
    for (const [routes, options, code, message] of cases) assert.deepEqual(await studio(routes).api.startManagedBroadcast(options), { ok: false, code, message }, code);
  });

  test('the target joins with exactly one slash', () => {
    assert.equal(joinPublishTarget('rtmp://h/live///', '///key'), 'rtmp://h/live/key');
    assert.equal(joinPublishTarget('rtmps://h:443/app', 'sk'), 'rtmps://h:443/app/sk');
  });
});

describe('advisory calls and the end', () => {
  test('the credential and the show check give up after 4 s', async () => {
    const { api, shell } = studio(signedIn);
    await api.runtimeCredentialFor('sess/42');
    await api.preflightBroadcast('sess/42');
    // No clock is advanced: what is checked is the deadline handed to the shell with each request,
    // in the order of the two calls above.
    assert.deepEqual(shell.exchanges.map((exchange) => exchange.init.timeoutMs), [4_000, 4_000]);
    assert.equal(new URL(shell.exchanges[1]?.url ?? '').pathname, '/api/studio/broadcast/sess%2F42/preflight');
  });

  test('every other call waits for Studio, bounded only against a connection that hung', async () => {
    const { api, shell } = studio({ ...signedIn, 'POST /api/studio/broadcast/end': json(200, {}) });
    // Asserted first, because a refused start would stop early and leave later routes out of the
    // comparison below.
    assert.ok((await api.startManagedBroadcast({})).ok);
    await api.publishTargetFor('sess/42');
    await api.endManagedBroadcast('sess/42');
    await api.signOut();
    // Keyed by route, so a repeated call overwrites the earlier one: the session is read by the
    // start and again by the sign-out, and the last deadline is the one compared. A call to a
    // route that is not listed fails the test too.
    const deadlines = Object.fromEntries(shell.exchanges.map((exchange) => [`${exchange.init.method ?? 'GET'} ${new URL(exchange.url).pathname}`, exchange.init.timeoutMs]));
    const hung = STUDIO_HUNG_CALL_MS;
    assert.deepEqual(deadlines, {
      'GET /api/auth/session': hung,
      'GET /api/studio/dj': hung,
      'GET /api/studio/dj/next-show': hung,
      'GET /api/studio/broadcast/status': hung,
      'POST /api/studio/broadcast/prepare': hung,
      'POST /api/studio/broadcast/start': hung,
      'POST /api/studio/broadcast/sess%2F42/runtime-credential': 4_000,
      'POST /api/studio/broadcast/sess%2F42/publish-target': hung,
      'POST /api/studio/broadcast/end': hung,
      'POST /api/auth/logout': hung,
    });
    // A slow Studio is still a working one: the old 15 s client deadline cut such starts short.
    assert.ok(hung >= 60_000, `${hung} ms`);
  });

  test("an end without a session sends nothing; otherwise the reply's code and error are read whatever the status", async () => {
    const { api, shell } = studio({ 'POST /api/studio/broadcast/end': json(409, { code: 'NOT_LIVE', error: 'Nothing to end.' }) });
    assert.deepEqual(await api.endManagedBroadcast(''), { ok: false, code: 'NO_SESSION', message: null });
    assert.equal(shell.exchanges.length, 0);
    assert.deepEqual(await api.endManagedBroadcast('s1'), { ok: false, code: 'NOT_LIVE', message: 'Nothing to end.' });
    assert.equal(shell.exchanges[0]?.init.body, '{"sessionId":"s1"}');
  });
});

describe('signing in and out', () => {
  // Relies on the main window being the first one opened on the shell, so it fits only harnesses
  // from withMainWindow.
  const pushedStates = (shell: FakeShell) => (shell.opened[0] as FakeWindow).sent.filter((event) => event.channel === 'pexaloEngine.onStudioState').map((event) => event.payload);

  // The window must exist before it can be handed to the client that pushes to it. The new client
  // shares the harness's shell and clock, so calls and clock.waiting cover it as well, and it
  // replaces the harness's own api in the result.
  async function withMainWindow(routes: Routes) {
    const harness = studio(routes);
    const main = (await harness.shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'main', show: true })) as FakeWindow;
    const api = createStudio({ shell: harness.shell, apiOrigin: API, mainWindow: () => main, timers: harness.clock });
    return { ...harness, api, main };
  }

  test('the poll settles the flow once the session says signed in, pushes it and closes the window', async () => {
    let signed = false;
    const { api, shell, clock } = await withMainWindow({ ...signedIn, 'GET /api/auth/session': () => json(200, { authenticated: signed }) });
    const flow = api.openStudioSignIn();
    // Lets pending promises run so that the window is open before it is looked up: opened[0] is
    // the main window, opened[1] the sign-in one.
    await settle();
    const window = shell.opened[1] as FakeWindow;
    assert.deepEqual([window.options.width, window.options.height, window.getTitle(), window.loaded], [520, 720, 'Sign in to Pexalo', [`${API}/api/auth/pexalo`]]);
    // After the first 1,500 ms the session still answers false and the window must stay; after the
    // second it answers true and the flow ends. That is 3,000 ms of fake time and no real waiting.
    await clock.advance(1_500);
    assert.equal(window.destroyed, false, 'a cookie alone proves nothing');
    signed = true;
    await clock.advance(1_500);
    const state = await flow;
    assert.equal(state.signedIn, true);
    assert.equal(window.destroyed, true);
    assert.deepEqual(pushedStates(shell).length, 1);
    assert.equal(clock.waiting, 0, 'the poll stopped');
  });

  test('a second request focuses the open window and answers at once', async () => {
    const { api, shell } = await withMainWindow({ 'GET /api/auth/session': json(200, { authenticated: false }) });
    // Left unawaited: the session keeps answering false, so this first flow is still open when the
    // second request is made.
    void api.openStudioSignIn();
    await settle();
    const again = await api.openStudioSignIn();
    assert.equal(again.signedIn, false);
    assert.equal((shell.opened[1] as FakeWindow).focused, 1);
    assert.equal(shell.opened.length, 2);
  });

  test('"invalid redirect_uri" in a title settles signed out with its error, pushed; closing first pushes nothing', async () => {
    const refused = await withMainWindow({ 'GET /api/auth/session': json(200, { authenticated: false }) });
    const flow = refused.api.openStudioSignIn();
    await settle();
    // The title is in capitals, so the match must ignore case. The clock is not advanced, so the
    // title event settles the flow and not the poll.
    (refused.shell.opened[1] as FakeWindow).emit('page-title-updated', 'Error: INVALID REDIRECT_URI');
    assert.deepEqual(await flow, { signedIn: false, user: null, dj: null, nextShow: null, broadcast: null, error: 'invalid_redirect_uri' });
    assert.equal((refused.shell.opened[1] as FakeWindow).destroyed, true);
    assert.equal(pushedStates(refused.shell).length, 1);

    const closed = await withMainWindow({ 'GET /api/auth/session': json(200, { authenticated: false }) });
    const second = closed.api.openStudioSignIn();
    await settle();
    // The flow still resolves when the window is closed, so a caller does not wait for ever, but
    // nothing is pushed and no poll timer may stay behind.
    (closed.shell.opened[1] as FakeWindow).close();
    assert.equal((await second).signedIn, false);
    assert.equal(pushedStates(closed.shell).length, 0);
    assert.equal(closed.clock.waiting, 0);
  });

  test('sign out tells Studio, removes the session cookie and pushes the state', async () => {
    const { api, shell, calls } = await withMainWindow({ 'POST /api/auth/logout': json(204, undefined), 'GET /api/auth/session': json(200, { authenticated: false }) });
    shell.jar.set(API, [{ name: 'iqwsvb_ezgzkl_mhmdhnm', value: 'abc' }, { name: 'keep', value: '1' }]);
    const state = await api.signOut();
    assert.equal(state.signedIn, false);
    // Studio is told first and the session is read afterwards, so the returned state shows the
    // result of the logout.
    assert.deepEqual(calls(), ['POST /api/auth/logout', 'GET /api/auth/session']);
    assert.deepEqual(await shell.cookies.get(API), [{ name: 'keep', value: '1' }]);
    assert.equal(pushedStates(shell).length, 1);
  });
});

describe('a slow Studio over the real shell', { skip: findBrowser() === null ? 'no Chromium-family browser on this machine' : false }, () => {
  test('a start that Studio answers after more than 15 s still starts the show', async () => {
    // Longer than the HTTP client's own default deadline (15 s): a slow answer is still an answer.
    const START_ANSWER_MS = 16_000;
    // There is no publish-target here, as the start below withholds it. This id has no slash, so
    // its path looks the same encoded or not.
    const replies: Record<string, unknown> = {
      'GET /api/auth/session': { authenticated: true, user: { displayName: 'DJ Slow' } },
      'GET /api/studio/dj': { approved: true, suspended: false, canBroadcast: true, role: 'DJ' },
      'GET /api/studio/dj/next-show': { windowState: 'OPEN', show: { title: 'Late' } },
      'GET /api/studio/broadcast/status': { session: null },
      'POST /api/studio/broadcast/prepare': { id: 'slow-1', showTitle: 'Late' },
      'POST /api/studio/broadcast/start': {},
      'POST /api/studio/broadcast/slow-1/runtime-credential': { serviceToken: 'tok', sessionId: 'slow-1' },
    };
    const server = createServer((req, res) => {
      const key = `${req.method} ${req.url}`;
      const answer = () => res.writeHead(key in replies ? 200 : 404, { 'content-type': 'application/json' }).end(JSON.stringify(replies[key] ?? {}));
      // Only start is slow: the handler returns at once and the reply follows after the sleep, so
      // the server stays free for other requests.
      if (key === 'POST /api/studio/broadcast/start') void sleep(START_ANSWER_MS).then(answer);
      else answer();
    });
    // Port 0 lets the system pick a free port, which address() can give only once the server is
    // listening; apiOrigin below depends on it.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const folder = await mkdtemp(join(tmpdir(), 'pexalo-slow-studio-'));
    const quiet = { error: () => {}, warn: () => {}, log: () => {} };
    const shell = new ChromiumShell({ executablePath: findBrowser() as string, profileDir: join(folder, 'profile'), headless: true, logger: quiet, instanceName: `slow-studio-${process.pid}`, systemDialogs: false });
    try {
      await shell.app.whenReady();
      // No timers are passed, so no fake clock can shorten the wait: the 16 s pass for real.
      const api = createStudio({ shell, apiOrigin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, mainWindow: () => null });
      const started = await api.startManagedBroadcast({ withholdPublish: true });
      // On a refusal the whole result is compared, so its code and message appear in the failure
      // output.
      assert.deepEqual(started.ok ? [started.ok, started.sessionId, started.runtime?.serviceToken] : started, [true, 'slow-1', 'tok']);
    } finally {
      // The order counts: the shell quits before its profile folder is removed, and open
      // connections are dropped first because the callback of close waits for them to end.
      await shell.quit();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(folder, { recursive: true, force: true });
    }
  });
});
