import { systemTimers, type Timers } from '../platform/timers.ts';
import { isRecord } from '../platform/common/values.ts';
import { BRIDGE_EVENTS, pushEvent } from './bridge.ts';
import type { AppWindow, Shell } from './shell/types.ts';
import type { SessionId, ShowEndResult, ShowStartAnswer, StudioState } from '../platform/common/bridge-records.ts';

// The DJ's Studio session and the managed show. Nothing here throws: every outcome is a reply
// or a result record, because a failing Studio must never take the console down with it.

export const STUDIO_SESSION_COOKIE = 'iqwsvb_ezgzkl_mhmdhnm';
/** The deadline of the two advisory calls, the runtime credential and the show check. */
export const PREFLIGHT_TIMEOUT_MS = 4_000;
/**
 * Every other call waits for Studio's answer, however slow: cutting a start short would report a
 * failure for a show that runs. This bound only frees a connection that hung, and lies far beyond
 * any answer of a working service, which comes within seconds.
 */
export const STUDIO_HUNG_CALL_MS = 120_000;
export const SIGN_IN_POLL_MS = 1_500;
/** The refusal of a show start that the console gave up before Studio answered. */
export const SHOW_ABANDONED = 'SHOW_ABANDONED';
export const SHOW_ABANDONED_MESSAGE = 'Go live was cancelled; the show Pexalo opened for it was ended.';
/** An application window in the middle of the screen: the provider's page needs no more. */
export const SIGN_IN_WINDOW = Object.freeze({ width: 520, height: 720, minWidth: 360, minHeight: 480, title: 'Sign in to Pexalo', centre: true });

type Json = unknown;
type Body = Record<string, Json>;

export interface StudioReply {
  ok: boolean;
  status: number;
  body?: Json;
  error?: string;
}

export interface RuntimeCredential {
  serviceToken: string;
  sessionId: string;
  runtimeInstanceId?: string;
}

/** The page's show start answer with the credential of the show's telemetry, which stays in the host. */
export type ShowStartResult = (Extract<ShowStartAnswer, { ok: true }> & { runtime: RuntimeCredential | null }) | Extract<ShowStartAnswer, { ok: false }>;

export type PublishTargetResult = { ok: true; url: string } | { ok: false; code: string; message: string };

export interface StudioRequestOptions {
  method?: string;
  body?: Json;
  timeoutMs?: number;
}

export interface StudioDeps {
  shell: Pick<Shell, 'fetchWithCookies' | 'cookies' | 'createWindow'>;
  /** Where every Studio request goes; never a reason to trust a page. */
  apiOrigin: string;
  /** The main window, for pushing the state and as the sign-in window's owner. */
  mainWindow: () => AppWindow | null;
  /** In the self-test nobody is there to sign in, so the window is never shown. */
  selftest?: boolean;
  timers?: Timers;
}

const signedOut = (): StudioState => ({ signedIn: false, user: null, dj: null, nextShow: null, broadcast: null });
const isBody = (value: Json): value is Body => isRecord(value);
/** Studio's values count by truthiness: missing, false, null, 0 and "" are false. */
const truthy = (value: Json): boolean => Boolean(value);
/** The page hands the id back on every later call, and the bridge takes only text or a number there. */
const isSessionId = (value: Json): value is SessionId => (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) && truthy(value);
const field = (body: Json, name: string): Json => (isBody(body) ? body[name] : undefined);
const isAdmin = (dj: Body): boolean => dj.role === 'ADMIN' || dj.role === 'SUPER_ADMIN';

/** A reply's own code or message whenever it carries one, even the empty text; else ours. */
function replyText(body: Json, name: string, fallback: string): string {
  const value = field(body, name);
  return value === undefined || value === null ? fallback : String(value);
}

export function joinPublishTarget(rtmpUrl: Json, streamKey: Json): string {
  return `${String(rtmpUrl).replace(/\/+$/, '')}/${String(streamKey).replace(/^\/+/, '')}`;
}

