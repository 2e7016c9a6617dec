/*
 * Drives the Studio service over loopback HTTP the way a desktop client would: sign in, prepare a
 * show, start it, then fetch credentials or a publish target for the live session. A control API
 * moves windows, injects failures and changes the ingest mode, and a movable clock makes schedule
 * and freshness results exact. The ingest tests push real FFmpeg streams and inspect the files and
 * processes left behind. Helpers collect log lines and issued secrets in shared variables, which
 * the closing test compares, so it has to run after the others.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { ffmpegExecutable } from '../../platform/ffmpeg-path.ts';
import { startStudioStandin, type StudioStandin, type StudioStandinOptions } from '../../tools/studio-standin/server.ts';
import { ffprobeStreams } from '../helpers/media.ts';
import { runTool } from '../../tools/run-tool.ts';
import { until } from '../helpers/until.ts';

// The stand-in over real HTTP on loopback, with real FFmpeg publishers against its ingest.

const SESSION_COOKIE = 'iqwsvb_ezgzkl_mhmdhnm';
/**
 * The order matters: the assessment test compares the codes in the answer with this list position
 * by position.
 */
const CHECK_CODES = [
  'PREFLIGHT_NO_RUNTIME',
  'PREFLIGHT_UNKNOWN_TELEMETRY',
  'PREFLIGHT_SILENT_AUDIO',
  'PREFLIGHT_NO_FRAMES',
  'PREFLIGHT_ENCODER_UNHEALTHY',
  'PREFLIGHT_ENCODER_SETTINGS',
  'PREFLIGHT_INPUT_BUSY',
];

// Every stand-in of this file logs here, and every secret it hands out is remembered, so the
// last test can tell that none of them reached a log line.
const logLines: string[] = [];
/**
 * Filled where a sign-in, a runtime credential or a publish target is handed out. A test that
 * signs in without the helper has to add its cookie itself, or the log check will not look for it.
 */
const secrets = new Set<string>();

/** Replies are read member by member, as the desktop reads them. */
type Json = any;

/**
 * One finished HTTP reply. The body is undefined when the text is not JSON, as with an HTML page,
 * while the text is kept in either case for matching and for failure messages.
 */
interface Answer {
  status: number;
  body: Json;
  text: string;
  headers: Headers;
}

/**
 * Sends one request and reads the whole reply. If several kinds of body are given, form wins over
 * raw, and raw over body. An error status is returned like any other, because fetch rejects only
 * when the exchange itself fails, so callers must check the status.
 */
async function request(origin: string, method: string, path: string, options: { body?: unknown; form?: Record<string, string>; headers?: Record<string, string>; raw?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  let body: string | undefined;
  if (options.form !== undefined) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(options.form).toString();
  } else if (options.raw !== undefined) {
    // Raw text is still labelled JSON, which lets a test send a broken document and reach the
    // service's own parser.
    headers['content-type'] = 'application/json';
    body = options.raw;
  } else if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const res = await fetch(`${origin}${path}`, { method, headers, body });
  // The reply stream can be read only once, so the text is taken first and parsed afterwards. A
  // direct JSON read would lose the text of a page that does not parse.
  const text = await res.text();
  let parsed: Json;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: res.status, body: parsed, text, headers: res.headers };
}

/**
 * Finds the whole Set-Cookie line with its attributes, or undefined if that cookie was not set.
 * The equals sign in the prefix keeps a longer name with the same beginning from matching.
 */
function setCookie(answer: Answer, name: string): string | undefined {
  return answer.headers.getSetCookie().find((line) => line.startsWith(`${name}=`));
}

/**
 * Takes the value out of a Set-Cookie line. For "a=b=c; Path=/" the first split leaves "a=b=c",
 * and joining the parts after the name gives "b=c", so equals signs inside the value survive. A
 * missing line gives an empty string.
 */
function cookieValue(line: string | undefined): string {
  return line?.split(';')[0]?.split('=').slice(1).join('=') ?? '';
}

/** Where a stand-in answers: one started here, or one running as its own process. */
type Service = Pick<StudioStandin, 'origin'>;

/** A browser's worth of state for one DJ: the session cookie. */
class Visitor {
  readonly origin: string;
  readonly cookie: string;

  constructor(origin: string, cookie: string) {
    this.origin = origin;
    this.cookie = cookie;
  }

  /**
   * A POST without a body sends an empty JSON object, while a GET sends none, since fetch refuses
   * a GET that carries a body.
   */
  call(method: string, path: string, body?: unknown): Promise<Answer> {
    return request(this.origin, method, path, { body: body ?? (method === 'POST' ? {} : undefined), headers: { cookie: `${SESSION_COOKIE}=${this.cookie}` } });
  }
}

/**
 * Signs in through the form as the page's buttons do and returns a visitor holding the new cookie.
 * Each call is a separate sign-in, so two visitors for one account do not share a cookie.
 */
async function signIn(standin: Service, account: string): Promise<Visitor> {
  const answer = await request(standin.origin, 'POST', '/api/auth/pexalo', { form: { account } });
  assert.equal(answer.status, 200, answer.text);
  const value = cookieValue(setCookie(answer, SESSION_COOKIE));
  // Checked before the value is remembered: an empty secret would be contained in every log line.
  assert.ok(value.length >= 32, 'a session cookie value');
  secrets.add(value);
  return new Visitor(standin.origin, value);
}

/**
 * Control calls carry no session cookie. They go through the same request helper, so a refused one
 * comes back as a status and does not throw.
 */
const control = (standin: Service, method: string, name: string, body?: unknown): Promise<Answer> => request(standin.origin, method, `/__control/${name}`, { body });

/**
 * Port 0 lets the system pick a free port, so several services can run side by side. The options
 * are spread last and may therefore replace the port or the logger; a replaced logger would keep
 * its lines out of the log check.
 */
async function start(options: StudioStandinOptions = {}): Promise<StudioStandin> {
  return startStudioStandin({ port: 0, logger: (line) => logLines.push(line), ...options });
}

/** A DJ's show prepared and started; answers the DJ and the session id. */
async function liveShow(standin: Service, account = 'dj-open'): Promise<{ dj: Visitor; sessionId: string }> {
  const dj = await signIn(standin, account);
  // The seeded admin has no scheduled show, so the ordinary prepare would answer 409; prepare-now
  // is the way that does not look at the schedule. Other accounts need an open window at this
  // moment.
  const prepared = await dj.call('POST', account === 'admin' ? '/api/studio/broadcast/prepare-now' : '/api/studio/broadcast/prepare');
  assert.equal(prepared.status, 200, prepared.text);
  const started = await dj.call('POST', '/api/studio/broadcast/start', { sessionId: prepared.body.id });
  assert.equal(started.status, 200, started.text);
  return { dj, sessionId: prepared.body.id };
}

/**
 * Encoding keeps an id inside one path segment. For example "bs_ü/nothing" becomes
 * "bs_%C3%BC%2Fnothing", so its slash cannot select another route.
 */
const sessionPath = (sessionId: string, what: string): string => `/api/studio/broadcast/${encodeURIComponent(sessionId)}/${what}`;

// ---- Sign-in, profile, schedule and the broadcast ---------------------------------------------

