/*
 * Turns seed data into accounts in memory and tells when their shows are on. Raw JSON goes through
 * `readSeed`, which throws with the path of the first bad member; `accountsFrom` then turns the
 * relative offsets into absolute times. The window functions work from those times and a `now`
 * passed in by the caller, so none of them reads the clock. Offsets, durations and the setup lead
 * are in seconds, while pinned times and `now` are in milliseconds.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../../platform/common/values.ts';

// Seeded accounts and their show windows. A seed gives each show's start as an offset, so a
// stand-in started at any moment has one show live now and one about to open.

export const DEFAULT_SEED_PATH = fileURLToPath(new URL('./seed.json', import.meta.url));

export interface DjProfile {
  approved: boolean;
  suspended: boolean;
  canBroadcast: boolean;
  role: string;
}

export interface SeedShow {
  title: string;
  /**
   * May be negative, which puts the start in the past: -600 with a duration of 3600 gives a show
   * ten minutes in, with fifty left.
   */
  startsInSeconds: number;
  durationSeconds: number;
}

export interface SeedAccount {
  id: string;
  displayName: string;
  email?: string;
  dj: DjProfile | null;
  show: SeedShow | null;
}

export interface Seed {
  /** How long before its start a show is in setup. */
  setupLeadSeconds: number;
  accounts: SeedAccount[];
}

/** A show pinned to the clock. */
export interface Show {
  id: string;
  title: string;
  startsAt: number;
  /**
   * Exclusive: at this very millisecond the window already counts as CLOSED.
   */
  endsAt: number;
}

export type WindowState = 'OPEN' | 'SETUP' | 'CLOSED';

export interface Account {
  id: string;
  displayName: string;
  email: string | null;
  dj: DjProfile | null;
  show: Show | null;
}


/**
 * The `never` return type lets TypeScript narrow a value after a guard that calls this, with no
 * `return` or `else` needed.
 */
function fail(where: string, what: string): never {
  throw new Error(`Studio stand-in seed: ${where} ${what}`);
}

/**
 * Blank text is refused, but the value is returned untrimmed.
 */
function text(value: unknown, where: string): string {
  if (typeof value !== 'string' || value.trim() === '') fail(where, 'must be non-empty text');
  return value;
}

/**
 * `JSON.parse` reads a number such as 1e999 as Infinity, so the type test alone would not be
 * enough.
 */
function finite(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(where, 'must be a number');
  return value;
}

function flag(value: unknown, where: string): boolean {
  if (typeof value !== 'boolean') fail(where, 'must be true or false');
  return value;
}

/** Checks a seed as a whole, so a typo fails at start rather than as an odd reply later. */
export function readSeed(value: unknown): Seed {
  if (!isRecord(value) || !Array.isArray(value.accounts)) fail('root', 'must be an object with an "accounts" list');
  const ids = new Set<string>();
  const accounts = value.accounts.map((entry: unknown, index: number): SeedAccount => {
    const where = `accounts[${index}]`;
    if (!isRecord(entry)) fail(where, 'must be an object');
    const id = text(entry.id, `${where}.id`);
    // `accountsFrom` keys its map by id, so a second account with the same id would silently
    // replace the first.
    if (ids.has(id)) fail(`${where}.id`, `"${id}" is used twice`);
    ids.add(id);
    let dj: DjProfile | null = null;
    if (entry.dj !== null && entry.dj !== undefined) {
      if (!isRecord(entry.dj)) fail(`${where}.dj`, 'must be an object or null');
      dj = {
        approved: flag(entry.dj.approved, `${where}.dj.approved`),
        suspended: flag(entry.dj.suspended, `${where}.dj.suspended`),
        canBroadcast: flag(entry.dj.canBroadcast, `${where}.dj.canBroadcast`),
        role: text(entry.dj.role, `${where}.dj.role`),
      };
    }
    let show: SeedShow | null = null;
    if (entry.show !== null && entry.show !== undefined) {
      if (!isRecord(entry.show)) fail(`${where}.show`, 'must be an object or null');
      const durationSeconds = finite(entry.show.durationSeconds, `${where}.show.durationSeconds`);
      // A show of no length would end as it starts and could never be OPEN.
      if (durationSeconds <= 0) fail(`${where}.show.durationSeconds`, 'must be above 0');
      show = { title: text(entry.show.title, `${where}.show.title`), startsInSeconds: finite(entry.show.startsInSeconds, `${where}.show.startsInSeconds`), durationSeconds };
    }
    // Only a missing email is allowed; an explicit null is refused, unlike for `dj` and `show`.
    const email = entry.email === undefined ? undefined : text(entry.email, `${where}.email`);
    return { id, displayName: text(entry.displayName, `${where}.displayName`), ...(email === undefined ? {} : { email }), dj, show };
  });
  const setupLeadSeconds = value.setupLeadSeconds === undefined ? 1800 : finite(value.setupLeadSeconds, 'setupLeadSeconds');
  return { setupLeadSeconds, accounts };
}

