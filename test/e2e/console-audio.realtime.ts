/*
 * Boots the whole host inside the test process and checks the console's sound from both ends: the
 * meters and texts the page shows, and the PCM blocks that reach the host and the engine. The
 * before hook wraps the bridge's signal registration and the engine's audio writer, so two
 * counters grow while the host runs, and the tests compare readings taken before and after a wait.
 * The tests share one page and its input drop-down, so they run one at a time; each starts its own
 * tone and stops it in a finally block.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ProgramEngine } from '../../engine/program-engine.ts';
import { createConfig } from '../../main/config.ts';
import { runHost } from '../../main/host.ts';
import { findBrowser } from '../../main/shell/chromium/browser-path.ts';
import type { ChromiumShell } from '../../main/shell/chromium/shell.ts';
import type { ChromiumWindow } from '../../main/shell/chromium/window.ts';
import { startStudioStandin } from '../../tools/studio-standin/server.ts';
import type { VirtualDisplay } from '../../tools/virtual-display.ts';
import type { TestPulse } from '../../tools/testbed/pulse.ts';
import { audioPeak } from '../helpers/media.ts';
import { childrenNamed } from '../helpers/process-table.ts';
import { recordingLogger, testShell } from '../helpers/test-shell.ts';
import { startDisplayAndSound } from '../../tools/testbed/display-and-sound.ts';

// The console's audio in the application window: the whole host with the real Chromium, FFmpeg,
// an X server and a PulseAudio server of the test's own whose one sink plays a tone. Everything
// is driven through the console's own controls. It measures a minute in real time, so `npm test`
// runs it (as every `*.realtime.ts`) on its own after the rest of the suite.

const browser = findBrowser();
/**
 * Used twice: the suite is skipped without it, and the before hook, which stands outside the
 * suite, returns early on it.
 */
const runnable = process.platform === 'linux' && browser !== null;
const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TONE_HZ = 440;
/**
 * Goes into regular expressions unescaped below, so it must hold no characters with a special
 * meaning there.
 */
const MONITOR_NAME = 'Monitor of Null Output';

let folder = '';
/**
 * Whatever before() did not get to start stays null, and after() passes over it.
 */
let display: VirtualDisplay | null = null;
let pulse: TestPulse | null = null;
let standin: Awaited<ReturnType<typeof startStudioStandin>> | null = null;
let shell: ChromiumShell | null = null;
let page: ChromiumWindow['page'];
const hostLogs: string[] = [];
/** When each PCM block reached the host, and how many the Program took. */
const arrivals: number[] = [];
let programBlocks = 0;

/**
 * The check runs before the clock is looked at, so it runs at least once and a late success still
 * counts. A check that throws ends the wait at once with its own error.
 */
const until = async (check: () => Promise<boolean> | boolean, what: string, ms = 30_000, every = 50): Promise<void> => {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${hostLogs.slice(-10).join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, every));
  }
};
const text = (selector: string): Promise<string> => page.locator(selector).innerText();
/**
 * Linux separates the arguments with NUL bytes, which keeps an argument with spaces whole. A
 * process that has exited since it was listed reads as an empty list rather than failing the test.
 */
const commandLine = (pid: number): string[] => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
};
/**
 * "-12.3 dB" gives -12.3. Any other form, such as a dash or a number without its one decimal,
 * gives null.
 */
const dbOf = (shown: string): number | null => (/^(-?\d+\.\d) dB$/.test(shown) ? Number.parseFloat(shown) : null);
/** Least-squares blocks per millisecond of a list of arrival times, one block each. */
function slope(times: readonly number[]): number {
  // Fits block number against arrival time. Times 0, 20 and 40 have means 20 and 1, so num is 40,
  // den is 800 and the slope is 0.05 blocks per millisecond. Fewer than two times give 0 / 0,
  // which is NaN and fails the rate check.
  const n = times.length;
  const meanT = times.reduce((sum, t) => sum + t, 0) / n;
  const meanI = (n - 1) / 2;
  let num = 0;
  let den = 0;
  times.forEach((t, i) => {
    num += (t - meanT) * (i - meanI);
    den += (t - meanT) ** 2;
  });
  return num / den;
}