export function createStudio(deps: StudioDeps) {
  const timers = deps.timers ?? systemTimers;
  let signInWindow: AppWindow | null = null;

  async function studioRequest(pathname: string, options: StudioRequestOptions = {}): Promise<StudioReply> {
    const withBody = options.body !== undefined;
    try {
      const response = await deps.shell.fetchWithCookies(`${deps.apiOrigin}${pathname}`, {
        method: options.method ?? 'GET',
        headers: { accept: 'application/json', ...(withBody ? { 'content-type': 'application/json' } : {}) },
        ...(withBody ? { body: JSON.stringify(options.body) } : {}),
        timeoutMs: options.timeoutMs ?? STUDIO_HUNG_CALL_MS,
      });
      const reply: StudioReply = { ok: response.status >= 200 && response.status <= 299, status: response.status };
      if (response.text.trim() !== '') {
        try {
          reply.body = JSON.parse(response.text) as Json;
        } catch {
          // not JSON: the body is absent
        }
      }
      return reply;
    } catch (error) {
      return { ok: false, status: 0, error: error instanceof Error ? error.message : String(error) };
    }
  }

  async function studioState(): Promise<StudioState> {
    const session = await studioRequest('/api/auth/session');
    if (!session.ok || field(session.body, 'authenticated') !== true) return signedOut();
    const [dj, nextShow, broadcast] = await Promise.all([studioRequest('/api/studio/dj'), studioRequest('/api/studio/dj/next-show'), studioRequest('/api/studio/broadcast/status')]);
    const bodyOf = (reply: StudioReply): Body | null => (reply.ok && isBody(reply.body) ? reply.body : null);
    const user = field(session.body, 'user');
    return { signedIn: true, user: user === undefined ? null : user, dj: bodyOf(dj), nextShow: bodyOf(nextShow), broadcast: bodyOf(broadcast) };
  }

  function publishStudioState(state: StudioState): void {
    pushEvent(deps.mainWindow(), BRIDGE_EVENTS.studioState, state);
  }

  async function openStudioSignIn(): Promise<StudioState> {
    if (signInWindow !== null && !signInWindow.isDestroyed()) {
      signInWindow.focus();
      return studioState();
    }
    let window: AppWindow;
    try {
      window = await deps.shell.createWindow({ ...SIGN_IN_WINDOW, show: !deps.selftest });
    } catch {
      return studioState();
    }
    if (window.isDestroyed()) return studioState();
    signInWindow = window;
    return new Promise<StudioState>((resolve) => {
      let settled = false;
      const stopPolling = timers.every(SIGN_IN_POLL_MS, () => {
        // A window that went away without its close being heard still ends the flow.
        if (window.isDestroyed()) return closedFirst();
        void studioState().then((state) => {
          if (state.signedIn) settle(state);
        });
      });
      const settle = (state: StudioState): void => {
        if (settled) return;
        settled = true;
        stopPolling();
        publishStudioState(state);
        if (!window.isDestroyed()) window.close();
        resolve(state);
      };
      window.on('page-title-updated', (title) => {
        if (/invalid redirect_uri/i.test(title)) settle({ ...signedOut(), error: 'invalid_redirect_uri' });
      });
      const closedFirst = (): void => {
        if (signInWindow === window) signInWindow = null;
        if (settled) return;
        settled = true;
        stopPolling();
        void studioState().then(resolve);
      };
      window.on('closed', closedFirst);
      window.on('ready-to-show', () => window.show());
      void window.loadURL(`${deps.apiOrigin}/api/auth/pexalo`).catch(() => {});
    });
  }

  async function signOut(): Promise<StudioState> {
    await studioRequest('/api/auth/logout', { method: 'POST', body: {} });
    await deps.shell.cookies.remove(deps.apiOrigin, STUDIO_SESSION_COOKIE).catch(() => {});
    const state = await studioState();
    publishStudioState(state);
    return state;
  }

  async function publishTargetFor(sessionId: Json): Promise<PublishTargetResult> {
    const reply = await studioRequest(`/api/studio/broadcast/${encodeURIComponent(String(sessionId))}/publish-target`, { method: 'POST', body: {} });
    if (!reply.ok || !truthy(field(reply.body, 'rtmpUrl')) || !truthy(field(reply.body, 'streamKey'))) {
      return { ok: false, code: replyText(reply.body, 'code', 'PUBLISH_TARGET_FAILED'), message: replyText(reply.body, 'error', 'Pexalo did not issue a publish target.') };
    }
    return { ok: true, url: joinPublishTarget(field(reply.body, 'rtmpUrl'), field(reply.body, 'streamKey')) };
  }

  async function runtimeCredentialFor(sessionId: Json): Promise<RuntimeCredential | null> {
    const reply = await studioRequest(`/api/studio/broadcast/${encodeURIComponent(String(sessionId))}/runtime-credential`, { method: 'POST', body: {}, timeoutMs: PREFLIGHT_TIMEOUT_MS });
    const token = field(reply.body, 'serviceToken');
    const session = field(reply.body, 'sessionId');
    if (!reply.ok || !truthy(token) || !truthy(session)) return null;
    const instance = field(reply.body, 'runtimeInstanceId');
    return { serviceToken: String(token), sessionId: String(session), ...(instance !== undefined && instance !== null ? { runtimeInstanceId: String(instance) } : {}) };
  }

  /**
   * `current` tells whether the console still wants this show: one abandoned while Studio
   * answered is ended there as soon as it exists, and nothing more is asked for it.
   */
  async function startManagedBroadcast(options: { override?: Json; withholdPublish?: Json } = {}, current: () => boolean = () => true): Promise<ShowStartResult> {
    const override = options.override === true;
    const refuse = (code: string, message: string): ShowStartResult => ({ ok: false, code, message });
    const state = await studioState();
    if (!state.signedIn) return refuse('SIGN_IN_REQUIRED', 'Sign in to Pexalo to go live.');
    const dj = state.dj;
    if (dj === null) return refuse('NO_DJ_PROFILE', 'This Pexalo account has no DJ profile.');
    if (!truthy(dj.approved) || truthy(dj.suspended) || !truthy(dj.canBroadcast)) return refuse('BROADCAST_NOT_AUTHORIZED', 'This Pexalo account is not authorised to broadcast.');
    if (override && !isAdmin(dj)) return refuse('ADMIN_REQUIRED', 'Only an admin can start outside the schedule.');
    if (!override && field(state.nextShow, 'windowState') !== 'OPEN') {
      return refuse('OUTSIDE_SCHEDULE', truthy(field(state.nextShow, 'show')) ? 'Your show is not in its live window yet.' : 'You have no scheduled show.');
    }

    const prepared = await studioRequest(override ? '/api/studio/broadcast/prepare-now' : '/api/studio/broadcast/prepare', { method: 'POST', body: {} });
    const sessionId = field(prepared.body, 'id');
    if (!prepared.ok || !isSessionId(sessionId)) return refuse(replyText(prepared.body, 'code', 'PREPARE_FAILED'), replyText(prepared.body, 'error', 'Pexalo could not prepare this broadcast.'));
    const abandoned = async (): Promise<ShowStartResult> => {
      await endManagedBroadcast(sessionId);
      return refuse(SHOW_ABANDONED, SHOW_ABANDONED_MESSAGE);
    };
    if (!current()) return abandoned();
    const started = await studioRequest('/api/studio/broadcast/start', { method: 'POST', body: { sessionId } });
    if (!current()) return abandoned();
    if (!started.ok) return refuse(replyText(started.body, 'code', 'START_FAILED'), replyText(started.body, 'error', 'Pexalo could not start this broadcast.'));

    const runtime = await runtimeCredentialFor(sessionId);
    if (!current()) return abandoned();
    let publishUrl: string | null = null;
    if (options.withholdPublish !== true) {
      const target = await publishTargetFor(sessionId);
      if (!current()) return abandoned();
      if (!target.ok) return refuse(target.code, target.message);
      publishUrl = target.url;
    }
    const showTitle = field(prepared.body, 'showTitle');
    return { ok: true, sessionId, publishUrl, showTitle: showTitle === undefined ? null : showTitle, runtime };
  }

  function preflightBroadcast(sessionId: Json): Promise<StudioReply> {
    return studioRequest(`/api/studio/broadcast/${encodeURIComponent(String(sessionId))}/preflight`, { timeoutMs: PREFLIGHT_TIMEOUT_MS });
  }

  /** A deadline is for a caller that cannot wait long, such as a quitting application. */
  async function endManagedBroadcast(sessionId: Json, options: { timeoutMs?: number } = {}): Promise<ShowEndResult> {
    if (sessionId === undefined || sessionId === null || sessionId === '') return { ok: false, code: 'NO_SESSION', message: null };
    const reply = await studioRequest('/api/studio/broadcast/end', { method: 'POST', body: { sessionId }, ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }) });
    const code = field(reply.body, 'code');
    const error = field(reply.body, 'error');
    return { ok: reply.ok, code: code === undefined || code === null ? null : String(code), message: error === undefined || error === null ? null : String(error) };
  }

  return { studioRequest, studioState, publishStudioState, openStudioSignIn, signOut, startManagedBroadcast, publishTargetFor, runtimeCredentialFor, preflightBroadcast, endManagedBroadcast };
}

export type Studio = ReturnType<typeof createStudio>;

/** The show start result as the page may see it: the runtime credential stays in the host. */
export function withoutRuntime(result: ShowStartResult): ShowStartAnswer {
  if (!result.ok) return result;
  const { runtime: _credential, ...rest } = result;
  return rest;
}
