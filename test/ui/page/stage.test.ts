/*
 * Drives the console's stage in a real Chromium and compares what it shows with what it saves and
 * sends to the host. One browser is shared by the tests, while each test opens its own page with
 * canned host answers, acts through mouse, keyboard, file or form input, and closes the page at
 * the end. Positions are in stage pixels on a 1280 × 720 plane, so pointer input must first be
 * converted to window pixels. The boxes and the saved draft run from back to front, but the rows
 * of the Layers panel run from front to back. Streams and notices arrive asynchronously, so most
 * steps wait for a visible sign or a counter before they assert.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { BOOT_ANSWERS, DEVICES } from '../../../tools/testbed/page-fixtures.ts';
import { BROWSER_PATH, launchBrowser, type ConsoleOptions, type ConsolePage } from '../../../tools/testbed/page-harness.ts';
import { boxes, draft, draftWrites, dropFile, mediaCount, openWatched, plane, renders, rowNames, toWindow, watchRenders } from '../../../tools/testbed/stage-kit.ts';

/**
 * One picture serves in three forms: the base64 text for the file chooser, the data URL that the
 * host's read answer returns and the `src` checks expect, and a plain array of byte values for
 * dropped files.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const PNG_URL = `data:image/png;base64,${PNG}`;
const PNG_BYTES = [...Buffer.from(PNG, 'base64')];

/**
 * Canned host answers keyed by method name. An entry may be a fixed value or a function of the
 * call's arguments: save echoes the file name it was given, and read echoes the requested id, so a
 * test can tell which asset was asked for. The crop answer of 960 × 540 at 100, 60 is the source
 * of the numbers that the window tests expect in the notice, the crop fields and the Program
 * request.
 */
const ASSETS = {
  'pexaloDesktop.assets.save': (args: unknown[]) => ({ id: 'asset-1', name: (args[0] as { name: string }).name, mimeType: 'image/png', size: 68 }),
  'pexaloDesktop.assets.read': (args: unknown[]) => ({ id: args[0], mimeType: 'image/png', dataUrl: PNG_URL }),
  'pexaloDesktop.sources.select': true,
  'pexaloDesktop.sources.crop': { ok: true, crop: { x: 100, y: 60, width: 960, height: 540 }, owner: 'Serato DJ Pro', displayIndex: 0, displayCount: 1 },
};

const rect = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });
/**
 * Strips a box down to its geometry. A strict deep comparison fails on extra properties, and the
 * boxes also carry fields such as `id`, `type` and `selected`.
 */
const rectOf = ({ x, y, w, h }: { x: number; y: number; w: number; h: number }) => ({ x, y, w, h });

