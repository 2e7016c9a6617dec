/*
 * Opens the console page at several window sizes, in a busy show and in an empty one, and measures
 * the result from the real boxes of its elements. The measuring functions run inside the page and
 * return lists of complaints in words, so a test expects an empty list and a failure prints what
 * is wrong and where. The later tests drive the split handle and the folding panels, load the page
 * again to see what was kept, and look at the marks that must not pass for buttons. One browser
 * serves them all, while every test opens and closes pages of its own.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { BROWSER_PATH, launchBrowser, openConsole, type ConsolePage } from '../../../tools/testbed/page-harness.ts';
import { BOOT_ANSWERS, SIGNED_IN, STOPPED } from '../../../tools/testbed/page-fixtures.ts';

// The screen a DJ runs a show from, measured in the real Chromium at the sizes of common laptops
// and a desktop screen: what a show needs is in the window, clipped by no scrolling box, and the
// page itself never scrolls. With PEXALO_SCREENS_DIR set, each arrangement is also kept as a PNG.

const SCREENS = process.env.PEXALO_SCREENS_DIR ?? '';
/**
 * The order matters: later tests take the first entry as the laptop and the third as the desktop.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
] as const;

/** What a DJ uses during a show, by selector. The lists count by their head and first rows. */
const SHOW_CONTROLS = [
  '#stage',
  '#program-monitor',
  '#status-pill',
  '#status-timer',
  '#preview-badge',
  '#go-live',
  '#end',
  '#record-only',
  '#reconnect',
  '#fact-output',
  '#fact-recording',
  '#meter',
  '.meter-scale',
  '#meter-peak',
  '#meter-rms',
  '#panel-scenes .panel-head',
  '#scene-list > li:nth-child(1)',
  '#scene-list > li:nth-child(2)',
  '#scene-save',
  '#panel-layers .panel-head',
  '#layer-list > li:nth-child(1)',
  '#layer-list > li:nth-child(2)',
  '#preview-toggle',
] as const;

/**
 * One layer of each kind, with long names to strain the rows. The handle test stores the third one
 * alone and expects to find it at 60, 560 again, so its position is repeated there.
 */
const LAYERS = [
  { id: 'cam', type: 'camera', visible: true, x: 0, y: 0, w: 1280, h: 720, device: '0', chroma: null },
  { id: 'win', type: 'window', visible: true, x: 700, y: 40, w: 540, h: 304, windowId: 'window:42:0', windowName: 'Serato DJ Pro — Serato Video', crop: { x: 0, y: 0, w: 1280, h: 720 } },
  { id: 'txt', type: 'text', visible: true, x: 60, y: 560, w: 700, h: 110, text: 'Friday Night Set with DJ Nova', color: '#ffffff', size: 48 },
  { id: 'img', type: 'image', visible: false, x: 40, y: 40, w: 200, h: 200, name: 'club-logo-transparent-final.png', src: '' },
];
const SCENES = ['Warm-up', 'Main set — two cameras', 'Serato full screen', 'Closing credits', 'Break'].map((name, index) => ({ id: `s${index}`, name, layers: LAYERS }));

/** On air with the stream lost: every status and every button of a show is out at once. */
const STREAM_LOST = { ...STOPPED, status: 'LIVE', encoder: 'libx264', fps: 30, bitrateKbps: 4500, publishing: false, publishConfigured: true, recordingPath: '/home/dj/Videos/Pexalo Studio/2026-12-25_21-04-11.mp4' };

/**
 * Brings a page to the fullest state of a show before anything is measured: long names in the
 * store, the stream lost, a layer row clicked and the audio check answered. Each step waits for
 * its effect, because a measurement taken too early would see a row with fewer items in it.
 */
