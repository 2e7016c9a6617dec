// Taking undo steps: an action that changes the stage, the lower third or the scenes runs inside
// `recorded`, or, when its change spans a gesture (a drag), notes the document at the start and
// commits it at the end. Undo and redo themselves are in undo.ts.
import { changed, type Console } from '../context.ts';
import { changedParts, copyPlain, pushStep } from '../model/history.ts';
import { STAGE_PARTS, type StageDoc } from '../model/stage-doc.ts';

/** A copy of what undo brings back, as it is now. */
export function stageDoc(c: Pick<Console, 'state'>): StageDoc {
  const { choice } = c.state;
  return copyPlain({
    layers: c.state.layers,
    lowerThird: choice.lowerThird,
    scenes: c.state.scenes,
    source: { sourceKind: choice.sourceKind, camera: choice.camera, audio: choice.audio, crop: choice.crop },
    selected: c.state.selectedLayer,
  });
}

/** Ends a step begun with `stageDoc`: a step that changed nothing is not kept. */
export function commitStep(c: Console, label: string, before: StageDoc, group: string | null = null): void {
  const after = stageDoc(c);
  const parts = changedParts(before, after, STAGE_PARTS);
  if (parts.length === 0) return;
  c.state.history = pushStep(c.state.history, { label, before, after, parts, group, at: c.clock.now() });
  changed(c, 'history');
}

/** Runs a change of the stage as one undo step. */
export function recorded<T>(c: Console, label: string, change: () => T, group: string | null = null): T {
  const before = stageDoc(c);
  const result = change();
  commitStep(c, label, before, group);
  return result;
}

/** Typing in one field is one step until the field loses focus or the DJ pauses. */
export const typingGroup = (c: Pick<Console, 'runtime'>, field: string): string => `${field}:${c.runtime.focusCount}`;
