/*
 * Drives the console page in a real Chromium with mouse and keyboard and checks that undo and redo
 * restore what the user sees and what the page stores. Each test opens its own page through
 * `open`, acts on it with the helpers, then compares snapshots from `look`, or narrower readings
 * such as the stored draft and the row names. The browser is shared and closed after the last
 * test, so a test leaves nothing behind but its closed page. Order matters inside a test: a step
 * starts from the state the one before it left, and keyboard shortcuts need focus out of the text
 * fields.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { BOOT_ANSWERS } from '../../../tools/testbed/page-fixtures.ts';
import { BROWSER_PATH, launchBrowser, WAIT_MS, type ConsoleOptions, type ConsolePage } from '../../../tools/testbed/page-harness.ts';
import { boxes, draft, openWatched, rowNames, toWindow } from '../../../tools/testbed/stage-kit.ts';

/**
 * Both keys seed the page's store before it loads. `look` spells the scenes key out again because
 * its reader runs inside the page, where constants of this module do not exist; a changed key has
 * to change in both places.
 */
const LAYERS_KEY = 'pexalo-console:layers';
const SCENES_KEY = 'pexalo-console:scenes';
/**
 * Each text box is 560 by 110. Opening covers x 40 to 600 and y 40 to 150, Closing x 600 to 1160
 * and y 500 to 610, so a press in the centre of one cannot hit the other.
 */
const text = (id: string, words: string, x: number, y: number) => ({ id, type: 'text', visible: true, x, y, w: 560, h: 110, text: words, color: '#ffffff', size: 48, background: true });
const SCREEN = { id: 'lscr', type: 'screen', visible: true, x: 0, y: 0, w: 1280, h: 720, screenIndex: '1', crop: { x: 0, y: 0, width: 1280, height: 720 } };
const OPENING = text('lt1', 'Opening', 40, 40);
const CLOSING = text('lt2', 'Closing', 600, 500);
/**
 * Break differs from the opening setup in several ways at once: other layers, the lower third on,
 * and its own text. Applying it therefore changes several parts of a look, and one undo has to
 * bring all of them back.
 */
const BREAK = { id: '1-a', name: 'Break', kind: 'camera', camera: '0', audio: '0', crop: { x: 0, y: 0, width: 1280, height: 720 }, lowerThird: true, text: 'Back soon', layers: [text('lbrk', 'Break', 360, 305)] };
/**
 * Given as the answer both to reading the engine's state and to each update, so the page goes on
 * seeing a live engine after it sends a change.
 */
const LIVE = { status: 'LIVE', encoder: 'libx264', publishing: false, publishConfigured: false, recordingPath: '/videos/show.mp4' };

/** Everything undo brings back, as the DJ sees it and as the page store keeps it. */
function look(console: ConsolePage) {
  // The parts come back in a fixed order. Index 0 is the list of boxes, which the text-field test
  // compares by itself, so a new part belongs at the end. The box list is cut down to six fields,
  // which leaves out `selected`: a changed selection alone does not make two looks differ there.
  const { page } = console;
  return Promise.all([
    boxes(page).then((list) => list.map(({ id, type, x, y, w, h }) => ({ id, type, x, y, w, h }))),
    page.locator('#stage-plane .text-content').evaluateAll((nodes) => nodes.map((node) => [node.textContent, getComputedStyle(node).fontSize, getComputedStyle(node).color])),
    page.locator('#layer-list .layer-row').evaluateAll((rows) => rows.map((row) => row.textContent)),
    draft(page),
    page.evaluate(() => {
      // This callback is sent to the page as source, so its helper has to be declared inside it; a
      // function from the test module would be undefined there.
      const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      return {
        lowerThird: [value('lower-third-text'), (document.getElementById('lower-third-on') as HTMLInputElement).checked, document.querySelector('.stage-lower-third .lower-third-title')?.textContent ?? null],
        stored: [localStorage.getItem('pexalo-console:lower-third'), localStorage.getItem('pexalo-console:scenes')],
        scenes: [...document.querySelectorAll('#scene-list .scene-row')].map((row) => row.textContent),
        source: ['source-kind', 'camera-select', 'audio-select', 'crop-x', 'crop-y', 'crop-w', 'crop-h'].map(value),
      };
    }),
  ]);
}