async function openShow(browser: Browser, viewport: { width: number; height: number }): Promise<ConsolePage> {
  const console = await openConsole(browser, {
    viewport,
    answers: {
      ...BOOT_ANSWERS,
      'pexaloEngine.getStudioState': SIGNED_IN,
      'pexaloDesktop.audio.probe': { index: '1', peakDb: null, error: '' },
      'pexaloDesktop.audio.scan': { devices: [{ index: '0', name: 'MacBook Microphone', peakDb: -20 }, { index: '1', name: 'Serato Virtual Audio', peakDb: null }] },
    },
    store: { 'pexalo-console:layers': JSON.stringify(LAYERS), 'pexalo-console:scenes': JSON.stringify(SCENES) },
  });
  await console.waitForCall('pexaloEngine.getState');
  // Pushed only after the boot has asked for the engine state, so that the page is already up when
  // the lost stream is reported.
  await console.push('pexaloEngine.onState', STREAM_LOST);
  // The timer and the Reconnect button are among the show controls; while hidden they have no size
  // and would be reported as not shown.
  await console.page.waitForFunction(() => !(document.getElementById('status-timer') as HTMLElement).hidden && !(document.getElementById('reconnect') as HTMLElement).hidden);
  // nth counts from 0, so this clicks the second row of the list.
  await console.page.locator('#layer-list .layer-row-name').nth(1).click();
  // The longest line the audio check gives, over the meter hint the preview shows.
  await console.page.click('#audio-check');
  // The probe answers with a null peak, which the page words as silence. The wait is on the start
  // of the line only, as the device name follows.
  await console.page.waitForFunction(() => (document.getElementById('audio-result') as HTMLElement).textContent?.startsWith('Silent on'));
  return console;
}

/**
 * Each selector whose element is not wholly inside the window, or is cut by an ancestor that
 * clips or scrolls its content, with the reason; and whether the document can scroll.
 */
function exposure(page: Page, selectors: readonly string[]): Promise<{ hidden: string[]; documentScrolls: boolean }> {
  // The callback runs in the page and cannot reach variables of this module, so the selectors are
  // handed over as its argument.
  return page.evaluate((wanted) => {
    const hidden: string[] = [];
    // Half a pixel of slack absorbs fractional layout: in a window 800 high, a bottom edge at
    // 800.4 is inside and one at 800.6 is not.
    const inside = (inner: DOMRect, outer: { left: number; top: number; right: number; bottom: number }): boolean =>
      inner.left >= outer.left - 0.5 && inner.top >= outer.top - 0.5 && inner.right <= outer.right + 0.5 && inner.bottom <= outer.bottom + 0.5;
    for (const selector of wanted) {
      const element = document.querySelector(selector);
      // A selector that matches nothing is a finding and not a pass, so a renamed id cannot
      // silently drop out of the check.
      if (!(element instanceof HTMLElement)) {
        hidden.push(`${selector}: missing`);
        continue;
      }
      const rect = element.getBoundingClientRect();
      // An element under display: none has an empty box. Without this test its zeros would count
      // as inside the window.
      if (rect.width === 0 || rect.height === 0) {
        hidden.push(`${selector}: not shown`);
        continue;
      }
      if (!inside(rect, { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight })) {
        hidden.push(`${selector}: outside the window at ${Math.round(rect.top)}–${Math.round(rect.bottom)}`);
        continue;
      }
      // Being inside the window is not enough, as a scrolling panel may still hide the element.
      // The walk goes up to the body and leaves out the root element, whose view is the window
      // tested above.
      for (let box = element.parentElement; box !== null && box !== document.documentElement; box = box.parentElement) {
        const style = getComputedStyle(box);
        // A box that lets its content spill in both directions cuts nothing, so it is passed over.
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const frame = box.getBoundingClientRect();
        // The client sizes leave out borders and scrollbars, so this is the area where content can
        // really be seen. A box at left 100 with a border of 1 and a clientWidth of 298 shows
        // content from 101 to 399.
        const clip = { left: frame.left + box.clientLeft, top: frame.top + box.clientTop, right: frame.left + box.clientLeft + box.clientWidth, bottom: frame.top + box.clientTop + box.clientHeight };
        if (!inside(rect, clip)) {
          hidden.push(`${selector}: cut by ${box.id ? `#${box.id}` : `.${box.className.split(' ').join('.')}`}`);
          // The nearest box that cuts is reason enough; each selector is reported at most once.
          break;
        }
      }
    }
    const root = document.scrollingElement ?? document.documentElement;
    // Content larger than the window in either direction counts as scrolling, even if nobody has
    // scrolled yet.
    return { hidden, documentScrolls: root.scrollHeight > window.innerHeight || root.scrollWidth > window.innerWidth };
  }, selectors);
}

/** Buttons and titles on screen whose text does not fit them, or that a clipping panel cuts; a button that names itself whole in its tooltip may end in an ellipsis. */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('button, .panel-title, .pill, .badge, .field-label, .fixed-row-name')) {
      // An element that is not rendered has no client rects, and its text cannot be cut.
      if (element.getClientRects().length === 0 || element.closest('[hidden]')) continue;
      const text = element.textContent?.trim() ?? '';
      // The tooltip has to contain the whole text to excuse it; a title that says something else
      // leaves the label under the check.
      if (text === '' || (element.title !== '' && element.title.includes(text))) continue;
      const name = `${element.id ? `#${element.id}` : element.className} "${text}"`;
      // scrollWidth and clientWidth are whole numbers, so rounding alone can set them one apart.
      // With a clientWidth of 80, a scrollWidth of 81 passes and 82 is reported.
      if (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1) {
        cut.push(`${name} overflows itself`);
        continue;
      }
      const rect = element.getBoundingClientRect();
      for (let box = element.parentElement; box !== null && box !== document.body; box = box.parentElement) {
        // Only sideways cuts are looked for here. A label further down a scrolling panel can be
        // reached by scrolling and is no fault of the layout.
        if (getComputedStyle(box).overflowX === 'visible') continue;
        const frame = box.getBoundingClientRect();
        if (rect.left < frame.left - 0.5 || rect.right > frame.left + box.clientLeft + box.clientWidth + 0.5) {
          cut.push(`${name} is cut by ${box.className}`);
          break;
        }
      }
    }
    return cut;
  });
}

