// What FFmpeg's last words mean for the DJ, and whether another attempt could help: a full disk
// fills again at once, and a picture that cannot be built from the first frame cannot be built
// by a restart with the same settings either.
import { dirname } from 'node:path';

export interface FailureCause {
  message: string;
  /** Whether a restart with the same options might get further. */
  retry: boolean;
}

export interface FailureContext {
  /** The file the attempt was writing. */
  recordingPath: string | null;
  /** How far the recording had got, in seconds. */
  outTimeSeconds: number | null;
  /** Whether the attempt produced a frame before it failed. */
  produced: boolean;
}

const DISK_FULL = /No space left on device|ENOSPC/i;
const FILTER_FAILURE = /Error reinitializing filters|Error initializing (?:complex )?filters|Error configuring (?:the )?filter ?graph|Failed to configure (?:input|output) pad/i;
/** A filter's own complaint, as "[Parsed_crop_0 @ 0x…] reason". */
const FILTER_SAYS = /^\[(?:Parsed_)?([a-z0-9]+?)(?:_\d+)? @ [^\]]*\]\s*(.+)$/i;

/** Recording position as minutes and seconds, as the console's program timer writes it. */
export function recordingTime(seconds: number | null): string {
  const whole = Math.max(0, Math.floor(seconds ?? 0));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** The cause of a failed attempt in the DJ's words, or null when its log names none this knows. */
export function failureCause(log: readonly string[], context: FailureContext): FailureCause | null {
  const lines = log.join('\n').split('\n').map((line) => line.trim()).filter((line) => line !== '');
  if (lines.some((line) => DISK_FULL.test(line))) {
    const folder = context.recordingPath === null ? 'the recordings' : dirname(context.recordingPath);
    return { message: `The disk holding ${folder} is full: the recording stopped at ${recordingTime(context.outTimeSeconds)}.`, retry: false };
  }
  if (!context.produced && lines.some((line) => FILTER_FAILURE.test(line))) {
    const said = lines.map((line) => FILTER_SAYS.exec(line)).find((match) => match !== null && !FILTER_FAILURE.test(match[2] as string));
    const reason = said ? `the ${said[1]} filter says: ${said[2]}` : (lines.find((line) => FILTER_FAILURE.test(line)) as string);
    return { message: `The Program's picture could not be built from these settings (${reason}).`, retry: false };
  }
  return null;
}
