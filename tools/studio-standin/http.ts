import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from '../../platform/common/values.ts';

// The few HTTP chores the stand-in's routes share.

export const MAX_BODY_BYTES = 1024 * 1024;

export class BodyTooLarge extends Error {}

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // An oversized body is read to its end and dropped, so the caller still hears why.
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.once('end', () => (size > MAX_BODY_BYTES ? reject(new BodyTooLarge(`The body is over ${MAX_BODY_BYTES} bytes.`)) : resolve(Buffer.concat(chunks).toString('utf8'))));
    req.once('error', reject);
  });
}

/** A JSON object body; an empty body is an empty object, anything that is not an object is null. */
export function jsonObject(text: string): Record<string, unknown> | null {
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Form fields or a JSON object, whichever the request says it sent. */
export function formOrJson(req: IncomingMessage, text: string): Record<string, unknown> | null {
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  if (type.includes('application/json')) return jsonObject(text);
  return Object.fromEntries(new URLSearchParams(text));
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    if (!cookies.has(name)) cookies.set(name, part.slice(at + 1).trim());
  }
  return cookies;
}

export function cookie(name: string, value: string, options: { path?: string; maxAgeSeconds?: number } = {}): string {
  const parts = [`${name}=${value}`, 'HttpOnly', `Path=${options.path ?? '/'}`, 'SameSite=Lax'];
  if (options.maxAgeSeconds !== undefined) parts.push(`Max-Age=${options.maxAgeSeconds}`);
  return parts.join('; ');
}

export interface Reply {
  status: number;
  body: unknown;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, contentType: string, text: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { 'content-type': contentType, 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function fromLoopback(req: IncomingMessage): boolean {
  return LOOPBACK.has(req.socket.remoteAddress ?? '');
}

/**
 * Whether a request names this server as its host. A page whose own name an attacker has
 * pointed at 127.0.0.1 (DNS rebinding) reaches the socket too, but says its own name here.
 */
export function addressedTo(req: IncomingMessage, host: string): boolean {
  return (req.headers.host ?? '').toLowerCase() === host;
}

/** A browser names the page a request comes from; a form or plain-text POST from any site carries it. */
export function fromAnotherOrigin(req: IncomingMessage, origin: string): boolean {
  const from = req.headers.origin;
  return from !== undefined && from !== origin;
}
