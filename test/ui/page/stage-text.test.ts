// Text layers in the real page: a long text wraps in its box, drawn smaller only past three
// lines, and goes to the Program with the very lines and size the stage shows; a text in characters the Program's own
// face lacks is drawn in the face that has them, and one no face has whole is refused by name.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { findProgramFonts } from '../../../platform/program-fonts.ts';
import { textFont } from '../../../platform/common/scene-text.ts';
import { BOOT_ANSWERS, DEVICES } from '../../../tools/testbed/page-fixtures.ts';
import { BROWSER_PATH, launchBrowser, openConsole, type ConsolePage } from '../../../tools/testbed/page-harness.ts';

/**
 * The same font set goes to the page, as part of the device list, and to textFont below, so the
 * expected face and the drawn one are chosen from the same fonts.
 */
const FONTS = findProgramFonts();
/**
 * Its words are parted by single spaces, so lines wrapped at spaces and joined with one space must
 * give exactly this text again.
 */
const LONG = 'Tonight live from the Harbour Club with DJ Nova and friends';

interface Shown {
  lines: string[];
  /**
   * The computed font size in layout pixels, which the scaling of the stage on the page does not
   * change.
   */
  size: number;
  family: string;
  /** The widest drawn line and the box, in stage pixels. */
  lineWidth: number;
  boxWidth: number;
}

/**
 * Works on exactly one text layer: the locator waits for it to appear and throws when it matches
 * several.
 */
