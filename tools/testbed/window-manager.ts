import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findExecutable } from '../../platform/executable-search.ts';
import { readXRootFacts } from '../../platform/x11-frames.ts';

// Openbox on a test's own X display, as a desktop's window manager would frame and place the
// application's windows. Its margins stand for a desktop's panels: the work area it publishes
// leaves them out, as it would leave out a taskbar.

export interface WindowManager {
  stop(): Promise<void>;
}

export interface Margins {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
}

const READY_WITHIN_MS = 10_000;

export const windowManagerMissing = (): string | null => (findExecutable('openbox', { env: process.env }) === null ? 'openbox is not installed' : null);

/** Starts openbox on the display and waits until it has taken the screen over and published its work area. */
export async function startWindowManager(display: string, margins: Margins = {}): Promise<WindowManager> {
  const openbox = findExecutable('openbox', { env: process.env });
  if (openbox === null) throw new Error('openbox is not installed');
  const folder = await mkdtemp(join(tmpdir(), 'pexalo-openbox-'));
  const config = join(folder, 'rc.xml');
  const edge = (name: keyof Margins): string => `<${name}>${Math.max(0, Math.round(margins[name] ?? 0))}</${name}>`;
  await writeFile(config, `<?xml version="1.0" encoding="UTF-8"?>\n<openbox_config xmlns="http://openbox.org/3.4/rc"><margins>${edge('top')}${edge('bottom')}${edge('left')}${edge('right')}</margins></openbox_config>\n`);
  // Its own home keeps the machine's openbox settings and autostart out of the test.
  const child = spawn(openbox, ['--sm-disable', '--config-file', config], { env: { ...process.env, DISPLAY: display, HOME: folder, XDG_CONFIG_HOME: folder }, stdio: 'ignore' });
  child.on('error', () => {});
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await rm(folder, { recursive: true, force: true });
  };
  const deadline = Date.now() + READY_WITHIN_MS;
  const ready = async (): Promise<boolean> => {
    const facts = await readXRootFacts({ display });
    return facts.managed && facts.workArea !== null;
  };
  while (!(await ready())) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`openbox did not take display ${display} over`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { stop };
}
