import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { BOOT_ANSWERS, STOPPED } from '../tools/testbed/page-fixtures.ts';
import { CONSOLE_URL, launchBrowser, openConsole } from '../tools/testbed/page-harness.ts';

// The console page in headless Chromium against a scripted bridge that answers at once: from
// the start of the page's load to the end of its boot (the last boot step paints the engine
// state, here naming an encoder), beside a load of the same markup and styles without the
// console script, ended by its load event.

const RUNS = 15;
const UI = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'ui');
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const p95 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))] ?? Number.NaN;

/** Marks, on the page's own clock, the paint that ends the boot. */
function watchBootEnd(): void {
  new MutationObserver((_, observer) => {
    if (document.getElementById('encoder-pill')?.textContent !== 'Encoder libx264') return;
    (window as unknown as { __bootEnd: number }).__bootEnd = performance.now();
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function bootTime(page: Page): Promise<number> {
  await page.goto(CONSOLE_URL);
  await page.waitForFunction(() => (window as unknown as { __bootEnd?: number }).__bootEnd !== undefined);
  return page.evaluate(() => (window as unknown as { __bootEnd: number }).__bootEnd);
}

async function bareTime(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.loadEventEnd);
  return page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
}

const bare = await mkdtemp(path.join(tmpdir(), 'pexalo-bare-'));
const browser = await launchBrowser();
try {
  const markup = await readFile(path.join(UI, 'index.html'), 'utf8');
  await writeFile(path.join(bare, 'index.html'), markup.replace(/<script\b[^>]*>\s*<\/script>/g, ''));
  for (const sheet of ['styles.css', 'stage.css']) await copyFile(path.join(UI, sheet), path.join(bare, sheet));
  const bareUrl = pathToFileURL(path.join(bare, 'index.html')).href;

  const opened = await openConsole(browser, { answers: { ...BOOT_ANSWERS, 'pexaloEngine.getState': { ...STOPPED, encoder: 'libx264' } } });
  await opened.page.addInitScript(watchBootEnd);
  const boots: number[] = [];
  const bares: number[] = [];
  await bootTime(opened.page);
  await bareTime(opened.page, bareUrl);
  for (let run = 0; run < RUNS; run += 1) {
    boots.push(await bootTime(opened.page));
    bares.push(await bareTime(opened.page, bareUrl));
  }
  const boot = median(boots);
  const base = median(bares);
  console.log(
    [
      'page load to the end of the boot'.padEnd(44),
      `median ${boot.toFixed(1)} ms`,
      `p95 ${p95(boots).toFixed(1)} ms`,
      `${(boot / base).toFixed(2)}x bare load without the script (${base.toFixed(1)} ms)`,
      `${RUNS} loads each`,
    ].join('  '),
  );
  await opened.close();
} finally {
  await browser.close();
  await rm(bare, { recursive: true, force: true });
}