async function shownText(page: ConsolePage['page']): Promise<Shown> {
  return page.locator('.layer-box.layer-text').evaluate((box: HTMLElement) => {
    const content = box.querySelector('.text-content') as HTMLElement;
    const spans = [...box.querySelectorAll<HTMLElement>('.text-line')];
    // getBoundingClientRect measures after the stage's scaling, offsetWidth before it. A box 600
    // wide that is drawn 300 wide gives 0.5, and a line measured at 250 is then 500 stage pixels.
    const scale = box.getBoundingClientRect().width / box.offsetWidth;
    return {
      lines: spans.map((span) => span.textContent ?? ''),
      size: parseFloat(getComputedStyle(content).fontSize),
      family: getComputedStyle(content).fontFamily.replace(/"/g, ''),
      lineWidth: Math.max(...spans.map((span) => span.getBoundingClientRect().width / scale)),
      boxWidth: box.offsetWidth,
    };
  });
}

describe('text layers in Chromium', { skip: BROWSER_PATH === null ? 'no Chromium on this machine' : false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  // Leaves one new text layer on the stage, which the layer-text field edits. The start call is
  // answered with ok so that requestedText can take the request from it.
  async function textStage(): Promise<ConsolePage> {
    const console = await openConsole(browser, { answers: { ...BOOT_ANSWERS, 'pexaloEngine.listDevices': { ...DEVICES, fonts: FONTS }, 'pexaloEngine.start': { ok: true } } });
    await console.page.click('#chip-text');
    return console;
  }

  /** The text layer of the Program request that Record only sends: its lines, one for a text that sends none. */
  async function requestedText(console: ConsolePage): Promise<{ lines: string[]; size: number }> {
    // The request describes the stage as it is at this click, so all edits must be done before.
    await console.page.click('#record-only');
    const [request] = (await console.waitForCall('pexaloEngine.start')).args as [{ layers: { type: string; text: string; lines?: string[]; size: number }[] }];
    const layer = request.layers.find((entry) => entry.type === 'text');
    assert.ok(layer);
    // The whole text must equal the lines joined with spaces. For a long word broken in two, the
    // sent text therefore has a space at the break, which the typed word has not.
    assert.equal(layer.text, (layer.lines ?? [layer.text]).join(' '));
    return { lines: layer.lines ?? [layer.text], size: layer.size };
  }

  // How a check joins the lines tells where the break fell: with a space where the text wrapped
  // between words, with nothing where a word was split. 56 is the size of a new text. The 120
  // letters W come to 40 a line on average over three lines, which only fits at a size below 20.
  const cases: [name: string, typed: string, expected: (shown: Shown) => void][] = [
    ['a short text keeps its size and its one line', 'DJ Nova', (shown) => assert.deepEqual([shown.lines, shown.size], [['DJ Nova'], 56])],
    ['a long text with spaces wraps at them, within its box', LONG, (shown) => assert.ok(shown.lines.length > 1 && shown.lines.length <= 3 && shown.lines.join(' ') === LONG && shown.size >= 40, JSON.stringify(shown))],
    ['one long word breaks where it reaches the box', 'Supercalifragilisticexpialidocious', (shown) => assert.ok(shown.lines.length === 2 && shown.lines.join('') === 'Supercalifragilisticexpialidocious' && shown.size === 56, JSON.stringify(shown))],
    ["quotes, colons, backslashes and percent signs stay as typed", "It's: 50% \\ off", (shown) => assert.deepEqual(shown.lines, ["It's: 50% \\ off"])],
    ['a text too long for three lines at its size is drawn smaller', 'W'.repeat(120), (shown) => assert.ok(shown.size < 20 && shown.lines.length === 3 && shown.lines.join('') === 'W'.repeat(120), JSON.stringify(shown))],
  ];
  // Each case becomes a test with a page of its own, so no text or size carries over to the next.
  for (const [name, typed, expected] of cases) {
    test(`${name}, and goes to the Program as the stage draws it`, async () => {
      const console = await textStage();
      await console.page.fill('#layer-text', typed);
      const shown = await shownText(console.page);
      expected(shown);
      // offsetWidth is rounded to whole pixels while the line width is a fraction, hence the half
      // pixel of room.
      assert.ok(shown.lineWidth <= shown.boxWidth + 0.5, `the lines (${shown.lineWidth}) stay within their box (${shown.boxWidth})`);
      // The computed value is the complete family list, so this also requires that no fallback
      // face is named.
      assert.equal(shown.family, 'DejaVu Sans');
      // Compares line by line: the Program must receive the breaks the stage chose, not wrap the
      // text again by itself.
      assert.deepEqual(await requestedText(console), { lines: shown.lines, size: shown.size });
      await console.close();
    });
  }

  test('a text box made narrower wraps its text again, on the stage and on air', async () => {
    const console = await textStage();
    const { page } = console;
    await page.fill('#layer-text', 'DJ Nova tonight');
    // Starts from one line, so that the wrap found later can only come from the drag.
    assert.equal((await shownText(page)).lines.length, 1);
    // The box is in page pixels, as the mouse calls need it, and null when the handle is not
    // visible.
    const handle = await page.locator('.layer-box.layer-text .layer-handle').boundingBox();
    assert.ok(handle);
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // Goes left by 150 pixels and half the handle's width, at the same height, so only the width
    // is dragged. The steps send moves in between, as a real drag does.
    await page.mouse.move(handle.x - 150, handle.y + handle.height / 2, { steps: 5 });
    await page.mouse.up();
    const shown = await shownText(page);
    assert.ok(shown.lines.length > 1 && shown.lines.join(' ') === 'DJ Nova tonight' && shown.lineWidth <= shown.boxWidth + 0.5, JSON.stringify(shown));
    assert.deepEqual(await requestedText(console), { lines: shown.lines, size: shown.size });
    await console.close();
  });

  test('a line break, typed into the field or kept in a stored text, is a space on the stage and on air', async () => {
    const console = await textStage();
    await console.page.click('#layer-text');
    await console.page.keyboard.press('End');
    // insertText sends the characters as one input without key presses, so the line break arrives
    // as pasted text would and not as the Enter key.
    await console.page.keyboard.insertText(' Friday\nNight');
    // A new layer says Pexalo, and the text is added at its end. The break may become a space or
    // vanish, but lines are joined with a bar, so a wrapped text would not match.
    assert.match((await shownText(console.page)).lines.join('|'), /^Pexalo Friday ?Night$/);
    await console.close();
    // A stored text reaches the stage without passing through the field, so the break must be
    // handled on this way too. The stored layer is the only text layer; the chip is not clicked.
    const stored = await openConsole(browser, {
      store: { 'pexalo-console:layers': JSON.stringify([{ id: 'lt', type: 'text', visible: true, x: 100, y: 100, w: 600, h: 110, text: 'Friday\nNight', color: '#ffffff', size: 56, background: true }]) },
      answers: { ...BOOT_ANSWERS, 'pexaloEngine.listDevices': { ...DEVICES, fonts: FONTS }, 'pexaloEngine.start': { ok: true } },
    });
    assert.deepEqual((await shownText(stored.page)).lines, ['Friday Night']);
    assert.deepEqual((await requestedText(stored)).lines, ['Friday Night']);
    await stored.close();
  });

  const emoji = textFont('DJ 🎧', FONTS);
  // Null both when textFont gives no family and when the family it gives is null. It is worked out
  // while the tests are being declared, because the skip options below need it then.
  const emojiFace = 'family' in emoji ? emoji.family : null;
  test('an emoji is drawn in the face that has it', { skip: emojiFace === null ? 'needs an outline face with emoji (fonts-symbola)' : false }, async () => {
    const console = await textStage();
    await console.page.fill('#layer-text', 'DJ 🎧');
    const shown = await shownText(console.page);
    assert.deepEqual([shown.lines, shown.family], [['DJ 🎧'], emojiFace]);
    // Changing the face must change neither the size of 56 nor the single line.
    assert.deepEqual(await requestedText(console), { lines: ['DJ 🎧'], size: 56 });
    await console.close();
  });

  test('a text no face draws whole is refused by name and the text stays', async () => {
    const console = await textStage();
    const { page } = console;
    await page.fill('#layer-text', 'DJ Nova');
    // U+10FFFF is a noncharacter, which no font is expected to draw. The accepted DJ Nova is
    // filled in first, so the checks below show a return to the last good text and not to the
    // layer's initial one.
    await page.fill('#layer-text', 'DJ Nova \u{10ffff}');
    await console.waitForText('notice', "The Program's fonts cannot draw \u{10ffff} \u2014 remove it or use plain text.");
    assert.equal(await page.inputValue('#layer-text'), 'DJ Nova');
    assert.deepEqual((await shownText(page)).lines, ['DJ Nova']);
    // The refused character must not reach the Program either, although the field held it for a
    // moment.
    assert.deepEqual((await requestedText(console)).lines, ['DJ Nova']);
    await console.close();
  });

  /** The stage's lower-third title: its words, face and right edge against the panel's, in stage pixels. */
  async function shownTitle(page: ConsolePage['page']): Promise<{ text: string; family: string; overflow: number }> {
    return page.locator('.stage-lower-third').evaluate((panel: HTMLElement) => {
      const title = panel.querySelector('.lower-third-title') as HTMLElement;
      const scale = panel.getBoundingClientRect().width / panel.offsetWidth;
      // A negative overflow means the title ends inside the panel: right edges at 500 and 540 with
      // a scale of 0.5 give -80.
      return { text: title.textContent ?? '', family: getComputedStyle(title).fontFamily.replace(/"/g, ''), overflow: (title.getBoundingClientRect().right - panel.getBoundingClientRect().right) / scale };
    });
  }

  async function lowerThirdStage(): Promise<ConsolePage> {
    const console = await openConsole(browser, { answers: { ...BOOT_ANSWERS, 'pexaloEngine.listDevices': { ...DEVICES, fonts: FONTS }, 'pexaloEngine.start': { ok: true } } });
    await console.page.click('#chip-text');
    await console.page.check('#lower-third-on');
    return console;
  }

  test('a lower-third title too wide for its panel is cut with an ellipsis, never drawn smaller, the same on air', async () => {
    const console = await lowerThirdStage();
    // Fills the 32 characters the counter allows with a very wide letter, so the title cannot fit.
    await console.page.fill('#lower-third-text', 'W'.repeat(32));
    const shown = await shownTitle(console.page);
    // The length includes the ellipsis: below 32, at most 30 letters W are left.
    assert.ok(shown.text.endsWith('\u2026') && shown.text.length < 32 && shown.overflow < 0, JSON.stringify(shown));
    await console.page.click('#record-only');
    const [request] = (await console.waitForCall('pexaloEngine.start')).args as [{ lowerThird: { title: string } }];
    // The request carries the title already cut, so the Program has nothing left to shorten.
    assert.equal(request.lowerThird.title, shown.text);
    await console.close();
  });

  test('a lower-third title with an emoji is drawn in the face that has it; one no face draws is refused by name', { skip: emojiFace === null ? 'needs an outline face with emoji (fonts-symbola)' : false }, async () => {
    const console = await lowerThirdStage();
    const { page } = console;
    await page.fill('#lower-third-text', 'DJ 🎧');
    // The overflow is left out of the comparison, as its value depends on the face the machine
    // has.
    assert.deepEqual(await shownTitle(page).then(({ text, family }) => [text, family]), ['DJ 🎧', emojiFace]);
    // The emoji alone was accepted, so the refusal must name only the second character and go back
    // to the title with the emoji.
    await page.fill('#lower-third-text', 'DJ 🎧 \u{10ffff}');
    await console.waitForText('notice', "The Program's fonts cannot draw \u{10ffff} \u2014 remove it or use plain text.");
    assert.equal(await page.inputValue('#lower-third-text'), 'DJ 🎧');
    assert.equal((await shownTitle(page)).text, 'DJ 🎧');
    await console.close();
  });
});
