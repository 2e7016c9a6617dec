// What every panel and action receives: the registry, the state, the page's live objects, the
// repaint scheduler, the bridges, the page store and the clock.
import type { DesktopBridge, EngineBridge } from './bridge.ts';
import type { Registry } from './registry.ts';
import type { Runtime } from './runtime.ts';
import type { ConsoleState } from './state.ts';
import { readStoredJson, writeStoredJson, type ConsoleStore, type StoreKey } from './model/store.ts';
import { setText } from './dom/el.ts';

export interface Clock {
  now(): number;
  setInterval(tick: () => void, ms: number): number;
  clearInterval(id: number): void;
  setTimeout(run: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

/** The parts of the screen the scheduler repaints; an action names the ones its change touches. */
export type Part =
  | 'devices'
  | 'windows'
  | 'sources'
  | 'lowerThird'
  | 'audioCheck'
  | 'chroma'
  | 'scenes'
  | 'shotTimer'
  | 'studio'
  | 'engine'
  | 'preflight'
  | 'programTimer'
  | 'monitor'
  | 'stage'
  | 'selection'
  | 'selectedBox'
  | 'layers'
  | 'toolbar'
  | 'history'
  | 'onAir'
  | 'layout';

export interface Scheduler {
  /** Marks parts for repainting: at the end of the running action, or at once outside one. */
  changed(parts: readonly Part[]): void;
  /** Runs an action; what it marked is repainted once, when it returns, in the fixed order. */
  run<T>(action: () => T): T;
  /** Repaints what is marked now. */
  flush(): void;
}

export interface Console {
  readonly el: Registry;
  readonly state: ConsoleState;
  readonly runtime: Runtime;
  readonly scheduler: Scheduler;
  readonly engine: EngineBridge;
  readonly desktop: DesktopBridge | null;
  /** "win32", "darwin" or "linux": the host's platform, for wording and the screen device. */
  readonly platform: string;
  /** The page store, every write journalled (see live/store-journal.ts). */
  readonly store: ConsoleStore;
  readonly clock: Clock;
}

export const changed = (c: Pick<Console, 'scheduler'>, ...parts: Part[]): void => c.scheduler.changed(parts);

/** Runs an action as one: its repaints wait for its end. */
export const act = <T>(c: Pick<Console, 'scheduler'>, action: () => T): T => c.scheduler.run(action);

/** A listener whose work runs as one action. */
export function listen<K extends keyof HTMLElementEventMap>(c: Pick<Console, 'scheduler'>, target: HTMLElement, type: K, handler: (event: HTMLElementEventMap[K]) => unknown): void {
  target.addEventListener(type, (event) => {
    act(c, () => handler(event));
  });
}

/**
 * Replaces the notice line; the newest notice stays until the next one. What is marked is
 * painted first, so that no repaint of the same action (an engine error) speaks over it.
 */
export function say(c: Pick<Console, 'el' | 'scheduler'>, text: string): void {
  c.scheduler.flush();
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
export function pageStore(): ConsoleStore {
  try {
    return window.localStorage;
  } catch {
    const kept = new Map<string, string>();
    return { getItem: (key) => kept.get(key) ?? null, setItem: (key, value) => void kept.set(key, value), removeItem: (key) => void kept.delete(key) };
  }
}
