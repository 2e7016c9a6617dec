import type { ChildProcess, StdioOptions } from 'node:child_process';
import { statSync, existsSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { startProcess, type ProcessStarter } from '../platform/child-process.ts';
import { createCaptureAdapter } from '../platform/capture.ts';
import { ffmpegExecutable } from '../platform/ffmpeg-path.ts';
import { systemTimers, type Cancel, type Timers } from '../platform/timers.ts';
import { PCM_FRAME_BYTES, PCM_RATE } from '../platform/common/pcm.ts';
import { errorMessage as messageOf } from '../platform/common/values.ts';
import { encoderSettingsFor, resolveVideoEncoder } from './encoders.ts';
import { initialEngineState, isoTime } from './engine-state.ts';
import {
  createMeterMemory,
  FrameSignatureParser,
  foldMeter,
  lostFrames,
  MeterParser,
  ProgressParser,
  resetMeter,
  resetTelemetry,
  type MeterEvent,
  type ProgressRecord,
} from './parsers.ts';
import {
  assertPublishUrl,
  buildProgramArgs,
  PROGRAM_STREAM_FD,
  hasPublishTarget,
  nextSplitRecordingPath,
  redactFfmpegArgs,
  redactPublishTargets,
  videoStatsEnabled,
  type ProgramOptions,
} from './program-args.ts';
import { assertStartable } from './command-line-limits.ts';
import { recordingHoldsMedia, removeEmptyRecording } from './empty-recording.ts';
import { finalizeRecording, logInfo, type EngineLogger } from './recording.ts';
import { MONITOR_FD, monitorOnPlatform, readMonitorFrames } from './program-monitor.ts';
import { failureCause } from './failure-cause.ts';
import { Publisher, publisherArgs } from './publisher.ts';
import { TransportStreamReader } from './transport-stream.ts';
import type { EngineAnswer, EngineState, LiveUpdateAnswer } from '../platform/common/bridge-records.ts';
import { CommandEchoReader, CommandFeed } from './filter-commands.ts';
import { liveChange, liveScene, type LiveScene } from './live-scene.ts';
import { PCM_PACE_MS, PcmPacer } from './pcm-pacer.ts';
import { SoundReader, soundReaderArgs } from './sound-reader.ts';

export const FRAME_GUARD_MS = 20_000;
export const AUDIO_KEEPALIVE_MS = 20;
export const AUDIO_KEEPALIVE_GAP_MS = 40;
/** Meter lines come with the audio itself: none for this long while frames go on means the sound source is gone. */
export const SOUND_LOST_MS = 2_000;
const SOUND_CHECK_MS = 250;
export const SIZE_SAMPLE_MS = 1_000;
export const QUIT_PCM_GRACE_MS = 150;
export const QUIT_KILL_MS = 6_000;
/** After SIGKILL the exit is waited for this long more, so no child outlives a stop. */
export const KILL_REAP_MS = 2_000;
export const RECONNECT_DELAYS_MS: readonly number[] = Object.freeze([1_000, 2_000, 4_000, 8_000, 15_000]);
/** Two seconds of PCM: past that FFmpeg is not reading and blocks are refused, not queued. */
export const PCM_BACKLOG_LIMIT_BYTES = PCM_RATE * PCM_FRAME_BYTES * 2;
const LOG_RING_SIZE = 40;
const SILENCE_BLOCK = Buffer.alloc(960 * 4);
const DROPPED_PUBLISH = /Slave muxer #1 failed: ([^,\n]+), continuing/;
/** The tee goes on with the stream alone when the recording fails: a Program that records nothing is ended. */
const LOST_RECORDING = /Slave muxer #0 failed: [^,\n]+, continuing/;
const PUBLISH_STOPPED = 'Publishing stopped: ';
export const STDIN_TAKEN = 'Live edits cannot reach this Program: FFmpeg reads the system audio where it would read them.';

export type Finalize = (path: string, ffmpegPath: string, spawnImpl: ProcessStarter, logger: EngineLogger) => Promise<boolean>;

export interface ProgramEngineOptions {
  spawnImpl?: ProcessStarter;
  now?: () => number;
  logger?: EngineLogger;
  platform?: string;
  timers?: Timers;
  /** Size of a file in bytes, or null when it does not exist yet. */
  fileSize?: (path: string) => number | null;
  exists?: (path: string) => boolean;
  /** Removes a recording that holds no media; true when it did. */
  removeEmpty?: (path: string) => boolean;
  finalize?: Finalize;
  /** Receives the live attempt's monitor frames; with it every Program carries the monitor where the platform can. */
  monitor?: (frame: Buffer) => void;
  /** Builds every Program so that stage edits reach it as filter commands. */
  liveEdits?: boolean;
}

/** The other stages a Program may switch to on air, carried hidden from its start. */
export interface LiveStart {
  standby?: ProgramOptions['standby'];
}

type Listener = (state: EngineState) => void;

/** One FFmpeg process of a run, with its own parsers and frame count. */
interface Attempt {
  child: ChildProcess;
  args: string[];
  /** The encoded stream it hands to the publisher. */
  stream: TransportStreamReader;
  progress: ProgressParser;
  meter: MeterParser;
  signatures: FrameSignatureParser | null;
  lastFrameCount: number;
  log: string[];
  /** The launch's outcome is settled once, by the first of frames, failure or the frame guard. */
  settled: boolean;
  succeed: (state: EngineState) => void;
  fail: (error: Error) => void;
  cancelGuard: Cancel;
  exited: Promise<void>;
  markExited: () => void;
  hasExited: boolean;
  quitSent: boolean;
  killed: boolean;
}

const noop = (): void => {};

function statSize(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

function asBytes(chunk: unknown): Buffer {
  if (Buffer.isBuffer(chunk)) return chunk;
  if (ArrayBuffer.isView(chunk)) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  if (chunk instanceof ArrayBuffer) return Buffer.from(chunk);
  if (Array.isArray(chunk)) return Buffer.from(chunk as number[]);
  return Buffer.from(String(chunk ?? ''));
}


const FRAME_GUARD_TEXT = `${FRAME_GUARD_MS / 1000}s`;

/** Descriptor 3 only for PCM, 4 only for the tap, 5 for the encoded stream and 6 only for the monitor, so none can collide. */
function programStdio(pcmInput: boolean, tap: boolean, monitor: boolean): StdioOptions {
  const stdio: StdioOptions = ['pipe', 'pipe', 'pipe', pcmInput ? 'pipe' : 'ignore', tap ? 'pipe' : 'ignore'];
  stdio[PROGRAM_STREAM_FD] = 'pipe';
  if (monitor) stdio[MONITOR_FD] = 'pipe';
  return stdio;
}

function newAttempt(child: ChildProcess, args: string[], tap: boolean): { attempt: Attempt; outcome: Promise<EngineState> } {
  let resolve: (state: EngineState) => void = noop;
  let reject: (error: Error) => void = noop;
  const outcome = new Promise<EngineState>((done, failed) => {
    resolve = done;
    reject = failed;
  });
  let markExited = noop;
  const exited = new Promise<void>((done) => {
    markExited = done;
  });
  const attempt: Attempt = {
    child,
    args,
    stream: new TransportStreamReader(),
    progress: new ProgressParser(),
    meter: new MeterParser(),
    signatures: tap ? new FrameSignatureParser() : null,
    lastFrameCount: 0,
    log: [],
    settled: false,
    succeed: (state) => settle(() => resolve(state)),
    fail: (error) => settle(() => reject(error)),
    cancelGuard: noop,
    exited,
    markExited: () => {
      attempt.hasExited = true;
      markExited();
    },
    hasExited: false,
    quitSent: false,
    killed: false,
  };
  const settle = (finish: () => void): void => {
    if (attempt.settled) return;
    attempt.settled = true;
    attempt.cancelGuard();
    finish();
  };
  return { attempt, outcome };
}

/** The last three lines of what FFmpeg said, as one line; empty when it said nothing. */
function lastLogLines(log: readonly string[]): string {
  return log.join('\n').trim().split('\n').slice(-3).join(' ').trim();
}

function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return code === null && signal !== null ? `FFmpeg was ended by ${signal}` : `FFmpeg exited with code ${code}`;
}

/** Sound read beside the Program reaches it through the PCM pipe. */
const withPipedSound = (options: ProgramOptions): ProgramOptions => (soundReaderArgs(options) === null ? options : { ...options, audioSource: 'loopback' });

const sameArgs = (a: readonly string[] | null, b: readonly string[] | null): boolean => a !== null && b !== null && a.join('\0') === b.join('\0');

/**
 * Runs and supervises the one FFmpeg process that makes the Program, and publishes the engine
 * state after every change.
 */
export class ProgramEngine {
  private readonly spawnImpl: ProcessStarter;
  private readonly now: () => number;
  private readonly logger: EngineLogger;
  private readonly platform: string;
  private readonly pcmOnStdin: boolean;
  private readonly timers: Timers;
  private readonly fileSize: (path: string) => number | null;
  private readonly exists: (path: string) => boolean;
  private readonly removeEmpty: (path: string) => boolean;
  private readonly finalize: Finalize;
  private readonly monitorSink: ((frame: Buffer) => void) | null;
  private readonly publisher: Publisher;
  /** Every target the engine was given, so that nothing it or FFmpeg says about one is logged. */
  private readonly targets = new Set<string>();
  private readonly liveEdits: boolean;

  private state: EngineState = initialEngineState();
  private readonly listeners: Listener[] = [];
  private live: Attempt | null = null;
  private desired = false;
  /** A stage that needs other inputs is being put on air by a restart: the supervisor keeps out of it. */
  private restarting = false;
  private options: ProgramOptions | null = null;
  private attempt = 0;
  private lastError: string | null = null;
  private cancelReconnect: Cancel | null = null;
  /** Counts stops, so a start that resumes after a wait can tell that its run was stopped. */
  private runsStopped = 0;
  private currentRecording: string | null = null;
  private meterMemory = createMeterMemory();
  private pcm: Writable | null = null;
  private lastPcmAt = 0;
  private cancelKeepAlive: Cancel | null = null;
  private cancelSampler: Cancel | null = null;
  private cancelSoundWatch: Cancel | null = null;
  private lastSoundAt = 0;
  private lastSample = { size: 0, at: 0 };
  /** Whether a reading of this attempt's file found media; until then its header is no bitrate. */
  private sampledMedia = false;
  /** The live attempt's scene as its filters hold it, and the way commands reach them. */
  private scene: LiveScene | null = null;
  private feed: CommandFeed | null = null;
  private echoes = new CommandEchoReader();
  /** The run's sound where it is read beside the Program, held to the clock on its way into the pipe. */
  private sound: SoundReader | null = null;
  private soundArgs: string[] | null = null;
  private readonly pacer: PcmPacer;
  /**
   * When the reader's device last sounded before it was lost: the meter lines of the silence
   * filled in neither end the loss nor hide it.
   */
  private sourceLostAt: number | null = null;

  constructor(options: ProgramEngineOptions = {}) {
    this.spawnImpl = options.spawnImpl ?? startProcess;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? console;
    this.platform = options.platform ?? process.platform;
    this.pcmOnStdin = createCaptureAdapter(this.platform).pcmOnStdin;
    this.timers = options.timers ?? systemTimers;
    this.fileSize = options.fileSize ?? statSize;
    this.exists = options.exists ?? existsSync;
    this.removeEmpty = options.removeEmpty ?? removeEmptyRecording;
    this.liveEdits = options.liveEdits === true;
    this.finalize = options.finalize ?? ((path, ffmpegPath, spawnImpl, logger) => finalizeRecording(path, ffmpegPath, spawnImpl, logger));
    this.monitorSink = options.monitor ?? null;
    this.pacer = new PcmPacer((bytes) => this.pacePcm(bytes), this.now);
    this.publisher = new Publisher(
      { spawnImpl: this.spawnImpl, timers: this.timers, now: this.now, log: (line) => this.logError(line) },
      { sending: () => this.publishSending(), dropped: (reason) => this.publishDropped(reason) },
    );
  }

  getState(): EngineState {
    return { ...this.state };
  }

  subscribe(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  emitState(patch: Partial<EngineState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) {
      try {
        listener({ ...this.state });
      } catch (error) {
        this.logError('[engine] state listener failed:', error);
      }
    }
  }

  silenceBlock(): Buffer {
    return Buffer.from(SILENCE_BLOCK);
  }

  /**
   * Every text the engine logs or reports passes here: FFmpeg repeats publish addresses in its
   * messages. The targets include those a failed late publish has already taken out of the run,
   * whose publisher may still speak of them.
   */
  private redact(text: string): string {
    return redactPublishTargets(text, [this.options?.publishUrl, ...this.targets]);
  }

  private redacted(args: unknown[]): unknown[] {
    return args.map((arg) => (typeof arg === 'string' ? this.redact(arg) : arg instanceof Error ? this.redact(arg.message) : arg));
  }

  private logError(...args: unknown[]): void {
    this.logger.error(...this.redacted(args));
  }

  private logWarn(...args: unknown[]): void {
    (this.logger.warn ?? this.logger.error).apply(this.logger, this.redacted(args));
  }

  private logLine(...args: unknown[]): void {
    logInfo(this.logger, ...this.redacted(args));
  }

  async start(options: ProgramOptions, live: LiveStart = {}): Promise<EngineState> {
    if (this.desired || this.sound !== null) throw new Error('The program is already running');
    const resolved: ProgramOptions = { ...this.withLiveEdits(options, live), videoStats: videoStatsEnabled(options), monitor: options.monitor ?? (this.monitorSink !== null && monitorOnPlatform(this.platform)) };
    const reader = soundReaderArgs(resolved);
    if (reader !== null) {
      // A Program that cannot be built fails before any device is opened for it.
      this.commandLine(resolved);
      await this.openSound(reader, ffmpegExecutable(resolved.ffmpegPath));
    }
    try {
      return await this.startTapped(resolved);
    } catch (error) {
      // A run that never began keeps no reader; one whose supervisor goes on keeps it.
      if (!this.desired) this.closeSound();
      throw error;
    }
  }

  private async startTapped(resolved: ProgramOptions): Promise<EngineState> {
    if (!resolved.videoStats) return this.startAttempt(resolved);
    const run = this.runsStopped;
    try {
      return await this.startAttempt(resolved);
    } catch (tapError) {
      const tapped = messageOf(tapError);
      // A run stopped while it started never gets a second attempt.
      if (this.runsStopped !== run) throw tapError;
      this.abandonAttempt();
      try {
        const state = await this.startAttempt({ ...resolved, videoStats: false });
        this.logWarn('[engine] the video statistics tap could not start; the Program is on air without it (integrity will have no frame signature):', tapped);
        return state;
      } catch (plainError) {
        const plain = messageOf(plainError);
        this.logError('[engine] the Program failed to start with and without the video statistics tap, so the tap is not the cause:', tapped, '/', plain);
        throw new Error(this.redact(`The program failed to start: ${plain} (it also failed with the video statistics tap enabled: ${tapped})`), { cause: plainError });
      }
    }
  }

  private startAttempt(options: ProgramOptions): Promise<EngineState> {
    const args = this.commandLine(options);
    const now = this.now();
    this.options = options;
    this.desired = true;
    this.attempt = 0;
    this.lastError = null;
    this.currentRecording = typeof options.recordingPath === 'string' ? options.recordingPath : null;
    this.meterMemory = createMeterMemory();
    const publish = hasPublishTarget(options);
    if (publish) this.targets.add(String(options.publishUrl));
    this.emitState({
      status: 'PREPARING',
      encoder: resolveVideoEncoder(options.encoder),
      recordingPath: this.currentRecording,
      publishing: publish,
      publishConfigured: publish,
      startedAt: isoTime(now),
      reconnectAttempt: 0,
      error: null,
      meter: resetMeter(),
      telemetry: resetTelemetry(),
      encoderSettings: encoderSettingsFor(options),
    });
    const outcome = this.launch(args);
    this.publishRun();
    return outcome;
  }

  private abandonAttempt(): void {
    this.desired = false;
    this.cancelReconnect?.();
    this.cancelReconnect = null;
    this.publisher.kill();
    const attempt = this.live;
    if (attempt === null) return;
    this.teardown(attempt);
    if (!attempt.killed && !attempt.hasExited) this.signal(attempt, 'SIGKILL');
  }

  private signal(attempt: Attempt, signal: NodeJS.Signals): void {
    if (signal === 'SIGKILL') attempt.killed = true;
    try {
      attempt.child.kill(signal);
    } catch {
      // already gone
    }
  }

  /** Forgets the live attempt and everything that fed or sampled it. */
  private teardown(attempt: Attempt): void {
    if (this.live !== attempt) return;
    this.stopKeepAlive();
    const pcm = this.pcm;
    this.pcm = null;
    try {
      pcm?.end();
    } catch {
      // the process is gone
    }
    this.live = null;
    this.cancelSampler?.();
    this.cancelSampler = null;
    this.cancelSoundWatch?.();
    this.cancelSoundWatch = null;
  }

  /** The state tells of lost sound only while it is lost; the next publication carries the change. */
  private forgetSoundLoss(): boolean {
    if (this.state.soundLostAt === undefined) return false;
    const { soundLostAt: _lost, ...rest } = this.state;
    this.state = rest;
    return true;
  }

  /**
   * A sound source that dies (its server gone, its device unplugged) stalls the audio without an
   * error: the meter stops where it was. Once the Program produces frames, a silence of meter
   * lines is reported as lost sound and the meter as silent, until the lines come back.
   */
  private watchSound(attempt: Attempt): void {
    if (this.sourceLostAt === null) this.forgetSoundLoss();
    this.lastSoundAt = this.now();
    this.cancelSoundWatch?.();
    this.cancelSoundWatch = this.timers.every(
      SOUND_CHECK_MS,
      () => {
        // Counted from the first frame: before it the audio may not have started yet.
        if (attempt.lastFrameCount === 0) this.lastSoundAt = this.now();
        if (this.live !== attempt || attempt.lastFrameCount === 0 || this.state.soundLostAt !== undefined) return;
        const soundAt = this.sourceLostAt ?? this.lastSoundAt;
        if (this.now() - soundAt < SOUND_LOST_MS) return;
        this.logWarn(`[engine] no sound for ${SOUND_LOST_MS / 1000} s; the recording goes on without it`);
        this.emitState({ soundLostAt: isoTime(soundAt), meter: resetMeter() });
      },
      { keepAlive: false },
    );
  }

  private stopKeepAlive(): void {
    this.cancelKeepAlive?.();
    this.cancelKeepAlive = null;
  }

  private launch(args: string[]): Promise<EngineState> {
    const options = this.options as ProgramOptions;
    const reader = soundReaderArgs(options);
    this.useSound(reader, ffmpegExecutable(options.ffmpegPath));
    const pcmInput = options.audioSource === 'loopback' || reader !== null;
    const tap = options.videoStats === true;
    const monitor = options.monitor === true;
    let child: ChildProcess;
    try {
      child = this.spawnImpl(ffmpegExecutable(options.ffmpegPath), args, { stdio: programStdio(pcmInput, tap, monitor), windowsHide: true });
    } catch (error) {
      const failure = this.failedToStart(error);
      this.dropped(null, null);
      return Promise.reject(failure);
    }
    const { attempt, outcome } = newAttempt(child, args, tap);
    this.live = attempt;
    child.stdin?.on('error', noop);
    this.readStream(attempt);
    this.feedCommands(attempt, options);
    if (pcmInput) this.feedPcm(attempt);
    if (tap) this.readSignatures(attempt);
    if (monitor) this.readMonitor(attempt);
    this.startSampler();
    this.watchSound(attempt);
    this.armFrameGuard(attempt);
    this.readProgress(attempt);
    this.readLog(attempt);
    this.watchExit(attempt);
    return outcome;
  }

  /** Standard input takes filter commands unless it carries the PCM. */
  private feedCommands(attempt: Attempt, options: ProgramOptions): void {
    this.feed?.close();
    const commandable = options.commandable === true && !(this.pcmOnStdin && options.audioSource === 'loopback');
    this.scene = commandable ? liveScene(options) : null;
    this.echoes = new CommandEchoReader();
    this.feed = commandable
      ? new CommandFeed((line) => {
          if (!attempt.quitSent) attempt.child.stdin?.write(line);
        }, this.timers)
      : null;
  }

  /** The state and message of a process that never ran. */
  private failedToStart(error: unknown): Error {
    const message = this.redact(messageOf(error)) || 'FFmpeg could not be started';
    this.lastError = message;
    this.emitState({ status: 'ERROR', error: message });
    return new Error(message);
  }

  /**
   * PCM goes to standard input or descriptor 3; silence fills every gap so FFmpeg never waits.
   * Sound the engine reads itself is paced by the clock, which counts from each new pipe.
   */
  private feedPcm(attempt: Attempt): void {
    const pipe = (this.pcmOnStdin ? attempt.child.stdin : attempt.child.stdio[3]) as Writable | null;
    pipe?.on('error', noop);
    this.pcm = pipe;
    this.lastPcmAt = 0;
    this.stopKeepAlive();
    if (this.sound !== null) {
      this.pacer.restart();
      this.cancelKeepAlive = this.timers.every(PCM_PACE_MS, () => this.pacer.tick(), { keepAlive: false });
      return;
    }
    this.cancelKeepAlive = this.timers.every(
      AUDIO_KEEPALIVE_MS,
      () => {
        if (pipe !== null && this.pcm === pipe && this.now() - this.lastPcmAt > AUDIO_KEEPALIVE_GAP_MS) this.writeAudio(SILENCE_BLOCK, true);
      },
      { keepAlive: false },
    );
  }

  /**
   * The encoded stream is read at all times, or FFmpeg would block on it; it reaches the
   * publisher while one runs and is dropped otherwise.
   */
  private readStream(attempt: Attempt): void {
    const stream = (attempt.child.stdio as readonly unknown[])[PROGRAM_STREAM_FD] as Readable | null | undefined;
    stream?.on('error', noop);
    stream?.on('data', (chunk: Buffer) => {
      if (this.live === attempt) this.publisher.feed(attempt.stream, attempt.stream.push(chunk));
    });
  }

  private readSignatures(attempt: Attempt): void {
    const tapStream = attempt.child.stdio[4];
    tapStream?.on('error', noop);
    tapStream?.on('data', (chunk: Buffer) => {
      if (this.live !== attempt) return;
      for (const signature of attempt.signatures?.push(chunk) ?? []) {
        this.emitState({ telemetry: { ...this.state.telemetry, frameSignature: signature, frameAt: isoTime(this.now()) } });
      }
    });
  }

  /** A replaced attempt's last frames never reach the page. */
  private readMonitor(attempt: Attempt): void {
    const pipe = (attempt.child.stdio as readonly unknown[])[MONITOR_FD] as Readable | undefined;
    readMonitorFrames(pipe, (frame) => {
      if (this.live === attempt) this.monitorSink?.(frame);
    }, this.logger);
  }

  /** Each attempt's file is measured from its own start. */
  private startSampler(): void {
    this.lastSample = { size: 0, at: this.now() };
    this.sampledMedia = false;
    this.cancelSampler?.();
    this.cancelSampler = this.timers.every(SIZE_SAMPLE_MS, () => this.sampleRecordingSize(), { keepAlive: false });
  }

  /** Fails a start that shows no frames in time; the process keeps running and may still go on air. */
  private armFrameGuard(attempt: Attempt): void {
    attempt.cancelGuard = this.timers.after(
      FRAME_GUARD_MS,
      () => {
        if (attempt.settled) return;
        this.logError(`[engine] no frames after ${FRAME_GUARD_TEXT}:`, redactFfmpegArgs(attempt.args).join(' '));
        attempt.fail(new Error(`The program did not produce frames within ${FRAME_GUARD_TEXT}`));
      },
      { keepAlive: false },
    );
  }

  private readProgress(attempt: Attempt): void {
    attempt.child.stdout?.on('data', (chunk: Buffer) => {
      if (this.live !== attempt) return;
      for (const record of attempt.progress.push(chunk)) this.trackProgress(attempt, record);
    });
  }

  private readLog(attempt: Attempt): void {
    attempt.child.stderr?.on('data', (chunk: Buffer) => {
      if (this.live !== attempt) return;
      const echoes = this.feed === null ? null : this.echoes.take(chunk.toString());
      for (let i = 0; i < (echoes?.taken ?? 0); i += 1) this.feed?.taken();
      if (echoes && echoes.refused.length > 0) this.logWarn('[engine] FFmpeg refused a live edit, error', echoes.refused.join(', '));
      const { events, text } = attempt.meter.pushLog(echoes?.text ?? chunk);
      this.trackMeter(events);
      if (text.trim() === '') return;
      const clean = this.redact(text);
      attempt.log.push(clean);
      if (attempt.log.length > LOG_RING_SIZE) attempt.log.shift();
      this.logError('[engine]', clean.trim());
      this.applyDroppedPublishRule(clean);
      if (LOST_RECORDING.test(clean) && this.live === attempt) attempt.child.kill('SIGTERM');
    });
  }

  private watchExit(attempt: Attempt): void {
    const { child } = attempt;
    child.once('error', (error: Error) => {
      // A process that started and then failed a kill is still running: not an exit.
      if (child.pid !== undefined) {
        this.logError('[engine] FFmpeg process error:', error);
        return;
      }
      if (this.live !== attempt) return;
      attempt.fail(this.failedToStart(error));
      this.handleExit(attempt, null, null);
      attempt.markExited();
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (this.live === attempt) {
        // While desired every exit is unexpected; one before the first frame fails the start.
        let retry = true;
        if (this.desired && (code !== 0 || !attempt.settled)) {
          const cause = failureCause(attempt.log, { recordingPath: this.currentRecording, outTimeSeconds: this.state.outTimeSeconds ?? null, produced: attempt.lastFrameCount > 0 });
          retry = cause?.retry ?? true;
          this.lastError = cause?.message ?? (lastLogLines(attempt.log) || exitText(code, signal));
          attempt.fail(new Error(this.lastError));
        }
        this.handleExit(attempt, code, signal, retry);
      }
      attempt.markExited();
    });
  }

  private trackProgress(attempt: Attempt, record: ProgressRecord): void {
    const patch: Partial<EngineState> = { fps: record.fps, droppedFrames: lostFrames(record), outTimeSeconds: record.outTimeSeconds };
    // FFmpeg repeats the old count while it encodes nothing, so only a higher count is output.
    const rose = attempt.lastFrameCount > 0 && record.frame > attempt.lastFrameCount;
    if (record.frame > attempt.lastFrameCount) {
      attempt.lastFrameCount = record.frame;
      patch.telemetry = { ...this.state.telemetry, encodedAt: isoTime(this.now()), frameCount: record.frame };
    }
    // FFmpeg reports no rate for its first second; a count that rose from one report to the next
    // already shows the encoder producing, a second sooner.
    const producing = record.frame > 0 && (record.fps !== null || rose);
    // A quitting attempt's last records must not put a stopping run back on air.
    if (producing && this.desired && !attempt.quitSent) patch.status = 'LIVE';
    this.emitState(patch);
    if (producing) attempt.succeed(this.getState());
  }

  private trackMeter(events: readonly MeterEvent[]): void {
    let back = false;
    if (events.length > 0) {
      this.lastSoundAt = this.now();
      back = this.sourceLostAt === null && this.forgetSoundLoss();
      if (back) this.logLine('[engine] the sound is back');
    }
    const folded = foldMeter(this.meterMemory, this.state.meter, this.state.telemetry, events, this.now());
    if (folded === null) {
      if (back) this.emitState({});
      return;
    }
    this.emitState(folded.telemetry ? { meter: folded.meter, telemetry: folded.telemetry } : { meter: folded.meter });
  }

  private applyDroppedPublishRule(text: string): void {
    const reason = DROPPED_PUBLISH.exec(text)?.[1];
    if (reason === undefined || !this.desired || !this.state.publishing) return;
    this.lastError = `${PUBLISH_STOPPED}${reason.trim()}`;
    this.emitState({ publishing: false, error: this.lastError });
  }

  private handleExit(attempt: Attempt, code: number | null, signal: NodeJS.Signals | null, retry = true): void {
    if (this.live !== attempt) return;
    this.teardown(attempt);
    // Its stream is gone: the next attempt's stream starts a new publish.
    this.publisher.stop().catch(noop);
    this.dropped(code, signal, retry);
  }

  /** Starts the run's publish, when it has a target, on the live attempt's stream. */
  private publishRun(): void {
    const options = this.options;
    if (this.live === null || options === null || !hasPublishTarget(options)) return;
    this.publisher.publish(String(options.publishUrl), ffmpegExecutable(options.ffmpegPath)).catch(noop);
  }

  private publishSending(): void {
    if (!this.desired) return;
    const patch: Partial<EngineState> = { publishing: true };
    // Back on air: the drop that the notice line repeats is over.
    if (this.lastError !== null && this.state.error === this.lastError && this.lastError.startsWith(PUBLISH_STOPPED)) {
      this.lastError = null;
      patch.error = null;
    }
    this.emitState(patch);
  }

  private publishDropped(reason: string): void {
    if (!this.desired || this.options === null || !hasPublishTarget(this.options)) return;
    this.lastError = `${PUBLISH_STOPPED}${this.redact(reason)}`;
    this.emitState({ publishing: false, error: this.lastError });
  }

  /** A process of a run that still wants it ended: the supervisor decides what follows. */
  private dropped(code: number | null, signal: NodeJS.Signals | null, retry = true): void {
    if (this.restarting || !this.desired) return;
    this.supervise(code, signal, retry);
  }

  /** A failure a restart cannot mend (`retry` false) ends the run at once, like a spent budget. */
  private supervise(code: number | null, signal: NodeJS.Signals | null, retry = true): void {
    if (!retry || this.attempt >= RECONNECT_DELAYS_MS.length) {
      this.desired = false;
      this.closeSound();
      this.emitState({ status: 'ERROR', publishing: false, error: this.lastError ?? `The program stopped (code ${code ?? signal})` });
      return;
    }
    const delay = RECONNECT_DELAYS_MS[this.attempt] as number;
    this.attempt += 1;
    this.emitState({ status: 'RECONNECTING', reconnectAttempt: this.attempt, error: this.lastError });
    this.cancelReconnect = this.timers.after(delay, () => {
      this.cancelReconnect = null;
      const options = this.options;
      if (!this.desired || options === null) return;
      const recordingPath = this.nextRecording(options);
      this.emitState({ recordingPath, publishing: hasPublishTarget(options) });
      this.launchWithRecording(options, recordingPath).catch((error: unknown) => this.logError('[engine] reconnect failed:', messageOf(error)));
      this.publishRun();
    });
  }

  /** Moves the run on to a new file; the one it leaves goes when it holds no media. */
  private nextRecording(options: ProgramOptions): string {
    if (this.currentRecording !== null) this.removeIfEmpty(this.currentRecording);
    const first = String(options.recordingPath ?? '');
    const path = nextSplitRecordingPath(first, { exists: this.exists, now: this.now }) ?? first;
    this.currentRecording = path;
    return path;
  }

  /** FFmpeg's arguments, refused before anything starts when this system could never run them. */
  private commandLine(asked: ProgramOptions): string[] {
    const options = withPipedSound(asked);
    const args = buildProgramArgs(options);
    // The child inherits this environment, which counts against the same limit.
    assertStartable(ffmpegExecutable(options.ffmpegPath), args, options, this.platform, process.env);
    if (hasPublishTarget(options)) this.assertPublishable(String(options.publishUrl), options);
    return args;
  }

  /** The publisher's command line is held to the same limits as the Program's. */
  private assertPublishable(target: string, options: ProgramOptions): void {
    assertStartable(ffmpegExecutable(options.ffmpegPath), publisherArgs(target), { publishUrl: target }, this.platform, process.env);
  }

  private launchWithRecording(options: ProgramOptions, recordingPath: string): Promise<EngineState> {
    let args: string[];
    try {
      args = this.commandLine({ ...options, recordingPath });
    } catch (error) {
      return Promise.reject(error);
    }
    this.meterMemory.samples = [];
    return this.launch(args);
  }

  /** Ends the attempt so that FFmpeg closes its outputs; SIGKILL when it will not. */
  private async quitProgram(attempt: Attempt): Promise<void> {
    if (!attempt.quitSent) {
      attempt.quitSent = true;
      if (this.live === attempt) this.feed?.close();
      try {
        if (!this.pcmOnStdin) {
          attempt.child.stdin?.write('q');
          attempt.child.stdin?.end();
        }
        const pcm = this.live === attempt ? this.pcm : null;
        if (pcm !== null) {
          this.stopKeepAlive();
          this.timers.after(
            QUIT_PCM_GRACE_MS,
            () => {
              try {
                pcm.end();
              } catch {
                // the process is gone
              }
              if (!this.pcmOnStdin && this.live === attempt) this.signal(attempt, 'SIGINT');
            },
            { keepAlive: false },
          );
        }
      } catch {
        this.signal(attempt, 'SIGTERM');
      }
    }
    if (attempt.hasExited) return;
    let cancelKill: Cancel = noop;
    const limit = new Promise<'timeout'>((done) => {
      cancelKill = this.timers.after(QUIT_KILL_MS, () => done('timeout'), { keepAlive: false });
    });
    const outcome = await Promise.race([attempt.exited.then(() => 'exited' as const), limit]);
    cancelKill();
    if (outcome === 'timeout' && !attempt.hasExited) {
      this.signal(attempt, 'SIGKILL');
      let cancelReap: Cancel = noop;
      await Promise.race([attempt.exited, new Promise<void>((done) => (cancelReap = this.timers.after(KILL_REAP_MS, done, { keepAlive: false })))]);
      cancelReap();
    }
  }

  async stop(): Promise<EngineState> {
    this.desired = false;
    this.runsStopped += 1;
    this.cancelReconnect?.();
    this.cancelReconnect = null;
    // The broadcast ends first and properly, while the Program still feeds it.
    const sending = this.publisher.phase === 'starting' || this.publisher.phase === 'sending';
    const publisherStopped = this.publisher.stop();
    if (sending) await publisherStopped;
    const attempt = this.live;
    // A stopped Program has no failure left to report: whatever the DJ did next is the news.
    this.lastError = null;
    if (attempt === null) {
      this.closeSound();
      this.forgetSoundLoss();
      await this.finalizeCurrentRecording();
      this.emitState({ status: 'STOPPED', publishing: false, error: null });
      return this.getState();
    }
    attempt.fail(new Error('The program was stopped before it produced frames'));
    this.emitState({ status: 'STOPPING' });
    await this.quitProgram(attempt);
    this.teardown(attempt);
    this.closeSound();
    await this.finalizeCurrentRecording();
    this.forgetSoundLoss();
    this.emitState({ status: 'STOPPED', fps: null, bitrateKbps: null, publishing: false, error: null, meter: resetMeter(), telemetry: resetTelemetry(), encoderSettings: null });
    this.meterMemory = createMeterMemory();
    return this.getState();
  }

  /**
   * Kills the live attempt at once, for a host that exits before a stop could finish; the file
   * stays fragmented and is repaired at the next launch.
   */
  killNow(): void {
    this.abandonAttempt();
    this.closeSound();
  }

  /** Rewrites the run's current recording as a plain MP4, at most once. */
  async finalizeCurrentRecording(): Promise<boolean> {
    const path = this.currentRecording;
    this.currentRecording = null;
    if (path === null || this.removeIfEmpty(path)) return false;
    let done = false;
    try {
      done = await this.finalize(path, ffmpegExecutable(this.options?.ffmpegPath), this.spawnImpl, this.logger);
    } catch {
      done = false;
    }
    if (!done) this.logLine('[engine] recording left as fragmented MP4:', path);
    return done;
  }

  /** A file of an attempt that died before its first fragment holds nothing worth keeping. */
  private removeIfEmpty(path: string): boolean {
    const removed = this.removeEmpty(path);
    if (removed) this.logLine('[engine] removed a recording that holds no media:', path);
    return removed;
  }

  writeAudio(chunk: unknown, keepalive = false): boolean {
    // The pipe carries the sound the engine reads itself: the page's blocks would be mixed in.
    if (this.sound !== null || !this.pcmWritable()) return false;
    if (!keepalive) this.lastPcmAt = this.now();
    return this.pipePcm(asBytes(chunk));
  }

  private pcmWritable(): boolean {
    const pipe = this.pcm;
    return pipe !== null && !pipe.destroyed && pipe.writable && pipe.writableLength <= PCM_BACKLOG_LIMIT_BYTES;
  }

  private pipePcm(bytes: Buffer): boolean {
    if (!this.pcmWritable()) return false;
    try {
      this.pcm?.write(bytes);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The sound the engine reads goes in only while FFmpeg takes it. What would pile up in front
   * of a pipe that FFmpeg does not read yet (while it starts, up to the backlog limit) would put
   * the sound behind the pictures for the whole attempt, and be cut from its end.
   */
  private pacePcm(bytes: Buffer): void {
    if (this.pcm !== null && this.pcm.writableLength === 0) this.pipePcm(bytes);
  }

  /** Where the platform reads device sound beside the Program, the reader starts first: a device that cannot be read fails the start. */
  private async openSound(args: string[], ffmpeg: string): Promise<void> {
    const run = this.runsStopped;
    const reader = this.readSound(args, ffmpeg);
    try {
      await reader.start();
    } catch (error) {
      if (this.sound === reader) this.closeSound();
      throw error;
    }
    if (this.runsStopped !== run) throw new Error('The program was stopped before it produced frames');
  }

  private readSound(args: string[], ffmpeg: string): SoundReader {
    const reader = new SoundReader(
      { ffmpeg, args, spawnImpl: this.spawnImpl, timers: this.timers, now: this.now },
      {
        sound: (chunk) => {
          if (this.sound === reader && this.cancelKeepAlive !== null) this.pacer.sound(chunk);
        },
        lost: (reason, since) => {
          if (this.sound === reader) this.soundSourceLost(reason, since);
        },
        back: () => {
          if (this.sound === reader) this.sourceLostAt = null;
        },
      },
    );
    this.sound = reader;
    this.soundArgs = args;
    return reader;
  }

  /** Another device between attempts gets a reader of its own; one that cannot be read is lost sound. */
  private useSound(args: string[] | null, ffmpeg: string): void {
    if (sameArgs(args, this.soundArgs)) return;
    this.closeSound();
    if (args === null) return;
    const reader = this.readSound(args, ffmpeg);
    reader.start().catch((error: unknown) => {
      if (this.sound === reader) this.soundSourceLost(messageOf(error), this.now());
    });
  }

  private closeSound(): void {
    this.sound?.stop();
    this.sound = null;
    this.soundArgs = null;
    this.sourceLostAt = null;
  }

  /** The sound watch reports it as it reports missing meter lines, which the silence filled in keeps coming. */
  private soundSourceLost(reason: string, since: number): void {
    this.sourceLostAt = since;
    this.logWarn(`[engine] the sound source stopped (${this.redact(reason)}); silence is recorded until it comes back`);
  }

  sampleRecordingSize(): void {
    if (!this.desired || this.currentRecording === null) return;
    const size = this.fileSize(this.currentRecording);
    if (size === null) return;
    const now = this.now();
    // Each fragment reaches the disk as it is cut, and the header with the first frame: a second
    // of header alone would read as a bitrate of a few kbit/s. A file that cannot be read counts.
    this.sampledMedia ||= recordingHoldsMedia(this.currentRecording) !== false;
    if (!this.sampledMedia) {
      this.lastSample = { size, at: now };
      this.emitState({ totalBytes: size, bitrateKbps: null });
      return;
    }
    const elapsedSeconds = Math.max(1, now - this.lastSample.at) / 1000;
    const growth = Math.max(0, size - this.lastSample.size);
    this.lastSample = { size, at: now };
    const bitrate = Math.round((growth * 8) / elapsedSeconds / 1000);
    this.emitState({ totalBytes: size, bitrateKbps: bitrate === 0 ? null : bitrate });
  }

  /** Publishes again to the run's target now, without touching the Program or its recording. */
  async reconnectPublish(): Promise<EngineAnswer> {
    const options = this.options;
    if (!this.desired || this.live === null || options === null) return { ok: false, error: 'The program is not running.' };
    if (!hasPublishTarget(options)) return { ok: false, error: 'This program is recording only.' };
    if (this.publisher.phase === 'starting') return { ok: false, error: 'The broadcast is already reconnecting.' };
    if (this.state.publishing) return { ok: false, error: 'The broadcast is already on air.' };
    return this.publishNow(String(options.publishUrl), 'The broadcast could not reconnect');
  }

  private async publishNow(target: string, fallback: string): Promise<EngineAnswer> {
    this.lastError = null;
    this.emitState({ error: null });
    try {
      await this.publisher.publish(target, ffmpegExecutable(this.options?.ffmpegPath));
      return { ok: true, state: this.getState() };
    } catch (error) {
      if (!this.desired) return { ok: false, error: 'The show was ended.' };
      const message = this.redact(messageOf(error)) || fallback;
      this.lastError = message;
      this.emitState({ error: message });
      return { ok: false, error: message };
    }
  }

  private withLiveEdits(options: ProgramOptions, live: LiveStart): ProgramOptions {
    return this.liveEdits ? { ...options, commandable: true, standby: live.standby ?? null } : options;
  }

  /**
   * Puts a new stage on air: by filter commands when the running graph can show it, otherwise,
   * when asked, by restarting the Program with the same publish target and a new recording.
   */
  async update(options: ProgramOptions, restartIfNeeded = false, live: LiveStart = {}): Promise<LiveUpdateAnswer> {
    const running = this.options;
    if (!this.desired || running === null) return { ok: false, error: 'The program is not running.', restart: false };
    const next: ProgramOptions = { ...this.withLiveEdits(options, live), recordingPath: running.recordingPath, publishUrl: running.publishUrl, videoStats: running.videoStats };
    try {
      this.commandLine(next);
    } catch (error) {
      return { ok: false, error: messageOf(error) || 'That stage cannot go on air.', restart: false };
    }
    const attempt = this.live;
    // Between attempts the next one starts with the new stage.
    if (attempt === null || this.restarting) {
      this.options = next;
      return { ok: true, state: this.getState() };
    }
    const change = this.scene === null ? { restart: STDIN_TAKEN } : liveChange(this.scene, next);
    if ('commands' in change) {
      this.feed?.send(change.commands);
      this.scene = change.scene;
      this.options = next;
      return { ok: true, state: this.getState() };
    }
    if (!restartIfNeeded) return { ok: false, error: change.restart, restart: true };

    this.restarting = true;
    this.options = next;
    this.emitState({ status: 'PREPARING', error: null });
    try {
      await this.quitProgram(attempt);
    } finally {
      this.restarting = false;
    }
    const restarted = this.options;
    if (!this.desired || restarted === null) return { ok: false, error: 'The show was ended.', restart: false };
    this.teardown(attempt);
    const recordingPath = this.nextRecording(restarted);
    this.emitState({ status: 'PREPARING', publishing: hasPublishTarget(restarted), recordingPath, error: null });
    try {
      const launched = this.launchWithRecording(restarted, recordingPath);
      this.publishRun();
      return { ok: true, state: await launched };
    } catch (error) {
      if (!this.desired) return { ok: false, error: 'The show was ended.', restart: false };
      const message = messageOf(error) || 'The program could not restart';
      this.lastError = message;
      this.emitState({ error: message });
      return { ok: false, error: message, restart: false };
    }
  }

  /** Puts a recording-only run on air; the recording goes on in the same file. */
  async publishTo(publishUrl: unknown): Promise<EngineAnswer> {
    let target: string;
    try {
      target = assertPublishUrl(publishUrl);
      this.assertPublishable(target, this.options ?? {});
    } catch (error) {
      return { ok: false, error: messageOf(error) || 'That publish target is not valid.' };
    }
    if (!this.desired || this.live === null || this.options === null) return { ok: false, error: 'The program is not running.' };
    if (this.state.publishing) return { ok: false, error: 'The broadcast is already on air.' };
    if (this.state.status !== 'LIVE') return { ok: false, error: 'The program is not live yet.' };

    this.targets.add(target);
    this.options = { ...this.options, publishUrl: target };
    this.emitState({ publishConfigured: true, publishing: false });
    const answer = await this.publishNow(target, 'The broadcast could not go on air');
    if (!answer.ok) {
      // A target that never went on air is not retried: the console cannot report it.
      await this.publisher.stop();
      if (this.options !== null) {
        const { publishUrl: _removed, ...recordingOnly } = this.options;
        this.options = recordingOnly;
      }
      this.emitState({ publishConfigured: false, publishing: false });
    }
    return answer;
  }
}
