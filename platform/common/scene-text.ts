// What the Program writes for a text layer and the lower third, and at which size. The console's
// stage draws the same cleaned texts at the same sizes. The console bundles this module: it must
// stay free of Node-only APIs.
import { filterColor } from './chroma.ts';
import { TEXT_SIZE_FALLBACK, TEXT_SIZE_MAX, TEXT_SIZE_MIN } from './scene-geometry.ts';

export interface LowerThird {
  label: string;
  title: string;
}

const SCENE_TEXT_MAX = 120;
const LABEL_MAX = 12;
const TITLE_MAX = 32;

// Control characters, and the characters that the filter graph and option parsers treat as
// syntax, become spaces; the text then reaches drawtext as plain words.
const CONTROL = /[\u0000-\u001f\u007f]/g;
const SCENE_TEXT_SYNTAX = /[:'\\%,;[\]]/g;
const LOWER_THIRD_SYNTAX = /[:'\\]/g;

function cleanText(value: unknown, syntax: RegExp, max: number): string {
  return String(value ?? '')
    .replace(CONTROL, ' ')
    .replace(syntax, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max);
}

export function cleanSceneText(value: unknown): string {
  return cleanText(value, SCENE_TEXT_SYNTAX, SCENE_TEXT_MAX);
}

export function sanitizeLowerThird(lowerThird: { label?: unknown; title?: unknown } | null | undefined): LowerThird {
  const label = lowerThird?.label;
  return {
    label: cleanText(label === undefined || label === null ? 'LIVE' : label, LOWER_THIRD_SYNTAX, LABEL_MAX),
    title: cleanText(lowerThird?.title ?? '', LOWER_THIRD_SYNTAX, TITLE_MAX),
  };
}

/** A text layer's colour in filter form: white when none is sent. */
export function sceneTextColor(color: unknown): string {
  return color === undefined || color === null ? 'FFFFFF' : filterColor(color);
}

/**
 * The font size a text layer is drawn at: the whole number of the sent size (halves upward),
 * the fallback when it is no finite number, kept within the drawable range.
 */
export function sceneTextSize(size: unknown): number {
  const number = Number(size);
  const whole = Number.isFinite(number) ? Math.floor(number + 0.5) : TEXT_SIZE_FALLBACK;
  return Math.min(TEXT_SIZE_MAX, Math.max(TEXT_SIZE_MIN, whole));
}
