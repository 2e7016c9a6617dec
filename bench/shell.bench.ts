/*
 * Measures ChromiumShell in three ways against plain Playwright on the same browser: launch to
 * first paint, request and event traffic over the bridge, and the delay of single pushed messages.
 * The launch rounds each start and close their own browser. The traffic and delay figures share
 * one shell window, and the delay part runs last, because it turns on the page's debugger.
 * Profiles live in one temporary folder that is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { initialEngineState } from '../engine/engine-state.ts';
import { registerBridge } from '../main/bridge.ts';
import { findBrowser } from '../main/shell/chromium/browser-path.ts';
import { ChromiumShell } from '../main/shell/chromium/shell.ts';
import type { AppWindow } from '../main/shell/types.ts';
import { buildConsole } from '../tools/build.ts';

// The desktop shell over the machine's Chromium, each figure beside the bare browser driver
// doing the same in the same run.

const executablePath = findBrowser();
const consolePage = pathToFileURL(new URL('../ui/index.html', import.meta.url).pathname).href;
const folder = mkdtempSync(join(tmpdir(), 'pexalo-shell-bench-'));
const quiet = { error: () => {}, warn: () => {}, log: () => {} };
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
/**
 * Takes the value at the floored rank of a sorted copy: p99 of 2,000 values is index 1980. The cap
 * keeps p = 1 inside the array, and an empty list gives NaN.
 */
const percentile = (values: number[], p: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? Number.NaN;

/** Wall-clock time of the page's first contentful paint, in epoch milliseconds. */
function firstPaint(page: Page): Promise<number> {
  // The page's timeOrigin is in epoch milliseconds, so adding the paint's offset gives a time that
  // can be compared with Date.now() in the host on the same machine.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const done = (entries: PerformanceEntryList) => {
          const paint = entries.find((entry) => entry.name === 'first-contentful-paint');
          if (paint) resolve(performance.timeOrigin + paint.startTime);
        };
        // The paint may already have happened or may still be to come, so recorded entries are
        // checked first and the observer catches a later one. Resolving twice does no harm, as a
        // promise keeps its first result.
        done(performance.getEntriesByType('paint'));
        new PerformanceObserver((list) => done(list.getEntries())).observe({ type: 'paint', buffered: true });
      }),
  );
}

/**
 * The clock starts before the shell is constructed and the result is the paint's own timestamp, so
 * neither reading that timestamp nor quitting adds to the figure. Each round uses a new profile
 * folder, so no browser cache carries over.
 */
async function shellLaunch(round: number): Promise<number> {
  const began = Date.now();
  const shell = new ChromiumShell({ executablePath: executablePath as string, profileDir: join(folder, `shell-${round}`), headless: true, logger: quiet, instanceName: `bench-${process.pid}-${round}` });
  registerBridge(shell, { 'pexaloEngine.getAppVersion': () => '0.8.1', 'pexaloEngine.getState': () => initialEngineState() }, () => true);
  await shell.app.whenReady();
  const window = await shell.createWindow({ width: 1500, height: 940, minWidth: 1180, minHeight: 720, title: 'Pexalo Studio 0.8.1', show: true });
  await window.loadURL(consolePage);
  // AppWindow does not expose the Playwright page, so the cast reaches the one held by the shell's
  // window.
  const painted = await firstPaint((window as unknown as { page: Page }).page);
  await shell.quit();
  return painted - began;
}

async function bareLaunch(round: number): Promise<number> {
  const began = Date.now();
  // A null viewport turns off Playwright's fixed emulated size, so the page follows the browser
  // window.
  const context = await chromium.launchPersistentContext(join(folder, `bare-${round}`), { executablePath: executablePath as string, headless: true, viewport: null });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(consolePage);
  const painted = await firstPaint(page);
  await context.close();
  return painted - began;
}

async function launchToPaint(): Promise<void> {
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    // Launches run one after another, the bare one first in each round, so the two browsers never
    // load the machine together.
    bare.push(await bareLaunch(round));
    ours.push(await shellLaunch(round));
  }
  console.log(`launch to the console's first paint      median ${median(ours).toFixed(0)} ms  ${(median(ours) / median(bare)).toFixed(2)}x bare driver launch and load (${median(bare).toFixed(0)} ms)`);
}

