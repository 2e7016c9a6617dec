import path from 'node:path';
import type { ProcessStarter } from './child-process.ts';
import { collectOutput } from './process-output.ts';
import type { MediaAccessStatus } from './common/bridge-records.ts';

export type MediaKind = 'camera' | 'microphone' | 'screen';
export type AskableMediaKind = 'camera' | 'microphone';

/** The system's privacy settings as this application sees them. */
export interface PreferenceService {
  /** The system's status text for one kind; a rejection reads as "unknown". */
  read(kind: MediaKind): Promise<string>;
  /** Shows the system prompt and resolves with the answer; absent where the system has no prompt. */
  ask?(kind: AskableMediaKind): Promise<boolean>;
}

export interface MediaAccess {
  readonly supported: boolean;
  status(): Promise<MediaAccessStatus>;
  /** Asks for what is still undecided where the system allows it, then reports. Never rejects. */
  ensure(): Promise<MediaAccessStatus>;
}

export interface MediaAccessOptions {
  platform?: NodeJS.Platform;
  /** null means there is no service to ask; omitted means the system's own for the platform. */
  preferences?: PreferenceService | null;
}

export interface SystemToolOptions {
  start?: ProcessStarter;
  env?: Readonly<Record<string, string | undefined>>;
}

const UNKNOWN = 'unknown';
const READ_TIMEOUT_MS = 10_000;
// The DJ has to notice the prompt and decide; a forgotten prompt still must not hang the listing forever.
const ASK_TIMEOUT_MS = 120_000;
const MAX_OUTPUT_BYTES = 64 * 1024;

