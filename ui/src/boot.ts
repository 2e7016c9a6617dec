// The boot: nine steps, each waiting for the one before. A host request that fails ends the
// boot at its step, silently: later steps do not run, the controls keep their load-time texts
// and every handler stays attached.
import type { Console } from './context.ts';
import { setText } from './dom/el.ts';
import { loadStudio, renderState } from './panels/broadcast.ts';
import { loadCameraChroma, renderChroma } from './panels/chroma.ts';
import { updateLowerThirdCounter } from './panels/lower-third.ts';
import { loadScenes, renderScenes } from './panels/scenes.ts';
import { loadShotTimer, renderShotTimer } from './panels/screenshot.ts';
import { loadDevices, loadWindowSources, setPreviewToggle } from './panels/sources.ts';
import { loadLayers, renderStage } from './panels/stage.ts';

export interface BootOptions {
  /** The self-test's readiness signal, raised before the steps that wait on windows and Studio. */
  ready?: () => void;
}

export async function boot(c: Console, options: BootOptions = {}): Promise<void> {
  loadLayers(c);
  loadScenes(c);
  loadCameraChroma(c);
  loadShotTimer(c);

  setText(c.el.version, `Desktop ${await c.engine.getAppVersion()}`);

  await loadDevices(c);

  options.ready?.();

  await loadWindowSources(c);

  await loadStudio(c);

  updateLowerThirdCounter(c);
  renderScenes(c);
  renderShotTimer(c);
  renderChroma(c);
  renderStage(c);

  setPreviewToggle(c);

  renderState(c, await c.engine.getState());
}
