import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ffmpegExecutable } from '../../platform/ffmpeg-path.ts';
import { loadSeed, readSeed, type Account, type DjProfile, type Seed, type WindowState } from './accounts.ts';
import { selfSignedCertificate } from './certificate.ts';
import { addressedTo, BodyTooLarge, cookie, formOrJson, fromAnotherOrigin, fromLoopback, jsonObject, parseCookies, readBody, sendJson, sendText, type Reply } from './http.ts';
import { INGEST_MODES, Ingest, type IngestMode, type PublishScheme } from './ingest.ts';
import { invalidRedirectPage, signInPage, signInProblemPage, WORKSPACE_ASSETS, workspacePage } from './pages.ts';
import { buildWebApp, WEB_APP_POLICY, type WebAppBuild } from './web-app.ts';
import { SESSION_COOKIE, Studio } from './studio.ts';
import { LOOPBACK_SIGN_IN_PATH } from '../../main/loopback-sign-in.ts';

// The Studio stand-in: one loopback HTTP server that speaks the Studio service's contract to
// the desktop, with an ingest of real FFmpeg listeners and a control API for tests.

export const DEFAULT_STANDIN_PORT = 4780;
/**
 * Set when the sign-in page is served and expired when the page's form signs an account in. It is
 * not read here, so it decides nothing about a session.
 */
export const ATTEMPT_COOKIE = 'pexalo_auth_attempt';
const ATTEMPT_MAX_AGE_SECONDS = 600;

export interface StudioStandinOptions {
  /** 0 picks any free port. */
  port?: number;
  /** A seed, or the path of a seed file; the bundled seed.json by default. */
  seed?: Seed | string;
  /**
   * Asking for rtmps here makes the start fail when no certificate can be made; without the option
   * the scheme is rtmp.
   */
  publishScheme?: PublishScheme;
  ffmpegPath?: string;
  /** Where the ingest writes what it receives; a fresh temporary folder, removed at stop, by default. */
  ingestDir?: string;
  logger?: (line: string) => void;
  /** The clock of schedules and telemetry freshness. */
  now?: () => number;
  openssl?: string;
}

export interface StudioStandin {
  origin: string;
  port: number;
  controlUrl: string;
  signInUrl: string;
  workspaceUrl: string;
  ingestDir: string;
  rtmpsAvailable: boolean;
  stop(): Promise<void>;
}

/**
 * A queued disturbance of a coming call. A "fail" replaces the call's answer; a "stall" delays it
 * or leaves it out. The status, body and text serve "fail" alone, and answerAfterMs serves "stall"
 * alone.
 */
interface Injection {
  kind: 'fail' | 'stall';
  /**
   * Upper case, or null to match any method.
   */
  method: string | null;
  /**
   * Compared with the whole pathname, without the query, so a prefix does not match.
   */
  path: string;
  status: number;
  body: unknown;
  /**
   * Sent as HTML in place of the JSON body when it is not null.
   */
  text: string | null;
  /**
   * How many matching calls are still to be disturbed; takeInjection() counts it down.
   */
  times: number;
  /** A stall that answers after this long, as a slow Studio does; none never answers. */
  answerAfterMs: number | null;
}

/**
 * What a table route's handler gets. The account is non-null because dispatch() has refused
 * callers without a session by then.
 */
interface Context {
  req: IncomingMessage;
  res: ServerResponse;
  /**
   * The pattern's capture groups in order, already percent-decoded.
   */
  params: string[];
  account: Account;
}

type Handler = (ctx: Context) => Promise<void> | void;

interface Route {
  method: string;
  pattern: RegExp;
  /** A Studio call, refused without a live session cookie. */
  signedIn: boolean;
  handler: Handler;
}

const refusal = (status: number, code: string, error: string): Reply => ({ status, body: { code, error } });
const reply = (res: ServerResponse, r: Reply): void => sendJson(res, r.status, r.body);
const WINDOW_STATES = ['OPEN', 'SETUP', 'CLOSED', 'NONE'];
const DJ_FLAGS = ['approved', 'suspended', 'canBroadcast'] as const;

