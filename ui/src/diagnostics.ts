// The console's diagnostic surface: only a page opened with the "selftest" flag has it. The
// host's self-test waits for its readiness signal, reads snapshots, resets what the console
// keeps and drives the console's own operations, so what it checks is the console itself.
import { applyKey, pickAutoKey, type ChromaKeySettings } from '../../platform/common/chroma.ts';
import { programView } from './choices.ts';
import { act, changed, writeStored, type Console } from './context.ts';
import { LAYER_TYPES, type LayerType } from './model/layers.ts';
import { programRequest, type ProgramRequest } from './model/program-request.ts';
import { STORE_KEYS } from './model/store.ts';
import { loadCameraChroma } from './actions/chroma.ts';
import { addLayer } from './actions/layers.ts';
import { applyScene, loadScenes } from './actions/scenes.ts';
import { loadShotTimer } from './actions/screenshot.ts';
import { loadLayers, stageChanged } from './actions/stage.ts';
import { loadLowerThird } from './actions/lower-third.ts';

export const DIAGNOSTIC_FLAG = 'selftest';
export const DIAGNOSTIC_SURFACE = 'pexaloSelftest';

export interface ConsoleSnapshot {
  ready: boolean;
  platform: string;
  layers: unknown[];
  scenes: unknown[];
  cameraChroma: Record<string, unknown>;
  shotTimer: number;
  /** The page store's own text under each console key; null where nothing is kept. */
  stored: Record<keyof typeof STORE_KEYS, string | null>;
  devices: { cameras: number; audio: number };
  cameraChoices: number;
  audioChoices: number;
  deviceStatus: string;
  notice: string;
  stageBoxes: number;
  engineStatus: string;
}

export interface DiagnosticSurface {
  whenReady(): Promise<true>;
  snapshot(): ConsoleSnapshot;
  /** Forgets the stored values, layers, scenes and chroma settings, as a first launch has them. */
  reset(): ConsoleSnapshot;
  /**
   * Puts back stored values as a snapshot read them, a key read as none removed again, and loads
   * them as the boot does; a key not given stays as it is. Answers once the values are on disk.
   */
  restore(stored: Partial<ConsoleSnapshot['stored']>): Promise<ConsoleSnapshot>;
  /** Saves the current setup as a scene, as "Save scene" does. */
  saveScene(name: string): { ok: boolean; notice: string };
  /** Applies the saved scene of that name, as a click on it does. */
  applyScene(name: string): { ok: boolean; notice: string };
  /** Adds a layer as a click on its source chip does; answers the notice it gave. */
  addLayer(type: string): { ok: boolean; notice: string };
  /** What "Record only" would ask the host to start, from the stage as it is. */
  programRequest(): ProgramRequest;
  /** The alpha of every pixel of an RGBA frame keyed with the settings, as the keyed preview draws it. */
  keyFrame(rgba: number[], settings: ChromaKeySettings): number[];
  /** The key colour and similarity that "Auto" would take from an RGBA frame. */
  autoKey(rgba: number[]): ReturnType<typeof pickAutoKey>;
}

export function hasDiagnosticFlag(search: string): boolean {
  return new URLSearchParams(search).has(DIAGNOSTIC_FLAG);
}

