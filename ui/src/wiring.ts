// Attaches every control handler, the three host subscriptions, the window-focus reload and the
// stage resize watcher. Runs before the boot, so events during the boot are handled at once.
import type { Console } from './context.ts';
import { say } from './context.ts';
import { loadStudio, renderState, renderStudio } from './panels/broadcast.ts';
import { copyCallbackUrl, endProgram, goLive, overrideChanged, reconnectBroadcast, recordOnly, signInOrOut } from './panels/show-controls.ts';
import { attachAudio } from './panels/audio.ts';
import { attachChroma } from './panels/chroma.ts';
import { attachLayerToolbar } from './panels/layer-toolbar.ts';
import { attachLowerThird } from './panels/lower-third.ts';
import { attachScenes } from './panels/scenes.ts';
import { attachScreenshot } from './panels/screenshot.ts';
import { applyPlatformWording, attachSources } from './panels/sources.ts';
import { attachStageInput } from './panels/stage-input.ts';
import { updateStageScale } from './panels/stage.ts';

const quietly = (work: () => Promise<unknown>) => (): void => {
  work().catch(() => undefined);
};

export function wire(c: Console): void {
  const { el: e } = c;
  applyPlatformWording(c);

  e.signIn.addEventListener('click', quietly(() => signInOrOut(c)));
  e.goLive.addEventListener('click', quietly(() => goLive(c)));
  e.end.addEventListener('click', quietly(() => endProgram(c)));
  e.recordOnly.addEventListener('click', quietly(() => recordOnly(c)));
  e.reconnect.addEventListener('click', quietly(() => reconnectBroadcast(c)));
  e.copyCallback.addEventListener('click', quietly(() => copyCallbackUrl(c)));
  e.override.addEventListener('change', () => overrideChanged(c));
  attachSources(c);
  attachAudio(c);
  attachLowerThird(c);
  attachChroma(c);
  attachStageInput(c);
  attachLayerToolbar(c);
  attachScenes(c);
  attachScreenshot(c);

  c.engine.onState((state) => renderState(c, state));
  c.engine.onLog((text) => say(c, String(text)));
  c.engine.onStudioState((studio) => {
    c.state.studio = studio;
    renderStudio(c);
  });

  // The sign-in runs in a window of its own; its outcome is learnt when focus comes back.
  window.addEventListener('focus', quietly(() => loadStudio(c)));
  new ResizeObserver(() => updateStageScale(c)).observe(e.stage);
}
