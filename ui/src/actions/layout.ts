// The screen's arrangement: the stage's share of the left column and the folded panels, kept
// in the page store so the console opens as the DJ left it.
import { changed, readStored, writeStored, type Console } from '../context.ts';
import { isFolded, layoutFromStore, stageShare, withFold, type Fold } from '../model/layout.ts';
import { LAYOUT_KEY } from '../model/store.ts';

export function loadLayout(c: Console): void {
  c.state.layout = layoutFromStore(readStored(c, LAYOUT_KEY, null));
  changed(c, 'layout');
}

function keepLayout(c: Console): void {
  writeStored(c, LAYOUT_KEY, c.state.layout);
  changed(c, 'layout');
}

export function setStageShare(c: Console, share: number): void {
  c.state.layout = { ...c.state.layout, stage: stageShare(share) };
  keepLayout(c);
}

export function toggleFold(c: Console, fold: Fold): void {
  c.state.layout = withFold(c.state.layout, fold, !isFolded(c.state.layout, fold));
  keepLayout(c);
}
