/** The command FFmpeg runs as when the caller names none: the bare name. */
export const FFMPEG_COMMAND = 'ffmpeg';

// The engine's processes take the FFmpeg the host located (createFfmpegLocator); a caller that
// names none, such as a test, runs the bare name.
export function ffmpegExecutable(explicit?: string | null): string {
  return typeof explicit === 'string' && explicit.trim() !== '' ? explicit : FFMPEG_COMMAND;
}
