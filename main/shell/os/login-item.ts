import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ProcessStarter } from '../../../platform/child-process.ts';
import { runToCompletion, windowsSystemTool } from './executables.ts';

export const LOGIN_ITEM_NAME = 'Pexalo Studio';
export const AUTOSTART_FILE_NAME = 'pexalo-studio.desktop';
export const LAUNCH_AGENT_LABEL = 'com.pexalo.studio';
export const WINDOWS_RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export interface LoginItemContext {
  platform?: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
  start?: ProcessStarter;
}

export interface LoginItemTarget extends LoginItemContext {
  /** The program the system starts at login, by absolute path. */
  execPath: string;
  args?: readonly string[];
}

export interface LoginItemState {
  enabled: boolean;
}

function assertNoNul(values: readonly string[]): void {
  if (values.some((value) => value.includes('\0'))) throw new RangeError('A login item argument cannot contain a NUL character');
}

/**
 * An Exec value: every argument double-quoted with the characters the format reserves inside
 * quotes escaped, percent signs doubled so none reads as a field code, and then the escapes every
 * string value gets. A literal backslash therefore ends up as four.
 */
export function desktopExecValue(argv: readonly string[]): string {
  assertNoNul(argv);
  const quoted = argv.map((arg) => `"${arg.replace(/["`$\\]/g, '\\$&')}"`).join(' ');
  return quoted
    .replace(/%/g, '%%')
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t');
}

function autostartEntry(argv: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${LOGIN_ITEM_NAME}`,
    `Exec=${desktopExecValue(argv)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Whether an autostart entry is switched on; desktops honour both of these switches. */
function autostartEnabled(text: string): boolean {
  let inMainGroup = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inMainGroup = line === '[Desktop Entry]';
      continue;
    }
    if (!inMainGroup) continue;
    const match = /^([A-Za-z0-9-]+)\s*=\s*(.*)$/.exec(line);
    if (match === null) continue;
    if (match[1] === 'Hidden' && match[2] === 'true') return false;
    if (match[1] === 'X-GNOME-Autostart-enabled' && match[2] === 'false') return false;
  }
  return true;
}

// XML 1.0 cannot carry the other C0 controls, unpaired surrogates or the two non-characters.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function xmlText(value: string): string {
  if (NOT_XML.test(value)) throw new RangeError('A login item argument holds a character a property list cannot carry');
  // A bare carriage return would be read back as a line feed.
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r/g, '&#13;');
}

export function launchAgentPlist(argv: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '\t<key>Label</key>',
    `\t<string>${LAUNCH_AGENT_LABEL}</string>`,
    '\t<key>ProgramArguments</key>',
    '\t<array>',
    ...argv.map((arg) => `\t\t<string>${xmlText(arg)}</string>`),
    '\t</array>',
    '\t<key>RunAtLoad</key>',
    '\t<true/>',
    '\t<key>ProcessType</key>',
    '\t<string>Interactive</string>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** One argument as the Windows C runtime splits a command line. */
function windowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let backslashes = 0;
  for (const char of arg) {
    if (char === '\\') {
      backslashes++;
      continue;
    }
    // Backslashes are literal unless a quote follows them.
    out += char === '"' ? '\\'.repeat(backslashes * 2 + 1) + '"' : '\\'.repeat(backslashes) + char;
    backslashes = 0;
  }
  return out + '\\'.repeat(backslashes * 2) + '"';
}

/** The Run value: the program always quoted (it is read without escapes), then its arguments. */
export function windowsCommandLine(execPath: string, args: readonly string[]): string {
  assertNoNul([execPath, ...args]);
  if (execPath.includes('"')) throw new RangeError('A Windows program path cannot contain a quote');
  return [`"${execPath}"`, ...args.map(windowsArg)].join(' ');
}

/** The file or registry value that holds the login item on this platform. */
export function loginItemLocation(context: LoginItemContext = {}): string {
  const platform = context.platform ?? process.platform;
  const home = context.home ?? os.homedir();
  const env = context.env ?? process.env;
  if (platform === 'win32') return `${WINDOWS_RUN_KEY}\\${LOGIN_ITEM_NAME}`;
  if (platform === 'darwin') return path.join(home, 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`);
  // The base folder must be absolute; a relative one is to be ignored.
  const configHome = env.XDG_CONFIG_HOME !== undefined && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(configHome, 'autostart', AUTOSTART_FILE_NAME);
}

/** Replaces the file in one step, so a login never finds half an entry. */
async function writeAtomically(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    await writeFile(temporary, text, { mode: 0o644 });
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

function regTool(context: LoginItemContext): string {
  return windowsSystemTool(context.env ?? process.env, 'reg.exe');
}

async function reg(context: LoginItemContext, args: string[]): Promise<{ code: number | null; stderr: string }> {
  return runToCompletion(regTool(context), args, { start: context.start });
}

async function windowsValueExists(context: LoginItemContext): Promise<boolean> {
  const { code, stderr } = await reg(context, ['query', WINDOWS_RUN_KEY, '/v', LOGIN_ITEM_NAME]);
  if (code === 0) return true;
  if (code === 1) return false;
  throw new Error(`reg query failed (code ${code}): ${stderr.trim()}`);
}

export async function getLoginItem(context: LoginItemContext = {}): Promise<LoginItemState> {
  const platform = context.platform ?? process.platform;
  if (platform === 'win32') return { enabled: await windowsValueExists(context) };
  let text: string;
  try {
    text = await readFile(loginItemLocation(context), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { enabled: false };
    throw error;
  }
  return { enabled: platform === 'darwin' ? true : autostartEnabled(text) };
}

/**
 * Registers the program to start when the user logs in, or removes it. Enabling does not start
 * it now: the running instance is already the one a login would start.
 */
export async function setLoginItem(enabled: boolean, target: LoginItemTarget): Promise<void> {
  const platform = target.platform ?? process.platform;
  const args = target.args ?? [];
  if (enabled) {
    const paths = platform === 'win32' ? path.win32 : path.posix;
    if (!paths.isAbsolute(target.execPath)) throw new TypeError(`A login item needs an absolute program path, not ${JSON.stringify(target.execPath)}`);
  }
  if (platform === 'win32') {
    if (enabled) {
      const data = windowsCommandLine(target.execPath, args);
      const { code, stderr } = await reg(target, ['add', WINDOWS_RUN_KEY, '/v', LOGIN_ITEM_NAME, '/t', 'REG_SZ', '/d', data, '/f']);
      if (code !== 0) throw new Error(`reg add failed (code ${code}): ${stderr.trim()}`);
      return;
    }
    // Deleting a value that is not there is an error to reg, and not to us.
    if (!(await windowsValueExists(target))) return;
    const { code, stderr } = await reg(target, ['delete', WINDOWS_RUN_KEY, '/v', LOGIN_ITEM_NAME, '/f']);
    if (code !== 0) throw new Error(`reg delete failed (code ${code}): ${stderr.trim()}`);
    return;
  }
  const file = loginItemLocation(target);
  if (!enabled) {
    await rm(file, { force: true });
    return;
  }
  const argv = [target.execPath, ...args];
  await writeAtomically(file, platform === 'darwin' ? launchAgentPlist(argv) : autostartEntry(argv));
}
