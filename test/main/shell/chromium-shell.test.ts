/*
 * Runs a ChromiumShell against a real browser process and checks what a page can and cannot do
 * through it: bridge calls, pushed events, popups, permissions, cookies, dialogs and the menu.
 * Every case goes through launch, which gives it its own profile folder and instance name, so that
 * cases can run at the same time, and hands back the shell, its first window and the arrays that
 * collect outside links and signals. Page code is mostly passed as text to evaluate, and effects
 * that arrive later are polled with until. Each case has to quit its shell, because the after hook
 * deletes the folder that holds all the profiles.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer, type Server } from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { registerBridge, type HandledChannel, type HandlerMap } from '../../../main/bridge.ts';
import { findBrowser } from '../../../main/shell/chromium/browser-path.ts';
import { ChromiumShell } from '../../../main/shell/chromium/shell.ts';
import type { AppWindow, BridgeSender, DesktopSource } from '../../../main/shell/types.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../../tools/virtual-display.ts';
import { until } from '../../helpers/until.ts';

// The real shell over the machine's Chromium: headless for the bridge and page rules, headful
// under a virtual display for what only a real window has (its size).

const browser = findBrowser();
const quiet = { error: () => {}, warn: () => {}, log: () => {} };

/**
 * Empty until the before hook has run; pageUrl and launch read it when called, so neither can be
 * used while the file is loading.
 */
let folder = '';
/**
 * Holds the promise and not the display, so a second case that asks during the start waits for the
 * same one. It stays null when no headful case runs.
 */