// A string given as `skip` becomes the reported reason, so a machine without a browser skips the
// whole suite instead of failing it; `false` runs it.
describe('the stage in Chromium', { skip: BROWSER_PATH === null ? 'no Chromium on this machine' : false }, () => {
  let browser: Browser;
  before(async () => {
    // The first flag replaces real cameras and microphones with Chromium's generated ones, and the
    // second answers the media permission prompt automatically. Without them the stream counts
    // would depend on the machine's hardware and on somebody clicking.
    browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  });
  // If the launch fails, `browser` is never assigned, and the optional call keeps the cleanup from
  // adding a second error.
  after(() => browser?.close());

  async function stage(options: ConsoleOptions = {}): Promise<ConsolePage> {
    // The spread order matters. `permissions` comes before the options so a test can replace it,
    // while `answers` comes after them and is merged again. If the options came last, a test that
    // passes one answer would lose the whole boot table. For the same key, a test's own answer
    // beats `ASSETS`, which beats the boot answers.
    return openWatched(browser, { permissions: ['camera', 'microphone'], ...options, answers: { ...BOOT_ANSWERS, ...ASSETS, ...options.answers } });
  }

  test('chips add layers placed by the rules, each with its notice, listed front-most first and kept in the draft', async () => {
    const console = await stage();
    const { page } = console;
    assert.equal(await page.locator('#stage-empty').isVisible(), true);
    await page.click('#chip-camera');
    await console.waitForText('notice', 'Camera added. Drag it on the stage to place it.');
    assert.equal(await page.locator('#stage-empty').isVisible(), false);
    await page.click('#chip-screen');
    await page.click('#chip-text');
    await console.waitForText('notice', 'Text · Pexalo added. Drag it on the stage to place it.');
    // The camera fills the stage and the other two are centred at their starting size: the screen
    // at (1280 − 640) / 2 = 320 and (720 − 360) / 2 = 180, the text at (1280 − 560) / 2 = 360 and
    // (720 − 110) / 2 = 305.
    assert.deepEqual((await boxes(page)).map(rectOf), [rect(0, 0, 1280, 720), rect(320, 180, 640, 360), rect(360, 305, 560, 110)]);
    // Adding a layer also selects it, so after three chips the last one alone is selected. Later
    // tests lean on this when they press keys or edit fields straight after a chip click.
    assert.deepEqual((await boxes(page)).map((box) => box.selected), [false, false, true]);
    // The callback runs inside the page, where computed styles show what is really drawn, with
    // colours normalised to `rgb()` form whatever notation the style used.
    const text = await page.evaluate(() => {
      const content = document.querySelector('.layer-box.layer-text .text-content') as HTMLElement;
      const style = getComputedStyle(content);
      return { text: content.textContent, size: style.fontSize, color: style.color, ground: style.backgroundColor };
    });
    assert.deepEqual(text, { text: 'Pexalo', size: '56px', color: 'rgb(255, 255, 255)', ground: 'rgba(0, 0, 0, 0.55)' });
    assert.equal(await page.locator('.layer-box.layer-screen .placeholder').textContent(), 'Screen · composited on air');
    // The same three layers as in the boxes above, in reverse: the front-most layer heads the
    // list.
    assert.deepEqual(await rowNames(page), ['Text · Pexalo', 'Screen', 'Camera']);
    assert.equal(await console.text('layer-count'), '3');
    assert.deepEqual((await draft(page)).map((layer) => [layer.type, layer.x, layer.y, layer.w, layer.h]), [['camera', 0, 0, 1280, 720], ['screen', 320, 180, 640, 360], ['text', 360, 305, 560, 110]]);
    assert.deepEqual(await draft(page).then((layers) => [layers[0]?.device, layers[1]?.screenIndex]), ['0', '1'], 'the camera choice and the listed capture screen');
    await console.close();
  });

  test('a chip dragged onto the stage lands centred on the drop point, clamped to the stage; "Image…" opens the picker', async () => {
    const console = await stage();
    const { page } = console;
    await page.click('#chip-text');
    // A point just inside the top right corner, chosen so that both clamps act. Centring a 640 ×
    // 360 screen on 1279, 1 would give x = 959 and y = −179; the limits are 1280 − 640 = 640 and
    // 0.
    const corner = await toWindow(page, 1279, 1);
    // Playwright measures `targetPosition` from the top left of the target element, so the stage's
    // own offset is subtracted from the window coordinates.
    await page.dragAndDrop('#chip-screen', '#stage', { targetPosition: await page.locator('#stage').boundingBox().then((box) => ({ x: corner.x - (box?.x ?? 0), y: corner.y - (box?.y ?? 0) })) });
    await console.waitForText('notice', 'Screen added. Drag it on the stage to place it.');
    assert.deepEqual(rectOf((await boxes(page))[1]!), rect(640, 0, 640, 360));
    assert.equal(await page.locator('#stage.drop-target').count(), 0, 'the drop mark goes with the drop');
    // The wait is created before the click and awaited after it. Clicking first could let the
    // chooser open before anything listens for it.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#chip-image');
    await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from(PNG, 'base64') });
    await console.waitForText('notice', 'logo.png added to the stage.');
    const image = (await boxes(page))[2]!;
    // An image that comes from the picker has no drop point, so its 480 × 270 box is centred:
    // (1280 − 480) / 2 = 400 and (720 − 270) / 2 = 225.
    assert.deepEqual(rectOf(image), rect(400, 225, 480, 270));
    assert.equal(await page.locator('.layer-box.layer-image img').getAttribute('src'), PNG_URL);
    const saved = console.callsOf('pexaloDesktop.assets.save')[0]?.args[0] as { name: string; mimeType: string };
    assert.deepEqual([saved.name, saved.mimeType], ['logo.png', 'image/png']);
    assert.equal((await draft(page))[2]?.assetId, 'asset-1');
    await console.close();
  });

  test('dropping files: an image at the drop point, anything else refused; a refusal from the host is shown', async () => {
    // Replaces the normal save answer with a rejection. The error's message is expected word for
    // word in the notice, and no layer may be left behind by the failed save.
    const refusing = { 'pexaloDesktop.assets.save': () => Promise.reject(new Error('Images must be 5 MiB or smaller')) };
    const console = await stage();
    const { page } = console;
    await dropFile(page, { x: 1200, y: 700 }, { name: 'notes.txt', type: 'text/plain', bytes: [104, 105] });
    await console.waitForText('notice', 'Only image files can be placed on the stage.');
    assert.equal((await boxes(page)).length, 0);
    await dropFile(page, { x: 1200, y: 700 }, { name: 'crowd.png', type: 'image/png', bytes: PNG_BYTES });
    await console.waitForText('notice', 'crowd.png added to the stage.');
    // Centring on 1200, 700 would give x = 1200 − 240 = 960 and y = 700 − 135 = 565. Both run off
    // the stage, so they are held at 1280 − 480 = 800 and 720 − 270 = 450.
    assert.deepEqual(rectOf((await boxes(page))[0]!), rect(800, 450, 480, 270));
    assert.deepEqual(await rowNames(page), ['Image · crowd.png']);
    await console.close();

    const refused = await stage({ answers: refusing });
    await dropFile(refused.page, { x: 640, y: 360 }, { name: 'big.png', type: 'image/png', bytes: PNG_BYTES });
    await refused.waitForText('notice', 'Images must be 5 MiB or smaller');
    assert.equal((await boxes(refused.page)).length, 0);
    await refused.close();
  });

  test('a real mouse drag follows the pointer past the window edge, clamps, writes the draft once and renders nothing', async () => {
    const console = await stage();
    const { page } = console;
    await page.click('#chip-camera');
    await page.click('#chip-screen');
    // Adding the screen renders the stage again, which opens the camera a second time. The
    // baselines below must be taken after that second stream has arrived, or it would be counted
    // as one opened by the drag.
    await page.waitForFunction(() => (window as unknown as { __watch: { opened: unknown[] } }).__watch.opened.length === 2);
    await watchRenders(page);
    const before = { writes: await draftWrites(page), media: await mediaCount(page) };
    // The centre of the stage is also the centre of the new screen layer, so the press lands on
    // the front-most box.
    const start = await toWindow(page, 640, 360);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Forty moves carry the pointer 1600 window pixels right and 120 down. The layer starts at
    // 320, 180 and can go no further than 640, 360. Reaching that y takes 180 stage pixels out of
    // 120 window pixels, so the expected result relies on the stage being drawn at about two
    // thirds of full size or smaller.
    for (let step = 1; step <= 40; step += 1) await page.mouse.move(start.x + step * 40, start.y + step * 3);
    assert.equal(await draftWrites(page), before.writes, 'no draft write while the pointer moves');
    await page.mouse.up();
    assert.deepEqual(rectOf((await boxes(page))[1]!), rect(640, 360, 640, 360));
    assert.equal(await draftWrites(page), before.writes + 1);
    assert.deepEqual([(await draft(page))[1]?.x, (await draft(page))[1]?.y], [640, 360]);
    assert.equal(await renders(page), 0, 'no full stage render');
    assert.deepEqual(await mediaCount(page), before.media, 'no stream opened or closed');

    // After the drag the screen covers x from 640 to 1280 and y from 360 to 720, so this point is
    // still on it. The move that follows is about 0.3 window pixels long, which stays below one
    // stage pixel as long as the stage is drawn at more than about a third of full size.
    const here = await toWindow(page, 900, 500);
    await page.mouse.move(here.x, here.y);
    await page.mouse.down();
    await page.mouse.move(here.x + 0.3, here.y + 0.1);
    await page.mouse.up();
    assert.equal(await draftWrites(page), before.writes + 1, 'a press that travels at most 1 stage pixel writes nothing');
    await console.close();
  });

  test('every kind of layer takes the pointer where it shows: pressed, it is selected and follows a drag', async () => {
    const console = await stage();
    const { page } = console;
    for (const kind of ['camera', 'window', 'screen', 'text']) {
      await page.click(`#chip-${kind}`);
      // Adding the layer has already selected it. Escape clears that, so the later check on
      // `selected` can be met by the mouse press alone.
      await page.keyboard.press('Escape');
      // The newest layer is the last box because boxes are listed from back to front. Its centre
      // is therefore not covered by the layers added in earlier rounds.
      const front = (await boxes(page)).at(-1)!;
      assert.equal(front.type, kind);
      // `scale` is window pixels per stage pixel. Multiplying the travel by it makes the drag
      // exactly 40 stage pixels left and 30 down, whatever size the stage has in the window.
      const { scale } = await plane(page);
      const grip = await toWindow(page, front.x + front.w / 2, front.y + front.h / 2);
      await page.mouse.move(grip.x, grip.y);
      await page.mouse.down();
      await page.mouse.move(grip.x - 20 * scale, grip.y + 15 * scale);
      await page.mouse.move(grip.x - 40 * scale, grip.y + 30 * scale);
      await page.mouse.up();
      const moved = (await boxes(page)).find((box) => box.id === front.id)!;
      // The wanted move, clamped to the stage. A screen starting at 320, 180 ends at 280, 210. The
      // camera fills the stage, so its upper limits are 1280 − 1280 = 0 and 720 − 720 = 0 and it
      // must stay at 0, 0.
      const expected = [Math.min(Math.max(front.x - 40, 0), 1280 - front.w), Math.min(Math.max(front.y + 30, 0), 720 - front.h)];
      assert.ok(moved.selected, `the ${kind} layer is selected by a press`);
      assert.deepEqual([moved.x, moved.y], expected, `the ${kind} layer follows the pointer`);
    }
    await console.close();
  });

  test('resizing by the handle: the corner stays, 80 × 60 at least, the stage edge at most, and always one draft write', async () => {
    const console = await stage();
    const { page } = console;
    await page.click('#chip-camera');
    await page.click('#chip-screen');
    // Counted after both chips so that the total at the end covers the two resize drags and
    // nothing else.
    const writes = await draftWrites(page);
    const handle = await page.locator('.layer-box.selected .layer-handle').boundingBox();
    assert.ok(handle);
    const grip = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    // Pulls the corner 600 window pixels up and left, far past the layer's own top left corner.
    // The box must stop at its minimum of 80 × 60 and must not flip over or shift its origin from
    // 320, 180.
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(grip.x - step * 60, grip.y - step * 60);
    await page.mouse.up();
    assert.deepEqual(rectOf((await boxes(page))[1]!), rect(320, 180, 80, 60));
    await page.mouse.move(grip.x - 600, grip.y - 600);
    // The handle moved with the shrinking corner, so it has to be measured again before the second
    // grab.
    const small = await page.locator('.layer-box.selected .layer-handle').boundingBox();
    assert.ok(small);
    await page.mouse.move(small.x + 8, small.y + 8);
    await page.mouse.down();
    await page.mouse.move(small.x + 2000, small.y + 2000, { steps: 8 });
    await page.mouse.up();
    // With the top left corner fixed at 320, 180, the room left on the stage is 1280 − 320 = 960
    // by 720 − 180 = 540.
    assert.deepEqual(rectOf((await boxes(page))[1]!), rect(320, 180, 960, 540));
    assert.equal(await draftWrites(page), writes + 2);
    await console.close();
  });

  test('keys on the selected layer: arrows move by 1 or 10 within the clamps, Escape deselects, Delete removes; not while typing', async () => {
    const console = await stage();
    const { page } = console;
    await page.click('#chip-camera');
    await page.click('#chip-text');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowDown');
    // From 360, 305 a plain arrow adds 1 to x, and an arrow with Shift adds 10 to y.
    assert.deepEqual(rectOf((await boxes(page))[1]!), rect(361, 315, 560, 110));
    // Fifty steps of 10 ask for 500 pixels, more than the 361 available, so the layer must come to
    // rest at exactly 0 and not go negative.
    for (let press = 0; press < 50; press += 1) await page.keyboard.press('Shift+ArrowLeft');
    assert.equal((await boxes(page))[1]?.x, 0);
    assert.equal((await draft(page))[1]?.x, 0);
    await page.click('#layer-text');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('ArrowLeft');
    assert.equal((await boxes(page)).length, 2, 'Backspace in the Text field edits the text');
    assert.equal(await page.locator('.layer-box.layer-text .text-content').textContent(), 'Pexal');
    // Focus has to leave the text field first, since keys typed there belong to the field and not
    // to the layer.
    await page.locator('#layer-text').blur();
    // Measured while the toolbar is still showing, to be compared after Escape has hidden it. A
    // stage that changed size here would shift under the pointer on every selection.
    const selectedStage = await page.locator('#stage').boundingBox();
    await page.keyboard.press('Escape');
    assert.deepEqual(await page.locator('#stage').boundingBox(), selectedStage, 'the stage keeps its size when the toolbar goes');
    assert.equal(await page.locator('#layer-toolbar').isVisible(), false);
    assert.deepEqual((await boxes(page)).map((box) => box.selected), [false, false]);
    await page.keyboard.press('Delete');
    assert.equal((await boxes(page)).length, 2, 'nothing selected, nothing removed');
    // The point is near the camera's top left corner. The text layer now starts at y = 315 and
    // lies in front, so a click on the camera's middle could hit the text instead.
    await page.locator('.layer-box.layer-camera').click({ position: { x: 20, y: 20 } });
    await page.keyboard.press('Delete');
    await console.waitForText('notice', 'Layer removed — Ctrl+Z to undo.');
    assert.deepEqual((await boxes(page)).map((box) => box.type), ['text']);
    await console.close();
  });

  test('the Layers panel: rows drag to reorder, show and hide, remove; the toolbar edits and restacks', async () => {
    const console = await stage();
    const { page } = console;
    for (const chip of ['#chip-camera', '#chip-screen', '#chip-text']) await page.click(chip);
    // Builds a fresh locator by row text on each call. Locators are resolved when used, so they
    // still find the right row after the list has been reordered or redrawn.
    const row = (name: string) => page.locator('#layer-list .layer-row', { hasText: name });
    // Dropping a row on another puts it in that row's place. Camera goes from last to first in the
    // list, which makes it the last box, in front of the others.
    await row('Camera').dragTo(row('Text · Pexalo'));
    assert.deepEqual(await rowNames(page), ['Camera', 'Text · Pexalo', 'Screen']);
    assert.deepEqual((await boxes(page)).map((box) => box.type), ['screen', 'text', 'camera']);
    // A row dropped on itself is a valid gesture that must leave the order alone.
    await row('Camera').dragTo(row('Camera'));
    assert.deepEqual(await rowNames(page), ['Camera', 'Text · Pexalo', 'Screen']);

    await row('Screen').locator('.layer-row-eye').click();
    assert.equal(await row('Screen').locator('.layer-row-eye').textContent(), '◌');
    assert.equal(await row('Screen').locator('.layer-row-eye').getAttribute('title'), 'Show layer');
    assert.equal((await boxes(page)).length, 3, 'a hidden layer is still drawn');
    assert.equal(await console.text('layer-count'), '3');
    // The screen is now the back-most layer, hence index 0 in the draft although its row is the
    // last one.
    assert.equal((await draft(page))[0]?.visible, false);

    await row('Text · Pexalo').locator('.layer-row-name').click();
    assert.equal(await page.locator('#layer-name').textContent(), 'Text · Pexalo');
    // Text sits between the other two layers, so it can still move both ways. The checks further
    // down expect each button to be disabled once the layer has reached that end.
    assert.deepEqual([await page.locator('#layer-front').isDisabled(), await page.locator('#layer-back').isDisabled()], [false, false]);
    await page.fill('#layer-size', '300');
    // The typed size and the drawn size are separate: the draft keeps 300, while the text on the
    // stage is drawn at 140px.
    assert.equal(await page.locator('.layer-box.layer-text .text-content').evaluate((node) => getComputedStyle(node).fontSize), '140px');
    assert.equal((await draft(page))[1]?.size, 300);
    await page.fill('#layer-text', 'Friday <b>Night</b>');
    assert.equal(await page.locator('.layer-box.layer-text .text-content').textContent(), 'Friday <b>Night</b>');
    // Typed markup has to stay literal in both places that show it. A `b` element on the stage or
    // in the list would mean the text had been parsed as HTML.
    assert.equal(await page.locator('#stage-plane b, #layer-list b').count(), 0);
    assert.deepEqual(await rowNames(page), ['Camera', 'Text · Friday <b>Night</b>', 'Screen']);
    await page.locator('#layer-color').fill('#ff8800');
    assert.equal(await page.locator('.layer-box.layer-text .text-content').evaluate((node) => getComputedStyle(node).color), 'rgb(255, 136, 0)');
    await page.click('#layer-front');
    assert.deepEqual((await boxes(page)).map((box) => box.type), ['screen', 'camera', 'text']);
    assert.equal(await page.locator('#layer-front').isDisabled(), true);
    await page.click('#layer-back');
    assert.deepEqual((await boxes(page)).map((box) => box.type), ['text', 'screen', 'camera']);
    assert.equal(await page.locator('#layer-back').isDisabled(), true);
    await page.click('#layer-remove');
    await row('Camera').locator('.layer-row-remove').click();
    await row('Screen').locator('.layer-row-remove').click();
    // The empty message is itself a list item, so one entry with this text means that no layer
    // rows remain.
    assert.deepEqual(await page.locator('#layer-list li').allTextContents(), ['No layers yet. Drag a source onto the stage.']);
    assert.equal(await page.locator('#stage-empty').isVisible(), true);
    await console.close();
  });

  test('the lower third sits where the Program draws it, in front and transparent to the pointer', async () => {
    const console = await stage();
    const { page } = console;
    await page.click('#chip-camera');
    await page.check('#lower-third-on');
    // Switching on without a name is accepted but draws nothing; the panel appears once the field
    // has text.
    await console.waitForText('notice', 'Lower third on, but it needs a name before it draws.');
    assert.equal(await page.locator('.stage-lower-third').count(), 0);
    await page.fill('#lower-third-text', '  DJ Nova ');
    // The counter takes the field as typed: two leading spaces, seven characters and one trailing
    // space make 10. The panel and its text check below use the trimmed name.
    assert.equal(await console.text('lower-third-count'), '10 / 32');
    // The plane is 1280 stage pixels wide, so its width in the window divided by 1280 gives the
    // scale that turns measured pixels back into stage pixels.
    const { left, top, scale } = await page.locator('#stage-plane').boundingBox().then((box) => ({ left: box?.x ?? 0, top: box?.y ?? 0, scale: (box?.width ?? 0) / 1280 }));
    const panel = await page.locator('.stage-lower-third').boundingBox();
    assert.ok(panel);
    // The plane's offset is taken off x and y, and 0 off width and height, before dividing by the
    // scale. Rounding absorbs the fractions that scaling leaves behind.
    assert.deepEqual([panel.x, panel.y, panel.width, panel.height].map((value, index) => Math.round((value - [left, top, 0, 0][index]!) / scale)), [38, 576, 620, 94]);
    // Being the last child puts the panel in front of the layers, and `pointer-events: none` lets
    // presses through to the layers under it. The label and the name are separate pieces with no
    // space between them in `textContent`, which gives `LIVEDJ Nova`.
    assert.deepEqual(await page.locator('.stage-lower-third').evaluate((node) => [node.textContent, getComputedStyle(node).pointerEvents, node === node.parentElement?.lastElementChild]), ['LIVEDJ Nova', 'none', true]);
    const bar = await page.locator('.lower-third-bar').evaluate((node) => [getComputedStyle(node).backgroundColor, node.getBoundingClientRect().width]);
    assert.equal(bar[0], 'rgb(224, 184, 47)');
    await page.check('#lower-third-on').then(() => page.uncheck('#lower-third-on'));
    await console.waitForText('notice', 'Lower third off.');
    assert.equal(await page.locator('.stage-lower-third').count(), 0);
    await console.close();
  });

  test('camera pictures open by device name; every stream closes when replaced, removed or preview stops', async () => {
    const console = await stage();
    const { page } = console;
    await page.click('#chip-camera');
    // The video element exists before its stream does, so the wait is for a real `MediaStream` on
    // it and not just for the element.
    await page.waitForFunction(() => (document.querySelector('.layer-box.layer-camera video') as HTMLVideoElement | null)?.srcObject instanceof MediaStream);
    assert.deepEqual(await mediaCount(page), { opened: 1, live: 1 });
    await page.click('#chip-text');
    await page.waitForFunction(() => (window as unknown as { __watch: { opened: unknown[] } }).__watch.opened.length === 2);
    // `opened` only grows, while `live` counts the streams still running. A gap between them that
    // matches the replaced streams shows that none was left holding the camera.
    assert.deepEqual(await mediaCount(page), { opened: 2, live: 1 }, 'the render replaced the stream and closed the old one');
    await page.click('#preview-toggle');
    assert.equal(await console.text('preview-toggle'), 'Start preview');
    assert.deepEqual(await mediaCount(page), { opened: 2, live: 0 });
    assert.equal(await page.locator('.layer-box.layer-camera .placeholder').textContent(), 'Camera · preview stopped');
    await page.click('#preview-toggle');
    await console.waitForText('notice', 'Preview live — camera layers are streaming into the stage.');
    await page.waitForFunction(() => (window as unknown as { __watch: { opened: unknown[] } }).__watch.opened.length === 3);
    // Clicks near the corner, clear of the text layer in front, to select the camera so that the
    // toolbar's remove button acts on it.
    await page.locator('.layer-box.layer-camera').click({ position: { x: 10, y: 10 } });
    await page.click('#layer-remove');
    assert.deepEqual(await mediaCount(page), { opened: 3, live: 0 });
    await console.close();
  });

  test('window pictures: select then display capture; of overlapping requests the shown one is kept and the rest closed', async () => {
    const console = await stage();
    const { page } = console;
    await page.selectOption('#source-kind', 'window');
    assert.equal(await page.locator('#window-select').inputValue(), 'window:42:0');
    // Has to be set before the window chip is clicked. From here on display requests wait in
    // `held` until the test releases them, which lets it choose the order in which they are
    // answered.
    await page.evaluate(() => ((window as unknown as { __watch: { holdDisplay: boolean } }).__watch.holdDisplay = true));
    await page.click('#chip-window');
    await console.waitForText('notice', 'Serato DJ Pro — Serato Video added — crop 960×540.');
    assert.deepEqual([await page.inputValue('#crop-x'), await page.inputValue('#crop-y'), await page.inputValue('#crop-w'), await page.inputValue('#crop-h')], ['100', '60', '960', '540']);
    assert.deepEqual(console.callsOf('pexaloDesktop.sources.select').map((call) => call.args[0]), ['window:42:0']);
    // Adding any layer renders the stage again, so the window asks for its picture a second time
    // while the first request is still waiting.
    await page.click('#chip-text');
    await page.waitForFunction(() => (window as unknown as { __watch: { held: unknown[] } }).__watch.held.length === 2);
    await page.evaluate(() => {
      const { held } = (window as unknown as { __watch: { held: (() => void)[] } }).__watch;
      // Answers the newer request first and the older one second, the order in which a careless
      // page would let the late stream overwrite the current one.
      held[1]?.();
      held[0]?.();
    });
    await page.waitForFunction(() => (window as unknown as { __watch: { opened: unknown[] } }).__watch.opened.length === 2);
    assert.deepEqual(await mediaCount(page), { opened: 2, live: 1 });
    const shown = await page.evaluate(() => {
      const video = document.querySelector('.layer-box.layer-window video') as HTMLVideoElement;
      const { opened } = (window as unknown as { __watch: { opened: { stream: MediaStream }[] } }).__watch;
      // `opened` is filled in order of arrival, so index 0 is the newer request. The match also
      // demands a live track, because a closed stream could still be attached to the video.
      return opened.findIndex(({ stream }) => stream === video.srcObject && stream.getVideoTracks()[0]?.readyState === 'live');
    });
    assert.equal(shown, 0, 'the newest request, answered first, is shown and kept; the late older one is closed');
    assert.equal((await draft(page))[0]?.windowId, 'window:42:0');

    await page.evaluate(() => {
      const video = document.querySelector('.layer-box.layer-window video') as HTMLVideoElement;
      // Calling `stop()` on a track does not fire `ended`; browsers fire it when the capture ends
      // from outside, for example when the shared window closes. Dispatching the event by hand
      // imitates that case.
      (video.srcObject as MediaStream).getVideoTracks()[0]?.dispatchEvent(new Event('ended'));
    });
    assert.equal(await page.locator('.layer-box.layer-window .placeholder').textContent(), 'Window · capture ended');

    await page.click('#chip-screen');
    await page.waitForFunction(() => (window as unknown as { __watch: { held: unknown[] } }).__watch.held.length === 3);
    // Preview is stopped while the third request is still held, so its stream arrives when nothing
    // wants it any more.
    await page.click('#preview-toggle');
    assert.equal(await page.locator('.layer-box.layer-window .placeholder').textContent(), 'Window · preview stopped');
    await page.evaluate(() => (window as unknown as { __watch: { held: (() => void)[] } }).__watch.held[2]?.());
    await page.waitForFunction(() => (window as unknown as { __watch: { opened: unknown[] } }).__watch.opened.length === 3);
    assert.deepEqual(await mediaCount(page), { opened: 3, live: 0 }, 'a stream that arrives after preview stopped is closed at once');
    await console.close();
  });

  test('a camera opens by its device-list name, else the default camera; a refused window capture never sends a Linux DJ to privacy settings', async () => {
    // Chromium's fake camera is expected to match the first name and nothing matches the second.
    // The two rounds below thus cover a camera found by name, asked for with an exact `deviceId`,
    // and one not found, asked for with plain `video: true`.
    const named = { ...DEVICES, cameras: [{ index: '0', name: 'fake_device_0' }, { index: '1', name: 'Other Camera' }] };
    for (const [platform, camera, wanted, placeholder] of [
      ['linux', '0', 'exact', 'Window unavailable'],
      ['darwin', '1', 'default', 'Window · allow Screen Recording for Pexalo Studio'],
    ] as const) {
      const console = await stage({ platform, answers: { 'pexaloEngine.listDevices': named } });
      const { page } = console;
      await page.selectOption('#camera-select', camera);
      await page.click('#chip-camera');
      await page.waitForFunction(() => (window as unknown as { __watch: { opened: unknown[] } }).__watch.opened.length >= 1);
      // The last request is the one that counts, since the page may ask more than once before it
      // settles on a device.
      const asked = await page.evaluate(() => (window as unknown as { __watch: { asked: { video: unknown }[] } }).__watch.asked.at(-1)?.video);
      if (wanted === 'exact') assert.equal(typeof (asked as { deviceId: { exact: string } }).deviceId.exact, 'string');
      else assert.equal(asked, true);
      // Display capture is refused from here on, and it must be set before the window layer is
      // added. The placeholder then depends on the platform: macOS has a Screen Recording
      // permission to point to, while Linux gets a neutral message.
      await page.evaluate(() => ((window as unknown as { __watch: { denyDisplay: boolean } }).__watch.denyDisplay = true));
      await page.selectOption('#source-kind', 'window');
      await page.click('#chip-window');
      await page.locator('.layer-box.layer-window .placeholder').waitFor();
      assert.equal(await page.locator('.layer-box.layer-window .placeholder').textContent(), placeholder);
      await console.close();
    }
  });

  test('Record only sends the stage as the Program request: in order, the window as the cropped part of its screen', async () => {
    const console = await stage({ answers: { 'pexaloEngine.start': { ok: true } } });
    const { page } = console;
    await page.click('#chip-camera');
    await page.selectOption('#source-kind', 'window');
    await page.click('#chip-window');
    await console.waitForText('notice', 'Serato DJ Pro — Serato Video added — crop 960×540.');
    await page.click('#chip-text');
    // The first row is the front-most layer, here the text just added, so this hides the text and
    // leaves the camera and the window on air.
    await page.locator('#layer-list .layer-row-eye').first().click();
    await page.fill('#lower-third-text', 'DJ Nova');
    await page.check('#lower-third-on');
    await page.click('#record-only');
    const [request] = (await console.waitForCall('pexaloEngine.start')).args as [Record<string, unknown>];
    // The window goes out with type `screen` but keeps its place on the stage, x = 320. Its crop
    // selects the part of the screen that the window occupies.
    assert.deepEqual((request.layers as { type: string; x: number }[]).map((layer) => [layer.type, layer.x]), [['camera', 0], ['screen', 320]], 'the hidden text layer stays off air');
    assert.deepEqual([request.source, request.cameraDevice, request.screenIndex, request.crop], ['screen', '', '1', { x: 100, y: 60, width: 960, height: 540 }]);
    assert.deepEqual([request.audioSource, request.audioDevice, request.chroma, request.lowerThird], ['device', '1', null, { label: 'LIVE', title: 'DJ Nova' }]);
    // Checks for the key itself, because a `publishUrl` that is present but undefined would still
    // count as part of the request.
    assert.equal('publishUrl' in request, false);
    await console.close();
  });

  test('the crop fields edit the source they show: a window keeps its crop, the Screen source its own, and both reach the Program request', async () => {
    const console = await stage({ answers: { 'pexaloEngine.start': { ok: true } } });
    const { page } = console;
    // Reads the four fields afresh on each call, in the order x, y, width, height, so the same
    // helper can be used before and after a change of selection.
    const fields = () => Promise.all(['#crop-x', '#crop-y', '#crop-w', '#crop-h'].map((id) => page.locator(id).inputValue()));
    await page.selectOption('#source-kind', 'window');
    await page.click('#chip-window');
    await console.waitForText('notice', 'Serato DJ Pro — Serato Video added — crop 960×540.');
    assert.deepEqual(await fields(), ['100', '60', '960', '540'], 'the selected window shows its crop');
    // Clearing the selection switches what the fields refer to: with a window selected they show
    // that layer's crop, and with nothing selected they show the Screen source's.
    await page.keyboard.press('Escape');
    assert.deepEqual(await fields(), ['0', '0', '1280', '720'], "deselected, the fields are the Screen source's own again");
    await page.selectOption('#source-kind', 'screen');
    await page.click('#chip-screen');
    assert.deepEqual((await draft(page))[1]?.crop, { x: 0, y: 0, width: 1280, height: 720 }, "a new screen takes the Screen source's crop, never the window's");
    // The new screen is still selected, so the edit must reach that layer and leave the window's
    // crop as it was.
    await page.fill('#crop-w', '800');
    assert.deepEqual((await draft(page)).map((layer) => layer.crop), [{ x: 100, y: 60, width: 960, height: 540 }, { x: 0, y: 0, width: 800, height: 720 }], 'the edit went to the selected screen alone');
    await page.locator('#layer-list .layer-row-name', { hasText: 'Serato Video' }).click();
    assert.deepEqual(await fields(), ['100', '60', '960', '540']);
    // Edits the window after selecting it by its row. The request must then carry x = 120 for the
    // window and the earlier width of 800 for the screen, which shows that neither edit was lost
    // when the selection changed.
    await page.fill('#crop-x', '120');
    await page.click('#record-only');
    const [request] = (await console.waitForCall('pexaloEngine.start')).args as [Record<string, unknown>];
    assert.deepEqual((request.layers as { type: string; crop: unknown }[]).map((layer) => [layer.type, layer.crop]), [
      ['screen', { x: 120, y: 60, width: 960, height: 540 }],
      ['screen', { x: 0, y: 0, width: 800, height: 720 }],
    ]);
    await console.close();
  });

  test('host texts are text: a window titled as markup creates no element anywhere', async () => {
    // If any place inserted this title as HTML, it would create an image element. No image layer
    // is added here, so a count of zero `img` elements in the body covers the option, notice, row
    // and toolbar together.
    const title = '<img src=x onerror=alert(1)>';
    const sources = [{ id: 'window:7:0', kind: 'window', name: title, label: title, size: '10×10' }];
    const console = await stage({ answers: { 'pexaloDesktop.sources.list': sources, 'pexaloDesktop.sources.crop': { ok: true, crop: { x: 0, y: 0, width: 10, height: 10 }, owner: title } } });
    const { page } = console;
    await page.selectOption('#source-kind', 'window');
    assert.equal(await page.locator('#window-select option').textContent(), title);
    await page.click('#chip-window');
    await console.waitForText('notice', `${title} — ${title} added — crop 10×10.`);
    assert.deepEqual(await rowNames(page), [`Window · ${title}`]);
    assert.equal(await page.locator('#layer-name').textContent(), `Window · ${title}`);
    assert.equal(await page.locator('body img').count(), 0);
    await console.close();
  });

  test('a stored draft comes back on reload; bad entries are dropped and images are read once by their id', async () => {
    // The second entry has no id and most of its geometry is absent, so it is dropped whole. The
    // third is kept although its `size` is not a number, and it is drawn at 56px, the size a new
    // text layer gets.
    const stored = [
      { id: 'limg', type: 'image', visible: true, x: 100, y: 100, w: 480, h: 270, assetId: 'asset-9', src: '', name: 'crowd.png' },
      { type: 'camera', x: 0 },
      { id: 'ltxt', type: 'text', visible: false, x: 360, y: 305, w: 560, h: 110, text: 'Back again', color: 'orange', size: 'big', background: false },
    ];
    const console = await stage({ store: { 'pexalo-console:layers': JSON.stringify(stored) } });
    const { page } = console;
    assert.deepEqual(await rowNames(page), ['Text · Back again', 'Image · crowd.png']);
    assert.equal(await page.locator('#layer-list .layer-row-eye').first().textContent(), '◌');
    // The stored image has an id but an empty `src`, so its picture appears only after the host
    // has answered. The URL is passed as an argument because the callback runs in the page and
    // cannot see this module's constants.
    await page.waitForFunction((url) => document.querySelector('.layer-box.layer-image img')?.getAttribute('src') === url, PNG_URL);
    assert.deepEqual(await page.locator('.layer-box.layer-text .text-content').evaluate((node) => [getComputedStyle(node).fontSize, getComputedStyle(node).backgroundColor]), ['56px', 'rgba(0, 0, 0, 0)']);
    assert.deepEqual((await boxes(page)).map(rectOf), [rect(100, 100, 480, 270), rect(360, 305, 560, 110)]);
    await page.locator('#layer-list .layer-row-name', { hasText: 'crowd.png' }).click();
    // A one-pixel move is enough to cause a save: y goes from 100 to 101, and the same write
    // carries the picture that was read.
    await page.keyboard.press('ArrowDown');
    assert.deepEqual([(await draft(page))[0]?.y, (await draft(page))[0]?.src], [101, PNG_URL], 'the read picture goes into the draft at the next save');
    const reads = console.callsOf('pexaloDesktop.assets.read').length;
    // Toggling the text layer's visibility forces a render that has nothing to do with the image,
    // after the number of reads so far has been noted.
    await page.locator('#layer-list .layer-row-eye').first().click();
    await page.waitForFunction((url) => document.querySelector('.layer-box.layer-image img')?.getAttribute('src') === url, PNG_URL);
    assert.equal(console.callsOf('pexaloDesktop.assets.read').length, reads, 'a render shows the kept picture without asking the host again');
    // A set ignores how many reads there were and checks that no other id was ever requested.
    assert.deepEqual(new Set(console.callsOf('pexaloDesktop.assets.read').map((call) => call.args[0])), new Set(['asset-9']));

    // Text that is not valid JSON must give an empty stage and an empty draft, not a page that
    // fails to start.
    const broken = await stage({ store: { 'pexalo-console:layers': '{not json' } });
    assert.equal(await broken.page.locator('#stage-empty').isVisible(), true);
    assert.deepEqual(await draft(broken.page), []);
    await broken.close();
    await console.close();
  });
});
