/*
 * Checks that a message from the page is refused when it is too long or holds too many values, and
 * that its caller still gets an answer. The first suite calls hearMainFrame directly with stub
 * callbacks and counts JSON.parse calls to show which refusals come before parsing. The second
 * starts a real browser, registers two handlers on the bridge and sends messages both through the
 * page's own objects and straight into the host's binding. Handlers append to a shared list, so
 * the order of the calls matters to the assertions.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { IMAGE_TOO_LARGE, registerBridge, type HandledChannel, type HandlerMap } from '../../../main/bridge.ts';
import { findBrowser } from '../../../main/shell/chromium/browser-path.ts';
import { hearMainFrame, type MainFrameCalls } from '../../../main/shell/chromium/main-frame-binding.ts';
import { ChromiumShell } from '../../../main/shell/chromium/shell.ts';
import type { ChromiumWindow } from '../../../main/shell/chromium/window.ts';
import { DEFAULT_MESSAGE_BYTES, MAX_MESSAGE_VALUES } from '../../../main/shell/wire.ts';
import { until } from '../../helpers/until.ts';

// What the page sends arrives as one text. A text beyond its call's bounds is refused from its
// first characters: parsed, a list of a few million numbers held the host's loop for seconds and
// a message of tens of megabytes cost the host several times its size.

const numbers = (count: number): string => `[${new Array(count).fill('7').join(',')}]`;
/**
 * The args text is pasted in as it stands, without JSON.stringify, so a case can pass a list that
 * is never closed. The default id 7 is the one the assertions expect back.
 */
const request = (channel: string, args: string, id = 7): string => `{"id":${id},"channel":"${channel}","kind":"request","args":${args}}`;

describe('a message of the main frame', () => {
  // Only the save call gets a larger limit, 7,340,032 bytes. Any other channel, or none, falls
  // back to DEFAULT_MESSAGE_BYTES in limitOf.
  const LIMITS: Record<string, number> = { 'pexaloDesktop.assets.save': 7 * 1024 * 1024 };
  // What receive returns comes back as the value of the answer, hence the expected [7, true,
  // 'handled'] for a message that got through.
  const hear = async (text: string) => {
    const answers: [number, boolean, unknown][] = [];
    const received: unknown[] = [];
    const calls: MainFrameCalls = {
      receive: async (message) => (received.push(message), 'handled'),
      answer: (id, ok, value) => answers.push([id, ok, value]),
      limitOf: (channel) => ({ bytes: (channel !== null && LIMITS[channel]) || DEFAULT_MESSAGE_BYTES }),
    };
    await hearMainFrame(text, calls, () => true);
    return { answers, received };
  };

  test('beyond its bounds is answered unread; within them it is handled', async (t) => {
    // A null means the message must be handled; a pattern must match the refusal. Three million
    // sevens with their commas and brackets make 6,000,001 characters, which fits the 7 MiB of the
    // save call, so only the count of values can refuse them. The last case repeats the channel
    // key: JSON.parse keeps the later one, so the head would claim the larger limit for a
    // different call.
    const cases: [string, string, RegExp | null][] = [
      ['a small request', request('pexaloEngine.getAppVersion', '[]'), null],
      ['a long text for a call of records', request('pexaloEngine.getAppVersion', `["${'x'.repeat(DEFAULT_MESSAGE_BYTES)}"]`), /too large: this call takes at most 256 KiB/],
      ['three million numbers passed off as an image', request('pexaloDesktop.assets.save', `[{"name":"a.png","mimeType":"image/png","data":${numbers(3_000_000)}}]`), /too many values/],
      ['a list just within the count', request('pexaloDesktop.assets.save', `[${numbers(MAX_MESSAGE_VALUES - 10)}]`), null],
      ['a text cut off beyond the bounds', request('pexaloEngine.getAppVersion', `["${'x'.repeat(DEFAULT_MESSAGE_BYTES)}`), /too large/],
      ['a head that names a roomier call than the body', `{"id":7,"channel":"pexaloDesktop.assets.save","kind":"request","args":["${'x'.repeat(DEFAULT_MESSAGE_BYTES)}"],"channel":"pexaloEngine.start"}`, /malformed/],
    ];
    for (const [name, text, refused] of cases) {
      // Without a replacement the mock still runs the real JSON.parse and merely counts. It is
      // restored before the assertions, so they run with the ordinary function.
      const parse = t.mock.method(JSON, 'parse');
      const { answers, received } = await hear(text);
      const parses = parse.mock.callCount();
      parse.mock.restore();
      if (refused === null) {
        assert.deepEqual([received.length, answers], [1, [[7, true, 'handled']]], name);
        continue;
      }
      assert.equal(received.length, 0, `${name}: no handler sees it`);
      assert.equal(answers.length, 1, `${name}: the page hears why`);
      assert.deepEqual(answers[0]!.slice(0, 2), [7, false], name);
      assert.match(String(answers[0]![2]), refused, name);
      // The malformed case may be parsed: its text fits the limit of the channel named first, and
      // the conflicting key comes only after the long argument.
      if (!/malformed/.test(refused.source)) assert.equal(parses, 0, `${name}: never parsed`);
    }
  });
});

/**
 * Looked up while the module loads, because the skip option below is evaluated when the suite is
 * declared, before any hook runs.
 */