let display: Promise<VirtualDisplay | null> | null = null;
// The headful cases run at the same time and share one display, started by whichever comes first.
const screenName = async (): Promise<string | undefined> => {
  // The assignment happens before the first await, so two cases cannot both start a display. With
  // DISPLAY already set nothing is started and the promise gives null.
  display ??= process.env.DISPLAY ? Promise.resolve(null) : startVirtualDisplay();
  // Undefined when there is neither a started display nor a DISPLAY variable; the headful cases
  // assert on that before launching.
  return (await display)?.display ?? process.env.DISPLAY;
};
before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pexalo-shell-'));
  await writeFile(join(folder, 'frame.html'), '<!doctype html><title>frame</title><p>inside</p>');
  // The title differs from the one launch gives the window, and the iframe holds a second page;
  // the title and refusal cases depend on these.
  await writeFile(
    join(folder, 'index.html'),
    `<!doctype html><title>The page's own title</title><body style="margin:0;background:#204080"><iframe id="inner" src="frame.html"></iframe></body>`,
  );
  // Lies in the same folder as index.html but fails the sender check in launch, which makes it the
  // page that is refused.
  await writeFile(join(folder, 'other.html'), '<!doctype html><title>other</title>');
});
after(async () => {
  // Awaiting null gives null, so this does nothing when no display was ever asked for or the
  // machine had its own.
  await (await display)?.stop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * external and signals are the very arrays the callbacks push into, so a test can poll their
 * length while the browser works.
 */
interface Launched {
  shell: ChromiumShell;
  window: AppWindow;
  external: string[];
  signals: unknown[][];
  /**
   * Takes source text that runs in the page, and the result comes back as a value. T is a cast,
   * not a check.
   */
  evaluate<T>(fn: string): Promise<T>;
}

const pageUrl = (name: string) => pathToFileURL(join(folder, name)).href;

/**
 * The name ends up in the profile folder and the instance name, so it must be unique among the
 * cases. The bridge, the popup handler and the permissions are all set before loadURL, so the page
 * has them from its first script on.
 */
async function launch(name: string, options: { headless?: boolean; display?: string; extraArgs?: string[] } = {}): Promise<Launched> {
  const external: string[] = [];
  const signals: unknown[][] = [];
  const shell = new ChromiumShell({
    executablePath: browser as string,
    profileDir: join(folder, `profile-${name}`),
    headless: options.headless ?? true,
    ...(options.display ? { env: { ...process.env, DISPLAY: options.display } } : {}),
    logger: quiet,
    instanceName: `pexalo-test-${name}-${process.pid}`,
    systemDialogs: false,
    ...(options.extraArgs ? { extraArgs: options.extraArgs } : {}),
    // Records the URL and reports success without opening anything on the machine.
    openExternal: async (url) => {
      external.push(url);
      return true;
    },
  });
  // A prefix match: index.html passes with a query or a hash as well, while frame.html and
  // other.html do not.
  const trusted = (sender: BridgeSender) => sender.frameUrl.startsWith(pageUrl('index.html'));
  // The transport carries any value, so these echoes answer no record of the page's signatures.
  const echoes: { [C in HandledChannel]?: (args: unknown[]) => unknown } = {
    'pexaloEngine.getAppVersion': () => '0.8.1',
    'pexaloEngine.publish': ([url]) => ({ echoed: url }),
    'pexaloDesktop.assets.save': ([input]) => {
      // reverse works in place, so the bytes are copied first. For 1, 2, 3, 250 the answer has
      // size 4 and the bytes 250, 3, 2, 1.
      const data = (input as { data: Buffer }).data;
      return { size: data.length, reversed: Buffer.from(data).reverse() };
    },
    'pexaloDesktop.setOnAir': (args) => void signals.push(args),
  };
  // The cast covers a map with four handlers only; the bridge case uses one of the absent ones to
  // see how such a call is refused.
  registerBridge(shell, echoes as HandlerMap, trusted);
  await shell.app.whenReady();
  const window = await shell.createWindow({ width: 900, height: 700, minWidth: 600, minHeight: 400, title: 'Pexalo Studio 0.8.1', show: true });
  window.setWindowOpenHandler(({ url, frameName }) => {
    // The monitor's name or an empty URL makes a window of the application. The size comes from
    // here, as the pages that open it name none.
    if (frameName === 'pexalo-program-monitor' || url === '') return { action: 'allow', options: { width: 960, height: 540, minWidth: 320, minHeight: 180, title: 'Pexalo Program Monitor', show: true, background: '#000000' } };
    // Not awaited, because the handler has to return its decision at once.
    void shell.openExternal(url);
    return { action: 'deny' };
  });
  // Given to file pages only; the permissions case checks that a web origin does not inherit it.
  await shell.grantPermissions('file://', ['media']);
  await window.loadURL(pageUrl('index.html'));
  // The page is not part of the AppWindow type, so it is reached through a cast.
  const page = (window as unknown as { page: { evaluate: (fn: string) => Promise<unknown> } }).page;
  return { shell, window, external, signals, evaluate: async <T>(fn: string) => (await page.evaluate(fn)) as T };
}

async function serve(handler: Parameters<typeof createServer>[1]): Promise<{ server: Server; origin: string }> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, which keeps cases that run together from colliding.
  // The address can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` };
}

/**
 * Lists the ids of processes whose full command line contains the profile path. pgrep exits with
 * an error when nothing matches, which execFileSync throws, so the catch stands for an empty list.
 */
const browserProcesses = (profile: string): string[] => {
  try {
    return execFileSync('pgrep', ['-f', profile], { encoding: 'utf8' }).split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

// With concurrency on, the cases overlap; they may share the folder and the display but no other
// state.
describe('the Chromium shell', { skip: browser === null ? 'no Chromium-family browser on this machine' : false, concurrency: true }, () => {
  test('carries requests, answers, bytes, one-way signals and pushed events', async () => {
    const app = await launch('bridge');
    try {
      assert.equal(await app.evaluate('typeof window.pexaloDesktop.assets.save'), 'function');
      assert.deepEqual(await app.evaluate('[pexaloDesktop.isDesktop, pexaloDesktop.platform, Object.isFrozen(pexaloEngine)]'), [true, process.platform, true]);
      assert.equal(await app.evaluate('pexaloEngine.getAppVersion()'), '0.8.1');
      assert.deepEqual(await app.evaluate(`pexaloEngine.publish('rtmp://x/y')`), { echoed: 'rtmp://x/y' });
      // The type check and the spread into plain arrays happen inside the page, since a typed
      // array might not come back from evaluate as one.
      const bytes = await app.evaluate<{ size: number; reversed: number[]; isBytes: boolean }>(
        `pexaloDesktop.assets.save({ name: 'a', data: new Uint8Array([1, 2, 3, 250]) }).then((r) => ({ size: r.size, reversed: [...r.reversed], isBytes: r.reversed instanceof Uint8Array }))`,
      );
      assert.deepEqual(bytes, { size: 4, reversed: [250, 3, 2, 1], isBytes: true });
      // The echo would have answered a number just as well, so this refusal comes from the check
      // of the arguments.
      await assert.rejects(app.evaluate(`pexaloEngine.publish(42)`), /publish argument 1 must be text/);
      await assert.rejects(app.evaluate(`pexaloEngine.listDevices()`), /listDevices is not available yet/);

      // A signal has no answer to await, hence the polling. The 1 passed here arrives as true.
      await app.evaluate(`pexaloDesktop.setOnAir(1)`);
      await until(() => app.signals.length === 1, 'the signal');
      assert.deepEqual(app.signals, [[true]]);

      // Two listeners on one event: each must get every state, in the order they subscribed, so
      // three events make six entries.
      await app.evaluate(`window.seen = []; pexaloEngine.onState((s) => seen.push(s.status)); pexaloEngine.onState((s) => seen.push('again:' + s.status))`);
      for (const status of ['PREPARING', 'LIVE', 'STOPPED']) app.window.send('pexaloEngine.onState', { status });
      await until(async () => (await app.evaluate<string[]>('seen')).length === 6, 'six deliveries');
      assert.deepEqual(await app.evaluate('seen'), ['PREPARING', 'again:PREPARING', 'LIVE', 'again:LIVE', 'STOPPED', 'again:STOPPED']);
    } finally {
      await app.shell.quit();
    }
  });

  test('sends the page data, never code: pushed events, and the answers to its calls, compile no script per message and keep their order', async () => {
    const app = await launch('data');
    const page = (app.window as unknown as { page: Page }).page;
    // A separate debugging session on the same page, used to count the scripts the browser
    // compiles there.
    const session = await page.context().newCDPSession(page);
    try {
      await app.evaluate(`window.got = []; pexaloEngine.onState((s) => got.push(s.n)); pexaloEngine.onLog((line) => got.push(line)); pexaloEngine.onPreview((frame) => got.push(frame.length))`);
      let parsed = 0;
      session.on('Debugger.scriptParsed', () => (parsed += 1));
      // Enabling reports every script the page already has; the count starts after that.
      await session.send('Debugger.enable');
      // Each evaluation compiles one script of its own, so parsed minus asked leaves those the
      // test did not cause itself.
      let asked = 0;
      const inPage = async (expression: string): Promise<unknown> => {
        asked += 1;
        return (await session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
      };
      await inPage('got.length');
      // The baseline: if enabling reported 12 scripts and the evaluation above added one, this is
      // 13 - 1 = 12.
      const start = parsed - asked;
      // 60,000 bytes become 80,000 base64 characters, and the 23-character prefix makes 80,023.
      // The page keeps just that length, so the frames need not be read back.
      const frame = `data:image/jpeg;base64,${Buffer.alloc(60_000, 7).toString('base64')}`;
      const sent: unknown[] = [];
      for (let n = 0; n < 200; n += 1) {
        // Of every ten messages one is a frame, one a log line and eight are states: 20, 20 and
        // 160 in all. Mixing the channels shows that order holds across them and not merely within
        // each.
        if (n % 10 === 9) {
          app.window.send('pexaloEngine.onPreview', frame);
          sent.push(frame.length);
        } else if (n % 10 === 4) {
          app.window.send('pexaloEngine.onLog', `line ${n}`);
          sent.push(`line ${n}`);
        } else {
          // A nested object and a byte array travel along, so the count covers messages that are
          // more than flat text; the listener records n only.
          app.window.send('pexaloEngine.onState', { status: 'LIVE', n, meter: { peak: -6.5 }, bytes: new Uint8Array([n % 256]) });
          sent.push(n);
        }
      }
      await until(async () => (await inPage('got.length')) === 200, 'every message');
      assert.deepEqual(await inPage('got'), sent, 'in the order sent');
      // One script per message would make at least 200, so a limit of 10 leaves room for a few
      // unrelated ones and still catches that.
      const compiled = parsed - asked - start;
      assert.ok(compiled < 10, `200 messages compiled ${compiled} scripts in the page`);

      // The other way too: the page's requests and signals, and the host's answers.
      const from = parsed - asked;
      // The loop runs inside the page as a single evaluation, so its 100 signals and 100 requests
      // cost the test one script.
      const answers = (
        await session.send('Runtime.evaluate', {
          expression: `(async () => { const got = []; for (let i = 0; i < 100; i += 1) { pexaloDesktop.setOnAir(i % 2 === 0); got.push(await pexaloEngine.getAppVersion()); } return got; })()`,
          awaitPromise: true,
          returnByValue: true,
        })
      ).result.value as string[];
      // Counted by hand because this evaluation did not go through inPage.
      asked += 1;
      await until(() => app.signals.length === 100, 'every signal');
      // A set with one member means that all 100 answers were equal. The signals alternate,
      // starting with true for i = 0.
      assert.deepEqual([new Set(answers), answers.length, app.signals.slice(0, 3)], [new Set(['0.8.1']), 100, [[true], [false], [true]]]);
      const calls = parsed - asked - from;
      assert.ok(calls < 10, `200 calls of the page compiled ${calls} scripts in it`);
    } finally {
      // A failed detach is ignored so that the quit after it still runs and no browser is left
      // over.
      await session.detach().catch(() => {});
      await app.shell.quit();
    }
  });

  test("hears the main frame's own binding only from the page's world of the main frame", async () => {
    const app = await launch('binding');
    const page = (app.window as unknown as { page: Page }).page;
    const session = await page.context().newCDPSession(page);
    // The binding's name is read from the shell's own field, so this case does not depend on how
    // the name is formed.
    const send = (app.shell as unknown as { names: { send: string } }).names.send;
    try {
      const { frameTree } = await session.send('Page.getFrameTree');
      // Carries false while the genuine signal below carries true, so a forged message that got
      // through would show in the array.
      const forged = JSON.stringify({ channel: 'pexaloDesktop.setOnAir', kind: 'signal', args: [false] });
      // A world the page's scripts never see still has the binding; what it says there is not heard.
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'elsewhere' });
      // Stringified a second time to turn the JSON into a string literal inside the expression.
      // The comma makes the result true only if the binding existed and was called.
      const reached = await session.send('Runtime.evaluate', { contextId: executionContextId, expression: `typeof ${send} === 'function' && (${send}(${JSON.stringify(forged)}), true)`, returnByValue: true });
      assert.equal(reached.result.value, true, 'the binding is there to be called');
      assert.equal(await app.evaluate(`typeof window[${JSON.stringify(send)}]`), 'undefined', "the page's scripts never find it");
      await app.evaluate('pexaloDesktop.setOnAir(true)');
      await until(() => app.signals.length > 0, 'the signal');
      // An absence cannot be polled for, so a late forged message gets 200 ms to turn up before
      // the array is compared.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(app.signals, [[true]]);
    } finally {
      await session.detach().catch(() => {});
      await app.shell.quit();
    }
  });

  test('refuses a call from an iframe and from a page that is not trusted', async () => {
    const app = await launch('trust');
    try {
      const page = (app.window as unknown as { page: { frames(): { url(): string; evaluate(fn: string): Promise<unknown> }[] } }).page;
      // The iframe loads on its own schedule, so its frame may not be listed yet when launch
      // returns.
      await until(() => page.frames().some((frame) => frame.url().endsWith('frame.html')), 'the iframe');
      const inner = page.frames().find((frame) => frame.url().endsWith('frame.html'));
      // The bridge object exists in the iframe too; it is the call that gets refused.
      await assert.rejects(inner!.evaluate(`pexaloEngine.getAppVersion()`), /may not use the Pexalo bridge/);
      // Now the call comes from the main frame, so only the address of the page can be the reason
      // for the refusal.
      await app.window.loadURL(pageUrl('other.html'));
      await assert.rejects(app.evaluate(`pexaloEngine.getAppVersion()`), /may not use the Pexalo bridge/);
    } finally {
      await app.shell.quit();
    }
  });

  test('keeps its title against the page, and captures a page rectangle as a PNG of that size', async () => {
    const app = await launch('title');
    try {
      const refused: string[] = [];
      app.window.on('page-title-updated', (title) => refused.push(title));
      // The window's title has replaced the one written in index.html before the page tries to
      // change it.
      await until(async () => (await app.evaluate('document.title')) === 'Pexalo Studio 0.8.1', 'the pinned title');
      await app.evaluate(`document.title = 'Hijacked'`);
      // The first attempt uses the document property and this one edits the element itself; both
      // routes must be reported and undone.
      await app.evaluate(`document.querySelector('title').textContent = 'Also hijacked'`);
      await until(() => refused.includes('Hijacked') && refused.includes('Also hijacked'), 'both refusals');
      assert.equal(await app.evaluate('document.title'), 'Pexalo Studio 0.8.1');
      assert.equal(app.window.getTitle(), 'Pexalo Studio 0.8.1');

      const png = Buffer.from(await app.window.capturePage({ x: 10, y: 20, width: 200, height: 100 }));
      // Byte 0 of a PNG is not a letter, so the name is read from bytes 1 to 3. Width and height
      // are big-endian numbers at offsets 16 and 20.
      assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [200, 100]);
    } finally {
      await app.shell.quit();
    }
  });

  test('opens the Program monitor as its own window and sends outside links outside', async () => {
    const app = await launch('popups');
    try {
      // Ends in undefined so that evaluate does not try to hand back the window object that open
      // returns.
      await app.evaluate(`window.open('', 'pexalo-program-monitor', 'popup'); undefined`);
      await until(() => app.shell.windows().length === 2, 'the monitor window');
      // The main window was created first, so the popup is at index 1.
      const monitor = app.shell.windows()[1] as AppWindow;
      assert.equal(monitor.getTitle(), 'Pexalo Program Monitor');

      await app.evaluate(`window.open('https://example.com/schedule', '_blank'); undefined`);
      await until(() => app.external.length === 1, 'the outside link');
      assert.deepEqual(app.external, ['https://example.com/schedule']);
      // Polled because the link may exist as a window for a moment before it is denied; main
      // window and monitor are what must remain.
      await until(() => app.shell.windows().length === 2, 'the link closed in the application');
    } finally {
      await app.shell.quit();
    }
  });

  test('grants the console camera and microphone, and a Studio origin exactly its list', async () => {
    const studio = await serve((request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end('<!doctype html><title>studio</title>');
    });
    // The browser flag supplies a made-up camera and microphone, so the case runs on machines that
    // have neither.
    const app = await launch('permissions', { extraArgs: ['--use-fake-device-for-media-stream'] });
    try {
      assert.equal(await app.evaluate(`navigator.permissions.query({ name: 'camera' }).then((r) => r.state)`), 'granted');
      // One video and one audio track make 2; they are stopped again in the page.
      assert.equal(await app.evaluate(`navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((s) => { const n = s.getTracks().length; s.getTracks().forEach((t) => t.stop()); return n; })`), 2);
      await app.shell.grantPermissions(studio.origin, ['notifications', 'clipboard-sanitized-write']);
      await app.window.loadURL(`${studio.origin}/studio`);
      const states = await app.evaluate(`Promise.all(['notifications', 'geolocation', 'camera'].map((name) => navigator.permissions.query({ name }).then((r) => r.state)))`);
      // Geolocation is not on the list and camera was granted to file pages only; both must read
      // denied, not prompt.
      assert.deepEqual(states, ['granted', 'denied', 'denied']);
    } finally {
      await app.shell.quit();
      studio.server.close();
    }
  });

  test('keeps the sign-in cookie in the profile and sends it only with the cookie-carrying client', async () => {
    const seen: string[] = [];
    const studio = await serve((request, response) => {
      if (request.url === '/signin') {
        // HttpOnly hides the cookie from page scripts, but the shell's own cookie reader must
        // still return it.
        response.setHeader('set-cookie', 'iqwsvb_ezgzkl_mhmdhnm=s3ss10n; HttpOnly; Path=/; SameSite=Lax');
        response.end('<!doctype html><title>signed in</title>');
      } else if (request.url === '/stall') {
        // never answers
      } else if (request.url?.startsWith('/api/')) {
        // A request without a cookie leaves an empty string, so seen keeps one entry per API
        // request, in order.
        seen.push(request.headers.cookie ?? '');
        response.setHeader('content-type', 'application/json');
        response.end('{"ok":true}');
      } else {
        response.statusCode = 404;
        response.end();
      }
    });
    const app = await launch('cookies');
    try {
      await app.window.loadURL(`${studio.origin}/signin`);
      assert.deepEqual(await app.shell.cookies.get(studio.origin), [{ name: 'iqwsvb_ezgzkl_mhmdhnm', value: 's3ss10n' }]);
      const reply = await app.shell.fetchWithCookies(`${studio.origin}/api/session`, { timeoutMs: 5_000 });
      assert.deepEqual([reply.status, JSON.parse(reply.text)], [200, { ok: true }]);
      // The same server through the plain client: its entry in seen must be empty although the
      // profile holds the cookie.
      await app.shell.fetch(`${studio.origin}/api/plain`);
      assert.deepEqual(seen, ['iqwsvb_ezgzkl_mhmdhnm=s3ss10n', '']);
      // The server never answers this path, so only the timeout of 300 ms can end the request.
      await assert.rejects(app.shell.fetchWithCookies(`${studio.origin}/stall`, { timeoutMs: 300 }), /abort|timeout/i);
      await app.shell.cookies.remove(studio.origin, 'iqwsvb_ezgzkl_mhmdhnm');
      assert.deepEqual(await app.shell.cookies.get(studio.origin), []);
    } finally {
      await app.shell.quit();
      // The stalled request may still hold its connection, and close alone waits for open
      // connections to end.
      studio.server.closeAllConnections();
      studio.server.close();
    }
  });

  test('without a dialog tool a message box is drawn in the window and answers its buttons', async () => {
    const app = await launch('dialog');
    const keyboard = (app.window as unknown as { page: { keyboard: { press(key: string): Promise<void> } } }).page.keyboard;
    try {
      // Not awaited here: the promise settles only when a button is chosen by the keys below.
      const asked = app.shell.showMessageBox({ type: 'question', title: 'End the show?', message: 'The stream <b>stops</b>.', buttons: ['End show', 'Keep going'] }, app.window);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Moves from the first button to the second, so Enter answers with index 1.
      await keyboard.press('Tab');
      await keyboard.press('Enter');
      assert.deepEqual(await asked, { response: 1 });
      const dismissed = app.shell.showMessageBox({ type: 'info', title: 'Saved', message: 'Done', buttons: ['OK', 'Cancel'] }, app.window);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // No cancelId was given, yet Escape has to answer 1, the index of 'Cancel', and not 0.
      await keyboard.press('Escape');
      assert.deepEqual(await dismissed, { response: 1 });
    } finally {
      await app.shell.quit();
    }
  });

  test('draws the application menu in the window, opened from the keyboard', async () => {
    const app = await launch('menu');
    const keyboard = (app.window as unknown as { page: { keyboard: { press(key: string): Promise<void> } } }).page.keyboard;
    try {
      const clicks: boolean[] = [];
      // The handler receives the new value, so an item that starts unchecked reports true on its
      // first click.
      app.shell.setApplicationMenu([{ label: 'File', submenu: [{ label: 'Keep Computer Awake', type: 'checkbox', checked: false, click: (checked) => clicks.push(checked) }] }]);
      // The page runs what it is sent in order: once this answers, the menu has been drawn.
      await app.evaluate('document.readyState');
      await keyboard.press('F10');
      await keyboard.press('ArrowDown');
      await keyboard.press('Enter');
      await until(() => clicks.length === 1, 'the menu item');
      assert.deepEqual(clicks, [true]);
    } finally {
      await app.shell.quit();
    }
  });

  test("Edit's Undo and Redo reach the page as its keys: a focused field undoes its typing, and the page hears them elsewhere", async () => {
    const app = await launch('undo');
    const page = (app.window as unknown as { page: Page }).page;
    // Runs the role directly on the window, without opening a menu, through a method the AppWindow
    // type does not show.
    const role = (name: 'undo' | 'redo') => (app.window as unknown as { runRole(role: string): Promise<void> }).runRole(name);
    try {
      await page.evaluate(() => {
        const field = document.body.appendChild(document.createElement('input'));
        field.id = 'field';
        (window as unknown as { heard: string[] }).heard = [];
        document.addEventListener('keydown', (event) => {
          // Records shortcuts only: a modifier pressed alone has a key name longer than one
          // character, and Shift turns z into Z, hence the lower case.
          if ((event.ctrlKey || event.metaKey) && event.key.length === 1) (window as unknown as { heard: string[] }).heard.push(`${event.shiftKey ? 'shift+' : ''}${event.key.toLowerCase()}`);
        });
      });
      await page.focus('#field');
      await page.keyboard.type('typed');
      await role('undo');
      assert.equal(await page.inputValue('#field'), '');
      await role('redo');
      assert.equal(await page.inputValue('#field'), 'typed');
      // Without a focused field there is nothing to undo in the browser, but the page's listener
      // must still hear the keys.
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      await role('undo');
      await role('redo');
      // Two keys while the field had the focus and two after the blur, so the page heard all four.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { heard: string[] }).heard), ['z', 'shift+z', 'z', 'shift+z']);
    } finally {
      await app.shell.quit();
    }
  });

  test('closing the last window says so, for the host to quit', async () => {
    const app = await launch('close');
    let closed = 0;
    // Counts instead of setting a flag, and is attached before the close so that the event cannot
    // be missed.
    app.shell.app.on('window-all-closed', () => (closed += 1));
    app.window.close();
    await until(() => closed === 1, 'the last window closed');
    assert.equal(app.window.isDestroyed(), true);
    // Closing the last window only raises the event here; the shell still has to be quit.
    await app.shell.quit();
  });

  test('a quit leaves no browser process behind', async () => {
    const app = await launch('quit');
    // Has to match the folder name that launch builds from 'quit'.
    const profile = join(folder, 'profile-quit');
    // Shows first that the process search finds this browser; without it, an empty list after the
    // quit would prove nothing.
    assert.ok(browserProcesses(profile).length > 0, 'the browser runs');
    await app.shell.quit();
    await until(() => browserProcesses(profile).length === 0, 'every browser process to end');
  });

  test('a real window takes its size and the monitor popup its own', { skip: process.platform !== 'linux' ? 'the virtual display is for Linux' : false }, async () => {
    const screen = await screenName();
    assert.ok(screen, 'a display, or Xvfb to make one');
    const app = await launch('headful', { headless: false, display: screen });
    try {
      // Polled because a real window may take its size some time after it opens; the height is
      // then read directly.
      await until(async () => (await app.evaluate<number>('window.outerWidth')) === 900, 'the main window size');
      assert.equal(await app.evaluate('window.outerHeight'), 700);
      await app.evaluate(`window.open('', 'pexalo-program-monitor', 'popup'); undefined`);
      await until(() => app.shell.windows().length === 2, 'the monitor window');
      const monitor = app.shell.windows()[1] as unknown as { page: { evaluate: (fn: string) => Promise<unknown> } };
      // 960 by 540 comes from the options in launch's popup handler, as window.open asked for no
      // size.
      await until(async () => (await monitor.page.evaluate('window.outerWidth')) === 960, 'the monitor size');
      assert.equal(await monitor.page.evaluate('window.outerHeight'), 540);
      // The black background given in the same options, read from the monitor's own document.
      assert.equal(await monitor.page.evaluate('getComputedStyle(document.documentElement).backgroundColor'), 'rgb(0, 0, 0)');
    } finally {
      await app.shell.quit();
    }
  });

  test('on X11 the window knows its own capture id, which the desktop lists beside the screen', { skip: process.platform !== 'linux' ? 'X11 is for Linux' : false }, async () => {
    const screen = await screenName();
    assert.ok(screen, 'a display, or Xvfb to make one');
    const app = await launch('x11-sources', { headless: false, display: screen });
    try {
      let own: string | null = null;
      // Null means that the X server does not show the window yet, so the id is asked for again
      // until there is one.
      await until(async () => (own = await app.window.captureSourceId()) !== null, 'the window on the X server');
      assert.match(String(own), /^window:\d+:0$/);
      const displays = await app.shell.displays();
      assert.equal(displays.length, 1);
      assert.deepEqual(displays[0]?.scaleFactor, 1);
      // The X tools can miss a window while the browser's own short-lived windows come and go.
      let sources: DesktopSource[] = [];
      // Each try replaces the whole list, so the checks below look at the very list in which the
      // window was found.
      await until(async () => (sources = await app.shell.desktopSources({ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 200 } })).some((source) => source.id === own), 'the window among the sources');
      const entire = sources.find((source) => source.id === 'screen:0:0');
      // The image data varies, so the thumbnail is cut to 23 characters, the length of its prefix.
      assert.deepEqual({ ...entire, thumbnail: entire?.thumbnail.slice(0, 23) }, { id: 'screen:0:0', name: 'Entire screen', displayId: '0', thumbnail: 'data:image/jpeg;base64,' });
      const mine = sources.find((source) => source.id === own);
      assert.equal(mine?.name, app.window.getTitle());
      assert.ok(mine?.thumbnail.startsWith('data:image/jpeg;base64,'));
      // With no thumbnail size the thumbnails must be empty strings, and asking for windows alone
      // must leave the screen out.
      const bare = await app.shell.desktopSources({ types: ['window'] });
      assert.ok(bare.every((source) => source.id.startsWith('window:') && source.thumbnail === ''));
    } finally {
      await app.shell.quit();
    }
  });
});
