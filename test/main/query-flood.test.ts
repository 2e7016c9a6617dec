/*
 * Calls the desktop and device queries 200 times at once and measures how many child processes run
 * together. The first suite hands the host code a fake process starter, which gives exact counts
 * of live and started processes. The second uses a real test display and sound server and samples
 * the children of this process from the kernel. Both build their calls with host() and floods(),
 * and run one kind of flood to its end before the next, so each peak belongs to a single kind.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { createCaptureSources, DESKTOP_QUERIES_AT_ONCE } from '../../main/capture-sources.ts';
import { createConfig } from '../../main/config.ts';
import { createEngineChannels, DEVICE_QUERIES_AT_ONCE, type EngineChannelDeps } from '../../main/engine.ts';
import { desktopFacts } from '../../main/shell/os/desktop.ts';
import { THUMBNAILS_AT_ONCE } from '../../main/shell/os/x11-sources.ts';
import type { Shell } from '../../main/shell/types.ts';
import { WindowRef } from '../../main/window-ref.ts';
import { createCaptureAdapter } from '../../platform/capture.ts';
import type { ProcessStarter } from '../../platform/child-process.ts';
import { createWindowGeometry } from '../../platform/window-geometry.ts';
import { startDisplayAndSound } from '../../tools/testbed/display-and-sound.ts';
import type { TestPulse } from '../../tools/testbed/pulse.ts';
import { openTestWindow, type TestWindow } from '../../tools/testbed/x11-window.ts';
import type { VirtualDisplay } from '../../tools/virtual-display.ts';
import { fakeStarter } from '../helpers/fake-process.ts';

// A page may call the source and device listings and the audio probe as often as it likes; each
// call starts child processes. A flood of them must not become a flood of processes.

const FLOOD = 200;
/**
 * Window ids run from 0x200001 up, and both the flood of framings and the fake tree count by this
 * number, so each framed id exists in the fake listing.
 */
const WINDOWS = 6;

/** The host code of one desktop: source list, window framing and device channels, started through `start`. */
function host(display: string, start?: ProcessStarter) {
  // The spread leaves the start key out entirely when no starter is given, so the host code uses
  // its own default.
  const desktop = desktopFacts('linux', { display, ...(start ? { start } : {}) });
  const shell = {
    desktopSources: (query) => desktop.sources(query),
    displays: async () => (await desktop.displays()) ?? [],
    showMessageBox: async () => ({ response: 0 }),
    setDisplayCaptureHandler: () => {},
  } satisfies Pick<Shell, 'desktopSources' | 'displays' | 'showMessageBox' | 'setDisplayCaptureHandler'>;
  const config = createConfig({ env: {}, argv: [], appDir: '/opt/pexalo', platform: 'linux' });
  const geometry = createWindowGeometry({ platform: 'linux', display, ...(start ? { start } : {}) });
  const sources = createCaptureSources({ shell, config, windowRef: new WindowRef(), geometry, logger: { error: () => {} } });
  // The cast through unknown switches off type checking for this object. If the channels come to
  // need another member, that shows up only when the test runs.
  const machine = {
    ffmpegBinary: () => 'ffmpeg',
    ffmpegReady: () => true,
    mediaAccess: { supported: false, status: async () => ({}) },
    ensureMediaAccess: async () => ({}),
    captureAdapter: createCaptureAdapter('linux', { display }),
  } as unknown as EngineChannelDeps['machine'];
  const channels = createEngineChannels({ machine, platform: 'linux', display, windowRef: new WindowRef(), logger: { error: () => {}, log: () => {} }, ...(start ? { start } : {}) } as unknown as EngineChannelDeps);
  return { sources, channels };
}

/**
 * Each entry is a function, so its calls begin only when the test invokes it. Array.from then
 * makes all 200 calls in one synchronous run, before any of them can finish. Framings cycle
 * through the six windows and probes through the given devices, so many calls are identical.
 */
const floods = (calls: { sources: ReturnType<typeof host>['sources']; channels: ReturnType<typeof host>['channels'] }, devices: readonly string[]) => ({
  'source listings': () => Array.from({ length: FLOOD }, () => calls.sources.listCaptureSources()),
  'window framings': () => Array.from({ length: FLOOD }, (_, i) => calls.sources.crop(`window:${0x200001 + (i % WINDOWS)}:0`)),
  'device listings': () => Array.from({ length: FLOOD }, () => calls.channels.listDevices()),
  'audio probes': () => Array.from({ length: FLOOD }, (_, i) => calls.channels.probeAudio(devices[i % devices.length], 0.5)),
  'audio scans': () => Array.from({ length: FLOOD }, () => calls.channels.scanAudio()),
});