describe('the Studio service', () => {
  const T0 = Date.parse('2031-05-01T20:00:00.000Z');
  // An object and not a plain number in the options: the service gets a function that reads it, so
  // assigning a new time here changes what the next request sees.
  const clock = { now: T0 };
  let standin: StudioStandin;

  before(async () => {
    standin = await start({ now: () => clock.now });
  });
  after(async () => {
    // If the setup failed there is nothing to stop, and the optional call keeps that first error
    // from being followed by a second one.
    await standin?.stop();
  });
  beforeEach(async () => {
    // The clock goes back before the reset, so anything the reset derives from the current time
    // starts from T0 and not from where the previous test left it.
    clock.now = T0;
    assert.equal((await control(standin, 'POST', 'reset')).status, 200);
  });

  describe('sign-in', () => {
    it('serves a page listing every seeded account, escaped, and marks the attempt at once', async () => {
      const page = await request(standin.origin, 'GET', '/api/auth/pexalo');
      assert.equal(page.status, 200);
      assert.match(page.headers.get('content-type') ?? '', /text\/html/);
      assert.match(page.text, /<title>Sign in to Pexalo<\/title>/);
      for (const [id, name] of [['dj-open', 'Nova Reyes'], ['dj-setup', 'Milo Hart'], ['dj-suspended', 'Ash Calder'], ['listener', 'Robin Vale'], ['admin', 'Sam Okafor']] as const) {
        assert.ok(page.text.includes(`name="account" value="${id}"`), `a button for ${id}`);
        assert.ok(page.text.includes(name), `the name ${name}`);
      }
      // The attempt cookie comes with the page itself, before any account is chosen; the session
      // cookie must not come until one is.
      const attempt = setCookie(page, 'pexalo_auth_attempt');
      assert.ok(cookieValue(attempt).length > 0, 'the attempt cookie');
      assert.match(attempt ?? '', /HttpOnly/);
      assert.equal(setCookie(page, SESSION_COOKIE), undefined, 'no session before signing in');

      // The seed is given at start, so this needs a service of its own. The id tries to close the
      // attribute it is written into, and the display name tries to open a tag, which covers both
      // places where seed text lands in the page.
      const hostile = await start({ seed: { setupLeadSeconds: 60, accounts: [{ id: 'x"><b>', displayName: 'Dee <script>&"\'', dj: null, show: null }] } });
      try {
        const text = (await request(hostile.origin, 'GET', '/api/auth/pexalo')).text;
        assert.ok(!text.includes('<script>&') && !text.includes('"><b>'), 'seed text is never markup');
        // The five special characters come out as numeric references: 60 and 62 for the angle
        // brackets, 38 for the ampersand, 34 and 39 for the quotes.
        assert.ok(text.includes('Dee &#60;script&#62;&#38;&#34;&#39;'));
      } finally {
        await hostile.stop();
      }
    });

    it('sets an HttpOnly session cookie bound to the account, which logout ends', async () => {
      const signedIn = await request(standin.origin, 'POST', '/api/auth/pexalo', { form: { account: 'dj-open' } });
      assert.equal(signedIn.status, 200);
      assert.equal(signedIn.body.authenticated, true);
      const line = setCookie(signedIn, SESSION_COOKIE) ?? '';
      // Attributes are compared as whole parts between semicolons. The failure message blanks out
      // the first value in the line, which is the session itself, so a failing run does not print
      // it.
      for (const attribute of ['HttpOnly', 'Path=/', 'SameSite=Lax']) assert.ok(line.split('; ').includes(attribute), `${attribute} in ${line.replace(/=[^;]+/, '=…')}`);
      const nova = new Visitor(standin.origin, cookieValue(line));
      secrets.add(nova.cookie);
      const milo = await signIn(standin, 'dj-setup');
      assert.notEqual(milo.cookie, nova.cookie);

      for (const [visitor, name] of [[nova, 'Nova Reyes'], [milo, 'Milo Hart']] as const) {
        const session = await visitor.call('GET', '/api/auth/session');
        assert.equal(session.status, 200);
        assert.equal(session.body.authenticated, true);
        assert.equal(session.body.user.displayName, name);
      }
      // The session route answers 200 with authenticated false for a missing or unknown cookie.
      // The Studio routes answer 401 in the same situation.
      for (const cookie of [undefined, `${SESSION_COOKIE}=forged-${'x'.repeat(40)}`]) {
        const session = await request(standin.origin, 'GET', '/api/auth/session', { headers: cookie ? { cookie } : {} });
        assert.equal(session.status, 200);
        assert.equal(session.body.authenticated, false);
      }

      const out = await nova.call('POST', '/api/auth/logout');
      assert.equal(out.status, 200);
      // Max-Age=0 makes a browser drop the cookie. The visitor here keeps sending the old value,
      // so the next two checks prove that the service has ended the session on its side too.
      assert.match(setCookie(out, SESSION_COOKIE) ?? '', /Max-Age=0/);
      assert.equal((await nova.call('GET', '/api/auth/session')).body.authenticated, false);
      assert.equal((await nova.call('GET', '/api/studio/dj')).status, 401);
      assert.equal((await milo.call('GET', '/api/auth/session')).body.authenticated, true, 'another sign-in lives on');

      const json = await request(standin.origin, 'POST', '/api/auth/pexalo', { body: { account: 'admin' } });
      assert.equal(json.body.authenticated, true, 'a JSON sign-in works too');
      secrets.add(cookieValue(setCookie(json, SESSION_COOKIE)));
    });

    it('signs nobody in for an unknown or missing account', async () => {
      // An unknown id, an empty one and a missing field must end alike: status 400 and no session
      // cookie.
      for (const form of [{ account: 'nobody' }, { account: '' }, {}] as Record<string, string>[]) {
        const answer = await request(standin.origin, 'POST', '/api/auth/pexalo', { form });
        assert.equal(answer.status, 400, JSON.stringify(form));
        assert.equal(setCookie(answer, SESSION_COOKIE), undefined);
      }
    });

    it('signs a loopback caller in without a page, for a named account only', async () => {
      const answer = await request(standin.origin, 'POST', '/api/auth/loopback-session', { body: { account: 'dj-open' } });
      assert.equal(answer.status, 200, answer.text);
      assert.equal(answer.body.user.displayName, 'Nova Reyes');
      const dj = new Visitor(standin.origin, cookieValue(setCookie(answer, SESSION_COOKIE)));
      secrets.add(dj.cookie);
      assert.equal((await dj.call('GET', '/api/auth/session')).body.authenticated, true);
      // Both an unknown account and a missing one are refused, so this route never falls back to a
      // default account.
      for (const body of [{ account: 'nobody' }, {}]) {
        const refused = await request(standin.origin, 'POST', '/api/auth/loopback-session', { body });
        assert.equal(refused.status, 400, JSON.stringify(body));
        assert.equal(setCookie(refused, SESSION_COOKIE), undefined);
      }
      assert.equal((await request(standin.origin, 'GET', '/api/auth/loopback-session')).status, 404, 'only a POST signs in');
    });

    it('puts "invalid redirect_uri" in the page title instead of signing in, while told to', async () => {
      // The switch stays on until it is changed, unlike the injected failures that are used up by
      // a call. That is why the GET and the POST below both meet it, and why it is turned off by
      // hand before the normal page is expected again.
      assert.equal((await control(standin, 'POST', 'sign-in', { invalidRedirectUri: true })).status, 200);
      for (const [method, form] of [['GET', undefined], ['POST', { account: 'dj-open' }]] as const) {
        const page = await request(standin.origin, method, '/api/auth/pexalo', form ? { form } : {});
        assert.match(page.text, /<title>[^<]*invalid redirect_uri[^<]*<\/title>/, method);
        assert.equal(setCookie(page, SESSION_COOKIE), undefined, method);
      }
      await control(standin, 'POST', 'sign-in', { invalidRedirectUri: false });
      assert.match((await request(standin.origin, 'GET', '/api/auth/pexalo')).text, /<title>Sign in to Pexalo<\/title>/);
    });
  });

  describe('profile, schedule and status', () => {
    it("answers each account's DJ profile, and 404 without one", async () => {
      const cases = [
        { account: 'dj-open', status: 200, profile: { displayName: 'Nova Reyes', approved: true, suspended: false, canBroadcast: true, role: 'DJ' } },
        { account: 'dj-suspended', status: 200, profile: { displayName: 'Ash Calder', approved: true, suspended: true, canBroadcast: false, role: 'DJ' } },
        { account: 'admin', status: 200, profile: { displayName: 'Sam Okafor', approved: true, suspended: false, canBroadcast: true, role: 'ADMIN' } },
        { account: 'listener', status: 404, profile: { code: 'NO_DJ_PROFILE' } },
      ];
      for (const { account, status, profile } of cases) {
        const dj = await signIn(standin, account);
        const answer = await dj.call('GET', '/api/studio/dj');
        assert.equal(answer.status, status, account);
        // For the listener the expected members are those of the error answer, so the same loop
        // checks its code where the others have profile fields.
        for (const [name, value] of Object.entries(profile)) assert.equal(answer.body[name], value, `${account} ${name}`);
      }
      const listener = await signIn(standin, 'listener');
      for (const path of ['/api/studio/dj/next-show', '/api/studio/broadcast/status']) assert.equal((await listener.call('GET', path)).status, 404, path);
    });

    it('computes the next show from the schedule, relative to now', async () => {
      const iso = (at: number): string => new Date(at).toISOString();
      // Signs in afresh and compares the answer with the expected values. A missing show or
      // schedule is turned into null first, so the closed cases can state null for all of them.
      const expect = async (account: string, want: Json): Promise<void> => {
        const answer = await (await signIn(standin, account)).call('GET', '/api/studio/dj/next-show');
        assert.equal(answer.status, 200);
        assert.equal(answer.body.windowState, want.windowState, `${account} at +${(clock.now - T0) / 1000} s`);
        assert.equal(answer.body.show?.title ?? null, want.title);
        assert.equal(answer.body.secondsUntilOpen, want.opensIn);
        assert.equal(answer.body.secondsUntilClose, want.closesIn);
        assert.equal(answer.body.schedule?.startsAt ?? null, want.startsAt);
      };
      // The open show began 900 s before T0 and closes 13,500 s after it, a window of 14,400 s.
      // The one in setup opens in 900 s and closes in 8,100 s, so it lasts 7,200 s.
      await expect('dj-open', { windowState: 'OPEN', title: 'Late Night Lift', opensIn: 0, closesIn: 13_500, startsAt: iso(T0 - 900_000) });
      await expect('dj-setup', { windowState: 'SETUP', title: 'Sunrise Selectors', opensIn: 900, closesIn: 8_100, startsAt: iso(T0 + 900_000) });
      await expect('admin', { windowState: 'CLOSED', title: null, opensIn: null, closesIn: null, startsAt: null });
      // One second after the opening: 8,100 less 901 leaves 7,199 s until the close, and the time
      // until the opening stays at 0 instead of going negative.
      clock.now = T0 + 901_000;
      await expect('dj-setup', { windowState: 'OPEN', title: 'Sunrise Selectors', opensIn: 0, closesIn: 7_199, startsAt: iso(T0 + 900_000) });
      // Exactly the closing moment, 13,500 s after T0. The window already counts as closed, so its
      // end is exclusive.
      clock.now = T0 + 13_500_000;
      await expect('dj-open', { windowState: 'CLOSED', title: null, opensIn: null, closesIn: null, startsAt: null });
    });

    it('refuses every Studio call without a live session cookie', async () => {
      // A real live session is needed for the paths and bodies below. With an invented id, a
      // refusal could be due to the session and not to the missing cookie.
      const { sessionId } = await liveShow(standin);
      const calls = [
        ['GET', '/api/studio/dj'],
        ['GET', '/api/studio/dj/next-show'],
        ['GET', '/api/studio/broadcast/status'],
        ['POST', '/api/studio/broadcast/prepare'],
        ['POST', '/api/studio/broadcast/prepare-now'],
        ['POST', '/api/studio/broadcast/start'],
        ['POST', '/api/studio/broadcast/end'],
        ['POST', sessionPath(sessionId, 'runtime-credential')],
        ['POST', sessionPath(sessionId, 'publish-target')],
        ['GET', sessionPath(sessionId, 'preflight')],
      ];
      // Each call is tried without a cookie and with one the service never issued, since a check
      // that only looked for the cookie's presence would let the second through.
      for (const cookie of [undefined, `${SESSION_COOKIE}=not-a-session`]) {
        for (const [method, path] of calls) {
          const answer = await request(standin.origin, method as string, path as string, { body: method === 'POST' ? { sessionId } : undefined, headers: cookie ? { cookie } : {} });
          assert.equal(answer.status, 401, `${method} ${path}`);
          assert.equal(answer.body.code, 'SIGN_IN_REQUIRED');
        }
      }
      // The list contains an end call carrying the real session id, so a show that is still live
      // shows that the refusal came before any action.
      const status = await (await signIn(standin, 'dj-open')).call('GET', '/api/studio/broadcast/status');
      assert.equal(status.body.session.status, 'LIVE', 'none of those calls touched the show');
    });

    it('serves the Studio web app for remote mode: the page, its build under its own policy, and the session it shows', async () => {
      const page = await request(standin.origin, 'GET', '/studio?preview=studio');
      assert.equal(page.status, 200);
      assert.match(page.text, /<title>Pexalo Studio<\/title>/);
      assert.match(page.text, /<div id="root"><\/div>/);
      // The policy allows scripts and styles from the same origin only, so the page has to load
      // its build as separate files, which the next requests fetch.
      assert.match(page.headers.get('content-security-policy') ?? '', /script-src 'self'; style-src 'self'; img-src 'self' data:/);
      const script = await request(standin.origin, 'GET', '/studio/app.js');
      assert.deepEqual([script.status, script.headers.get('content-type')], [200, 'text/javascript; charset=utf-8']);
      assert.match(script.text, /pexalo-program-monitor/);
      // An import line at the start of any line would need a module script; the multiline flag
      // makes the pattern look at each line and not just the first.
      assert.doesNotMatch(script.text, /^\s*import /m, 'one classic script');
      const stylesheet = await request(standin.origin, 'GET', '/studio/app.css');
      assert.deepEqual([stylesheet.status, stylesheet.headers.get('content-type')], [200, 'text/css; charset=utf-8']);
      // The page names who is signed in from the session answer (shown in a browser in test/e2e/studio-workspace.test.ts).
      assert.deepEqual((await request(standin.origin, 'GET', '/api/auth/session')).body, { authenticated: false, user: null });
      const dj = await signIn(standin, 'dj-open');
      const session = await request(standin.origin, 'GET', '/api/auth/session', { headers: { cookie: `${SESSION_COOKIE}=${dj.cookie}` } });
      assert.equal(session.body.user.displayName, 'Nova Reyes');
    });

    it('reports the broadcast session: none, prepared, live, then none again', async () => {
      const dj = await signIn(standin, 'dj-open');
      // Asks the service anew on every call, so each comparison below sees the state at that
      // moment and not an earlier copy.
      const status = async (): Promise<Json> => (await dj.call('GET', '/api/studio/broadcast/status')).body.session;
      assert.equal(await status(), null);
      const { id } = (await dj.call('POST', '/api/studio/broadcast/prepare')).body;
      // The id in the status must be the one that prepare returned, because start and end are
      // called with it.
      assert.deepEqual([(await status()).status, (await status()).showTitle, (await status()).id], ['PREPARED', 'Late Night Lift', id]);
      await dj.call('POST', '/api/studio/broadcast/start', { sessionId: id });
      assert.equal((await status()).status, 'LIVE');
      await dj.call('POST', '/api/studio/broadcast/end', { sessionId: id });
      assert.equal(await status(), null);
    });
  });

  describe('prepare, start and end', () => {
    it('refuses to prepare what the account or the schedule does not allow', async () => {
      const cases = [
        { account: 'listener', path: 'prepare', status: 404, code: 'NO_DJ_PROFILE' },
        { account: 'dj-suspended', path: 'prepare', status: 403, code: 'BROADCAST_NOT_AUTHORIZED' },
        { account: 'dj-setup', path: 'prepare', status: 409, code: 'OUTSIDE_SCHEDULE', error: 'Your show is not in its live window yet.' },
        { account: 'admin', path: 'prepare', status: 409, code: 'OUTSIDE_SCHEDULE', error: 'You have no scheduled show.' },
        { account: 'dj-open', path: 'prepare-now', status: 403, code: 'ADMIN_REQUIRED' },
        { account: 'dj-suspended', path: 'prepare-now', status: 403, code: 'BROADCAST_NOT_AUTHORIZED' },
        { account: 'listener', path: 'prepare-now', status: 404, code: 'NO_DJ_PROFILE' },
      ];
      // The error wording is compared only where a case gives it. Elsewhere it is enough that
      // there is some text next to the code.
      for (const { account, path, status, code, error } of cases) {
        const dj = await signIn(standin, account);
        const answer = await dj.call('POST', `/api/studio/broadcast/${path}`);
        const label = `${account} ${path}`;
        assert.equal(answer.status, status, label);
        assert.equal(answer.body.code, code, label);
        assert.equal(typeof answer.body.error, 'string', label);
        if (error !== undefined) assert.equal(answer.body.error, error, label);
        // A refused prepare must not carry an id, since a caller could take one as a session it
        // may start.
        assert.equal(answer.body.id, undefined, label);
      }
      const overview = (await control(standin, 'GET', 'state')).body;
      assert.deepEqual(overview.sessions, [], 'no refused prepare left a session');
    });

    it('prepares a show once, and lets an admin go live outside the schedule', async () => {
      const dj = await signIn(standin, 'dj-open');
      const first = await dj.call('POST', '/api/studio/broadcast/prepare');
      assert.equal(first.status, 200);
      assert.equal(typeof first.body.id, 'string');
      assert.equal(first.body.showTitle, 'Late Night Lift');
      // Preparing again before the start returns the same id, so a client that lost the first
      // answer can repeat the call without making a second session.
      assert.equal((await dj.call('POST', '/api/studio/broadcast/prepare')).body.id, first.body.id, 'a retried prepare is the same session');
      await dj.call('POST', '/api/studio/broadcast/start', { sessionId: first.body.id });
      // Once the show is live the repeat is no longer harmless and gets 409.
      const again = await dj.call('POST', '/api/studio/broadcast/prepare');
      assert.deepEqual([again.status, again.body.code], [409, 'BROADCAST_ALREADY_LIVE']);

      const admin = await signIn(standin, 'admin');
      const now = await admin.call('POST', '/api/studio/broadcast/prepare-now');
      assert.equal(now.status, 200);
      // An unscheduled show has no title of its own, so the display name is used with a suffix.
      assert.equal(now.body.showTitle, 'Sam Okafor (unscheduled)');
      assert.equal((await admin.call('POST', '/api/studio/broadcast/start', { sessionId: now.body.id })).status, 200, 'an override is never held to the schedule');
    });

    it('refuses to start a missing, unknown, foreign, ended or out-of-window session', async () => {
      const dj = await signIn(standin, 'dj-open');
      const own = (await dj.call('POST', '/api/studio/broadcast/prepare')).body.id;
      // The second DJ's window starts in setup, where prepare is refused. Opening it is what makes
      // a session owned by someone else possible here.
      await control(standin, 'POST', 'window', { account: 'dj-setup', state: 'OPEN' });
      const foreign = (await (await signIn(standin, 'dj-setup')).call('POST', '/api/studio/broadcast/prepare')).body.id;
      // Inside this test the name hides the helper that starts a service; here it posts to the
      // broadcast route as the DJ who owns the prepared session.
      const start = (body: unknown): Promise<Answer> => dj.call('POST', '/api/studio/broadcast/start', body);
      // A missing, empty or non-text id is a malformed request and gets 400. Only a usable id is
      // looked up, which then separates unknown, 404, from owned by another, 403.
      const cases: [unknown, number, string][] = [
        [{}, 400, 'SESSION_REQUIRED'],
        [{ sessionId: '' }, 400, 'SESSION_REQUIRED'],
        [{ sessionId: 42 }, 400, 'SESSION_REQUIRED'],
        [{ sessionId: 'bs_nothing' }, 404, 'SESSION_NOT_FOUND'],
        [{ sessionId: foreign }, 403, 'SESSION_FORBIDDEN'],
      ];
      for (const [body, status, code] of cases) {
        const answer = await start(body);
        assert.deepEqual([answer.status, answer.body.code], [status, code], JSON.stringify(body));
      }
      // Sent through the request helper directly, because the visitor would serialize the text
      // again and turn it into valid JSON.
      const notJson = await request(standin.origin, 'POST', '/api/studio/broadcast/start', { raw: '{"sessionId":', headers: { cookie: `${SESSION_COOKIE}=${dj.cookie}` } });
      assert.equal(notJson.status, 400);

      // Schedule and permission are examined again at start, so what prepare allowed earlier is
      // not enough. Each condition is broken alone and restored, and the same prepared session can
      // still be started afterwards, so the refusals did not use it up.
      await control(standin, 'POST', 'window', { account: 'dj-open', state: 'CLOSED' });
      assert.deepEqual((await start({ sessionId: own })).body.code, 'OUTSIDE_SCHEDULE', 'the window closed after prepare');
      await control(standin, 'POST', 'window', { account: 'dj-open', state: 'OPEN' });
      await control(standin, 'POST', 'dj', { account: 'dj-open', suspended: true });
      assert.deepEqual((await start({ sessionId: own })).body.code, 'BROADCAST_NOT_AUTHORIZED', 'suspended after prepare');
      await control(standin, 'POST', 'dj', { account: 'dj-open', suspended: false });
      assert.equal((await start({ sessionId: own })).status, 200);
      assert.equal((await start({ sessionId: own })).status, 200, 'starting a live show again changes nothing');
      await dj.call('POST', '/api/studio/broadcast/end', { sessionId: own });
      // A repeated start is accepted while the show is live, but an ended session cannot be
      // brought back.
      const ended = await start({ sessionId: own });
      assert.deepEqual([ended.status, ended.body.code], [409, 'SESSION_ENDED']);
    });

    it('refuses to end a missing, unknown, foreign or already ended session', async () => {
      const { dj, sessionId } = await liveShow(standin);
      // The admin's live show serves as the foreign session. Its owner may end it, the DJ asking
      // here may not.
      const admin = await liveShow(standin, 'admin');
      const end = (body: unknown): Promise<Answer> => dj.call('POST', '/api/studio/broadcast/end', body);
      const cases: [unknown, number, string][] = [
        [{}, 400, 'SESSION_REQUIRED'],
        [{ sessionId: 'bs_nothing' }, 404, 'SESSION_NOT_FOUND'],
        [{ sessionId: admin.sessionId }, 403, 'SESSION_FORBIDDEN'],
      ];
      for (const [body, status, code] of cases) {
        const answer = await end(body);
        assert.deepEqual([answer.status, answer.body.code, typeof answer.body.error], [status, code, 'string'], JSON.stringify(body));
      }
      const ended = await end({ sessionId });
      assert.deepEqual([ended.status, ended.body.status], [200, 'ENDED']);
      // Unlike a repeated start, a repeated end is an error and has a code of its own, so a client
      // can tell it from an unknown session.
      const twice = await end({ sessionId });
      assert.deepEqual([twice.status, twice.body.code, typeof twice.body.error], [409, 'SESSION_ALREADY_ENDED', 'string']);

      // The earlier show has ended, so prepare gives a new session. Ending it straight away shows
      // that end does not require a start.
      const prepared = (await (await signIn(standin, 'dj-open')).call('POST', '/api/studio/broadcast/prepare')).body.id;
      assert.equal((await end({ sessionId: prepared })).status, 200, 'a prepared show can be called off');
    });

    it("hands out a credential and a target only for the DJ's own live session", async () => {
      const dj = await signIn(standin, 'dj-open');
      const prepared = (await dj.call('POST', '/api/studio/broadcast/prepare')).body.id;
      const admin = await liveShow(standin, 'admin');
      // Asks both routes at once and returns the status and code of each. Promise.all keeps the
      // order of the names, so the results can be compared as a fixed list whichever answer
      // arrives first.
      const ask = async (sessionId: string): Promise<[number, string][]> =>
        Promise.all(['runtime-credential', 'publish-target'].map(async (what): Promise<[number, string]> => {
          const answer = await dj.call('POST', sessionPath(sessionId, what));
          return [answer.status, answer.body.code];
        }));
      assert.deepEqual(await ask(prepared), [[409, 'SESSION_NOT_LIVE'], [409, 'SESSION_NOT_LIVE']], 'prepared, not started');
      assert.deepEqual(await ask(admin.sessionId), [[403, 'SESSION_FORBIDDEN'], [403, 'SESSION_FORBIDDEN']]);
      // The id contains a slash and a non-ASCII letter. A 404 with the session code shows that it
      // arrived decoded as one id and did not miss the route.
      assert.deepEqual(await ask('bs_ü/nothing'), [[404, 'SESSION_NOT_FOUND'], [404, 'SESSION_NOT_FOUND']], 'one percent-encoded segment');
      assert.equal((await dj.call('GET', sessionPath(admin.sessionId, 'preflight'))).status, 403);
      await dj.call('POST', '/api/studio/broadcast/start', { sessionId: prepared });
      // Ending takes the same refusal as never having started: only the live state opens these two
      // routes.
      await dj.call('POST', '/api/studio/broadcast/end', { sessionId: prepared });
      assert.deepEqual(await ask(prepared), [[409, 'SESSION_NOT_LIVE'], [409, 'SESSION_NOT_LIVE']], 'ended');
    });
  });

  // ---- Runtime telemetry and the show check ---------------------------------------------------

  const healthyEvidence = (): Json => ({
    programSceneId: null,
    actualVideoFrames: true,
    encoderHealthy: true,
    frameAgeMs: 120,
    audioDbfs: -14.5,
    silentForMs: 0,
    frameSignature: '9f3a0c11',
    encoderSettings: { videoCodec: 'libx264', audioCodec: 'aac', gopSeconds: 2, bitrateKbps: 6000, fps: 30, width: 1280, height: 720, observedBitrateKbps: 5870 },
    observedAt: new Date(clock.now).toISOString(),
  });

  // The part of the credential answer that reports need: the token goes into the authorization
  // header, the two ids into the body. All three have to belong to the same credential.
  interface Credential {
    serviceToken: string;
    sessionId: string;
    runtimeInstanceId: string;
  }

  // Each call issues a new token and revokes the previous one for that session. Fetch it once per
  // test and keep the result, unless the revocation itself is what is being tested.
  async function credentialFor(dj: Visitor, sessionId: string): Promise<Credential> {
    const answer = await dj.call('POST', sessionPath(sessionId, 'runtime-credential'));
    assert.equal(answer.status, 200, answer.text);
    secrets.add(answer.body.serviceToken);
    return answer.body;
  }

  // Sends a runtime report without a session cookie, since the bearer token alone identifies the
  // caller. The authorization argument is the complete header value, so a test can change the
  // scheme; null leaves the header out. Text bodies go out unchanged, which allows broken JSON.
  function report(kind: 'register' | 'heartbeat', authorization: string | null, body: unknown): Promise<Answer> {
    const raw = typeof body === 'string' ? body : JSON.stringify(body);
    return request(standin.origin, 'POST', `/api/v1/runtime/${kind}`, { raw, headers: authorization === null ? {} : { authorization } });
  }

  // The defaults are evaluated at each call, so the evidence is stamped with the clock's time at
  // that moment. An undefined status also becomes RUNNING, which the assessment cases rely on when
  // they name none.
  const reportBody = (credential: Credential, evidence: Json = healthyEvidence(), status = 'RUNNING'): Json => ({
    runtimeInstanceId: credential.runtimeInstanceId,
    sessionId: credential.sessionId,
    status,
    evidence,
  });

  describe('runtime credential and reports', () => {
    it('issues a random bearer token bound to its session, and a new one revokes the old', async () => {
      const { dj, sessionId } = await liveShow(standin);
      const credential = await credentialFor(dj, sessionId);
      assert.ok(credential.serviceToken.length >= 32);
      assert.equal(credential.sessionId, sessionId);
      // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
      // or b.
      assert.match(credential.runtimeInstanceId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      const admin = await liveShow(standin, 'admin');
      assert.notEqual((await credentialFor(admin.dj, admin.sessionId)).serviceToken, credential.serviceToken);

      // The second request is what revokes the first token; the old one then fails and the new one
      // registers, although both were issued for the same session.
      const renewed = await credentialFor(dj, sessionId);
      assert.equal((await report('register', `Bearer ${credential.serviceToken}`, reportBody(credential))).status, 401, 'the old token is revoked');
      assert.equal((await report('register', `Bearer ${renewed.serviceToken}`, reportBody(renewed))).status, 200);
    });

    it('checks the bearer, the session, the report and the order of register and heartbeat', async () => {
      const { dj, sessionId } = await liveShow(standin);
      const credential = await credentialFor(dj, sessionId);
      const admin = await liveShow(standin, 'admin');
      const bearer = `Bearer ${credential.serviceToken}`;
      const good = reportBody(credential);
      // Replaces single readings in an otherwise good report, so a refusal can only come from the
      // changed member.
      const withEvidence = (patch: Json): Json => ({ ...good, evidence: { ...good.evidence, ...patch } });
      // The rows run in order against one session and build on each other. The refused registers
      // must leave nothing registered, otherwise the early heartbeat would be accepted, and the
      // last row needs the successful register before it to differ only in its instance id.
      const steps: [string, 'register' | 'heartbeat', string | null, unknown, number, string | null][] = [
        ['no authorization', 'register', null, good, 401, 'RUNTIME_UNAUTHORIZED'],
        ['another scheme', 'register', `Basic ${credential.serviceToken}`, good, 401, 'RUNTIME_UNAUTHORIZED'],
        ['an unknown token', 'register', 'Bearer not-a-token', good, 401, 'RUNTIME_UNAUTHORIZED'],
        ["another show's session", 'register', bearer, { ...good, sessionId: admin.sessionId }, 403, 'RUNTIME_SESSION_MISMATCH'],
        ['a body that is not JSON', 'register', bearer, '{"status":', 400, 'RUNTIME_BAD_REPORT'],
        ['an unknown status', 'register', bearer, { ...good, status: 'FINE' }, 400, 'RUNTIME_BAD_REPORT'],
        ['a frame age as text', 'register', bearer, withEvidence({ frameAgeMs: '120' }), 400, 'RUNTIME_BAD_REPORT'],
        ['settings that are a list', 'register', bearer, withEvidence({ encoderSettings: [] }), 400, 'RUNTIME_BAD_REPORT'],
        ['a heartbeat before register', 'heartbeat', bearer, good, 409, 'RUNTIME_NOT_REGISTERED'],
        ['register', 'register', bearer, good, 200, null],
        ['heartbeat', 'heartbeat', bearer, withEvidence({ audioDbfs: -20.25 }), 200, null],
        ['a heartbeat from another instance', 'heartbeat', bearer, { ...good, runtimeInstanceId: 'b9d0d7a4-5a5e-4c39-9f1e-0a8c2e1d4b77' }, 409, 'RUNTIME_NOT_REGISTERED'],
      ];
      for (const [label, kind, authorization, body, status, code] of steps) {
        const answer = await report(kind, authorization, body);
        assert.equal(answer.status, status, label);
        if (code !== null) assert.equal(answer.body.code, code, label);
      }
      // The refused heartbeat at the end carried a level of -14.5. Finding -20.25 here shows that
      // a refused report does not overwrite the last accepted one.
      const kept = (await control(standin, 'GET', `evidence/${encodeURIComponent(sessionId)}`)).body;
      assert.equal(kept.registered, true);
      assert.equal(kept.runtimeInstanceId, credential.runtimeInstanceId);
      assert.equal(kept.last.kind, 'heartbeat');
      assert.equal(kept.last.evidence.audioDbfs, -20.25, 'the last accepted report is kept');
      assert.deepEqual(kept.last.evidence.encoderSettings, good.evidence.encoderSettings);

      // The report and the token are unchanged, so ending the show is the only reason for the 401.
      await dj.call('POST', '/api/studio/broadcast/end', { sessionId });
      assert.equal((await report('heartbeat', bearer, good)).status, 401, 'the token ends with the show');
    });
  });

  describe('show assessment', () => {
    // The expected statuses of a healthy show, used as the base for the cases. The input check
    // stays UNKNOWN even here, yet the verdict is READY, so that one status does not hold a show
    // back.
    const PASS_ALL = { PREFLIGHT_NO_RUNTIME: 'PASS', PREFLIGHT_UNKNOWN_TELEMETRY: 'PASS', PREFLIGHT_SILENT_AUDIO: 'PASS', PREFLIGHT_NO_FRAMES: 'PASS', PREFLIGHT_ENCODER_UNHEALTHY: 'PASS', PREFLIGHT_ENCODER_SETTINGS: 'PASS', PREFLIGHT_INPUT_BUSY: 'UNKNOWN' };
    // The checks that depend on readings. Spread after the healthy base it overrides these four;
    // without a fresh or usable reading they must become UNKNOWN, not WARN.
    const MEASURED_UNKNOWN = { PREFLIGHT_SILENT_AUDIO: 'UNKNOWN', PREFLIGHT_NO_FRAMES: 'UNKNOWN', PREFLIGHT_ENCODER_UNHEALTHY: 'UNKNOWN', PREFLIGHT_ENCODER_SETTINGS: 'UNKNOWN' };
    interface Case {
      name: string;
      /** Reports sent in order, each an evidence patch with an optional runtime status. */
      reports: { evidence?: Json; status?: string; kind?: 'register' | 'heartbeat' }[];
      /**
       * How far the clock moves between the last report and the assessment. Left out, the evidence
       * is assessed at the moment it was reported.
       */
      laterMs?: number;
      verdict: string;
      statuses: Record<string, string>;
      detail?: RegExp;
    }
    // The cases fix the borders. Evidence aged 30,000 ms still counts and 30,001 ms does not. A
    // level of -75 warns when no duration is known, but -80 with only 3,000 ms of silence passes,
    // so a known duration counts for more than the level. Silence of 20,000 ms warns even beside a
    // normal level.
    const cases: Case[] = [
      { name: 'no runtime yet', reports: [], verdict: 'UNKNOWN', statuses: { ...PASS_ALL, PREFLIGHT_NO_RUNTIME: 'UNKNOWN', PREFLIGHT_UNKNOWN_TELEMETRY: 'UNKNOWN', ...MEASURED_UNKNOWN } },
      { name: 'healthy', reports: [{}], verdict: 'READY', statuses: PASS_ALL },
      { name: 'fresh at exactly 30 s', reports: [{}], laterMs: 30_000, verdict: 'READY', statuses: PASS_ALL },
      { name: 'stale after 30 s', reports: [{}], laterMs: 30_001, verdict: 'UNKNOWN', statuses: { ...PASS_ALL, PREFLIGHT_UNKNOWN_TELEMETRY: 'UNKNOWN', ...MEASURED_UNKNOWN } },
      { name: 'silent for 45 s', reports: [{ evidence: { audioDbfs: null, silentForMs: 45_000 } }], verdict: 'WARN', statuses: { ...PASS_ALL, PREFLIGHT_SILENT_AUDIO: 'WARN' }, detail: /silent for 45 s/ },
      { name: 'a level of silence', reports: [{ evidence: { audioDbfs: -75, silentForMs: null } }], verdict: 'WARN', statuses: { ...PASS_ALL, PREFLIGHT_SILENT_AUDIO: 'WARN' } },
      { name: 'a short gap in the audio', reports: [{ evidence: { audioDbfs: -80, silentForMs: 3_000 } }], verdict: 'READY', statuses: PASS_ALL },
      {
        name: 'a hung encoder',
        reports: [{ status: 'DEGRADED', evidence: { actualVideoFrames: false, encoderHealthy: false, frameAgeMs: 40_000 } }],
        verdict: 'WARN',
        statuses: { ...PASS_ALL, PREFLIGHT_NO_FRAMES: 'WARN', PREFLIGHT_ENCODER_UNHEALTHY: 'WARN' },
        detail: /40 s old/,
      },
      { name: 'an encoder error', reports: [{ status: 'ERROR' }], verdict: 'WARN', statuses: { ...PASS_ALL, PREFLIGHT_ENCODER_UNHEALTHY: 'WARN' } },
      {
        name: 'settings beyond the limits',
        reports: [{ evidence: { encoderSettings: { videoCodec: 'hevc_nvenc', audioCodec: 'libopus', gopSeconds: 2, bitrateKbps: 8000, fps: 60, width: 1920, height: 1080, observedBitrateKbps: 7900 } } }],
        verdict: 'WARN',
        statuses: { ...PASS_ALL, PREFLIGHT_ENCODER_SETTINGS: 'WARN' },
        detail: /1920×1080.*60 fps.*8000 kbit\/s.*H\.264.*AAC/,
      },
      {
        name: 'nothing measured',
        reports: [{ evidence: { actualVideoFrames: null, encoderHealthy: null, frameAgeMs: null, audioDbfs: null, silentForMs: null, encoderSettings: null } }],
        verdict: 'UNKNOWN',
        statuses: { ...PASS_ALL, ...MEASURED_UNKNOWN },
      },
      { name: 'a heartbeat replaces the register', reports: [{}, { kind: 'heartbeat', evidence: { silentForMs: 20_000 } }], verdict: 'WARN', statuses: { ...PASS_ALL, PREFLIGHT_SILENT_AUDIO: 'WARN' } },
    ];

    // Registers one test for each case, so each starts from the reset service and from T0. A clock
    // moved by a stale case therefore cannot age the evidence of the next.
    for (const c of cases) {
      it(`reads ${c.name} as ${c.verdict}`, async () => {
        const { dj, sessionId } = await liveShow(standin);
        const credential = await credentialFor(dj, sessionId);
        for (const r of c.reports) {
          // The patch is laid over fresh healthy evidence and replaces whole members. A case that
          // changes the encoder settings has to give the complete object, because nested members
          // are not merged.
          const body = reportBody(credential, { ...healthyEvidence(), ...r.evidence }, r.status);
          const answer = await report(r.kind ?? 'register', `Bearer ${credential.serviceToken}`, body);
          assert.equal(answer.status, 200, answer.text);
        }
        // Moved only after the reports were accepted; moving it earlier would stamp the evidence
        // with the later time and nothing would be stale.
        clock.now += c.laterMs ?? 0;
        const answer = await dj.call('GET', sessionPath(sessionId, 'preflight'));
        assert.equal(answer.status, 200);
        assert.equal(answer.body.verdict, c.verdict);
        const checks: Json[] = answer.body.checks;
        assert.deepEqual(checks.map((check) => check.code), CHECK_CODES);
        // Turns the list into a map from code to status, so a failure shows every check that
        // differs and not only the first.
        assert.deepEqual(Object.fromEntries(checks.map((check) => [check.code, check.status])), c.statuses);
        for (const check of checks) assert.ok(typeof check.detail === 'string' && check.detail.length > 0, `${check.code} has a detail`);
        // Only warning details are joined, so matching words in a passing check cannot satisfy the
        // pattern. For the settings case the pattern also expects size, frame rate, bitrate, video
        // codec and audio codec in that order.
        if (c.detail) assert.match(checks.filter((check) => check.status === 'WARN').map((check) => check.detail).join(' '), c.detail);
      });
    }
  });

  // ---- Control ------------------------------------------------------------------------------

  describe('control API', () => {
    it('fails the next call of a path as told, then answers normally', async () => {
      const dj = await signIn(standin, 'dj-open');
      const prepare = '/api/studio/broadcast/prepare';
      // The injected answers cover a status alone, which gets a default code, an empty object
      // under 200, a chosen refusal, and text that is not JSON. Together they are the shapes a
      // client has to cope with.
      const cases: { injection: Json; status: number; check: (a: Answer) => void }[] = [
        { injection: { path: prepare, status: 503 }, status: 503, check: (a) => assert.equal(a.body.code, 'INJECTED_FAILURE') },
        { injection: { path: prepare, status: 200, body: {} }, status: 200, check: (a) => assert.deepEqual(a.body, {}) },
        { injection: { path: prepare, status: 409, body: { code: 'SLOT_TAKEN', error: 'Another show holds this slot.' } }, status: 409, check: (a) => assert.equal(a.body.code, 'SLOT_TAKEN') },
        { injection: { path: prepare, status: 502, text: '<html>Bad gateway</html>' }, status: 502, check: (a) => assert.equal(a.text, '<html>Bad gateway</html>') },
      ];
      // After each injected answer the same call must succeed. This also shows that the failure
      // left nothing behind that would be met by the next case.
      for (const { injection, status, check } of cases) {
        assert.equal((await control(standin, 'POST', 'fail-next', injection)).status, 200);
        const failed = await dj.call('POST', prepare);
        assert.equal(failed.status, status, JSON.stringify(injection));
        check(failed);
        assert.equal((await dj.call('POST', prepare)).status, 200, 'only the next call fails');
      }

      // An injection can be limited to a method. The GET passes although the path is the same, and
      // the waiting POST failure is never used in this test.
      await control(standin, 'POST', 'fail-next', { path: '/api/auth/session', method: 'POST', status: 500 });
      assert.equal((await dj.call('GET', '/api/auth/session')).status, 200, 'another method is not matched');
      // With times set to 2 the injection is used up by two calls, which gives 500, 500 and then
      // 200.
      await control(standin, 'POST', 'fail-next', { path: '/api/studio/dj', status: 500, times: 2 });
      const statuses = [];
      for (let i = 0; i < 3; i += 1) statuses.push((await dj.call('GET', '/api/studio/dj')).status);
      assert.deepEqual(statuses, [500, 500, 200]);
    });

    it('moves a show window, changes a profile, and refuses nonsense', async () => {
      const setup = await signIn(standin, 'dj-setup');
      const open = await signIn(standin, 'dj-open');
      // Moves an account's show and returns the control answer, which already describes the new
      // window.
      const window = async (account: string, state: string): Promise<Json> => (await control(standin, 'POST', 'window', { account, state })).body;
      assert.equal((await window('dj-setup', 'OPEN')).windowState, 'OPEN');
      assert.equal((await setup.call('GET', '/api/studio/dj/next-show')).body.windowState, 'OPEN');
      assert.equal((await setup.call('POST', '/api/studio/broadcast/prepare')).status, 200);

      const moved = await window('dj-open', 'SETUP');
      assert.equal(moved.windowState, 'SETUP');
      assert.ok(moved.secondsUntilOpen > 0);
      assert.equal((await open.call('POST', '/api/studio/broadcast/prepare')).body.code, 'OUTSIDE_SCHEDULE');
      assert.equal((await window('dj-open', 'CLOSED')).windowState, 'CLOSED');
      // CLOSED and NONE differ: NONE removes the show altogether, which is why prepare then says
      // that there is none scheduled.
      assert.equal((await window('dj-open', 'NONE')).show, null);
      assert.equal((await open.call('POST', '/api/studio/broadcast/prepare')).body.error, 'You have no scheduled show.');

      // The window is opened again first. Otherwise prepare could be refused because of the
      // schedule, and the permission check below would prove nothing.
      await window('dj-open', 'OPEN');
      assert.equal((await control(standin, 'POST', 'dj', { account: 'dj-open', canBroadcast: false })).body.canBroadcast, false);
      assert.equal((await open.call('POST', '/api/studio/broadcast/prepare')).body.code, 'BROADCAST_NOT_AUTHORIZED');

      // Known commands with a bad value get 400, while an unknown account, an account without a DJ
      // profile or an unknown command gets 404. The text 'yes' is refused where a boolean is
      // expected, so values are not coerced.
      const nonsense: [string, string, unknown, number][] = [
        ['POST', 'window', { account: 'dj-open', state: 'LATER' }, 400],
        ['POST', 'window', { account: 'nobody', state: 'OPEN' }, 404],
        ['POST', 'dj', { account: 'dj-open', suspended: 'yes' }, 400],
        ['POST', 'dj', { account: 'listener', suspended: true }, 404],
        ['POST', 'fail-next', { path: '/__control/state' }, 400],
        ['POST', 'fail-next', { path: '/api/studio/dj', status: 700 }, 400],
        ['POST', 'stall-next', { path: 'api/studio/dj' }, 400],
        ['POST', 'sign-in', { invalidRedirectUri: 'yes' }, 400],
        ['POST', 'publish', { scheme: 'srt' }, 400],
        ['POST', 'ingest/mode', { mode: 'loud' }, 400],
        ['POST', 'nothing', {}, 404],
        ['GET', 'nothing', undefined, 404],
      ];
      for (const [method, name, body, status] of nonsense) assert.equal((await control(standin, method, name, body)).status, status, `${method} ${name} ${JSON.stringify(body)}`);

      await control(standin, 'POST', 'reset');
      // The visitor still holds its old cookie; the sessions behind the cookies are gone, so a
      // test has to sign in again after a reset.
      assert.equal((await open.call('GET', '/api/auth/session')).body.authenticated, false, 'reset signs everyone out');
      assert.equal((await (await signIn(standin, 'dj-open')).call('GET', '/api/studio/dj')).body.canBroadcast, true, 'and restores the seed');
    });
  });

  describe('callers', () => {
    /** A request with exactly these headers: fetch would always name the host it dialled. */
    const raw = (method: string, path: string, headers: Record<string, string>, body = ''): Promise<{ status: number; code: string | undefined }> =>
      new Promise((resolve, reject) => {
        // Node would otherwise add a Host header of its own. With that turned off, the headers
        // given are what decides the result, and an empty set really sends no Host.
        const req = httpRequest({ host: '127.0.0.1', port: standin.port, method, path, headers, setHost: false }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
          // Picks the code out of the text by pattern, so a reply that is not JSON gives undefined
          // and does not throw inside the event handler.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, code: /"code":"(\w+)"/.exec(text)?.[1] }));
        });
        req.once('error', reject);
        req.end(body);
      });
    // A function, because the port is known only after the setup hook has run; a value computed
    // here would be read while the tests are still being declared.
    const own = (): string => `127.0.0.1:${standin.port}`;

    it('are answered only when they name the stand-in itself as the host', async () => {
      // Only the exact address and port are accepted. Other names for the same machine, a
      // neighbouring port and an address without a port all count as a different host.
      const hosts = [
        own(),
        // A rebound name reaches the same socket but is another site to the browser.
        `attacker.example:${standin.port}`,
        `localhost:${standin.port}`,
        `127.0.0.1:${standin.port + 1}`,
        '127.0.0.1',
      ];
      for (const host of hosts) {
        // A session route, the web page and the control API are all tried, so the host check is
        // shown to cover more than one group of routes.
        for (const path of ['/api/auth/session', '/studio', '/__control/state']) {
          const answer = await raw('GET', path, { host });
          if (host === own()) assert.equal(answer.status, 200, path);
          else assert.deepEqual(answer, { status: 403, code: 'UNKNOWN_HOST' }, `${path} with Host ${host}`);
        }
      }
      // HTTP/1.1 requires a Host header, so leaving it out is a malformed request with 400 and not
      // the 403 of a wrong name.
      assert.equal((await raw('GET', '/api/auth/session', {})).status, 400, 'no Host at all');
    });

    it('cannot drive the control API from another site', async () => {
      const dj = await signIn(standin, 'dj-open');
      // What a foreign page can send without asking: a plain-text POST, and a read.
      const textPost = (origin: string): Promise<{ status: number; code: string | undefined }> =>
        raw('POST', '/__control/window', { host: own(), origin, 'content-type': 'text/plain' }, JSON.stringify({ account: 'dj-open', state: 'CLOSED' }));
      // A foreign site, another name for this machine, and the literal "null" that browsers send
      // for an opaque origin. A plain-text POST needs no preflight, so the service has to judge
      // the Origin header itself.
      for (const origin of ['http://attacker.example', `http://localhost:${standin.port}`, 'null']) {
        assert.deepEqual(await textPost(origin), { status: 403, code: 'CROSS_SITE' }, origin);
        assert.equal((await raw('GET', '/__control/state', { host: own(), origin })).code, 'CROSS_SITE', origin);
      }
      // A 403 alone would not show whether the command had run before the refusal, so the window
      // is read back.
      assert.equal((await dj.call('GET', '/api/studio/dj/next-show')).body.windowState, 'OPEN', 'the window did not move');
      // The same request with the service's own origin does move the window. This shows that the
      // origin was the reason for the refusals above, and not the content type or the body.
      assert.equal((await textPost(`http://${own()}`)).status, 200, 'its own page may');
      assert.equal((await dj.call('GET', '/api/studio/dj/next-show')).body.windowState, 'CLOSED');
    });

    it('cannot be signed in without a page by another site', async () => {
      // A plain-text POST whose body reads as JSON: what a foreign page could send to get a session.
      const textPost = (origin: string): Promise<{ status: number; code: string | undefined }> =>
        raw('POST', '/api/auth/loopback-session', { host: own(), origin, 'content-type': 'text/plain' }, JSON.stringify({ account: 'dj-open' }));
      for (const origin of ['http://attacker.example', `http://localhost:${standin.port}`, 'null']) {
        assert.deepEqual(await textPost(origin), { status: 403, code: 'CROSS_SITE' }, origin);
      }
      // Only the origin differs from the refused requests, so the plain-text type does not stand
      // in the way of the service's own page.
      assert.equal((await textPost(`http://${own()}`)).status, 200, 'its own page may');
    });
  });
});

