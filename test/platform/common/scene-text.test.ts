// How a text is laid out in its box and which face draws it: the rules the stage and the Program
// share, with a face whose every character is as wide as its size.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cleanSceneText, cutToWidth, fontHas, layoutSceneText, TEXT_LINES_MAX, textFont, undrawableNotice, type FontCover } from '../../../platform/common/scene-text.ts';

/** Each character as wide as half the size: a 10-character text at 40 px is 200 px. */
const advance = (text: string, size: number): number => Array.from(text).length * size * 0.5;

describe('a text laid out in its width', () => {
  // In the wrapping case a character is 20 px wide, so "Tonight live" fills 240 px exactly and
  // "from the club" at 260 px has to break. In the shrinking case 40 px allows 10 characters a
  // line and gives five lines; 31 px allows 12 and still gives four; 30 px allows 13 and gives
  // three. At 12 px, the smallest size, 120 px hold 20 characters, and the ellipsis takes the
  // place of the twentieth.
  const cases: [name: string, text: string, size: number, width: number, expected: { lines: string[]; size: number }][] = [
    ['a text that fits keeps its size and its one line', 'Pexalo', 56, 400, { lines: ['Pexalo'], size: 56 }],
    ['a text that fits exactly stays on one line', 'abcd', 50, 100, { lines: ['abcd'], size: 50 }],
    ['a long text wraps at the spaces', 'Tonight live from the club', 40, 240, { lines: ['Tonight live', 'from the', 'club'], size: 40 }],
    ['a text that needs more lines than a layer draws is drawn smaller', 'one two three four five six seven eight', 40, 200, { lines: ['one two three', 'four five six', 'seven eight'], size: 30 }],
    ['one word wider than the width breaks where it reaches it', 'Supercalifragilistic', 40, 200, { lines: ['Supercalif', 'ragilistic'], size: 40 }],
    ['a long word breaks, and the next word joins its last part', 'abcdefghijkl mn', 40, 200, { lines: ['abcdefghij', 'kl mn'], size: 40 }],
    ['at the smallest size the last line is cut with an ellipsis', 'x'.repeat(120), 56, 120, { lines: ['x'.repeat(20), 'x'.repeat(20), `${'x'.repeat(19)}\u2026`], size: 12 }],
    ['an emoji is cut whole, never in half', '🎧'.repeat(40), 12, 30, { lines: ['🎧'.repeat(5), '🎧'.repeat(5), `${'🎧'.repeat(4)}\u2026`], size: 12 }],
    ['an empty text has no lines', '', 56, 10, { lines: [], size: 56 }],
  ];
  for (const [name, text, size, width, expected] of cases) {
    test(name, () => {
      const laid = layoutSceneText(text, size, width, advance);
      assert.deepEqual(laid, expected);
      // These two checks hold for whatever a case expects, so a new case with a wrong expectation
      // cannot slip past the line limit or the width.
      assert.ok(laid.lines.length <= TEXT_LINES_MAX);
      for (const line of laid.lines) assert.ok(advance(line, laid.size) <= width, `${line} fits`);
    });
  }

  test('a title is cut to its width, never drawn smaller', () => {
    // Seven characters at 16 px make 112 px, well inside 400. In the next check 200 px hold 12
    // characters, and the ellipsis is one of them, which leaves 11 letters.
    assert.equal(cutToWidth('DJ Nova', 32, 400, advance), 'DJ Nova');
    assert.equal(cutToWidth('W'.repeat(32), 32, 200, advance), `${'W'.repeat(11)}\u2026`);
  });
});

describe('the face a text is drawn in', () => {
  // Ranges are a flat list of first and last code points in pairs, so this face covers 0x20 to
  // 0x7e and 0xa0 to 0x24f. The three faces overlap in the space, which lets a text with spaces
  // still find a single face.
  const own: FontCover = { family: 'DejaVu Sans', ranges: [0x20, 0x7e, 0xa0, 0x24f] };
  const emoji: FontCover = { family: 'Symbola', ranges: [0x20, 0x7e, 0x1f300, 0x1f5ff] };
  const cjk: FontCover = { family: 'Droid Sans Fallback', ranges: [0x20, 0x20, 0x4e00, 0x9fff] };
  const fonts = [own, emoji, cjk];
  // A null family means the Program's own face will do, and a named family must cover the whole
  // text, since a text is not split between faces. When no face covers it, the missing list holds
  // the characters to remove: those no face has if there are any, otherwise those the first face
  // lacks.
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

  // An empty list means the faces are unknown, not that nothing can be drawn, so the text is let
  // through instead of refused.
  test('with no faces known the text is drawn as drawtext finds it', () => assert.deepEqual(textFont('🎧', []), { family: null }));

  test('ranges are inclusive at both ends', () => {
    // The codes sit on and just outside each end of both ranges, including the gap from 0x7f to
    // 0x9f between them.
    assert.deepEqual([0x1f, 0x20, 0x7e, 0x7f, 0x9f, 0xa0, 0x24f, 0x250].map((code) => fontHas(own, code)), [false, true, true, false, false, true, true, false]);
  });

  test('the notice names the characters', () => {
    assert.equal(undrawableNotice(['🎧']), "The Program's fonts cannot draw 🎧 \u2014 remove it or use plain text.");
    assert.equal(undrawableNotice(['🎧', '中']), "The Program's fonts cannot draw 🎧 中 \u2014 remove them or use plain text.");
  });

  test('presentation selectors, which drawtext would draw as boxes, are dropped; the cut keeps emoji whole', () => {
    assert.equal(cleanSceneText('I \u2764\ufe0f house'), 'I \u2764 house');
    // The limit of 120 counts whole characters: 119 letters and one emoji stay. Counting UTF-16
    // units would cut that emoji in the middle, as it takes two.
    assert.equal(cleanSceneText(`${'a'.repeat(119)}🎧🎧`), `${'a'.repeat(119)}🎧`);
  });
});
