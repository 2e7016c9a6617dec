import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createCaptureAdapter } from '../platform/capture.ts';
import type { ChromaKeySettings } from '../platform/common/chroma.ts';
import { PCM_CHANNELS, PCM_RATE } from '../platform/common/pcm.ts';
import { DEFAULT_BITRATE_KBPS, DEFAULT_FPS, DEFAULT_HEIGHT, DEFAULT_WIDTH, programNumber, videoEncoderArgs } from './encoders.ts';
import { withLiveInputs } from './live-inputs.ts';
import { monitorBranch, monitorOutputArgs } from './program-monitor.ts';
import { escapeTeeTarget, programStreamSlave, recordingSlave } from './tee-slaves.ts';
import { secretFormsOf } from './rtmp-target.ts';
import { liveScene } from './live-scene.ts';
import { undrawableNotice } from '../platform/common/scene-text.ts';
import { buildFilterGraph, buildSceneBase, normalizeSceneLayers, stillInput, undrawableCharacters, type CropInput, type SceneBase, type SceneLayerInput } from './scene.ts';

export interface ProgramOptions {
  source?: unknown;
  cameraDevice?: unknown;
  audioDevice?: unknown;
  audioSource?: unknown;
  screenIndex?: unknown;
  crop?: CropInput | null;
  chroma?: ChromaKeySettings | null;
  layers?: SceneLayerInput[] | null;
  /** Other stages the Program may switch to on air: their images and texts are carried hidden. */
  standby?: SceneLayerInput[][] | null;
  /** Builds the graph so that live edits reach it as filter commands. */
  commandable?: boolean;
  lowerThird?: { label?: unknown; title?: unknown } | null;
  textOverlay?: boolean;
  logoPath?: string | null;
  recordingPath?: unknown;
  publishUrl?: unknown;
  width?: unknown;
  height?: unknown;
  fps?: unknown;
  bitrateKbps?: unknown;
  encoder?: unknown;
  platform?: string;
  /** The X display whose screens are captured on Linux. */
  display?: string | null;
  videoStats?: boolean;
  /** A small JPEG picture of what is encoded, on its own descriptor. */
  monitor?: boolean;
  ffmpegPath?: string | null;
}

export const REDACTED_PUBLISH_URL = '[REDACTED_PUBLISH_URL]';
export { escapeTeeTarget, PROGRAM_STREAM_FD, RECORDING_FRAGMENT_US } from './tee-slaves.ts';
export { PUBLISH_RW_TIMEOUT_US } from './rtmp-target.ts';
/** A progress block four times a second instead of two: the engine goes on air one block after the first frame. */
export const PROGRESS_PERIOD_SECONDS = 0.25;
const MAX_SPLIT_ATTEMPTS = 99;

const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function assertPublishUrl(text: unknown): string {
  let url: URL;
  try {
    url = new URL(String(text));
  } catch {
    throw new Error('The publish target is not a valid URL');
  }
  if (url.protocol !== 'rtmps:' && url.protocol !== 'rtmp:') throw new Error('The publish target must use RTMP or RTMPS');
  if (url.hostname === '') throw new Error('The publish target is missing a host');
  // No process can carry a null character, and the URL rules drop other control characters
  // where FFmpeg would keep them, or take the text for a file.
  if (String(text).includes('\0')) throw new Error('The publish target contains a null character');
  if (/[\u0001-\u001f\u007f]/.test(String(text))) throw new Error('The publish target contains a control character');
  if (String(text) !== String(text).trim()) throw new Error('The publish target begins or ends with a space');
  return String(text);
}

/** Whether the options carry a publish target at all; its validity is `assertPublishUrl`'s job. */
export function hasPublishTarget(options: Pick<ProgramOptions, 'publishUrl'>): boolean {
  return options.publishUrl !== undefined && options.publishUrl !== null;
}

const PUBLISH_SCHEME = /rtmps?:\/\//i;

export function redactFfmpegArgs(args: readonly string[]): string[] {
  return args.map((arg) => (typeof arg === 'string' && PUBLISH_SCHEME.test(arg) ? REDACTED_PUBLISH_URL : arg));
}

