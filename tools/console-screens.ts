import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { ffmpegExecutable } from '../platform/ffmpeg-path.ts';
import { openDesk, type Desk } from './testbed/desk.ts';

// The whole screen as a DJ sees it, at a laptop's sizes and a large one, with and without a
// window manager: the empty console, then a scene on air. For looking at, not for asserting.
//   node tools/console-screens.ts <folder> [WIDTHxHEIGHT …]

const run = promisify(execFile);
const WITHIN_MS = 90_000;

async function waitFor(page: Page, selector: string, expected: RegExp): Promise<void> {
  const deadline = Date.now() + WITHIN_MS;
  while (!expected.test((await page.locator(selector).textContent()) ?? '')) {
    if (Date.now() > deadline) throw new Error(`${selector} never read ${String(expected)}`);
    await page.waitForTimeout(100);
  }
}

async function grab(desk: Desk, size: string, file: string): Promise<void> {
  await run(ffmpegExecutable(), ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', size, '-i', desk.display, '-frames:v', '1', file]);
  console.log(file);
}

async function onAir(desk: Desk): Promise<void> {
  const { page, shell } = desk;
  await page.selectOption('#source-kind', 'screen');
  await page.click('#chip-screen');
  await page.click('#chip-text');
  await page.fill('#layer-text', 'Late Night Lift — live from the Harbour Club');
  await page.fill('#lower-third-text', 'Nova Reyes');
  if (!(await page.locator('#lower-third-on').isChecked())) await page.click('#lower-third-on');
  await page.fill('#scene-name', 'Main set');
  await page.click('#scene-save');
  await desk.control('window', { account: 'dj-open', state: 'OPEN' });
  await page.click('#sign-in');
  const deadline = Date.now() + WITHIN_MS;
  while (shell.windows().length < 2) {
    if (Date.now() > deadline) throw new Error('no sign-in window');
    await page.waitForTimeout(100);
  }
  const signIn = (shell.windows()[1] as unknown as { page: Page }).page;
  await signIn.click('button[data-account="dj-open"]', { timeout: WITHIN_MS });
  await waitFor(page, '#fact-window', /^Open/);
  await page.click('#go-live');
  await waitFor(page, '#status-pill', /^On air$/);
  await page.waitForTimeout(4000);
}

const folder = resolve(process.argv[2] ?? 'screens');
const sizes = process.argv.slice(3).length > 0 ? process.argv.slice(3) : ['1280x800', '1366x768', '1920x1080'];
await mkdir(folder, { recursive: true });
for (const size of sizes) {
  for (const windowManager of [false, true]) {
    const desk = await openDesk('screens', { screen: `${size}x24`, windowManager });
    const name = (state: string): string => join(folder, `${state}-${size}-${windowManager ? 'openbox' : 'no-wm'}.png`);
    try {
      await desk.page.waitForTimeout(1500);
      await grab(desk, size, name('empty'));
      await onAir(desk);
      await grab(desk, size, name('on-air'));
      await desk.page.click('#end');
      await waitFor(desk.page, '#fact-output', /^Idle$/);
    } catch (error) {
      console.error(`${size} ${windowManager ? 'openbox' : 'no window manager'}: ${(error as Error).message}\n${desk.logs.slice(-20).join('\n')}`);
      process.exitCode = 1;
    } finally {
      await desk.stop();
    }
  }
}
process.exit();