function queryable(platform: NodeJS.Platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

export function createMediaAccess(options: MediaAccessOptions = {}): MediaAccess {
  const platform = options.platform ?? process.platform;
  const preferences = options.preferences === undefined ? systemPreferences(platform) : options.preferences;
  const supported = queryable(platform) && preferences !== null;
  const canAsk = supported && platform === 'darwin' && typeof preferences?.ask === 'function';

  const read = async (kind: MediaKind): Promise<string> => {
    try {
      const text = await preferences!.read(kind);
      return typeof text === 'string' && text !== '' ? text : UNKNOWN;
    } catch {
      return UNKNOWN;
    }
  };

  const ask = async (kind: AskableMediaKind): Promise<void> => {
    try {
      await preferences!.ask!(kind);
    } catch {
      // A failed prompt counts as no; the final reading reports whatever the system settled on.
    }
  };

  const status = async (): Promise<MediaAccessStatus> => {
    if (!supported) return {};
    const [camera, microphone, screen] = await Promise.all([read('camera'), read('microphone'), read('screen')]);
    return { camera, microphone, screen };
  };

  // Asking one after the other keeps a single system prompt on screen at a time. Screen
  // recording is never asked for: macOS only offers to open the settings for it.
  const askAndReport = async (): Promise<MediaAccessStatus> => {
    const before = await status();
    if (before.camera === 'not-determined') await ask('camera');
    if (before.microphone === 'not-determined') await ask('microphone');
    return status();
  };

  // Two device listings in quick succession share one round of prompts instead of stacking them.
  let pending: Promise<MediaAccessStatus> | null = null;

  return {
    supported,
    status,
    ensure: () => {
      if (!canAsk) return status();
      pending ??= askAndReport().finally(() => {
        pending = null;
      });
      return pending;
    },
  };
}

/** The running system's own preference reader, or null where there is none to query. */
export function systemPreferences(platform: NodeJS.Platform, options: SystemToolOptions = {}): PreferenceService | null {
  if (platform === 'darwin') return macPreferences(options);
  if (platform === 'win32') return windowsPreferences(options);
  return null;
}

// ---- macOS ---------------------------------------------------------------------------------
// The privacy database answers for the responsible application, so a helper started by the
// application reads and asks on its behalf, and the encoder it starts later gets the same answer.
// JavaScript for Automation reaches AVFoundation without a compiler or any extra install.

const OSASCRIPT = '/usr/bin/osascript';

// AVMediaTypeVideo and AVMediaTypeAudio, spelled out so the script needs no constant lookup.
const MEDIA_TYPE: Record<AskableMediaKind, string> = { camera: 'vide', microphone: 'soun' };

// AVAuthorizationStatus, in the order AVFoundation numbers it.
const AV_STATUS = ['not-determined', 'restricted', 'denied', 'granted'];

function authorizationScript(kind: AskableMediaKind): string {
  return [
    "ObjC.import('AVFoundation');",
    `$.AVCaptureDevice.authorizationStatusForMediaType('${MEDIA_TYPE[kind]}');`,
  ].join('\n');
}

// The completion handler may never run on this script's thread, so the status is polled while
// the run loop turns; the caller's time limit ends a prompt nobody answers.
function requestScript(kind: AskableMediaKind): string {
  return [
    "ObjC.import('AVFoundation');",
    `var type = '${MEDIA_TYPE[kind]}';`,
    'var device = $.AVCaptureDevice;',
    'var answered = false;',
    'if (device.authorizationStatusForMediaType(type) == 0) {',
    '  device.requestAccessForMediaTypeCompletionHandler(type, function () { answered = true; });',
    '  while (!answered && device.authorizationStatusForMediaType(type) == 0) {',
    '    $.NSRunLoop.currentRunLoop.runUntilDate($.NSDate.dateWithTimeIntervalSinceNow(0.2));',
    '  }',
    '}',
    'device.authorizationStatusForMediaType(type);',
  ].join('\n');
}

// Bound by name, since older bridge metadata does not describe this function; macOS before
// 10.15 lacks it, the script fails there, and the reading is "unknown".
const SCREEN_SCRIPT = [
  "ObjC.import('CoreGraphics');",
  "ObjC.bindFunction('CGPreflightScreenCaptureAccess', ['bool', []]);",
  '$.CGPreflightScreenCaptureAccess();',
].join('\n');

export function macPreferences(options: SystemToolOptions = {}): PreferenceService {
  const run = (script: string, timeoutMs: number): Promise<string | null> =>
    collectOutput(OSASCRIPT, ['-l', 'JavaScript', '-e', script], {
      stream: 'stdout',
      start: options.start,
      timeoutMs,
      maxBytes: MAX_OUTPUT_BYTES,
    });
  return {
    async read(kind) {
      if (kind === 'screen') {
        // Preflight cannot tell "never asked" from "refused"; either way recording is off until
        // the DJ enables it in the settings.
        const answer = (await run(SCREEN_SCRIPT, READ_TIMEOUT_MS))?.trim();
        return answer === 'true' ? 'granted' : answer === 'false' ? 'denied' : UNKNOWN;
      }
      return avStatus(await run(authorizationScript(kind), READ_TIMEOUT_MS));
    },
    async ask(kind) {
      return avStatus(await run(requestScript(kind), ASK_TIMEOUT_MS)) === 'granted';
    },
  };
}

function avStatus(output: string | null): string {
  const text = output?.trim() ?? '';
  return /^[0-3]$/.test(text) ? (AV_STATUS[Number(text)] ?? UNKNOWN) : UNKNOWN;
}

// ---- Windows -------------------------------------------------------------------------------
// One switch per device class covers all desktop programs; there is no prompt to show, so the
// switches are only read. The class switch and the "desktop apps" switch under it both have to
// allow access; screen capture has no switch at all.

const CONSENT_STORE = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore';
const CONSENT_KEY: Record<AskableMediaKind, string> = { camera: 'webcam', microphone: 'microphone' };

export function windowsPreferences(options: SystemToolOptions = {}): PreferenceService {
  const env = options.env ?? process.env;
  // Named by full path: a desktop launch's search path is not to be relied on, nor trusted.
  const systemRoot = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir;
  const reg = systemRoot ? path.win32.join(systemRoot, 'System32', 'reg.exe') : 'reg.exe';
  const query = async (key: string): Promise<string> => {
    const output = await collectOutput(reg, ['query', key, '/v', 'Value'], {
      stream: 'stdout',
      start: options.start,
      timeoutMs: READ_TIMEOUT_MS,
      maxBytes: MAX_OUTPUT_BYTES,
    });
    return consentStatus(output);
  };
  return {
    async read(kind) {
      if (kind === 'screen') return 'granted';
      const key = `${CONSENT_STORE}\\${CONSENT_KEY[kind]}`;
      const overall = await query(key);
      if (overall !== 'granted') return overall;
      // Older systems have no separate desktop switch; the class switch then decides alone.
      return (await query(`${key}\\NonPackaged`)) === 'denied' ? 'denied' : 'granted';
    },
  };
}

// `reg query` prints the key, then "    Value    REG_SZ    Allow"; the words are never translated.
function consentStatus(output: string | null): string {
  const match = /^\s*Value\s+REG_SZ\s+(\S+)\s*$/im.exec(output ?? '');
  const value = match?.[1]?.toLowerCase();
  return value === 'allow' ? 'granted' : value === 'deny' ? 'denied' : UNKNOWN;
}
