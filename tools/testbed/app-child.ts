/*
 * Starts the host, waits for its first window to load, and then answers the parent's requests over
 * Node's IPC channel. Each request passes through answer, and its result or error goes back under
 * the same id. The ready message comes last, when the page and the message listener are both in
 * place, so a parent should wait for it before sending.
 */
import { writeHeapSnapshot, getHeapSpaceStatistics } from 'node:v8';
import type { Page } from 'playwright-core';
import { createFfmpegLocator } from '../../platform/ffmpeg-locator.ts';
import { createConfig } from '../../main/config.ts';
import { runHost } from '../../main/host.ts';
import { findBrowser } from '../../main/shell/chromium/browser-path.ts';
import { ChromiumShell } from '../../main/shell/chromium/shell.ts';
import type { ChromiumWindow } from '../../main/shell/chromium/window.ts';
import { userPaths } from '../../main/shell/user-paths.ts';

// The host as the application's entry starts it, in a process of its own so that its memory and
// its process tree are the application's alone, with a control channel on which the parent
// drives the window's page: the browser's DevTools pipe reaches only the process that launched it.

export type ChildCall =
  | { op: 'page'; method: string; args: unknown[] }
  | { op: 'evaluate'; source: string; arg: unknown }
  | { op: 'cdp'; method: string; params: Record<string, unknown> }
  | { op: 'memory' }
  | { op: 'snapshot'; path: string }
  | { op: 'quit' };
/**
 * Requests run concurrently and may finish out of order, so the id is what pairs a reply with its
 * call.
 */
export type ChildRequest = ChildCall & { id: number };

export type ChildReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string } | { ready: true };

/**
 * process.send exists only when the process was spawned with an IPC channel.
 */
const send = (message: ChildReply): void => void process.send?.(message);

const config = createConfig();
const shell = new ChromiumShell({
  executablePath: findBrowser() as string,
  ffmpegPath: createFfmpegLocator({ env: process.env, appDir: config.APP_DIR }).binary(),
  headless: false,
  paths: userPaths(),
  exit: () => process.exit(0),
});
await runHost(config, shell);

let page: Page | null = null;
// Looks for the first window every 50 ms, with no limit here; the parent sets the deadline.
while (page === null) {
  const window = shell.windows()[0] as ChromiumWindow | undefined;
  if (window) page = window.page;
  else await new Promise((resolve) => setTimeout(resolve, 50));
}
await page.waitForLoadState('load');
/**
 * A constant keeps the non-null type inside answer, which a reassignable variable would lose.
 */
const appPage = page;

async function answer(request: ChildRequest): Promise<unknown> {
  switch (request.op) {
    case 'page': {
      const method = (appPage as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[request.method];
      if (typeof method !== 'function') throw new Error(`the page has no ${request.method}`);
      // Applied to the page because its methods depend on their this value.
      return method.apply(appPage, request.args);
    }
    case 'evaluate':
      // Builds a call as text: source (n) => n + 1 with arg 2 becomes ((n) => n + 1)(2). The
      // argument must survive JSON, and undefined arrives as null.
      return appPage.evaluate(`(${request.source})(${JSON.stringify(request.arg ?? null)})`);
    case 'cdp': {
      const session = await appPage.context().newCDPSession(appPage);
      try {
        return await session.send(request.method as 'Browser.getVersion', request.params);
      } finally {
        // A failing detach is ignored so that it cannot replace the command's own result or error.
        await session.detach().catch(() => {});
      }
    }
    case 'memory':
      return { usage: process.memoryUsage(), spaces: getHeapSpaceStatistics() };
    case 'snapshot':
      return writeHeapSnapshot(request.path);
    case 'quit':
      // Deferred so that the reply is handed to the channel before quitting begins.
      setImmediate(() => void shell.quit());
      return null;
  }
}

process.on('message', (request: ChildRequest) => {
  answer(request).then(
    (value) => send({ id: request.id, ok: true, value: value ?? null }),
    (error: unknown) => send({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});
// A parent that is gone leaves no browser or FFmpeg behind.
process.on('disconnect', () => void shell.quit());
send({ ready: true });
