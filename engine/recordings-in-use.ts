import { stat } from 'node:fs/promises';
import { filesHeldOpen } from '../platform/open-files.ts';
import { systemTimers, type Timers } from '../platform/timers.ts';

// A recording a process still writes must not be rewritten: the rewrite would replace the file
// under the writer, and all it wrote afterwards would go to a deleted file. Such a file is left
// for a later launch.

/**
 * Between the two size samples. A Program writes a fragment about every second of media, and a
 * loaded machine encodes slower than real time.
 */
export const GROWTH_SAMPLE_MS = 2_000;

export interface InUseOptions {
  timers?: Timers;
  /** Which of the files a running process has open. */
  heldOpen?: (paths: readonly string[]) => Promise<Set<string>>;
}

export type RecordingsInUse = (paths: readonly string[]) => Promise<Set<string>>;

const sizeOf = (path: string): Promise<number | null> => stat(path).then((info) => info.size, () => null);

/** The recordings a process holds open or that grew between two samples; a file that vanished counts too. */
export async function recordingsInUse(paths: readonly string[], options: InUseOptions = {}): Promise<Set<string>> {
  if (paths.length === 0) return new Set();
  const timers = options.timers ?? systemTimers;
  const heldOpen = options.heldOpen ?? ((files: readonly string[]) => filesHeldOpen(files));
  const before = await Promise.all(paths.map(sizeOf));
  await new Promise<void>((resolve) => timers.after(GROWTH_SAMPLE_MS, resolve, { keepAlive: false }));
  const after = await Promise.all(paths.map(sizeOf));
  const busy = await heldOpen(paths);
  paths.forEach((path, i) => {
    if (after[i] === null || after[i] !== before[i]) busy.add(path);
  });
  return busy;
}
