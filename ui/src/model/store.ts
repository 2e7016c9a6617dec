// The console's values in the page store, each JSON text under its key. A value that cannot be
// read gives the owner's default and a write the store refuses is dropped: neither may ever
// stop the console.

export const STORE_KEYS = Object.freeze({
  layers: 'pexalo-console:layers',
  scenes: 'pexalo-console:scenes',
  cameraChroma: 'pexalo-console:camera-chroma',
  screenshotTimer: 'pexalo-console:screenshot-timer',
  lowerThird: 'pexalo-console:lower-third',
});

/** How the DJ arranged the screen: kept like the rest, but no part of what a show holds. */
export const LAYOUT_KEY = 'pexalo-console:layout';

export type StoreKey = (typeof STORE_KEYS)[keyof typeof STORE_KEYS] | typeof LAYOUT_KEY;

/** The part of the page store the console reads and writes. */
export type PageStore = Pick<Storage, 'getItem' | 'setItem'>;

/** The console's store, which can also forget a key: the self-test leaves absent keys absent. */
export type ConsoleStore = PageStore & Pick<Storage, 'removeItem'>;

export function readStoredJson(store: PageStore, key: StoreKey, fallback: unknown): unknown {
  let text: string | null;
  try {
    text = store.getItem(key);
  } catch {
    return fallback;
  }
  if (text === null) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    return value === null || value === undefined ? fallback : value;
  } catch {
    return fallback;
  }
}

export function writeStoredJson(store: PageStore, key: StoreKey, value: unknown): void {
  try {
    store.setItem(key, JSON.stringify(value));
  } catch {
    // A full or refused store keeps the value it had.
  }
}
