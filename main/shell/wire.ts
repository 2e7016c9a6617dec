// How values cross between host and page: JSON-shaped data, with byte arrays carried as base64
// under a marker key, so bytes are bytes at both ends. Both ends use this one codec (the page's
// script is bundled from it), each with its own bytes type; it uses nothing of Node or the DOM.

export const BYTES_MARKER = '__pexaloBytes';
/** No message is larger than this, whatever its call. */
export const MAX_MESSAGE_BYTES = 48 * 1024 * 1024;
/** A call that carries no bytes of an image or a capture sends a few records at most. */
export const DEFAULT_MESSAGE_BYTES = 256 * 1024;
/** Far more values (list items and record members) than any call holds; bytes travel as one text. */
export const MAX_MESSAGE_VALUES = 200_000;
const MAX_DEPTH = 32;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export class WireError extends Error {}

/** What one end makes of bytes: base64 text both ways, into its own bytes type. */
export interface WireBytes<B> {
  toBase64(bytes: Uint8Array): string;
  fromBase64(text: string): B;
}

export interface WireCodec {
  /** An outgoing value: bytes become base64 markers, functions and symbols nothing, the rest is copied as data. */
  encode(value: unknown): unknown;
  /** An incoming value: base64 markers become bytes; anything else odd is refused. */
  decode(value: unknown): unknown;
}

const bytesOf = (value: unknown): Uint8Array | null => {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
};

// A key named __proto__ would set the copy's prototype instead of a property.
const isDataKey = (key: string): boolean => key !== '__proto__';

export function wireCodec<B>(bytes: WireBytes<B>): WireCodec {
  const encode = (value: unknown, depth: number): unknown => {
    if (depth > MAX_DEPTH) throw new WireError('The value is nested too deeply');
    const raw = bytesOf(value);
    if (raw !== null) return { [BYTES_MARKER]: bytes.toBase64(raw) };
    if (value === null || typeof value !== 'object') return typeof value === 'function' || typeof value === 'symbol' ? undefined : value;
    if (Array.isArray(value)) return value.map((item) => encode(item, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) if (isDataKey(key)) out[key] = encode(item, depth + 1);
    return out;
  };
  const decode = (value: unknown, depth: number): unknown => {
    if (depth > MAX_DEPTH) throw new WireError('The message is nested too deeply');
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map((item) => decode(item, depth + 1));
    const record = value as Record<string, unknown>;
    if (Object.hasOwn(record, BYTES_MARKER)) {
      const text = record[BYTES_MARKER];
      if (typeof text !== 'string' || !BASE64.test(text)) throw new WireError('The message holds malformed bytes');
      return bytes.fromBase64(text);
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(record)) if (isDataKey(key)) out[key] = decode(item, depth + 1);
    return out;
  };
  return { encode: (value) => encode(value, 0), decode: (value) => decode(value, 0) };
}

const UNDEFINED_MARKER = '__pexaloUndefined';
const isUndefinedMarker = (value: unknown): boolean =>
  value !== null && typeof value === 'object' && (value as Record<string, unknown>)[UNDEFINED_MARKER] === true && Object.keys(value).length === 1;

/** A message as one text, for a channel that carries text only; an undefined value stays undefined, as JSON alone would not keep it. */
export const toMessageText = (message: unknown): string => JSON.stringify(message, (_key, value: unknown) => (value === undefined ? { [UNDEFINED_MARKER]: true } : value));

// A reviver costs a call per value, seconds for a few million: only a text with a marker pays it.
export const fromMessageText = (text: string): unknown =>
  text.includes(UNDEFINED_MARKER) ? JSON.parse(text, (_key, value: unknown) => (isUndefinedMarker(value) ? undefined : value)) : JSON.parse(text);

/** The longest message text a call takes, and the words for a longer one when the call has its own (the bridge table's). */
export interface MessageLimit {
  bytes: number;
  tooLarge?: string;
}

const sizeText = (bytes: number): string => (bytes >= 1024 * 1024 ? `${Math.round((bytes / 1024 / 1024) * 10) / 10} MiB` : `${Math.round(bytes / 1024)} KiB`);

/**
 * Why a message's text is refused, or none: its length, then its count of values, read without
 * parsing it, so a refused message costs no more than the text that already arrived. Every comma
 * counts, those inside texts too: no call comes near the bound either way.
 */
export function messageTextRefusal(text: string, limit: MessageLimit = { bytes: DEFAULT_MESSAGE_BYTES }): string | null {
  const bytes = Math.min(limit.bytes, MAX_MESSAGE_BYTES);
  if (text.length > bytes) return limit.tooLarge ?? `The bridge message is too large: this call takes at most ${sizeText(bytes)}`;
  let separators = 0;
  for (let at = text.indexOf(','); at !== -1; at = text.indexOf(',', at + 1)) {
    separators += 1;
    if (separators >= MAX_MESSAGE_VALUES) return `The bridge message holds too many values: a call takes at most ${MAX_MESSAGE_VALUES}; bytes go as bytes`;
  }
  return null;
}

/** What a message says of itself in its first characters, as the page writes it: its number (a request's) and its channel. */
export function messageHeader(text: string): { id: number | null; channel: string } | null {
  const found = /^\{(?:"id":(\d{1,16}),)?"channel":"([\w.]{1,200})"/.exec(text);
  return found === null ? null : { id: found[1] === undefined ? null : Number(found[1]), channel: found[2] as string };
}

// The host's bytes are Buffers; a bundle of the page's end leaves this out.
const hostWire = /* @__PURE__ */ wireCodec({
  toBase64: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  fromBase64: (text) => Buffer.from(text, 'base64'),
});

/** Host side of an incoming message: base64 markers become Buffers; anything else odd is refused. */
export const decodeWire = (value: unknown): unknown => hostWire.decode(value);

/** Host side of an outgoing value: bytes become base64 markers, the rest is copied as data. */
export const encodeWire = (value: unknown): unknown => hostWire.encode(value);
