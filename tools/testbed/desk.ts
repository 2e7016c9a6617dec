import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createConfig } from '../../main/config.ts';
import { runHost } from '../../main/host.ts';
import { findBrowser } from '../../main/shell/chromium/browser-path.ts';
import { ChromiumShell } from '../../main/shell/chromium/shell.ts';
import type { ChromiumWindow } from '../../main/shell/chromium/window.ts';
import { userPaths } from '../../main/shell/user-paths.ts';
import { buildConsole } from '../build.ts';
import { startStudioStandin } from '../studio-standin/server.ts';
import { startWindowManager, type WindowManager } from './window-manager.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display.ts';
import { startTestPulse, type TestPulse } from './pulse.ts';

// The application as `npm start` runs it, on a machine of the test's own: an Xvfb screen, a
// PulseAudio server with a null sink, the Studio stand-in, and the host with its real shell,
// engine and FFmpeg. The host runs in this process so the test can hold the shell's window:
// the browser is driven over its DevTools pipe, which only the process that launched it can reach.

export type Standin = Awaited<ReturnType<typeof startStudioStandin>>;

export interface Desk {
  shell: ChromiumShell;
  /** The console page in the application window. */
  page: Page;
  display: string;
  pulse: TestPulse;
  standin: Standin;
  /** Where the host writes its recordings. */
  recordings: string;
  logs: string[];
  /** Sends a control call to the stand-in. */
  control(name: string, body: Record<string, unknown>): Promise<unknown>;
  /** The finished recordings, newest name last. */
  recordingFiles(): Promise<string[]>;
  /** Sizes the window so that its page is exactly this large, or with `whole`, the window itself. */
  resize(width: number, height: number, whole?: boolean): Promise<void>;
  stop(): Promise<void>;
}

/** Why the desk cannot be set up on this machine, or null when it can. */
export function deskUnavailable(): string | null {
  if (process.platform !== 'linux') return 'the desk is an X11 machine';
  if (findBrowser() === null) return 'no Chromium-family browser on this machine';
  return null;
}

async function until<T>(probe: () => T | null | undefined | Promise<T | null | undefined>, what: string, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface DeskOptions {
  /** A stand-in that outlives the desk, shared with another launch of the application. */
  standin?: Standin;
  /** The screen as Xvfb makes it, "{width}x{height}x{depth}"; larger than any window by default. */
  screen?: string;
  /** Openbox frames and places the windows, as a desktop's window manager would. */
  windowManager?: boolean;
}

export async function openDesk(name: string, options: DeskOptions = {}): Promise<Desk> {
  await buildConsole();
  const home = await mkdtemp(join(tmpdir(), `pexalo-${name}-`));
  await mkdir(join(home, 'run'), { mode: 0o700 });
  const started: { display?: VirtualDisplay | null; manager?: WindowManager; pulse?: TestPulse | null; standin?: Standin; shell?: ChromiumShell } = {};
  const logs: string[] = [];
  const record = (...args: unknown[]) => logs.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
  const logger = { ...console, log: record, warn: record, error: record, info: record } as Console;
  const environment = { ...process.env };
  const stop = async (): Promise<void> => {
    await started.shell?.quit().catch(() => {});
    // The process goes on as it was: a benchmark run starts other work after this one.
    for (const key of Object.keys(process.env)) if (!(key in environment)) delete process.env[key];
    Object.assign(process.env, environment);
    if (options.standin === undefined) await started.standin?.stop().catch(() => {});
    await started.pulse?.stop().catch(() => {});
    await started.manager?.stop().catch(() => {});
    await started.display?.stop().catch(() => {});
    await rm(home, { recursive: true, force: true });
  };
  try {
    // Larger than the largest window the tests draw: the browser keeps a window inside the screen.
    started.display = await startVirtualDisplay({ screen: options.screen ?? '2560x1440x24' });
    if (!started.display) throw new Error('Xvfb could not start');
    if (options.windowManager) started.manager = await startWindowManager(started.display.display);
    started.pulse = await startTestPulse();
    if (!started.pulse) throw new Error('PulseAudio could not start');
    const standin = options.standin ?? (await startStudioStandin({ port: 0, ingestDir: join(home, 'ingest'), logger: (line) => logs.push(`[studio] ${line}`) }));
    started.standin = standin;

    // The host reads its folders and its children's environment from the process, until stop.
    Object.assign(process.env, {
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_RUNTIME_DIR: join(home, 'run'),
      DISPLAY: started.display.display,
      PULSE_SERVER: started.pulse.server,
      PEXALO_STUDIO_API: standin.origin,
    });
    delete process.env.WAYLAND_DISPLAY;
    delete process.env.PEXALO_STUDIO_URL;
    const config = createConfig({ env: process.env, argv: [process.execPath, 'main.ts'] });
    const paths = userPaths({ home });
    const shell = new ChromiumShell({
      executablePath: findBrowser() as string,
      headless: false,
      paths,
      instanceName: `pexalo-${name}-${process.pid}`,
      logger,
      exit: () => {},
    });
    started.shell = shell;
    await runHost(config, shell, { logger });
    const appWindow = (await until(() => shell.windows()[0], 'the application window', 60_000)) as ChromiumWindow;
    const page = appWindow.page;
    await page.waitForLoadState('load', { timeout: 60_000 });
    const recordings = join(paths.videos(), 'Pexalo Studio');
    return {
      shell,
      page,
      display: started.display.display,
      pulse: started.pulse,
      standin,
      recordings,
      logs,
      async control(call, body) {
        const response = await fetch(`${standin.controlUrl}/${call}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
        if (response.status !== 200) throw new Error(`control ${call}: ${response.status} ${await response.text()}`);
        return response.json();
      },
      async recordingFiles() {
        const names = await readdir(recordings).catch(() => [] as string[]);
        return names.filter((file) => file.endsWith('.mp4')).sort().map((file) => join(recordings, file));
      },
      async resize(width, height, whole = false) {
        const cdp = await page.context().newCDPSession(page);
        try {
          const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
          if (whole) {
            await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width, height } });
            await until(() => page.evaluate(() => (window.outerWidth === 0 ? null : [window.outerWidth, window.outerHeight])).then((size) => (size?.[0] === width && size[1] === height ? true : null)), 'the window to take its new size', 10_000).catch(() => {});
            return;
          }
          // The frame around the page is whatever the browser draws; measure it and add it.
          for (let pass = 0; pass < 3; pass += 1) {
            const inner = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight, outerWidth: window.outerWidth, outerHeight: window.outerHeight }));
            if (inner.width === width && inner.height === height) break;
            await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: width + inner.outerWidth - inner.width, height: height + inner.outerHeight - inner.height } });
            await until(async () => {
              const now = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
              return now[0] !== inner.width || now[1] !== inner.height || (inner.width === width && inner.height === height) ? true : null;
            }, 'the window to take its new size', 10_000).catch(() => {});
          }
        } finally {
          await cdp.detach().catch(() => {});
        }
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${logs.join('\n')}`);
  }
}