const browser = findBrowser();
let folder = '';
before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pexalo-bounds-'));
  await writeFile(join(folder, 'index.html'), '<!doctype html><title>bounds</title>');
});
// If the folder was never created there is nothing to remove, and rm is not called.
after(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('the real binding of the main frame', { skip: browser === null ? 'no Chromium-family browser on this machine' : false }, () => {
  test('refuses a message beyond its call’s bounds before any handler, from the page’s objects and from a forged call alike', async () => {
    const reached: string[] = [];
    const shell = new ChromiumShell({
      executablePath: browser as string,
      profileDir: join(folder, 'profile'),
      headless: true,
      logger: { error: () => {}, warn: () => {}, log: () => {} },
      instanceName: `pexalo-test-bounds-${process.pid}`,
      systemDialogs: false,
    });
    // Each handler records its name before it returns, so the list shows which calls got through
    // and in what order. The size returned by save shows that the image bytes arrived as data with
    // a length.
    const handlers: { [C in HandledChannel]?: (args: unknown[]) => unknown } = {
      'pexaloEngine.getAppVersion': () => (reached.push('getAppVersion'), '0.8.1'),
      'pexaloDesktop.assets.save': ([input]) => (reached.push('save'), { size: (input as { data: Buffer }).data.length }),
    };
    registerBridge(shell, handlers as HandlerMap, () => true);
    try {
      await shell.app.whenReady();
      const window = (await shell.createWindow({ width: 800, height: 600, minWidth: 600, minHeight: 400, title: 'bounds', show: true })) as ChromiumWindow;
      await window.loadURL(pathToFileURL(join(folder, 'index.html')).href);
      const page = window.page as Page;
      const inPage = <T>(expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;

      // The page's own objects refuse first, in the host's words.
      assert.deepEqual(await inPage(`pexaloDesktop.assets.save({ name: 'a.png', mimeType: 'image/png', data: new Uint8Array(4096) })`), { size: 4096 });
      await assert.rejects(inPage(`pexaloDesktop.assets.save({ name: 'a.png', mimeType: 'image/png', data: new Uint8Array(6 * 1024 * 1024) })`), new RegExp(IMAGE_TOO_LARGE));
      await assert.rejects(inPage(`pexaloDesktop.assets.save({ name: 'a.png', mimeType: 'image/png', data: new Array(3000000).fill(0) })`), /too many values/);
      // The argument alone fills the whole limit, so the JSON around it takes the message over.
      await assert.rejects(inPage(`pexaloEngine.getAppVersion('x'.repeat(${DEFAULT_MESSAGE_BYTES}))`), /too large/);
      // One entry for four calls: only the image of 4096 bytes reached its handler.
      assert.deepEqual(reached, ['save']);

      // A page that goes round its objects reaches the host's own check. A second session's
      // binding of that name puts the function back where the shell's page script took it away.
      const answers: unknown[] = [];
      // The answers to forged calls are caught on the host's side, since no page object issued
      // their ids. The original is bound to the window because the wrapper calls it as a plain
      // function. The earlier calls were all awaited, so the list starts with the first forged
      // answer.
      const deliver = (window as unknown as { deliver(channel: string, payload: unknown): void }).deliver.bind(window);
      (window as unknown as { deliver(channel: string, payload: unknown): void }).deliver = (channel, payload) => {
        if (channel === '__answer') answers.push(payload);
        deliver(channel, payload);
      };
      const send = (shell as unknown as { names: { send: string } }).names.send;
      const session = await page.context().newCDPSession(page);
      try {
        await session.send('Runtime.addBinding', { name: send });
        // The body is an expression evaluated in the page, so the 30 MiB text is built there by
        // repeat and not carried by the command. The trailing true makes the result a plain value
        // whatever the binding returns.
        const forge = (body: string) => session.send('Runtime.evaluate', { expression: `window[${JSON.stringify(send)}](${body}), true` });
        await forge(`'{"id":41,"channel":"pexaloEngine.getAppVersion","kind":"request","args":[]}'`);
        await forge(`'{"id":42,"channel":"pexaloEngine.getAppVersion","kind":"request","args":["' + 'x'.repeat(30 * 1024 * 1024) + '"]}'`);
        await forge(`'{"id":43,"channel":"pexaloDesktop.assets.save","kind":"request","args":[{"name":"a.png","mimeType":"image/png","data":[' + new Array(3000000).fill(0).join(',') + ']}]}'`);
        // The evaluate calls return without the host's verdict, which comes separately through
        // deliver, so the test waits for all three.
        const answered = await until(() => (answers.length >= 3 ? answers : null), 'three answers');
        assert.deepEqual(answered.map((answer) => (answer as unknown[]).slice(0, 2)), [
          [41, true],
          [42, false],
          [43, false],
        ]);
        assert.match(String((answered[1] as unknown[])[2]), /too large/);
        assert.match(String((answered[2] as unknown[])[2]), /too many values/);
        assert.deepEqual(reached, ['save', 'getAppVersion'], 'only the forged call within bounds reached a handler');
      } finally {
        // A failed detach is swallowed, as an error thrown in a finally block would replace the
        // assertion that failed first.
        await session.detach().catch(() => {});
      }
    } finally {
      // Runs after a failed assertion too, so the browser has been told to quit before the after
      // hook deletes the folder holding its profile.
      await shell.quit();
    }
  });
});
