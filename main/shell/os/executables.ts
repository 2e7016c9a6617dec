import path from 'node:path';
import type { ProcessStarter } from '../../../platform/child-process.ts';
import { findExecutable } from '../../../platform/executable-search.ts';
import { runCollected } from '../../../platform/process-output.ts';

/** Where a command lives, or null when it is not installed. */
export type Which = (command: string) => string | null;

export interface ShellLogger {
  error(...args: unknown[]): void;
  warn?(...args: unknown[]): void;
  log?(...args: unknown[]): void;
}

/** A warning goes to the warning level when the logger has one, else to errors. */
export function warn(logger: ShellLogger, ...args: unknown[]): void {
  try {
    if (logger.warn) logger.warn(...args);
    else logger.error(...args);
  } catch {
    // A logger that throws must not turn a handled condition into a failure.
  }
}

export function reportError(logger: ShellLogger, ...args: unknown[]): void {
  try {
    logger.error(...args);
  } catch {
    // As above.
  }
}

export function defaultWhich(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Which {
  return (command) => findExecutable(command, { platform, env });
}

/**
 * A tool in the Windows system folder, named by absolute path: a bare name would be looked up
 * in the current folder first.
 */
export function windowsSystemTool(env: NodeJS.ProcessEnv, ...parts: string[]): string {
  return path.win32.join(windowsSystemRoot(env), 'System32', ...parts);
}

/** The Windows folder itself, where the Explorer lives. */
export function windowsSystemRoot(env: NodeJS.ProcessEnv): string {
  return env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? env.WINDIR ?? 'C:\\Windows';
}

/** Windows PowerShell 5.1, present on every supported Windows. */
export function windowsPowerShell(env: NodeJS.ProcessEnv): string {
  return windowsSystemTool(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** A fixed script for PowerShell's -EncodedCommand, which reads UTF-16LE base64. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export const POWERSHELL_FLAGS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'] as const;

export interface Completed {
  code: number | null;
  stdout: string;
  stderr: string;
}

const MAX_CAPTURE_BYTES = 256 * 1024;

/**
 * Runs a command to its end and reports its exit code and what it printed; rejects only when it
 * could not be started.
 */
export async function runToCompletion(command: string, args: readonly string[], options: { start?: ProcessStarter; env?: NodeJS.ProcessEnv } = {}): Promise<Completed> {
  const run = await runCollected(command, args, {
    keep: ['stdout', 'stderr'],
    maxBytes: MAX_CAPTURE_BYTES,
    ...(options.start ? { start: options.start } : {}),
    ...(options.env ? { env: options.env } : {}),
  });
  if (run.error !== null) throw run.error;
  return { code: run.code, stdout: run.stdout.toString('utf8'), stderr: run.stderr.toString('utf8') };
}
