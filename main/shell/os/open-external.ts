import type { ChildProcess } from 'node:child_process';
import { startProcess, type ProcessStarter } from '../../../platform/child-process.ts';
import { warn, windowsSystemTool, type ShellLogger } from './executables.ts';

export interface OpenExternalOptions {
  platform?: NodeJS.Platform;
  start?: ProcessStarter;
  logger?: ShellLogger;
  env?: NodeJS.ProcessEnv;
}

/**
 * The URL in the one form handed to the system, or null when it is not an absolute web address.
 * The normal form always starts with the scheme, so no tool can read it as an option.
 */
export function webUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.hostname === '') return null;
  return parsed.href;
}

function opener(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, href: string): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: '/usr/bin/open', args: [href] };
  if (platform === 'win32') return { command: windowsSystemTool(env, 'rundll32.exe'), args: ['url.dll,FileProtocolHandler', href] };
  return { command: 'xdg-open', args: [href] };
}

function describe(url: unknown): string {
  const text = typeof url === 'string' ? url : String(url);
  return JSON.stringify(text.length > 200 ? `${text.slice(0, 200)}…` : text);
}

/**
 * Opens a web address in the user's browser. Anything else is refused: a file, script or mail
 * address handed to the system opener could run or send something on the user's behalf.
 * Resolves true once the opener has started; it is left to run on its own.
 */
export function openExternal(url: string, options: OpenExternalOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const start = options.start ?? startProcess;
  const logger = options.logger ?? console;
  const env = options.env ?? process.env;
  const href = webUrl(url);
  if (href === null) {
    warn(logger, `Open external: refused ${describe(url)}, which is not an absolute http or https address`);
    return Promise.resolve(false);
  }
  const { command, args } = opener(platform, env, href);
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = start(command, args, { detached: true, stdio: 'ignore', shell: false, env });
    } catch (error) {
      warn(logger, `Open external: ${command} could not be started:`, error);
      resolve(false);
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
    child.once('error', (error) => {
      warn(logger, `Open external: ${command} could not be started:`, error.message);
      resolve(false);
    });
  });
}
