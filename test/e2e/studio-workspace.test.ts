/*
 * Runs the host against a local Studio server on a virtual X display and drives the resulting
 * browser page through Playwright. The before hook builds the chain in order of need: display,
 * Studio server, a red marker window, shell, then the host, whose first window becomes the shared
 * page. The tests run one after another on that page and lean on each other's state: the monitor
 * test reuses the screen source chosen by the preview test and needs its preview stopped, and the
 * sign-in test navigates the page away. Page errors and host log lines gather in two shared arrays
 * that give failed waits their detail.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createConfig } from '../../main/config.ts';
import { runHost } from '../../main/host.ts';
import { findBrowser } from '../../main/shell/chromium/browser-path.ts';
import type { ChromiumShell } from '../../main/shell/chromium/shell.ts';
import type { ChromiumWindow } from '../../main/shell/chromium/window.ts';
import { startStudioStandin, type StudioStandin } from '../../tools/studio-standin/server.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../tools/virtual-display.ts';
import { recordingLogger, testShell } from '../helpers/test-shell.ts';
import { until } from '../helpers/until.ts';
import { openTestWindow, type TestWindow } from '../../tools/testbed/x11-window.ts';

// Remote mode as a person sees it: the host shows the stand-in's Studio web app in its window,
// a screen preview runs through the real preview process and the bridge, and the Program monitor
// popup shows the same pictures. Driven with the real mouse.

const browser = findBrowser();
/**
 * Both conditions are needed: the display is an X server and the shell starts the browser found
 * here.
 */
const runnable = process.platform === 'linux' && browser !== null;
const repo = fileURLToPath(new URL('../../', import.meta.url));

let folder = '';
let display: VirtualDisplay | null = null;
let standin: StudioStandin | null = null;
let shell: ChromiumShell | null = null;
let page: Page;
let marker: TestWindow | null = null;
const pageProblems: string[] = [];
const hostLogs: string[] = [];
/**
 * A function rather than a finished string, so the text is built from what the arrays hold when it
 * is called. The host log is cut to its last ten lines.
 */
const withLogs = { detail: () => [...pageProblems, ...hostLogs.slice(-10)].join('\n') };

const watch = (watched: Page): void => {
  watched.on('pageerror', (error) => pageProblems.push(`page error: ${error.message}`));
  watched.on('console', (message) => {
    if (message.type() === 'error') pageProblems.push(`console error: ${message.text()}`);
  });
};

/** FFmpeg previews of this test's own X display. */
const previewProcesses = (): string[] => {
  // The display name in the pattern keeps previews of other displays on the same machine out of
  // the count. For a display :99 it looks for "-i :99.0 " with the dot escaped, followed later by
  // the MJPEG output to pipe:1.
  try {
    return execFileSync('pgrep', ['-f', `x11grab.*-i ${display?.display}\\.0 .*-f mjpeg pipe:1`], { encoding: 'utf8' }).split('\n').filter(Boolean);
  } catch {
    // pgrep exits with status 1 when nothing matches, and execFileSync throws on that, so this is
    // the ordinary answer for no preview running.
    return [];
  }
};

/** The colour at a point of the picture an <img> shows, in its own pixels. */
const colourAt = (target: Page, selector: string, x: number, y: number): Promise<number[]> =>
  target.evaluate(
    ([selector, x, y]) => {
      // This body runs inside the page, so it can't see variables of the test; the selector and
      // the point have to travel as the argument.
      const image = document.querySelector(selector as string) as HTMLImageElement;
      const canvas = document.createElement('canvas');
      // The canvas takes the decoded picture's size, not the size the layout gives the element, so
      // x and y stay picture pixels however the page scales it.
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      // The pixel comes as red, green, blue and alpha; the slice drops alpha.
      return [...context.getImageData(x as number, y as number, 1, 1).data.slice(0, 3)];
    },
    [selector, x, y] as const,
  );

before(async () => {
  // The hooks stand outside the suite, so its skip option does not cover them and they have to
  // check for themselves.
  if (!runnable) return;
  folder = await mkdtemp(join(tmpdir(), 'pexalo-workspace-'));
  display = await startVirtualDisplay();
  assert.ok(display, 'Xvfb must be installed');
  // Port 0 lets the system pick a free port, so the address is known only after the start and is
  // read from standin.origin below.
  standin = await startStudioStandin({ port: 0, ingestDir: join(folder, 'ingest') });
  // Bottom right, clear of the 1500 × 940 window: the screen preview must show it.
  marker = await openTestWindow({ display: display.display, x: 1600, y: 960, width: 300, height: 100, color: 0xd01010, title: 'Marker', wmClass: ['marker', 'Marker'] });
  const logger = recordingLogger(hostLogs);
  // The browser inherits the whole environment, with DISPLAY replaced so that it opens on the
  // virtual display and not on a desktop of the person running the test.
  shell = testShell({ executablePath: browser as string, folder, instance: 'pexalo-workspace', logger, env: { ...process.env, DISPLAY: display.display } });
  // The configuration sees just these two variables and no arguments, so settings in the
  // developer's own environment can't change the result.
  const config = createConfig({ env: { PEXALO_STUDIO_URL: standin.origin, DISPLAY: display.display }, argv: [], appDir: repo, platform: 'linux' });
  await runHost(config, shell, { logger });
  page = (shell.windows()[0] as ChromiumWindow).page;
  watch(page);
  // The device list fills after the page has loaded, and the tests read and choose devices at
  // once, so setup ends only when an option with a value exists.
  await until(() => page.evaluate(() => document.querySelectorAll('#preview-device option[value]').length > 0), 'the workspace with its devices', withLogs);
});

