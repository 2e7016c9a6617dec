/*
 * Starts the application's diagnostic modes as separate processes and judges them by exit code and
 * printed report. `before` prepares one home folder, one display and a base environment; `run`
 * starts a script with that environment plus a test's own changes and gathers its output. The
 * control-room tests take their report from a marked line among other output, while the sources
 * tests expect the whole of stdout to be the report. As the display is shared, a test that opens
 * windows has to close them before the next one runs.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../../main/shell/chromium/browser-path.ts';
import { buildConsole } from '../../tools/build.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../tools/virtual-display.ts';
import { appHomeEnv } from '../helpers/app-home.ts';
import { until } from '../helpers/until.ts';
import { openTestWindow } from '../../tools/testbed/x11-window.ts';

// The diagnostic modes as a support desk runs them: the real application process, its own
// browser, an X server of the test's own; each answers with its report and its exit code.

const repo = fileURLToPath(new URL('../../', import.meta.url));
const MAIN = join(repo, 'main', 'main.ts');
const SMOKE = join(repo, 'tools', 'control-room-smoke.ts');
/**
 * Decides both the describes' skips and whether `before` sets anything up.
 */
const runnable = process.platform === 'linux' && findBrowser() !== null;

let home = '';
let display: VirtualDisplay | null = null;
/**
 * The base for the processes started here. It is filled in `before`, so `run` must not be used
 * earlier.
 */
let env: NodeJS.ProcessEnv = {};

before(async () => {
  if (!runnable) return;
  home = await mkdtemp(join(tmpdir(), 'pexalo-diagnostics-'));
  display = await startVirtualDisplay();
  assert.ok(display, 'Xvfb must be installed');
  env = await appHomeEnv(home, { display, documents: false });
  // Settings of the machine running the tests would otherwise steer the modes; a test that needs
  // one of these passes it itself.
  for (const name of ['PEXALO_STUDIO_URL', 'PEXALO_STUDIO_API', 'PEXALO_STUDIO_REMOTE', 'PEXALO_SMOKE_DOCUMENTS']) delete env[name];
});
after(async () => {
  await display?.stop();
  if (home) await rm(home, { recursive: true, force: true });
});

