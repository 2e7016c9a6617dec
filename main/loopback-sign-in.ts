import { errorMessage, isRecord } from '../platform/common/values.ts';
import type { Shell } from './shell/types.ts';
import { STUDIO_SESSION_COOKIE } from './studio.ts';

// A sign-in without a window, for unattended checks against a Studio stand-in on this machine.
// A real Studio signs a DJ in only through its own page; this path is refused for any Studio
// that is not on a loopback address, so it can never stand in for that page.

export const LOOPBACK_SIGN_IN_PATH = '/api/auth/loopback-session';

/** Only address literals count: a name such as "localhost" is whatever the resolver says it is. */
export function isLoopbackOrigin(origin: string): boolean {
  if (!URL.canParse(origin)) return false;
  const { protocol, hostname } = new URL(origin);
  if (protocol !== 'http:' && protocol !== 'https:') return false;
  return hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

export interface LoopbackSignInDeps {
  shell: Pick<Shell, 'fetch' | 'cookies'>;
  apiOrigin: string;
}

export type LoopbackSignInResult = { ok: true } | { ok: false; error: string };

/** Asks the stand-in for a session of the named account and keeps its cookie in the shared store. */
export async function signInOnLoopback(deps: LoopbackSignInDeps, account: string): Promise<LoopbackSignInResult> {
  if (!isLoopbackOrigin(deps.apiOrigin)) return { ok: false, error: `A sign-in without a window is only for a Studio on this machine, not ${deps.apiOrigin}` };
  let status: number;
  let setCookie: string;
  let text: string;
  try {
    const reply = await deps.shell.fetch(`${deps.apiOrigin}${LOOPBACK_SIGN_IN_PATH}`, {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      body: JSON.stringify({ account }),
    });
    ({ status, text } = reply);
    setCookie = reply.headers['set-cookie'] ?? '';
  } catch (error) {
    return { ok: false, error: `The Studio on this machine did not answer: ${errorMessage(error)}` };
  }
  if (status < 200 || status > 299) return { ok: false, error: `The Studio on this machine refused the sign-in (${status}${refusalCode(text)})` };
  const value = sessionCookieValue(setCookie);
  if (value === null) return { ok: false, error: 'The Studio on this machine gave no session' };
  try {
    await deps.shell.cookies.set(deps.apiOrigin, { name: STUDIO_SESSION_COOKIE, value });
  } catch (error) {
    return { ok: false, error: `The session could not be stored: ${errorMessage(error)}` };
  }
  return { ok: true };
}

/** The session cookie's value from a Set-Cookie header; null when it sets another cookie or clears this one. */
export function sessionCookieValue(header: string): string | null {
  const [pair = ''] = header.split(';');
  const at = pair.indexOf('=');
  if (at <= 0 || pair.slice(0, at).trim() !== STUDIO_SESSION_COOKIE) return null;
  const value = pair.slice(at + 1).trim();
  return value === '' ? null : value;
}

function refusalCode(text: string): string {
  try {
    const body: unknown = JSON.parse(text);
    return isRecord(body) && typeof body.code === 'string' ? ` ${body.code}` : '';
  } catch {
    return '';
  }
}