describe('a stalled call', () => {
  it('stays unanswered, while other calls are answered, until stop', async () => {
    // This test stops the service as part of what it checks, so it cannot use the shared one.
    const standin = await start();
    try {
      const dj = await signIn(standin, 'dj-open');
      await control(standin, 'POST', 'stall-next', { path: '/api/studio/dj/next-show' });
      let settled = false;
      // The flag is set on success and on failure alike, so finding it false later means that the
      // call is still open.
      const stalled = dj.call('GET', '/api/studio/dj/next-show').finally(() => (settled = true));
      // The stalled call fails while stop is being awaited, before the rejection check below is
      // attached. This empty handler keeps Node from reporting it as an unhandled rejection; the
      // promise itself still rejects for the later check.
      stalled.catch(() => {});
      assert.equal((await dj.call('GET', '/api/studio/dj')).status, 200);
      assert.equal((await dj.call('GET', '/api/studio/dj/next-show')).status, 200, 'only the next call stalls');
      assert.equal(settled, false);
      await standin.stop();
      await assert.rejects(stalled, 'stop cuts the stalled call');
    } finally {
      // Also runs after the stop inside the block, so stopping has to tolerate a second call. It
      // matters when an assertion fails before the first.
      await standin.stop();
    }
  });
});

// ---- The ingest, with real FFmpeg ---------------------------------------------------------------

