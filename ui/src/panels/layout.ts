// The split between the stage and the panels, with its handle, and the panels that fold to their
// heads. The handle follows the pointer by writing the split's style directly; the share is kept
// at the release.
import { listen, act, type Console } from '../context.ts';
import { startPointerDrag } from '../dom/pointer-drag.ts';
import { FOLDS, freeRoom, isFolded, shareAfterKey, STAGE_SHARE, stageShare, type Fold } from '../model/layout.ts';
import { setStageShare, toggleFold } from '../actions/layout.ts';

/**
 * The one place that ties a fold to its button and its body; both the painting and the click
 * listeners go through it, so a new fold needs a case here.
 */
function foldParts(c: Console, fold: Fold): readonly [HTMLButtonElement, HTMLElement] {
  const e = c.el;
  switch (fold) {
    case 'chroma':
      return [e.foldChroma, e.chromaBody];
    case 'lower-third':
      return [e.foldLowerThird, e.lowerThirdBody];
    case 'analytics':
      return [e.foldAnalytics, e.analyticsBody];
    case 'show':
      return [e.foldShow, e.showFacts];
  }
}

/**
 * Changes the style alone and leaves the state as it was, so a drag can call it at every move.
 */
const showShare = (c: Console, share: number): void => c.el.split.style.setProperty('--stage-share', String(share));

export function renderLayout(c: Console): void {
  const { layout } = c.state;
  showShare(c, layout.stage);
  // Announced as a whole percentage: a share of 0.625 becomes 63.
  c.el.splitHandle.setAttribute('aria-valuenow', String(Math.round(layout.stage * 100)));
  for (const fold of FOLDS) {
    const [toggle, body] = foldParts(c, fold);
    const open = !isFolded(layout, fold);
    toggle.setAttribute('aria-expanded', String(open));
    body.hidden = !open;
  }
}

export function attachLayout(c: Console): void {
  const handle = c.el.splitHandle;
  handle.addEventListener('pointerdown', (press) => {
    // The room and the starting share are fixed at the press, and every move is worked out from
    // them. With 500 pixels of room and a start of 0.6, a dy of 50 asks for 0.7, which then goes
    // through stageShare.
    const room = freeRoom(c.el.split.clientHeight);
    const start = c.state.layout.stage;
    // Without any room the share stays where it started, which also avoids dividing by zero.
    const shareAt = (dy: number): number => (room > 0 ? stageShare(start + dy / room) : start);
    const started = startPointerDrag(press, {
      move: ({ dy }) => showShare(c, shareAt(dy)),
      end: ({ dy }) => {
        handle.classList.remove('dragging');
        // Uses the same sum as the moves, so the share that is kept matches the last one shown for
        // that distance.
        act(c, () => setStageShare(c, shareAt(dy)));
      },
    });
    // Only a press that really began a drag is marked and focused; focus also brings the handle
    // its key listener below.
    if (started) {
      handle.classList.add('dragging');
      handle.focus({ preventScroll: true });
    }
  });
  listen(c, handle, 'dblclick', () => setStageShare(c, STAGE_SHARE.initial));
  listen(c, handle, 'keydown', (event) => {
    const next = shareAfterKey(c.state.layout.stage, event.key);
    // A key that doesn't move the split keeps its normal effect in the browser.
    if (next === null) return;
    event.preventDefault();
    setStageShare(c, next);
  });
  for (const fold of FOLDS) listen(c, foldParts(c, fold)[0], 'click', () => toggleFold(c, fold));
}
