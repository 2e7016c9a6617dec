// Attaches every control handler and key, the four host subscriptions and the window-focus reload.
// Runs before the boot, so events during the boot are handled at once.
import { act, say, type Console } from './context.ts';
import { engineStateIs, loadStudio, studioIs } from './actions/engine.ts';
import { monitorFrameIs } from './actions/monitor.ts';
import { attachAudio } from './panels/audio.ts';
import { attachBroadcast } from './panels/broadcast.ts';
import { attachChroma } from './panels/chroma.ts';
import { attachConsoleKeys } from './panels/console-keys.ts';
import { attachHistory } from './panels/history.ts';
import { attachLayerToolbar } from './panels/layer-toolbar.ts';
import { attachLayout } from './panels/layout.ts';
import { attachLeftShow } from './panels/left-show.ts';
import { attachLowerThird } from './panels/lower-third.ts';
import { attachOnAirNote } from './panels/on-air-note.ts';
import { attachScenes } from './panels/scenes.ts';
import { attachScreenshot } from './panels/screenshot.ts';
import { attachSources } from './panels/sources.ts';
import { attachStageInput } from './panels/stage-input.ts';
import { attachStage } from './panels/stage.ts';

export function wire(c: Console): void {
  attachBroadcast(c);
  attachSources(c);
  attachAudio(c);
  attachLowerThird(c);
  attachChroma(c);
  attachStage(c);
  attachStageInput(c);
  attachLayerToolbar(c);
  attachScenes(c);
  attachScreenshot(c);
  attachLeftShow(c);
  attachOnAirNote(c);
  attachHistory(c);
  attachConsoleKeys(c);
  attachLayout(c);

  c.engine.onState((state) => act(c, () => engineStateIs(c, state)));
  c.engine.onLog((text) => say(c, String(text)));
  c.engine.onMonitor((frame) => act(c, () => monitorFrameIs(c, frame)));
  c.engine.onStudioState((studio) => act(c, () => studioIs(c, studio)));

  // The sign-in runs in a window of its own; its outcome is learnt when focus comes back.
  window.addEventListener('focus', () => {
    loadStudio(c).catch(() => undefined);
  });
}
