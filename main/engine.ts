import { mkdir } from 'node:fs/promises';
import { probeAudio } from '../engine/audio-probe.ts';
import { chooseVideoEncoder, probeEncoders, probeFilters } from '../engine/encoders.ts';
import type { LiveStart, ProgramEngine } from '../engine/program-engine.ts';
import { recordingPathForAttempt, recordingStamp, type ProgramOptions } from '../engine/program-args.ts';
import type { PreviewProcess } from '../engine/preview.ts';
import type { SceneLayerInput } from '../engine/scene.ts';
import { createCallGate } from '../platform/call-gate.ts';
import { listCaptureDevices } from '../platform/capture.ts';
import type { ChromaKeySettings } from '../platform/common/chroma.ts';
import type { ProcessStarter } from '../platform/child-process.ts';
import { systemTimers, type Timers } from '../platform/timers.ts';
import { errorMessage, isRecord } from '../platform/common/values.ts';
import { BRIDGE_EVENTS, MAX_PCM_BYTES, pushEvent, type HandlerMap } from './bridge.ts';
import type { Machine } from './machine.ts';
import { assessmentBody, preflightWarnings } from './preflight.ts';
import type { Shell } from './shell/types.ts';
import { withoutRuntime, type Studio } from './studio.ts';
import { runtimeConfigFromCredential, type RuntimeTelemetryReporter } from './telemetry.ts';
import type { WindowRef } from './window-ref.ts';
import { HeldShow } from './quit.ts';
import { impossibleCrop } from './crop-check.ts';
import { programFonts } from '../platform/program-fonts.ts';
import type { AudioProbeAnswer, CaptureDevice, DeviceListing, EngineAnswer, LiveUpdateAnswer, PreflightAnswer } from '../platform/common/bridge-records.ts';

export const LOWER_THIRD_NOTICE = 'Lower-third text is unavailable in this FFmpeg build; showing the brand bar only.';
export const SCAN_SECONDS = 1.5;
/** Device listings and audio probes that may run at once. */
export const DEVICE_QUERIES_AT_ONCE = 2;

export interface EngineChannelDeps {
  engine: Pick<ProgramEngine, 'start' | 'stop' | 'getState' | 'reconnectPublish' | 'publishTo' | 'writeAudio' | 'update'>;
  machine: Pick<Machine, 'ffmpegBinary' | 'ffmpegReady' | 'watermarkPath' | 'recordingDirectory' | 'mediaAccess' | 'ensureMediaAccess' | 'captureAdapter'>;
  studio: Pick<Studio, 'studioState' | 'openStudioSignIn' | 'signOut' | 'startManagedBroadcast' | 'preflightBroadcast' | 'publishTargetFor' | 'endManagedBroadcast'>;
  telemetry: Pick<RuntimeTelemetryReporter, 'start' | 'stop' | 'tick'>;
  preview: Pick<PreviewProcess, 'startPreviewProcess' | 'stopPreviewProcess'>;
  shell: Pick<Shell, 'openExternal'>;
  windowRef: Pick<WindowRef, 'live'>;
  /** The show this console runs, for the quit to end; a test that does not quit needs none. */
  show?: HeldShow;
  /** The file of a local asset id, or null; the only way an image reaches FFmpeg. */
  assetPath: (id: unknown) => Promise<string | null>;
  platform: string;
  /** The X display whose screens are captured on Linux. */
  display?: string | null;
  studioUrl: string;
  studioApiOrigin: string;
  /** In the self-test nobody can answer a permission prompt, so access is only read. */
  selftest?: boolean;
  start?: ProcessStarter;
  timers?: Timers;
  now?: () => Date;
  logger?: Pick<Console, 'error' | 'log'>;
  /** The encoders and filters of the located FFmpeg; the real listings unless a test says otherwise. */
  listEncoders?: (ffmpeg: string) => Promise<string[]>;
  listFilters?: (ffmpeg: string) => Promise<string[]>;
  chooseEncoder?: (available: readonly string[], platform: string) => Promise<string>;
}