/** Pairs of the rows' items that lie over one another: a row too narrow for what it holds. */
function overlaps(page: Page, rows: readonly string[]): Promise<string[]> {
  return page.evaluate((selectors) => {
    const found: string[] = [];
    for (const selector of selectors) {
      // Direct children only, without those that are not rendered, since items nested in one
      // another overlap by nature.
      const items = [...document.querySelectorAll<HTMLElement>(`${selector} > *`)].filter((item) => item.getClientRects().length > 0);
      items.forEach((one, index) => {
        // Starting after the current item compares each pair once: three items give 0–1, 0–2 and
        // 1–2.
        for (const other of items.slice(index + 1)) {
          const [a, b] = [one.getBoundingClientRect(), other.getBoundingClientRect()];
          // Two boxes overlap when each begins before the other ends, on both axes. The half pixel
          // lets neighbours touch: an item ending at 100 and the next one starting at 99.7 are not
          // reported.
          if (a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5) found.push(`${selector}: ${one.className || one.tagName} over ${other.className || other.tagName}`);
        }
      });
    }
    return found;
  }, rows);
}

/**
 * Rounded to whole pixels, so sizes taken before and after an action can be compared for equality.
 */
const stageSize = (page: Page): Promise<{ width: number; height: number }> =>
  page.locator('#stage-plane').evaluate((plane) => {
    const rect = plane.getBoundingClientRect();
    return { width: Math.round(rect.width), height: Math.round(rect.height) };
  });

const dockHeight = (page: Page): Promise<number> => page.locator('.dock').evaluate((dock) => Math.round(dock.getBoundingClientRect().height));

async function keep(page: Page, name: string): Promise<void> {
  // Without a directory in the environment no picture is written, and the tests measure just the
  // same.
  if (!SCREENS) return;
  await mkdir(SCREENS, { recursive: true });
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  // The size is part of the file name, so the same arrangement at another size does not overwrite
  // it.
  await page.screenshot({ path: path.join(SCREENS, `${name}-${width}x${height}.png`) });
}