async function bridgeTraffic(): Promise<void> {
  const shell = new ChromiumShell({ executablePath: executablePath as string, profileDir: join(folder, 'traffic'), headless: true, logger: quiet, instanceName: `bench-${process.pid}-traffic` });
  registerBridge(shell, { 'pexaloEngine.getAppVersion': () => '0.8.1' }, () => true);
  await shell.app.whenReady();
  const window: AppWindow = await shell.createWindow({ width: 1280, height: 720, minWidth: 320, minHeight: 180, title: 'bench', show: true });
  await window.loadURL(consolePage);
  const page = (window as unknown as { page: Page }).page;
  await page.context().exposeBinding('benchPing', () => '0.8.1');
  // A reload discards everything set up in the old document, so the page's counters and listeners
  // are installed only after this point.
  await page.reload();

  // Times the calls inside the page, one awaited before the next starts, so the cost of
  // page.evaluate stays out of the figures and each value is a full round trip.
  const roundTrips = (call: string) =>
    page.evaluate(async (expression) => {
      // The call arrives as text because a closure cannot cross into the page. Building the
      // function once, before the loop, keeps its compilation out of the timings.
      const fn = new Function(`return ${expression}`) as () => Promise<unknown>;
      const times: number[] = [];
      for (let i = 0; i < 2000; i += 1) {
        const start = performance.now();
        await fn();
        times.push(performance.now() - start);
      }
      return times;
    }, call);
  const ours = await roundTrips('pexaloEngine.getAppVersion()');
  const bare = await roundTrips('benchPing()');
  console.log(
    `bridge request round trip                median ${median(ours).toFixed(3)} ms  p99 ${percentile(ours, 0.99).toFixed(3)} ms  ${(median(ours) / median(bare)).toFixed(2)}x bare binding (median ${median(bare).toFixed(3)} ms, p99 ${percentile(bare, 0.99).toFixed(3)} ms)`,
  );

  const state = { status: 'LIVE', fps: 30, meter: { peakDb: -3.5, rmsDb: -21, peakHoldDb: -3.1, clipped: false }, telemetry: { frameCount: 900, encodedAt: new Date().toISOString() } };
  await page.evaluate(() => {
    const target = window as unknown as { received: number };
    target.received = 0;
    (window as unknown as { pexaloEngine: { onState(listener: () => void): void } }).pexaloEngine.onState(() => (target.received += 1));
  });
  const events = 5_000;
  let began = performance.now();
  for (let i = 0; i < events; i += 1) window.send('pexaloEngine.onState', state);
  // The sends are not awaited, so the page's own counter decides when the work is done. The clock
  // stops only once all 5,000 events have reached the listener; 0.5 seconds would give 10,000 a
  // second.
  while ((await page.evaluate(() => (window as unknown as { received: number }).received)) < events) await new Promise((resolve) => setTimeout(resolve, 5));
  const oursRate = events / ((performance.now() - began) / 1000);

  began = performance.now();
  // All evaluations are issued at once, to match the pushes above, which do not wait for one
  // another either.
  await Promise.all(Array.from({ length: events }, () => page.evaluate((value) => void value, state)));
  const bareRate = events / ((performance.now() - began) / 1000);
  console.log(`pushed engine states the page keeps up with  ${oursRate.toFixed(0)} a second  ${(oursRate / bareRate).toFixed(2)}x bare page.evaluate (${bareRate.toFixed(0)} a second)`);
  await pushedLatency(window, page);
  await shell.quit();
}

/**
 * From the host's send to the page's listener, one message at a time as a show sends them (an
 * engine state, or a 60 kB preview frame), with the scripts the page compiled per message.
 */
async function pushedLatency(window: AppWindow, page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  let parsed = 0;
  // The listener is attached before the debugger is enabled, because enabling it also reports
  // scripts that were parsed earlier. Those are kept out by the per-case starting count below.
  session.on('Debugger.scriptParsed', () => (parsed += 1));
  await session.send('Debugger.enable');
  const pause = () => new Promise((resolve) => setTimeout(resolve, 4));
  await page.evaluate(() => {
    const target = window as unknown as { delays: number[]; pexaloEngine: { onState(listener: (state: { sentAt: number }) => void): void; onPreview(listener: (frame: string) => void): void } };
    target.delays = [];
    target.pexaloEngine.onState((state) => target.delays.push(Date.now() - state.sentAt));
    // A preview frame is a plain string, so its send time travels as the first 13 characters, the
    // length of a present-day epoch time in milliseconds. The sender must keep that prefix in
    // front.
    target.pexaloEngine.onPreview((frame) => target.delays.push(Date.now() - Number(frame.slice(0, 13))));
  });
  // Base64 turns 60,000 bytes into 80,000 characters, so each message is larger on the wire than
  // the frame itself.
  const frame = Buffer.alloc(60_000, 7).toString('base64');
  const messages = 400;
  // Each case pairs a send through the shell with a bare evaluation. Both work out the delay
  // inside the page, so the bare figure leaves out the trip back.
  const cases: [string, (sentAt: number) => void, (sentAt: number) => Promise<unknown>][] = [
    ['engine state', (sentAt) => window.send('pexaloEngine.onState', { status: 'LIVE', sentAt }), (sentAt) => page.evaluate((at) => Date.now() - at, sentAt)],
    ['preview frame', (sentAt) => window.send('pexaloEngine.onPreview', `${sentAt}${frame}`), (sentAt) => page.evaluate((text) => Date.now() - Number(text.slice(0, 13)), `${sentAt}${frame}`)],
  ];
  for (const [label, send, bare] of cases) {
    // The listeners look up delays on the window at each message, so a fresh array separates the
    // cases without registering them again.
    await page.evaluate(() => ((window as unknown as { delays: number[] }).delays = []));
    const parsedBefore = parsed;
    for (let i = 0; i < messages; i += 1) {
      send(Date.now());
      await pause();
    }
    while ((await page.evaluate(() => (window as unknown as { delays: number[] }).delays.length)) < messages) await pause();
    // Taken before the bare loop starts, so that loop's evaluations are not counted; 400 scripts
    // over 400 messages would print 1.00.
    const compiled = (parsed - parsedBefore) / messages;
    const ours = await page.evaluate(() => (window as unknown as { delays: number[] }).delays);
    const bareDelays: number[] = [];
    for (let i = 0; i < messages; i += 1) {
      bareDelays.push((await bare(Date.now())) as number);
      await pause();
    }
    console.log(
      `pushed ${label.padEnd(13)} host to listener  median ${median(ours).toFixed(1)} ms  p99 ${percentile(ours, 0.99).toFixed(1)} ms  ${compiled.toFixed(2)} scripts compiled a message  ` +
        `(bare page.evaluate median ${median(bareDelays).toFixed(1)} ms, p99 ${percentile(bareDelays, 0.99).toFixed(1)} ms)`,
    );
  }
  // The figures are already printed, so a failed detach is ignored.
  await session.detach().catch(() => {});
}

if (executablePath === null) {
  console.log('shell benchmarks skipped: no Chromium-family browser on this machine');
} else {
  try {
    // The console is built before any timing starts, since both launch variants load the same
    // page.
    await buildConsole();
    await launchToPaint();
    await bridgeTraffic();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
