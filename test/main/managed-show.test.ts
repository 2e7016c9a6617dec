import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { assertPublishUrl } from '../../engine/program-args.ts';
import { ProgramEngine } from '../../engine/program-engine.ts';
import { assessmentBody, preflightWarnings } from '../../main/preflight.ts';
import { findBrowser } from '../../main/shell/chromium/browser-path.ts';
import { ChromiumShell } from '../../main/shell/chromium/shell.ts';
import type { AppWindow } from '../../main/shell/types.ts';
import { createStudio, withoutRuntime, type Studio } from '../../main/studio.ts';
import { createRuntimeTelemetryReporter, runtimeConfigFromCredential } from '../../main/telemetry.ts';
import { startStudioStandin } from '../../tools/studio-standin/server.ts';

// A whole managed show against the Studio stand-in: real HTTP, its real sign-in page in the
// shell's sign-in window, a real Program, and telemetry the stand-in judges.

const browser = findBrowser();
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

interface Desk {
  shell: ChromiumShell;
  main: AppWindow;
  studio: Studio;
  logs: string[];
}

async function desk(name: string): Promise<Desk> {
  const logs: string[] = [];
  const record = (...args: unknown[]) => logs.push(args.map(String).join(' '));
  const shell = new ChromiumShell({ executablePath: browser as string, profileDir: join(folder, `profile-${name}`), headless: true, logger: { error: record, warn: record, log: record }, instanceName: `show-${name}-${process.pid}`, systemDialogs: false });
  await shell.app.whenReady();
  const main = await shell.createWindow({ width: 900, height: 600, minWidth: 320, minHeight: 200, title: 'Pexalo Studio 0.8.1', show: true });
  const studio = createStudio({ shell, apiOrigin: standin.origin, mainWindow: () => main });
  return { shell, main, studio, logs };
}

async function control(name: string, body: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${standin.controlUrl}/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  assert.equal(response.status, 200, await response.text());
}

