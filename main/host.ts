/*
 * Builds the parts of a running console and joins them. Engine state flows out through one
 * subscription to the page, the on-air blocker and the quit flow, while calls from the page come
 * back through the handlers handed to registerBridge. One WindowRef is shared, and live() is asked
 * at each use because the window may be absent or replaced. The order matters: the instance lock
 * is settled before the wait for the browser, and the bridge is registered before a window is
 * created.
 */
import { ProgramEngine } from '../engine/program-engine.ts';
import { recoverFragmentedRecordings } from '../engine/recording.ts';
import { PreviewProcess } from '../engine/preview.ts';
import { isLocalConsoleUrl, isStudioUrl } from '../platform/trust.ts';
import { BRIDGE_EVENTS, pushEvent, registerBridge } from './bridge.ts';
import type { Config } from './config.ts';
import { OnAirBlocker } from './on-air.ts';
import { createQuitFlow, HeldShow } from './quit.ts';
import type { AppWindow, BridgeSender, Shell } from './shell/types.ts';
import { createMachine } from './machine.ts';
import { documentsFolder, ensureUserFolders, userFolderFor, userSubfolders } from './user-folder.ts';
import { buildMenu } from './menu.ts';
import { createRuntimeTelemetryReporter } from './telemetry.ts';
import { createMainWindow } from './window.ts';
import { recoverConsole } from './console-recovery.ts';
import { createCaptureSources } from './capture-sources.ts';
import { createWindowGeometry } from '../platform/window-geometry.ts';
import { createEngineChannels } from './engine.ts';
import { localAssetFilePath, mediaHandlers } from './media.ts';
import { createStudio } from './studio.ts';
import { runSourcesDiagnostic, startControlRoomSmoke } from './diagnostics.ts';
import { WindowRef } from './window-ref.ts';
import { MonitorFeed } from './monitor-feed.ts';
import { endDiagnostic } from './diagnostics/end.ts';
import { runSelftest } from './diagnostics/selftest.ts';

/** The host: one engine, one window, the bridge between them, in the order a launch needs. */
export interface HostParts {
  engine?: ProgramEngine;
  logger?: Console;
  /** How a diagnostic mode ends the process with its code; tests hear it instead. */
  endDiagnostic?: (code: number) => void;
}

/**
 * Resolves once the window is open, or earlier when another launch holds the lock or the sources
 * self-test has run. A rejection reaches the entry point, which quits the shell and exits with 1.
 */
