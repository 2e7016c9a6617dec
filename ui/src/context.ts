// What every panel receives: the registry, the state, the bridges, the page store and the clock.
import type { DesktopBridge, EngineBridge } from './bridge.ts';
import type { Registry } from './registry.ts';
import type { ConsoleState } from './state.ts';
import { readStoredJson, writeStoredJson, type PageStore, type StoreKey } from './model/store.ts';
import { setText } from './dom/el.ts';

export interface Clock {
  now(): number;
  setInterval(tick: () => void, ms: number): number;
  clearInterval(id: number): void;
  setTimeout(run: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

export interface Console {
  readonly el: Registry;
  readonly state: ConsoleState;
  readonly engine: EngineBridge;
  readonly desktop: DesktopBridge | null;
  /** "win32", "darwin" or "linux": the host's platform, for wording and the screen device. */
  readonly platform: string;
  readonly store: PageStore;
  readonly clock: Clock;
}

/** Replaces the notice line; the newest notice stays until the next one. */
export function say(c: Pick<Console, 'el'>, text: string): void {
  setText(c.el.notice, text);
}

export const readStored = (c: Pick<Console, 'store'>, key: StoreKey, fallback: unknown): unknown => readStoredJson(c.store, key, fallback);
export const writeStored = (c: Pick<Console, 'store'>, key: StoreKey, value: unknown): void => writeStoredJson(c.store, key, value);

export const pageClock: Clock = {
  now: () => Date.now(),
  setInterval: (tick, ms) => window.setInterval(tick, ms),
  clearInterval: (id) => window.clearInterval(id),
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (id) => window.clearTimeout(id),
};

/** The page store; a page that may not use it keeps its values for this load only. */
export function pageStore(): PageStore {
  try {
    return window.localStorage;
  } catch {
    const kept = new Map<string, string>();
    return { getItem: (key) => kept.get(key) ?? null, setItem: (key, value) => void kept.set(key, value) };
  }
}
