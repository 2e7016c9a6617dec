/*
 * Builds the console and the host with the project's own build functions, then judges the result
 * from outside. The setup hook has to finish first, because the tests read and launch what it
 * builds and share the temporary home and the display it leaves behind. The bundles are checked as
 * text on disk, while the host runs in a child process whose output tells when its window is open.
 * The teardown hook stops the display and deletes the home.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../../main/shell/chromium/browser-path.ts';
import { buildConsole } from '../../tools/build.ts';
import { buildHost, HOST_ENV, hostEntry, HOST_NODE_ARGS } from '../../tools/build-host.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../tools/virtual-display.ts';
import { appHomeEnv } from '../helpers/app-home.ts';
import { until } from '../helpers/until.ts';

// The host as `npm start` runs it: one built script, the driver's copy beside it, the
// launcher's switches and environment.

const DRIVER_BUNDLES = ['coreBundle.js', 'utilsBundle.js'].map((name) => fileURLToPath(new URL(`../../out/playwright-core/lib/${name}`, import.meta.url)));
let home = '';
let display: VirtualDisplay | null = null;

before(async () => {
  await Promise.all([buildConsole(), buildHost()]);
  home = await mkdtemp(join(tmpdir(), 'pexalo-built-'));
  // When DISPLAY is set, that display is used and this stays null, so the teardown has nothing to
  // stop.
  display = process.env.DISPLAY ? null : await startVirtualDisplay();
});
after(async () => {
  await display?.stop();
  await rm(home, { recursive: true, force: true });
});

describe('the built host', { skip: findBrowser() === null ? 'no Chromium-family browser on this machine' : false }, () => {
  test("holds the driver's bundles as ASCII, so the engine keeps their source at one byte a character", async () => {
    for (const file of DRIVER_BUNDLES) assert.doesNotMatch(await readFile(file, 'utf8'), /[^\x00-\x7f]/, file);
  });

  test('opens the console window and ends on SIGTERM', async () => {
    const env = { ...HOST_ENV, ...(await appHomeEnv(home, { display })) };
    const child = spawn(process.execPath, [...HOST_NODE_ARGS, hostEntry()], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      await until(() => output.includes('Pexalo Studio 0.8.1 is open at file://'), 'the window', { withinMs: 60_000 });
      child.kill('SIGTERM');
      // A process that dies from the signal reports a null code, so 0 proves that the host caught
      // SIGTERM and ended by itself.
      assert.equal(await exited, 0, output);
    } finally {
      // Reached with a null exit code when the wait or an assertion failed while the host was
      // still running.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
