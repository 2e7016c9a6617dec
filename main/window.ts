import { pathToFileURL } from 'node:url';
import type { Config } from './config.ts';
import type { AppWindow, PagePermission, PopupDecision, Shell, WindowOptions } from './shell/types.ts';
import type { WindowRef } from './window-ref.ts';
import { isStudioUrl } from '../platform/trust.ts';

export interface WindowLogger {
  error(...args: unknown[]): void;
}

export function mainWindowOptions(config: Pick<Config, 'APP_VERSION' | 'diagnosticMode'>): WindowOptions {
  const hidden = config.diagnosticMode === 'selftest' || config.diagnosticMode === 'control-room-smoke';
  return { width: 1500, height: 940, minWidth: 1180, minHeight: 720, title: `Pexalo Studio ${config.APP_VERSION}`, show: !hidden };
}

export const PROGRAM_MONITOR_OPTIONS: WindowOptions = Object.freeze({
  width: 960,
  height: 540,
  minWidth: 320,
  minHeight: 180,
  title: 'Pexalo Program Monitor',
  show: true,
  background: '#000000',
});

/** The popup opens without an address, so its window name is what identifies it. */
export function isProgramMonitorPopup(url: string, frameName: string, monitorName: string): boolean {
  return frameName === monitorName || url === '' || url === 'about:blank';
}

/** Where the main window starts: the Studio workspace in remote mode, else the console file. */
export function startUrl(config: Pick<Config, 'REMOTE_MODE' | 'STUDIO_WORKSPACE_URL' | 'LOCAL_UI' | 'diagnosticMode'>): string {
  if (config.REMOTE_MODE) return config.STUDIO_WORKSPACE_URL;
  const page = pathToFileURL(config.LOCAL_UI);
  if (config.diagnosticMode === 'selftest') page.search = '?selftest=1';
  return page.href;
}

/** Makes the main window, stores it as the shared reference and loads its page; `created` hears of it before the load. */
export async function createMainWindow(shell: Shell, config: Config, windowRef: WindowRef, logger: WindowLogger = console, created?: (window: AppWindow) => void): Promise<AppWindow> {
  const options = mainWindowOptions(config);
  const window = await shell.createWindow(options);
  windowRef.set(window);
  created?.(window);
  // Granted before the page loads, so it never meets a prompt: the Studio pages get exactly
  // the listed permissions in remote mode; the console its camera and microphone, and a
  // sanitized clipboard write for copying the sign-in callback address.
  const [origin, permissions] = config.REMOTE_MODE ? [config.STUDIO_ORIGIN, config.ALLOWED_PERMISSIONS] : ['file://', ['media', 'clipboard-sanitized-write'] as const];
  await shell.grantPermissions(origin, permissions as readonly PagePermission[]).catch((error: unknown) => logger.error('[window] permissions could not be set:', error));
  const studioPage = (url: string): boolean => isStudioUrl(url, config.STUDIO_ORIGIN);

  window.on('page-title-updated', () => window.setTitle(options.title));
  window.on('ready-to-show', () => window.show());
  window.setWindowOpenHandler(({ url, frameName }): PopupDecision => {
    if (isProgramMonitorPopup(url, frameName, config.PROGRAM_MONITOR_WINDOW)) return { action: 'allow', options: PROGRAM_MONITOR_OPTIONS };
    if (config.REMOTE_MODE && studioPage(url)) return { action: 'allow', options: { ...options, show: true } };
    void shell.openExternal(url);
    return { action: 'deny' };
  });
  if (config.REMOTE_MODE) {
    window.setNavigationHandler((url) => {
      if (studioPage(url)) return true;
      void shell.openExternal(url);
      return false;
    });
  }
  window.on('did-fail-load', (code, description, url) => logger.error(`[window] load failed (${code} ${description}) for ${url}`));
  await window.loadURL(startUrl(config));
  return window;
}
