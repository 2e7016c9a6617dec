/*
 * Checks the menu bar in two halves: turning menu items into plain data with numbered actions, and
 * drawing that data in a page, where choosing an item sends its number back. TEMPLATE links the
 * halves, being made by serializeMenu and then handed to the page's `render`. INSTALL puts the
 * page script in before the page loads, keeps the shadow root in `window.menuRoot` and records
 * choices in `window.sent`. Each browser test works in a fresh context and uses real keys and
 * mouse clicks, reading the result through the MenuPage helpers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../../main/shell/chromium/browser-path.ts';
import { serializeMenu, type SerializedMenuItem } from '../../../main/shell/chromium/menu-bar.ts';
import { SHELL_PAGE_GLOBAL, shellPageBundle } from '../../../main/shell/chromium/page-script.ts';
import type { MenuItem, MenuRole } from '../../../main/shell/types.ts';

const noop = (): void => {};

describe('serializeMenu', () => {
  // Each row is the role, its label on darwin, and its label on linux and win32. Only `quit`
  // differs between the two, "Quit …" against "Exit".
  const labels: [MenuRole, string, string][] = [
    ['about', 'About Pexalo Studio', 'About Pexalo Studio'],
    ['hide', 'Hide Pexalo Studio', 'Hide Pexalo Studio'],
    ['hideOthers', 'Hide Others', 'Hide Others'],
    ['unhide', 'Show All', 'Show All'],
    ['quit', 'Quit Pexalo Studio', 'Exit'],
    ['undo', 'Undo', 'Undo'],
    ['redo', 'Redo', 'Redo'],
    ['cut', 'Cut', 'Cut'],
    ['copy', 'Copy', 'Copy'],
    ['paste', 'Paste', 'Paste'],
    ['selectAll', 'Select All', 'Select All'],
    ['reload', 'Reload', 'Reload'],
    ['forceReload', 'Force Reload', 'Force Reload'],
    ['toggleDevTools', 'Toggle Developer Tools', 'Toggle Developer Tools'],
    ['resetZoom', 'Actual Size', 'Actual Size'],
    ['zoomIn', 'Zoom In', 'Zoom In'],
    ['zoomOut', 'Zoom Out', 'Zoom Out'],
    ['togglefullscreen', 'Toggle Full Screen', 'Toggle Full Screen'],
    ['minimize', 'Minimize', 'Minimize'],
    ['close', 'Close', 'Close'],
  ];
  // The number is the column of `labels` that holds this platform's text.
  for (const [platform, column] of [
    ['darwin', 1],
    ['linux', 2],
    ['win32', 2],
  ] as const) {
    test(`standard items carry their ${platform} labels and keep their role`, () => {
      // The items carry nothing but a role, so the labels that come back can only be derived from
      // it.
      const { template } = serializeMenu([{ label: 'All', submenu: labels.map(([role]) => ({ role })) }], platform);
      const items = template[0]?.submenu ?? [];
      assert.deepEqual(
        items.map((item) => [item.role, item.label]),
        labels.map((row) => [row[0], row[column]]),
      );
    });
  }

  test('numbers exactly the items that do something, and maps each number back to the item itself', () => {
    const launch: MenuItem = { label: 'Launch at Login', type: 'checkbox', checked: true, click: noop };
    const open: MenuItem = { label: 'Open Studio in Browser', click: noop };
    // Has no click handler, yet must get a number: a role is enough to make an item do something.
    const quit: MenuItem = { role: 'quit', label: 'Leave' };
    const menu: MenuItem[] = [
      { label: 'File', submenu: [open, { type: 'separator' }, launch, { label: 'Nothing to do' }, { label: 'More', submenu: [quit] }] },
      { label: 'Help', click: noop },
    ];
    const { template, actions } = serializeMenu(menu, 'linux');

    // A JSON round trip drops functions and keys set to undefined, and the strict comparison
    // notices either. The template therefore has to leave such keys out altogether.
    assert.deepEqual(JSON.parse(JSON.stringify(template)), template, 'plain data only');
    const file = template[0]?.submenu ?? [];
    assert.deepEqual(
      file.map(({ type, label, checked }) => ({ type, label, checked })),
      [
        { type: 'normal', label: 'Open Studio in Browser', checked: undefined },
        { type: 'separator', label: '', checked: undefined },
        { type: 'checkbox', label: 'Launch at Login', checked: true },
        { type: 'normal', label: 'Nothing to do', checked: undefined },
        { type: 'normal', label: 'More', checked: undefined },
      ],
    );
    assert.equal(file[4]?.submenu?.[0]?.label, 'Leave', 'a label of its own wins over the role label');

    // Maps id to label over all levels of the menu, since ids must be unique across the whole
    // template and not just within one submenu.
    const numbered = new Map<number, string>();
    const walk = (items: SerializedMenuItem[]): void => {
      for (const item of items) {
        if (item.id !== undefined) {
          assert.ok(!numbered.has(item.id), `id ${item.id} is used twice`);
          numbered.set(item.id, item.label);
        }
        walk(item.submenu ?? []);
      }
    };
    walk(template);
    // "File", "More" and "Nothing to do" are absent: opening a submenu is not an action, and a
    // bare label has none.
    assert.deepEqual([...numbered.values()].sort(), ['Help', 'Launch at Login', 'Leave', 'Open Studio in Browser']);
    // Looks each id up in `actions` and expects the source item with the same label. The labels
    // are all different, so a mix-up between two ids would show.
    assert.deepEqual(
      [...numbered.keys()].map((id) => actions.get(id)),
      [...numbered.values()].map((label) => ({ Help: menu[1], 'Launch at Login': launch, Leave: quit, 'Open Studio in Browser': open })[label]),
    );
    // Rules out actions that no item in the template points to.
    assert.equal(actions.size, 4);
  });
});

// The page half, in the machine's Chromium. The harness plays a hostile page that grabs the
// closed shadow root as it is made, which is the only way to look inside it.

const executablePath = findBrowser();
/**
 * If a label were ever parsed as HTML, the broken image would run its handler and leave
 * `window.pwned` behind.
 */
