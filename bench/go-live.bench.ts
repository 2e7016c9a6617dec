import type { Page } from 'playwright-core';
import { deskUnavailable, openDesk } from '../tools/testbed/desk.ts';

// Go live in the application window, on the page's own clock from the click to "On air.",
// beside the same host operations called straight from the page in the same order: start the
// show, start the Program, the show check, publish. Both run against the real host, FFmpeg and
// the Studio stand-in, so the ratio is what the console adds to a show's start.

const RUNS = 3;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function waitForText(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(([css, wanted]) => document.querySelector(css as string)?.textContent === wanted, [selector, text], { timeout: 120_000 });
}

/** One Go live by the mouse, ended by End once it is on air. */
async function consoleGoLive(page: Page): Promise<number> {
  await page.evaluate(() => {
    const mark = { clicked: 0, onAir: 0 };
    Object.defineProperty(window, '__goLive', { value: mark, configurable: true });
    document.getElementById('go-live')?.addEventListener('click', () => (mark.clicked = performance.now()), { capture: true, once: true });
    const notice = document.getElementById('notice') as HTMLElement;
    const watch = new MutationObserver(() => {
      if (notice.textContent !== 'On air.') return;
      mark.onAir = performance.now();
      watch.disconnect();
    });
    watch.observe(notice, { subtree: true, childList: true, characterData: true });
  });
  await page.click('#go-live');
  await waitForText(page, '#notice', 'On air.');
  const took = await page.evaluate(() => {
    const mark = (window as unknown as { __goLive: { clicked: number; onAir: number } }).__goLive;
    return mark.onAir - mark.clicked;
  });
  await page.click('#end');
  await waitForText(page, '#notice', 'Show ended on Pexalo.');
  await waitForText(page, '#fact-output', 'Idle');
  return took;
}

/** The same operations without the console, with the request the console sends for this stage. */
async function directGoLive(page: Page, request: Record<string, unknown>): Promise<number[]> {
  return page.evaluate(async (program) => {
    const engine = (window as unknown as { pexaloEngine: Record<string, (...args: unknown[]) => Promise<Record<string, unknown>>> }).pexaloEngine;
    const marks = [performance.now()];
    const show = await engine.startShow!({ override: false, withholdPublish: true });
    marks.push(performance.now());
    await engine.start!(program);
    marks.push(performance.now());
    const check = await engine.preflight!(show.sessionId);
    marks.push(performance.now());
    const published = await engine.publish!(check.publishUrl);
    marks.push(performance.now());
    await engine.stop!();
    await engine.endShow!(show.sessionId);
    if (published.ok !== true) throw new Error(`publish failed: ${String(published.error)}`);
    // The whole, then each step: start the show, start the Program, the show check, publish.
    return [marks[4]! - marks[0]!, ...marks.slice(1).map((mark, index) => mark - marks[index]!)];
  }, request);
}

const unavailable = deskUnavailable();
if (unavailable) console.log(`go live: skipped, ${unavailable}`);
else {
  const desk = await openDesk('bench-go-live');
  try {
    const { page, shell } = desk;
    await desk.resize(1280, 800);
    await waitForText(page, '#session-chip', 'Not signed in to Pexalo');
    await desk.control('window', { account: 'dj-open', state: 'OPEN' });
    await page.click('#sign-in');
    while (shell.windows().length < 2) await new Promise((resolve) => setTimeout(resolve, 50));
    await (shell.windows()[1] as unknown as { page: Page }).page.click('button[data-account="dj-open"]');
    await waitForText(page, '#notice', 'Signed in to Pexalo.');
    await page.selectOption('#source-kind', 'screen');
    await page.selectOption('#camera-select', { label: 'Capture screen 0' });
    await page.selectOption('#audio-select', desk.pulse.monitor);
    await page.click('#chip-text');

    const layers = await page.evaluate(() => JSON.parse(localStorage.getItem('pexalo-console:layers') ?? '[]') as unknown[]);
    const request = { layers, source: 'screen', cameraDevice: '', screenIndex: '0', crop: { x: 0, y: 0, width: 1280, height: 720 }, audioDevice: desk.pulse.monitor, audioSource: 'device' };
    const clicks: number[] = [];
    const steps: number[][] = [];
    for (let run = 0; run < RUNS; run += 1) {
      clicks.push(await consoleGoLive(page));
      steps.push(await directGoLive(page, request));
    }
    const direct = steps.map((step) => step[0]!);
    const click = median(clicks);
    const base = median(direct);
    const step = (index: number): string => median(steps.map((parts) => parts[index]!)).toFixed(0);
    console.log(
      [
        'Go live click to "On air."'.padEnd(44),
        `median ${click.toFixed(0)} ms`,
        `runs ${clicks.map((ms) => ms.toFixed(0)).join(', ')} ms`,
        `${(click / base).toFixed(2)}x the host operations called directly (${base.toFixed(0)} ms; ${direct.map((ms) => ms.toFixed(0)).join(', ')})`,
      ].join('  '),
    );
    console.log(`${''.padEnd(44)}direct steps (medians): start show ${step(1)} ms, start the Program ${step(2)} ms, show check ${step(3)} ms, publish ${step(4)} ms`);
  } finally {
    await desk.stop();
  }
}
