import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { tiedToHost } from './tied-to-host.ts';

/** Starts a child process; `spawn` itself in production, a scripted stand-in in unit tests. */
export type ProcessStarter = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Every child it starts, unless detached, ends when the host does, however the host ends. */
export const startProcess: ProcessStarter = tiedToHost((command, args, options) => spawn(command, args, options));

export interface CollectOptions {
  /** Which output holds the answer; the other one is discarded. */
  stream: 'stdout' | 'stderr';
  start?: ProcessStarter;
  /** A listing that never ends is killed and what it printed so far is used. */
  timeoutMs?: number;
  /** Output past this many bytes is dropped: a listing is small, a runaway one is not. */
  maxBytes?: number;
  env?: NodeJS.ProcessEnv;
  /** Resolve null instead of a partial answer when the time-out or the size cap cuts it short. */
  completeOnly?: boolean;
}

const DEFAULT_COLLECT_TIMEOUT_MS = 15_000;
const DEFAULT_COLLECT_MAX_BYTES = 4 * 1024 * 1024;

/**
 * Runs a short-lived command with no standard input and resolves with what it printed on one
 * stream once it has closed, whatever its exit code; null when it could not be started.
 */
export async function collectOutput(command: string, args: readonly string[], options: CollectOptions): Promise<string | null> {
  const bytes = await collectBytes(command, args, options);
  return bytes === null ? null : bytes.toString('utf8');
}

export function collectBytes(command: string, args: readonly string[], options: CollectOptions): Promise<Buffer | null> {
  const start = options.start ?? startProcess;
  const timeoutMs = options.timeoutMs ?? DEFAULT_COLLECT_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? DEFAULT_COLLECT_MAX_BYTES;
  return new Promise((resolve) => {
    let settled = false;
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (value: Buffer | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child: ChildProcess;
    try {
      child = start(command, args, {
        stdio: ['ignore', options.stream === 'stdout' ? 'pipe' : 'ignore', options.stream === 'stderr' ? 'pipe' : 'ignore'],
        windowsHide: true,
        ...(options.env ? { env: options.env } : {}),
      });
    } catch {
      resolve(null);
      return;
    }
    let cut = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(options.completeOnly ? null : Buffer.concat(chunks));
    }, timeoutMs);
    timer.unref();
    const output = options.stream === 'stdout' ? child.stdout : child.stderr;
    output?.on('data', (chunk: Buffer) => {
      if (size + chunk.length > maxBytes) cut = true;
      if (size >= maxBytes) return;
      chunks.push(chunk);
      size += chunk.length;
    });
    child.once('error', () => finish(null));
    child.once('close', () => finish(cut && options.completeOnly ? null : Buffer.concat(chunks)));
  });
}
