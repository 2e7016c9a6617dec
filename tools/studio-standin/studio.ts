/*
 * Keeps accounts, sign-ins and broadcast sessions in memory and moves a broadcast from prepared to
 * live to ended. An account prepares a session, starts it, then fetches a bearer token for its
 * runtime; the runtime registers with that token and sends heartbeats, and the last accepted
 * report feeds the preflight verdict. Three maps must agree: cookies to accounts, sessions by id,
 * and tokens to sessions. Failures come back as refusal replies rather than exceptions, and the
 * clock is passed in, so time rules follow whatever the caller supplies.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { accountsFrom, nextShowReply, showInState, windowState, type Account, type DjProfile, type Seed, type WindowState } from './accounts.ts';
import { assess, type EvidenceRecord } from './assessment.ts';
import { readRuntimeReport } from './evidence.ts';
import type { Reply } from './http.ts';

// What Studio knows: sign-ins, DJ profiles and schedules, broadcast sessions and the runtime
// bound to each. Every operation answers a status and a body; HTTP is the server's business.

export const SESSION_COOKIE = 'iqwsvb_ezgzkl_mhmdhnm';
export const HEARTBEAT_INTERVAL_SECONDS = 10;

/**
 * Status moves forward only: PREPARED to LIVE to ENDED, or straight from PREPARED to ENDED.
 */
export type BroadcastStatus = 'PREPARED' | 'LIVE' | 'ENDED';

export interface BroadcastSession {
  id: string;
  accountId: string;
  showTitle: string;
  /** Started by an admin outside the schedule, so the window is never checked again. */
  override: boolean;
  status: BroadcastStatus;
  preparedAt: number;
  startedAt: number | null;
  endedAt: number | null;
  /**
   * Null until a runtime credential is issued and again once the broadcast ends. The token here is
   * also a key in #tokens, so change both together.
   */
  credential: { token: string; runtimeInstanceId: string } | null;
  /**
   * The instance id taken from the last accepted register; heartbeats must carry the same one.
   */
  registeredInstanceId: string | null;
  /**
   * Kept when the broadcast ends, so the evidence can still be read; a new credential clears it.
   */
  lastReport: EvidenceRecord | null;
}

/**
 * Exactly one side is set. The optional undefined members let a plain test of refusal narrow the
 * type, so session is usable after it.
 */
type Owned = { session: BroadcastSession; refusal?: undefined } | { session?: undefined; refusal: Reply };

const refuse = (status: number, code: string, error: string): Reply => ({ status, body: { code, error } });
const ok = (body: unknown): Reply => ({ status: 200, body });
/**
 * Takes epoch milliseconds. The test is for null itself, so 0 still gives
 * 1970-01-01T00:00:00.000Z.
 */
const iso = (at: number | null): string | null => (at === null ? null : new Date(at).toISOString());
const isAdmin = (dj: DjProfile): boolean => dj.role === 'ADMIN' || dj.role === 'SUPER_ADMIN';
const mayBroadcast = (dj: DjProfile): boolean => dj.approved && !dj.suspended && dj.canBroadcast;

const NOT_AUTHORISED = (): Reply => refuse(403, 'BROADCAST_NOT_AUTHORIZED', 'This Pexalo account is not authorised to broadcast.');

export class Studio {
  readonly #seed: Seed;
  readonly #now: () => number;
  /**
   * Not readonly, because reset swaps in a whole new map.
   */
  #accounts: Map<string, Account>;
  /**
   * Cookie value to account id. One account may hold several cookies, and signing out drops just
   * the one given.
   */
  readonly #signIns = new Map<string, string>();
  readonly #sessions = new Map<string, BroadcastSession>();
  /**
   * Token to session id. A session has at most one entry, since the old token is revoked before a
   * new one is stored.
   */
  readonly #tokens = new Map<string, string>();

  constructor(seed: Seed, now: () => number) {
    this.#seed = seed;
    this.#now = now;
    this.#accounts = accountsFrom(seed, now());
  }

