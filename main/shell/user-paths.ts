/*
 * Works out folder locations from the platform, environment and home directory, each of which a
 * caller can override. Platform and home are settled once, when userPaths runs, while the returned
 * functions build their path on each call. Nothing here creates a folder or checks that one
 * exists.
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { UserPaths } from './types.ts';

export interface UserPathOptions {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  readFile?: (file: string) => string;
  appName?: string;
}

/** One entry of ~/.config/user-dirs.dirs, with $HOME expanded; null when it is not there. */
function xdgUserDir(key: string, configHome: string, home: string, readFile: (file: string) => string): string | null {
  let text: string;
  try {
    text = readFile(path.posix.join(configHome, 'user-dirs.dirs'));
  } catch {
    return null;
  }
  // The m flag lets ^ match at any line start, so an entry commented out with # is skipped.
  const match = new RegExp(`^XDG_${key}_DIR="([^"]*)"`, 'm').exec(text);
  if (!match?.[1]) return null;
  const value = match[1].replace(/^\$HOME/, home);
  // With home /home/a, "$HOME/Docs" gives /home/a/Docs, while a bare "$HOME" or a relative path
  // gives null and the caller's default applies.
  return path.posix.isAbsolute(value) && value !== home ? value : null;
}

/** The user's documents, videos and application data folders, as each platform places them. */
export function userPaths(options: UserPathOptions = {}): UserPaths {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const readFile = options.readFile ?? ((file: string) => readFileSync(file, 'utf8'));
  const appName = options.appName ?? 'Pexalo Studio';
  if (platform === 'win32') {
    const profile = env.USERPROFILE ?? home;
    return {
      documents: () => path.win32.join(profile, 'Documents'),
      videos: () => path.win32.join(profile, 'Videos'),
      userData: () => path.win32.join(env.APPDATA ?? path.win32.join(profile, 'AppData', 'Roaming'), appName),
    };
  }
  if (platform === 'darwin') {
    return {
      documents: () => path.posix.join(home, 'Documents'),
      videos: () => path.posix.join(home, 'Movies'),
      userData: () => path.posix.join(home, 'Library', 'Application Support', appName),
    };
  }
  // An empty XDG_CONFIG_HOME counts as unset, which ?? would not do.
  const configHome = env.XDG_CONFIG_HOME || path.posix.join(home, '.config');
  return {
    // The file is read again on each call, so later edits to it are seen.
    documents: () => xdgUserDir('DOCUMENTS', configHome, home, readFile) ?? path.posix.join(home, 'Documents'),
    videos: () => xdgUserDir('VIDEOS', configHome, home, readFile) ?? path.posix.join(home, 'Videos'),
    userData: () => path.posix.join(configHome, appName),
  };
}
