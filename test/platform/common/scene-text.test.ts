// How a text is fitted to its box and which face draws it: the rules the stage and the Program
// share, with a face whose every character is as wide as its size.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cleanSceneText, fitSceneText, fontHas, textFont, undrawableNotice, type FontCover } from '../../../platform/common/scene-text.ts';

/** Each character as wide as half the size: a 10-character text at 40 px is 200 px. */
const advance = (text: string, size: number): number => Array.from(text).length * size * 0.5;

describe('a text fitted to its width', () => {
  const cases: [name: string, text: string, size: number, width: number, expected: { text: string; size: number }][] = [
    ['a text that fits keeps its size', 'Pexalo', 56, 400, { text: 'Pexalo', size: 56 }],
    ['a text that fits exactly keeps its size', 'abcd', 50, 100, { text: 'abcd', size: 50 }],
    ['a long text is drawn at the largest size that fits', 'Tonight live from the club', 56, 400, { text: 'Tonight live from the club', size: 30 }],
    ['one long word shrinks like any text', 'Supercalifragilistic', 48, 300, { text: 'Supercalifragilistic', size: 30 }],
    ['at the smallest size a text is cut with an ellipsis', 'x'.repeat(120), 56, 300, { text: `${'x'.repeat(49)}\u2026`, size: 12 }],
    ['the cut drops the spaces before the ellipsis', 'aaaa bbbb', 12, 36, { text: 'aaaa\u2026', size: 12 }],
    ['an emoji is cut whole, never in half', '🎧'.repeat(10), 12, 30, { text: '🎧'.repeat(4) + '\u2026', size: 12 }],
    ['an empty text stays empty', '', 56, 10, { text: '', size: 56 }],
  ];
  for (const [name, text, size, width, expected] of cases) {
    test(name, () => {
      const fitted = fitSceneText(text, size, width, advance);
      assert.deepEqual(fitted, expected);
      if (fitted.text !== '') assert.ok(advance(fitted.text, fitted.size) <= width);
    });
  }

  test('an uneven face still gets the largest size that fits', () => {
    // Wider than linear at some sizes, as hinted faces are.
    const lumpy = (text: string, size: number): number => text.length * size * 0.5 + (size % 3 === 0 ? 9 : 0);
    const fitted = fitSceneText('abcdefghij', 60, 200, lumpy);
    assert.equal(fitted.size, 40);
    assert.ok(lumpy('abcdefghij', fitted.size) <= 200 && lumpy('abcdefghij', fitted.size + 1) > 200);
  });
});

describe('the face a text is drawn in', () => {
  const own: FontCover = { family: 'DejaVu Sans', ranges: [0x20, 0x7e, 0xa0, 0x24f] };
  const emoji: FontCover = { family: 'Symbola', ranges: [0x20, 0x7e, 0x1f300, 0x1f5ff] };
  const cjk: FontCover = { family: 'Droid Sans Fallback', ranges: [0x20, 0x20, 0x4e00, 0x9fff] };
  const fonts = [own, emoji, cjk];
  const cases: [name: string, text: string, expected: ReturnType<typeof textFont>][] = [
    ['plain words: the Program own face', 'DJ Nova · Café', { family: null }],
    ['an emoji: the first face that has it and every other character', 'DJ 🎧 Nova', { family: 'Symbola' }],
    ['CJK: the face that has it and the spaces', '中文 中文', { family: 'Droid Sans Fallback' }],
    ['CJK with Latin letters no CJK face has: refused, naming what the Program face lacks', 'Hi 中文', { missing: ['中', '文'] }],
    ['an emoji and CJK that no one face has together', '🎧 中', { missing: ['🎧', '中'] }],
    ['a character of no face', 'a\u{10ffff}', { missing: ['\u{10ffff}'] }],
    ['beside one a face has, only the character of no face is named', '🎧 \u{10ffff}', { missing: ['\u{10ffff}'] }],
  ];
  for (const [name, text, expected] of cases) test(name, () => assert.deepEqual(textFont(text, fonts), expected));

  test('with no faces known the text is drawn as drawtext finds it', () => assert.deepEqual(textFont('🎧', []), { family: null }));

  test('ranges are inclusive at both ends', () => {
    assert.deepEqual([0x1f, 0x20, 0x7e, 0x7f, 0x9f, 0xa0, 0x24f, 0x250].map((code) => fontHas(own, code)), [false, true, true, false, false, true, true, false]);
  });

  test('the notice names the characters', () => {
    assert.equal(undrawableNotice(['🎧']), "The Program's fonts cannot draw 🎧 \u2014 remove it or use plain text.");
    assert.equal(undrawableNotice(['🎧', '中']), "The Program's fonts cannot draw 🎧 中 \u2014 remove them or use plain text.");
  });

  test('presentation selectors, which drawtext would draw as boxes, are dropped; the cut keeps emoji whole', () => {
    assert.equal(cleanSceneText('I \u2764\ufe0f house'), 'I \u2764 house');
    assert.equal(cleanSceneText(`${'a'.repeat(119)}🎧🎧`), `${'a'.repeat(119)}🎧`);
  });
});