/** Signs in through the stand-in's own page, in the window the sign-in flow opened. */
async function signIn(app: Desk, account: string) {
  const flow = app.studio.openStudioSignIn();
  const deadline = Date.now() + 15_000;
  while (app.shell.windows().length < 2) {
    if (Date.now() > deadline) throw new Error('no sign-in window');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const window = app.shell.windows()[1] as unknown as { page: { click(selector: string): Promise<void>; waitForSelector(selector: string): Promise<unknown> } };
  await window.page.waitForSelector(`button[data-account="${account}"]`);
  await window.page.click(`button[data-account="${account}"]`);
  return flow;
}

describe('a managed show against the Studio stand-in', { skip: browser === null ? 'no Chromium-family browser on this machine' : false }, () => {
  test('sign in, start with the target withheld, report, check, publish, end', async () => {
    const app = await desk('show');
    const engine = new ProgramEngine({ logger: { error: () => {}, warn: () => {}, log: () => {} } });
    const reporter = createRuntimeTelemetryReporter({ engine, env: {}, logger: { warn: (...args: unknown[]) => app.logs.push(args.map(String).join(' ')) } });
    try {
      const state = await signIn(app, 'dj-open');
      assert.equal(state.signedIn, true);
      for (let waited = 0; app.shell.windows().length > 1 && waited < 5_000; waited += 25) await new Promise((resolve) => setTimeout(resolve, 25));
      assert.equal(app.shell.windows().length, 1, 'the sign-in window closed itself');
      assert.equal((state.nextShow as { windowState: string }).windowState, 'OPEN');

      const started = await app.studio.startManagedBroadcast({ withholdPublish: true });
      assert.ok(started.ok, JSON.stringify(started));
      assert.equal(started.publishUrl, null);
      assert.ok(started.runtime?.serviceToken, 'a runtime credential');
      const token = started.runtime.serviceToken;
      assert.ok(!JSON.stringify(withoutRuntime(started)).includes(token), 'the page never sees the credential');

      await engine.start({ source: 'test', platform: 'linux', width: 640, height: 360, videoStats: false, recordingPath: join(folder, 'show.mp4') });
      assert.equal(reporter.start(runtimeConfigFromCredential(started.runtime, standin.origin) ?? undefined), true);
      for (let waited = 0; !reporter.registered && waited < 10_000; waited += 25) await new Promise((resolve) => setTimeout(resolve, 25));
      assert.equal(reporter.registered, true, 'the first report registered');
      await reporter.tick();
      assert.equal(reporter.registered, true, 'the heartbeat after it was accepted');

      const advice = preflightWarnings(assessmentBody(await app.studio.preflightBroadcast(started.sessionId)));
      assert.equal(advice.unavailable, false, JSON.stringify(advice));
      assert.ok(['READY', 'WARN'].includes(advice.verdict), advice.verdict);

      const target = await app.studio.publishTargetFor(started.sessionId);
      assert.ok(target.ok, JSON.stringify(target));
      assert.equal(assertPublishUrl(target.url), target.url);
      const published = await engine.publishTo(target.url);
      assert.ok(published.ok, published.ok ? '' : published.error);

      reporter.stop();
      const ended = await app.studio.endManagedBroadcast(started.sessionId);
      assert.deepEqual(ended.ok, true, JSON.stringify(ended));
      await engine.stop();

      const everything = app.logs.join('\n');
      assert.ok(!everything.includes(token), 'the runtime token is never logged');
      assert.ok(!everything.includes('iqwsvb_ezgzkl_mhmdhnm='), 'the session cookie is never logged');
    } finally {
      reporter.stop();
      await engine.stop();
      await app.shell.quit();
    }
  });

  test('an account that may not broadcast is refused with its code', async () => {
    const cases: [string, Record<string, unknown>, string][] = [
      ['dj-setup', {}, 'OUTSIDE_SCHEDULE'],
      ['dj-suspended', {}, 'BROADCAST_NOT_AUTHORIZED'],
      ['listener', {}, 'NO_DJ_PROFILE'],
      ['dj-open', { override: true }, 'ADMIN_REQUIRED'],
    ];
    for (const [account, options, code] of cases) {
      const app = await desk(`refused-${account}-${code}`);
      try {
        assert.equal((await signIn(app, account)).signedIn, true);
        const result = await app.studio.startManagedBroadcast(options);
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
    const app = await desk('stalls');
    const engine = new ProgramEngine({ logger: { error: () => {}, warn: () => {}, log: () => {} } });
    const reporter = createRuntimeTelemetryReporter({ engine, env: {}, logger: { warn: () => {} } });
    try {
      await signIn(app, 'dj-open');
      const started = await app.studio.startManagedBroadcast({ withholdPublish: true });
      assert.ok(started.ok && started.runtime, JSON.stringify(started));
      const session = encodeURIComponent(String(started.sessionId));

      await control('stall-next', { path: `/api/studio/broadcast/${session}/runtime-credential` });
      let began = Date.now();
      assert.equal(await app.studio.runtimeCredentialFor(started.sessionId), null);
      const credentialWait = Date.now() - began;
      assert.ok(credentialWait >= 3_500 && credentialWait < 15_000, `cut after ${credentialWait} ms`);

      await control('stall-next', { path: `/api/studio/broadcast/${session}/preflight` });
      began = Date.now();
      const reply = await app.studio.preflightBroadcast(started.sessionId);
      assert.equal(reply.status, 0);
      assert.ok(Date.now() - began >= 3_500);
      const advice = preflightWarnings(assessmentBody(reply));
      assert.deepEqual([advice.unavailable, advice.verdict], [true, 'UNKNOWN']);

      await control('fail-next', { path: '/api/v1/runtime/register', status: 409 });
      assert.equal(reporter.start(runtimeConfigFromCredential(started.runtime, standin.origin) ?? undefined), true);
      // The first report goes at once; the stand-in refuses it.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      assert.equal(reporter.registered, false, 'the first register was refused');
      for (let waited = 0; !reporter.registered && waited < 10_000; waited += 50) {
        await reporter.tick();
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.equal(reporter.registered, true, 'registered on a later report');
      await reporter.tick();
      assert.equal(reporter.registered, true, 'and the heartbeat after it was accepted');
      const evidence = (await (await fetch(`${standin.controlUrl}/evidence/${session}`)).json()) as { registered: boolean; last: { kind: string } | null };
      assert.equal(evidence.registered, true);
      assert.equal(evidence.last?.kind, 'heartbeat', 'the stand-in holds the heartbeat as the last report');

      reporter.stop();
      assert.equal((await app.studio.endManagedBroadcast(started.sessionId)).ok, true, 'the show ends as usual');
    } finally {
      reporter.stop();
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
      const flow = app.studio.openStudioSignIn();
      // The DJ closes the window once it shows the sign-in page.
      for (let waited = 0; !(app.shell.windows()[1]?.url() ?? '').includes('/api/auth/pexalo'); waited += 25) {
        if (waited > 15_000) throw new Error('no sign-in page');
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      app.shell.windows()[1]?.close();
      assert.equal((await flow).signedIn, false);
    } finally {
      await app.shell.quit();
    }
  });
});