/**
 * `from` is in window pixels and `by` is the distance from it, so callers convert stage positions
 * first.
 */
async function drag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Eight moves give the page a real path instead of one jump. With `by` at 120, 60 each move adds
  // 15 and 7.5 pixels, and the eighth lands exactly on the end point, before the button is
  // released.
  for (let step = 1; step <= 8; step += 1) await page.mouse.move(from.x + (by.x * step) / 8, from.y + (by.y * step) / 8);
  await page.mouse.up();
}

/**
 * Works out the centre in stage units and converts it last. For Opening at 40, 40 that is 320, 95
 * on the stage. An id that is not on the stage fails here, when `x` is read from undefined.
 */
const boxCentre = async (page: Page, id: string) => {
  const box = (await boxes(page)).find((entry) => entry.id === id)!;
  return toWindow(page, box.x + box.w / 2, box.y + box.h / 2);
};
/**
 * `hasText` matches any part of the row's text, whatever its case. A name that fits two rows makes
 * a click fail instead of picking one, so names used here must be unique in the list.
 */
const row = (page: Page, name: string) => page.locator('#layer-list .layer-row', { hasText: name });
/** Stops the page's clock: time moves only when the test says. */
async function frozen(page: Page): Promise<void> {
  const now = Date.now();
  await page.clock.install({ time: now });
  // The page's clock still runs between install and pause, and it cannot be paused at a moment
  // already past. The extra 1000 ms leaves room for that delay.
  await page.clock.pauseAt(now + 1000);
}
/**
 * Gives the undo pair first and the redo pair second, each as [disabled, title]. The title carries
 * the name of the step, which is how the tests tell which step comes next.
 */
const buttonTitles = (page: Page) => Promise.all(['#undo', '#redo'].map((id) => page.locator(id).evaluate((button: HTMLButtonElement) => [button.disabled, button.title])));