const MARKUP = '<img src=x onerror="window.pwned = true">';

/**
 * Holds the awkward cases the tests lean on: a first item without an action, separators, a ticked
 * checkbox, a nested submenu, and the same markup label once in a menu and once on the bar itself.
 */
const { template: TEMPLATE } = serializeMenu(
  [
    { label: 'File', submenu: [{ label: 'Signed out' }, { role: 'about' }, { type: 'separator' }, { label: 'Launch at Login', type: 'checkbox', checked: true, click: noop }, { type: 'separator' }, { role: 'quit' }] },
    { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }] },
    { label: 'View', submenu: [{ role: 'reload' }, { label: 'Zoom', submenu: [{ role: 'zoomIn' }, { role: 'zoomOut' }] }, { label: MARKUP, click: noop }] },
    { label: MARKUP, click: noop },
  ],
  'linux',
);

/**
 * Searches depth first, trying an item and then its submenu before the next sibling, and gives -1
 * when nothing matches. Items without an id are passed over, so a label that does nothing is never
 * found.
 */
function idOf(label: string, items: SerializedMenuItem[] = TEMPLATE): number {
  for (const item of items) {
    if (item.label === label && item.id !== undefined) return item.id;
    const inner = item.submenu ? idOf(label, item.submenu) : -1;
    if (inner !== -1) return inner;
  }
  return -1;
}

/**
 * The field holds the focus before the bar opens, and its id is what `sent` should show once the
 * focus is back.
 */
const PAGE = `<!doctype html><html><head><title>console</title></head>
<body style="margin:0;background:#204080"><input id="field" value="hello"><div id="cover"></div></body></html>`;