describe('a flood of listings and probes with a process starter that counts', () => {
  // Places the windows 100 pixels apart: window 2 gets id 0x200003 and starts at x = 220.
  const TREE = ['     6 children:', ...Array.from({ length: WINDOWS }, (_, i) => `     0x${(0x200001 + i).toString(16)} "Window ${i}": ("w" "W")  90x90+${20 + i * 100}+20  +${20 + i * 100}+20`)].join('\n');
  // The order of the tests matters: commands with a name of their own come first, then device
  // listings, and what remains is told apart by whether it asks for an image on a pipe.
  const answer = (command: string, args: readonly string[]): string => {
    if (command === 'xwininfo') return TREE;
    if (command === 'xdotool') return Array.from({ length: WINDOWS }, (_, i) => String(0x200001 + i)).join('\n');
    if (command === 'xdpyinfo') return 'screen #0:\n  dimensions:    1280x720 pixels (338x190 millimeters)\n';
    if (args.includes('-sources')) return args.includes('pulse') ? '* monitor.a [Monitor A]\n  line.b [Line B]\n' : '';
    return args.includes('image2pipe') ? 'jpeg' : 'lavfi.astats.Overall.Peak_level=-12.0\n';
  };

  test('keeps a few processes alive at a time and answers every call', async () => {
    let live = 0;
    let peak = 0;
    const { start, started } = fakeStarter(({ command, args, child }) => {
      live += 1;
      peak = Math.max(peak, live);
      // Holding each process for 5 ms makes the calls overlap. If they ended at once, the peak
      // would stay low even without a limit.
      setTimeout(() => {
        child.stdout.end(answer(command, args));
        live -= 1;
        child.exit(0);
      }, 5);
    });
    const calls = host(':99', start);
    // A source list runs the screen and window queries side by side, then its grabs; the window
    // list for framing runs beside it.
    const bounds = { 'source listings': 2 + THUMBNAILS_AT_ONCE + 1, 'window framings': DESKTOP_QUERIES_AT_ONCE * 2, 'device listings': DEVICE_QUERIES_AT_ONCE * 3, 'audio probes': DEVICE_QUERIES_AT_ONCE, 'audio scans': 3 };
    for (const [name, flood] of Object.entries(floods(calls, ['monitor.a', 'line.b', 'c', 'd']))) {
      // The peak and the number started are taken afresh for each flood, since the host and its
      // starter are shared by all of them.
      peak = 0;
      const before = started.length;
      const answers = await Promise.all(flood());
      assert.equal(answers.length, FLOOD);
      // Probes and framings are exempt because their arguments differ from call to call, so their
      // answers may differ too.
      assert.ok(answers.every((one) => JSON.stringify(one) === JSON.stringify(answers[0]) || name === 'audio probes' || name === 'window framings'), `${name}: identical calls get one answer`);
      assert.ok(peak <= bounds[name as keyof typeof bounds], `${name}: ${peak} processes at once`);
      // A limit on simultaneous processes alone would still allow 200 or more in total. Staying
      // under 30 requires calls to share results.
      assert.ok(started.length - before < 30, `${name}: ${started.length - before} processes in all`);
    }
  });
});

// On Linux the expression is false and the suite runs; elsewhere it is the text given as the
// reason for skipping.
describe('a flood of listings and probes on this machine', { skip: process.platform !== 'linux' && 'the desktop queries here are the X11 ones' }, () => {
  let display: VirtualDisplay;
  let pulse: TestPulse;
  const windows: TestWindow[] = [];
  before(async () => {
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the two variables.
    ({ display, pulse } = await startDisplayAndSound());
    for (let i = 0; i < WINDOWS; i += 1) {
      windows.push(await openTestWindow({ display: display.display, x: 20 + i * 100, y: 20, width: 90, height: 90, color: 0x2040c0, title: `Window ${i}` }));
    }
  });
  // Windows close before the display they are drawn on. The optional calls cover a setup that
  // failed before display or pulse was assigned.
  after(async () => {
    await Promise.all(windows.map((window) => window.close().catch(() => {})));
    await pulse?.stop();
    await display?.stop();
  });

  /** The children of this process, watchdogs included, as the kernel lists them. */
  const children = (): number => {
    // The kernel keeps a list for each thread, so all threads are read and their ids merged. Only
    // direct children are listed, not grandchildren.
    const pids = new Set<string>();
    for (const thread of readdirSync('/proc/self/task')) {
      try {
        for (const pid of readFileSync(`/proc/self/task/${thread}/children`, 'utf8').split(' ')) if (pid !== '') pids.add(pid);
      } catch {
        // A thread that ended while being read has no children to count.
      }
    }
    return pids.size;
  };

  test('keeps a few processes alive at a time', async (t) => {
    const calls = host(display.display);
    // Taken before the first flood, so children that were already running are subtracted from each
    // sample.
    const idle = children();
    for (const [name, flood] of Object.entries(floods(calls, [pulse.monitor, 'no-such-source']))) {
      let peak = 0;
      // A timer sees only the moments when the event loop is free, so the peak is a lower bound on
      // the true number.
      const sampler = setInterval(() => (peak = Math.max(peak, children() - idle)), 1);
      const answers = await Promise.all(flood());
      clearInterval(sampler);
      t.diagnostic(`${FLOOD} ${name}: at most ${peak} child processes at once`);
      assert.equal(answers.length, FLOOD);
      // Each child of the host has a watchdog beside it; unbounded, the source listings alone
      // reached well over a thousand.
      assert.ok(peak <= 20, `${name}: ${peak} child processes at once`);
    }
  });
});