describe('undo and redo in Chromium', { skip: BROWSER_PATH === null ? 'no Chromium on this machine' : false }, () => {
  let browser: Browser;
  before(async () => {
    // The flags make Chromium supply made-up camera and microphone streams and accept the
    // permission prompt by itself, so no device and no click is needed.
    browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  });
  // If the launch failed, `browser` is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  after(() => browser?.close());

  // A `store` in the options replaces the default one whole, because it is spread over it: `{
  // store: {} }` opens with nothing seeded. Answers are merged key by key instead, so a test names
  // just those it changes and keeps the boot answers.
  const open = (options: ConsoleOptions = {}): Promise<ConsolePage> =>
    openWatched(browser, {
      permissions: ['camera', 'microphone'],
      store: { [LAYERS_KEY]: JSON.stringify([SCREEN, OPENING, CLOSING]), [SCENES_KEY]: JSON.stringify([BREAK]), 'pexalo-console:lower-third': JSON.stringify({ on: false, text: '' }) },
      ...options,
      answers: { ...BOOT_ANSWERS, 'pexaloDesktop.sources.select': true, ...options.answers },
    });

  test('every stage, layer, lower-third and scene action is undone to what was before and redone to what came after', async () => {
    const console = await open();
    const { page } = console;
    // Typing is one step until a pause; the page's clock waits for the test, however slowly the keys come.
    await frozen(page);
    // Done before the list starts, so that the source differs from the camera kind stored in
    // Break. The empty undo button afterwards shows that this choice was not recorded.
    await page.selectOption('#source-kind', 'screen');
    assert.deepEqual(await buttonTitles(page), [[true, 'Nothing to undo'], [true, 'Nothing to redo']], 'choosing a source is no step');
    const select = (name: string) => row(page, name).locator('.layer-row-name').click();
    // The click may put the caret in the middle of the text, so End moves it behind the last
    // character. Escape then gives up the focus; otherwise the next Ctrl+Z would belong to the
    // field and not to the page.
    const type = async (field: string, words: string) => {
      await page.click(field);
      await page.keyboard.press('End');
      await page.keyboard.type(words);
      await page.keyboard.press('Escape');
    };
    // Each label must equal the name the page puts in the button titles. The entries run on one
    // page and build on each other: the first removal needs the layer just added, and the final
    // key 1 applies Peak, the scene left once Break is removed.
    const actions: [string, () => Promise<void>][] = [
      ['add layer', () => page.click('#chip-text')],
      ['remove layer', () => row(page, 'Text · Pexalo').locator('.layer-row-remove').click()],
      ['remove layer', async () => {
        await select('Closing');
        await page.keyboard.press('Delete');
      }],
      ['move layer', async () => drag(page, await boxCentre(page, 'lt1'), { x: 120, y: 60 })],
      ['resize layer', async () => {
        await select('Opening');
        // The handle is looked up inside the selected box, so the layer has to be selected first.
        // Eight pixels in from its top left corner puts the press on the handle itself.
        const handle = (await page.locator('.layer-box.selected .layer-handle').boundingBox())!;
        await drag(page, { x: handle.x + 8, y: handle.y + 8 }, { x: -90, y: -40 });
      }],
      ['move layer', async () => {
        await select('Opening');
        // Five presses have to fold into one step, since a single undo is compared with the look
        // from before the first press.
        for (let press = 0; press < 5; press += 1) await page.keyboard.press('Shift+ArrowDown');
      }],
      ['reorder layers', () => row(page, 'Screen').dragTo(row(page, 'Opening'))],
      ['bring front', async () => {
        // Only Opening and Screen are left by now. The reorder puts Screen in front, this brings
        // Opening back to the front, and the next entry sends it behind again, so each of them
        // really changes the order.
        await select('Opening');
        await page.click('#layer-front');
      }],
      ['send back', async () => {
        await select('Opening');
        await page.click('#layer-back');
      }],
      ['hide layer', () => row(page, 'Screen').locator('.layer-row-eye').click()],
      ['edit text', async () => {
        await select('Opening');
        await type('#layer-text', ' Night');
      }],
      ['edit colour', async () => {
        await select('Opening');
        await page.locator('#layer-color').fill('#ff8800');
      }],
      ['edit size', async () => {
        await select('Opening');
        await page.click('#layer-size');
        // Selecting the whole value first makes the typing replace 48 instead of adding to it. The
        // value passes through 9 on its way to 90, and both keys must end up in the same step.
        await page.keyboard.press('Control+a');
        await page.keyboard.type('90');
        await page.keyboard.press('Escape');
      }],
      ['edit crop', async () => {
        // The crop fields belong to the selected layer, so Screen has to be selected before its
        // width is changed from 1280 to 800.
        await select('Screen');
        await page.click('#crop-w');
        await page.keyboard.press('Control+a');
        await page.keyboard.type('800');
        await page.keyboard.press('Escape');
      }],
      ['edit lower third', () => type('#lower-third-text', 'DJ Nova')],
      ['show lower third', () => page.check('#lower-third-on')],
      ['save scene', async () => {
        await page.fill('#scene-name', 'Peak');
        await page.press('#scene-name', 'Enter');
        await page.keyboard.press('Escape');
      }],
      ['apply scene', () => page.locator('#scene-list .scene-apply', { hasText: 'Break' }).click()],
      ['remove scene', () => page.locator('#scene-list .scene-row', { hasText: 'Break' }).locator('.scene-remove').click()],
      ['apply scene', () => page.keyboard.press('1')],
    ];
    // The selection is no part of a step, and the crop fields show the selected layer's crop: each look is taken with none.
    const settled = async () => {
      // Escape also takes the focus out of a field the action may have left it in, so the undo key
      // that follows reaches the page.
      await page.keyboard.press('Escape');
      return look(console);
    };
    for (const [index, [label, action]] of actions.entries()) {
      const was = await settled();
      await action();
      const now = await settled();
      // Without this check an action that did nothing would pass, as undoing nothing also gives
      // the earlier look.
      assert.notDeepEqual(now, was, `${label} changed something`);
      assert.deepEqual(await buttonTitles(page), [[false, `Undo ${label}`], [true, 'Nothing to redo']], label);
      // Even entries use Ctrl+Z and Ctrl+Shift+Z, odd ones Meta+Z and Ctrl+Y, so all four
      // shortcuts are exercised. Add layer, index 0, goes by Ctrl and the first removal, index 1,
      // by Meta.
      await page.keyboard.press(index % 2 === 0 ? 'Control+z' : 'Meta+z');
      assert.deepEqual(await settled(), was, `undoing ${label}`);
      assert.deepEqual((await buttonTitles(page))[1], [false, `Redo ${label}`]);
      await page.keyboard.press(index % 2 === 0 ? 'Control+Shift+Z' : 'Control+y');
      // The redo leaves the page as the action did, and that is the state the next entry starts
      // from.
      assert.deepEqual(await settled(), now, `redoing ${label}`);
    }
    await console.waitForText('notice', 'Redone: apply scene.');
    await page.click('#undo');
    await console.waitForText('notice', 'Undone: apply scene.');
    await page.click('#redo');
    await console.waitForText('notice', 'Redone: apply scene.');
    await console.close();
  });

  test('sixty steps are all kept: undone one by one down to the start, then redone to the end', async () => {
    const console = await open({ store: {} });
    const { page } = console;
    for (let add = 0; add < 60; add += 1) await page.click('#chip-text');
    const full = await draft(page);
    assert.equal(full.length, 60);
    for (let undo = 1; undo <= 60; undo += 1) {
      await page.keyboard.press('Control+z');
      // Compared after 20, 40 and 60 undos, when the first 40, 20 and 0 layers must be left.
      // Comparing with slices of `full` also proves that the newest layer goes first.
      if (undo % 20 === 0) assert.deepEqual(await draft(page), full.slice(0, 60 - undo), `after ${undo} undos`);
    }
    assert.deepEqual(await buttonTitles(page), [[true, 'Nothing to undo'], [false, 'Redo add layer']]);
    // One undo more than there are steps must change nothing; the full redo below shows that it
    // costs no step either.
    await page.keyboard.press('Control+z');
    assert.equal((await boxes(page)).length, 0);
    for (let redo = 0; redo < 60; redo += 1) await page.keyboard.press('Control+y');
    assert.deepEqual(await draft(page), full);
    assert.deepEqual(await buttonTitles(page), [[false, 'Undo add layer'], [true, 'Nothing to redo']]);
    await console.close();
  });

  test('Ctrl+Z in a focused text field is the field\'s own; typing is one step per focus of the field and per pause; removing needs no question', async () => {
    const console = await open();
    const { page } = console;
    // From here on the page's time passes only through `runFor`, so a slow machine cannot split
    // the typing into extra steps.
    await frozen(page);
    await row(page, 'Closing').locator('.layer-row-remove').click();
    await console.waitForText('notice', 'Layer removed — Ctrl+Z to undo.');
    const stage = await look(console);
    for (const field of ['#scene-name', '#lower-third-text']) {
      await page.click(field);
      await page.keyboard.type('abc');
      await page.keyboard.press('Control+z');
      // How much typing one native undo takes back is the browser's affair, so the check asks only
      // that the text is no longer what was typed.
      assert.notEqual(await page.inputValue(field), 'abc', `${field} undid its own typing`);
      assert.deepEqual((await look(console))[0], stage[0], `${field}: the stage is left alone`);
      await page.keyboard.press('Escape');
    }
    assert.deepEqual(await buttonTitles(page).then(([undo]) => undo), [false, 'Undo edit lower third']);
    // The first undo empties the lower third and the second brings back Closing. Nothing lies
    // between them, so typing in the scene name was not recorded as a step.
    await page.keyboard.press('Control+z');
    assert.equal(await page.inputValue('#lower-third-text'), '', 'the typing and the field\'s own undo were one step');
    await page.keyboard.press('Control+z');
    assert.deepEqual(await rowNames(page), ['Text · Closing', 'Text · Opening', 'Screen']);

    await row(page, 'Opening').locator('.layer-row-name').click();
    // Unlike `type` in the first test, this leaves the focus in the field, so that typing can go
    // on after a pause within the same focus.
    const typeText = async (words: string) => {
      await page.click('#layer-text');
      await page.keyboard.press('End');
      await page.keyboard.type(words);
    };
    await typeText(' at');
    // The only pause in this typing: it ends the step of " at", and " ten" begins another although
    // the focus never left the field.
    await page.clock.runFor(1500);
    await page.keyboard.type(' ten');
    await page.keyboard.press('Escape');
    await row(page, 'Opening').locator('.layer-row-name').click();
    await typeText('!');
    await page.keyboard.press('Escape');
    const texts: string[] = [];
    // The text stands at "Opening at ten!" here. Each undo takes off one part: "!" from the second
    // focus, " ten" from after the pause, then " at".
    for (let undo = 0; undo < 3; undo += 1) {
      await page.keyboard.press('Control+z');
      texts.push(await page.locator('.layer-box[data-layer-id="lt1"] .text-content').textContent() ?? '');
    }
    assert.deepEqual(texts, ['Opening at ten', 'Opening at', 'Opening'], 'a new focus and a pause each began a step');
    await console.close();
  });

  test('keys 1 to 3 apply the scenes shown with them, not while the scene name is typed; on air they switch the Program', async () => {
    const scenes = ['One', 'Two', 'Three'].map((name, index) => ({ id: `${index}-s`, name, kind: 'camera', camera: '0', layers: [text(`l${name}`, name, 100 * index, 100)] }));
    const console = await open({
      store: { [SCENES_KEY]: JSON.stringify(scenes) },
      answers: { 'pexaloEngine.getState': LIVE, 'pexaloEngine.update': { ok: true, state: LIVE } },
    });
    const { page } = console;
    assert.deepEqual(await page.locator('#scene-list .scene-row').evaluateAll((rows) => rows.map((row) => [row.querySelector('.scene-key')?.textContent, row.querySelector('.scene-apply')?.textContent])), [
      ['1', 'One'],
      ['2', 'Two'],
      ['3', 'Three'],
    ]);
    // The ids of the layers in the newest update, or undefined while none has been sent.
    const lastSent = () => (console.callsOf('pexaloEngine.update').at(-1)?.args[0] as { layers: { id: string }[] } | undefined)?.layers.map((layer) => layer.id);
    /** The Program is sent each change a moment after it: waits until the newest request shows these layers. */
    const sent = async (ids: string[]) => {
      const deadline = Date.now() + WAIT_MS;
      // On a timeout the loop just ends and the last ids are returned, so the assertion shows what
      // was sent instead of a bare timeout.
      while (JSON.stringify(lastSent()) !== JSON.stringify(ids) && Date.now() < deadline) await page.waitForTimeout(50);
      return lastSent();
    };
    // The keys are pressed out of list order, so a key that merely stepped to the next scene would
    // fail. One comes right before Three, which is why the undo below must lead back to One.
    for (const [key, name] of [['2', 'Two'], ['1', 'One'], ['3', 'Three']] as const) {
      await page.keyboard.press(key);
      await console.waitForText('notice', `Scene “${name}” applied.`);
      assert.deepEqual(await rowNames(page), [`Text · ${name}`]);
    }
    assert.deepEqual(await sent(['lThree']), ['lThree'], 'the Program shows the scene of the last key');
    await page.keyboard.press('4');
    await page.click('#scene-name');
    await page.keyboard.type('12');
    // Key 4 has no scene, and the digits typed into the name field would otherwise apply One and
    // Two. The unchanged rows and notice rule out both.
    assert.deepEqual([await page.inputValue('#scene-name'), await rowNames(page), await console.text('notice')], ['12', ['Text · Three'], 'Scene “Three” applied.']);

    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+z');
    assert.deepEqual(await rowNames(page), ['Text · One']);
    assert.deepEqual(await sent(['lOne']), ['lOne'], 'an undo reaches the running Program');
    await console.close();
  });

  test('Escape leaves the text field and clears the selection; a press on the stage takes the keys from a field', async () => {
    const console = await open();
    const { page } = console;
    await row(page, 'Opening').locator('.layer-row-name').click();
    await page.click('#layer-text');
    await page.keyboard.press('Escape');
    assert.deepEqual(
      [await page.evaluate(() => document.activeElement === document.body), await page.locator('#layer-toolbar').isVisible(), (await boxes(page)).some((box) => box.selected)],
      [true, false, false],
    );

    await page.click('#scene-name');
    await page.keyboard.type('Late');
    const { x, y } = await boxCentre(page, 'lt2');
    // This press has to do two things: select Closing and take the focus from the name field. Only
    // then does Delete remove the layer, while "Late" stays in the field.
    await page.mouse.click(x, y);
    assert.equal(await page.evaluate(() => document.activeElement === document.body), true);
    await page.keyboard.press('Delete');
    assert.deepEqual([await rowNames(page), await page.inputValue('#scene-name')], [['Text · Opening', 'Screen'], 'Late']);
    await console.close();
  });

  test('a second click on × removes nothing more: the rows keep their places until the pointer leaves the list', async () => {
    const second = { ...BREAK, id: '2-b', name: 'After' };
    const console = await open({ store: { [LAYERS_KEY]: JSON.stringify([SCREEN, OPENING, CLOSING]), [SCENES_KEY]: JSON.stringify([BREAK, second]) } });
    const { page } = console;
    for (const [list, rows, remove, left] of [
      ['#layer-list', '.layer-row', '.layer-row-remove', ['Text · Opening', 'Screen']],
      ['#scene-list', '.scene-row', '.scene-remove', ['1After×']],
    ] as const) {
      // Measured before the removal, while the row is still the second one. Afterwards the same
      // row is first, and its button must still have exactly this box.
      const next = await page.locator(`${list} ${rows}`).nth(1).locator(remove).boundingBox();
      const first = (await page.locator(`${list} ${rows}`).nth(0).locator(remove).boundingBox())!;
      // Both clicks land on the same point. Had the rows closed up after the first, the second
      // would hit the next row's button and remove that too.
      await page.mouse.dblclick(first.x + first.width / 2, first.y + first.height / 2);
      const names = list === '#layer-list' ? await rowNames(page) : await page.locator(`${list} ${rows}`).allTextContents();
      assert.deepEqual(names, left, `${list}: one removed`);
      assert.deepEqual(await page.locator(`${list} ${rows}`).nth(0).locator(remove).boundingBox(), next, `${list}: the next row stays where it was`);
      // Six hundred pixels to the side takes the pointer off the list. Only then may the remaining
      // row move up to the height of the removed one.
      await page.mouse.move(first.x + 600, first.y);
      assert.deepEqual((await page.locator(`${list} ${rows}`).nth(0).locator(remove).boundingBox())?.y, first.y, `${list}: with the pointer gone the rows close up`);
    }
    await console.close();
  });
});
