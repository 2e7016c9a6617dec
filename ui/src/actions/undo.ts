// Undo and redo put a step's parts back through the paths the DJ's own edits take, so the draft,
// the stored lower third and scenes, the running Program and the repaint all follow.
import { changed, say, type Console } from '../context.ts';
import { copyPlain, redoStep, undoStep, type Taken } from '../model/history.ts';
import type { StageDoc } from '../model/stage-doc.ts';
import { engineStateIs } from './engine.ts';
import { stageDoc } from './history.ts';
import { keepLowerThird } from './lower-third.ts';
import { persistScenes } from './scenes.ts';
import { stageChanged } from './stage.ts';

function restore(c: Console, taken: Taken<StageDoc>, selected: string | null, said: string): void {
  const doc = copyPlain(taken.restore);
  const { parts } = taken.step;
  c.state.history = taken.history;
  changed(c, 'history');
  if (parts.includes('layers')) {
    c.state.layers = doc.layers;
    c.state.selectedLayer = doc.layers.some((layer) => layer.id === selected) ? selected : null;
    stageChanged(c);
  }
  if (parts.includes('source')) {
    Object.assign(c.state.choice, doc.source);
    changed(c, 'sources', 'chroma');
    engineStateIs(c);
  }
  if (parts.includes('lowerThird')) {
    c.state.choice.lowerThird = doc.lowerThird;
    keepLowerThird(c);
  }
  if (parts.includes('scenes')) {
    c.state.scenes = doc.scenes;
    persistScenes(c);
  }
  say(c, `${said}: ${taken.step.label}.`);
}

export function undo(c: Console): void {
  const taken = undoStep(c.state.history, stageDoc(c));
  if (taken !== null) restore(c, taken, taken.step.before.selected, 'Undone');
}

export function redo(c: Console): void {
  const taken = redoStep(c.state.history, stageDoc(c));
  if (taken !== null) restore(c, taken, taken.step.after.selected, 'Redone');
}