const PUSH_INPUT = ['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'];
/**
 * H.264 and AAC in FLV, the container format used for an RTMP push. A keyframe every 30 frames is
 * one per second at 30 fps, and the fastest preset keeps the encoding cheap.
 */
const PUSH_OUTPUT = ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k', '-f', 'flv'];

/** Publishes two seconds of picture and tone, as fast as FFmpeg can. */
function push(url: string): Promise<{ code: number | null; stderr: string }> {
  // The input is generated and not paced, so two seconds of material take less than two seconds
  // where the machine allows. The result carries the exit code, which callers must check, because
  // some pushes here are expected to fail.
  return runTool(ffmpegExecutable(), ['-hide_banner', '-nostdin', '-loglevel', 'error', ...PUSH_INPUT, '-t', '2', ...PUSH_OUTPUT, url], 60_000);
}

interface Target {
  dj: Visitor;
  sessionId: string;
  rtmpUrl: string;
  streamKey: string;
}

/**
 * Takes an account through sign-in, prepare and start before asking for the target, since only a
 * live session gets one. The account must not be live already: prepare would answer 409, so tests
 * sharing a service use another account or reset it first.
 */
async function publishTarget(standin: Service, account = 'dj-open'): Promise<Target> {
  const { dj, sessionId } = await liveShow(standin, account);
  const answer = await dj.call('POST', sessionPath(sessionId, 'publish-target'));
  assert.equal(answer.status, 200, answer.text);
  secrets.add(answer.body.streamKey);
  return { dj, sessionId, rtmpUrl: answer.body.rtmpUrl, streamKey: answer.body.streamKey };
}

