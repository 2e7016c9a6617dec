import { join } from 'node:path';
import { ChromiumShell } from '../../main/shell/chromium/shell.ts';

/** A logger that keeps every line it is given in `lines`, for a test to read or to show on failure. */
export function recordingLogger(lines: string[]): Console {
  const record = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return { error: record, warn: record, log: record, info: record } as unknown as Console;
}

export interface TestShellOptions {
  executablePath: string;
  /** Holds the Documents, Videos and data folders the host writes to. */
  folder: string;
  /** Where the browser keeps its profile: `folder`/profile unless given. */
  profileDir?: string;
  /** Tells this shell's browser from any other running at the same time; the process id is added. */
  instance: string;
  logger: Console;
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
}

/** A real shell whose every folder lies in `folder`, a window on screen unless `headless`, and no system dialogs to block a run. */
export function testShell({ executablePath, folder, profileDir = join(folder, 'profile'), instance, logger, headless = false, env }: TestShellOptions): ChromiumShell {
  return new ChromiumShell({
    executablePath,
    profileDir,
    headless,
    ...(env ? { env } : {}),
    paths: { documents: () => join(folder, 'Documents'), videos: () => join(folder, 'Videos'), userData: () => join(folder, 'data') },
    logger,
    instanceName: `${instance}-${process.pid}`,
    systemDialogs: false,
  });
}
