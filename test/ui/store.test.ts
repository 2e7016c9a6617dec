import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readStoredJson, STORE_KEYS, writeStoredJson, type PageStore } from '../../ui/src/model/store.ts';
import { cameraChromaFromStore, scenesFromStore, shotTimerFromStore } from '../../ui/src/model/stored-settings.ts';
import { lowerThirdFromStore } from '../../ui/src/model/lower-third.ts';
import { journalledStore, recoverStore, type StoreJournal } from '../../ui/src/live/store-journal.ts';

const storeOf = (entries: Record<string, string>): PageStore & { entries: Record<string, string> } => ({
  entries,
  getItem: (key) => entries[key] ?? null,
  setItem: (key, value) => {
    entries[key] = value;
  },
});

describe('the page store', () => {
  test('a missing, null or broken value gives the fallback', () => {
    const fallback = ['fallback'];
    const cases: [Record<string, string>, unknown][] = [
      [{}, fallback],
      [{ [STORE_KEYS.layers]: 'null' }, fallback],
      [{ [STORE_KEYS.layers]: '{not json' }, fallback],
      [{ [STORE_KEYS.layers]: '' }, fallback],
      [{ [STORE_KEYS.layers]: '[{"id":"l1"}]' }, [{ id: 'l1' }]],
      [{ [STORE_KEYS.layers]: '0' }, 0],
    ];
    for (const [entries, expected] of cases) assert.deepEqual(readStoredJson(storeOf(entries), STORE_KEYS.layers, fallback), expected, JSON.stringify(entries));
    const throwing: PageStore = { getItem: () => { throw new Error('SecurityError'); }, setItem: () => undefined };
    assert.equal(readStoredJson(throwing, STORE_KEYS.scenes, 'x'), 'x');
  });

  test('a refused write keeps the earlier value and throws nothing', () => {
    const store = storeOf({});
    writeStoredJson(store, STORE_KEYS.screenshotTimer, 5);
    assert.equal(store.entries[STORE_KEYS.screenshotTimer], '5');
    const full: PageStore = { getItem: store.getItem, setItem: () => { throw new DOMException('full', 'QuotaExceededError'); } };
    assert.doesNotThrow(() => writeStoredJson(full, STORE_KEYS.screenshotTimer, 10));
    assert.equal(store.entries[STORE_KEYS.screenshotTimer], '5');
  });

  test('the keys: the four of the stage, scenes, chroma and timer, and the lower third', () => {
    assert.deepEqual(Object.values(STORE_KEYS), ['pexalo-console:layers', 'pexalo-console:scenes', 'pexalo-console:camera-chroma', 'pexalo-console:screenshot-timer', 'pexalo-console:lower-third']);
  });

  test('a stored lower third of the wrong shape gives the controls as they loaded; a long text is cut to the field', () => {
    const loaded = { on: false, text: 'From the page' };
    const cases: [unknown, { on: boolean; text: string }][] = [
      [null, loaded],
      [[true, 'x'], loaded],
      [{ on: 'yes', text: 'Nova' }, loaded],
      [{ on: true }, loaded],
      [{ on: true, text: 'Nova Reyes' }, { on: true, text: 'Nova Reyes' }],
      [{ on: false, text: '' }, { on: false, text: '' }],
      [{ on: true, text: 'x'.repeat(40) }, { on: true, text: 'x'.repeat(32) }],
    ];
    for (const [value, expected] of cases) assert.deepEqual(lowerThirdFromStore(value, loaded), expected, JSON.stringify(value));
  });

  test('stored scenes, chroma settings and self-timer of the wrong shape give their defaults', () => {
    const timers: [unknown, number][] = [[0, 0], [3, 3], ['5', 5], [10, 10], ['7', 0], [7, 0], ['ten', 0], [null, 0], [{}, 0], ['', 0]];
    for (const [value, seconds] of timers) assert.equal(shotTimerFromStore(value), seconds, JSON.stringify(value));
    assert.deepEqual(scenesFromStore({ a: 1 }), []);
    assert.deepEqual(scenesFromStore([{ name: 'A' }, 3, null]), [{ name: 'A' }]);
    assert.deepEqual(cameraChromaFromStore([1, 2]), {});
    assert.deepEqual(cameraChromaFromStore({ 0: { enabled: true } }), { 0: { enabled: true } });
  });
});

describe('the page store journal', () => {
  const journalOf = (entries: [string, string | null][] | null): StoreJournal & { puts: [string, string | null][] } => {
    const puts: [string, string | null][] = [];
    return { puts, put: (key, text) => void puts.push([key, text]), entries: async () => (entries === null ? null : new Map(entries)), settled: async () => undefined };
  };
  const consoleStore = (entries: Record<string, string>) => ({ ...storeOf(entries), removeItem: (key: string) => void delete entries[key] });

  test('every write and removal reaches the journal in order, a removal as none', () => {
    const journal = journalOf([]);
    const store = journalledStore(consoleStore({}), journal);
    store.setItem(STORE_KEYS.layers, '[1]');
    store.removeItem(STORE_KEYS.layers);
    store.setItem(STORE_KEYS.scenes, '[]');
    assert.deepEqual(journal.puts, [[STORE_KEYS.layers, '[1]'], [STORE_KEYS.layers, null], [STORE_KEYS.scenes, '[]']]);
  });

  test('the boot takes what the journal kept over what the page store lost, and leaves keys it never saw', async () => {
    const entries: Record<string, string> = { [STORE_KEYS.layers]: '[]', [STORE_KEYS.scenes]: '["old"]', [STORE_KEYS.screenshotTimer]: '5', 'other-page': 'x' };
    const journal = journalOf([
      [STORE_KEYS.layers, '[{"id":"kept"}]'],
      [STORE_KEYS.screenshotTimer, null],
      [STORE_KEYS.lowerThird, '{"on":true,"text":"Nova"}'],
      ['other-page', null],
    ]);
    await recoverStore(consoleStore(entries), journal, Object.values(STORE_KEYS));
    assert.deepEqual(entries, { [STORE_KEYS.layers]: '[{"id":"kept"}]', [STORE_KEYS.scenes]: '["old"]', [STORE_KEYS.lowerThird]: '{"on":true,"text":"Nova"}', 'other-page': 'x' });
  });

  test('a journal that cannot be read leaves the page store as it is', async () => {
    const entries = { [STORE_KEYS.layers]: '[]' };
    await recoverStore(consoleStore(entries), journalOf(null), Object.values(STORE_KEYS));
    assert.deepEqual(entries, { [STORE_KEYS.layers]: '[]' });
  });
});
