import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { hasMovieFragment, headOfRecording } from '../../engine/recording.ts';
import { ffmpegExecutable } from '../../platform/ffmpeg-path.ts';
import { listXWindows } from '../../platform/x11.ts';
import { buildConsole } from '../../tools/build.ts';
import { startStudioStandin } from '../../tools/studio-standin/server.ts';
import { deskUnavailable, openDesk, type Desk, type Standin } from '../../tools/testbed/desk.ts';
import { startTestPulse, type TestPulse } from '../../tools/testbed/pulse.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../tools/virtual-display.ts';
import { appHomeEnv } from '../helpers/app-home.ts';
import { closeXWindow } from '../helpers/x11-close.ts';

// Leaving the application while it is on air, every way a DJ or the machine does it: the window's
// ×, a SIGTERM or SIGINT of the host, and a SIGKILL that leaves the show live on Studio until the
// next launch. Real Chromium, FFmpeg, PulseAudio, the Studio stand-in and its RTMP ingest. With
// PEXALO_SCREENS_DIR set, the on-air question and the offer of a show left live are kept as PNGs.

const run = promisify(execFile);
/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/on-air-host.ts', import.meta.url));
const SCREENS = process.env.PEXALO_SCREENS_DIR ?? '';
// Real processes on a loaded machine: bounds are generous, never a measure.
const PROCESS_MS = 90_000;
/** What a quit may lose of the end of a recording; the aim is half a second, the bound is loose. */
const LOST_AT_MOST_S = 1.5;
/**
 * Compared with the whole window title when the test looks for the window to close, so it has to
 * change together with the title the application shows.
 */
const TITLE = 'Pexalo Studio 0.8.1';

let display: VirtualDisplay | null = null;
let pulse: TestPulse | null = null;
/**
 * Stays undefined when setup is skipped, hence the optional call in the after hook despite the
 * type.
 */
let standin: Standin;
let folder = '';

before(async () => {
  if (deskUnavailable()) return;
  await buildConsole();
  folder = await mkdtemp(join(tmpdir(), 'pexalo-leaving-'));
  // This display serves the hosts spawned by launchOnAir; the desk's window is reached through
  // desk.display.
  display = await startVirtualDisplay({ screen: '2560x1440x24' });
  pulse = await startTestPulse();
  standin = await startStudioStandin({ port: 0, ingestDir: join(folder, 'ingest'), logger: () => {} });
  if (SCREENS) await mkdir(SCREENS, { recursive: true });
});
after(async () => {
  // Each stop swallows its own failure so that the ones after it, and the removal of the folder,
  // still happen.
  await standin?.stop().catch(() => {});
  await pulse?.stop().catch(() => {});
  await display?.stop().catch(() => {});
  if (folder) await rm(folder, { recursive: true, force: true });
});

interface StandinSession {
  id: string;
  status: string;
  account: string;
}

