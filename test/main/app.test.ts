/*
 * Starts the built application in child processes and judges it from outside, by what it prints,
 * its exit codes and the processes it leaves. The `before` hook must run first: it builds the
 * console and fills the shared home folder, display and environment that each launch reads. Both
 * launches share that environment, and so one home, which lets the second meet the first.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../../main/shell/chromium/browser-path.ts';
import { buildConsole } from '../../tools/build.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../tools/virtual-display.ts';
import { appHomeEnv } from '../helpers/app-home.ts';
import { until } from '../helpers/until.ts';

// The application as a DJ starts it: its own process, its own browser, its own lock.

const MAIN = fileURLToPath(new URL('../../main/main.ts', import.meta.url));
let home = '';
let display: VirtualDisplay | null = null;
let env: NodeJS.ProcessEnv = {};

before(async () => {
  await buildConsole();
  home = await mkdtemp(join(tmpdir(), 'pexalo-app-'));
  // Stays null when the machine already has a display, so the `after` hook stops only a display
  // started here.
  display = process.env.DISPLAY ? null : await startVirtualDisplay();
  env = await appHomeEnv(home, { display });
});
after(async () => {
  await display?.stop();
  await rm(home, { recursive: true, force: true });
});

interface Launch {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function launch(): Launch {
  const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening from the start means an exit before anyone awaits it is not missed. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

const processesUnder = (folder: string): string[] => {
  try {
    // The random name of the temporary home appears in the command lines searched, which ties the
    // matches to this run.
    return execFileSync('pgrep', ['-f', folder], { encoding: 'utf8' }).split('\n').filter(Boolean);
  } catch {
    // pgrep exits with 1 when nothing matches, which execFileSync throws, so that means an empty
    // list.
    return [];
  }
};

describe('the application', { skip: findBrowser() === null ? 'no Chromium-family browser on this machine' : false }, () => {
  test('opens its window, sends a second launch back to it, and ends with nothing left on SIGTERM', async () => {
    const first = launch();
    try {
      await until(() => first.output().includes('Pexalo Studio 0.8.1 is open at file://'), 'the window');
      const second = launch();
      assert.equal(await second.exited, 0, second.output());
      await until(() => first.output().includes('another launch brought this window forward'), 'the first window to come forward');
      assert.ok(first.child.exitCode === null, 'the first instance runs on');

      first.child.kill('SIGTERM');
      assert.equal(await first.exited, 0, first.output());
      await until(() => processesUnder(home).length === 0, 'every browser process of the application to end', { withinMs: 15_000 });
    } finally {
      // Reached with the process still running only when a step above failed.
      if (first.child.exitCode === null) first.child.kill('SIGKILL');
    }
  });
});