export async function loadSeed(path: string = DEFAULT_SEED_PATH): Promise<Seed> {
  return readSeed(JSON.parse(await readFile(path, 'utf8')));
}

/** The seed's accounts with their shows pinned to `now`. */
export function accountsFrom(seed: Seed, now: number): Map<string, Account> {
  const accounts = new Map<string, Account>();
  for (const entry of seed.accounts) {
    const show = entry.show === null ? null : showAt(entry.id, entry.show.title, now + entry.show.startsInSeconds * 1000, entry.show.durationSeconds);
    // The profile is copied, so a change to an account's flags does not reach the seed.
    accounts.set(entry.id, { id: entry.id, displayName: entry.displayName, email: entry.email ?? null, dj: entry.dj === null ? null : { ...entry.dj }, show });
  }
  return accounts;
}

/**
 * The id depends on the account alone, so a show that is moved in time keeps its id.
 */
function showAt(accountId: string, title: string, startsAt: number, durationSeconds: number): Show {
  return { id: `show-${accountId}`, title, startsAt, endsAt: startsAt + durationSeconds * 1000 };
}

/**
 * The end is tested first, so a finished show is never OPEN. With a start at 12:00 and a lead of
 * 1800 s, the state is CLOSED before 11:30, SETUP from then on and OPEN from 12:00.
 */
export function windowState(show: Show | null, now: number, setupLeadSeconds: number): WindowState {
  if (show === null || now >= show.endsAt) return 'CLOSED';
  if (now >= show.startsAt) return 'OPEN';
  return now >= show.startsAt - setupLeadSeconds * 1000 ? 'SETUP' : 'CLOSED';
}

/**
 * Moves a show so that its window is in `state` now: open for the next hour, opening in a
 * quarter of the setup lead, or a day away. "NONE" takes the show off the schedule.
 */
export function showInState(account: Account, state: WindowState | 'NONE', now: number, setupLeadSeconds: number): Show | null {
  // The account itself is not changed here; the caller has to store the show, or the null, that
  // comes back.
  if (state === 'NONE') return null;
  const title = account.show?.title ?? `${account.displayName} live`;
  const hour = 3600;
  // Started a minute ago and 3660 s long, so exactly 3600 s remain.
  if (state === 'OPEN') return showAt(account.id, title, now - 60_000, hour + 60);
  // A lead of 1800 s puts the start 450 s ahead. A lead of 1 s rounds to 0 and is raised to 1,
  // which keeps the start in the future.
  if (state === 'SETUP') return showAt(account.id, title, now + Math.max(1, Math.round(setupLeadSeconds / 4)) * 1000, hour);
  // Reads as CLOSED as long as the setup lead is shorter than a day.
  return showAt(account.id, title, now + 24 * hour * 1000, hour);
}

export function nextShowReply(account: Account, now: number, setupLeadSeconds: number): Record<string, unknown> {
  const show = account.show !== null && now < account.show.endsAt ? account.show : null;
  if (show === null) return { windowState: 'CLOSED', show: null, schedule: null, secondsUntilOpen: null, secondsUntilClose: null };
  // Rounds up, so 200 ms left reads as 1 and not yet 0. A time already past gives 0, as
  // `secondsUntilOpen` does while the show is on.
  const seconds = (at: number): number => Math.max(0, Math.ceil((at - now) / 1000));
  return {
    windowState: windowState(show, now, setupLeadSeconds),
    show: { id: show.id, title: show.title },
    schedule: {
      startsAt: new Date(show.startsAt).toISOString(),
      endsAt: new Date(show.endsAt).toISOString(),
      setupOpensAt: new Date(show.startsAt - setupLeadSeconds * 1000).toISOString(),
    },
    secondsUntilOpen: seconds(show.startsAt),
    secondsUntilClose: seconds(show.endsAt),
  };
}
