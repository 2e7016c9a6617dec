/*
 * Resolves the path of a browser executable, or null, by walking its sources in order and stopping
 * at the first hit. Only existence on disk is tested, and nothing is started. A caller can replace
 * each input taken from the running process, so one platform's lookup can be run on another.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { findExecutable } from '../../../platform/executable-search.ts';

export interface BrowserSearch {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  exists?: (file: string) => boolean;
}

const LINUX_PLACES = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/usr/bin/microsoft-edge', '/snap/bin/chromium'];
const MAC_APPS = ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Chromium.app/Contents/MacOS/Chromium', 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge'];
const WINDOWS_APPS = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'Chromium\\Application\\chrome.exe'];
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge', 'chrome'];

/** The usual install places of a Chromium-family browser, in the order they are tried. */
export function browserCandidates(platform: string, env: NodeJS.ProcessEnv, home: string): string[] {
  // Root varies slowest: all three apps under /Applications come before any under the home folder.
  // path.posix keeps forward slashes whatever system runs this.
  if (platform === 'darwin') return ['/Applications', path.posix.join(home, 'Applications')].flatMap((root) => MAC_APPS.map((app) => path.posix.join(root, app)));
  if (platform === 'win32') {
    // Unset or empty variables are dropped first, since path.win32.join throws on undefined. With
    // only LOCALAPPDATA set, three candidates remain instead of nine.
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((root): root is string => Boolean(root));
    return roots.flatMap((root) => WINDOWS_APPS.map((app) => path.win32.join(root, app)));
  }
  return LINUX_PLACES;
}

export const BROWSER_MISSING_MESSAGE =
  'Pexalo Studio needs a Chromium-family browser (Chromium, Google Chrome or Microsoft Edge) to show its window. ' +
  'Install one (on Debian or Ubuntu: apt-get install chromium), or set PEXALO_BROWSER_PATH to its executable.';

/** The browser to drive: the setting, then the install places, then the search path; null when none. */
export function findBrowser(search: BrowserSearch = {}): string | null {
  const platform = search.platform ?? process.platform;
  const env = search.env ?? process.env;
  const exists = search.exists ?? existsSync;
  const configured = env.PEXALO_BROWSER_PATH;
  // A configured path that does not exist ends the search with null; it never falls back to
  // another browser.
  if (configured) return exists(configured) ? configured : null;
  const home = search.home ?? env.HOME ?? env.USERPROFILE ?? '';
  const installed = browserCandidates(platform, env, home).find((candidate) => exists(candidate));
  if (installed) return installed;
  for (const name of PATH_NAMES) {
    // An injected exists also decides here; without one, findExecutable keeps its own test.
    const found = findExecutable(platform === 'win32' ? `${name}.exe` : name, { env, platform: platform as NodeJS.Platform, ...(search.exists ? { runnable: search.exists } : {}) });
    if (found) return found;
  }
  return null;
}
