import { createWindowGeometry, roundHalfUp, windowCropFor, type WindowGeometry } from '../platform/window-geometry.ts';
import { sourceKind, windowNumberOf } from '../platform/capture-source-id.ts';
import type { DesktopWindow } from '../platform/desktop-window.ts';
import { isLocalConsoleUrl, isStudioUrl } from '../platform/trust.ts';
import { channelOf, type HandlerMap } from './bridge.ts';
import { createCallGate } from '../platform/call-gate.ts';
import type { Config } from './config.ts';
import type { DesktopSource, DesktopSourceQuery, DisplayCaptureDecision, DisplayCaptureRequest, Shell } from './shell/types.ts';
import type { WindowRef } from './window-ref.ts';
import type { CaptureSourceRecord, WindowCropResult } from '../platform/common/bridge-records.ts';

// Which windows and screens the desktop offers, and which one a page's display-capture request
// gets. The request itself names no source, so the console names one first (`select`) and the
// next request is bound to it; without one the capture window pattern decides, and otherwise the
// request is denied: a wrong window on air is worse than no window.

export const MISSING_WINDOW_WARNING_INTERVAL_MS = 30_000;
export const THUMBNAIL_SIZE = Object.freeze({ width: 320, height: 200 });
/** Desktop queries (source lists, window and display lists) that may run at once. */
export const DESKTOP_QUERIES_AT_ONCE = 2;

export interface CaptureLogger {
  error(...args: unknown[]): void;
}

export interface CaptureSourcesOptions {
  shell: Pick<Shell, 'desktopSources' | 'displays' | 'showMessageBox' | 'setDisplayCaptureHandler'>;
  config: Pick<Config, 'CAPTURE_WINDOW_PATTERN' | 'PLATFORM' | 'LOOPBACK_AUDIO_PLATFORMS' | 'STUDIO_ORIGIN' | 'LOCAL_UI'>;
  windowRef: Pick<WindowRef, 'live'>;
  geometry?: WindowGeometry;
  logger?: CaptureLogger;
  now?: () => number;
}

export interface CaptureSources {
  listCaptureSources(): Promise<CaptureSourceRecord[]>;
  /** Binds the next display-capture request to this id; anything but text clears the binding. */
  select(id: unknown): true;
  crop(id: unknown): Promise<WindowCropResult>;
  /** Never rejects: every failure denies. */
  answerDisplayCapture(request: DisplayCaptureRequest): Promise<DisplayCaptureDecision>;
  /** The pending source when set (consuming it), else the title rule; rejects when the shell cannot list. */
  resolveCaptureSource(): Promise<DesktopSource | null>;
  /** The title rule. */
  pickCaptureSource(): Promise<DesktopSource | null>;
  firstScreenSource(): Promise<DesktopSource | null>;
  warnMissingCaptureWindow(): void;
  /** The remote-mode permission rule bound to this configuration. */
  readonly handlers: HandlerMap;
  /** Answers every display-capture request of the shell from now on. */
  install(): void;
}

export const SOURCE_CHANNELS = Object.freeze({
  list: channelOf({ object: 'pexaloDesktop', group: 'sources', name: 'list' }),
  select: channelOf({ object: 'pexaloDesktop', group: 'sources', name: 'select' }),
  crop: channelOf({ object: 'pexaloDesktop', group: 'sources', name: 'crop' }),
});

function captureSourceRecord(source: DesktopSource, entries: readonly DesktopWindow[]): CaptureSourceRecord {
  const kind = sourceKind(source.id);
  const name = source.name.trim() || (kind === 'screen' ? 'Entire screen' : 'Untitled window');
  const number = windowNumberOf(source.id);
  const entry = number === null ? undefined : entries.find((candidate) => candidate.id === number);
  const owner = entry?.owner ?? '';
  return {
    id: source.id,
    name,
    kind,
    owner,
    label: owner ? `${owner} — ${name}` : name,
    size: entry ? `${roundHalfUp(entry.width)}×${roundHalfUp(entry.height)}` : '',
    displayId: kind === 'screen' ? String(source.displayId ?? '') : '',
    thumbnail: source.thumbnail || '',
  };
}