export async function runHost(config: Config, shell: Shell, parts: HostParts = {}): Promise<void> {
  const logger = parts.logger ?? console;
  const documents = documentsFolder(shell.paths.documents(), process.env);
  const userFolder = userFolderFor(documents);
  const machine = createMachine({ appDir: config.APP_DIR, videosDir: shell.paths.videos(), display: config.X_DISPLAY });
  for (const warning of config.warnings) logger.error('[window]', warning);

  if (shell.platform === 'win32') shell.app.setAppUserModelId(config.WINDOWS_APP_ID);
  // The closure names windowRef, a const declared further down. That works because it runs only
  // when a frame arrives; calling it before that declaration would throw a ReferenceError.
  const monitor = new MonitorFeed(() => windowRef.live());
  // Only an engine built here gets the monitor sink; one passed in parts keeps its own wiring.
  const engine = parts.engine ?? new ProgramEngine({ logger, liveEdits: true, monitor: (frame) => monitor.push(frame) });
  const telemetry = createRuntimeTelemetryReporter({ engine, logger });
  const preview = new PreviewProcess({ sink: (frame) => pushEvent(windowRef.live(), BRIDGE_EVENTS.preview, `data:image/jpeg;base64,${frame.toString('base64')}`), logger, ffmpegPath: machine.ffmpegBinary() });
  const windowRef = new WindowRef();
  const onAir = new OnAirBlocker(shell.powerSaveBlocker);
  const studio = createStudio({ shell, apiOrigin: config.studioApiOrigin, mainWindow: () => windowRef.live(), selftest: config.SELFTEST });
  // The channels, the quit flow and console recovery must share this one instance.
  // createEngineChannels makes its own when given none, and a show held there would be unknown to
  // the quit.
  const show = new HeldShow();
  const quit = createQuitFlow({
    shell,
    engine,
    telemetry,
    preview,
    show,
    endShow: (sessionId, timeoutMs) => studio.endManagedBroadcast(sessionId, { timeoutMs }),
    mainWindow: () => windowRef.live(),
    logger,
  });
  engine.subscribe((state) => {
    pushEvent(windowRef.live(), BRIDGE_EVENTS.state, state);
    // RECONNECTING still counts as on air, so going from LIVE to RECONNECTING and back keeps the
    // blocker set; any other status clears it.
    onAir.set(state.status === 'LIVE' || state.status === 'RECONNECTING');
    quit.follow(state);
  });

  const diagnostic = config.diagnosticMode !== null;
  // These two modes skip the lock, so they can run beside an open console. The sources self-test
  // does take it.
  if (config.diagnosticMode !== 'selftest' && config.diagnosticMode !== 'control-room-smoke') {
    // The callback runs in the instance that holds the lock, when a later launch asks for it. With
    // no live window it only logs.
    const locked = await shell.app.requestSingleInstanceLock(() => {
      const window = windowRef.live();
      logger.log('[window] another launch brought this window forward');
      window?.restore();
      window?.focus();
    });
    if (!locked) {
      logger.log('Pexalo Studio is already running; brought its window forward.');
      // The sources self-test framed nothing, and its exit code must not say otherwise.
      if (config.diagnosticMode === 'sources-selftest') process.exitCode = 1;
      shell.app.quit();
      // Without this return the second launch would go on to the steps below, including the remux
      // of recordings the first instance may still be writing.
      return;
    }
  }

  shell.app.on('window-all-closed', () => {
    onAir.set(false);
    // On macOS the app stays alive without a window, and the activate handler below opens a new
    // one. A diagnostic run quits on every platform.
    if (shell.platform !== 'darwin' || diagnostic) shell.app.quit();
  });
  // Node runs only synchronous work in an exit handler, so the engine is killed here instead of
  // awaiting its stop().
  process.once('exit', () => engine.killNow());
  const endWith = parts.endDiagnostic ?? ((code: number) => endDiagnostic(shell, code));

  // The sources self-test asks the system, not the browser: it opens no window, so it starts none.
  if (config.diagnosticMode === 'sources-selftest') {
    shell.app.hideDock();
    const geometry = createWindowGeometry({ platform: config.PLATFORM, display: config.X_DISPLAY });
    await runSourcesDiagnostic(createCaptureSources({ shell, config, windowRef, geometry, logger }), { end: endWith });
    return;
  }
  await shell.app.whenReady();
  if (diagnostic) shell.app.hideDock();

  ensureUserFolders(userFolder).catch((error: unknown) => logger.error('Pexalo Studio folder could not be created:', error));
  // Neither this nor the folder creation above is awaited: a slow or failed one is logged and does
  // not hold back the window.
  recoverFragmentedRecordings(machine.recordingDirectory(), machine.ffmpegBinary(), undefined, logger).catch((error: unknown) =>
    logger.error('Pexalo Studio could not remux an interrupted recording:', error),
  );

  // The sender is judged by the URL of its own frame, and the mode picks one rule: the Studio
  // origin in remote mode, the local console otherwise, never both.
  const trusted = (sender: BridgeSender): boolean =>
    config.REMOTE_MODE ? isStudioUrl(sender.frameUrl, config.STUDIO_ORIGIN) : isLocalConsoleUrl(sender.frameUrl, config.LOCAL_UI, shell.platform as NodeJS.Platform);
  const folders = userSubfolders(userFolder);
  const channels = createEngineChannels({
    engine,
    machine,
    studio,
    telemetry,
    preview,
    shell,
    windowRef,
    show,
    assetPath: (id) => localAssetFilePath(folders.media, id),
    platform: shell.platform,
    display: config.X_DISPLAY,
    studioUrl: config.STUDIO_URL,
    studioApiOrigin: config.studioApiOrigin,
    selftest: config.SELFTEST,
    logger,
  });
  const geometry = createWindowGeometry({ platform: config.PLATFORM, display: config.X_DISPLAY });
  const sources = createCaptureSources({ shell, config, windowRef, geometry, logger });
  sources.install();
  // The handler maps are spread in order, so a channel name that appears twice is silently
  // answered by the later entry.
  registerBridge(
    shell,
    {
      ...channels.handlers,
      ...mediaHandlers({ userFolder, folders, mainWindow: () => windowRef.live(), recordingDirectory: machine.recordingDirectory(), openFolder: (folder) => shell.openFolder(folder) }),
      ...sources.handlers,
      'pexaloDesktop.getAppVersion': () => config.APP_VERSION,
      'pexaloEngine.getAppVersion': () => config.APP_VERSION,
      'pexaloDesktop.setOnAir': ([value]) => onAir.set(value),
    },
    trusted,
  );

  await buildMenu({
    shell,
    platform: shell.platform,
    studioUrl: config.STUDIO_URL,
    dev: config.DEV,
    onAir,
    loginItem: shell.loginItem,
    onError: (error) => logger.error('[window] menu:', error),
  });
  // Every window needs this, the first and any opened again by activate; otherwise a reopened one
  // would have neither the quit handling nor the recovery.
  const attend = (created: AppWindow): void => {
    quit.arm(created);
    recoverConsole(created, { reload: config.diagnosticMode !== 'selftest', engine, show, endShow: (sessionId, timeoutMs) => studio.endManagedBroadcast(sessionId, { timeoutMs }), telemetry, logger });
  };
  // Diagnostics are attached only to this first window, after attend.
  const window = await createMainWindow(shell, config, windowRef, logger, (created) => {
    attend(created);
    if (config.diagnosticMode === 'control-room-smoke') startControlRoomSmoke(created, { shell, onAir, end: endWith });
    if (config.diagnosticMode !== 'selftest') return;
    const kit = { window: created, engine, shell, machine, platform: shell.platform, display: config.X_DISPLAY, logger };
    runSelftest({ ...kit, config, onAir, print: (line) => logger.log(line), end: endWith });
  });
  logger.log(`[window] ${window.getTitle()} is open at ${window.url()}`);
  shell.app.on('activate', () => {
    // The null check keeps activation from opening a second window beside a live one.
    if (windowRef.live() === null) void createMainWindow(shell, config, windowRef, logger, attend);
  });
}
