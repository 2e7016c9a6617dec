import type { ChildProcess } from 'node:child_process';
import type { ProcessStarter } from '../platform/child-process.ts';
import type { Cancel, Timers } from '../platform/timers.ts';
import { ProgressParser } from './parsers.ts';
import { PUBLISH_RW_TIMEOUT_US, rtmpOutputArgs } from './rtmp-target.ts';
import { TS_PACKET_BYTES, type TransportBatch, type TransportStreamReader } from './transport-stream.ts';

// The publisher alone holds the connection to the ingest. It copies the Program's encoded stream
// (no second encode), so it can start, drop and reconnect while the Program records on in one
// file.

/** Waits before each automatic retry; the last repeats for as long as the run lasts. */
export const PUBLISH_RETRY_DELAYS_MS: readonly number[] = Object.freeze([1_000, 2_000, 4_000, 8_000, 15_000]);
/** A publish that held this long was a good one: the next drop starts the backoff afresh. */
export const PUBLISH_STEADY_MS = 30_000;
/** The stream must reach the target this soon after a start, keyframe wait and handshake included. */
export const PUBLISH_START_LIMIT_MS = 20_000;
/** An ended input lets FFmpeg close the connection properly; past this it is killed. */
export const PUBLISH_QUIT_MS = 3_000;
/** Past this much unsent stream the connection is not keeping up: packets are dropped, not queued. */
export const PUBLISH_BACKLOG_LIMIT_BYTES = 8 * 1024 * 1024;
/**
 * How much of the stream FFmpeg reads to learn it: an MPEG-TS may add streams at any time, so
 * FFmpeg reads all of this before it starts. The stream opens with its tables and a keyframe;
 * the audio follows within the muxer's 0.7 s delay. Half a second missed it on a live capture.
 */
export const PUBLISH_PROBE_US = 2_000_000;
const LOG_RING_SIZE = 20;

export interface PublisherEvents {
  /** The stream reaches the target. */
  sending(): void;
  /** A publish that was wanted failed or ended; a retry follows. */
  dropped(reason: string): void;
}

export interface PublisherOptions {
  spawnImpl: ProcessStarter;
  timers: Timers;
  now: () => number;
  /** Every line the publisher logs; the caller redacts. */
  log: (line: string) => void;
}

export type PublisherPhase = 'idle' | 'starting' | 'sending' | 'waiting';

interface Launch {
  child: ChildProcess;
  /** Whether the stream has begun, at a keyframe behind the program tables. */
  joined: boolean;
  sendingSince: number | null;
  log: string[];
  exited: Promise<void>;
  hasExited: boolean;
  settle: (error: Error | null) => void;
  cancelLimit: Cancel;
}

const noop = (): void => {};

export function publisherArgs(target: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'warning', '-nostats', '-progress', 'pipe:1',
    '-analyzeduration', String(PUBLISH_PROBE_US), '-f', 'mpegts', '-i', 'pipe:0',
    '-map', '0', '-c', 'copy',
    '-rw_timeout', String(PUBLISH_RW_TIMEOUT_US), '-flvflags', 'no_duration_filesize', '-f', 'flv',
    ...rtmpOutputArgs(target),
  ];
}

/** FFmpeg's last words name the reason: "…: Broken pipe", "…: Connection refused". */
function reasonOf(log: readonly string[], code: number | null, signal: NodeJS.Signals | null): string {
  const lines = log.join('\n').split('\n').map((line) => line.trim()).filter((line) => line !== '');
  for (const line of lines.reverse()) {
    const reason = /:\s+([^:]+?)\.?$/.exec(line)?.[1]?.trim();
    if (reason) return reason;
  }
  return code === null && signal !== null ? `the publisher was ended by ${signal}` : `the publisher exited with code ${code}`;
}

/** Runs the publish FFmpeg for a run: started, fed, retried with backoff, stopped. */
export class Publisher {
  readonly #options: PublisherOptions;
  readonly #events: PublisherEvents;
  #target: string | null = null;
  #ffmpeg = 'ffmpeg';
  #launch: Launch | null = null;
  #retries = 0;
  #cancelRetry: Cancel | null = null;
  /** Counts explicit starts and stops, so a wait that resumes can tell it was overtaken. */
  #generation = 0;
  /**
   * The stream since its latest keyframe, behind the program tables: a publisher starts with it
   * at once, instead of waiting up to a keyframe interval and then reading its probe in real time.
   */
  #tables: Buffer | null = null;
  #sinceKeyframe: Buffer[] = [];
  #sinceKeyframeBytes = 0;

