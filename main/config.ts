import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { xDisplay } from '../platform/x11.ts';
import { errorMessage } from '../platform/common/values.ts';

// Launch-time constants. Built once by the entry point; everything else reads the record it gets,
// so tests build their own from a plain environment and command line.

export const APP_VERSION = '0.8.1';
export const WINDOWS_APP_ID = 'com.pexalo.studio';

// The Studio stand-in's default address, so a bare launch talks to a Studio on this machine.
export const DEFAULT_STUDIO_URL = 'http://127.0.0.1:4780';
export const DEFAULT_CAPTURE_WINDOW = 'serato';

// Must equal the name the hosted Studio gives its Program monitor popup.
export const PROGRAM_MONITOR_WINDOW = 'pexalo-program-monitor';
export const SELFTEST_TIMEOUT_MS = 30_000;
// Lets a test see the load guard run out without waiting the full 30 s.
export const SELFTEST_TIMEOUT_SETTING = 'PEXALO_SELFTEST_TIMEOUT_MS';

// Where system audio arrives as the loopback of a display capture; on Linux the host feeds it
// from the default sink's monitor.
export const LOOPBACK_AUDIO_PLATFORMS: readonly NodeJS.Platform[] = Object.freeze(['darwin', 'win32', 'linux'] as const);

export const ALLOWED_PERMISSIONS: readonly string[] = Object.freeze([
  'media',
  'display-capture',
  'fullscreen',
  'clipboard-sanitized-write',
  'notifications',
  'idle-detection',
]);

export const SWITCHES = Object.freeze({
  selftest: '--selftest',
  controlRoomSmoke: '--control-room-smoke',
  sourcesSelftest: '--sources-selftest',
});

export type DiagnosticMode = 'sources-selftest' | 'control-room-smoke' | 'selftest' | null;

export interface ConfigSources {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  appDir?: string;
  platform?: NodeJS.Platform;
}

export interface Config {
  readonly STUDIO_URL: string;
  /** The only origin whose pages are trusted. */
  readonly STUDIO_ORIGIN: string;
  /** Where Studio and runtime API requests go; never widens trust. */
  readonly studioApiOrigin: string;
  readonly REMOTE_MODE: boolean;
  readonly STUDIO_WORKSPACE_URL: string;
  readonly PROGRAM_MONITOR_WINDOW: string;
  readonly APP_DIR: string;
  readonly LOCAL_UI: string;
  readonly CAPTURE_WINDOW_PATTERN: RegExp;
  readonly SELFTEST: boolean;
  readonly CONTROL_ROOM_SMOKE: boolean;
  readonly SOURCES_SELFTEST: boolean;
  readonly diagnosticMode: DiagnosticMode;
  readonly SELFTEST_TIMEOUT_MS: number;
  readonly PLATFORM: NodeJS.Platform;
  /** The X display (DISPLAY) whose screens and windows are captured on Linux; null when none. */
  readonly X_DISPLAY: string | null;
  readonly LOOPBACK_AUDIO_PLATFORMS: readonly NodeJS.Platform[];
  /** Whether this platform delivers system audio with a display capture. */
  readonly LOOPBACK_AUDIO: boolean;
  readonly ALLOWED_PERMISSIONS: readonly string[];
  readonly APP_VERSION: string;
  readonly WINDOWS_APP_ID: string;
  readonly DEV: boolean;
  /** Settings that were refused and replaced by their defaults, one sentence each, for the log. */
  readonly warnings: readonly string[];
}

// A development server of the Studio web app renders its console only with the preview flag.
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** The project root: the folder above main/. */
export function defaultAppDir(moduleUrl: string = import.meta.url): string {
  return dirname(dirname(fileURLToPath(moduleUrl)));
}

/** The Studio address with "studio" appended as a path segment, flagged for local dev servers. */
export function studioWorkspaceUrl(studioUrl: string): string {
  const base = new URL(studioUrl);
  if (!base.pathname.endsWith('/')) base.pathname += '/';
  const workspace = new URL('studio', base);
  if (LOCAL_HOSTS.has(workspace.hostname)) workspace.searchParams.set('preview', 'studio');
  return workspace.href;
}