interface Run {
  /**
   * Null when a signal ended the process, as after the time limit in `run`, so a check for 0 or 1
   * then fails.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end; generous, since other suites load the machine meanwhile. */
function run(script: string, args: string[], extra: NodeJS.ProcessEnv = {}): Promise<Run> {
  // A non-zero exit still resolves, since several tests expect one; the promise rejects on an
  // `error` event, such as a process that could not be started.
  return new Promise((resolve, reject) => {
    // Uses the same Node binary as the tests. `extra` is spread last, so a test's values win over
    // the base environment.
    const child = spawn(process.execPath, [script, ...args], { env: { ...env, ...extra }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Ends a process that hangs after two minutes, so that the test fails with the output gathered
    // so far instead of waiting for good.
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

const controlRoomReport = (result: Run): Record<string, any> => {
  // The process prints other lines too, so the report is found by its prefix and the rest of that
  // line is parsed as JSON. If there is none, the failure shows both output streams.
  const line = result.stdout.split('\n').find((text) => text.startsWith('[control-room] '));
  assert.ok(line, `a report line\n${result.stdout}\n${result.stderr}`);
  return JSON.parse(line.slice('[control-room] '.length));
};

/** A Studio address whose workspace renders a page with no word for the Program on it. */
async function serveBlankStudio(): Promise<{ origin: string; server: Server }> {
  // Has a root, enough text and three buttons, so the missing Program is the one thing that can
  // fail the render check.
  const page = `<!doctype html><title>Studio</title><div id="root"><h1>Studio workspace</h1><p>Your schedule, your shows and your settings live here.</p>
<button>Schedule</button><button>Shows</button><button>Settings</button></div>`;
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page));
  // Port 0 lets the system choose, and the real number can be read once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // By its type `address()` may also be a string or null, hence the narrowing before the port is
  // read.
  return { origin: `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`, server };
}

describe('--control-room-smoke', { skip: runnable ? false : 'needs Linux and a Chromium-family browser' }, () => {
  test('passes against the served Studio web app, through its wrapper, leaving nothing in the throw-away folders', async () => {
    const result = await run(SMOKE, []);
    const report = controlRoomReport(result);
    assert.equal(result.code, 0, JSON.stringify(report));
    assert.equal(report.mode, 'built-studio');
    assert.equal(report.ok, true);
    assert.match(report.loadedUrl, /^http:\/\/127\.0\.0\.1:\d+\/studio\?preview=studio$/);
    assert.equal(report.console.hasRoot, true);
    assert.equal(report.console.hasProgramLandmark, true);
    // The same lower limits that `isRendered` applies: three interactive elements and 40
    // characters of text.
    assert.ok(report.console.interactive >= 3 && report.console.textLength >= 40, JSON.stringify(report.console));
    assert.equal(report.assetBridge.ok, true);
    assert.match(report.assetBridge.folder, /pexalo-control-room-[^/]+\/Documents\/Pexalo Studio\/media$/);
    // The position is copied from the report because this test does not fix where the popup opens;
    // its size, address and flags are what is compared.
    assert.deepEqual(report.monitor, { created: true, openerReturned: true, bounds: { x: report.monitor.bounds.x, y: report.monitor.bounds.y, width: 960, height: 540 }, url: 'about:blank' });
    assert.ok(!('error' in report));
    // The user's own documents were never touched.
    assert.deepEqual(await readdir(home).then((names) => names.filter((name) => name === 'Documents')), []);
  });

  test('fails against a workspace without the Program, with the snapshot saying so', async () => {
    const { origin, server } = await serveBlankStudio();
    try {
      // Starts the application directly, not through the wrapper, so that the Studio address can
      // be this test's own server.
      const result = await run(MAIN, ['--control-room-smoke'], { PEXALO_STUDIO_URL: origin, PEXALO_SMOKE_DOCUMENTS: join(home, 'smoke-documents') });
      const report = controlRoomReport(result);
      assert.equal(result.code, 1, JSON.stringify(report));
      assert.equal(report.ok, false);
      assert.equal(report.console.hasRoot, true);
      assert.equal(report.console.hasProgramLandmark, false);
      // Matches the three buttons of the blank page, which shows that the snapshot was taken from
      // it.
      assert.equal(report.console.interactive, 3);
      // The other checks still ran: the failure is the page's, not the desktop's.
      assert.equal(report.assetBridge.ok, true);
      assert.equal(report.monitor.created, true);
    } finally {
      // A server left listening would keep the test process from ending.
      server.close();
    }
  });
});

describe('--sources-selftest', { skip: runnable ? false : 'needs Linux and a Chromium-family browser' }, () => {
  const parse = (result: Run): Record<string, any> => {
    // Checked on the raw text before parsing, because JSON.parse would accept any indentation. It
    // also shows that nothing is printed ahead of the report.
    assert.ok(result.stdout.startsWith('{\n  "screens": ['), `a report indented by two spaces\n${result.stdout}\n${result.stderr}`);
    return JSON.parse(result.stdout);
  };

  test('frames the window it lists, preferring Serato, and creates no folder', async () => {
    // A fresh home, empty at the start, so that anything the mode creates there is seen at the
    // end.
    const own = await mkdtemp(join(tmpdir(), 'pexalo-sources-'));
    // A second window makes the choice a real one; with a single window the preference would not
    // be tested.
    const other = await openTestWindow({ display: (display as VirtualDisplay).display, x: 40, y: 40, width: 200, height: 120, color: 0x2050d0, title: 'Notes', wmClass: ['notes', 'Notes'] });
    const serato = await openTestWindow({ display: (display as VirtualDisplay).display, x: 300, y: 200, width: 640, height: 360, color: 0xd01010, title: 'Serato Video', wmClass: ['serato', 'Serato DJ Pro'] });
    try {
      const result = await run(MAIN, ['--sources-selftest'], { HOME: own, XDG_CONFIG_HOME: join(own, 'config') });
      const report = parse(result);
      assert.equal(result.code, 0, result.stdout + result.stderr);
      assert.deepEqual(report.screens, ['Entire screen']);
      assert.deepEqual(
        report.windows.map((window: { label: string; size: string }) => [window.label, window.size]).sort(),
        [['Notes — Notes', '200×120'], ['Serato DJ Pro — Serato Video', '640×360']],
      );
      assert.equal(report.chosen, 'Serato DJ Pro — Serato Video');
      // At scale 1 the crop in pixels equals the window's place in points, 300, 200 with 640 ×
      // 360.
      assert.deepEqual(report.crop, {
        ok: true,
        owner: 'Serato DJ Pro',
        title: 'Serato Video',
        points: { x: 300, y: 200, width: 640, height: 360 },
        scale: 1,
        displayIndex: 0,
        displayCount: 1,
        crop: { x: 300, y: 200, width: 640, height: 360 },
      });
      assert.deepEqual(await readdir(own), [], 'no documents, no browser profile, no recording folder');
    } finally {
      await serato.close();
      await other.close();
      await rm(own, { recursive: true, force: true });
    }
  });

  test('while the application runs, leaves it be and exits 1: it framed nothing', async () => {
    await buildConsole();
    // Runs with the same home as the self-test below; that is how the second process can meet the
    // first.
    const app = spawn(process.execPath, [MAIN], { env: { ...env, PEXALO_SMOKE_DOCUMENTS: join(home, 'app-documents') }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    app.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    app.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      // The self-test may start once the window is open; before that it could be the first
      // instance itself.
      await until(() => output.includes('Pexalo Studio 0.8.1 is open at file://'), 'the application window', { detail: () => output });
      const result = await run(MAIN, ['--sources-selftest']);
      assert.equal(result.code, 1, result.stdout + result.stderr);
      assert.match(result.stdout, /Pexalo Studio is already running/);
      // `exitCode` stays null while a process is running.
      assert.equal(app.exitCode, null, 'the running application is left alone');
    } finally {
      // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
      // for it keeps the application from lasting into the next test.
      const exited = new Promise((resolve) => app.once('exit', resolve));
      app.kill('SIGTERM');
      await exited;
    }
  });

  test('with no window listed, says so and exits 1', async () => {
    // Relies on the earlier tests having closed their windows on the shared display.
    const result = await run(MAIN, ['--sources-selftest']);
    const report = parse(result);
    assert.equal(result.code, 1);
    // The screen is still reported: having no window to frame is a failed result, not a broken
    // report.
    assert.deepEqual(report, { screens: ['Entire screen'], windows: [], chosen: null, crop: null });
  });
});
