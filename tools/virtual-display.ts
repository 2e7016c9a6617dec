import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { findExecutable } from '../platform/executable-search.ts';

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":99". */
  display: string;
  stop(): Promise<void>;
}

const READY_WITHIN_MS = 10_000;

/**
 * An Xvfb display on a number the server picks itself, so concurrent callers never race for
 * one; null when Xvfb is not installed or will not start. It never resets when its last client
 * leaves, which would drop clients connecting at that moment. `screen` is Xvfb's WxHxDepth.
 */
export async function startVirtualDisplay(options: { screen?: string } = {}): Promise<VirtualDisplay | null> {
  const xvfb = findExecutable('Xvfb', { env: process.env });
  if (xvfb === null) return null;
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', options.screen ?? '1920x1080x24', '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  child.on('error', () => {});
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const number = await new Promise<string | null>((resolve) => {
    let text = '';
    const timer = setTimeout(() => resolve(null), READY_WITHIN_MS);
    (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = /^(\d+)\n/.exec(text);
      if (line) {
        clearTimeout(timer);
        resolve(line[1] ?? null);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      resolve(null);
    });
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  if (number === null) {
    await stop();
    return null;
  }
  (child.stdio[3] as Readable).destroy();
  return { display: `:${number}`, stop };
}