async function control<T>(name: string, body?: Record<string, unknown>): Promise<T> {
  const response = await fetch(`${standin.controlUrl}/${name}`, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (response.status !== 200) throw new Error(`control ${name}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}
const sessions = async (): Promise<StandinSession[]> => (await control<{ sessions: StandinSession[] }>('state')).sessions;
/**
 * Adds up the bytes of all files of all targets, not those of one show: files of 70,000 and 40,000
 * bytes give 110,000. Callers therefore note a starting value and wait for growth.
 */
const received = async (): Promise<number> =>
  (await control<{ targets: { files: { bytes: number }[] }[] }>('ingest')).targets.reduce((sum, target) => sum + target.files.reduce((bytes, file) => bytes + file.bytes, 0), 0);

/**
 * Polls with 200 ms between tries and returns the first value that is not null, undefined or
 * false; 0 and an empty string count as success. The deadline is looked at only after a failed
 * try, so the probe runs at least once. A probe that throws ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, what: string, detail: () => string = () => ''): Promise<T> {
  const deadline = Date.now() + PROCESS_MS;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}\n${detail()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** An engine state as the page saw it: the encoder's time and the wall clock at its arrival. */
interface Seen {
  status: string;
  /**
   * Encoder time in seconds, or null when the state carried none; at is wall-clock time in
   * milliseconds.
   */
  out: number | null;
  at: number;
}

/** How much of the end the recording lacks: what the encoder had reached by the quit, less what the file holds. */
function secondsLost(states: readonly Seen[], quitAt: number, fileSeconds: number): number {
  // States that arrived after the quit are left out, because the encoder may go on for a moment
  // while the application shuts down.
  const last = states.filter((state) => state.at <= quitAt && state.out !== null && state.status === 'LIVE').at(-1);
  assert.ok(last, 'an encoder time before the quit');
  // The encoder is taken to run in real time since its last report. With 12.0 s reported 400 ms
  // before the quit and a file of 12.1 s, the loss is 12.0 + 0.4 - 12.1 = 0.3 s. A file that runs
  // past the quit gives a negative result, which passes the bound.
  return (last.out as number) + (quitAt - last.at) / 1000 - fileSeconds;
}

/** The newest recording of a folder, its length and whether it was finished as a plain MP4. */
async function lastRecording(directory: string): Promise<{ file: string; seconds: number; finished: boolean }> {
  const names = (await readdir(directory)).filter((name) => name.endsWith('.mp4'));
  const dated = await Promise.all(names.map(async (name) => ({ file: join(directory, name), at: (await stat(join(directory, name))).mtimeMs })));
  // Sorted by modification time, oldest first, so the last entry is the newest; an empty folder
  // gives undefined and fails the assertion.
  const file = dated.sort((a, b) => a.at - b.at).at(-1)?.file;
  assert.ok(file, `a recording in ${directory}`);
  // FFmpeg exits with an error when it is given no output file, yet it has printed the input's
  // details to stderr by then, so the text is taken from the error as well.
  const { stderr } = await run(ffmpegExecutable(), ['-hide_banner', '-i', file]).catch((error: { stderr: string }) => ({ stderr: error.stderr }));
  const match = /Duration: (\d+):(\d+):([\d.]+)/.exec(stderr);
  // "00:01:05.50" becomes 65.5. A file without a readable duration counts as 0 seconds, which
  // shows up later as a large loss.
  const seconds = match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : 0;
  // A movie fragment in the head marks a file still in fragmented form, so its absence is what
  // counts as finished.
  return { file, seconds, finished: !hasMovieFragment(await headOfRecording(file)) };
}

/** The window as the X server shows it. */
async function screenshot(page: Page, screen: string, name: string): Promise<void> {
  if (!SCREENS) return;
  // The page knows its window's place on the screen, and x11grab takes that as an offset: a window
  // at (100, 50) on :5 is grabbed from ":5+100,50".
  const outer = await page.evaluate(() => ({ x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight }));
  await run(ffmpegExecutable(), ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${outer.width}x${outer.height}`, '-i', `${screen}+${outer.x},${outer.y}`, '-frames:v', '1', join(SCREENS, `${name}.png`)]);
}

interface Launched {
  child: ChildProcess;
  home: string;
  /**
   * Output of both streams except the STATE lines. This array and states go on filling after
   * launchOnAir returns, so tests read them again after the quit.
   */
  lines: string[];
  states: Seen[];
  /**
   * Resolves to null when a signal ended the process, which is why an exit code of 0 proves an
   * orderly shutdown.
   */
  exited: Promise<number | null>;
}

