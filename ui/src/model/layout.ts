// The screen's arrangement as the DJ left it: how much of the left column the stage takes above
// the panels, and which of the panels used now and then are folded to their heads.
import { isRecord } from '../../../platform/common/values.ts';
import { clamp } from './numbers.ts';

/** The panels that fold: the DJ needs them before a show more than during one. */
export const FOLDS = Object.freeze(['chroma', 'lower-third', 'analytics', 'show'] as const);
export type Fold = (typeof FOLDS)[number];

export interface Layout {
  /**
   * The stage's share of the left column's free room: what is left once the Program section and
   * the panels below have their floors. The floors grow with neither, so a taller window gives
   * its height to the stage and the panels in this proportion.
   */
  stage: number;
  folded: readonly Fold[];
}

/** The Program section keeps a usable picture, the panels their heads and two rows of each list. */
export const PROGRAM_MIN_PX = 320;
export const DOCK_MIN_PX = 176;
export const HANDLE_PX = 8;
export const STAGE_SHARE = Object.freeze({ initial: 0.92, step: 0.05, page: 0.25 });

export const DEFAULT_LAYOUT: Layout = Object.freeze({ stage: STAGE_SHARE.initial, folded: Object.freeze([]) });

/** A share between none and all of the free room; anything that is not a number gives the initial one. */
export const stageShare = (share: number): number => (Number.isFinite(share) ? clamp(share, 0, 1) : STAGE_SHARE.initial);

/** The room a column of that height has beyond the floors and the handle: what the share divides. */
export const freeRoom = (columnPx: number): number => Math.max(0, columnPx - PROGRAM_MIN_PX - HANDLE_PX - DOCK_MIN_PX);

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
      return 0;
    case 'End':
      return 1;
    default:
      return null;
  }
}

/** The stored layout; a share that is not a number gives the initial one, and unknown or repeated folds are dropped. */
export function layoutFromStore(value: unknown): Layout {
  if (!isRecord(value)) return DEFAULT_LAYOUT;
  const stage = typeof value.stage === 'number' ? stageShare(value.stage) : STAGE_SHARE.initial;
  const stored: unknown[] = Array.isArray(value.folded) ? value.folded : [];
  const folded = FOLDS.filter((fold) => stored.includes(fold));
  return { stage, folded };
}

export function withFold(layout: Layout, fold: Fold, folded: boolean): Layout {
  return { ...layout, folded: FOLDS.filter((name) => (name === fold ? folded : layout.folded.includes(name))) };
}

export const isFolded = (layout: Layout, fold: Fold): boolean => layout.folded.includes(fold);
