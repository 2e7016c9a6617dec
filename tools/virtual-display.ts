import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findOnPath } from '../platform/ffmpeg-locator.ts';

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":99". */
  display: string;
  stop(): Promise<void>;
}

const socketOf = (number: number): string => `/tmp/.X11-unix/X${number}`;

async function listening(child: ChildProcess, number: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    if (existsSync(socketOf(number))) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/** An Xvfb display on the first free number; null when Xvfb is not installed or will not start. */
export async function startVirtualDisplay(): Promise<VirtualDisplay | null> {
  const xvfb = findOnPath('Xvfb');
  if (xvfb === null) return null;
  for (let number = 99; number < 160; number += 1) {
    if (existsSync(socketOf(number)) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const child = spawn(xvfb, [`:${number}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    child.on('error', () => {});
    if (await listening(child, number, 5_000)) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      return {
        display: `:${number}`,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      };
    }
    child.kill('SIGKILL');
  }
  return null;
}