/** Installs the surface on the page; the boot calls `ready` at its readiness step. */
export function installDiagnosticSurface(c: Console, target: object = window): { ready: () => void } {
  let raise: () => void = () => {};
  let ready = false;
  const readiness = new Promise<true>((resolve) => {
    raise = () => {
      ready = true;
      resolve(true);
    };
  });
  const stored = (key: string): string | null => {
    try {
      return c.store.getItem(key);
    } catch {
      return null;
    }
  };
  const snapshot = (): ConsoleSnapshot => ({
    ready,
    platform: c.platform,
    layers: structuredClone(c.state.layers),
    scenes: structuredClone(c.state.scenes),
    cameraChroma: structuredClone(c.state.cameraChroma),
    shotTimer: c.state.shotTimer,
    stored: Object.fromEntries(Object.entries(STORE_KEYS).map(([name, key]) => [name, stored(key)])) as ConsoleSnapshot['stored'],
    devices: { cameras: c.state.devices.cameras?.length ?? 0, audio: c.state.devices.audio?.length ?? 0 },
    cameraChoices: c.el.cameraSelect.options.length,
    audioChoices: c.el.audioSelect.options.length,
    deviceStatus: c.el.deviceStatus.textContent ?? '',
    notice: c.el.notice.textContent ?? '',
    stageBoxes: c.el.stagePlane.querySelectorAll(':scope > .layer-box').length,
    engineStatus: c.state.engineState.status,
  });
  const surface: DiagnosticSurface = {
    whenReady: () => readiness,
    snapshot,
    reset: () => {
      act(c, () => {
        c.state.layers = [];
        c.state.selectedLayer = null;
        c.state.scenes = [];
        c.state.cameraChroma = {};
        c.state.shotTimer = 0;
        writeStored(c, STORE_KEYS.layers, []);
        writeStored(c, STORE_KEYS.scenes, []);
        writeStored(c, STORE_KEYS.cameraChroma, {});
        writeStored(c, STORE_KEYS.screenshotTimer, 0);
        stageChanged(c);
        changed(c, 'scenes', 'chroma', 'shotTimer');
      });
      return snapshot();
    },
    restore: async (kept) => {
      const putBack = (): void => {
        for (const [name, key] of Object.entries(STORE_KEYS) as [keyof typeof STORE_KEYS, string][]) {
          const text = kept[name];
          try {
            if (typeof text === 'string') c.store.setItem(key, text);
            else if (text === null) c.store.removeItem(key);
          } catch {
            // a refused write keeps what the store holds
          }
        }
      };
      putBack();
      c.state.selectedLayer = null;
      loadLayers(c);
      loadScenes(c);
      loadCameraChroma(c);
      loadShotTimer(c);
      loadLowerThird(c);
      act(c, () => {
        changed(c, 'scenes', 'chroma', 'shotTimer', 'lowerThird');
        stageChanged(c);
      });
      // The stage saves its draft as it repaints; the store must hold the very texts it held.
      putBack();
      // The self-test's process ends right after: the DJ's values must be on disk by then.
      await c.runtime.journal.settled();
      return snapshot();
    },
    saveScene: (name) => {
      const before = c.state.scenes.length;
      c.el.sceneName.value = name;
      c.el.sceneSave.click();
      return { ok: c.state.scenes.length === before + 1, notice: c.el.notice.textContent ?? '' };
    },
    applyScene: (name) => {
      const scene = c.state.scenes.find((entry) => entry.name === name);
      if (scene === undefined) return { ok: false, notice: `No saved scene is named "${name}"` };
      act(c, () => applyScene(c, scene));
      return { ok: true, notice: c.el.notice.textContent ?? '' };
    },
    addLayer: (type) => {
      const before = c.state.layers.length;
      if ((LAYER_TYPES as readonly string[]).includes(type) && type !== 'image') act(c, () => addLayer(c, type as LayerType, null));
      return { ok: c.state.layers.length === before + 1, notice: c.el.notice.textContent ?? '' };
    },
    programRequest: () => programRequest(programView(c)),
    keyFrame: (rgba, settings) => {
      const keyed = applyKey(Uint8ClampedArray.from(rgba), settings);
      return Array.from(keyed.filter((_, index) => index % 4 === 3));
    },
    autoKey: (rgba) => pickAutoKey(Uint8ClampedArray.from(rgba)),
  };
  Object.defineProperty(target, DIAGNOSTIC_SURFACE, { value: Object.freeze(surface), enumerable: false, writable: false, configurable: false });
  return { ready: raise };
}
