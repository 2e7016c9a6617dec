import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readStoredJson, STORE_KEYS, writeStoredJson, type PageStore } from '../../ui/src/model/store.ts';
import { cameraChromaFromStore, scenesFromStore, shotTimerFromStore } from '../../ui/src/model/stored-settings.ts';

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

  test('the four keys', () => {
    assert.deepEqual(Object.values(STORE_KEYS), ['pexalo-console:layers', 'pexalo-console:scenes', 'pexalo-console:camera-chroma', 'pexalo-console:screenshot-timer']);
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