/**
 * Null means the 400 has already been sent, so the caller must return without replying again. An
 * empty body passes as an empty object, and an oversized one throws and becomes a 413 in the
 * server's catch.
 */
async function bodyObject(req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | null> {
  const body = jsonObject(await readBody(req));
  if (body === null) reply(res, refusal(400, 'BAD_REQUEST', 'The body must be a JSON object.'));
  return body;
}

/**
 * Resolves with the port really bound, which differs from the one asked for when that is 0.
 */
function listen(server: ReturnType<typeof createServer>, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException): void =>
      reject(error.code === 'EADDRINUSE' ? new Error(`The Studio stand-in cannot listen on 127.0.0.1:${port}: the port is in use`) : error);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      // From here on the promise is settled, so the start-up handler must not stay to swallow
      // later errors.
      server.off('error', failed);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

export async function startStudioStandin(options: StudioStandinOptions = {}): Promise<StudioStandin> {
  const log = options.logger ?? ((): void => {});
  const now = options.now ?? Date.now;
  const seed = typeof options.seed === 'object' ? readSeed(options.seed) : await loadSeed(options.seed);
  // Remembers whether the folder is made here. A folder the caller named is never removed, neither
  // on a failed listen nor at stop.
  const ownDir = options.ingestDir === undefined;
  const ingestDir = options.ingestDir ?? (await mkdtemp(path.join(tmpdir(), 'pexalo-standin-ingest-')));
  await mkdir(ingestDir, { recursive: true });
  const certificate = await selfSignedCertificate(options.openssl);
  const initialScheme: PublishScheme = options.publishScheme ?? 'rtmp';
  if (certificate === null) {
    // A missing certificate is fatal just for a start in rtmps. Otherwise the server runs on, and
    // rtmps is refused later, both when a control call selects it and when a target is requested.
    if (initialScheme === 'rtmps') throw new Error('RTMPS needs the openssl command, to make the ingest a certificate');
    log('[standin] openssl is not available: RTMPS targets cannot be issued');
  }

  const studio = new Studio(seed, now);
  const ingest = new Ingest({ ffmpeg: ffmpegExecutable(options.ffmpegPath), dir: ingestDir, certificate, log });
  // Read anew on each request, so a control call takes effect at once. The reset call puts both
  // values back.
  const settings = { invalidRedirectUri: false, publishScheme: initialScheme };
  let injections: Injection[] = [];
  let built: Promise<WebAppBuild> | null = null;
  // The build starts with the first request for an asset. Keeping the promise rather than its
  // result lets the script and stylesheet requests of one page load share a single build.
  const webApp = (): Promise<WebAppBuild> => (built ??= buildWebApp());

  // Takes the oldest injection that fits. With times 2, the first call leaves 1 and the entry
  // stays; the second leaves 0 and the entry goes, so a third call is handled normally or meets
  // the next one queued.
  const takeInjection = (method: string, pathname: string): Injection | null => {
    const found = injections.find((i) => i.path === pathname && (i.method === null || i.method === method));
    if (found === undefined) return null;
    found.times -= 1;
    if (found.times <= 0) injections = injections.filter((i) => i !== found);
    return found;
  };

  // Calls that only checks on this machine make. A page of any other site reaches the socket
  // too, and may send a form or plain-text POST without asking: the browser names its origin.
  const refusedCaller = (req: IncomingMessage, name: string): Reply | null => {
    if (!fromLoopback(req)) return refusal(403, 'LOOPBACK_ONLY', `${name} answers loopback callers only.`);
    // A request without an Origin header passes, which is how command-line tools and test scripts
    // get through.
    if (fromAnotherOrigin(req, origin)) return refusal(403, 'CROSS_SITE', `${name} answers no web page but its own.`);
    return null;
  };

  // ---- Sign-in ----------------------------------------------------------------------------------

  const signInPageFlow = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Checked before the method, so the page and the form's POST both show the provider's error
    // while the setting is on.
    if (settings.invalidRedirectUri) {
      sendText(res, 400, 'text/html; charset=utf-8', invalidRedirectPage());
      return;
    }
    if (req.method === 'GET') {
      // The provider marks the attempt at once; only the session reply tells a finished sign-in.
      const attempt = cookie(ATTEMPT_COOKIE, randomBytes(16).toString('base64url'), { path: '/api/auth', maxAgeSeconds: ATTEMPT_MAX_AGE_SECONDS });
      sendText(res, 200, 'text/html; charset=utf-8', signInPage(studio.accounts), { 'set-cookie': attempt });
      return;
    }
    // The page's own form arrives URL-encoded, and a JSON caller is served too. JSON that is not
    // an object gives null, which ends up as the "Choose an account" page.
    const form = formOrJson(req, await readBody(req));
    const accountId = typeof form?.account === 'string' ? form.account : '';
    // The returned value is what the session cookie carries; null means no such account.
    const value = studio.signIn(accountId);
    if (value === null) {
      sendText(res, 400, 'text/html; charset=utf-8', signInProblemPage(accountId === '' ? 'Choose an account to sign in with.' : `There is no account "${accountId}".`));
      return;
    }
    // The cast relies on signedIn() recognising the value that signIn() has just handed out.
    const account = studio.signedIn(value) as Account;
    log(`[standin] ${account.id} signed in`);
    // Two cookies go out together. The attempt cookie is expired with Max-Age=0 and must repeat
    // the path /api/auth, since a browser treats the same name under another path as a different
    // cookie.
    sendJson(res, 200, { authenticated: true, user: studio.userOf(account) }, {
      'set-cookie': [cookie(SESSION_COOKIE, value), cookie(ATTEMPT_COOKIE, '', { path: '/api/auth', maxAgeSeconds: 0 })],
    });
  };

  // The sign-in of unattended checks, which no real Studio offers: a loopback caller names the account.
  const loopbackSignIn = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const refused = refusedCaller(req, 'This sign-in');
    if (refused !== null) return reply(res, refused);
    const body = await bodyObject(req, res);
    // bodyObject() has already answered.
    if (body === null) return;
    const accountId = typeof body.account === 'string' ? body.account : '';
    const value = studio.signIn(accountId);
    if (value === null) return reply(res, refusal(400, 'UNKNOWN_ACCOUNT', `There is no account "${accountId}".`));
    const account = studio.signedIn(value) as Account;
    log(`[standin] ${account.id} signed in without a page`);
    sendJson(res, 200, { authenticated: true, user: studio.userOf(account) }, { 'set-cookie': cookie(SESSION_COOKIE, value) });
  };

  // Undefined when the request has no such cookie; signedIn() and signOut() are handed that as it
  // is.
  const sessionCookie = (req: IncomingMessage): string | undefined => parseCookies(req.headers.cookie).get(SESSION_COOKIE);

  // ---- Studio calls -----------------------------------------------------------------------------

  const sessionParam = (ctx: Context): string => ctx.params[0] ?? '';

  const routes: Route[] = [
    { method: 'GET', pattern: /^\/api\/studio\/dj$/, signedIn: true, handler: (c) => reply(c.res, studio.dj(c.account)) },
    { method: 'GET', pattern: /^\/api\/studio\/dj\/next-show$/, signedIn: true, handler: (c) => reply(c.res, studio.nextShow(c.account)) },
    { method: 'GET', pattern: /^\/api\/studio\/broadcast\/status$/, signedIn: true, handler: (c) => reply(c.res, studio.status(c.account)) },
    ...(['prepare', 'prepare-now'] as const).map(
      (name): Route => ({
        method: 'POST',
        pattern: new RegExp(`^/api/studio/broadcast/${name}$`),
        signedIn: true,
        handler: async (c) => {
          // The body is just checked to be a JSON object; none of its fields are used. The name of
          // the route decides whether the schedule applies.
          if ((await bodyObject(c.req, c.res)) === null) return;
          const r = studio.prepare(c.account, name === 'prepare-now');
          if (r.status === 200) log(`[standin] ${c.account.id} prepared ${(r.body as { id: string }).id}${name === 'prepare-now' ? ' outside the schedule' : ''}`);
          reply(c.res, r);
        },
      }),
    ),
    {
      method: 'POST',
      pattern: /^\/api\/studio\/broadcast\/start$/,
      signedIn: true,
      handler: async (c) => {
        const body = await bodyObject(c.req, c.res);
        if (body === null) return;
        const r = studio.start(c.account, body);
        if (r.status === 200) log(`[standin] ${c.account.id} started ${String(body.sessionId)}`);
        reply(c.res, r);
      },
    },
    {
      method: 'POST',
      pattern: /^\/api\/studio\/broadcast\/end$/,
      signedIn: true,
      handler: async (c) => {
        const body = await bodyObject(c.req, c.res);
        if (body === null) return;
        const r = studio.end(c.account, body);
        // A refused end leaves the target running. After an accepted one the reply waits until the
        // listener process has exited: with a publisher connected that allows 3 seconds, then
        // SIGTERM and 3 more, then SIGKILL.
        if (r.status === 200) {
          // The target dies with the show; what the ingest received stays readable.
          await ingest.close(String(body.sessionId));
          log(`[standin] ${c.account.id} ended ${String(body.sessionId)}`);
        }
        reply(c.res, r);
      },
    },
    {
      method: 'POST',
      pattern: /^\/api\/studio\/broadcast\/([^/]+)\/runtime-credential$/,
      signedIn: true,
      handler: async (c) => {
        if ((await bodyObject(c.req, c.res)) === null) return;
        reply(c.res, studio.runtimeCredential(c.account, sessionParam(c)));
      },
    },
    {
      method: 'POST',
      pattern: /^\/api\/studio\/broadcast\/([^/]+)\/publish-target$/,
      signedIn: true,
      handler: async (c) => {
        if ((await bodyObject(c.req, c.res)) === null) return;
        const sessionId = sessionParam(c);
        // Checked before the ingest is touched, so a session that Studio refuses does not start an
        // FFmpeg process.
        const live = studio.liveSession(c.account, sessionId);
        if (live.refusal) return reply(c.res, live.refusal);
        const scheme = settings.publishScheme;
        if (scheme === 'rtmps' && !ingest.rtmpsAvailable) return reply(c.res, refusal(503, 'RTMPS_UNAVAILABLE', 'Pexalo cannot issue an RTMPS target right now.'));
        try {
          // A session that already has an open target gets that one back, with the same URL and
          // key, and simultaneous requests share one opening.
          const target = await ingest.targetFor(sessionId, scheme);
          // The scheme comes from the target, not from the settings: a target opened as rtmp stays
          // rtmp after the setting has changed to rtmps.
          reply(c.res, { status: 200, body: { sessionId, rtmpUrl: target.rtmpUrl, streamKey: target.streamKey, scheme: target.scheme } });
        } catch (error) {
          // The details go to the log; the caller sees just a general 503.
          log(`[standin] the ingest for ${sessionId} could not start: ${error instanceof Error ? error.message : String(error)}`);
          reply(c.res, refusal(503, 'INGEST_UNAVAILABLE', 'Pexalo could not open an ingest for this broadcast.'));
        }
      },
    },
    { method: 'GET', pattern: /^\/api\/studio\/broadcast\/([^/]+)\/preflight$/, signedIn: true, handler: (c) => reply(c.res, studio.preflight(c.account, sessionParam(c))) },
  ];

  // Register and heartbeat identify themselves by the Authorization header, not by the session
  // cookie, so they stay outside the route table.
  const runtimeCall = async (req: IncomingMessage, res: ServerResponse, kind: 'register' | 'heartbeat'): Promise<void> => {
    const text = await readBody(req);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      // Text that is not JSON is passed on as undefined, which leaves the answer to
      // runtimeReport() instead of failing here.
      body = undefined;
    }
    reply(res, studio.runtimeReport(kind, req.headers.authorization, body));
  };

  // ---- Control ----------------------------------------------------------------------------------

  const control = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const refused = refusedCaller(req, 'The control API');
    if (refused !== null) return reply(res, refused);
    // What follows the prefix names the call, slashes included: "/__control/ingest/drop" gives
    // "ingest/drop".
    const name = url.pathname.slice('/__control/'.length);
    const get = req.method === 'GET';
    if (get && name === 'state') {
      return reply(res, { status: 200, body: { ...studio.overview(), signIn: { ...settings }, rtmpsAvailable: ingest.rtmpsAvailable, injections } });
    }
    if (get && name === 'ingest') {
      return reply(res, { status: 200, body: { dir: ingestDir, targets: await ingest.report(url.searchParams.get('sessionId') ?? undefined) } });
    }
    // The URL parser leaves percent-encoding in the pathname, so the id is decoded here.
    if (get && name.startsWith('evidence/')) return reply(res, studio.evidenceOf(decodeURIComponent(name.slice('evidence/'.length))));
    // An unknown GET ends here as well as other methods, so a body is read for POST alone.
    if (req.method !== 'POST') return reply(res, refusal(404, 'NOT_FOUND', `No control call ${req.method} ${url.pathname}.`));
    const body = await bodyObject(req, res);
    if (body === null) return;
    // A member of another type counts as absent; each call below then refuses it or falls back to
    // a default.
    const text = (member: string): string | undefined => (typeof body[member] === 'string' ? (body[member] as string) : undefined);
    const bad = (error: string): void => reply(res, refusal(400, 'BAD_CONTROL', error));
    switch (name) {
      // Returns to the start-up scheme and drops queued injections. It waits for the listeners to
      // exit, and recordings already in the ingest folder are not deleted.
      case 'reset': {
        studio.reset();
        await ingest.forget();
        injections = [];
        settings.invalidRedirectUri = false;
        settings.publishScheme = initialScheme;
        return reply(res, { status: 200, body: { ok: true } });
      }
      case 'window': {
        const state = text('state') ?? '';
        if (!WINDOW_STATES.includes(state)) return bad(`state must be one of ${WINDOW_STATES.join(', ')}`);
        return reply(res, studio.setWindow(text('account') ?? '', state as WindowState | 'NONE'));
      }
      case 'dj': {
        const patch: Partial<DjProfile> = {};
        for (const flag of DJ_FLAGS) {
          // An absent flag stays out of the patch. The patch is applied after all fields have
          // passed, so one bad field changes nothing.
          if (body[flag] === undefined) continue;
          if (typeof body[flag] !== 'boolean') return bad(`${flag} must be true or false`);
          patch[flag] = body[flag];
        }
        if (body.role !== undefined) {
          if (typeof body.role !== 'string' || body.role === '') return bad('role must be non-empty text');
          patch.role = body.role;
        }
        return reply(res, studio.patchDj(text('account') ?? '', patch));
      }
      case 'fail-next':
      case 'stall-next': {
        const target = text('path');
        // Control paths are refused because dispatch() serves them before it looks at injections,
        // so such an entry would sit in the queue unused.
        if (target === undefined || !target.startsWith('/') || target.startsWith('/__control/')) return bad('path must be a Studio path such as "/api/studio/broadcast/prepare"');
        const status = body.status ?? 500;
        if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) return bad('status must be an integer from 200 to 599');
        const times = body.times ?? 1;
        if (typeof times !== 'number' || !Number.isInteger(times) || times < 1) return bad('times must be a whole number above 0');
        const answerAfterMs = body.answerAfterMs ?? null;
        // Zero is allowed and still answers; null, the default, means no answer at all.
        if (answerAfterMs !== null && (typeof answerAfterMs !== 'number' || !Number.isInteger(answerAfterMs) || answerAfterMs < 0)) return bad('answerAfterMs must be a whole number of milliseconds');
        const injection: Injection = {
          kind: name === 'fail-next' ? 'fail' : 'stall',
          method: text('method')?.toUpperCase() ?? null,
          path: target,
          status,
          body: body.body === undefined ? { code: 'INJECTED_FAILURE', error: 'The Studio stand-in was told to fail this call.' } : body.body,
          text: text('text') ?? null,
          times,
          answerAfterMs,
        };
        // Added at the end, so injections for the same path are used up in the order they were
        // queued.
        injections.push(injection);
        return reply(res, { status: 200, body: { ok: true, injection } });
      }
      case 'sign-in': {
        if (typeof body.invalidRedirectUri !== 'boolean') return bad('invalidRedirectUri must be true or false');
        settings.invalidRedirectUri = body.invalidRedirectUri;
        return reply(res, { status: 200, body: { ok: true, ...settings } });
      }
      case 'publish': {
        const scheme = text('scheme');
        if (scheme !== 'rtmp' && scheme !== 'rtmps') return bad('scheme must be "rtmp" or "rtmps"');
        if (scheme === 'rtmps' && !ingest.rtmpsAvailable) return reply(res, refusal(409, 'RTMPS_UNAVAILABLE', 'No certificate could be made: openssl is missing.'));
        // Applies to targets opened from now on; open ones keep their scheme.
        settings.publishScheme = scheme;
        return reply(res, { status: 200, body: { ok: true, publishScheme: scheme } });
      }
      case 'ingest/drop':
        // Without a sessionId this drops every open target. Dropping is not closing: the publisher
        // is cut and the listener is armed again, under the same URL and key.
        return reply(res, { status: 200, body: { dropped: ingest.drop(text('sessionId')) } });
      case 'ingest/mode': {
        const mode = text('mode') ?? '';
        if (!(INGEST_MODES as readonly string[]).includes(mode)) return bad(`mode must be one of ${INGEST_MODES.join(', ')}`);
        // Without a sessionId the mode also becomes the default for later targets, so a count of 0
        // does not mean that nothing changed.
        return reply(res, { status: 200, body: { mode, targets: ingest.setMode(mode as IngestMode, text('sessionId')) } });
      }
      default:
        return reply(res, refusal(404, 'NOT_FOUND', `No control call POST ${url.pathname}.`));
    }
  };

  // ---- Dispatch ---------------------------------------------------------------------------------

  const dispatch = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!addressedTo(req, host)) return reply(res, refusal(403, 'UNKNOWN_HOST', `The Studio stand-in answers at ${origin} only.`));
    // The request line usually holds just a path, and the URL parser needs a base; only the path
    // and query are used afterwards.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const pathname = url.pathname;
    // Ahead of the injections, so a queued failure cannot block the calls that manage it.
    if (pathname.startsWith('/__control/')) return control(req, res, url);

    // Applied before the session check and the routes, so an injected failure also reaches callers
    // who are not signed in.
    const injected = takeInjection(method, pathname);
    if (injected?.kind === 'stall') {
      log(`[standin] stalling ${method} ${pathname}`);
      if (injected.answerAfterMs === null) return; // never answered; stop() cuts the connection
      // After the wait the call goes on as usual and sees the state of that moment: a session that
      // ended meanwhile is refused.
      await new Promise((done) => setTimeout(done, injected.answerAfterMs as number));
    }
    if (injected?.kind === 'fail') {
      log(`[standin] failing ${method} ${pathname} with ${injected.status}`);
      if (injected.text !== null) return sendText(res, injected.status, 'text/html; charset=utf-8', injected.text);
      return sendJson(res, injected.status, injected.body);
    }

    if (pathname === '/api/auth/pexalo' && (method === 'GET' || method === 'POST')) return signInPageFlow(req, res);
    if (pathname === LOOPBACK_SIGN_IN_PATH && method === 'POST') return loopbackSignIn(req, res);
    if (pathname === '/api/auth/session' && method === 'GET') {
      const account = studio.signedIn(sessionCookie(req));
      return sendJson(res, 200, account === null ? { authenticated: false, user: null } : { authenticated: true, user: studio.userOf(account) });
    }
    if (pathname === '/api/auth/logout' && method === 'POST') {
      // Looked up before signOut() so the log can still name the account.
      const account = studio.signedIn(sessionCookie(req));
      studio.signOut(sessionCookie(req));
      if (account !== null) log(`[standin] ${account.id} signed out`);
      // Signing out without a session also answers 200 and expires the cookie.
      return sendJson(res, 200, { ok: true }, { 'set-cookie': cookie(SESSION_COOKIE, '', { maxAgeSeconds: 0 }) });
    }
    if (pathname === '/api/v1/runtime/register' && method === 'POST') return runtimeCall(req, res, 'register');
    if (pathname === '/api/v1/runtime/heartbeat' && method === 'POST') return runtimeCall(req, res, 'heartbeat');
    if ((pathname === '/' || pathname === '/studio') && method === 'GET') {
      return sendText(res, 200, 'text/html; charset=utf-8', workspacePage(), { 'content-security-policy': WEB_APP_POLICY });
    }
    if (pathname === WORKSPACE_ASSETS.script && method === 'GET') return sendText(res, 200, 'text/javascript; charset=utf-8', (await webApp()).script);
    if (pathname === WORKSPACE_ASSETS.stylesheet && method === 'GET') return sendText(res, 200, 'text/css; charset=utf-8', (await webApp()).stylesheet);

    // Gathering the path's matches before looking at the method tells the two refusals apart:
    // DELETE on /api/studio/dj gives 405, an unknown path 404. Both come ahead of the 401.
    const matches = routes.filter((r) => r.pattern.test(pathname));
    const route = matches.find((r) => r.method === method);
    if (route === undefined) {
      if (matches.length > 0) return reply(res, refusal(405, 'METHOD_NOT_ALLOWED', `${method} is not allowed on ${pathname}.`));
      return reply(res, refusal(404, 'NOT_FOUND', `Nothing at ${pathname}.`));
    }
    const account = studio.signedIn(sessionCookie(req));
    if (route.signedIn && account === null) return reply(res, refusal(401, 'SIGN_IN_REQUIRED', 'Sign in to Pexalo to go live.'));
    let params: string[];
    try {
      // slice(1) drops the full match and keeps the groups. Decoding after matching means an
      // encoded slash in an id cannot change the route; a malformed escape such as "%zz" makes
      // decodeURIComponent throw and becomes a 400.
      params = (route.pattern.exec(pathname) ?? []).slice(1).map((p) => decodeURIComponent(p));
    } catch {
      return reply(res, refusal(400, 'BAD_REQUEST', 'The path is not percent-encoded correctly.'));
    }
    // The cast holds because every route in the table sets signedIn. A route added with signedIn
    // false would have to expect null here.
    await route.handler({ req, res, params, account: account as Account });
  };

  // The one place where errors from dispatch() end up, so handlers may let them through.
  const server = createServer((req, res) => {
    dispatch(req, res).catch((error: unknown) => {
      // A status can no longer be sent once the headers are out, so the connection is cut.
      if (res.headersSent) return res.destroy();
      if (error instanceof BodyTooLarge) return reply(res, refusal(413, 'BODY_TOO_LARGE', error.message));
      // The query is left out of the log.
      log(`[standin] ${req.method} ${req.url?.split('?')[0]} failed: ${error instanceof Error ? error.message : String(error)}`);
      reply(res, refusal(500, 'STANDIN_ERROR', 'The Studio stand-in failed on this call.'));
    });
  });

  // Known once it listens; no request arrives before then.
  let port = 0;
  // The closures above read host and origin when a request arrives, not when they are defined, so
  // filling them in after the bind is enough. With port 0 the number is not known any earlier.
  let host = '';
  let origin = '';
  try {
    port = await listen(server, options.port ?? DEFAULT_STANDIN_PORT);
  } catch (error) {
    if (ownDir) await rm(ingestDir, { recursive: true, force: true });
    throw error;
  }
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  let stopping: Promise<void> | null = null;
  // Repeated calls get the same promise, so each caller waits for the one shutdown.
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      // Open connections are cut because close() waits for them, and a stalled call would hold it
      // up without end.
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      // After the server, so no new request can ask for a target, and before the folder is
      // removed, because FFmpeg writes there until it exits.
      await ingest.stop();
      if (ownDir) await rm(ingestDir, { recursive: true, force: true });
    })();
    return stopping;
  };

  return {
    origin,
    port,
    controlUrl: `${origin}/__control`,
    signInUrl: `${origin}/api/auth/pexalo`,
    workspaceUrl: `${origin}/studio`,
    ingestDir,
    rtmpsAvailable: ingest.rtmpsAvailable,
    stop,
  };
}
