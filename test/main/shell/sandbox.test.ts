/*
 * Checks for which users the browser runs without its sandbox, and that no browser bar takes space
 * from the page. The first test only compares launch settings. The second opens a real window on a
 * virtual display, waits for it to reach its size, then grabs the top rows of the X screen with
 * ffmpeg and compares them with the page's flat colour.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, test } from 'node:test';
import { findBrowser } from '../../../main/shell/chromium/browser-path.ts';
import { sandboxLaunch } from '../../../main/shell/chromium/sandbox.ts';
import { ChromiumShell } from '../../../main/shell/chromium/shell.ts';
import { ffmpegExecutable } from '../../../platform/ffmpeg-path.ts';
import { startVirtualDisplay } from '../../../tools/virtual-display.ts';
import { runTool } from '../../../tools/run-tool.ts';

/**
 * Looked up at load time because the skip option below is evaluated when the test is declared.
 */
const browser = findBrowser();
const PAGE_RGB = [0x20, 0x40, 0x80];

describe('the browser sandbox', () => {
  test('is off only for root, whose window then carries the switch that keeps the warning bar away', () => {
    // A null uid, meaning no user id is known, is treated like an ordinary user and keeps the
    // sandbox.
    const cases: Array<[number | null, ReturnType<typeof sandboxLaunch>]> = [
      [0, { chromiumSandbox: false, args: ['--test-type'] }],
      [1000, { chromiumSandbox: true, args: [] }],
      [null, { chromiumSandbox: true, args: [] }],
    ];
    for (const [uid, expected] of cases) assert.deepEqual(sandboxLaunch(uid), expected, `uid ${uid}`);
  });

  test('leaves the whole window to the page: no bar above it on the screen', { skip: browser === null || process.platform !== 'linux' ? 'needs Chromium and Xvfb on Linux' : false }, async () => {
    const display = await startVirtualDisplay();
    assert.ok(display, 'Xvfb');
    const folder = await mkdtemp(join(tmpdir(), 'pexalo-sandbox-'));
    const shell = new ChromiumShell({
      executablePath: browser as string,
      profileDir: join(folder, 'profile'),
      headless: false,
      env: { ...process.env, DISPLAY: display.display },
      logger: { error: () => {}, warn: () => {}, log: () => {} },
      instanceName: `pexalo-test-sandbox-${process.pid}`,
      systemDialogs: false,
    });
    try {
      await writeFile(join(folder, 'index.html'), `<!doctype html><title>page</title><body style="margin:0;background:rgb(${PAGE_RGB.join(',')})">`);
      await shell.app.whenReady();
      const window = await shell.createWindow({ width: 900, height: 700, minWidth: 600, minHeight: 400, title: 'Pexalo Studio', show: true });
      await window.loadURL(pathToFileURL(join(folder, 'index.html')).href);
      const page = (window as unknown as { page: { evaluate: <T>(fn: string) => Promise<T> } }).page;
      const deadline = Date.now() + 20_000;
      let frame = { x: 0, y: 0, width: 0, height: 0, inner: 0 };
      // The zero width makes the loop run at least once. On timeout it simply ends, and the
      // assertion below reports the last frame seen.
      while (frame.width !== 900 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        frame = await page.evaluate('({ x: screenX, y: screenY, width: outerWidth, height: outerHeight, inner: innerHeight })');
      }
      // An inner height equal to the outer 700 leaves no room for browser bars inside the window.
      assert.deepEqual({ width: frame.width, height: frame.height, inner: frame.inner }, { width: 900, height: 700, inner: 700 }, 'the page fills the window');
      // What a person sees: the window's top rows on the X screen are the page's colour.
      const grab = await runTool(ffmpegExecutable(), ['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-video_size', `${frame.width}x60`, '-i', `${display.display}+${frame.x},${frame.y}`,
        '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
      assert.equal(grab.code, 0, grab.stderr);
      const off = [];
      for (let i = 0; i < grab.stdout.length; i += 3) {
        // Each channel may differ by up to 8, so red, 32 on the page, passes from 24 to 40. The
        // offset divided by three is the pixel's index.
        if (PAGE_RGB.some((value, c) => Math.abs((grab.stdout[i + c] as number) - value) > 8)) off.push(i / 3);
      }
      assert.equal(off.length, 0, `${off.length} of the top ${grab.stdout.length / 3} pixels are not the page's`);
    } finally {
      // The browser goes first, as it draws on the display and keeps its profile in the folder.
      await shell.quit();
      await display.stop();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
