import type { Shell } from '../shell/types.ts';

/** A browser that does not close in this time is left to the process's end. */
export const DIAGNOSTIC_EXIT_GRACE_MS = 10_000;

/** Ends a diagnostic run with its exit code: the desktop closes what it started, then the process ends. */
export function endDiagnostic(shell: Pick<Shell, 'app'>, code: number): void {
  process.exitCode = code;
  shell.app.quit();
  setTimeout(() => process.exit(code), DIAGNOSTIC_EXIT_GRACE_MS).unref();
}
