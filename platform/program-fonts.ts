// The faces the Program's drawtext can draw a text in on this machine, the Program's own first,
// as fontconfig ranks them behind it. drawtext draws a text in one face and a character that
// face lacks as an empty box, so a text is drawn in a face that has all of it, or not at all.
import { execFileSync } from 'node:child_process';
import { TEXT_FONT } from './common/scene-geometry.ts';
import type { FontCover } from './common/scene-text.ts';

/** Reads fontconfig's answer for a query; throws when fontconfig cannot be asked. */
export type FontQuery = (args: readonly string[]) => string;

const runFcMatch: FontQuery = (args) => execFileSync('fc-match', args, { encoding: 'utf8', timeout: 10_000, maxBuffer: 16 * 1024 * 1024, stdio: ['ignore', 'pipe', 'ignore'] });

const FORMAT = '%{family[0]}\t%{style[0]}\t%{outline}\t%{color}\t%{charset}\n';
const UPRIGHT = new Set(['Regular', 'Book', 'Roman', 'Normal', 'Medium']);
/** A family that reaches the filter graph and the page's styles as it stands. */
const PLAIN_FAMILY = /^[A-Za-z0-9 ]{1,64}$/;
const FALLBACKS_MAX = 12;

/** fontconfig's charset, "20-7e a0 …", as inclusive pairs. */
export function charsetRanges(charset: string): number[] {
  const ranges: number[] = [];
  for (const part of charset.trim().split(/\s+/)) {
    const [from, to = from] = part.split('-');
    const start = parseInt(from ?? '', 16);
    const end = parseInt(to ?? '', 16);
    if (Number.isFinite(start) && Number.isFinite(end) && end >= start) ranges.push(start, end);
  }
  return ranges;
}

/**
 * The Program's face and, after it, the upright outline faces fontconfig would fall back to
 * for it; bitmap colour faces are left out, since drawtext cannot scale them. None when
 * fontconfig is not there or does not find the Program's face.
 */
export function findProgramFonts(query: FontQuery = runFcMatch): FontCover[] {
  let listing: string;
  try {
    listing = query(['-s', '--format', FORMAT, TEXT_FONT]);
  } catch {
    return [];
  }
  const fonts: FontCover[] = [];
  for (const line of listing.split('\n')) {
    const [family = '', style = '', outline, color, charset = ''] = line.split('\t');
    if (outline !== 'True' || color === 'True' || !UPRIGHT.has(style) || !PLAIN_FAMILY.test(family)) continue;
    if (fonts.some((font) => font.family === family)) continue;
    fonts.push({ family, ranges: charsetRanges(charset) });
  }
  if (fonts[0]?.family !== TEXT_FONT) return [];
  return fonts.slice(0, 1 + FALLBACKS_MAX);
}

let found: FontCover[] | null = null;

/** The machine's faces, asked once: fonts installed while the application runs count from its next start. */
export function programFonts(): FontCover[] {
  found ??= findProgramFonts();
  return found;
}
