import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import type { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildProgramArgs, PROGRAM_STREAM_FD, type ProgramOptions } from '../../engine/program-args.ts';
import { Publisher } from '../../engine/publisher.ts';
import { TransportStreamReader } from '../../engine/transport-stream.ts';
import { parseAstatsPeak } from '../../platform/astats.ts';
import { systemTimers } from '../../platform/timers.ts';
import { ffmpegExecutable } from '../../platform/ffmpeg-path.ts';
import { PCM_RATE } from '../../platform/common/pcm.ts';
import { PCM_TONE_AMPLITUDE, PCM_TONE_HZ } from '../../tools/pcm-tone.ts';
import { runTool } from '../../tools/run-tool.ts';

/** Helpers for tests that run the real FFmpeg. Every process they start ends before they return. */

const PCM_TICK_MS = 100;
/** The writer keeps this much audio queued ahead of real time, so a late timer never starves FFmpeg. */
const PCM_LEAD_FRAMES = PCM_RATE / 10;

async function runOk(command: string, args: readonly string[], timeoutMs?: number): Promise<Buffer> {
  const result = await runTool(command, args, timeoutMs);
  if (result.code !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.code ?? result.signal})\n${result.stderr}`);
  return result.stdout;
}

/** Writes one lavfi frame (e.g. "testsrc2=size=1280x720") as a PNG. */
export async function renderStill(lavfiSource: string, outPng: string): Promise<void> {
  await runOk(ffmpegExecutable(), ['-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', lavfiSource, '-frames:v', '1', '-y', outPng]);
}

// ---- Program runs ----------------------------------------------------------------------------

export type StopReason = 'q' | 'SIGINT' | 'SIGKILL' | 'exited';

export interface ProgramRun {
  args: string[];
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
  /**
   * How the run ended: "q" when FFmpeg honoured the quit request, "SIGINT" when it was
   * interrupted (as a Program with PCM always is), "exited" when it ended by itself.
   */
  stoppedBy: StopReason;
  /** Media seconds FFmpeg reported before it was asked to stop. */
  mediaSeconds: number;
}

export interface RunProgramOptions {
  /** Media seconds (from the progress reports) to encode before asking FFmpeg to quit. */
  seconds: number;
  /** Feed a paced tone on descriptor 3; on by default for loopback audio outside Windows. */
  pcm?: boolean;
  /** How long "q" may take before the run is interrupted with SIGINT, then killed. */
  quitGraceMs?: number;
  /** The whole run, start to exit; past it the Program is killed and the run rejects. */
  deadlineMs?: number;
  /** Changes the command line before it runs, for an input this machine cannot open. */
  rewrite?: (args: string[]) => string[];
}

function toneChunk(firstFrame: number, frames: number): Buffer {
  const chunk = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i += 1) {
    const value = Math.round(PCM_TONE_AMPLITUDE * Math.sin((2 * Math.PI * PCM_TONE_HZ * (firstFrame + i)) / PCM_RATE));
    chunk.writeInt16LE(value, i * 4);
    chunk.writeInt16LE(value, i * 4 + 2);
  }
  return chunk;
}

/** Keeps the PCM input at real time, measured from the clock rather than counted ticks. */
function startPcmWriter(pipe: Writable): () => void {
  const started = performance.now();
  let written = 0;
  pipe.on('error', () => {});
  const tick = (): void => {
    const due = Math.floor(((performance.now() - started) / 1000) * PCM_RATE) + PCM_LEAD_FRAMES;
    if (due <= written || pipe.destroyed) return;
    pipe.write(toneChunk(written, due - written));
    written = due;
  };
  tick();
  const timer = setInterval(tick, PCM_TICK_MS);
  return () => {
    clearInterval(timer);
    pipe.destroy();
  };
}

const OUT_TIME = /out_time_us=(\d+)/g;

/**
 * The engine's publisher on a Program's stream, when the options name a target: it answers
 * once the stream reaches the target, and stops after the Program quit.
 */
function publishStream(options: ProgramOptions, stream: NodeJS.ReadableStream | null | undefined): { sending: Promise<void>; stop: () => Promise<void> } | null {
  const reader = new TransportStreamReader();
  const publisher = new Publisher({ spawnImpl: spawn, timers: systemTimers, now: Date.now, log: () => {} }, { sending: () => {}, dropped: () => {} });
  stream?.on('data', (chunk: Buffer) => publisher.feed(reader, reader.push(chunk)));
  if (typeof options.publishUrl !== 'string') return null;
  return { sending: publisher.publish(options.publishUrl, ffmpegExecutable(options.ffmpegPath)), stop: () => publisher.stop() };
}

/**
 * Runs a Program from its options with the descriptors the engine gives it, lets it encode
 * `seconds` of media (once its stream reaches the publish target, when it has one), then writes
 * "q" and waits for the exit. A Program that ignores "q" is
 * interrupted (and reported so) rather than left running; one that never gets going is killed
 * at the deadline.
 */
export async function runProgram(options: ProgramOptions, run: RunProgramOptions): Promise<ProgramRun> {
  const args = (run.rewrite ?? ((built: string[]) => built))(buildProgramArgs(options));
  const platform = options.platform ?? process.platform;
  const pcm = run.pcm ?? (options.audioSource === 'loopback' && platform !== 'win32');
  const quitGraceMs = run.quitGraceMs ?? 10_000;
  const deadline = performance.now() + (run.deadlineMs ?? 45_000);

  const videoStats = options.videoStats === true;
  const stdio: ('pipe' | 'ignore')[] = ['pipe', 'pipe', 'pipe', pcm ? 'pipe' : 'ignore', videoStats ? 'pipe' : 'ignore'];
  stdio[PROGRAM_STREAM_FD] = 'pipe';
  const child: ChildProcess = spawn(ffmpegExecutable(options.ffmpegPath), args, { stdio });
  // Read at all times, as the engine does, or the Program would wait on it.
  const publish = publishStream(options, (child.stdio as readonly unknown[])[PROGRAM_STREAM_FD] as NodeJS.ReadableStream | null);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ code, signal }));
  });
  let hasExited = false;
  void exited.then(() => (hasExited = true), () => (hasExited = true));

  let stderr = '';
  let mediaUs = 0;
  let progressTail = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  child.stdout?.on('data', (chunk: Buffer) => {
    progressTail += chunk.toString('utf8');
    for (const match of progressTail.matchAll(OUT_TIME)) mediaUs = Math.max(mediaUs, Number(match[1]));
    progressTail = progressTail.slice(-64);
  });
  child.stdin?.on('error', () => {});
  child.stdio[4]?.on('data', () => {});
  const stopPcm = pcm ? startPcmWriter(child.stdio[3] as Writable) : () => {};

  const exitWithin = async (ms: number): Promise<boolean> => {
    const limit = Math.min(ms, Math.max(0, deadline - performance.now()));
    await Promise.race([exited.catch(() => {}), sleep(limit)]);
    return hasExited;
  };

  try {
    let stoppedBy: StopReason = 'exited';
    let fromUs = 0;
    if (publish !== null) {
      await Promise.race([publish.sending, sleep(Math.max(0, deadline - performance.now()))]);
      fromUs = mediaUs;
    }
    while (!hasExited && mediaUs < fromUs + run.seconds * 1e6) {
      if (performance.now() > deadline) throw new Error(`The Program reached ${mediaUs / 1e6} s of media before the deadline\n${stderr}`);
      await exitWithin(100);
    }
    const mediaSeconds = mediaUs / 1e6;
    if (!hasExited) {
      child.stdin?.write('q');
      stoppedBy = 'q';
      // FFmpeg reads no keys while an input is a pipe: like the engine, end the PCM and interrupt.
      if (pcm) {
        stopPcm();
        if (!(await exitWithin(150))) {
          stoppedBy = 'SIGINT';
          child.kill('SIGINT');
        }
      }
      if (!(await exitWithin(quitGraceMs))) {
        stoppedBy = 'SIGINT';
        child.kill('SIGINT');
        if (!(await exitWithin(10_000))) {
          stoppedBy = 'SIGKILL';
          child.kill('SIGKILL');
        }
      }
    }
    const { code, signal } = await exited;
    return { args, code, signal, stderr, stoppedBy, mediaSeconds };
  } finally {
    stopPcm();
    await publish?.stop();
    if (!hasExited) {
      child.kill('SIGKILL');
      await exited.catch(() => {});
    }
  }
}

/** Meter lines carry the stereo mix's RMS level once per meter window; silence reads "-inf". */
export function meterRmsLevels(stderr: string): number[] {
  return [...stderr.matchAll(/lavfi\.astats\.Overall\.RMS_level=(-?inf|-?[\d.]+)/g)].map((match) => Number((match[1] ?? '').replace('inf', 'Infinity')));
}

/** Log lines other than meter output (the meter also prints "frame:… pts:…" headers). */
export function logLines(stderr: string): string[] {
  return stderr.split(/\r?\n/).filter((line) => line.trim() !== '' && !line.includes('lavfi.astats') && !/^frame:\d+\s+pts:/.test(line));
}

// ---- Files -----------------------------------------------------------------------------------

/** The loudest level of a recording's audio, or of its last `lastSeconds` only. */
export async function audioPeak(path: string, lastSeconds?: number): Promise<number | null> {
  const tail = lastSeconds === undefined ? [] : ['-sseof', `-${lastSeconds}`];
  const args = ['-hide_banner', '-v', 'error', ...tail, '-i', path, '-vn', '-af', 'astats=metadata=1:reset=1,ametadata=mode=print:file=-', '-f', 'null', '-'];
  return parseAstatsPeak((await runTool(ffmpegExecutable(), args)).stdout.toString('utf8'));
}

export interface ProbeStream {
  index: number;
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
  sample_rate?: string;
  channels?: number;
  [key: string]: unknown;
}

export interface Probe {
  streams: ProbeStream[];
  format: { format_name: string; duration?: string; [key: string]: unknown };
}

export async function ffprobeStreams(path: string): Promise<Probe> {
  const stdout = await runOk('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path]);
  return JSON.parse(stdout.toString('utf8')) as Probe;
}

/** The types of an MP4's top-level boxes, in file order. */
export async function topLevelBoxes(path: string): Promise<string[]> {
  const file = await open(path, 'r');
  try {
    const { size: fileSize } = await file.stat();
    const header = Buffer.alloc(16);
    const types: string[] = [];
    let offset = 0;
    while (offset + 8 <= fileSize) {
      const { bytesRead } = await file.read(header, 0, 16, offset);
      const size32 = header.readUInt32BE(0);
      types.push(header.toString('latin1', 4, 8));
      let size: number;
      if (size32 === 1) {
        if (bytesRead < 16) throw new Error(`A 64-bit box size is cut off at ${offset}`);
        size = Number(header.readBigUInt64BE(8));
      } else if (size32 === 0) size = fileSize - offset;
      else size = size32;
      if (size < 8) throw new Error(`A box at ${offset} claims ${size} bytes`);
      offset += size;
    }
    return types;
  } finally {
    await file.close();
  }
}

// ---- Frames ----------------------------------------------------------------------------------

export interface RgbFrame {
  width: number;
  height: number;
  /** rgb24, row after row. */
  data: Buffer;
}

/** One decoded picture of a video or image file as raw RGB. */
export async function grabRgbFrame(path: string, atSeconds = 0): Promise<RgbFrame> {
  const probe = await ffprobeStreams(path);
  const video = probe.streams.find((stream) => stream.codec_type === 'video');
  if (video?.width === undefined || video.height === undefined) throw new Error(`${path} holds no video`);
  const seek = atSeconds > 0 ? ['-ss', String(atSeconds)] : [];
  const data = await runOk(ffmpegExecutable(), ['-hide_banner', '-v', 'error', ...seek, '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1']);
  if (data.length !== video.width * video.height * 3) throw new Error(`Expected one ${video.width}x${video.height} frame, got ${data.length} bytes`);
  return { width: video.width, height: video.height, data };
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type Rgb = readonly [number, number, number];

export function pixelAt(frame: RgbFrame, x: number, y: number): Rgb {
  const at = (y * frame.width + x) * 3;
  return [frame.data[at] ?? 0, frame.data[at + 1] ?? 0, frame.data[at + 2] ?? 0];
}

/** The pixels of a rectangle that pass a test, with the rightmost column where one did. */
export function countPixels(frame: RgbFrame, rect: Rect, test: (pixel: Rgb) => boolean): { count: number; rightmost: number } {
  let count = 0;
  let rightmost = -1;
  for (let y = rect.y; y < rect.y + rect.h; y += 1) {
    for (let x = rect.x; x < rect.x + rect.w; x += 1) {
      if (!test(pixelAt(frame, x, y))) continue;
      count += 1;
      rightmost = Math.max(rightmost, x);
    }
  }
  return { count, rightmost };
}

/** Mean absolute channel difference of two frames over a rectangle: 0 is identical, 255 opposite. */
export function meanDifference(a: RgbFrame, b: RgbFrame, rect: Rect): number {
  let total = 0;
  for (let y = rect.y; y < rect.y + rect.h; y += 1) {
    for (let x = rect.x; x < rect.x + rect.w; x += 1) {
      const p = pixelAt(a, x, y);
      const q = pixelAt(b, x, y);
      total += Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2]);
    }
  }
  return total / (rect.w * rect.h * 3);
}

export function meanColor(frame: RgbFrame, rect: Rect): Rgb {
  const sum = [0, 0, 0];
  for (let y = rect.y; y < rect.y + rect.h; y += 1) {
    for (let x = rect.x; x < rect.x + rect.w; x += 1) {
      const p = pixelAt(frame, x, y);
      for (let c = 0; c < 3; c += 1) sum[c] = (sum[c] ?? 0) + (p[c] ?? 0);
    }
  }
  const n = rect.w * rect.h;
  return [(sum[0] ?? 0) / n, (sum[1] ?? 0) / n, (sum[2] ?? 0) / n];
}

// ---- Network ---------------------------------------------------------------------------------

export { freePort } from '../../tools/free-port.ts';

/**
 * Whether something listens on 127.0.0.1:port. Read from the kernel's table, because a probe
 * connection would be taken as the publisher by a listener that accepts exactly one.
 */
async function listeningOn(port: number): Promise<boolean> {
  const table = await readFile('/proc/net/tcp', 'latin1');
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return table.split('\n').some((line) => {
    const fields = line.trim().split(/\s+/);
    return fields[1] === local && fields[3] === '0A';
  });
}

export interface RtmpListener {
  /** Resolves when the listener has ended, by itself once its publisher leaves, or by stop(). */
  exited: Promise<{ code: number | null; stderr: string }>;
  /** Waits up to graceMs for the listener to end by itself, then interrupts and finally kills it. */
  stop(graceMs?: number): Promise<{ code: number | null; stderr: string }>;
}

/** FFmpeg as a one-shot RTMP ingest on 127.0.0.1 that copies what it receives to outPath. */
export async function startRtmpListener(port: number, key: string, outPath: string, readyMs = 15_000): Promise<RtmpListener> {
  if (!existsSync('/proc/net/tcp')) throw new Error('Telling when the RTMP listener is ready needs /proc/net/tcp');
  const child = spawn(ffmpegExecutable(), ['-hide_banner', '-loglevel', 'warning', '-nostdin', '-listen', '1', '-i', `rtmp://127.0.0.1:${port}/live/${key}`, '-c', 'copy', '-y', outPath], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  let hasExited = false;
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) => {
    child.once('error', (error) => {
      hasExited = true;
      resolve({ code: null, stderr: `${stderr}${error.message}` });
    });
    child.once('close', (code) => {
      hasExited = true;
      resolve({ code, stderr });
    });
  });
  const stop = async (graceMs = 0): Promise<{ code: number | null; stderr: string }> => {
    for (const [signal, wait] of [[null, graceMs], ['SIGINT', 5_000], ['SIGKILL', 5_000]] as const) {
      if (hasExited) break;
      if (signal !== null) child.kill(signal);
      await Promise.race([exited, sleep(wait)]);
    }
    return exited;
  };
  try {
    const readyBy = performance.now() + readyMs;
    while (!(await listeningOn(port))) {
      if (hasExited) throw new Error(`The RTMP listener ended before listening\n${stderr}`);
      if (performance.now() > readyBy) throw new Error(`The RTMP listener was not listening after ${readyMs} ms\n${stderr}`);
      await sleep(50);
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { exited, stop };
}
