import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { startProcess, type ProcessStarter } from '../../../platform/child-process.ts';
import { windowsSystemRoot } from './executables.ts';

export interface OpenFolderOptions {
  platform?: NodeJS.Platform;
  start?: ProcessStarter;
  env?: NodeJS.ProcessEnv;
}

function opener(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === 'darwin') return '/usr/bin/open';
  if (platform === 'win32') return path.win32.join(windowsSystemRoot(env), 'explorer.exe');
  return 'xdg-open';
}

function cannotStart(command: string, error: Error): Error {
  const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
  if (missing && command === 'xdg-open') return new Error('Folders open with xdg-open, which this computer does not have: install xdg-utils.');
  return new Error(`The folder could not be opened: ${path.basename(command)} did not start (${error.message}).`);
}

/**
 * Shows a folder in the desktop's file manager. The folder is one absolute path handed over as
 * one argument, with no shell between, so no part of it can be read as an option or a command.
 * Resolves once the opener has started, which is left to run on its own.
 */
export function openFolder(folder: string, options: OpenFolderOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const start = options.start ?? startProcess;
  const absolute = platform === 'win32' ? path.win32.isAbsolute(folder) : path.posix.isAbsolute(folder);
  if (!absolute) return Promise.reject(new Error('Only a folder given by its full path can be opened.'));
  const command = opener(platform, env);
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = start(command, [folder], { detached: true, stdio: 'ignore', shell: false, env });
    } catch (error) {
      reject(cannotStart(command, error instanceof Error ? error : new Error(String(error))));
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', (error) => reject(cannotStart(command, error)));
  });
}