after(async () => {
  // The browser and the marker are clients of the display and go before it. Optional calls cover a
  // setup that was skipped or failed halfway, and a marker that fails to close does not keep the
  // later steps from running.
  await shell?.quit();
  await marker?.close().catch(() => {});
  await standin?.stop();
  await display?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('the Studio web app in remote mode', { skip: runnable ? false : 'needs Linux with a Chromium-family browser', concurrency: false }, () => {
  test('renders its workspace into the root, with the desktop found', async () => {
    assert.match(page.url(), /\/studio\?preview=studio$/);
    const text = await page.locator('#root').innerText();
    // innerText returns text as CSS transforms it, so a label styled in capitals arrives in
    // capitals; comparing without case keeps the check independent of styling.
    for (const words of ['Pexalo Studio', 'Program', 'Preview', 'Desktop 0.8.1', 'Not signed in']) assert.ok(text.toUpperCase().includes(words.toUpperCase()), `${words} in ${text}`);
    assert.equal(await page.locator('#start-preview').isEnabled(), true);
  });

  test('shows the preview process\'s pictures of a screen, and stops them', async () => {
    await page.locator('#preview-source').selectOption('screen');
    assert.equal(await page.locator('#preview-device').inputValue(), '0');
    await page.locator('#start-preview').click();
    // naturalWidth stays 0 until the browser has decoded a picture, so this waits for real image
    // data and not just for the element.
    await until(() => page.evaluate(() => (document.querySelector('img.picture') as HTMLImageElement).naturalWidth > 0), 'a preview picture', withLogs);
    assert.equal(previewProcesses().length, 1, 'one preview process, of this display');
    // The whole 1920 × 1080 screen at 960 wide, with the marker window where the screen has it.
    assert.deepEqual(await page.evaluate(() => [(document.querySelector('img.picture') as HTMLImageElement).naturalWidth, (document.querySelector('img.picture') as HTMLImageElement).naturalHeight]), [960, 540]);
    // The preview halves the screen, so the marker at 1600 to 1900 by 960 to 1060 lands at 800 to
    // 950 by 480 to 530, and 875, 505 is its centre. The bounds below are loose around the
    // marker's 208, 16, 16 because JPEG and scaling shift colours.
    const [red, green, blue] = await colourAt(page, 'img.picture', 875, 505);
    assert.ok((red as number) > 150 && (green as number) < 80 && (blue as number) < 80, `the marker's red, not ${[red, green, blue]}`);
    await until(() => page.getByText(/\d+ frames received/).isVisible(), 'the frame count');

    await page.locator('#stop-preview').click();
    await until(() => page.getByText('Preview stopped.').isVisible(), 'the stop');
    // The message on the page does not prove that FFmpeg has gone, so the process list is polled
    // on its own.
    await until(() => previewProcesses().length === 0, 'the preview process to end', withLogs);
  });

  test('opens the Program monitor as a window of its own that shows the same pictures', async () => {
    await page.locator('#start-preview').click();
    await page.getByRole('button', { name: 'Open Program monitor' }).click();
    const monitor = await until(() => shell?.windows().find((window) => window.getTitle() === 'Pexalo Program Monitor'), 'the monitor window', withLogs);
    const bounds = await monitor.bounds();
    assert.deepEqual([bounds.width, bounds.height], [960, 540]);
    const popup = (monitor as ChromiumWindow).page;
    watch(popup);
    // The element may not exist yet, which counts as not ready. A set source is not yet a decoded
    // picture, hence the separate wait for the width before the pixel is read.
    await until(() => popup.evaluate(() => (document.querySelector('img') as HTMLImageElement | null)?.src.startsWith('data:image/jpeg;base64,') ?? false), 'a picture in the monitor', withLogs);
    await until(() => popup.evaluate(() => (document.querySelector('img') as HTMLImageElement).naturalWidth === 960), 'the picture decoded');
    const [red] = await colourAt(popup, 'img', 875, 505);
    assert.ok((red as number) > 150, `the marker in the monitor, not ${red}`);
    await page.locator('#stop-preview').click();
    // Covers what both windows have reported since they were watched, the earlier tests included.
    assert.deepEqual(pageProblems, []);
  });

  test('names the DJ once signed in to Studio in the same window', async () => {
    const workspace = page.url();
    await page.goto(`${standin?.origin}/api/auth/pexalo`);
    // The wait is set up before the click so that a quick answer can't slip past. Loading the
    // sign-in page used the same address with GET, so the method tells the form's answer apart.
    await Promise.all([page.waitForResponse((answer) => answer.url().endsWith('/api/auth/pexalo') && answer.request().method() === 'POST'), page.getByRole('button', { name: /Sign in as Nova Reyes/ }).click()]);
    await page.goto(workspace);
    await until(() => page.getByText('Signed in as Nova Reyes').isVisible(), 'the signed-in name', withLogs);
  });
});
