import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { assertPublishUrl } from '../../engine/program-args.ts';
import { ProgramEngine } from '../../engine/program-engine.ts';
import { createConfig } from '../../main/config.ts';
import { runHost } from '../../main/host.ts';
import { findBrowser } from '../../main/shell/chromium/browser-path.ts';
import { ChromiumShell } from '../../main/shell/chromium/shell.ts';
import type { ChromiumWindow } from '../../main/shell/chromium/window.ts';
import type { AppWindow } from '../../main/shell/types.ts';
import { createStudio, SHOW_ABANDONED, type Studio } from '../../main/studio.ts';
import { startStudioStandin } from '../../tools/studio-standin/server.ts';
import { recordingLogger, testShell } from '../helpers/test-shell.ts';
import { until } from '../helpers/until.ts';
import type { PreflightAnswer, ShowEndResult, StudioState } from '../../platform/common/bridge-records.ts';

// A whole managed show against the Studio stand-in: real HTTP, its real sign-in page in the
// shell's sign-in window, a real Program, and telemetry the stand-in judges. The show itself runs
// through the host, called from its console page as the console calls it.

const browser = findBrowser();
/**
 * Two levels up from this test's folder; the host gets it as its application folder.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const quiet = { error: () => {}, warn: () => {}, log: () => {} };
type Standin = Awaited<ReturnType<typeof startStudioStandin>>;

let folder = '';
let standin: Standin;
before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pexalo-show-'));
  standin = await startStudioStandin({ port: 0, ingestDir: join(folder, 'ingest'), logger: () => {} });
});
after(async () => {
  await standin?.stop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A shell, its main window and a Studio client without the host, for tests that call the client
 * directly.
 */
interface Desk {
  shell: ChromiumShell;
  main: AppWindow;
  studio: Studio;
  logs: string[];
}

/**
 * The name goes into both the profile folder and the instance name, so each desk starts with its
 * own cookies and two desks do not collide; the process id keeps parallel runs apart.
 */
async function desk(name: string): Promise<Desk> {
  const logs: string[] = [];
  // The cast holds because the whole suite is skipped when no browser was found.
  const shell = new ChromiumShell({ executablePath: browser as string, profileDir: join(folder, `profile-${name}`), headless: true, logger: recordingLogger(logs), instanceName: `show-${name}-${process.pid}`, systemDialogs: false });
  await shell.app.whenReady();
  const main = await shell.createWindow({ width: 900, height: 600, minWidth: 320, minHeight: 200, title: 'Pexalo Studio 0.8.1', show: true });
  const studio = createStudio({ shell, apiOrigin: standin.origin, mainWindow: () => main });
  return { shell, main, studio, logs };
}

interface HostDesk extends Desk {
  engine: ProgramEngine;
  /** Runs an expression in the console page, as the console would. */
  call: <T>(expression: string) => Promise<T>;
  /** The service tokens Studio issued, as read off the wire: the host never shows them. */
  issued: string[];
}

/** The whole host over the real shell, its console page loaded; Studio is the stand-in. */
async function hostDesk(name: string): Promise<HostDesk> {
  const logs: string[] = [];
  const logger = recordingLogger(logs);
  const shell = testShell({ executablePath: browser as string, folder: join(folder, `host-${name}`), instance: `show-host-${name}`, logger, headless: true });
  const issued: string[] = [];
  // The original method is kept, bound to its shell, because the property is replaced next;
  // calling shell.fetchWithCookies inside the wrapper would call the wrapper itself without end.
  const fetchWithCookies = shell.fetchWithCookies.bind(shell);
  // Has to be in place before runHost gets the shell, so that the host's own requests pass through
  // it. The reply is handed on unchanged, and just successful credential answers are parsed.
  shell.fetchWithCookies = async (url, init) => {
    const reply = await fetchWithCookies(url, init);
    if (url.endsWith('/runtime-credential') && reply.status === 200) issued.push(String((JSON.parse(reply.text) as { serviceToken: unknown }).serviceToken));
    return reply;
  };
  // The engine is made here and passed in, so a test can start and stop the Program and read its
  // state without the page. Its logger is silent, so the collected lines are those of the shell
  // and the host.
  const engine = new ProgramEngine({ logger: quiet });
  await runHost(createConfig({ env: { PEXALO_STUDIO_API: standin.origin }, argv: [], appDir: repo, platform: process.platform }), shell, { engine, logger });
  const main = shell.windows()[0] as ChromiumWindow;
  // A finished document is not enough: until the bridge object is on the window, an expression
  // that uses it would fail. The collected log is added to the message if the wait runs out.
  await until(() => main.page.evaluate('document.readyState === "complete" && typeof window.pexaloEngine === "object"'), 'the console page', { detail: () => logs.join('\n') });
  // The expression is wrapped in an async function, so it may give a plain value or a promise; the
  // page waits for it, and a rejection in the page becomes a rejection here.
  const call = <T,>(expression: string) => main.page.evaluate(`(async () => ${expression})()`) as Promise<T>;
  // This second Studio client uses the same shell as the host, so it shares the session from a
  // sign-in made through the page. The stall test needs it to call runtimeCredentialFor directly.
  return { shell, main, studio: createStudio({ shell, apiOrigin: standin.origin, mainWindow: () => main }), logs, engine, call, issued };
}