/** The layers with their images turned into files; a path the page put on a layer is never used. */
export async function resolveSceneLayers(layers: unknown, assetPath: (id: unknown) => Promise<string | null>): Promise<SceneLayerInput[] | null> {
  if (!Array.isArray(layers)) return null;
  const pathFor = async (id: unknown): Promise<string | null> => (id === undefined || id === null || id === '' ? null : assetPath(id).catch(() => null));
  return Promise.all(
    layers.map(async (layer: unknown) => {
      if (!isRecord(layer)) return layer as SceneLayerInput;
      if (layer.type === 'image') {
        const { path: _ignored, ...rest } = layer;
        const path = await pathFor(layer.assetId);
        return (path === null ? rest : { ...rest, path }) as SceneLayerInput;
      }
      if (layer.type === 'camera' && isRecord(layer.chroma) && isRecord(layer.chroma.background)) {
        const { path: _ignored, ...background } = layer.chroma.background;
        const path = await pathFor(background.assetId);
        return { ...layer, chroma: { ...layer.chroma, background: path === null ? background : { ...background, path } } } as SceneLayerInput;
      }
      return layer as SceneLayerInput;
    }),
  );
}

/** Stages the Program may switch to on air, as many as a console keeps, with their images as files. */
export const STANDBY_STAGES_MAX = 32;
export const STANDBY_LAYERS_MAX = 64;

export async function resolveStandby(stages: unknown, assetPath: (id: unknown) => Promise<string | null>): Promise<SceneLayerInput[][] | null> {
  if (!Array.isArray(stages)) return null;
  const lists = stages.slice(0, STANDBY_STAGES_MAX).filter(Array.isArray) as unknown[][];
  return Promise.all(lists.map(async (layers) => (await resolveSceneLayers(layers.slice(0, STANDBY_LAYERS_MAX), assetPath)) ?? []));
}