/**
 * Reads the control report for one show. The query narrows the list to that session, so its first
 * entry is the one wanted; it is undefined when there is no target.
 */
async function ingestOf(standin: Service, sessionId: string): Promise<Json> {
  const answer = await request(standin.origin, 'GET', `/__control/ingest?sessionId=${encodeURIComponent(sessionId)}`);
  return answer.body.targets[0];
}

/**
 * Waits until exactly this many files exist and all are complete, then returns them. The publisher
 * may exit before the ingest has finished its file, so reading straight after a push could meet a
 * partial one. Returning null means asking again; a surplus file keeps it waiting too.
 */
async function completeFiles(standin: StudioStandin, sessionId: string, count: number): Promise<Json[]> {
  return until(async () => {
    const files: Json[] = (await ingestOf(standin, sessionId)).files;
    return files.length === count && files.every((file) => file.complete) ? files : null;
  }, `${count} complete ingest file(s)`);
}

/**
 * Probes the written file and compares it with the generated input: 320 by 240 pictures and 48,000
 * Hz sound. ffprobe gives the sample rate as text, hence the string.
 */
async function assertHoldsTheStreams(file: string): Promise<void> {
  const probe = await ffprobeStreams(file);
  const video = probe.streams.find((s) => s.codec_type === 'video');
  const audio = probe.streams.find((s) => s.codec_type === 'audio');
  assert.deepEqual([video?.codec_name, video?.width, video?.height], ['h264', 320, 240], `video in ${file}`);
  assert.deepEqual([audio?.codec_name, audio?.sample_rate], ['aac', '48000'], `audio in ${file}`);
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. A missing process
 * throws and gives false, while EPERM means that it exists under another user, so it counts as
 * alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** FFmpeg processes whose command line names the folder, from the kernel's process table. */
async function ffmpegsWriting(dir: string): Promise<number[]> {
  // Without a process table the answer is an empty list, which proves nothing; callers that expect
  // processes have to allow for it.
  if (!existsSync('/proc')) return [];
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing and this read. Its file is then gone, and the empty
    // text makes the loop pass over it.
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    // The folder alone could also match another process that names it, so the listen option is
    // required as well.
    if (cmdline.includes(dir) && cmdline.includes('-listen')) found.push(Number(entry));
  }
  return found;
}

