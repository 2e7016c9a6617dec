import { readdir, readFile } from 'node:fs/promises';

/**
 * The browser's main process on Linux: the one started with this profile that is not one of its
 * helpers (those carry --type=). The driver does not say which process it started.
 */
export async function browserProcessId(profileDir: string, procRoot = '/proc'): Promise<number | null> {
  const entries = await readdir(procRoot).catch(() => [] as string[]);
  const wanted = `--user-data-dir=${profileDir}`;
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(`${procRoot}/${entry}/cmdline`, 'utf8').catch(() => '');
    const args = cmdline.split('\0');
    if (args.includes(wanted) && !args.some((arg) => arg.startsWith('--type='))) return Number(entry);
  }
  return null;
}