  constructor(options: PublisherOptions, events: PublisherEvents) {
    this.#options = options;
    this.#events = events;
  }

  get phase(): PublisherPhase {
    if (this.#launch !== null) return this.#launch.sendingSince === null ? 'starting' : 'sending';
    return this.#cancelRetry !== null ? 'waiting' : 'idle';
  }

  /**
   * Publishes to the target from the latest keyframe on, replacing whatever ran; answers once the
   * stream reaches the target, or fails with the reason. A failure is retried with backoff
   * either way, until `stop`.
   */
  async publish(target: string, ffmpeg: string): Promise<void> {
    const generation = ++this.#generation;
    this.#cancelPending();
    this.#target = target;
    this.#ffmpeg = ffmpeg;
    this.#retries = 0;
    await this.#quit();
    if (generation !== this.#generation) throw new Error('The publish was replaced or stopped');
    return this.#start();
  }

  /** Ends publishing: no retry follows. Resolves once the publisher has exited. */
  async stop(): Promise<void> {
    this.#generation += 1;
    this.#target = null;
    this.#cancelPending();
    this.#forgetStream();
    await this.#quit();
  }

  /** Ends publishing at once, for a host that exits before a stop could finish. */
  kill(): void {
    this.#generation += 1;
    this.#target = null;
    this.#cancelPending();
    this.#forgetStream();
    const launch = this.#launch;
    this.#launch = null;
    launch?.settle(new Error('The publish was stopped'));
    if (launch !== null && !launch.hasExited) this.#signal(launch, 'SIGKILL');
  }

  /** One batch of the Program's stream; it reaches the publisher from a keyframe on. */
  feed(reader: TransportStreamReader, batch: TransportBatch): void {
    this.#remember(reader, batch);
    const launch = this.#launch;
    const stdin = launch?.child.stdin;
    if (launch === null || !stdin || stdin.destroyed || !stdin.writable) return;
    let packets = batch.packets;
    if (!launch.joined) {
      const tables = reader.tables();
      if (batch.keyframeAt < 0 || tables === null) return;
      launch.joined = true;
      packets = [tables, ...packets.slice(batch.keyframeAt)];
    }
    if (packets.length === 0 || stdin.writableLength > PUBLISH_BACKLOG_LIMIT_BYTES) return;
    stdin.write(Buffer.concat(packets));
  }

  #remember(reader: TransportStreamReader, batch: TransportBatch): void {
    this.#tables = reader.tables();
    if (batch.keyframeAt >= 0) {
      this.#sinceKeyframe = [];
      this.#sinceKeyframeBytes = 0;
    } else if (this.#sinceKeyframe.length === 0) {
      return;
    }
    const packets = batch.keyframeAt >= 0 ? batch.packets.slice(batch.keyframeAt) : batch.packets;
    this.#sinceKeyframe.push(...packets);
    this.#sinceKeyframeBytes += packets.length * TS_PACKET_BYTES;
    if (this.#sinceKeyframeBytes > PUBLISH_BACKLOG_LIMIT_BYTES) this.#forgetStream();
  }

  /** A stream that ended, or one the publisher will not join part-way. */
  #forgetStream(): void {
    this.#tables = null;
    this.#sinceKeyframe = [];
    this.#sinceKeyframeBytes = 0;
  }

  #cancelPending(): void {
    this.#cancelRetry?.();
    this.#cancelRetry = null;
  }

