import { readdir, stat } from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';

// Which files some running process holds open, from the kernel's table of every process's open
// descriptors. Only Linux publishes one to any program (/proc/<pid>/fd); elsewhere the answer is
// always none, and callers rely on what else they can observe.

export interface OpenFilesOptions {
  platform?: NodeJS.Platform;
  /** Where the process table is mounted. */
  proc?: string;
}

// Links under /proc name the path as it was opened, and a renamed or deleted file keeps its old
// name there; the device and inode are the file itself.
const identity = (info: BigIntStats): string => `${info.dev}:${info.ino}`;

/** The paths among `paths` that a process of this user (or any, for root) has open. */
export async function filesHeldOpen(paths: readonly string[], options: OpenFilesOptions = {}): Promise<Set<string>> {
  const held = new Set<string>();
  if ((options.platform ?? process.platform) !== 'linux' || paths.length === 0) return held;
  const proc = options.proc ?? '/proc';
  const wanted = new Map<string, string>();
  for (const path of paths) {
    const info = await stat(path, { bigint: true }).catch(() => null);
    if (info !== null) wanted.set(identity(info), path);
  }
  let pids: string[];
  try {
    pids = (await readdir(proc)).filter((name) => /^\d+$/.test(name));
  } catch {
    return held;
  }
  await Promise.all(
    pids.map(async (pid) => {
      // Another user's process, or one that just ended, cannot be looked into.
      const descriptors = await readdir(`${proc}/${pid}/fd`).catch((): string[] => []);
      for (const descriptor of descriptors) {
        const info = await stat(`${proc}/${pid}/fd/${descriptor}`, { bigint: true }).catch(() => null);
        const path = info === null ? undefined : wanted.get(identity(info));
        if (path !== undefined) held.add(path);
      }
    }),
  );
  return held;
}