export function createConfig({
  env = process.env,
  argv = process.argv,
  appDir = defaultAppDir(),
  platform = process.platform,
}: ConfigSources = {}): Config {
  const warnings: string[] = [];

  const studioSetting = setting(env, 'PEXALO_STUDIO_URL');
  let studioUrl = DEFAULT_STUDIO_URL;
  if (studioSetting !== null) {
    if (webOrigin(studioSetting) !== null) studioUrl = studioSetting;
    else warnings.push(`PEXALO_STUDIO_URL "${studioSetting}" is not an http(s) address; using ${DEFAULT_STUDIO_URL}.`);
  }
  const studioOrigin = webOrigin(studioUrl) as string;

  const apiSetting = setting(env, 'PEXALO_STUDIO_API');
  let apiOrigin = studioOrigin;
  if (apiSetting !== null) {
    const origin = webOrigin(apiSetting);
    if (origin !== null) apiOrigin = origin;
    else warnings.push(`PEXALO_STUDIO_API "${apiSetting}" is not an http(s) address; using ${studioOrigin}.`);
  }

  const patternSetting = setting(env, 'PEXALO_CAPTURE_WINDOW');
  let capturePattern = new RegExp(DEFAULT_CAPTURE_WINDOW, 'i');
  if (patternSetting !== null) {
    try {
      capturePattern = new RegExp(patternSetting, 'i');
    } catch (error) {
      const reason = errorMessage(error);
      warnings.push(
        `PEXALO_CAPTURE_WINDOW "${patternSetting}" is not a valid regular expression (${reason}); using "${DEFAULT_CAPTURE_WINDOW}".`,
      );
    }
  }

  const timeoutSetting = setting(env, SELFTEST_TIMEOUT_SETTING);
  let selftestTimeoutMs = SELFTEST_TIMEOUT_MS;
  if (timeoutSetting !== null) {
    const value = Number(timeoutSetting);
    if (Number.isSafeInteger(value) && value > 0) selftestTimeoutMs = value;
    else warnings.push(`${SELFTEST_TIMEOUT_SETTING} "${timeoutSetting}" is not a whole number of milliseconds above 0; using ${SELFTEST_TIMEOUT_MS}.`);
  }

  const selftest = argv.includes(SWITCHES.selftest);
  const controlRoomSmoke = argv.includes(SWITCHES.controlRoomSmoke);
  const sourcesSelftest = argv.includes(SWITCHES.sourcesSelftest);

  return Object.freeze({
    STUDIO_URL: studioUrl,
    STUDIO_ORIGIN: studioOrigin,
    studioApiOrigin: apiOrigin,
    // Asking for a Studio address means asking for the remote workspace, even one we had to replace.
    REMOTE_MODE: studioSetting !== null || setting(env, 'PEXALO_STUDIO_REMOTE') === '1',
    STUDIO_WORKSPACE_URL: studioWorkspaceUrl(studioUrl),
    PROGRAM_MONITOR_WINDOW,
    APP_DIR: appDir,
    LOCAL_UI: join(appDir, 'ui', 'index.html'),
    CAPTURE_WINDOW_PATTERN: capturePattern,
    SELFTEST: selftest,
    CONTROL_ROOM_SMOKE: controlRoomSmoke,
    SOURCES_SELFTEST: sourcesSelftest,
    // The sources self-test runs before anything else is set up, so it pre-empts the others.
    diagnosticMode: sourcesSelftest
      ? 'sources-selftest'
      : controlRoomSmoke
        ? 'control-room-smoke'
        : selftest
          ? 'selftest'
          : null,
    SELFTEST_TIMEOUT_MS: selftestTimeoutMs,
    PLATFORM: platform,
    X_DISPLAY: xDisplay(env.DISPLAY),
    LOOPBACK_AUDIO_PLATFORMS,
    LOOPBACK_AUDIO: LOOPBACK_AUDIO_PLATFORMS.includes(platform),
    ALLOWED_PERMISSIONS,
    APP_VERSION,
    WINDOWS_APP_ID,
    DEV: setting(env, 'PEXALO_DEV') !== null,
    warnings: Object.freeze(warnings),
  });
}

// Blank counts as unset: an exported-but-empty variable is how shells clear a setting.
function setting(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

// Other schemes are refused: a file: or data: address has the opaque origin "null", which would
// make every opaque page look trusted.
function webOrigin(address: string): string | null {
  if (!URL.canParse(address)) return null;
  const url = new URL(address);
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
}
