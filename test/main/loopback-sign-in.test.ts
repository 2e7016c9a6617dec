import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isLoopbackOrigin, sessionCookieValue, signInOnLoopback } from '../../main/loopback-sign-in.ts';
import { FakeShell } from '../../main/shell/fake.ts';
import { cookieHeaderFor, httpRequest } from '../../main/shell/http.ts';
import { createStudio, STUDIO_SESSION_COOKIE } from '../../main/studio.ts';
import { startStudioStandin, type StudioStandin } from '../../tools/studio-standin/server.ts';

describe('the sign-in without a window', () => {
  test('is offered only for a Studio at a loopback address literal', () => {
    const cases: [string, boolean][] = [
      ['http://127.0.0.1:4780', true],
      ['http://127.8.9.10', true],
      ['https://[::1]:8443', true],
      ['http://localhost:4780', false],
      ['https://studio.pexalo.example', false],
      ['http://127.0.0.1.example.com', false],
      ['http://10.0.0.1', false],
      ['file:///tmp', false],
      ['not an address', false],
    ];
    for (const [origin, loopback] of cases) assert.equal(isLoopbackOrigin(origin), loopback, origin);
  });

  test('sends nothing to a Studio elsewhere, and stores nothing', async () => {
    const shell = new FakeShell();
    const result = await signInOnLoopback({ shell, apiOrigin: 'https://studio.pexalo.example' }, 'dj-open');
    assert.equal(result.ok, false);
    // An empty list shows that the refusal came before any request, not from a failed answer.
    assert.deepEqual(shell.exchanges, []);
    assert.deepEqual([...shell.jar.values()].flat(), []);
  });

  test('keeps only the session cookie, and only one that holds a value', () => {
    // A cookie with an empty value is how a server clears one, so it counts as no session rather
    // than as an empty one.
    const cases: [string, string | null][] = [
      [`${STUDIO_SESSION_COOKIE}=abc123; HttpOnly; Path=/; SameSite=Lax`, 'abc123'],
      [`${STUDIO_SESSION_COOKIE}=; Max-Age=0`, null],
      ['pexalo_auth_attempt=xyz; Path=/api/auth', null],
      ['', null],
    ];
    for (const [header, value] of cases) assert.equal(sessionCookieValue(header), value, header);
  });

  test('turns a refusal or a missing session into an error, storing nothing', async () => {
    // A reply is either a response or an Error, which plays a failed connection. In the second row
    // the status is 200 but no cookie came, and that must still fail.
    const cases: [string, { status: number; headers: Record<string, string>; text: string } | Error, RegExp][] = [
      ['refused', { status: 400, headers: {}, text: JSON.stringify({ code: 'UNKNOWN_ACCOUNT' }) }, /refused the sign-in \(400 UNKNOWN_ACCOUNT\)/],
      ['no cookie', { status: 200, headers: {}, text: '{}' }, /gave no session/],
      ['no answer', new Error('connect ECONNREFUSED'), /did not answer: connect ECONNREFUSED/],
    ];
    for (const [label, reply, error] of cases) {
      const shell = new FakeShell();
      shell.reply = () => reply;
      // The address has to be a loopback one to get past the origin check; the fake shell answers,
      // so nothing needs to listen on that port.
      const result = await signInOnLoopback({ shell, apiOrigin: 'http://127.0.0.1:9' }, 'dj-open');
      assert.ok(!result.ok && error.test(result.error), `${label}: ${JSON.stringify(result)}`);
      assert.deepEqual([...shell.jar.values()].flat(), [], label);
    }
  });

  describe('against the Studio stand-in', () => {
    let standin: StudioStandin;
    before(async () => {
      standin = await startStudioStandin({ port: 0, logger: () => {} });
    });
    after(() => standin?.stop());

    test("signs the host's Studio client in through the shared cookie store", async () => {
      const jar = new FakeShell().cookies;
      // The jar is read on each cookie request, so a session stored by the sign-in goes out with
      // the next Studio call. Rejecting createWindow makes a sign-in that tries to open a window
      // fail.
      const shell = {
        fetch: (url: string, init?: Parameters<typeof httpRequest>[1]) => httpRequest(url, init),
        fetchWithCookies: async (url: string, init?: Parameters<typeof httpRequest>[1]) => httpRequest(url, init, cookieHeaderFor(await jar.get(url))),
        cookies: jar,
        createWindow: () => Promise.reject(new Error('no windows here')),
      };
      const studio = createStudio({ shell, apiOrigin: standin.origin, mainWindow: () => null });
      assert.equal((await studio.studioState()).signedIn, false);
      assert.deepEqual(await signInOnLoopback({ shell, apiOrigin: standin.origin }, 'dj-open'), { ok: true });
      const state = await studio.studioState();
      assert.equal(state.signedIn, true);
      assert.equal((state.nextShow as { windowState?: string }).windowState, 'OPEN');
      assert.equal((await signInOnLoopback({ shell, apiOrigin: standin.origin }, 'nobody')).ok, false);
    });
  });
});
