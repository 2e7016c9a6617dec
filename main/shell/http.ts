import type { HttpRequest, HttpResponse } from './types.ts';

/** A reply larger than this is cut off: no Studio answer comes near it. */
export const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;
export const DEFAULT_HTTP_TIMEOUT_MS = 15_000;

/**
 * One HTTP exchange with a deadline. It rejects only when no answer came (refused, reset,
 * timed out); an HTTP error status is an answer like any other.
 */
export async function httpRequest(url: string, init: HttpRequest = {}, cookieHeader = ''): Promise<HttpResponse> {
  const headers = new Headers(init.headers ?? {});
  if (cookieHeader !== '') headers.set('cookie', cookieHeader);
  const response = await fetch(url, {
    method: init.method ?? 'GET',
    headers,
    ...(init.body !== undefined ? { body: init.body } : {}),
    redirect: 'manual',
    signal: AbortSignal.timeout(init.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS),
  });
  const reader = response.body?.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  while (reader) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_RESPONSE_BYTES) {
      await reader.cancel();
      throw new Error(`The reply from ${new URL(url).origin} is larger than ${MAX_RESPONSE_BYTES} bytes`);
    }
    chunks.push(value);
  }
  const out: Record<string, string> = {};
  response.headers.forEach((value, key) => (out[key] = value));
  return { status: response.status, headers: out, text: Buffer.concat(chunks).toString('utf8') };
}

/** The Cookie header for cookies that apply to a URL. */
export function cookieHeaderFor(cookies: readonly { name: string; value: string }[]): string {
  return cookies.map(({ name, value }) => `${name}=${value}`).join('; ');
}