before(async () => {
  if (!runnable) return;
  folder = await mkdtemp(join(tmpdir(), 'pexalo-audio-'));
  ({ display, pulse } = await startDisplayAndSound());
  standin = await startStudioStandin({ port: 0, ingestDir: join(folder, 'ingest'), logger: () => {} });
  const logger = recordingLogger(hostLogs);
  shell = testShell({ executablePath: browser as string, folder, instance: 'pexalo-audio', logger, env: { ...process.env } });
  // The original is bound before it is replaced, so the wrapper can still call it. The wrapper has
  // to be in place before runHost, since a handler registered earlier would pass it by.
  const onSignal = shell.bridge.onSignal.bind(shell.bridge);
  shell.bridge.onSignal = (channel, handler) =>
    onSignal(channel, channel !== 'pexaloDesktop.audio.sendPcm' ? handler : (...args) => {
      // Stamped before the handler runs, so the host's own work on a block does not delay its
      // arrival time.
      arrivals.push(performance.now());
      return handler(...args);
    });
  const engine = new ProgramEngine({ logger });
  const writeAudio = engine.writeAudio.bind(engine);
  engine.writeAudio = (chunk, keepalive = false) => {
    // Counted after the call, because only its result tells whether the engine took the block.
    // Keepalive chunks pass through uncounted.
    const taken = writeAudio(chunk, keepalive);
    if (taken && !keepalive) programBlocks += 1;
    return taken;
  };
  const config = createConfig({ env: { PEXALO_STUDIO_API: standin.origin, DISPLAY: display.display }, argv: [], appDir: repo, platform: 'linux' });
  // The host gets this very engine; one it made for itself would leave programBlocks at zero and
  // make the last test's check empty.
  await runHost(config, shell, { logger, engine });
  page = (shell.windows()[0] as ChromiumWindow).page;
  // The tests choose inputs from this drop-down, so they start only once the page has listed the
  // sound devices.
  await until(async () => (await page.locator(`#audio-select option[value="${pulse?.monitor}"]`).count()) === 1, "the sink monitor in the audio drop-down");
});

