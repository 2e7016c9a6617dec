import type { ChildProcess } from 'node:child_process';
import { startProcess, type ProcessStarter } from './child-process.ts';
import { systemTimers, type Timers } from './timers.ts';

// Every short-lived child whose output is the answer runs through here: its output is kept up to
// a size, and a deadline kills it, so neither a runaway nor a hung tool can hold its caller.

export type OutputStream = 'stdout' | 'stderr';

export interface RunCollectedOptions {
  /** The outputs that are read; any other is not even piped. */
  keep: readonly OutputStream[];
  /** Each kept output stops growing past this many bytes. */
  maxBytes: number;
  /** The process is killed once it has run this long; without one it may run to its end. */
  deadlineMs?: number;
  /** At the deadline, answer at once with what has come instead of waiting for the killed process to close. */
  settleAtDeadline?: boolean;
  start?: ProcessStarter;
  timers?: Timers;
  env?: NodeJS.ProcessEnv;
}

export interface CollectedRun {
  /** Why the process could not be started, or failed while it ran; null when it ran. */
  error: unknown;
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
  /** The deadline killed it. */
  timedOut: boolean;
  /** Some output was past the size limit and dropped. */
  truncated: boolean;
}

/** Runs a command with no standard input and resolves once, never rejecting, with what it printed. */
export function runCollected(command: string, args: readonly string[], options: RunCollectedOptions): Promise<CollectedRun> {
  const start = options.start ?? startProcess;
  const timers = options.timers ?? systemTimers;
  const kept = (stream: OutputStream): 'pipe' | 'ignore' => (options.keep.includes(stream) ? 'pipe' : 'ignore');
  return new Promise((resolve) => {
    const chunks: Record<OutputStream, Buffer[]> = { stdout: [], stderr: [] };
    const sizes: Record<OutputStream, number> = { stdout: 0, stderr: 0 };
    let truncated = false;
    let timedOut = false;
    let settled = false;
    let cancelDeadline = (): void => {};
    const settle = (outcome: Pick<CollectedRun, 'error' | 'code' | 'signal'>): void => {
      if (settled) return;
      settled = true;
      cancelDeadline();
      resolve({ ...outcome, stdout: Buffer.concat(chunks.stdout), stderr: Buffer.concat(chunks.stderr), timedOut, truncated });
    };
    let child: ChildProcess;
    try {
      child = start(command, args, {
        stdio: ['ignore', kept('stdout'), kept('stderr')],
        windowsHide: true,
        shell: false,
        ...(options.env ? { env: options.env } : {}),
      });
    } catch (error) {
      settle({ error, code: null, signal: null });
      return;
    }
    for (const stream of options.keep) {
      child[stream]?.on('data', (chunk: Buffer) => {
        if (sizes[stream] + chunk.length > options.maxBytes) truncated = true;
        if (sizes[stream] >= options.maxBytes) return;
        chunks[stream].push(chunk);
        sizes[stream] += chunk.length;
      });
    }
    if (options.deadlineMs !== undefined) {
      cancelDeadline = timers.after(
        options.deadlineMs,
        () => {
          timedOut = true;
          try {
            child.kill('SIGKILL');
          } catch {
            // Already gone.
          }
          if (options.settleAtDeadline) settle({ error: null, code: null, signal: 'SIGKILL' });
        },
        { keepAlive: false },
      );
    }
    // A start failure reports an error and then a close: the first one answers.
    child.once('error', (error: Error) => settle({ error, code: null, signal: null }));
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => settle({ error: null, code, signal }));
  });
}

export interface CollectOptions {
  /** Which output holds the answer; the other one is discarded. */
  stream: OutputStream;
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
 * Runs a short-lived command and resolves with what it printed on one stream once it has closed,
 * whatever its exit code; null when it could not be started.
 */
export async function collectOutput(command: string, args: readonly string[], options: CollectOptions): Promise<string | null> {
  const bytes = await collectBytes(command, args, options);
  return bytes === null ? null : bytes.toString('utf8');
}

export async function collectBytes(command: string, args: readonly string[], options: CollectOptions): Promise<Buffer | null> {
  const run = await runCollected(command, args, {
    keep: [options.stream],
    maxBytes: options.maxBytes ?? DEFAULT_COLLECT_MAX_BYTES,
    deadlineMs: options.timeoutMs ?? DEFAULT_COLLECT_TIMEOUT_MS,
    settleAtDeadline: true,
    ...(options.start ? { start: options.start } : {}),
    ...(options.env ? { env: options.env } : {}),
  });
  if (run.error !== null) return null;
  if (options.completeOnly && (run.timedOut || run.truncated)) return null;
  return run[options.stream];
}
