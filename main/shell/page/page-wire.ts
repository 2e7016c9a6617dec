import { wireCodec } from '../wire.ts';

// The page's end of the wire: bytes are Uint8Arrays.

// A call's arguments take at most this many bytes per piece of text, well under the engine's limit.
const CHUNK = 0x8000;

export const pageWire = wireCodec({
  toBase64: (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += CHUNK) text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
    return btoa(text);
  },
  fromBase64: (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)),
});
