/*
 * Launches two diagnostic modes of the application as child processes and prints the median time
 * to exit of each case as a multiple of a bare Node start. Each case goes through rounds, which
 * runs timed in sequence and checks the exit code. The launches share one environment built on a
 * temporary home and a virtual display. The self-test runs before and after a test window opens,
 * since its expected exit code changes from 1 to 0.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../main/shell/chromium/browser-path.ts';
import { startVirtualDisplay } from '../tools/virtual-display.ts';
import { openTestWindow } from '../tools/testbed/x11-window.ts';

// `--control-room-smoke` (through `npm run smoke:control-room`'s wrapper) and `--sources-selftest`,
// each from launch to exit. The baseline is a bare start of the same Node: what is left over is
// the application's own work.

const ROUNDS = 3;
const repo = fileURLToPath(new URL('../', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'pexalo-diagnostics-bench-'));
/**
 * Sorts a copy, so the caller's order stays; 900, 700 and 800 give index 1 of the sorted list,
 * 800, and an empty list gives NaN.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

function timed(args: string[], env: NodeJS.ProcessEnv): Promise<{ ms: number; code: number | null }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => resolve({ ms: performance.now() - started, code }));
  });
}

async function rounds(args: string[], env: NodeJS.ProcessEnv, expected: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const { ms, code } = await timed(args, env);
    // A run that stops early would pass for a fast one, so an unexpected exit code ends the
    // benchmark instead of entering the median.
    if (code !== expected) throw new Error(`${args.join(' ')} exited ${code}, not ${expected}`);
    times.push(ms);
  }
  return median(times);
}

const display = process.platform === 'linux' ? await startVirtualDisplay() : null;
if (findBrowser() === null || display === null) {
  console.log('diagnostic modes: skipped, they need Linux with Xvfb and a Chromium-family browser');
} else {
  const home = join(folder, 'home');
  mkdirSync(join(home, 'run'), { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_RUNTIME_DIR: join(home, 'run'), DISPLAY: display.display };
  // env is a spread copy, so these deletions keep the shell's values from the children and leave
  // process.env as it was.
  for (const variable of ['PEXALO_STUDIO_URL', 'PEXALO_STUDIO_API', 'PEXALO_STUDIO_REMOTE']) delete env[variable];
  try {
    const bare = await rounds(['-e', ''], env, 0);
    const line = (what: string, ms: number): string => `${what.padEnd(44)}median ${ms.toFixed(0)} ms  ${(ms / bare).toFixed(1)}x a bare Node start (${bare.toFixed(0)} ms)  ${ROUNDS} rounds`;
    console.log(line('control-room smoke, wrapper launch to exit', await rounds([join(repo, 'tools', 'control-room-smoke.ts')], env, 0)));
    const main = join(repo, 'main', 'main.ts');
    console.log(line('sources self-test, no window', await rounds([main, '--sources-selftest'], env, 1)));
    const window = await openTestWindow({ display: display.display, x: 100, y: 100, width: 640, height: 360, color: 0xd01010, title: 'Serato Video', wmClass: ['serato', 'Serato'] });
    try {
      console.log(line('sources self-test, one window framed', await rounds([main, '--sources-selftest'], env, 0)));
    } finally {
      await window.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
// Reached on the skipped path too, where a display may be running although no browser was found.
await display?.stop();