  #start(): Promise<void> {
    const target = this.#target as string;
    let child: ChildProcess;
    try {
      child = this.#options.spawnImpl(this.#ffmpeg, publisherArgs(target), { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      const reason = error instanceof Error && error.message !== '' ? error.message : 'the publisher could not be started';
      this.#failed(reason);
      return Promise.reject(new Error(reason));
    }
    let settle: (error: Error | null) => void = noop;
    const outcome = new Promise<void>((resolve, reject) => {
      let settled = false;
      settle = (error) => {
        if (settled) return;
        settled = true;
        launch.cancelLimit();
        if (error === null) resolve();
        else reject(error);
      };
    });
    let markExited = noop;
    const exited = new Promise<void>((done) => (markExited = done));
    const launch: Launch = { child, joined: false, sendingSince: null, log: [], exited, hasExited: false, settle, cancelLimit: noop };
    this.#launch = launch;
    child.stdin?.on('error', noop);
    if (this.#tables !== null && this.#sinceKeyframe.length > 0 && child.stdin) {
      launch.joined = true;
      child.stdin.write(Buffer.concat([this.#tables, ...this.#sinceKeyframe]));
    }
    const progress = new ProgressParser();
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const record of progress.push(chunk)) if (record.frame > 0) this.#sending(launch);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      if (text.trim() === '') return;
      launch.log.push(text);
      if (launch.log.length > LOG_RING_SIZE) launch.log.shift();
      this.#options.log(`[engine] publish: ${text.trim()}`);
    });
    launch.cancelLimit = this.#options.timers.after(
      PUBLISH_START_LIMIT_MS,
      () => {
        if (launch.sendingSince !== null || launch.hasExited) return;
        launch.log.push(`: the stream did not reach the target within ${PUBLISH_START_LIMIT_MS / 1000}s`);
        this.#signal(launch, 'SIGKILL');
      },
      { keepAlive: false },
    );
    const onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (launch.hasExited) return;
      launch.hasExited = true;
      markExited();
      if (this.#launch !== launch) return;
      this.#launch = null;
      const reason = reasonOf(launch.log, code, signal);
      launch.settle(new Error(reason));
      const steady = launch.sendingSince !== null && this.#options.now() - launch.sendingSince >= PUBLISH_STEADY_MS;
      if (steady) this.#retries = 0;
      this.#failed(reason);
    };
    child.once('error', (error: Error) => {
      if (child.pid !== undefined) return;
      launch.log.push(`: ${error.message}`);
      onExit(null, null);
    });
    child.once('close', onExit);
    return outcome;
  }

  #sending(launch: Launch): void {
    if (launch.sendingSince !== null || this.#launch !== launch) return;
    launch.sendingSince = this.#options.now();
    launch.settle(null);
    this.#events.sending();
  }

  /** A wanted publish ended: say so, and try again after the next delay of the backoff. */
  #failed(reason: string): void {
    if (this.#target === null) return;
    this.#events.dropped(reason);
    const delay = PUBLISH_RETRY_DELAYS_MS[Math.min(this.#retries, PUBLISH_RETRY_DELAYS_MS.length - 1)] as number;
    this.#retries += 1;
    this.#cancelRetry = this.#options.timers.after(
      delay,
      () => {
        this.#cancelRetry = null;
        if (this.#target === null || this.#launch !== null) return;
        this.#start().catch(noop);
      },
      { keepAlive: false },
    );
  }

  /** Ends the running publisher and waits for it: its input first, then a kill. */
  async #quit(): Promise<void> {
    const launch = this.#launch;
    if (launch === null) return;
    this.#launch = null;
    launch.settle(new Error('The publish was stopped'));
    if (launch.hasExited) return;
    try {
      launch.child.stdin?.end();
    } catch {
      this.#signal(launch, 'SIGTERM');
    }
    let cancel: Cancel = noop;
    const limit = new Promise<'timeout'>((done) => (cancel = this.#options.timers.after(PUBLISH_QUIT_MS, () => done('timeout'), { keepAlive: false })));
    const outcome = await Promise.race([launch.exited.then(() => 'exited' as const), limit]);
    cancel();
    if (outcome === 'timeout' && !launch.hasExited) {
      this.#signal(launch, 'SIGKILL');
      await Promise.race([launch.exited, new Promise<void>((done) => (cancel = this.#options.timers.after(PUBLISH_QUIT_MS, done, { keepAlive: false })))]);
      cancel();
    }
  }

  #signal(launch: Launch, signal: NodeJS.Signals): void {
    try {
      launch.child.kill(signal);
    } catch {
      // already gone
    }
  }
}
