/*
 * Bundles three DOM helpers from their sources in memory, loads them into one blank page and
 * exercises them there. The before hook does this once and the tests share the page; the list test
 * works on one element and the drag test on another, so neither disturbs the other. Test code
 * fetches each helper from window, since a function evaluated in the page cannot see what this
 * module imports.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { BROWSER_PATH, launchBrowser } from '../../../tools/testbed/page-harness.ts';

// The page's DOM helpers on a bare page: the text-only element maker, the keyed list and the
// pointer drag, driven by the real mouse.

const UI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../ui/src/dom');

describe('the console DOM helpers in Chromium', { skip: BROWSER_PATH === null ? 'no Chromium on this machine' : false }, () => {
  let browser: Browser;
  let page: Page;
  before(async () => {
    browser = await launchBrowser();
    // The entry is a string, so resolveDir tells esbuild where its relative imports start. An iife
    // runs at once as a plain script and exports nothing, which is why the entry hangs the helpers
    // on window. With write off, the code stays in outputFiles.
    const bundle = await build({
      stdin: { contents: `import { el } from './el.ts'; import { keyedList } from './keyed-list.ts'; import { startPointerDrag } from './pointer-drag.ts'; Object.assign(window, { el, keyedList, startPointerDrag });`, resolveDir: UI, loader: 'ts' },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
    });
    page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.setContent('<!doctype html><body style="margin:0"><ul id="list"></ul><div id="box" style="position:absolute;left:100px;top:100px;width:50px;height:50px;background:#e0b82f"></div></body>');
    await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
  });
  after(() => browser?.close());

  test('el writes texts as text', async () => {
    const made = await page.evaluate(() => {
      const { el } = window as never as { el: (tag: string, options: object) => HTMLElement };
      // If the text were parsed, the paragraph would have a child element and an empty
      // textContent; a child count of 0 rules that out.
      const node = el('p', { text: '<img src=x onerror=alert(1)>', title: '<b>', attrs: { 'data-x': '1' } });
      return [node.textContent, node.children.length, node.title, node.dataset.x];
    });
    assert.deepEqual(made, ['<img src=x onerror=alert(1)>', 0, '<b>', '1']);
  });

  test('the keyed list keeps each row by key, reorders it, and shows the empty line alone', async () => {
    const result = await page.evaluate(() => {
      type List = { render(items: string[]): void };
      const { keyedList } = window as never as { keyedList: (container: HTMLElement, options: object) => List };
      const container = document.getElementById('list') as HTMLElement;
      let made = 0;
      const list = keyedList(container, {
        key: (item: string) => item,
        make: (item: string) => {
          made += 1;
          const row = document.createElement('li');
          row.textContent = item;
          return row;
        },
        empty: () => Object.assign(document.createElement('li'), { textContent: 'none' }),
      });
      const texts = (): string => [...container.children].map((row) => row.textContent).join(',');
      list.render(['a', 'b', 'c']);
      // The row for 'a' itself, kept so that the next render can be checked for reusing the same
      // node, now at index 1, and not just an equal text.
      const first = container.children[0];
      const steps = [texts()];
      list.render(['c', 'a']);
      steps.push(texts());
      const kept = container.children[1] === first;
      // The empty line must go again when 'd' is rendered, or the last step would read 'none'
      // beside it.
      list.render([]);
      steps.push(texts());
      list.render(['d']);
      steps.push(texts());
      return { steps, kept, made };
    });
    // Four rows made: a, b, c and d once each. The second render reuses c and a, and the empty
    // line comes from its own callback, so it is not counted.
    assert.deepEqual(result, { steps: ['a,b,c', 'c,a', 'none', 'd'], kept: true, made: 4 });
  });

  test('a drag follows the pointer beyond the element and ends at the release anywhere; other buttons do not drag', async () => {
    await page.evaluate(() => {
      const { startPointerDrag } = window as never as { startPointerDrag: (event: PointerEvent, handlers: object) => boolean };
      const box = document.getElementById('box') as HTMLElement;
      const log: string[] = [];
      // Kept on window because the log is read by a later evaluate call, which shares no variables
      // with this one.
      (window as never as { dragLog: string[] }).dragLog = log;
      box.addEventListener('pointerdown', (event) => {
        const started = startPointerDrag(event, {
          move: ({ dx, dy }: { dx: number; dy: number }) => log.push(`move ${dx},${dy}`),
          end: ({ dx, dy }: { dx: number; dy: number }) => log.push(`end ${dx},${dy}`),
        });
        log.push(`start ${started}`);
      });
    });
    // Inside the box, which spans 100 to 150 both ways. Distances count from here, so ending at
    // 400,500 gives 280,380.
    await page.mouse.move(120, 120);
    await page.mouse.down({ button: 'right' });
    await page.mouse.up({ button: 'right' });
    await page.mouse.down();
    // Four steps send moves on the way; the test pins the last one and leaves the number of moves
    // open.
    await page.mouse.move(400, 500, { steps: 4 });
    await page.mouse.up();
    // Moves after the release, so a drag that was still listening would add a line behind the end
    // entry checked below.
    await page.mouse.move(10, 10);
    const log = await page.evaluate(() => (window as never as { dragLog: string[] }).dragLog);
    assert.equal(log[0], 'start false');
    assert.equal(log[1], 'start true');
    assert.equal(log.at(-2), 'move 280,380', 'moves arrive far outside the box');
    assert.equal(log.at(-1), 'end 280,380');
    assert.equal(log.filter((line) => line.startsWith('end')).length, 1, 'nothing follows the pointer after the release');
  });
});