// Script run in the page before its own, as the host injects the bar.
const INSTALL = `
  const attachShadow = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) {
    const root = attachShadow.call(this, init);
    window.menuRoot = root;
    return root;
  };
  window.sent = [];
  window.render = (() => {
${await shellPageBundle()}
    return ${SHELL_PAGE_GLOBAL}.installMenuBar((id) => window.sent.push([id, document.activeElement && document.activeElement.id]));
  })();
  Element.prototype.attachShadow = attachShadow;
`;

interface MenuPage {
  page: Page;
  visible(): Promise<boolean>;
  /**
   * The label without its marks, or null when the focus is outside the bar.
   */
  focused(): Promise<string | null>;
  /** The labels whose menus are open, outermost first. */
  expanded(): Promise<string[]>;
  /**
   * Pairs of the chosen id and the id of the element focused in the page at the moment of sending.
   */
  sent(): Promise<[number, string | null][]>;
  click(label: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The tick and the angle mark are part of a button's textContent, so they are stripped before
 * labels are compared.
 */
const marks = /[\u2713\u203a]/g;

/**
 * Installs the script before navigating, because an init script only applies to documents loaded
 * after it is added. If a step fails, the context is closed here, as the caller has no MenuPage to
 * close yet.
 */
async function openPage(browser: Browser): Promise<MenuPage> {
  const context = await browser.newContext({ viewport: { width: 900, height: 600 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(INSTALL);
    // Answers the made-up host from memory, so no network or server is involved.
    await page.route('http://studio.test/**', (route) => route.fulfill({ contentType: 'text/html', body: PAGE }));
    await page.goto('http://studio.test/console');
    await page.evaluate((template) => (window as unknown as { render(t: unknown): void }).render(template), TEMPLATE);
    await page.focus('#field');
    // Takes an expression written in terms of `root` and runs it in the page. The harness's saved
    // reference is needed because a closed root cannot be reached through its host.
    const inRoot = <T,>(fn: string): Promise<T> => page.evaluate(`((root) => ${fn})(window.menuRoot)`) as Promise<T>;
    return {
      page,
      visible: () => inRoot('root.querySelector("[role=menubar]").checkVisibility()'),
      // Asks the shadow root, since document.activeElement would name only the host and not the
      // button inside it.
      focused: async () => ((await inRoot<string | null>('root.activeElement && root.activeElement.textContent')) ?? null)?.replace(marks, '') ?? null,
      // querySelectorAll returns document order, which puts an outer menu's button ahead of the
      // one nested in it.
      expanded: async () => (await inRoot<string[]>('[...root.querySelectorAll("[aria-expanded=true]")].map((b) => b.textContent)')).map((text) => text.replace(marks, '')),
      sent: () => page.evaluate('window.sent') as Promise<[number, string | null][]>,
      // Clicks the middle of the button with the real mouse, so whatever lies on top there gets
      // the click, as it would for a user.
      click: async (label) => {
        // The backslashes are doubled because this is a template string, and the page must receive
        // the escapes intact. JSON.stringify quotes the label, so the quotation marks inside
        // MARKUP do not end the string.
        const box = await inRoot<{ x: number; y: number; width: number } | null>(`(() => {
          const button = [...root.querySelectorAll('button')].find((b) => b.textContent.replace(/[\\u2713\\u203a]/g, '') === ${JSON.stringify(label)});
          if (!button) return null;
          const r = button.getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2, width: r.width };
        })()`);
        // A button that is not displayed has an empty box, so the width tells a closed menu from
        // an open one.
        assert.ok(box && box.width > 0, `${label} is not on screen`);
        await page.mouse.click(box.x, box.y);
      },
      close: () => context.close(),
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}

describe('the menu bar in a page', { skip: executablePath === null ? 'no Chromium-family browser on this machine' : false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await chromium.launch({ executablePath: executablePath as string, headless: true });
  });
  after(async () => {
    // `browser` is still undefined if the launch failed, and the hook should not hide that error
    // behind its own.
    await browser?.close();
  });

  // Closes the context even when `run` throws, so a failed test leaves no page behind for the
  // next.
  async function withPage(run: (menu: MenuPage) => Promise<void>): Promise<void> {
    const menu = await openPage(browser);
    try {
      await run(menu);
    } finally {
      await menu.close();
    }
  }

  test('starts hidden; Alt alone or F10 shows it on the first menu, and Escape or the same key hides it, giving focus back', () =>
    withPage(async (menu) => {
      assert.equal(await menu.visible(), false);
      // Runs all four pairs on one page, so the bar must also open again after each way of hiding
      // it.
      for (const key of ['Alt', 'F10']) {
        for (const leave of ['Escape', key]) {
          await menu.page.keyboard.press(key);
          assert.equal(await menu.visible(), true, `${key} shows it`);
          assert.equal(await menu.focused(), 'File');
          await menu.page.keyboard.press(leave);
          assert.equal(await menu.visible(), false, `${leave} hides it`);
          assert.equal(await menu.page.evaluate(() => document.activeElement?.id), 'field');
        }
      }
      assert.deepEqual(await menu.sent(), []);
    }));

  test('Alt as part of a shortcut, and keys the page makes up, leave it hidden', () =>
    withPage(async (menu) => {
      // F is pressed while Alt is held, so letting go of Alt must not count as Alt alone.
      await menu.page.keyboard.down('Alt');
      await menu.page.keyboard.press('KeyF');
      await menu.page.keyboard.up('Alt');
      await menu.page.keyboard.press('Control+Alt');
      await menu.page.keyboard.press('Shift+F10');
      assert.equal(await menu.visible(), false);
      // Events built by script have isTrusted false, unlike the presses Playwright sends through
      // the browser. The sequence is the same one that opens the bar when typed for real.
      await menu.page.evaluate(() => {
        for (const [type, key] of [['keydown', 'F10'], ['keydown', 'Alt'], ['keyup', 'Alt']]) dispatchEvent(new KeyboardEvent(type as string, { key, bubbles: true }));
      });
      assert.equal(await menu.visible(), false);
    }));

  test('a click on a label opens its menu; a click on an item hides the bar, then sends its id with the page field focused again', () =>
    withPage(async (menu) => {
      for (const [top, item] of [
        ['Edit', 'Paste'],
        ['File', 'Launch at Login'],
      ]) {
        await menu.page.keyboard.press('F10');
        await menu.click(top as string);
        await menu.click(item as string);
        assert.equal(await menu.visible(), false);
      }
      // `field` in each pair shows that the focus was back in the page before the id was sent. An
      // action such as Paste needs that, because it works on the focused element.
      assert.deepEqual(await menu.sent(), [
        [idOf('Paste'), 'field'],
        [idOf('Launch at Login'), 'field'],
      ]);
    }));

  test('a click outside hides it without choosing anything', () =>
    withPage(async (menu) => {
      await menu.page.keyboard.press('Alt');
      await menu.click('View');
      // A point in the page body, clear of the bar and of the open View menu.
      await menu.page.mouse.click(450, 400);
      assert.equal(await menu.visible(), false);
      assert.deepEqual(await menu.sent(), []);
    }));

  test('arrow keys walk the bar, its menus and a submenu, skipping lines; Enter chooses', () =>
    withPage(async (menu) => {
      await menu.page.keyboard.press('F10');
      // Each row is a key, the label then focused and the menus then open, and it starts where the
      // row above ended. Without an open menu, Right only moves along the bar; with one open, Left
      // and Right open the neighbour on its first usable item. Right on Zoom enters the submenu
      // instead, and Left there returns to Zoom. Up and Down wrap around, so Up from Undo lands on
      // Paste.
      const steps: [string, string, string[]][] = [
        ['ArrowRight', 'Edit', []],
        ['ArrowDown', 'Undo', ['Edit']],
        ['ArrowUp', 'Paste', ['Edit']],
        ['ArrowDown', 'Undo', ['Edit']],
        ['ArrowDown', 'Redo', ['Edit']],
        ['ArrowDown', 'Cut', ['Edit']],
        ['ArrowRight', 'Reload', ['View']],
        ['ArrowDown', 'Zoom', ['View']],
        ['ArrowRight', 'Zoom In', ['View', 'Zoom']],
        ['ArrowDown', 'Zoom Out', ['View', 'Zoom']],
        ['ArrowLeft', 'Zoom', ['View']],
        ['ArrowLeft', 'Undo', ['Edit']],
        // A line with nothing to do is passed over, as separators are.
        ['ArrowLeft', 'About Pexalo Studio', ['File']],
        ['ArrowUp', 'Exit', ['File']],
        ['ArrowDown', 'About Pexalo Studio', ['File']],
        ['ArrowDown', 'Launch at Login', ['File']],
      ];
      for (const [key, focused, expanded] of steps) {
        await menu.page.keyboard.press(key);
        assert.deepEqual([await menu.focused(), await menu.expanded()], [focused, expanded], `after ${key}`);
        assert.equal(await menu.visible(), true);
      }
      // The last step left the focus on Launch at Login, so that is the id expected below.
      await menu.page.keyboard.press('Enter');
      assert.equal(await menu.visible(), false);
      assert.deepEqual(await menu.sent(), [[idOf('Launch at Login'), 'field']]);
    }));

  test('labels are text, never markup, and a new template redraws the bar', () =>
    withPage(async (menu) => {
      await menu.page.keyboard.press('F10');
      await menu.click('View');
      const drawn = await menu.page.evaluate(() => {
        const root = (window as unknown as { menuRoot: ShadowRoot }).menuRoot;
        // The texts are taken with their marks, because the tick itself is checked below.
        return { images: root.querySelectorAll('img').length, pwned: 'pwned' in window, texts: [...root.querySelectorAll('button')].map((b) => b.textContent) };
      });
      assert.equal(drawn.images, 0);
      assert.equal(drawn.pwned, false);
      assert.equal(drawn.texts.filter((text) => text === MARKUP).length, 2, 'the markup is shown as it is written, on the bar and in a menu');
      assert.ok(drawn.texts.includes('\u2713Launch at Login'), 'a ticked checkbox shows its tick');
      // Two buttons carry this label. `idOf` reaches View's submenu before the last item on the
      // bar, so the id expected is that of the entry in the open menu.
      await menu.click(MARKUP);
      assert.deepEqual(await menu.sent(), [[idOf(MARKUP), 'field']]);

      // Written by hand with an id that TEMPLATE does not use, so an item left over from the old
      // template could not produce the 99 below.
      await menu.page.evaluate(() => (window as unknown as { render(t: unknown): void }).render([{ type: 'normal', label: 'Tools', submenu: [{ type: 'normal', label: 'Only', id: 99 }] }]));
      await menu.page.keyboard.press('F10');
      assert.equal(await menu.focused(), 'Tools');
      await menu.page.keyboard.press('ArrowDown');
      await menu.page.keyboard.press('Enter');
      // Only the last entry is compared, since `sent` still holds the earlier click on the markup
      // item.
      assert.deepEqual((await menu.sent()).at(-1), [99, 'field']);
    }));

  test("stays usable whatever the page does: hostile styles, a covering layer, a new body, and removing it", () =>
    withPage(async (menu) => {
      await menu.page.evaluate(() => {
        const style = document.createElement('style');
        // The first rule is aimed at any div directly under the root element, with !important on
        // every property, to hide or shift the bar from outside.
        style.textContent = `html > div { display: none !important; opacity: 0 !important; transform: translateY(-500px) !important; position: static !important; }
          #cover { position: fixed; inset: 0; z-index: 2147483647; background: #000; }`;
        document.head.append(style);
        const body = document.createElement('body');
        body.innerHTML = '<input id="field" value="again">';
        document.body.replaceWith(body);
        // A layer as high as layers go, later in the tree than the bar.
        document.documentElement.append(Object.assign(document.createElement('section'), { id: 'cover' }));
        // The field that had the focus went away with the old body, so the new one is focused to
        // give the bar something to return to.
        (document.getElementById('field') as HTMLInputElement).focus();
      });
      // The first round tests the page as changed above, and the second tests it after the removal
      // at the end of the first.
      for (const round of ['after a new body', 'after being removed']) {
        // The bar's host must be a child of the root element, not of the body, or replacing the
        // body would take the bar along.
        assert.equal(await menu.page.evaluate(() => (window as unknown as { menuRoot: ShadowRoot }).menuRoot.host.parentNode === document.documentElement), true, round);
        await menu.page.keyboard.press('F10');
        const placed = await menu.page.evaluate(() => {
          const root = (window as unknown as { menuRoot: ShadowRoot }).menuRoot;
          const rect = root.querySelector('[role=menubar]')!.getBoundingClientRect();
          // elementFromPoint on the document reports the host for anything inside its shadow root.
          // The point (20, 15) is halfway down the 30-pixel bar, so this fails if the page's layer
          // lies above it.
          return { top: rect.top, height: rect.height, width: rect.width, onTop: document.elementFromPoint(20, 15) === root.host };
        });
        assert.deepEqual(placed, { top: 0, height: 30, width: 900, onTop: true }, round);
        await menu.click('Edit');
        await menu.click('Copy');
        assert.deepEqual((await menu.sent()).at(-1), [idOf('Copy'), 'field'], round);
        // The page takes everything off its root element, the bar with it.
        await menu.page.evaluate(() => {
          const body = document.body;
          // Keeps only head and body, which drops the bar's host and the covering section alike.
          // The bar has to put itself back before the next round looks for it.
          document.documentElement.replaceChildren(document.head, body);
          (document.getElementById('field') as HTMLInputElement).focus();
        });
      }
    }));

  test("under the console's content policy the bar draws styled and nothing is refused", async () => {
    // Builds its own context instead of using `openPage`, because the page it serves differs and
    // the console must be watched from before the load.
    const context = await browser.newContext({ viewport: { width: 900, height: 600 } });
    try {
      const page = await context.newPage();
      const refused: string[] = [];
      // Chromium reports a blocked style or script on the console in these words, so an empty list
      // means that nothing was refused.
      page.on('console', (message) => {
        if (message.text().includes('Content Security Policy')) refused.push(message.text());
      });
      await page.addInitScript(INSTALL);
      const policy = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'">`;
      // The body's style attribute is taken out because `style-src 'self'` would refuse it too,
      // and that report would be blamed on the bar.
      await page.route('http://studio.test/**', (route) => route.fulfill({ contentType: 'text/html', body: PAGE.replace('<head>', `<head>${policy}`).replace(/ style="[^"]*"/, '') }));
      await page.goto('http://studio.test/console');
      await page.evaluate((template) => (window as unknown as { render(t: unknown): void }).render(template), TEMPLATE);
      await page.keyboard.press('F10');
      const bar = await page.evaluate(() => {
        const rect = (window as unknown as { menuRoot: ShadowRoot }).menuRoot.querySelector('[role=menubar]')!.getBoundingClientRect();
        return { top: rect.top, height: rect.height };
      });
      // Console messages arrive on their own time, so late reports get a moment before the list is
      // checked.
      await page.waitForTimeout(300);
      // The height of exactly 30 comes from the bar's own styles, so it shows that they were
      // applied under the policy.
      assert.deepEqual(bar, { top: 0, height: 30 });
      assert.deepEqual(refused, []);
    } finally {
      await context.close();
    }
  });
});
