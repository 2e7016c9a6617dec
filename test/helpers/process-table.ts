import { readdirSync, readFileSync } from 'node:fs';

// The kernel's process table, read the way `ps` reads it.

const read = (file: string): string => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};

/** An ended process that was not reaped yet is not running. */
export function isRunning(pid: number): boolean {
  const stat = read(`/proc/${pid}/stat`);
  // The state follows the command name, which is in parentheses and may hold any character.
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state !== '' && state !== 'Z' && state !== 'X';
}

/** How many milliseconds after `since` the process was seen gone; null if it still ran at `limitMs`. */
export async function endedAfter(pid: number, since: number, limitMs: number): Promise<number | null> {
  while (isRunning(pid)) {
    if (Date.now() - since > limitMs) return null;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return Date.now() - since;
}

/** The processes whose parent is `pid` and whose command is `name`. */
export function childrenNamed(pid: number, name: string): number[] {
  let threads: string[];
  try {
    threads = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  return threads
    .flatMap((thread) => read(`/proc/${pid}/task/${thread}/children`).split(' '))
    .filter(Boolean)
    .map(Number)
    .filter((child) => read(`/proc/${child}/comm`).trim() === name);
}