// FFmpeg repeats the address in its own messages, quoted or not; an address ends at white space
// or a quote.
const PUBLISH_ADDRESS = /rtmps?:\/\/[^\s'"]*/gi;
const SCHEME_AND_AUTHORITY = /^[a-z][a-z\d+.-]*:\/\/[^/?#]*/i;

/** Free text (a log line, an error) with every publish address replaced. */
export function redactPublishUrls(text: string): string {
  return text.replace(PUBLISH_ADDRESS, REDACTED_PUBLISH_URL);
}

/**
 * Every form in which a known target can appear in FFmpeg's words: as given, as a tee would
 * escape it, the stream name given apart, and its path (which holds the stream key), as given and
 * decoded. Longest first, so a whole address goes before its path does.
 */
function targetForms(target: string): string[] {
  const path = target.slice(SCHEME_AND_AUTHORITY.exec(target)?.[0].length ?? 0);
  const forms = [target, escapeTeeTarget(target), ...secretFormsOf(target)];
  // A bare "/" holds no key, and replacing it would take every slash out of the text.
  if (path.length > 1) forms.push(path, decodedOrSame(path));
  return [...new Set(forms)].filter((form) => form !== '').sort((a, b) => b.length - a.length);
}

function decodedOrSame(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Free text with the known publish targets taken out whole, wherever they stand: a stream key
 * may hold quotes, spaces or "|", where the address pattern alone would stop and leave the rest
 * of the key behind. Every other address goes by the pattern.
 */
export function redactPublishTargets(text: string, targets: readonly unknown[]): string {
  let redacted = text;
  for (const target of targets) {
    if (typeof target !== 'string' || target === '') continue;
    for (const form of targetForms(target)) redacted = redacted.split(form).join(REDACTED_PUBLISH_URL);
  }
  return redactPublishUrls(redacted);
}

/** Start time as an ISO UTC stamp that every file system accepts: 2026-03-01T20-15-00-123Z. */
export function recordingStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

export function recordingPathForAttempt(directory: string, attempt: number, stamp: string): string {
  return join(directory, attempt > 0 ? `${stamp}-reconnect-${attempt}.mp4` : `${stamp}.mp4`);
}

export interface SplitPathOptions {
  exists?: (path: string) => boolean;
  now?: () => number;
}

/**
 * A restarted attempt never reuses a file. Names are found by looking at the folder, since
 * manual and automatic restarts both add files there. Null for an empty stem.
 */
export function nextSplitRecordingPath(firstPath: string, options: SplitPathOptions = {}): string | null {
  const exists = options.exists ?? existsSync;
  const now = options.now ?? Date.now;
  const stem = String(firstPath ?? '').replace(/\.mp4$/i, '');
  if (stem === '') return null;
  for (let n = 1; n <= MAX_SPLIT_ATTEMPTS; n += 1) {
    const candidate = `${stem}-reconnect-${n}.mp4`;
    if (!exists(candidate)) return candidate;
  }
  return `${stem}-reconnect-${now()}.mp4`;
}

export function videoStatsEnabled(options: Pick<ProgramOptions, 'videoStats' | 'platform'> | null | undefined): boolean {
  if (typeof options?.videoStats === 'boolean') return options.videoStats;
  return (options?.platform ?? process.platform) === 'darwin';
}

interface ProgramShape {
  width: number;
  height: number;
  fps: number;
  platform: string;
  loopback: boolean;
}

function programShape(options: ProgramOptions): ProgramShape {
  return {
    width: programNumber(options.width, DEFAULT_WIDTH),
    height: programNumber(options.height, DEFAULT_HEIGHT),
    fps: programNumber(options.fps, DEFAULT_FPS),
    platform: options.platform ?? process.platform,
    loopback: options.audioSource === 'loopback',
  };
}

interface InputPlan {
  inputs: string[];
  audioIndex: number;
}

function singleSourceInputs(options: ProgramOptions, shape: ProgramShape): InputPlan {
  const adapter = createCaptureAdapter(shape.platform, { display: options.display });
  const { width, height, fps, loopback } = shape;
  const requireAudioDevice = (): string => {
    if (!isText(options.audioDevice)) throw new Error('A DJ Program Audio device is required');
    return options.audioDevice;
  };
  if (options.source === 'screen') {
    if (!isText(options.screenIndex)) throw new Error('A screen device is required');
    const inputs = adapter.screenInput(options.screenIndex, fps);
    if (!loopback) inputs.push(...adapter.audioInput(requireAudioDevice()));
    return { inputs, audioIndex: 1 };
  }
  if (options.source === 'test') {
    const inputs = ['-re', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}`];
    if (!loopback) inputs.push('-re', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${PCM_RATE}`);
    return { inputs, audioIndex: 1 };
  }
  if (!isText(options.cameraDevice)) throw new Error('A camera device is required');
  if (loopback) return { inputs: adapter.cameraInput(options.cameraDevice, { width, height, fps }), audioIndex: 1 };
  const inputs = adapter.cameraAudioInput(options.cameraDevice, requireAudioDevice(), { width, height, fps });
  return { inputs, audioIndex: adapter.cameraAudioInputIndex };
}

export function captureInputArgs(options: ProgramOptions): string[] {
  return singleSourceInputs(options, programShape(options)).inputs;
}

export function meterBranch(audioIndex: number): string {
  return `[${audioIndex}:a]asplit=2[aprogram][ameter];[ameter]astats=metadata=1:reset=1:length=0.05,ametadata=mode=print:file=pipe\\\\:2[ameterout]`;
}

export const VIDEO_TAP = '[program]split=2[vprogram][vtap];[vtap]fps=1,scale=17:16,format=gray[vgray]';

/**
 * FFmpeg stops reading commands from its standard input once any input is named "pipe:"; the
 * PCM descriptor named as a file leaves them on.
 */
function pcmInput(args: string[], commandable: boolean): string[] {
  return commandable ? args.map((arg) => (arg === 'pipe:3' ? 'async:pipe:3' : arg)) : args;
}

export function buildProgramArgs(options: ProgramOptions): string[] {
  if (!isText(options.recordingPath)) throw new Error('A recording path is required');
  const recordingPath = options.recordingPath;
  if (hasPublishTarget(options)) assertPublishUrl(options.publishUrl);
  const shape = programShape(options);
  const { width, height, fps, platform, loopback } = shape;
  const drawText = options.textOverlay !== false;

  const undrawable = drawText ? undrawableCharacters(options.layers, options.lowerThird) : [];
  if (undrawable.length > 0) throw new Error(undrawableNotice(undrawable));
  const layers = normalizeSceneLayers(options.layers, width, height);
  if (Array.isArray(options.layers) && options.layers.length > 0 && layers.length === 0) throw new Error('A scene needs at least one visible layer');

  let sceneBase: SceneBase | null = null;
  let plan: InputPlan;
  if (layers.length > 0) {
    const live = options.commandable ? liveScene(options) : null;
    const commandable = live ? { hidden: live.placed.map((layer) => layer === null) } : undefined;
    sceneBase = buildSceneBase(live ? live.held : layers, { width, height, fps, audioDevice: options.audioDevice, drawText, audioSource: options.audioSource, platform, display: options.display, ...(commandable ? { commandable } : {}) });
    if (sceneBase.composited === 0) throw new Error('A scene needs at least one visible layer');
    plan = { inputs: sceneBase.inputs, audioIndex: sceneBase.audioIndex };
  } else {
    plan = singleSourceInputs(options, shape);
  }

  const inputs = [...plan.inputs];
  const audioIndex = plan.audioIndex;
  if (loopback) inputs.push(...pcmInput(createCaptureAdapter(platform).pcmInputArgs(), options.commandable === true));
  const logoPath = isText(options.logoPath) ? options.logoPath : null;
  // Counted from the audio input, never from the picture inputs, so it never reads the PCM stream.
  const logoInputIndex = audioIndex + 1;
  if (logoPath) inputs.push(...stillInput(logoPath));

  const picture = buildFilterGraph({
    logoPath,
    logoInputIndex,
    lowerThird: options.lowerThird,
    drawText,
    crop: options.crop,
    chroma: options.chroma,
    sceneBase,
    width,
    height,
    fps,
    commandable: options.commandable === true,
  });
  const videoStats = options.videoStats === true;
  const chains = [picture.filter, meterBranch(audioIndex), ...(videoStats ? [VIDEO_TAP] : [])];
  let video = videoStats ? '[vprogram]' : '[program]';
  if (options.monitor === true) {
    const monitor = monitorBranch(video);
    chains.push(monitor.chain);
    video = monitor.video;
  }
  const graph = chains.join(';');

  // The publish target never reaches the Program: the publisher takes the stream from it.
  const teeTargets = [recordingSlave(recordingPath), programStreamSlave()];

  return [
    '-hide_banner', '-loglevel', 'warning', '-nostats', '-progress', 'pipe:1',
    ...withLiveInputs(inputs, createCaptureAdapter(platform, { display: options.display }), fps),
    '-stats_period', String(PROGRESS_PERIOD_SECONDS),
    '-filter_complex', graph,
    '-map', video, '-map', '[aprogram]',
    '-r', String(fps),
    ...videoEncoderArgs(options.encoder, fps, programNumber(options.bitrateKbps, DEFAULT_BITRATE_KBPS)),
    '-flags:v', '+global_header',
    '-c:a', 'aac', '-ar', String(PCM_RATE), '-b:a', '160k', '-ac', String(PCM_CHANNELS),
    '-f', 'tee', teeTargets.join('|'),
    '-map', '[ameterout]', '-f', 'null', '-',
    ...(videoStats ? ['-map', '[vgray]', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:4'] : []),
    ...(options.monitor === true ? monitorOutputArgs() : []),
  ];
}
