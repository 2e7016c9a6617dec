import { probeEncoders } from '../../engine/encoders.ts';
import { listCaptureDevices } from '../../platform/capture.ts';
import { systemTimers, type Timers } from '../../platform/timers.ts';
import { errorMessage } from '../../platform/common/values.ts';
import type { Config } from '../config.ts';
import { ASSET_ROUND_TRIP, CAPTURE_WRITE, CONSOLE_MOUNTED_LOCAL, CONSOLE_MOUNTED_REMOTE, PRELOAD_EXPOSED } from './page-checks.ts';
import { BROADCAST_ROUTINE, loadRoutine, runRoutine, UI_SMOKE_ROUTINE, type Routine, type RoutineSpec, type SelftestKit } from './routines.ts';

// `--selftest`: waits for the hidden main window's page, then answers in one line whether this
// install works: its FFmpeg, devices, bridge, console and a whole show against a stand-in.

export const SELFTEST_PREFIX = '[selftest] ';
export const LOAD_TIMED_OUT = 'timed out waiting for did-finish-load';
export const PAGE_CHECK_DEADLINE_MS = 15_000;

export interface SelftestDeps extends SelftestKit {
  config: Pick<Config, 'REMOTE_MODE' | 'STUDIO_URL' | 'STUDIO_WORKSPACE_URL' | 'SELFTEST_TIMEOUT_MS' | 'APP_DIR'>;
  onAir: { set(value: boolean): void };
  /** Prints the report line. */
  print: (line: string) => void;
  /** Ends the process with the exit code; the line has been printed. */
  end: (code: number) => void;
  timers?: Timers;
  /** The routines; by default those in tools/selftest/. */
  loadRoutine?: (spec: RoutineSpec) => Promise<Routine>;
  listEncoders?: (ffmpeg: string) => Promise<string[]>;
}

type Report = Record<string, unknown>;

/** Called as soon as the main window exists, before its page loads. */
export function runSelftest(deps: SelftestDeps): void {
  const timers = deps.timers ?? systemTimers;
  const mode = deps.config.REMOTE_MODE ? 'remote-studio' : 'local-console';
  let finished = false;
  const finish = (code: number, report: Report): void => {
    if (finished) return;
    finished = true;
    cancelGuard();
    deps.print(`${SELFTEST_PREFIX}${JSON.stringify(report)}`);
    deps.onAir.set(false);
    deps.end(code);
  };
  const failed = (reason: string): Report => ({ ok: false, mode, reason, studioUrl: deps.config.STUDIO_URL, studioWorkspaceUrl: deps.config.STUDIO_WORKSPACE_URL });

  let gathering = false;
  // The browser's own connection keeps the process running while the page loads.
  const cancelGuard = timers.after(deps.config.SELFTEST_TIMEOUT_MS, () => finish(1, failed(LOAD_TIMED_OUT)), { keepAlive: false });
  deps.window.on('did-fail-load', (code, description) => {
    if (!gathering) finish(1, failed(`did-fail-load ${code} ${description}`));
  });
  deps.window.on('did-finish-load', () => {
    // The window starts on the browser's own blank page; only our page's load counts.
    if (gathering || finished || isStartPage(deps.window.url())) return;
    gathering = true;
    cancelGuard();
    gatherReport(deps, mode, timers).then(
      (report) => finish(0, report),
      (error: unknown) => finish(0, failed(`the report could not be made: ${errorMessage(error)}`)),
    );
  });
}

const isStartPage = (url: string): boolean => url === '' || url === 'about:blank' || url.startsWith('data:');

async function gatherReport(deps: SelftestDeps, mode: string, timers: Timers): Promise<Report> {
  const { window, machine, config } = deps;
  const local = !config.REMOTE_MODE;
  const ffmpeg = machine.ffmpegBinary();
  const listEncoders = deps.listEncoders ?? ((path: string) => probeEncoders(path));
  const load = deps.loadRoutine ?? ((spec: RoutineSpec) => loadRoutine(config.APP_DIR, spec));
  // A page stuck in its own script never answers; its check fails rather than the report waiting.
  const inPage = async (expression: string): Promise<unknown> => {
    let cancel = (): void => {};
    const silence = new Promise<unknown>((resolve) => {
      cancel = timers.after(PAGE_CHECK_DEADLINE_MS, () => resolve({ ok: false, error: `the page did not answer within ${PAGE_CHECK_DEADLINE_MS / 1000} s` }), { keepAlive: false });
    });
    try {
      return await Promise.race([window.evaluate(expression), silence]);
    } catch (error) {
      return { ok: false, error: errorMessage(error) || 'the page did not answer' };
    } finally {
      cancel();
    }
  };
  const routine = (spec: RoutineSpec) => runRoutine(spec, () => load(spec), deps, { timers });

  const report: Report = { ok: true, mode, studioUrl: config.STUDIO_URL, studioWorkspaceUrl: config.STUDIO_WORKSPACE_URL };
  report.loadedUrl = window.url();
  report.title = window.getTitle();
  report.ffmpeg = ffmpeg;
  report.ffmpegRuns = await listEncoders(ffmpeg).then(
    (encoders) => encoders.length > 0,
    () => false,
  );
  report.devices = await listCaptureDevices(ffmpeg, deps.platform, { display: deps.display }).then(
    ({ cameras, audio }) => ({ cameras: cameras.length, audio: audio.length }),
    () => null,
  );
  report.mediaAccess = await machine.mediaAccess.status().catch((error: unknown) => ({ ok: false, error: errorMessage(error) }));
  report.visibleSourceCount = await deps.shell.desktopSources({ types: ['window'] }).then(
    (sources) => sources.length,
    () => 0,
  );
  report.preloadExposed = await inPage(PRELOAD_EXPOSED);
  report.consoleMounted = await inPage(local ? CONSOLE_MOUNTED_LOCAL : CONSOLE_MOUNTED_REMOTE);
  report.assetBridge = await inPage(ASSET_ROUND_TRIP);
  report.captureBridge = await inPage(CAPTURE_WRITE);
  report.uiSmoke = local ? await routine(UI_SMOKE_ROUTINE) : null;
  report.broadcast = local ? await routine(BROADCAST_ROUTINE) : null;
  return report;
}
