import { statSync } from 'node:fs';
import path from 'node:path';
import { findExecutable, readVariable, type Env, type FileCheck } from './executable-search.ts';

export interface FfmpegLocatorOptions {
  /** Where PEXALO_FFMPEG_PATH and the search path are read; the caller's configuration. */
  env: Env;
  appDir?: string | null;
  resourcesDir?: string | null;
  platform?: NodeJS.Platform;
  exists?: FileCheck;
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
export const fileExists: FileCheck = (file) => {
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

function nonEmpty(value: string | undefined): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** Where package managers and installers usually put FFmpeg, which a desktop launch's short search path misses. */
export function platformCandidates(platform: NodeJS.Platform, env: Env): string[] {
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

/** Looks afresh on every call, so FFmpeg installed while the application runs is seen at once. */
export function createFfmpegLocator(options: FfmpegLocatorOptions): FfmpegLocator {
  const platform = options.platform ?? process.platform;
  const { env } = options;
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
    return findExecutable(name, { env, platform, runnable: exists });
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
