// The fixed order of the repaint: lists before the choices written into them, the Studio
// before the engine state whose Go live rule reads it, the stage before the panels that list
// and mark its layers. The scheduler hands over what was marked; this paints it.
import type { Console, Part } from './context.ts';
import { renderAudioCheck } from './panels/audio.ts';
import { renderGoLive, renderPreflight, renderProgramTimer, renderState, renderStudio } from './panels/broadcast.ts';
import { renderChroma } from './panels/chroma.ts';
import { renderHistory } from './panels/history.ts';
import { renderLayerToolbar } from './panels/layer-toolbar.ts';
import { renderLayersPanel } from './panels/layers-panel.ts';
import { renderLayout } from './panels/layout.ts';
import { renderLeftShow } from './panels/left-show.ts';
import { renderLowerThirdControls } from './panels/lower-third.ts';
import { renderMonitor } from './panels/monitor.ts';
import { renderOnAirNote } from './panels/on-air-note.ts';
import { renderScenes } from './panels/scenes.ts';
import { renderShotButton, renderShotTimer } from './panels/screenshot.ts';
import { renderDevices, renderSources, renderWindows } from './panels/sources.ts';
import { markSelection, renderStage, renderStageLowerThird, restyleSelectedBox } from './panels/stage.ts';

const ORDER: readonly (readonly [Part, (c: Console) => void])[] = [
  ['layout', renderLayout],
  ['devices', renderDevices],
  ['windows', renderWindows],
  ['sources', renderSources],
  ['lowerThird', renderLowerThirdControls],
  ['audioCheck', renderAudioCheck],
  ['chroma', renderChroma],
  ['scenes', renderScenes],
  ['shotTimer', renderShotTimer],
  ['studio', renderStudio],
  ['engine', renderState],
  ['engine', renderLeftShow],
  ['programTimer', renderProgramTimer],
  ['monitor', renderMonitor],
  ['preflight', renderPreflight],
  ['stage', renderStage],
  ['stage', renderGoLive],
  ['lowerThird', renderStageLowerThird],
  ['selection', markSelection],
  ['selectedBox', restyleSelectedBox],
  ['layers', renderLayersPanel],
  ['toolbar', renderLayerToolbar],
  ['onAir', renderOnAirNote],
  ['history', renderHistory],
];

/** Paints the marked parts in the fixed order; `marked` lists them as last marked, the latest last. */
export function repaint(c: Console, marked: readonly Part[]): void {
  const due = new Set(marked);
  for (const [part, render] of ORDER) if (due.has(part)) render(c);
  // The Screenshot button has two rules; the one asked for last decides.
  const decider = marked.findLast((part) => part === 'stage' || part === 'engine');
  if (decider === 'stage' || decider === 'engine') renderShotButton(c, decider);
}