export function createCaptureSources(options: CaptureSourcesOptions): CaptureSources {
  const { shell, config, windowRef } = options;
  const logger = options.logger ?? console;
  const now = options.now ?? Date.now;

  // Each desktop query starts X tools, and a source list one thumbnail grab per source: the page
  // may ask as often as it likes, so queries wait their turn and identical ones share a run.
  const queries = createCallGate(DESKTOP_QUERIES_AT_ONCE);
  const listings = createCallGate();
  const desktopSources = (query: DesktopSourceQuery): Promise<DesktopSource[]> => queries.run(`sources ${JSON.stringify(query)}`, () => shell.desktopSources(query));
  const platformGeometry = options.geometry ?? createWindowGeometry({ platform: config.PLATFORM });
  const geometry: WindowGeometry = { supported: platformGeometry.supported, list: () => queries.run('windows', () => platformGeometry.list()) };
  const displays = (): ReturnType<Shell['displays']> => queries.run('displays', () => shell.displays());

  let pendingSource = '';
  // Null rather than 0 for "never", so a clock that starts near zero still shows the first warning.
  let lastWarningAt: number | null = null;

  const trustedPage = (url: string): boolean => isStudioUrl(url, config.STUDIO_ORIGIN) || isLocalConsoleUrl(url, config.LOCAL_UI, config.PLATFORM);

  async function ownCaptureId(): Promise<string | null> {
    const window = windowRef.live();
    if (window === null) return null;
    return window.captureSourceId().then(
      (id) => id ?? null,
      () => null,
    );
  }

  async function listCaptureSourcesOnce(): Promise<CaptureSourceRecord[]> {
    try {
      const [sources, entries, own] = await Promise.all([
        desktopSources({ types: ['window', 'screen'], thumbnailSize: { ...THUMBNAIL_SIZE } }),
        geometry.supported ? geometry.list() : [],
        ownCaptureId(),
      ]);
      return sources.filter((source) => source.id !== own).map((source) => captureSourceRecord(source, entries));
    } catch (error) {
      logger.error('[capture] listing sources failed:', error);
      return [];
    }
  }

  const listCaptureSources = (): Promise<CaptureSourceRecord[]> => listings.run('list', listCaptureSourcesOnce);

  async function pickCaptureSource(own: string | null): Promise<DesktopSource | null> {
    const windows = await desktopSources({ types: ['window'] });
    const candidates = windows.filter((source) => source.id !== own && source.name.trim() !== '');
    const match = candidates.find((source) => config.CAPTURE_WINDOW_PATTERN.test(source.name.trim()));
    if (match !== undefined) return match;
    // With one other window open there is nothing to choose between.
    return candidates.length === 1 ? (candidates[0] as DesktopSource) : null;
  }

  /** The pending source, consumed: neither a failure nor a later request (the system-audio feed after a window layer) can pick it up again. */
  const takePending = (): string => {
    const wanted = pendingSource;
    pendingSource = '';
    return wanted;
  };

  async function resolveCaptureSource(own: string | null, wanted: string): Promise<DesktopSource | null> {
    if (wanted !== '') {
      const sources = await desktopSources({ types: ['window', 'screen'] });
      const named = sources.find((source) => source.id === wanted);
      if (named !== undefined) return named;
    }
    return pickCaptureSource(own);
  }

  async function firstScreenSource(own: string | null): Promise<DesktopSource | null> {
    try {
      const screens = await desktopSources({ types: ['screen'] });
      return screens.find((source) => source.id !== own) ?? screens[0] ?? null;
    } catch {
      return null;
    }
  }

  function warnMissingCaptureWindow(): void {
    const at = now();
    if (lastWarningAt !== null && at - lastWarningAt < MISSING_WINDOW_WARNING_INTERVAL_MS) return;
    lastWarningAt = at;
    const box = {
      type: 'warning' as const,
      title: 'Capture window not found',
      message: '',
      buttons: ['OK'],
      detail:
        `Open the window that matches /${config.CAPTURE_WINDOW_PATTERN.source}/i (Serato Video by default), then ` +
        'connect the source again. Set PEXALO_CAPTURE_WINDOW to match a different window title.',
    };
    // Not awaited: the denial must reach the page while the box is still open.
    shell.showMessageBox(box, windowRef.live() ?? undefined).catch((error: unknown) => logger.error('[capture] the missing-window warning could not be shown:', error));
  }

  async function answerDisplayCapture(request: DisplayCaptureRequest): Promise<DisplayCaptureDecision> {
    try {
      const page = request.frameUrl || windowRef.live()?.url() || '';
      if (!trustedPage(page)) return null;
      const loopbackAudio = request.audio && config.LOOPBACK_AUDIO_PLATFORMS.includes(config.PLATFORM);
      // Taken as the request comes, so a source the page names next is for its next request.
      const wanted = takePending();
      const own = await ownCaptureId();
      // A screen keeps system audio working on a machine without any capture window.
      const source = (await resolveCaptureSource(own, wanted)) ?? (loopbackAudio ? await firstScreenSource(own) : null);
      if (source === null) {
        warnMissingCaptureWindow();
        return null;
      }
      return { video: source, loopbackAudio };
    } catch (error) {
      logger.error('[capture] window source resolution failed:', error);
      return null;
    }
  }

  const select = (id: unknown): true => {
    pendingSource = typeof id === 'string' ? id : '';
    return true;
  };
  const crop = (id: unknown): Promise<WindowCropResult> => windowCropFor(id, { geometry, displays });

  return {
    listCaptureSources,
    select,
    crop,
    answerDisplayCapture,
    resolveCaptureSource: async () => {
      const wanted = takePending();
      return resolveCaptureSource(await ownCaptureId(), wanted);
    },
    pickCaptureSource: async () => pickCaptureSource(await ownCaptureId()),
    firstScreenSource: async () => firstScreenSource(await ownCaptureId()),
    warnMissingCaptureWindow,
    handlers: {
      [SOURCE_CHANNELS.list]: () => listCaptureSources(),
      [SOURCE_CHANNELS.select]: ([id]) => select(id),
      [SOURCE_CHANNELS.crop]: ([id]) => crop(id),
    },
    install: () => shell.setDisplayCaptureHandler(answerDisplayCapture),
  };
}
