import { fileURLToPath } from 'node:url';
import { createFfmpegLocator } from '../platform/ffmpeg-locator.ts';
import { createConfig } from './config.ts';
import { runHost } from './host.ts';
import { BROWSER_MISSING_MESSAGE, findBrowser } from './shell/chromium/browser-path.ts';
import { ChromiumShell } from './shell/chromium/shell.ts';
import { userPaths } from './shell/user-paths.ts';

// The application's entry: the real desktop, made of the machine's Chromium-family browser.

/**
 * A signal quits as the menu's Quit does once answered: the Program's recording is finished and
 * the show ended before the process goes. A second signal ends the process at once.
 */
export function quitOnSignals(shell: Pick<ChromiumShell, 'app'>): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => shell.app.quit());
}

async function main(): Promise<void> {
  const config = createConfig();
  const executablePath = findBrowser();
  if (executablePath === null) {
    console.error(BROWSER_MISSING_MESSAGE);
    process.exit(1);
  }
  const shell = new ChromiumShell({
    executablePath,
    // Display captures run the FFmpeg the host runs.
    ffmpegPath: createFfmpegLocator({ env: process.env, appDir: config.APP_DIR }).binary(),
    headless: config.diagnosticMode !== null,
    paths: userPaths(),
    loginCommand: { execPath: process.execPath, args: [fileURLToPath(import.meta.url)] },
    exit: (code) => process.exit(process.exitCode ?? code),
    hostHandlesSignals: true,
  });
  quitOnSignals(shell);
  try {
    await runHost(config, shell);
  } catch (error) {
    console.error('Pexalo Studio could not start:', error instanceof Error ? error.message : error);
    await shell.quit();
    process.exit(1);
  }
}

if (import.meta.main) await main();