describe('the console layout in Chromium', { skip: BROWSER_PATH === null ? 'no Chromium on this machine' : false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  for (const viewport of SIZES) {
    test(`at ${viewport.width} × ${viewport.height} a show runs without scrolling, and no label is cut`, async () => {
      const console = await openShow(browser, viewport);
      const { hidden, documentScrolls } = await exposure(console.page, SHOW_CONTROLS);
      // The list is compared with an empty one, not counted, so that a failure prints each hidden
      // control with its reason.
      assert.deepEqual(hidden, [], 'everything a show needs is in sight');
      assert.equal(documentScrolls, false, 'the page itself does not scroll');
      assert.deepEqual(await cutTexts(console.page), []);
      assert.deepEqual(await overlaps(console.page, ['.app-bar', '.app-status', '.app-actions', '.layer-toolbar', '.layer-text-fields', '.layer-toolbar-actions', '.program-foot']), []);
      const stage = await stageSize(console.page);
      // The tolerance covers the rounding in stageSize: 853 × 480 gives 1.7771 against 1.7778.
      assert.ok(Math.abs(stage.width / stage.height - 16 / 9) < 0.01, `the stage keeps 16:9: ${stage.width} × ${stage.height}`);
      await keep(console.page, 'layout-show');
      await console.close();

      // A second page, opened without stored layers or scenes, since an empty console lays its
      // panels out with other content. The lists are therefore asked for as a whole and not by
      // their rows.
      const empty = await openConsole(browser, { viewport, answers: BOOT_ANSWERS });
      await empty.waitForCall('pexaloEngine.getState');
      assert.deepEqual((await exposure(empty.page, ['#stage', '#program-monitor', '#status-pill', '#go-live', '#end', '#record-only', '#meter', '#scene-list', '#layer-list'])).hidden, []);
      assert.deepEqual(await cutTexts(empty.page), [], 'every panel open, nothing cut');
      await keep(empty.page, 'layout-empty');
      await empty.close();
    });
  }

  test('a larger window gives the stage and the lists more room', async () => {
    const sizes: { stage: { width: number; height: number }; dock: number }[] = [];
    for (const viewport of [SIZES[0], SIZES[2]]) {
      const console = await openConsole(browser, { viewport, answers: BOOT_ANSWERS });
      await console.waitForCall('pexaloEngine.getState');
      sizes.push({ stage: await stageSize(console.page), dock: await dockHeight(console.page) });
      await console.close();
    }
    const [laptop, desktop] = sizes as [(typeof sizes)[0], (typeof sizes)[0]];
    // The window is 1.5 times as wide on the desktop, and the stage has to gain more than 1.3
    // times: from 640 it must pass 832.
    assert.ok(desktop.stage.width > laptop.stage.width * 1.3, `stage ${laptop.stage.width} → ${desktop.stage.width}`);
    assert.ok(desktop.dock > laptop.dock, `panels ${laptop.dock} → ${desktop.dock}`);
    assert.ok(laptop.stage.width >= 640, `at 1280 × 800 the stage is ${laptop.stage.width} wide`);
  });

  test('the split follows a drag of its handle and the arrow keys, and is kept after a reload', async () => {
    const console = await openConsole(browser, { answers: BOOT_ANSWERS, store: { 'pexalo-console:layers': JSON.stringify(LAYERS), 'pexalo-console:scenes': JSON.stringify(SCENES) } });
    const { page } = console;
    await console.waitForCall('pexaloEngine.getState');
    const before = { stage: await stageSize(page), dock: await dockHeight(page) };
    const handle = await page.locator('#split-handle').boundingBox();
    assert.ok(handle);
    // The middle of the handle, so that the press is sure to land on it.
    const [x, y] = [handle.x + handle.width / 2, handle.y + handle.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The pointer goes up in two stretches, 60 and then 40 pixels, each in small steps as a hand
    // would move it. The whole drag is 100, which is what the panels must gain.
    await page.mouse.move(x, y - 60, { steps: 4 });
    await page.mouse.move(x, y - 100, { steps: 4 });
    await page.mouse.up();
    const dragged = { stage: await stageSize(page), dock: await dockHeight(page) };
    // Three pixels of slack for rounding: panels of 300 may end between 397 and 403.
    assert.ok(Math.abs(dragged.dock - before.dock - 100) <= 3, `the panels grow by the drag: ${before.dock} → ${dragged.dock}`);
    assert.ok(dragged.stage.height < before.stage.height - 60, 'the stage gives the room');
    await page.reload();
    // The number goes up with every load of this page: 2 here, then 3 and 4 further down. It ties
    // the wait to the boot just begun and not to an earlier one.
    await console.waitForCall('pexaloEngine.getState', 2);
    assert.ok(Math.abs((await dockHeight(page)) - dragged.dock) <= 2, 'kept after a reload');

    await page.locator('#split-handle').focus();
    // The value rises as the stage grows. Attributes are strings, so both are turned into numbers
    // before they are compared; as text, "9" would come after "10".
    const valued = await page.locator('#split-handle').getAttribute('aria-valuenow');
    for (let press = 0; press < 5; press += 1) await page.keyboard.press('ArrowDown');
    const keyed = await dockHeight(page);
    assert.ok(keyed < dragged.dock - 40, `five steps down give the stage room: ${dragged.dock} → ${keyed}`);
    assert.ok(Number(await page.locator('#split-handle').getAttribute('aria-valuenow')) > Number(valued));
    await page.keyboard.press('End');
    const least = await dockHeight(page);
    assert.ok(least < keyed, `End gives the stage the most: ${least}`);
    await page.keyboard.press('ArrowDown');
    // Exact equality, because a press at the limit must change nothing at all.
    assert.equal(await dockHeight(page), least, 'and no more');
    const firstRows = ['#panel-scenes .panel-head', '#scene-list > li:nth-child(2)', '#scene-save', '#panel-layers .panel-head', '#layer-list > li:nth-child(2)'];
    assert.deepEqual((await exposure(page, firstRows)).hidden, [], 'the panels keep their heads and first rows at the least');
    await page.keyboard.press('Home');
    assert.ok((await stageSize(page)).width >= 320, 'the stage keeps a usable picture when the panels have the most');
    // Steps away from the limit, so that the height found after the next load is one the keys
    // chose and not merely an end stop.
    await page.keyboard.press('PageDown');
    const paged = await dockHeight(page);
    await page.goto(page.url());
    await console.waitForCall('pexaloEngine.getState', 3);
    assert.ok(Math.abs((await dockHeight(page)) - paged) <= 2, 'keys are kept too');
    await page.locator('#split-handle').dblclick();
    // Compared with the height measured before the drag, which was the split of a page with none
    // stored.
    assert.equal(await dockHeight(page), before.dock, 'a double click gives the usual split back');
    // Moves off the usual split again. Without that, a page that had lost the split and one that
    // had restored it would look the same after the load.
    await page.keyboard.press('PageUp');
    const journalled = await dockHeight(page);
    // A crash before the browser wrote its store: the journal has the split.
    await page.evaluate(() => localStorage.removeItem('pexalo-console:layout'));
    await page.goto(page.url());
    await console.waitForCall('pexaloEngine.getState', 4);
    // The first half proves that PageUp really moved the split by more than 40; only then does the
    // second half say anything about restoring it.
    assert.ok(journalled > before.dock + 40 && Math.abs((await dockHeight(page)) - journalled) <= 2, 'a split the page store lost comes back from the journal');
    await console.close();
  });

  test('the handle moves the split and nothing else: no selected layer moves with its keys', async () => {
    // Stores a single layer, so the row clicked below is that layer's and its position is the
    // first entry in the store.
    const console = await openConsole(browser, { answers: BOOT_ANSWERS, store: { 'pexalo-console:layers': JSON.stringify([LAYERS[2]]) } });
    const { page } = console;
    await console.waitForCall('pexaloEngine.getState');
    await page.locator('#layer-list .layer-row-name').click();
    await page.locator('#split-handle').focus();
    // One key down and one up would cancel out if both moved the layer, so what this shows is that
    // the stored position ends where it began.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    const kept = JSON.parse((await page.evaluate(() => localStorage.getItem('pexalo-console:layers'))) ?? '[]') as { x: number; y: number }[];
    assert.deepEqual([kept[0]?.x, kept[0]?.y], [60, 560]);
    await console.close();
  });

  test('on air, a stage that differs says so beside its button without moving the stage', async () => {
    const console = await openConsole(browser, { answers: { ...BOOT_ANSWERS, 'pexaloEngine.update': { ok: false, error: 'The Program could not take this stage: the window Serato Video is no longer open, so its layer cannot be captured.' } } });
    const { page } = console;
    await console.waitForCall('pexaloEngine.getState');
    // The engine is live, so a change to the stage is one the Program has to take. The refused
    // update above then leaves the two different.
    await console.push('pexaloEngine.onState', { ...STREAM_LOST, publishConfigured: false });
    // Measured after the state push and before the change, so any difference later comes from the
    // note and its button alone.
    const before = await stageSize(page);
    await page.click('#chip-text');
    await page.waitForFunction(() => !(document.getElementById('apply-on-air') as HTMLElement).hidden);
    assert.deepEqual(await stageSize(page), before, 'the stage keeps its size');
    assert.deepEqual((await exposure(page, ['#apply-on-air', '#stage-note', '#preview-toggle'])).hidden, []);
    assert.deepEqual(await cutTexts(page), []);
    // The pattern is anchored at the end: a tooltip holding a shortened reason would fail even if
    // it began correctly.
    assert.match((await page.locator('#stage-note').getAttribute('title')) ?? '', /no longer open, so its layer cannot be captured\.$/, 'the whole reason is at hand');
    await console.close();
  });

  test('a panel folds to its head, the others take its room, and it stays folded after a reload', async () => {
    const console = await openConsole(browser, { answers: BOOT_ANSWERS });
    const { page } = console;
    await console.waitForCall('pexaloEngine.getState');
    const top = (selector: string) => page.locator(selector).evaluate((node) => Math.round(node.getBoundingClientRect().top));
    const lowerThirdAt = await top('#panel-lower-third');
    await page.click('#fold-chroma');
    await page.click('#fold-show');
    // Reads the announced state and the real visibility together, as a panel could change one
    // without the other. The lower third is never folded here and shows that folding stays with
    // its own panel.
    const folded = async () => ({
      chroma: [await page.locator('#fold-chroma').getAttribute('aria-expanded'), await page.locator('#chroma-enabled').isVisible()],
      show: [await page.locator('#fold-show').getAttribute('aria-expanded'), await page.locator('#fact-show').isVisible()],
      lowerThird: await page.locator('#lower-third-text').isVisible(),
    });
    assert.deepEqual(await folded(), { chroma: ['false', false], show: ['false', false], lowerThird: true });
    // Only the tops are compared: two panels folded above must free more than 100 pixels.
    assert.ok((await top('#panel-lower-third')) < lowerThirdAt - 100, 'the next panel moves up into the room');
    await page.goto(page.url());
    await console.waitForCall('pexaloEngine.getState', 2);
    assert.deepEqual(await folded(), { chroma: ['false', false], show: ['false', false], lowerThird: true });
    // Focus and Enter instead of a click, so that the head is proved to work without a pointer.
    await page.locator('#fold-chroma').focus();
    await page.keyboard.press('Enter');
    assert.deepEqual((await folded()).chroma, ['true', true], 'the keyboard opens it again');
    await console.close();
  });

  test('status pills and the badge are marks, not controls: no button, no border, no pointer, no hover change', async () => {
    const console = await openShow(browser, SIZES[0]);
    const { page } = console;
    const marks = ['#status-pill', '#encoder-pill', '#session-chip', '#chroma-pill', '#role-pill', '#preview-badge', '#panel-sources .pill', '#scene-count', '#layer-count'];
    // Gathers everything that could make a mark pass for a button into one plain object, so the
    // same reading can be compared whole before and after the hover.
    const look = (selector: string) =>
      page.locator(selector).evaluate((node) => {
        const style = getComputedStyle(node);
        return { tag: node.tagName, role: node.getAttribute('role'), tabIndex: (node as HTMLElement).tabIndex, cursor: style.cursor, border: style.borderTopWidth, ground: style.backgroundColor };
      });
    for (const selector of marks) {
      const seen = await look(selector);
      assert.notEqual(seen.tag, 'BUTTON', selector);
      assert.equal(seen.role, null, selector);
      // An element that cannot take focus reports -1; a native button or a link with an address
      // would report 0.
      assert.equal(seen.tabIndex, -1, `${selector} takes no focus`);
      assert.ok(!['pointer', 'grab'].includes(seen.cursor), `${selector} cursor ${seen.cursor}`);
      assert.equal(seen.border, '0px', `${selector} has no border`);
      assert.equal(seen.ground, 'rgba(0, 0, 0, 0)', `${selector} sits on the bar, not on a button face`);
      await page.hover(selector);
      // A second reading under the pointer has to equal the first, which catches a hover style in
      // any of the properties read.
      assert.deepEqual(await look(selector), seen, `${selector} does not answer the pointer`);
    }
    await console.close();
  });
});
