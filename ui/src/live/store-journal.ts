// The page store's journal. Chromium writes the page store to disk seconds after a change, so a
// crash, a kill or a power cut in those seconds loses what the DJ just set; an IndexedDB write is
// on disk when its transaction completes. Every stored value also goes here, a forgotten one as
// none, and the boot puts back what the journal holds before anything reads the store.
import type { ConsoleStore } from '../model/store.ts';

const DATABASE = 'pexalo-console';
const TABLE = 'stored';

export interface StoreJournal {
  /** Journals a value; none records that the key holds nothing. */
  put(key: string, text: string | null): void;
  /** Every journalled key with its text or none; none when the journal cannot be read. */
  entries(): Promise<Map<string, string | null> | null>;
  /** Resolves once every journal write asked for so far is on disk, or failed. */
  settled(): Promise<void>;
}

function openDatabase(factory: IDBFactory | undefined): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    try {
      if (factory === undefined) return resolve(null);
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(TABLE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => resolve(null);
      request.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

/** A transaction's end, kept or not: a journal that fails only leaves the page store alone. */
const ended = (transaction: IDBTransaction): Promise<void> =>
  new Promise((resolve) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => resolve();
    transaction.onabort = () => resolve();
  });

export function openStoreJournal(factory: IDBFactory | undefined = globalThis.indexedDB): StoreJournal {
  const database = openDatabase(factory);
  // Writes run one after the other, in the order the console made them.
  let last: Promise<void> = database.then(() => undefined);
  return {
    put(key, text) {
      last = last.then(async () => {
        const db = await database;
        if (db === null) return;
        try {
          const transaction = db.transaction(TABLE, 'readwrite');
          transaction.objectStore(TABLE).put(text, key);
          await ended(transaction);
        } catch {
          // A journal that refuses leaves the page store as the only record.
        }
      });
    },
    async entries() {
      const db = await database;
      if (db === null) return null;
      try {
        const table = db.transaction(TABLE, 'readonly').objectStore(TABLE);
        const read = <T>(request: IDBRequest<T>): Promise<T | null> =>
          new Promise((resolve) => {
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => resolve(null);
          });
        const [keys, values] = await Promise.all([read(table.getAllKeys()), read(table.getAll())]);
        if (keys === null || values === null) return null;
        const kept = new Map<string, string | null>();
        keys.forEach((key, index) => {
          const value: unknown = values[index];
          if (typeof key === 'string') kept.set(key, typeof value === 'string' ? value : null);
        });
        return kept;
      } catch {
        return null;
      }
    },
    settled: () => last,
  };
}

/** The page store with every write journalled. */
export function journalledStore(store: ConsoleStore, journal: StoreJournal): ConsoleStore {
  return {
    getItem: (key) => store.getItem(key),
    setItem: (key, value) => {
      store.setItem(key, value);
      journal.put(key, value);
    },
    removeItem: (key) => {
      store.removeItem(key);
      journal.put(key, null);
    },
  };
}

/** Puts what the journal holds for these keys back into the page store; a key it never saw stays as the store has it. */
export async function recoverStore(store: ConsoleStore, journal: StoreJournal, keys: readonly string[]): Promise<void> {
  const kept = await journal.entries();
  if (kept === null) return;
  for (const key of keys) {
    if (!kept.has(key)) continue;
    const text = kept.get(key) ?? null;
    try {
      if (store.getItem(key) === text) continue;
      if (text === null) store.removeItem(key);
      else store.setItem(key, text);
    } catch {
      // A store that refuses keeps what it has.
    }
  }
}
