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
// Presentation selectors ask for a colour emoji that drawtext cannot draw; alone they are a box.
const PRESENTATION = /[\ufe0e\ufe0f]/g;
const SCENE_TEXT_SYNTAX = /[:'\\%,;[\]]/g;
const LOWER_THIRD_SYNTAX = /[:'\\]/g;

function cleanText(value: unknown, syntax: RegExp | null, max: number): string {
  const plain = String(value ?? '')
    .replace(CONTROL, ' ')
    .replace(PRESENTATION, '');
  const clean = (syntax === null ? plain : plain.replace(syntax, ' ')).replace(/\s+/g, ' ').trim();
  // Cut by characters, so that no emoji loses half of itself.
  return Array.from(clean).slice(0, max).join('').trimEnd();
}

export function cleanSceneText(value: unknown): string {
  return cleanText(value, SCENE_TEXT_SYNTAX, SCENE_TEXT_MAX);
}

/**
 * A text the stage laid out in lines, and each of its lines: cleaned of control characters and
 * runs of white space only. The graph quotes and escapes them, so quotes, colons, backslashes and
 * percent signs are drawn as typed.
 */
export function cleanSceneLine(value: unknown): string {
  return cleanText(value, null, SCENE_TEXT_MAX);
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

/** A text as a layer draws it: its lines and the size they are drawn at. */
export interface LaidText {
  lines: string[];
  size: number;
}

/** The most lines a text layer draws; a text that needs more is drawn smaller. */
export const TEXT_LINES_MAX = 3;

const ELLIPSIS = '\u2026';

/**
 * A text's lines at a size: broken at the space before a word that would run past the width;
 * a word wider than the width alone is broken where it reaches it.
 */
function wrapSceneText(text: string, size: number, width: number, advance: (text: string, size: number) => number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const joined = line === '' ? word : `${line} ${word}`;
    if (advance(joined, size) <= width) {
      line = joined;
      continue;
    }
    if (line !== '') lines.push(line);
    let rest = Array.from(word);
    while (rest.length > 1 && advance(rest.join(''), size) > width) {
      let take = 1;
      while (take < rest.length && advance(rest.slice(0, take + 1).join(''), size) <= width) take += 1;
      lines.push(rest.slice(0, take).join(''));
      rest = rest.slice(take);
    }
    line = rest.join('');
  }
  if (line !== '') lines.push(line);
  return lines;
}

/**
 * A text laid out within the width from the layer's corner: wrapped at its own size when that
 * takes at most TEXT_LINES_MAX lines, else at the largest smaller size that does; at the smallest
 * size, the last line is cut to what fits with an ellipsis. `advance` is the pen's travel across
 * a text at a size, in the face the text is drawn in.
 */
export function layoutSceneText(text: string, size: number, width: number, advance: (text: string, size: number) => number): LaidText {
  if (text === '') return { lines: [], size };
  for (let smaller = size; smaller >= TEXT_SIZE_MIN; smaller -= 1) {
    // A size whose one line is longer than all the lines together cannot fit: it is passed over unwrapped.
    if (advance(text, smaller) > width * TEXT_LINES_MAX) continue;
    const lines = wrapSceneText(text, smaller, width, advance);
    if (lines.length <= TEXT_LINES_MAX) return { lines, size: smaller };
  }
  const lines = wrapSceneText(text, TEXT_SIZE_MIN, width, advance);
  const last = cutToWidth(lines.slice(TEXT_LINES_MAX - 1).join(' '), TEXT_SIZE_MIN, width, advance);
  return { lines: [...lines.slice(0, TEXT_LINES_MAX - 1), last], size: TEXT_SIZE_MIN };
}

/** The text whole when it fits the width at that size, else as much of it as fits with an ellipsis. */
export function cutToWidth(text: string, size: number, width: number, advance: (text: string, size: number) => number): string {
  if (advance(text, size) <= width) return text;
  const characters = Array.from(text);
  const cut = (count: number): string => `${characters.slice(0, count).join('').trimEnd()}${ELLIPSIS}`;
  let low = 0;
  let high = characters.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (advance(cut(middle), size) <= width) low = middle;
    else high = middle - 1;
  }
  return cut(low);
}

/** A face the Program can draw with and the characters it has: inclusive code-point ranges, as pairs, ascending. */
export interface FontCover {
  family: string;
  ranges: readonly number[];
}

export function fontHas(font: FontCover, codePoint: number): boolean {
  let low = 0;
  let high = font.ranges.length / 2 - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (codePoint < (font.ranges[2 * middle] as number)) high = middle - 1;
    else if (codePoint > (font.ranges[2 * middle + 1] as number)) low = middle + 1;
    else return true;
  }
  return false;
}

/**
 * The face a text is drawn in, from the machine's faces, the Program's own first: that one
 * (family null) when it has every character, else the first other that has them all. When none
 * has them all, the characters to name: those no face has, or else those the Program's own face
 * lacks. With no faces known, the Program's own face, as drawtext finds it.
 */
export function textFont(text: string, fonts: readonly FontCover[]): { family: string | null } | { missing: string[] } {
  const [own, ...others] = fonts;
  if (own === undefined) return { family: null };
  const characters = [...new Set(Array.from(text))].filter((character) => character.trim() !== '');
  const lacking = characters.filter((character) => !fontHas(own, character.codePointAt(0) as number));
  if (lacking.length === 0) return { family: null };
  const has = (font: FontCover, character: string): boolean => fontHas(font, character.codePointAt(0) as number);
  const other = others.find((font) => characters.every((character) => has(font, character)));
  if (other) return { family: other.family };
  // Those no face has at all are the ones to name; else those that no one face has with the rest.
  const nowhere = lacking.filter((character) => !others.some((font) => has(font, character)));
  return { missing: nowhere.length > 0 ? nowhere : lacking };
}

export function undrawableNotice(missing: readonly string[]): string {
  return `The Program's fonts cannot draw ${missing.join(' ')} \u2014 remove ${missing.length === 1 ? 'it' : 'them'} or use plain text.`;
}
