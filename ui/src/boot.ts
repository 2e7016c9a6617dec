// The boot: nine steps, each waiting for the one before. A host request that fails ends the
// boot at its step, silently: later steps do not run, the controls keep their load-time texts
// and every handler stays attached.
import { changed, say, type Console } from './context.ts';
import { setText } from './dom/el.ts';
import { loadCameraChroma } from './actions/chroma.ts';
import { engineStateIs, loadStudio } from './actions/engine.ts';
import { loadScenes } from './actions/scenes.ts';
import { loadShotTimer } from './actions/screenshot.ts';
import { loadDevices, loadWindowSources } from './actions/sources.ts';
import { loadLayers, stageChanged } from './actions/stage.ts';
import { loadLowerThird } from './actions/lower-third.ts';
import { loadLayout } from './actions/layout.ts';
import { recoverStore } from './live/store-journal.ts';
import { LAYOUT_KEY, STORE_KEYS } from './model/store.ts';

export interface BootOptions {
  /** The self-test's readiness signal, raised before the steps that wait on windows and Studio. */
  ready?: () => void;
}

export async function boot(c: Console, options: BootOptions = {}): Promise<void> {
  // The arrangement at once, so the first frame has the DJ's shape; again after the journal,
  // which may hold a newer one after a crash.
  c.scheduler.run(() => loadLayout(c));
  // What the journal kept through a crash is the newest of each value.
  await recoverStore(c.store, c.runtime.journal, [...Object.values(STORE_KEYS), LAYOUT_KEY]);
  c.scheduler.run(() => loadLayout(c));
  const stageCut = loadLayers(c);
  loadLowerThird(c);
  const cut = [...(stageCut === null ? [] : [stageCut]), ...loadScenes(c)];
  loadCameraChroma(c);
  loadShotTimer(c);

  setText(c.el.version, `Desktop ${await c.engine.getAppVersion()}`);

  await loadDevices(c);
  // After the devices' own line, which would cover it.
  if (cut.length > 0) say(c, cut.join(' '));

  options.ready?.();

  await loadWindowSources(c);

  await loadStudio(c);

  c.scheduler.run(() => {
    changed(c, 'lowerThird', 'scenes', 'shotTimer', 'chroma', 'history');
    stageChanged(c);
    changed(c, 'sources');
  });

  engineStateIs(c, await c.engine.getState());
}