  /** Back to the seed, as at start; answers the sessions that were still running. */
  reset(): string[] {
    // Collected before the maps are cleared; afterwards there would be nothing left to list.
    const running = [...this.#sessions.values()].filter((s) => s.status !== 'ENDED').map((s) => s.id);
    this.#accounts = accountsFrom(this.#seed, this.#now());
    this.#signIns.clear();
    this.#sessions.clear();
    this.#tokens.clear();
    return running;
  }

  get accounts(): Account[] {
    return [...this.#accounts.values()];
  }

  hasAccount(id: string): boolean {
    return this.#accounts.has(id);
  }

  // ---- Sign-in ------------------------------------------------------------------------------

  /** A new session cookie value bound to the account, or null for an unknown account. */
  signIn(accountId: string): string | null {
    if (!this.#accounts.has(accountId)) return null;
    // 32 random bytes become 43 base64url characters, with no padding to escape in a cookie.
    const value = randomBytes(32).toString('base64url');
    this.#signIns.set(value, accountId);
    return value;
  }

  signOut(cookieValue: string | undefined): void {
    if (cookieValue !== undefined) this.#signIns.delete(cookieValue);
  }

  signedIn(cookieValue: string | undefined): Account | null {
    const id = cookieValue === undefined ? undefined : this.#signIns.get(cookieValue);
    return id === undefined ? null : (this.#accounts.get(id) ?? null);
  }

  userOf(account: Account): Record<string, unknown> {
    return { id: account.id, displayName: account.displayName, email: account.email };
  }

  // ---- Profile, schedule and status -----------------------------------------------------------

  dj(account: Account): Reply {
    if (account.dj === null) return refuse(404, 'NO_DJ_PROFILE', 'This Pexalo account has no DJ profile.');
    // The profile is spread last, so a field of the same name in it would win over the two before
    // it.
    return ok({ id: account.id, displayName: account.displayName, ...account.dj });
  }

  nextShow(account: Account): Reply {
    if (account.dj === null) return this.dj(account);
    return ok(nextShowReply(account, this.#now(), this.#seed.setupLeadSeconds));
  }

  status(account: Account): Reply {
    if (account.dj === null) return this.dj(account);
    // An ended broadcast counts as none here, so the reply then carries a null session.
    const current = this.#activeSession(account);
    return ok({ session: current === null ? null : this.#sessionBody(current) });
  }

  // ---- The broadcast --------------------------------------------------------------------------

  prepare(account: Account, override: boolean): Reply {
    const dj = account.dj;
    if (dj === null) return this.dj(account);
    // Checked before the override, so an admin who is suspended or not approved is refused as
    // well.
    if (!mayBroadcast(dj)) return NOT_AUTHORISED();
    if (override && !isAdmin(dj)) return refuse(403, 'ADMIN_REQUIRED', 'Only an admin can start outside the schedule.');
    if (!override) {
      const outside = this.#outsideSchedule(account);
      if (outside !== null) return outside;
    }
    const current = this.#activeSession(account);
    // A null current gives undefined here and falls through to the creation of a new session.
    if (current?.status === 'LIVE') return refuse(409, 'BROADCAST_ALREADY_LIVE', 'A broadcast of yours is already live; end it before preparing another.');
    // Preparing twice hands back the same session: a desktop that retries must not pile them up.
    if (current !== null) {
      // Override is only ever switched on. If an admin prepares with it and then again without,
      // the session keeps it and start still skips the schedule.
      if (override) current.override = true;
      return ok(this.#sessionBody(current));
    }
    // The title is fixed now; a later change of the account's show does not rename the session.
    const title = account.show?.title ?? `${account.displayName} (unscheduled)`;
    const session: BroadcastSession = {
      id: `bs_${randomBytes(9).toString('base64url')}`,
      accountId: account.id,
      showTitle: title,
      override,
      status: 'PREPARED',
      preparedAt: this.#now(),
      startedAt: null,
      endedAt: null,
      credential: null,
      registeredInstanceId: null,
      lastReport: null,
    };
    this.#sessions.set(session.id, session);
    return ok(this.#sessionBody(session));
  }

  start(account: Account, body: Record<string, unknown>): Reply {
    const owned = this.#owned(account, body.sessionId);
    if (owned.refusal) return owned.refusal;
    const session = owned.session;
    // Rights are checked again because the profile can be patched between prepare and start.
    if (account.dj === null || !mayBroadcast(account.dj)) return NOT_AUTHORISED();
    if (session.status === 'ENDED') return refuse(409, 'SESSION_ENDED', 'This broadcast has already ended.');
    // A repeated start succeeds and leaves startedAt alone. It comes before the schedule check, so
    // a retry after the window has closed still gets the live session.
    if (session.status === 'LIVE') return ok(this.#sessionBody(session));
    if (!session.override) {
      const outside = this.#outsideSchedule(account);
      if (outside !== null) return outside;
    }
    session.status = 'LIVE';
    session.startedAt = this.#now();
    return ok(this.#sessionBody(session));
  }

  /** Ends a prepared or live broadcast; its runtime credential dies with it. */
  end(account: Account, body: Record<string, unknown>): Reply {
    const owned = this.#owned(account, body.sessionId);
    if (owned.refusal) return owned.refusal;
    const session = owned.session;
    // Unlike start, a second end is refused, which keeps the first endedAt.
    if (session.status === 'ENDED') return refuse(409, 'SESSION_ALREADY_ENDED', 'This broadcast has already ended.');
    session.status = 'ENDED';
    session.endedAt = this.#now();
    this.#revoke(session);
    return ok(this.#sessionBody(session));
  }

  /** A new bearer credential for the show's runtime; it replaces any earlier one. */
  runtimeCredential(account: Account, sessionId: string): Reply {
    const live = this.liveSession(account, sessionId);
    if (live.refusal) return live.refusal;
    const session = live.session;
    // Must run before the credential is overwritten: the session holds the old token, and without
    // it the entry in #tokens could not be found and would stay valid.
    this.#revoke(session);
    const token = randomBytes(32).toString('base64url');
    session.credential = { token, runtimeInstanceId: randomUUID() };
    // The replacement runtime has to register afresh, and reports from the earlier one no longer
    // count in preflight.
    session.registeredInstanceId = null;
    session.lastReport = null;
    this.#tokens.set(token, session.id);
    return ok({ serviceToken: token, sessionId: session.id, runtimeInstanceId: session.credential.runtimeInstanceId, heartbeatIntervalSeconds: HEARTBEAT_INTERVAL_SECONDS });
  }

  /** The DJ's own session, refused unless it is on air. */
  liveSession(account: Account, sessionId: string): Owned {
    const owned = this.#owned(account, sessionId);
    if (owned.refusal) return owned;
    const { status } = owned.session;
    if (status === 'LIVE') return owned;
    return { refusal: refuse(409, 'SESSION_NOT_LIVE', status === 'ENDED' ? 'This broadcast has already ended.' : 'This broadcast has not been started.') };
  }

  /**
   * Answers in any status, even before a runtime has reported, when the last report is null.
   */
  preflight(account: Account, sessionId: string): Reply {
    const owned = this.#owned(account, sessionId);
    if (owned.refusal) return owned.refusal;
    const session = owned.session;
    return ok(assess(session.id, session.registeredInstanceId !== null, session.lastReport, this.#now()));
  }

  // ---- Runtime API ----------------------------------------------------------------------------

  runtimeReport(kind: 'register' | 'heartbeat', authorization: string | undefined, body: unknown): Reply {
    // The scheme matches in any case and trailing spaces are dropped: "bearer abc " yields abc,
    // while "Bearer a b" does not match. A missing header is read as empty text and fails too.
    const token = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')?.[1];
    if (token === undefined) return refuse(401, 'RUNTIME_UNAUTHORIZED', 'A bearer service token is required.');
    const sessionId = this.#tokens.get(token);
    // Ending a broadcast removes its token, so late heartbeats get a 401 here rather than reaching
    // an ended session.
    const session = sessionId === undefined ? undefined : this.#sessions.get(sessionId);
    if (session === undefined) return refuse(401, 'RUNTIME_UNAUTHORIZED', 'The service token is not valid.');
    const reading = readRuntimeReport(body);
    if (!reading.ok) return refuse(400, 'RUNTIME_BAD_REPORT', reading.problem);
    const { report } = reading;
    if (report.sessionId !== session.id) return refuse(403, 'RUNTIME_SESSION_MISMATCH', 'The report names a session this token is not for.');
    // A register skips this test and may bring a new id. After a registers and then b, heartbeats
    // from a get 409.
    if (kind === 'heartbeat' && session.registeredInstanceId !== report.runtimeInstanceId) {
      return refuse(409, 'RUNTIME_NOT_REGISTERED', 'Register this runtime before sending heartbeats.');
    }
    session.registeredInstanceId = report.runtimeInstanceId;
    // Overwrites the previous report, so no history builds up. The time is this clock's, not one
    // the runtime claims.
    session.lastReport = { kind, runtimeInstanceId: report.runtimeInstanceId, status: report.status, evidence: report.evidence, receivedAt: this.#now() };
    return ok({ accepted: true, heartbeatIntervalSeconds: HEARTBEAT_INTERVAL_SECONDS });
  }

  // ---- Control --------------------------------------------------------------------------------

  setWindow(accountId: string, state: WindowState | 'NONE'): Reply {
    const account = this.#accounts.get(accountId);
    if (account === undefined) return refuse(404, 'UNKNOWN_ACCOUNT', `No account "${accountId}".`);
    // Changes the account in place, so the next prepare or start is judged by the new show; a
    // session already live carries on.
    account.show = showInState(account, state, this.#now(), this.#seed.setupLeadSeconds);
    return ok(nextShowReply(account, this.#now(), this.#seed.setupLeadSeconds));
  }

  patchDj(accountId: string, patch: Partial<DjProfile>): Reply {
    const account = this.#accounts.get(accountId);
    if (account === undefined) return refuse(404, 'UNKNOWN_ACCOUNT', `No account "${accountId}".`);
    if (account.dj === null) return refuse(404, 'NO_DJ_PROFILE', `"${accountId}" has no DJ profile.`);
    // Fields absent from the patch keep their values. Sessions are untouched: suspending a DJ
    // blocks the next prepare or start but does not end a live broadcast.
    Object.assign(account.dj, patch);
    return this.dj(account);
  }

  evidenceOf(sessionId: string): Reply {
    const session = this.#sessions.get(sessionId);
    if (session === undefined) return refuse(404, 'SESSION_NOT_FOUND', 'No such broadcast.');
    const last = session.lastReport;
    return ok({
      sessionId: session.id,
      registered: session.registeredInstanceId !== null,
      runtimeInstanceId: session.registeredInstanceId,
      last: last === null ? null : { ...last, receivedAt: iso(last.receivedAt) },
    });
  }

  overview(): Record<string, unknown> {
    // Read once, so every account's window is judged at the same moment.
    const now = this.#now();
    return {
      accounts: this.accounts.map((a) => ({ id: a.id, displayName: a.displayName, dj: a.dj, windowState: windowState(a.show, now, this.#seed.setupLeadSeconds), show: a.show === null ? null : { title: a.show.title, startsAt: iso(a.show.startsAt), endsAt: iso(a.show.endsAt) } })),
      sessions: [...this.#sessions.values()].map((s) => ({ ...this.#sessionBody(s), account: s.accountId, hasCredential: s.credential !== null, registered: s.registeredInstanceId !== null })),
    };
  }

  // ---- Internals ------------------------------------------------------------------------------

  #outsideSchedule(account: Account): Reply | null {
    const now = this.#now();
    // A finished show is treated as no show, which picks the first message below. The end is
    // exclusive: with endsAt 5000, the show counts at 4999 and is gone at 5000.
    const show = account.show !== null && now < account.show.endsAt ? account.show : null;
    if (windowState(show, now, this.#seed.setupLeadSeconds) === 'OPEN') return null;
    return refuse(409, 'OUTSIDE_SCHEDULE', show === null ? 'You have no scheduled show.' : 'Your show is not in its live window yet.');
  }

  /**
   * At most one can match, because prepare adds a session only when this finds none.
   */
  #activeSession(account: Account): BroadcastSession | null {
    let found: BroadcastSession | null = null;
    for (const session of this.#sessions.values()) if (session.accountId === account.id && session.status !== 'ENDED') found = session;
    return found;
  }

  /**
   * Takes unknown because start and end pass a raw body field. Form is checked first (400), then
   * existence (404), then ownership (403).
   */
  #owned(account: Account, sessionId: unknown): Owned {
    if (typeof sessionId !== 'string' || sessionId === '') return { refusal: refuse(400, 'SESSION_REQUIRED', 'A broadcast session id is required.') };
    const session = this.#sessions.get(sessionId);
    if (session === undefined) return { refusal: refuse(404, 'SESSION_NOT_FOUND', 'No such broadcast.') };
    if (session.accountId !== account.id) return { refusal: refuse(403, 'SESSION_FORBIDDEN', 'This broadcast belongs to another DJ.') };
    return { session };
  }

  /**
   * Clears both places the token lives, and does no harm when no credential was issued.
   */
  #revoke(session: BroadcastSession): void {
    if (session.credential !== null) this.#tokens.delete(session.credential.token);
    session.credential = null;
  }

  /**
   * Leaves the credential out, so the token is handed over solely in the runtimeCredential reply.
   */
  #sessionBody(session: BroadcastSession): Record<string, unknown> {
    return {
      id: session.id,
      status: session.status,
      showTitle: session.showTitle,
      override: session.override,
      preparedAt: iso(session.preparedAt),
      startedAt: iso(session.startedAt),
      endedAt: iso(session.endedAt),
    };
  }
}