const evidenceOf = async (sessionId: unknown) =>
  (await (await fetch(`${standin.controlUrl}/evidence/${encodeURIComponent(String(sessionId))}`)).json()) as { registered: boolean; last: { kind: string; status: string } | null };

const overview = async () => (await (await fetch(`${standin.controlUrl}/state`)).json()) as { sessions: { id: string; status: string }[] };

async function control(name: string, body: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${standin.controlUrl}/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  assert.equal(response.status, 200, await response.text());
}

/** Signs in through the stand-in's own page, in the window the sign-in flow opened. */
async function signIn(app: Desk, account: string, open: () => Promise<StudioState> = () => app.studio.openStudioSignIn()): Promise<StudioState> {
  // Not awaited yet: the flow settles after the account button is clicked, so waiting for it here
  // would hang.
  const flow = open();
  // The main window is already open and comes first, so the sign-in window is the second in the
  // list.
  await until(() => app.shell.windows().length >= 2, 'the sign-in window');
  const window = app.shell.windows()[1] as ChromiumWindow;
  await window.page.waitForSelector(`button[data-account="${account}"]`);
  await window.page.click(`button[data-account="${account}"]`);
  return flow;
}

describe('a managed show against the Studio stand-in', { skip: browser === null ? 'no Chromium-family browser on this machine' : false }, () => {
  test('sign in, start with the target withheld, report, check, publish, end: the host\'s own show', async () => {
    const app = await hostDesk('show');
    try {
      const state = await signIn(app, 'dj-open', () => app.call('pexaloEngine.signIn()'));
      assert.equal(state.signedIn, true);
      // Polled, because the flow may answer slightly before the window has gone.
      await until(() => app.shell.windows().length === 1, 'the sign-in window to close itself');
      assert.equal((state.nextShow as { windowState: string }).windowState, 'OPEN');

      // With the target withheld the start answers a null publishUrl; the address comes later,
      // with the answer to the show check.
      const started = await app.call<Record<string, unknown>>('pexaloEngine.startShow({ withholdPublish: true })');
      assert.equal(started.ok, true, JSON.stringify(started));
      assert.equal(started.publishUrl, null);
      // The token is taken from the recorded credential reply, since the checks on the page's
      // answer and on the log need its real value to search for.
      const [token] = app.issued;
      assert.ok(token, 'Studio issued a runtime credential');
      assert.ok(!('runtime' in started) && !JSON.stringify(started).includes(token), 'the page never sees the credential');
      // The host's reporter registers at once, with the credential, under the Studio API origin.
      await until(async () => (await evidenceOf(started.sessionId)).registered, 'the first report to register', { detail: () => app.logs.join('\n') });

      // The Program must run before the show check, which is expected to report it. The recording
      // goes to the temporary folder, so the clean-up removes it.
      await app.engine.start({ source: 'test', platform: 'linux', width: 640, height: 360, videoStats: false, recordingPath: join(folder, 'show.mp4') });
      const check = await app.call<PreflightAnswer>(`pexaloEngine.preflight(${JSON.stringify(started.sessionId)})`);
      // The check itself sends a report before it asks Studio, so the last entry has moved on from
      // the registration to a heartbeat.
      assert.deepEqual((await evidenceOf(started.sessionId)).last?.kind, 'heartbeat', 'the check reported the running Program first');
      assert.equal(check.preflight.unavailable, false, JSON.stringify(check));
      assert.ok(['READY', 'WARN'].includes(check.preflight.verdict), check.preflight.verdict);
      assert.equal(check.error, null);
      // The engine's own check has to accept the address and give it back unchanged, because that
      // same text is passed to publish next.
      assert.equal(assertPublishUrl(check.publishUrl as string), check.publishUrl);
      const published = await app.call<{ ok: boolean; error?: string }>(`pexaloEngine.publish(${JSON.stringify(check.publishUrl)})`);
      assert.ok(published.ok, published.error);

      const ended = await app.call<ShowEndResult>(`pexaloEngine.endShow(${JSON.stringify(started.sessionId)})`);
      assert.deepEqual(ended.ok, true, JSON.stringify(ended));
      await app.engine.stop();

      const everything = app.logs.join('\n');
      assert.ok(!everything.includes(token), 'the runtime token is never logged');
      assert.ok(!everything.includes('iqwsvb_ezgzkl_mhmdhnm='), 'the session cookie is never logged');
    } finally {
      // Runs after the normal stop as well, so stopping an engine twice has to be harmless; it
      // matters when an assertion above failed while the Program was running.
      await app.engine.stop();
      await app.shell.quit();
    }
  });

  test('an account that may not broadcast is refused with its code', async () => {
    // Each account signs in successfully, and the refusal comes from the broadcast start. The
    // account dj-open can start a show in the other tests, so in the last row it is the override
    // that is refused.
    const cases: [string, Record<string, unknown>, string][] = [
      ['dj-setup', {}, 'OUTSIDE_SCHEDULE'],
      ['dj-suspended', {}, 'BROADCAST_NOT_AUTHORIZED'],
      ['listener', {}, 'NO_DJ_PROFILE'],
      ['dj-open', { override: true }, 'ADMIN_REQUIRED'],
    ];
    for (const [account, options, code] of cases) {
      // A new desk per row gives a fresh profile; with a shared one, the previous account's
      // session would still be there.
      const app = await desk(`refused-${account}-${code}`);
      try {
        assert.equal((await signIn(app, account)).signedIn, true);
        const result = await app.studio.startManagedBroadcast(options);
        // A start that unexpectedly succeeds is compared as "ok", so the failure message shows it
        // plainly against the expected code.
        assert.deepEqual(result.ok ? 'ok' : result.code, code, account);
      } finally {
        await app.shell.quit();
      }
    }
    const signedOut = await desk('signed-out');
    try {
      assert.deepEqual(await signedOut.studio.startManagedBroadcast({}), { ok: false, code: 'SIGN_IN_REQUIRED', message: 'Sign in to Pexalo to go live.' });
    } finally {
      await signedOut.shell.quit();
    }
  });

  test('a stalled credential or show check is cut at 4 s and the show goes on; a refused register registers again', async () => {
    const app = await hostDesk('stalls');
    try {
      await signIn(app, 'dj-open', () => app.call('pexaloEngine.signIn()'));
      // Set before the show starts, because the reporter registers right after the start and would
      // otherwise succeed.
      await control('fail-next', { path: '/api/v1/runtime/register', status: 409 });
      const started = await app.call<Record<string, unknown>>('pexaloEngine.startShow({ withholdPublish: true })');
      assert.equal(started.ok, true, JSON.stringify(started));
      const session = encodeURIComponent(String(started.sessionId));
      // The host's reporter registers at once; the stand-in refuses that one.
      await until(() => app.logs.some((line) => line.includes('[runtime] telemetry rejected (HTTP 409); retrying')), 'the refused register', { detail: () => app.logs.join('\n') });
      assert.equal((await evidenceOf(started.sessionId)).registered, false, 'the first register was refused');

      await control('stall-next', { path: `/api/studio/broadcast/${session}/runtime-credential` });
      let began = Date.now();
      assert.equal(await app.studio.runtimeCredentialFor(started.sessionId), null);
      const credentialWait = Date.now() - began;
      // The bounds are loose around 4 s: 3,500 ms shows that the client really waited, and 15,000
      // ms leaves room for a slow machine while still proving that it did not hang.
      assert.ok(credentialWait >= 3_500 && credentialWait < 15_000, `cut after ${credentialWait} ms`);

      await control('stall-next', { path: `/api/studio/broadcast/${session}/preflight` });
      began = Date.now();
      const check = await app.call<PreflightAnswer>(`pexaloEngine.preflight(${JSON.stringify(started.sessionId)})`);
      assert.ok(Date.now() - began >= 3_500);
      // A check that got no answer counts as unavailable with the verdict UNKNOWN, which is kept
      // apart from an error, so the show can go on.
      assert.deepEqual([check.preflight.unavailable, check.preflight.verdict], [true, 'UNKNOWN']);
      assert.deepEqual([check.error, typeof check.publishUrl], [null, 'string'], 'the target is still handed out');
      assert.equal((await evidenceOf(started.sessionId)).registered, true, 'the report before the check registered again');
      // The first check used its report to register, so a second one is needed before a heartbeat
      // can be the last report.
      await app.call(`pexaloEngine.preflight(${JSON.stringify(started.sessionId)})`);
      assert.equal((await evidenceOf(started.sessionId)).last?.kind, 'heartbeat', 'the stand-in holds the heartbeat as the last report');

      assert.equal((await app.call<ShowEndResult>(`pexaloEngine.endShow(${JSON.stringify(started.sessionId)})`)).ok, true, 'the show ends as usual');
    } finally {
      await app.shell.quit();
    }
  });

  test('a stop while Studio prepares abandons the show start: the late answer ends the show and nothing goes on air', async () => {
    const app = await hostDesk('late-answer');
    try {
      await signIn(app, 'dj-open', () => app.call('pexaloEngine.signIn()'));
      const sessionsBefore = (await overview()).sessions.length;
      // The answer is held for 3 s, so the stop sent after about half a second arrives while the
      // start is still waiting.
      await control('stall-next', { path: '/api/studio/broadcast/prepare', answerAfterMs: 3_000 });
      // The void keeps this call from waiting for the show start, which would block the stop
      // below. The promise is parked on the window so that a later call can collect its result.
      await app.call('void (window.__lateShow = pexaloEngine.startShow({ withholdPublish: true }))');
      // Gives the start time to reach the held request; a stop sent too early would have nothing
      // to abandon.
      await new Promise((done) => setTimeout(done, 500));
      const stopped = await app.call<{ status: string }>('pexaloEngine.stop()');
      assert.equal(stopped.status, 'STOPPED');

      const late = await app.call<Record<string, unknown>>('window.__lateShow');
      assert.deepEqual([late.ok, late.code], [false, SHOW_ABANDONED], JSON.stringify(late));
      const sessions = (await overview()).sessions;
      assert.equal(sessions.length, sessionsBefore + 1, 'Studio prepared the show the late answer was for');
      assert.equal(sessions.at(-1)?.status, 'ENDED', 'and the host ended it');
      assert.ok(!sessions.some((session) => session.status === 'LIVE'), 'no show is live on Studio');
      // Leaves time for a Program started by mistake to show itself before the state is read.
      await new Promise((done) => setTimeout(done, 1_000));
      assert.deepEqual([app.engine.getState().status, app.engine.getState().publishing], ['STOPPED', false], 'no Program started');
    } finally {
      await app.engine.stop();
      await app.shell.quit();
    }
  });

  test('a provider that refuses the callback shows "invalid redirect_uri" and the flow settles signed out', async () => {
    const app = await desk('redirect');
    await control('sign-in', { invalidRedirectUri: true });
    try {
      const state = await app.studio.openStudioSignIn();
      assert.deepEqual([state.signedIn, state.error], [false, 'invalid_redirect_uri']);
    } finally {
      await control('sign-in', { invalidRedirectUri: false });
      await app.shell.quit();
    }
  });

  test('closing the sign-in window first settles signed out', async () => {
    const app = await desk('close-first');
    try {
      // Not awaited, because closing the window below is what settles the flow. The wait reads the
      // address with a fallback to empty text, as the window may not exist yet.
      const flow = app.studio.openStudioSignIn();
      // The DJ closes the window once it shows the sign-in page.
      await until(() => (app.shell.windows()[1]?.url() ?? '').includes('/api/auth/pexalo'), 'the sign-in page');
      app.shell.windows()[1]?.close();
      assert.equal((await flow).signedIn, false);
    } finally {
      await app.shell.quit();
    }
  });
});
