// How values cross between host and page: JSON-shaped data, with byte arrays carried as base64
// under a marker key, so bytes are bytes at both ends.

export const BYTES_MARKER = '__pexaloBytes';
/** A message larger than this is refused before any handler sees it. */
export const MAX_MESSAGE_BYTES = 48 * 1024 * 1024;
const MAX_DEPTH = 32;

export class WireError extends Error {}

/** Host side of an incoming message: base64 markers become Buffers; anything else odd is refused. */
export function decodeWire(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new WireError('The message is nested too deeply');
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => decodeWire(item, depth + 1));
  const record = value as Record<string, unknown>;
  if (Object.hasOwn(record, BYTES_MARKER)) {
    const text = record[BYTES_MARKER];
    if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new WireError('The message holds malformed bytes');
    return Buffer.from(text, 'base64');
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    if (key === '__proto__') continue;
    out[key] = decodeWire(item, depth + 1);
  }
  return out;
}

/** Host side of an outgoing value: bytes become base64 markers, the rest is copied as data. */
export function encodeWire(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new WireError('The answer is nested too deeply');
  if (value instanceof Uint8Array) return { [BYTES_MARKER]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [BYTES_MARKER]: Buffer.from(value).toString('base64') };
  if (value === null || typeof value !== 'object') return typeof value === 'function' || typeof value === 'symbol' ? undefined : value;
  if (Array.isArray(value)) return value.map((item) => encodeWire(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) out[key] = encodeWire(item, depth + 1);
  return out;
}