/** A raw TCP client: what the front says to it, and when it is closed. */
function rawClient(port: number): Promise<{ received: () => number; closed: Promise<void>; send: (bytes: Buffer) => void; destroy: () => void }> {
  // Resolves once connected and rejects if the connection is refused. After that the outcome is
  // seen through the byte count and the closed promise, not through errors.
  return new Promise((resolve, reject) => {
    let bytes = 0;
    const socket = connect({ host: '127.0.0.1', port });
    // Attached before the connection is made, so a close that follows at once is not missed.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
    // An error event without a listener would be thrown. This one stays for the life of the socket
    // and swallows a later reset, while the listener below still reports a failed connect.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ received: () => bytes, closed, send: (b) => socket.write(b), destroy: () => socket.destroy() }));
    socket.once('error', reject);
  });
}

/** An RTMP client's first words: version 3 and a 1536-byte C1. */
const RTMP_C0C1 = Buffer.concat([Buffer.from([3]), Buffer.alloc(1536)]);

describe('the ingest', { timeout: 240_000 }, () => {
  let standin: StudioStandin;

  before(async () => {
    // Uses the real clock, unlike the service above, because FFmpeg runs in real time. The tests
    // share this service and run in order, so a show left live by one affects the next.
    standin = await start();
  });
  after(async () => {
    await standin?.stop();
  });

  it('takes an RTMP push into a file that holds its streams, and is armed again for the next push', async () => {
    const target = await publishTarget(standin);
    assert.match(target.rtmpUrl, /^rtmp:\/\/127\.0\.0\.1:\d+\/live$/);
    assert.ok(target.streamKey.length >= 16);
    // Asking again must return the same address and key. A new key would cut off a publisher that
    // already uses the first.
    const again = (await target.dj.call('POST', sessionPath(target.sessionId, 'publish-target'))).body;
    assert.deepEqual([again.rtmpUrl, again.streamKey], [target.rtmpUrl, target.streamKey], 'one target per show');

    // The second round uses the same address, so it succeeds only if the ingest listens again
    // after the first push. Round n expects n files, with the newest at index n - 1, so the
    // earlier file must still be there.
    for (let n = 1; n <= 2; n += 1) {
      const pushed = await push(`${target.rtmpUrl}/${target.streamKey}`);
      assert.equal(pushed.code, 0, pushed.stderr);
      const files = await completeFiles(standin, target.sessionId, n);
      const latest = files[n - 1];
      assert.ok(latest.bytes > 10_000, `push ${n} wrote ${latest.bytes} bytes`);
      assert.ok(latest.path.startsWith(standin.ingestDir));
      await assertHoldsTheStreams(latest.path);
    }
    assert.equal((await ingestOf(standin, target.sessionId)).connections, 2);
  });

  it('cuts off a push under a wrong stream key and keeps nothing of it', async () => {
    // The admin is used because the DJ of the previous test is still live on this service and
    // could not prepare again.
    const target = await publishTarget(standin, 'admin');
    const wrong = await push(`${target.rtmpUrl}/not-the-key`);
    assert.notEqual(wrong.code, 0);
    // The publisher may exit before the refusal has been counted and the listener is back. Waiting
    // for both keeps the push with the right key from arriving too early.
    const report = await until(async () => {
      const r = await ingestOf(standin, target.sessionId);
      return r.wrongTargetConnections === 1 && r.armed ? r : null;
    }, 'the refusal to be counted');
    assert.deepEqual(report.files, []);
    assert.equal((await push(`${target.rtmpUrl}/${target.streamKey}`)).code, 0, 'the right key still works');
    await completeFiles(standin, target.sessionId, 1);
  });

  it('takes an RTMPS push through its TLS front, and refuses plain RTMP there', async () => {
    const secure = await start({ publishScheme: 'rtmps' });
    try {
      const target = await publishTarget(secure);
      assert.match(target.rtmpUrl, /^rtmps:\/\/127\.0\.0\.1:\d+\/live$/);
      // Changes only the scheme and keeps the port and key, so the missing TLS is the sole
      // difference from the push that succeeds below.
      const plain = await push(`${target.rtmpUrl.replace(/^rtmps:/, 'rtmp:')}/${target.streamKey}`);
      assert.notEqual(plain.code, 0, 'no TLS, no stream');
      const pushed = await push(`${target.rtmpUrl}/${target.streamKey}`);
      assert.equal(pushed.code, 0, pushed.stderr);
      const [file] = await completeFiles(secure, target.sessionId, 1);
      await assertHoldsTheStreams(file.path);
    } finally {
      await secure.stop();
    }
  });

  it('drops a running push on request, keeps what arrived, and takes the next push', async () => {
    // Frees the DJ, whose show from the first ingest test is still live, and clears its files so
    // the counts below start from zero.
    await control(standin, 'POST', 'reset');
    const target = await publishTarget(standin);
    // Reading the input at its own pace makes this push last up to 120 seconds, so it is still
    // running when the drop comes. The short push used elsewhere could be finished by then.
    const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-re', ...PUSH_INPUT, '-t', '120', ...PUSH_OUTPUT, `${target.rtmpUrl}/${target.streamKey}`];
    const publisher = spawn(ffmpegExecutable(), args, { stdio: ['ignore', 'ignore', 'ignore'] });
    const exited = new Promise<number | null>((resolve) => publisher.once('close', (code) => resolve(code)));
    try {
      // Waits for real data to be on disk, so the later check that the dropped push kept its bytes
      // has something to measure.
      await until(async () => ((await ingestOf(standin, target.sessionId)).files[0]?.bytes ?? 0) > 20_000, 'the push to arrive', { withinMs: 60_000 });
      assert.deepEqual((await control(standin, 'POST', 'ingest/drop', { sessionId: target.sessionId })).body, { dropped: 1 });
      // The text marks a timeout, since the exit code may be a number or null. The timer is not
      // referenced, so it does not hold the process open once the publisher has exited.
      const code = await Promise.race([exited, sleep(30_000, 'still running', { ref: false })]);
      assert.notEqual(code, 'still running', 'the publisher lost its connection');
      assert.notEqual(code, 0);
      const [kept] = await completeFiles(standin, target.sessionId, 1);
      assert.ok(kept.bytes > 20_000);
      assert.equal((await push(`${target.rtmpUrl}/${target.streamKey}`)).code, 0, 're-armed after the drop');
      const files = await completeFiles(standin, target.sessionId, 2);
      await assertHoldsTheStreams(files[1].path);
    } finally {
      // Does nothing if the publisher has already gone. Waiting for the close keeps it from
      // outliving the test after a failure.
      publisher.kill('SIGKILL');
      await exited;
    }
  });

  it('can take connections and stay silent, or refuse them, as told', async () => {
    await control(standin, 'POST', 'reset');
    const target = await publishTarget(standin);
    const port = Number(new URL(target.rtmpUrl).port);

    // Given without a session id here and with one further down, so both forms of the command are
    // exercised.
    assert.equal((await control(standin, 'POST', 'ingest/mode', { mode: 'silent' })).status, 200);
    const silent = await rawClient(port);
    try {
      // A working RTMP server would answer these bytes with its half of the handshake, so a client
      // that receives nothing has met real silence.
      silent.send(RTMP_C0C1);
      await until(async () => (await ingestOf(standin, target.sessionId)).silentConnections === 1, 'the front to hold the connection');
      assert.equal((await ingestOf(standin, target.sessionId)).connections, 0, 'nothing was passed to FFmpeg');
      // Returning to accept also closes the connection that was held. The client's close must come
      // before its byte count is final, hence the wait in between.
      await control(standin, 'POST', 'ingest/mode', { mode: 'accept' });
      await silent.closed;
      assert.equal(silent.received(), 0, 'not a byte of a handshake');
    } finally {
      silent.destroy();
    }

    await control(standin, 'POST', 'ingest/mode', { mode: 'refuse', sessionId: target.sessionId });
    // A refusal may show up as a failed connect or as a connection closed at once. Both are
    // allowed, as long as no byte was received.
    const refused = await rawClient(port).catch(() => null);
    await refused?.closed;
    assert.equal(refused?.received() ?? 0, 0);
    assert.notEqual((await push(`${target.rtmpUrl}/${target.streamKey}`)).code, 0);
    await control(standin, 'POST', 'ingest/mode', { mode: 'accept', sessionId: target.sessionId });
    assert.equal((await push(`${target.rtmpUrl}/${target.streamKey}`)).code, 0);
    assert.equal((await completeFiles(standin, target.sessionId, 1)).length, 1, 'only the accepted push left a file');
  });

  it('closes the ingest with the show, and leaves no FFmpeg behind at stop', async () => {
    await control(standin, 'POST', 'reset');
    const first = await publishTarget(standin);
    // The process id is null until a listener is armed, so it is polled. It is kept in a variable
    // because the process is looked up again after the show has ended.
    const listener = await until(async () => (await ingestOf(standin, first.sessionId)).pid as number | null, 'an armed listener');
    assert.ok(alive(listener));
    assert.equal((await first.dj.call('POST', '/api/studio/broadcast/end', { sessionId: first.sessionId })).status, 200);
    // The report can still be read after the end and says closed and not armed. The listener's
    // process is checked next, because the report alone would not show that it has exited.
    const closed = await ingestOf(standin, first.sessionId);
    assert.deepEqual([closed.closed, closed.armed], [true, false]);
    assert.equal(alive(listener), false, 'the listener ended with the show');
    await assert.rejects(rawClient(Number(new URL(first.rtmpUrl).port)), 'the front is gone');

    // A second DJ with an open window makes two shows live at the same time, so stop has more than
    // one listener to end.
    await control(standin, 'POST', 'window', { account: 'dj-setup', state: 'OPEN' });
    const targets = [await publishTarget(standin, 'dj-open'), await publishTarget(standin, 'dj-setup')];
    const pids = await Promise.all(targets.map((t) => until(async () => (await ingestOf(standin, t.sessionId)).pid as number | null, 'an armed listener')));
    assert.ok(pids.every(alive));
    // Taken before the stop, as it is needed afterwards to look for leftover processes and for the
    // folder itself.
    const dir = standin.ingestDir;
    // Without a process table the search finds nothing, so the lower bound falls to 0 there and
    // only the ids above are proof.
    assert.ok((await ffmpegsWriting(dir)).length >= (existsSync('/proc') ? 2 : 0));
    await standin.stop();
    assert.deepEqual(pids.filter(alive), [], 'every listener has exited');
    assert.deepEqual(await ffmpegsWriting(dir), []);
    assert.equal(existsSync(dir), false, 'its own ingest folder is removed');
  });
});

