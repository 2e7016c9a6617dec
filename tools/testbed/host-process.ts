// The application as main/main.ts starts it, in a process of its own that a test may end any way
// a DJ's machine can (a quit, SIGTERM, SIGKILL), with a hand the test holds over IPC: it does in
// the window what the DJ would do with the mouse and keyboard, and reads back what the page shows.
// Run with `node tools/testbed/host-process.ts` under an environment from test/helpers/app-home.ts.
import { createConfig } from '../../main/config.ts';
import { runHost } from '../../main/host.ts';
import { findBrowser } from '../../main/shell/chromium/browser-path.ts';
import { ChromiumShell } from '../../main/shell/chromium/shell.ts';
import type { ChromiumWindow } from '../../main/shell/chromium/window.ts';
import { userPaths } from '../../main/shell/user-paths.ts';

export type HostCommand =
  | { do: 'setLowerThird'; text: string; on: boolean }
  | { do: 'pickTimer'; seconds: number }
  | { do: 'read' }
  /** The console's keys in the page store, once the boot has read them. */
  | { do: 'stored' }
  | { do: 'quit' };

export interface ShownValues {
  lowerThird: { text: string; on: boolean };
  timer: string | null;
}

export type HostReply = { ready: true } | { done: string } | { shown: ShownValues } | { stored: Record<string, string> };

async function main(): Promise<void> {
  const config = createConfig();
  const shell = new ChromiumShell({ executablePath: findBrowser() as string, headless: false, paths: userPaths(), exit: (code) => process.exit(code), hostHandlesSignals: true });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => shell.app.quit());
  const quiet = { ...console, log: () => {}, info: () => {}, warn: () => {} } as Console;
  await runHost(config, shell, { logger: quiet });
  let window: ChromiumWindow | undefined;
  while ((window = shell.windows()[0] as ChromiumWindow | undefined) === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
  const { page } = window;
  await page.waitForLoadState('load');
  // The boot has read the store once the engine state is painted.
  await page.waitForFunction(() => document.getElementById('preview-toggle')?.textContent === 'Stop preview', null, { timeout: 60_000 });
  const send = (reply: HostReply): void => void process.send?.(reply);
  process.on('message', (command: HostCommand) => {
    void (async () => {
      if (command.do === 'setLowerThird') {
        await page.fill('#lower-third-text', command.text);
        await page.setChecked('#lower-third-on', command.on);
        send({ done: command.do });
      } else if (command.do === 'pickTimer') {
        await page.click(`#shot-timer-${command.seconds}`);
        send({ done: command.do });
      } else if (command.do === 'read') {
        const shown = await page.evaluate(() => ({
          lowerThird: { text: (document.getElementById('lower-third-text') as HTMLInputElement).value, on: (document.getElementById('lower-third-on') as HTMLInputElement).checked },
          timer: document.querySelector('[id^="shot-timer-"][aria-pressed="true"]')?.id ?? null,
        }));
        send({ shown });
      } else if (command.do === 'stored') {
        // The version line is the boot's second step, after it put back what the journal kept.
        await page.waitForFunction(() => document.getElementById('version')?.textContent !== 'Desktop', null, { timeout: 60_000 });
        const stored = await page.evaluate(() => Object.fromEntries(Object.entries({ ...localStorage }).filter(([key]) => key.startsWith('pexalo-console:'))));
        send({ stored });
      } else if (command.do === 'quit') void shell.app.quit();
    })();
  });
  send({ ready: true });
}

if (import.meta.main) await main();