after(async () => {
  await shell?.quit();
  await standin?.stop();
  await pulse?.stop();
  await display?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('the console audio in the application window', { skip: runnable ? false : 'needs Linux with a Chromium-family browser', concurrency: false }, () => {
  test('the device meter of the chosen input rises during preview', async () => {
    const stopTone = pulse!.playTone(TONE_HZ);
    try {
      await page.selectOption('#audio-select', pulse!.line.name);
      // A meter without a readable level counts as -99, so polling goes on; "-12.3 dB" is above
      // -30 and ends the wait. On a timeout the page's hint and peak are added to the error, since
      // the host's log alone does not show them.
      await until(async () => (dbOf(await text('#meter-peak')) ?? -99) > -30, 'the preview meter to show the tone', 20_000).catch(async (error: Error) => {
        throw new Error(`${error.message}\nhint: ${await text('#meter-hint')} peak: ${await text('#meter-peak')}`);
      });
      assert.equal(await page.locator('#meter-hint').isHidden(), true);
    } finally {
      await stopTone();
    }
  });

  test('the audio check finds the tone on the monitor, and on a silent source scans the other inputs', async () => {
    const stopTone = pulse!.playTone(TONE_HZ);
    try {
      await page.selectOption('#audio-select', pulse!.monitor);
      await page.click('#audio-check');
      // Read once, without polling: the page must show this text by the time the click returns,
      // and hold it until the probe has its result.
      assert.equal(await text('#audio-result'), `Listening to ${MONITOR_NAME}…`);
      assert.equal(await page.locator('#audio-check').isDisabled(), true);
      await until(async () => (await text('#audio-result')).includes('audio is arriving'), 'the probe', 20_000);
      assert.match(await text('#audio-result'), new RegExp(`^${MONITOR_NAME} · peak -\\d+\\.\\d dB — audio is arriving\\.$`));
      assert.equal(await page.locator('#audio-check').isEnabled(), true);

      const silent = pulse!.silent.description;
      await page.selectOption('#audio-select', pulse!.silent.name);
      await page.click('#audio-check');
      // Polled every 20 ms instead of 50, because the text stands only until the scan's result
      // replaces it.
      await until(async () => (await text('#audio-result')) === `${silent} is silent. Scanning the other inputs…`, 'the scan to begin', 20_000, 20);
      await until(async () => (await text('#audio-result')).startsWith('Silent on'), 'the scan', 20_000);
      const found = await text('#audio-result');
      assert.match(found, new RegExp(`^Silent on ${silent}\\. Audio is on: .+\\.$`));
      // The tone must be heard on both the monitor and the line input, each listed with a negative
      // peak.
      for (const name of [MONITOR_NAME, pulse!.line.description]) assert.match(found, new RegExp(`${name} \\(-\\d+\\.\\d dB\\)`), found);
      // The sentence opens by naming the silent source, so that part is cut off first. The 2
      // stands for the space before the name and the full stop after it: "Silent on X." is 9 + 1 +
      // 2 characters.
      assert.ok(!found.slice('Silent on'.length + silent.length + 2).includes(silent), 'the silent source is not listed');
    } finally {
      await stopTone();
    }
  });

  test('with the system audio chosen, the page\'s capture sends 2 812 or 2 813 blocks a minute', { timeout: 170_000 }, async () => {
    const stopTone = pulse!.playTone(TONE_HZ);
    try {
      await page.selectOption('#audio-select', 'system');
      await until(async () => (dbOf(await text('#meter-peak')) ?? -99) > -30, 'the system meter to show the tone', 20_000);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      // A running total in seconds, so only the difference between two readings means anything.
      const busy = async (): Promise<number> => ((await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0);
      // The clock and the block count are read with no await between them, so they belong to the
      // same moment. The count also serves as the index where the measured span begins.
      const [busyFrom, wallFrom, sentFrom] = [await busy(), performance.now(), arrivals.length];
      await new Promise((resolve) => setTimeout(resolve, 62_000));
      const [busyTo, wallTo, sentTo] = [await busy(), performance.now(), arrivals.length];

      // The rate is the slope of arrivals over time: a block the page's thread held back a
      // moment moves one point, not the count of a window that it happens to fall in or out of.
      const span = arrivals.slice(sentFrom, sentTo);
      // One block every 21.33 ms is a slope of 0.046875, or 2 812.5 a minute. After rounding,
      // anything from 2 811.5 up to but not including 2 813.5 passes.
      const perMinute = slope(span) * 60_000;
      // Both sides are in seconds: 3.1 s of work in 62 s gives 0.05, printed as 5.0 %.
      const cpu = (busyTo - busyFrom) / ((wallTo - wallFrom) / 1000);
      console.log(`system audio: ${perMinute.toFixed(1)} blocks a minute; ${span.length} reached the host over ${((wallTo - wallFrom) / 1000).toFixed(1)} s; page main thread ${(cpu * 100).toFixed(1)} % of a core`);
      // A minute holds 2 812.5 blocks' worth of sound: whole blocks sent in one are 2 812 or 2 813.
      assert.ok([2812, 2813].includes(Math.round(perMinute)), `${perMinute} blocks a minute`);
    } finally {
      await stopTone();
    }
  });

  test('with the system audio chosen, Record only has the host read the monitor into the Program and record the tone', { timeout: 170_000 }, async () => {
    const stopTone = pulse!.playTone(TONE_HZ);
    try {
      // Measures the tone on the monitor before the Program starts; the recording's peak is held
      // against this figure at the end.
      const played = await page.evaluate(`pexaloDesktop.audio.probe(${JSON.stringify(pulse!.monitor)})`) as { peakDb: number | null };
      assert.ok(played.peakDb !== null, 'the tone plays');
      await page.selectOption('#audio-select', 'system');
      await until(async () => (dbOf(await text('#meter-peak')) ?? -99) > -30, 'the system meter to show the tone', 20_000);

      await page.click('#chip-text');
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const busy = async (): Promise<number> => ((await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0);
      // Taken before the click, so the final comparison covers the Program's whole run, its start
      // and stop included.
      const takenFrom = programBlocks;
      await page.click('#record-only');
      await until(async () => ((await page.evaluate('pexaloEngine.getState()')) as { status: string }).status === 'LIVE', 'the Program to go live', 60_000);
      // The host runs in this process, so the FFmpegs it starts are looked up as children of the
      // test itself.
      const ffmpegs = childrenNamed(process.pid, 'ffmpeg').map(commandLine);
      // The filter graph tells the Program's FFmpeg from the one reading the monitor. If none is
      // found, the empty list fails the next assertion.
      const program = ffmpegs.find((args) => args.includes('-filter_complex')) ?? [];
      assert.ok(!program.includes('@DEFAULT_MONITOR@') && program.some((arg) => /^(async:)?pipe:3$/.test(arg)), `the Program takes the sound as PCM: ${program.join(' ')}`);
      const reader = ffmpegs.find((args) => args.includes('@DEFAULT_MONITOR@') && args.includes('pipe:1')) ?? [];
      assert.match(reader.join(' '), /-f pulse .*-i @DEFAULT_MONITOR@ /, 'the host reads the monitor');
      await until(async () => (dbOf(await text('#meter-peak')) ?? -99) > -30, 'the Program\'s meter to show the tone', 20_000);

      // Read only once the Program's meter shows the tone, so blocks the page sent while the
      // Program was starting are left out of the count.
      const [busyFrom, wallFrom, sentFrom] = [await busy(), performance.now(), arrivals.length];
      await new Promise((resolve) => setTimeout(resolve, 20_000));
      const [busyTo, wallTo, sentTo] = [await busy(), performance.now(), arrivals.length];
      await page.click('#end');
      // Record only becoming available again marks the end of the Program; the recording is not
      // opened before that.
      await until(async () => !(await page.locator('#record-only').isDisabled()), 'the Program to stop', 60_000);
      const cpu = (busyTo - busyFrom) / ((wallTo - wallFrom) / 1000);
      console.log(`system audio read by the Program: ${sentTo - sentFrom} blocks from the page over ${((wallTo - wallFrom) / 1000).toFixed(1)} s; page main thread ${(cpu * 100).toFixed(1)} % of a core`);
      assert.equal(sentTo - sentFrom, 0, 'the page sends nothing while the Program has the sound');
      assert.equal(programBlocks, takenFrom, 'no block reached the Program');

      const videos = join(folder, 'Videos', 'Pexalo Studio');
      const files = (await readdir(videos)).filter((name) => name.endsWith('.mp4')).sort();
      const recorded = await audioPeak(join(videos, files.at(-1) as string));
      console.log(`system audio: the tone peaks at ${played.peakDb} dB on the monitor and at ${recorded} dB in the recording`);
      // Three decibels either way: a tone at -20.0 dB may be recorded at -22.5 but not at -23.5.
      assert.ok(recorded !== null && Math.abs(recorded - (played.peakDb as number)) <= 3, `the recording peaks at ${recorded} dB, the tone at ${played.peakDb} dB`);
    } finally {
      await stopTone();
    }
  });
});
