// The FFmpeg executable a caller gets when it names none: the environment's choice, else the
// search path's "ffmpeg".
export function ffmpegExecutable(explicit?: string | null): string {
  if (typeof explicit === 'string' && explicit.trim() !== '') return explicit;
  const fromEnv = process.env.PEXALO_FFMPEG_PATH;
  if (typeof fromEnv === 'string' && fromEnv.trim() !== '') return fromEnv;
  return 'ffmpeg';
}
