// The faces the Program may draw texts in: read from fontconfig's ranking behind the Program's
// own face, scripted for the rules and asked for real where fontconfig is installed.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { charsetRanges, findProgramFonts } from '../../platform/program-fonts.ts';
import { fontHas } from '../../platform/common/scene-text.ts';
import { findExecutable } from '../../platform/executable-search.ts';

/**
 * One tab-separated row per face, in the order family, style, outline, colour, charset, with the
 * flags as the words True and False.
 */
const line = (family: string, style: string, outline: string, color: string, charset: string): string => `${family}\t${style}\t${outline}\t${color}\t${charset}\n`;

describe("the Program's faces", () => {
  test("fontconfig's charset reads as inclusive pairs; what does not read is left out", () => {
    // The pairs lie flat, start then end, so the single a0 becomes a0, a0. zz is not hexadecimal
    // and 30-20 runs backwards, so both are left out.
    assert.deepEqual(charsetRanges(' 20-7e a0 4e00-9fff zz 30-20 '), [0x20, 0x7e, 0xa0, 0xa0, 0x4e00, 0x9fff]);
  });

  test('the Program face first, then upright outline faces, one each, without colour bitmaps or odd names', () => {
    // Bold and the second Symbola row repeat a family, the emoji face is a colour bitmap, and
    // Odd:Name has a colon. Droid Sans Fallback stays although its colour field is empty.
    const listing = [
      line('DejaVu Sans', 'Book', 'True', 'False', '20-7e'),
      line('DejaVu Sans', 'Bold', 'True', 'False', '20-7e'),
      line('Noto Color Emoji', 'Regular', 'False', 'True', '1f300-1f5ff'),
      line('Symbola', 'Regular', 'True', 'False', '20-7e 1f300-1f5ff'),
      line('Symbola', 'Regular', 'True', 'False', '20'),
      line('Odd:Name', 'Regular', 'True', 'False', '20'),
      line('Droid Sans Fallback', 'Regular', 'True', '', '4e00-9fff'),
    ].join('');
    const asked: (readonly string[])[] = [];
    // The comma expression records the arguments and then returns the listing.
    const fonts = findProgramFonts((args) => (asked.push(args), listing));
    assert.deepEqual(fonts.map((font) => font.family), ['DejaVu Sans', 'Symbola', 'Droid Sans Fallback']);
    // These ranges come from the first Symbola row; the second would have given just 20.
    assert.deepEqual(fonts[1]?.ranges, [0x20, 0x7e, 0x1f300, 0x1f5ff]);
    assert.equal(asked[0]?.at(-1), 'DejaVu Sans');
  });

  test('without fontconfig, or without the Program face, no faces are known', () => {
    assert.deepEqual(findProgramFonts(() => { throw new Error('spawn fc-match ENOENT'); }), []);
    // fontconfig answers with the closest face when the wanted one is not installed, so a listing
    // headed by another family means DejaVu Sans is absent.
    assert.deepEqual(findProgramFonts(() => line('Liberation Sans', 'Regular', 'True', 'False', '20-7e')), []);
  });

  test('on this machine: DejaVu Sans first, with the Latin letters', { skip: findExecutable('fc-match', { env: process.env }) === null ? 'needs fontconfig' : false }, () => {
    const [own] = findProgramFonts();
    assert.equal(own?.family, 'DejaVu Sans');
    // The headphone emoji is the counter-check: a fontHas that accepted everything would fail
    // here.
    assert.ok(own && fontHas(own, 'é'.codePointAt(0) as number) && !fontHas(own, '🎧'.codePointAt(0) as number));
  });
});
