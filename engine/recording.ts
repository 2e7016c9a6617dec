import type { ChildProcess } from 'node:child_process';
import type { Dirent } from 'node:fs';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { startProcess, type ProcessStarter } from '../platform/child-process.ts';
import { ffmpegExecutable } from '../platform/ffmpeg-path.ts';
import { errorMessage as reason } from '../platform/common/values.ts';
import { recordingsInUse, type RecordingsInUse } from './recordings-in-use.ts';

// Recordings are fragmented MP4 so a crash leaves a playable file; editors and players want a
// plain MP4 with its index up front, so each one is rewritten by stream copy once it is done.

export const REMUX_TIMEOUT_MS = 120_000;
export const RECORDING_HEAD_BYTES = 64 * 1024;
const ERROR_TAIL_CHARS = 400;

export interface EngineLogger {
  error(...args: unknown[]): void;
  warn?(...args: unknown[]): void;
  log?(...args: unknown[]): void;
}

/** Information-level lines go to the quietest level the logger has. */
export function logInfo(logger: EngineLogger, ...args: unknown[]): void {
  if (logger.log) logger.log(...args);
  else if (logger.warn) logger.warn(...args);
  else logger.error(...args);
}

// A logger that throws must not turn a finished rewrite into a rejected stop.
function quietly(write: () => void): void {
  try {
    write();
  } catch {
    // nothing sensible left to report to
  }
}

/** Next to the recording, so the final rename stays on one volume. */
export function remuxTempPath(path: string): string {
  return `${path.replace(/\.mp4$/i, '')}.remux.mp4`;
}

function isRemuxTemp(name: string): boolean {
  return /\.remux\.mp4$/i.test(name);
}


async function isNonEmptyFile(path: string): Promise<boolean> {
  try {
    const info = await stat(path);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

/** Runs the stream copy into `temp`; true only for a clean exit. */
function runRemux(source: string, temp: string, ffmpeg: string, spawnImpl: ProcessStarter, logger: EngineLogger, timeoutMs: number): Promise<boolean> {
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-i', source, '-map', '0', '-c', 'copy', '-movflags', '+faststart', temp];
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawnImpl(ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    let settled = false;
    let tail = '';
    const finish = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    // The child's own handle keeps the host alive while it runs; the timer alone must not.
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      finish(false);
    }, timeoutMs);
    timer.unref();
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      tail = (tail + text).slice(-ERROR_TAIL_CHARS);
    });
    child.stderr?.on('error', () => {});
    // Kept for the child's whole life: a later error event with no listener would crash the host.
    child.on('error', () => finish(false));
    child.on('close', (code: number | null) => {
      if (settled) return;
      const message = tail.trim();
      if (code !== 0 && message !== '') quietly(() => logger.error('[engine] recording finalize failed:', message));
      finish(code === 0);
    });
  });
}

/**
 * Rewrites one fragmented recording in place as a plain MP4 with its index first. The
 * recording is replaced only by a finished rewrite, so on any failure it stays as it was
 * (and playable). Never rejects.
 */
export async function finalizeRecording(
  filePath: string | null | undefined,
  ffmpegPath?: string | null,
  spawnImpl: ProcessStarter = startProcess,
  logger: EngineLogger = console,
  timeoutMs: number = REMUX_TIMEOUT_MS,
): Promise<boolean> {
  if (typeof filePath !== 'string' || filePath === '') return false;
  if (!(await isNonEmptyFile(filePath))) return false;
  const temp = remuxTempPath(filePath);
  let ok = await runRemux(filePath, temp, ffmpegExecutable(ffmpegPath), spawnImpl, logger, timeoutMs);
  if (ok) {
    // Replacing a long recording frees its blocks, tens of milliseconds that the stop would
    // wait for; holding the old file open moves that work to the close, after the answer.
    // Windows refuses to replace a file that is open, so there the rename pays for it.
    const old = process.platform === 'win32' ? null : await open(filePath, 'r').catch(() => null);
    try {
      await rename(temp, filePath);
    } catch (error) {
      quietly(() => logger.error('[engine] recording could not be replaced:', reason(error)));
      ok = false;
    } finally {
      old?.close().catch(() => {});
    }
  }
  if (!ok) await rm(temp, { force: true }).catch(() => {});
  return ok;
}

/**
 * Whether a top-level box of the head is a movie fragment. Only box headers are read, so the
 * letters "moof" inside media data or inside an index payload never count.
 */
export function hasMovieFragment(head: Uint8Array): boolean {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let offset = 0;
  while (head.byteLength - offset >= 8) {
    const size = view.getUint32(offset);
    if (head[offset + 4] === 0x6d && head[offset + 5] === 0x6f && head[offset + 6] === 0x6f && head[offset + 7] === 0x66) return true;
    // 0 (to end of file) and 1 (64-bit size) never occur in a recording; following them would
    // read media bytes as box headers.
    if (size < 8) return false;
    offset += size;
  }
  return false;
}

/** The first `bytes` bytes of a file, fewer when it is shorter; the rest is never read. */
export async function headOfRecording(filePath: string, bytes: number = RECORDING_HEAD_BYTES): Promise<Uint8Array> {
  const wanted = Math.max(0, Math.floor(bytes));
  const head = new Uint8Array(wanted);
  const file = await open(filePath, 'r');
  try {
    let filled = 0;
    while (filled < wanted) {
      const { bytesRead } = await file.read(head, filled, wanted - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return head.subarray(0, filled);
  } finally {
    await file.close();
  }
}

/** Recordings in a folder that are still fragmented, in listing order; none for a missing folder. */
export async function findFragmentedRecordings(directory: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(directory, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    // A ".remux.mp4" is what an interrupted rewrite left behind, not a recording.
    if (!entry.isFile() || !/\.mp4$/i.test(entry.name) || isRemuxTemp(entry.name)) continue;
    const path = join(directory, entry.name);
    try {
      if (hasMovieFragment(await headOfRecording(path))) found.push(path);
    } catch {
      // unreadable now; the next launch looks again
    }
  }
  return found;
}

/**
 * Rewrites every recording a crash or an unfinished stop left fragmented, one at a time so a
 * launch never runs several copies against the same disk. One that a process still writes (an
 * FFmpeg that outlived its host, another instance's Program) is left for a later launch.
 * Answers the paths rewritten.
 */
export async function recoverFragmentedRecordings(
  directory: string | null | undefined,
  ffmpegPath?: string | null,
  spawnImpl: ProcessStarter = startProcess,
  logger: EngineLogger = console,
  finalize: typeof finalizeRecording = finalizeRecording,
  inUse: RecordingsInUse = recordingsInUse,
): Promise<string[]> {
  if (typeof directory !== 'string' || directory === '') return [];
  // Taken once: a recording started while this runs is still being written.
  const recordings = await findFragmentedRecordings(directory);
  const busy = await inUse(recordings);
  const rewritten: string[] = [];
  for (const path of recordings) {
    if (busy.has(path)) {
      logInfo(logger, '[engine] left a recording that is still being written for a later launch:', path);
      continue;
    }
    let ok = false;
    try {
      ok = await finalize(path, ffmpegPath, spawnImpl, logger);
    } catch {
      ok = false;
    }
    if (ok) {
      rewritten.push(path);
      logInfo(logger, '[engine] remuxed a recording a crash left fragmented:', path);
    } else {
      logInfo(logger, '[engine] left a fragmented recording as it is:', path);
    }
  }
  return rewritten;
}
