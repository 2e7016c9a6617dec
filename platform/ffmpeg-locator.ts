import { statSync } from 'node:fs';
import path from 'node:path';

export type FileExists = (file: string) => boolean;
type Env = Readonly<Record<string, string | undefined>>;

export interface FindOnPathOptions {
  env?: Env;
  platform?: NodeJS.Platform;
  exists?: FileExists;
}

export interface FfmpegLocatorOptions {
  appDir?: string | null;
  resourcesDir?: string | null;
  platform?: NodeJS.Platform;
  env?: Env;
  exists?: FileExists;
}

export interface FfmpegLocator {
  readonly name: string;
  /** What to hand the process starter: a found file, the override, or the bare name. */
  binary(): string;
  /** Whether FFmpeg is really there, so the console can say so instead of "no camera". */
  ready(): boolean;
}

const OVERRIDE_VARIABLE = 'PEXALO_FFMPEG_PATH';

/** A directory named like the executable is not the executable. */
export const fileExists: FileExists = (file) => {
  try {
    return statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
};

export function ffmpegFileName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
}

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

// Windows spells its variables in any case ("Path", "ProgramFiles"), and a plain object handed
// in for tests or by a caller does not fold case the way process.env does there.
function readVariable(env: Env, name: string, platform: NodeJS.Platform): string | undefined {
  const exact = env[name];
  if (exact !== undefined || platform !== 'win32') return exact;
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === lower) return value;
  }
  return undefined;
}

function nonEmpty(value: string | undefined): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** Where package managers and installers usually put FFmpeg, which a desktop launch's short search path misses. */
export function platformCandidates(platform: NodeJS.Platform, env: Env = process.env): string[] {
  if (platform === 'darwin') return ['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg', '/opt/local/bin/ffmpeg'];
  if (platform !== 'win32') return [];
  const win = path.win32;
  const under = (variable: string, ...parts: string[]): string[] => {
    const base = nonEmpty(readVariable(env, variable, platform));
    return base === undefined ? [] : [win.join(base, ...parts)];
  };
  return [
    ...under('ProgramFiles', 'ffmpeg', 'bin', 'ffmpeg.exe'),
    ...under('LOCALAPPDATA', 'Microsoft', 'WinGet', 'Links', 'ffmpeg.exe'),
    ...under('ProgramData', 'chocolatey', 'bin', 'ffmpeg.exe'),
    'C:\\ffmpeg\\bin\\ffmpeg.exe',
  ];
}

/** The first `{directory}/{name}` on the search path that exists, or null. */
export function findOnPath(name: string, options: FindOnPathOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const exists = options.exists ?? fileExists;
  const paths = pathFor(platform);
  const searchPath = readVariable(env, 'PATH', platform) ?? '';
  for (const raw of searchPath.split(paths.delimiter)) {
    // Windows tolerates quoted entries such as "C:\Program Files\ffmpeg\bin".
    const directory = platform === 'win32' ? raw.trim().replace(/^"(.*)"$/, '$1') : raw;
    if (directory === '') continue;
    const candidate = paths.join(directory, name);
    if (exists(candidate)) return candidate;
  }
  return null;
}

/** Looks afresh on every call, so FFmpeg installed while the application runs is seen at once. */
export function createFfmpegLocator(options: FfmpegLocatorOptions = {}): FfmpegLocator {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const exists = options.exists ?? fileExists;
  const paths = pathFor(platform);
  const name = ffmpegFileName(platform);

  const override = (): string | undefined => nonEmpty(readVariable(env, OVERRIDE_VARIABLE, platform));

  const search = (): string | null => {
    const shipped = [options.resourcesDir, options.appDir]
      .filter((dir): dir is string => typeof dir === 'string' && dir !== '')
      .map((dir) => paths.join(dir, 'bin', name));
    for (const candidate of [...shipped, ...platformCandidates(platform, env)]) {
      if (exists(candidate)) return candidate;
    }
    return findOnPath(name, { env, platform, exists });
  };

  return {
    name,
    binary: () => override() ?? search() ?? name,
    // A wrong override is reported, never papered over by a copy found elsewhere.
    ready: () => {
      const chosen = override();
      return chosen !== undefined ? exists(chosen) : search() !== null;
    },
  };
}