/** The application in a process of its own, taken on air by the fixture. */
async function launchOnAir(name: string): Promise<Launched> {
  // A home for each name keeps the recordings of one launch apart from those of another.
  const home = join(folder, name);
  const env: NodeJS.ProcessEnv = {
    ...(await appHomeEnv(home, { display })),
    PULSE_SERVER: pulse?.server ?? '',
    PEXALO_STUDIO_API: standin.origin,
    PEXALO_TEST_MONITOR: pulse?.monitor ?? '',
  };
  // An inherited WAYLAND_DISPLAY could draw the window to a Wayland session and away from the
  // virtual X display.
  delete env.WAYLAND_DISPLAY;
  delete env.PEXALO_STUDIO_URL;
  // A group of its own, so that whatever a killed host leaves behind can be cleared after it.
  const child = spawn(process.execPath, [FIXTURE], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const lines: string[] = [];
  const states: Seen[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    // Reading by lines keeps a JSON state whole even when the pipe delivers it in pieces.
    createInterface({ input: stream }).on('line', (line) => {
      if (line.startsWith('STATE ')) states.push(JSON.parse(line.slice('STATE '.length)) as Seen);
      else lines.push(line);
    });
  }
  // Registered right after the spawn, so that an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const log = (): string => lines.slice(-40).join('\n');
  // The wait also ends when the host exits with a code; the assertion below then fails at once
  // with the last 40 lines of output, without the full timeout.
  await until(() => lines.includes('ON AIR') || child.exitCode !== null, 'the application to go on air', log);
  assert.ok(lines.includes('ON AIR'), `the application went on air\n${log()}`);
  // Some seconds of show reach the ingest before the DJ leaves.
  const start = await received();
  // Both conditions matter: the bytes show that the stream arrives, and a LIVE state beyond 4
  // seconds gives secondsLost an encoder time to start from.
  await until(async () => (await received()) > start + 100_000 && states.filter((state) => state.status === 'LIVE' && (state.out ?? 0) > 4).length > 0, 'the show to reach the ingest', log);
  return { child, home, lines, states, exited };
}

/**
 * Limited to the one account these tests use; callers take the first entry as the show they have
 * just started.
 */
const liveSessions = async (): Promise<StandinSession[]> => (await sessions()).filter((session) => session.account === 'dj-open' && session.status === 'LIVE');

describe('leaving while on air', { skip: deskUnavailable() ?? false }, () => {
  before(async () => {
    await control('window', { account: 'dj-open', state: 'OPEN' });
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`a ${signal} to the host ends the show on Studio and finishes the recording`, async () => {
      const app = await launchOnAir(signal.toLowerCase());
      const [show] = await liveSessions();
      assert.ok(show, 'a live show on Studio');
      const quitAt = Date.now();
      // The signal goes to the host's pid alone, not to its group, so the browser and the encoder
      // have to be ended by the host's own shutdown.
      process.kill(app.child.pid as number, signal);
      // A host that hangs yields 'late', which is not 0, so the assertion fails with the log in
      // place of an endless wait.
      const code = await Promise.race([app.exited, new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), PROCESS_MS))]);
      assert.equal(code, 0, app.lines.slice(-30).join('\n'));
      // Looked up by id in the full list, because an ended show no longer appears in liveSessions.
      assert.equal((await sessions()).find((session) => session.id === show.id)?.status, 'ENDED');
      const recording = await lastRecording(join(app.home, 'Videos', 'Pexalo Studio'));
      assert.equal(recording.finished, true, `${recording.file} is finished as a plain MP4`);
      const lost = secondsLost(app.states, quitAt, recording.seconds);
      process.stdout.write(`# ${signal}: the recording lost ${lost.toFixed(2)} s of its end\n`);
      assert.ok(lost <= LOST_AT_MOST_S, `the recording lost ${lost.toFixed(2)} s`);
    });
  }

  describe('a host killed on air, and the next launch', () => {
    // Shared by the two tests below: the first opens it and the second goes on with the same
    // signed-in page.
    let desk: Desk | null = null;
    after(async () => {
      await desk?.stop();
    });

    test('offers to end the show Studio still holds, and ending it works', async () => {
      const killed = await launchOnAir('sigkill');
      const [show] = await liveSessions();
      assert.ok(show, 'a live show on Studio');
      // SIGKILL cannot be caught, so no shutdown code of the host runs and nothing tells Studio
      // that the show is over.
      process.kill(killed.child.pid as number, 'SIGKILL');
      await killed.exited;
      // The browser and the Program's watchdog go on their own; the test clears the rest of the group.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      try {
        // A negative pid addresses the whole process group, whose id equals the host's pid because
        // it was spawned detached. The call throws when no process of the group is left.
        process.kill(-(killed.child.pid as number), 'SIGKILL');
      } catch {
        // the group is gone already
      }
      // Comparing the whole list also proves that the shows of the earlier tests are no longer
      // live.
      assert.deepEqual((await liveSessions()).map((session) => session.id), [show.id], 'the show stays live on Studio');

      desk = await openDesk('left', { standin });
      const { page, shell } = desk;
      await page.click('#sign-in');
      // The second entry is undefined until the sign-in window opens, which until takes as "not
      // yet".
      const signIn = (await until(() => shell.windows()[1], 'the sign-in window')) as unknown as { page: Page };
      await signIn.page.click('button[data-account="dj-open"]', { timeout: PROCESS_MS });
      await until(async () => page.locator('#left-show').isVisible(), 'the offer of the show left live');
      // Anchored at the end only, so the words before "stayed on air" are free to vary.
      assert.match((await page.locator('#left-show-line').textContent()) ?? '', /stayed on air on Pexalo after Pexalo Studio last closed\. End it, or go back on air with it\.$/);
      assert.equal(await page.locator('#end').isEnabled(), true, 'End is enabled while Studio holds the show');
      await screenshot(page, desk.display, 'show-left-live');

      // Every notice, so that a later one cannot hide the answer.
      await page.evaluate(() => {
        const notices: string[] = [];
        Object.defineProperty(window, '__notices', { value: notices });
        const notice = document.getElementById('notice') as HTMLElement;
        // The observer has to be in place before the click below, or a quick answer could come and
        // go unseen.
        new MutationObserver(() => notices.push(notice.textContent ?? '')).observe(notice, { subtree: true, childList: true, characterData: true });
      });
      await page.click('#left-show-end');
      const notices = (): Promise<string[]> => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
      await until(async () => (await notices()).includes('Show ended on Pexalo.'), '"Show ended on Pexalo."', () => `${desk?.logs.slice(-30).join('\n') ?? ''}`);
      assert.equal((await sessions()).find((session) => session.id === show.id)?.status, 'ENDED');
      await until(async () => !(await page.locator('#left-show').isVisible()), 'the offer to go');
    });

    test('the DJ goes on air again; the window\'s × asks, "Keep broadcasting" stays on air, the answer to quit ends the show', async () => {
      assert.ok(desk, 'the desk of the launch before');
      const { page } = desk;
      await page.evaluate(() => {
        const seen: { status: string; out: number | null; at: number }[] = [];
        Object.defineProperty(window, '__states', { value: seen });
        // Records the same fields as Seen, so that secondsLost can work on them; a state without
        // an encoder time is stored as null. Page and test run on one machine and so share a
        // clock.
        (window as unknown as { pexaloEngine: { onState(listener: (state: { status: string; outTimeSeconds?: number | null }) => void): void } }).pexaloEngine.onState((state) =>
          seen.push({ status: state.status, out: state.outTimeSeconds ?? null, at: Date.now() }),
        );
      });
      await page.selectOption('#source-kind', 'screen');
      await page.selectOption('#camera-select', { label: 'Capture screen 0' });
      await page.selectOption('#audio-select', desk.pulse.monitor);
      await page.click('#chip-text');
      await page.click('#go-live');
      await until(async () => (await page.locator('#notice').textContent()) === 'On air.', '"On air."', () => desk?.logs.slice(-30).join('\n') ?? '');
      const [show] = await liveSessions();
      assert.ok(show, 'the new show is live on Studio');
      const start = await received();
      await until(async () => (await received()) > start + 100_000, 'the show to reach the ingest');

      const windows = (await listXWindows({ display: desk.display })).filter((window) => window.title === TITLE && window.depth === 0);
      // Exactly one match is required, because the id found here decides which window receives the
      // close requests.
      assert.equal(windows.length, 1, JSON.stringify(windows));
      const id = (windows[0] as { id: number }).id;
      // The shell draws its dialog over the page, in a closed root of its own beside the body.
      const overlays = (): Promise<number> => page.evaluate(() => document.documentElement.children.length);
      const calm = await overlays();
      const question = async (): Promise<boolean> => (await overlays()) > calm;

      await closeXWindow(desk.display, id);
      await until(question, 'the on-air question');
      await new Promise((resolve) => setTimeout(resolve, 300));
      await screenshot(page, desk.display, 'on-air-question');
      // The first button has the focus; the second is "Keep broadcasting".
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await until(async () => !(await question()), 'the question to go');
      // Measured after the question has gone, so the further 50,000 bytes can only pass if the
      // stream continues beyond the answer.
      const kept = await received();
      await until(async () => (await received()) > kept + 50_000, 'the show to go on reaching the ingest');
      assert.equal(page.isClosed(), false);
      // The id must be the same: a show that was ended and replaced by a new one would not count
      // as kept.
      assert.equal((await liveSessions())[0]?.id, show.id);

      let states: Seen[] = [];
      const follow = setInterval(() => {
        // The states live in the page and vanish with it, so they are copied out while it exists.
        // Calls that fail once the window has closed are ignored and the last good copy remains.
        page.evaluate(() => (window as unknown as { __states: Seen[] }).__states).then((seen) => (states = seen), () => {});
      }, 200);
      try {
        await closeXWindow(desk.display, id);
        await until(question, 'the on-air question again');
        // A fresh copy just before quitAt, so that the calculation does not depend on when the
        // interval last fired.
        states = await page.evaluate(() => (window as unknown as { __states: Seen[] }).__states);
        const quitAt = Date.now();
        // Enter without Tab presses the focused first button, the answer that quits.
        await page.keyboard.press('Enter');
        await until(async () => (await sessions()).find((session) => session.id === show.id)?.status === 'ENDED', 'the show to end on Studio');
        await until(() => page.isClosed(), 'the window to close');
        // Read only after the window has closed, when the length and the finished form of the file
        // are to be judged.
        const recording = await lastRecording(desk.recordings);
        assert.equal(recording.finished, true, `${recording.file} is finished as a plain MP4`);
        const lost = secondsLost(states, quitAt, recording.seconds);
        process.stdout.write(`# window closed and confirmed: the recording lost ${lost.toFixed(2)} s of its end\n`);
        assert.ok(lost <= LOST_AT_MOST_S, `the recording lost ${lost.toFixed(2)} s`);
      } finally {
        // Needed on failure too, or the timer would go on querying the page and keep the test
        // process alive.
        clearInterval(follow);
      }
    });
  });
});
