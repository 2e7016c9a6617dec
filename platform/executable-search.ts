import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export type Env = Readonly<Record<string, string | undefined>>;
export type FileCheck = (file: string) => boolean;

export interface ExecutableSearch {
  /** The environment whose search path is walked, read by the caller where its configuration is made. */
  env: Env;
  platform?: NodeJS.Platform;
  /** Whether a candidate can be run; by default a file the user may execute. */
  runnable?: FileCheck;
}

/** A same-named folder, or a file without the execute bit, is not what the system would run. */
export function isRunnableFile(file: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    // Windows has no execute bit: existing is enough.
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// Windows spells its variables in any case ("Path", "ProgramFiles"), and a plain object handed
// in for tests or by a caller does not fold case the way process.env does there.
export function readVariable(env: Env, name: string, platform: NodeJS.Platform): string | undefined {
  const exact = env[name];
  if (exact !== undefined || platform !== 'win32') return exact;
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === lower) return value;
  }
  return undefined;
}

/**
 * Looks a command up the way the system would, but only in absolute search-path entries, so a
 * relative entry such as "." can never make the current folder supply a tool.
 */
export function findExecutable(command: string, search: ExecutableSearch): string | null {
  const platform = search.platform ?? process.platform;
  const runnable = search.runnable ?? ((file: string) => isRunnableFile(file, platform));
  const paths = platform === 'win32' ? path.win32 : path.posix;
  if (command === '') return null;
  if (paths.isAbsolute(command)) return runnable(command) ? command : null;
  if (command.includes('/') || (platform === 'win32' && command.includes('\\'))) return null;
  const searchPath = readVariable(search.env, 'PATH', platform) ?? '';
  const extensions =
    platform === 'win32' && paths.extname(command) === ''
      ? (readVariable(search.env, 'PATHEXT', platform) ?? '.COM;.EXE;.BAT;.CMD').split(';').filter((extension) => extension !== '')
      : [''];
  for (const raw of searchPath.split(paths.delimiter)) {
    // Windows tolerates quoted entries such as "C:\Program Files\ffmpeg\bin".
    const folder = platform === 'win32' ? raw.trim().replace(/^"(.*)"$/, '$1') : raw;
    if (!paths.isAbsolute(folder)) continue;
    for (const extension of extensions) {
      const candidate = paths.join(folder, command + extension);
      if (runnable(candidate)) return candidate;
    }
  }
  return null;
}