export function createEngineChannels(deps: EngineChannelDeps) {
  const logger = deps.logger ?? console;
  const timers = deps.timers ?? systemTimers;
  const now = deps.now ?? (() => new Date());
  const listEncoders = deps.listEncoders ?? ((ffmpeg: string) => probeEncoders(ffmpeg));
  const listFilters = deps.listFilters ?? ((ffmpeg: string) => probeFilters(ffmpeg));
  const chooseEncoder = deps.chooseEncoder ?? ((available: readonly string[], platform: string) => chooseVideoEncoder(available, platform));
  const show = deps.show ?? new HeldShow();
  // A stop abandons every show start still waiting for Studio: its late answer opens no show.
  let showStarts = 0;
  // Chosen at the first Program start and kept for the host's life.
  let encoder: Promise<string> | null = null;
  let filters: Promise<string[]> | null = null;
  // Each listing and probe starts FFmpeg: the page may ask as often as it likes, so they wait
  // their turn, and an identical one shares the run that is under way.
  const queries = createCallGate(DEVICE_QUERIES_AT_ONCE);
  const answers = createCallGate();
  const captureDevices = (): Promise<{ cameras: CaptureDevice[]; audio: CaptureDevice[] }> =>
    queries.run('devices', () => listCaptureDevices(deps.machine.ffmpegBinary(), deps.platform, { start: deps.start, display: deps.display }));

  function sendEngineLog(message: string): void {
    pushEvent(deps.windowRef.live(), BRIDGE_EVENTS.log, message);
  }

  const listDevices = (): Promise<DeviceListing> =>
    answers.run('devices', async () => {
      const access = await (deps.selftest ? deps.machine.mediaAccess.status() : deps.machine.ensureMediaAccess()).catch(() => ({}));
      const ffmpeg = deps.machine.ffmpegBinary();
      const ffmpegReady = deps.machine.ffmpegReady();
      // Without FFmpeg nothing can be captured, so nothing is offered.
      const devices = ffmpegReady ? await captureDevices() : { cameras: [], audio: [] };
      return { ...devices, access, ffmpeg, ffmpegReady, ...(ffmpegReady ? { fonts: programFonts().map((font) => ({ family: font.family, ranges: [...font.ranges] })) } : {}) };
    });

  const probeDevice = (index: unknown, seconds?: number): Promise<AudioProbeAnswer> =>
    queries.run(`probe ${seconds ?? 'default'} ${String(index ?? '')}`, () =>
      probeAudio(index, {
        ffmpeg: deps.machine.ffmpegBinary(),
        captureAdapter: deps.machine.captureAdapter,
        timers,
        ...(deps.start ? { start: deps.start } : {}),
        ...(seconds === undefined ? {} : { seconds }),
      }),
    );

  const scanAudio = (): Promise<{ devices: { index: string; name: string; peakDb: number | null }[] }> => answers.run('scan', scanAudioOnce);

  async function scanAudioOnce(): Promise<{ devices: { index: string; name: string; peakDb: number | null }[] }> {
    const listing = await captureDevices();
    const devices = [];
    for (const device of listing.audio) {
      const probe = await probeDevice(device.index, SCAN_SECONDS);
      devices.push({ index: String(device.index), name: device.name, peakDb: probe.peakDb });
    }
    return { devices };
  }

  function sendPcm(block: unknown): void {
    if (block === undefined || block === null) return;
    if (!Buffer.isBuffer(block) || block.length > MAX_PCM_BYTES) return;
    deps.engine.writeAudio(block);
  }

  async function programOptions(request: Record<string, unknown>, starting = true): Promise<ProgramOptions> {
    const ffmpeg = deps.machine.ffmpegBinary();
    encoder ??= listEncoders(ffmpeg)
      .catch(() => [])
      .then((available) => chooseEncoder(available, deps.platform));
    filters ??= listFilters(ffmpeg).catch(() => []);
    const [chosen, known] = await Promise.all([encoder, filters]);
    const textOverlay = known.includes('drawtext');
    const lowerThird = isRecord(request.lowerThird) ? { label: request.lowerThird.label, title: request.lowerThird.title } : null;
    if (starting && lowerThird !== null && !textOverlay) sendEngineLog(LOWER_THIRD_NOTICE);
    const directory = deps.machine.recordingDirectory();
    await mkdir(directory, { recursive: true });
    const stamp = recordingStamp(now());
    const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
    const screenIndex = request.screenIndex === undefined || request.screenIndex === null || text(request.screenIndex) === '' ? undefined : text(request.screenIndex);
    // Where the machine's own sound opens as a device, the engine reads it as one: the page's
    // capture would carry the same sound through the page and back at several times the cost.
    const systemDevice = request.audioSource === 'loopback' ? deps.machine.captureAdapter.systemAudioDevice : null;
    return {
      source: request.source === 'screen' ? 'screen' : 'camera',
      cameraDevice: text(request.cameraDevice),
      audioDevice: systemDevice ?? text(request.audioDevice),
      audioSource: request.audioSource === 'loopback' && systemDevice === null ? 'loopback' : 'device',
      layers: await resolveSceneLayers(request.layers, deps.assetPath),
      ...(screenIndex !== undefined ? { screenIndex } : {}),
      crop: isRecord(request.crop) ? request.crop : null,
      chroma: isRecord(request.chroma) ? (request.chroma as unknown as ChromaKeySettings) : null,
      publishUrl: request.publishUrl ?? null,
      lowerThird,
      logoPath: deps.machine.watermarkPath(),
      recordingPath: recordingPathForAttempt(directory, 0, stamp),
      encoder: chosen,
      textOverlay,
      ffmpegPath: ffmpeg,
      platform: deps.platform,
      ...(deps.display !== undefined ? { display: deps.display } : {}),
    };
  }

  /** FFmpeg names the input it could not open, a name that tells the DJ nothing for the machine's own sound. */
  function startFailure(error: unknown, options: ProgramOptions | null): string {
    const message = errorMessage(error) || 'The program could not start';
    const device = deps.machine.captureAdapter.systemAudioDevice;
    const index = device === null || options?.audioDevice !== device ? -1 : message.indexOf(`${device}: `);
    if (index < 0) return message;
    const reason = message.slice(index + `${device}: `.length).trim();
    return `System audio could not start: the sound server's default output cannot be read (${reason}). Choose an audio device instead.`;
  }

  /** What a Program needs beyond its options to take live edits: the stages it may switch to. */
  async function liveStart(request: unknown): Promise<LiveStart> {
    return { standby: await resolveStandby(isRecord(request) ? request.standby : null, deps.assetPath) };
  }

  async function startProgram(request: unknown): Promise<EngineAnswer> {
    let options: ProgramOptions | null = null;
    try {
      const asked = isRecord(request) ? request : {};
      const impossible = impossibleCrop(asked);
      if (impossible !== null) throw new Error(impossible);
      options = await programOptions(asked);
      const state = await deps.engine.start(options, await liveStart(request));
      return { ok: true, state: structuredClone(state) };
    } catch (error) {
      const message = startFailure(error, options);
      sendEngineLog(message);
      return { ok: false, error: message };
    }
  }

  async function updateProgram(request: unknown, restart: boolean): Promise<LiveUpdateAnswer> {
    try {
      return structuredClone(await deps.engine.update(await programOptions(isRecord(request) ? request : {}, false), restart, await liveStart(request)));
    } catch (error) {
      return { ok: false, error: errorMessage(error) || 'The stage could not go on air', restart: false };
    }
  }

  async function startShow(options: unknown) {
    const asked = isRecord(options) ? options : {};
    const generation = showStarts;
    const result = await deps.studio.startManagedBroadcast({ override: asked.override, withholdPublish: asked.withholdPublish }, () => showStarts === generation);
    if (result.ok) {
      show.hold(result.sessionId);
      // A show that never ended must not lend its credential to this one.
      deps.telemetry.stop();
      // Without a credential the launch settings report, if any; an unusable one reports nothing.
      const config = result.runtime ? runtimeConfigFromCredential(result.runtime, deps.studioApiOrigin) : undefined;
      if (config !== null) deps.telemetry.start(config);
    }
    return withoutRuntime(result);
  }

  async function checkShow(sessionId: unknown): Promise<PreflightAnswer> {
    if (sessionId === undefined || sessionId === null || sessionId === '') {
      return { preflight: preflightWarnings(null), publishUrl: null, error: 'No show to check.' };
    }
    await deps.telemetry.tick().catch(() => {});
    const reply = await deps.studio.preflightBroadcast(sessionId).catch(() => null);
    const preflight = preflightWarnings(assessmentBody(reply));
    const target = await deps.studio.publishTargetFor(sessionId);
    // A show taken back on air after a crash is this console's from its target on.
    if (target.ok && (typeof sessionId === 'string' || typeof sessionId === 'number')) show.hold(sessionId);
    return target.ok ? { preflight, publishUrl: target.url, error: null } : { preflight, publishUrl: null, error: target.message };
  }

  async function endShow(sessionId: unknown) {
    deps.telemetry.stop();
    const ended = await deps.studio.endManagedBroadcast(sessionId);
    if (ended.ok) show.release(sessionId);
    return ended;
  }

  function startPreview(options: unknown): { ok: true } | { ok: false; error: string } {
    const asked = isRecord(options) ? options : {};
    try {
      // The page picks a camera or a screen, never one of the engine's own test sources.
      const screenIndex = asked.screenIndex === undefined || asked.screenIndex === null ? '' : String(asked.screenIndex);
      deps.preview.startPreviewProcess({
        source: asked.source === 'screen' ? 'screen' : 'camera',
        cameraDevice: asked.cameraDevice === undefined || asked.cameraDevice === null ? '' : String(asked.cameraDevice),
        ...(screenIndex === '' ? {} : { screenIndex }),
        chroma: isRecord(asked.chroma) ? (asked.chroma as unknown as ChromaKeySettings) : null,
        platform: deps.platform,
        ...(deps.display !== undefined ? { display: deps.display } : {}),
      });
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorMessage(error) || 'Preview failed' };
    }
  }

  const copied = async <T>(answer: Promise<T>): Promise<T> => structuredClone(await answer);

  const handlers: HandlerMap = {
    'pexaloDesktop.audio.probe': ([index]) => probeDevice(index),
    'pexaloDesktop.audio.scan': () => scanAudio(),
    'pexaloDesktop.audio.sendPcm': ([block]) => sendPcm(block),
    'pexaloEngine.listDevices': () => listDevices(),
    'pexaloEngine.getStudioState': () => deps.studio.studioState(),
    'pexaloEngine.signIn': () => deps.studio.openStudioSignIn(),
    'pexaloEngine.signOut': () => deps.studio.signOut(),
    'pexaloEngine.startShow': ([options]) => startShow(options),
    'pexaloEngine.preflight': ([sessionId]) => checkShow(sessionId),
    'pexaloEngine.publish': ([url]) => copied(deps.engine.publishTo(url)),
    'pexaloEngine.endShow': ([sessionId]) => endShow(sessionId),
    'pexaloEngine.start': ([request]) => startProgram(request),
    'pexaloEngine.update': ([request, restart]) => updateProgram(request, restart === true),
    'pexaloEngine.stop': async () => {
      showStarts += 1;
      return structuredClone(await deps.engine.stop());
    },
    'pexaloEngine.reconnect': () => copied(deps.engine.reconnectPublish()),
    'pexaloEngine.getState': () => structuredClone(deps.engine.getState()),
    'pexaloEngine.startPreview': ([options]) => startPreview(options),
    'pexaloEngine.stopPreview': () => {
      deps.preview.stopPreviewProcess();
      return { ok: true };
    },
    'pexaloEngine.openStudio': () => {
      deps.shell.openExternal(deps.studioUrl).catch((error: unknown) => logger.error('[window] Studio could not be opened:', error));
    },
  };

  return { handlers, sendEngineLog, listDevices, probeAudio: probeDevice, scanAudio, startProgram, checkShow };
}