describe('the stand-in command', { timeout: 120_000 }, () => {
  const main = fileURLToPath(new URL('../../tools/studio-standin/main.ts', import.meta.url));

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    it(`prints its addresses and stops on ${signal} leaving no FFmpeg`, async () => {
      const child = spawn(process.execPath, [main], { env: { ...process.env, PEXALO_STANDIN_PORT: '0' }, stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
      // Both streams go into one text, so the search for secrets below covers the error output as
      // well as the normal one.
      child.stderr.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('close', (code, s) => resolve({ code, signal: s })));
      try {
        // Each line is a write of its own: the ingest folder, printed last, may come in a later chunk.
        const [, origin = '', dir = ''] = await until(() => /Studio stand-in on (http:\/\/127\.0\.0\.1:\d+)[\s\S]*ingest files\s+(\S+) \(/.exec(stdout), 'the printed addresses');
        assert.ok(dir !== '' && existsSync(dir), stdout);
        // The service runs in another process and only its printed origin is known. The helpers
        // ask for no more than that, which lets them work on it unchanged.
        const service = { origin };
        const target = await publishTarget(service);
        const listener = await until(async () => (await ingestOf(service, target.sessionId)).pid as number | null, 'an armed listener');
        child.kill(signal);
        // Code 0 with a null signal means that the command handled the signal and exited by
        // itself. A process killed by the signal would report the signal's name and a null code,
        // and a timeout gives null.
        const end = await Promise.race([exited, sleep(30_000, null, { ref: false })]);
        assert.deepEqual(end, { code: 0, signal: null }, stdout);
        // The set already holds the cookie and stream key issued by this process, because the
        // target was fetched through the shared helpers.
        for (const secret of secrets) assert.ok(!stdout.includes(secret), 'no secret on its output');
        assert.equal(alive(listener), false, 'its listener ended with it');
        assert.equal(existsSync(dir), false);
      } finally {
        // Has no effect after a normal exit; after a failed assertion it ends the command, and the
        // wait makes sure that it is gone before the next signal is tried.
        child.kill('SIGKILL');
        await exited;
      }
    });
  }
});

describe('logs', () => {
  it('never carry a session cookie, service token or stream key', () => {
    // Both collections are filled by the earlier tests. With nothing collected the search below
    // would succeed without checking anything, so that case fails here.
    assert.ok(logLines.length > 0 && secrets.size > 0);
    // An empty secret is skipped, since every line contains the empty string and would be reported
    // as a leak.
    const leaks = logLines.filter((line) => [...secrets].some((secret) => secret !== '' && line.includes(secret)));
    assert.deepEqual(leaks, []);
  });
});
