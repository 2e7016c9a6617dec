// The screen's arrangement as the DJ left it: how much of the left column the stage takes above
// the panels, and which of the panels used now and then are folded to their heads.
import { isRecord } from '../../../platform/common/values.ts';
import { clamp } from './numbers.ts';

/** The panels that fold: the DJ needs them before a show more than during one. */
export const FOLDS = Object.freeze(['chroma', 'lower-third', 'analytics', 'show'] as const);
export type Fold = (typeof FOLDS)[number];

export interface Layout {
  /** The stage's share of the left column's height, the handle's row and the panels below taking the rest. */
  stage: number;
  folded: readonly Fold[];
}

/** Shares of the column; the pixel floors keep a usable picture and the lists' heads and first rows whatever the window. */
export const STAGE_SHARE = Object.freeze({ min: 0.4, max: 0.85, initial: 0.73, step: 0.02, page: 0.1 });
export const STAGE_MIN_PX = 320;
export const DOCK_MIN_PX = 176;

export const DEFAULT_LAYOUT: Layout = Object.freeze({ stage: STAGE_SHARE.initial, folded: Object.freeze([]) });

/** A share kept within the share limits and, for a column of that height, the pixel floors; the panels' floor wins. */
export function stageShare(share: number, columnPx: number): number {
  const wanted = Number.isFinite(share) ? share : STAGE_SHARE.initial;
  const bounded = clamp(wanted, STAGE_SHARE.min, STAGE_SHARE.max);
  if (!(columnPx > 0)) return bounded;
  return clamp(bounded, Math.min(STAGE_MIN_PX / columnPx, STAGE_SHARE.max), Math.max(1 - DOCK_MIN_PX / columnPx, STAGE_SHARE.min));
}

/** The share after a key on the handle, which moves as the key points; none for a key the handle does not take. */
export function shareAfterKey(share: number, key: string): number | null {
  switch (key) {
    case 'ArrowDown':
      return share + STAGE_SHARE.step;
    case 'ArrowUp':
      return share - STAGE_SHARE.step;
    case 'PageDown':
      return share + STAGE_SHARE.page;
    case 'PageUp':
      return share - STAGE_SHARE.page;
    case 'Home':
      return STAGE_SHARE.min;
    case 'End':
      return STAGE_SHARE.max;
    default:
      return null;
  }
}

/** The stored layout; a share that is not a number gives the initial one, and unknown or repeated folds are dropped. */
export function layoutFromStore(value: unknown): Layout {
  if (!isRecord(value)) return DEFAULT_LAYOUT;
  const stage = typeof value.stage === 'number' ? stageShare(value.stage, 0) : STAGE_SHARE.initial;
  const stored: unknown[] = Array.isArray(value.folded) ? value.folded : [];
  const folded = FOLDS.filter((fold) => stored.includes(fold));
  return { stage, folded };
}

export function withFold(layout: Layout, fold: Fold, folded: boolean): Layout {
  return { ...layout, folded: FOLDS.filter((name) => (name === fold ? folded : layout.folded.includes(name))) };
}

export const isFolded = (layout: Layout, fold: Fold): boolean => layout.folded.includes(fold);
