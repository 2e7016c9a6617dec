// The texts that name the tee's outputs. The tee reads its argument in two passes, each of which
// takes a backslash or quotes as escapes: the whole argument is split at "|" into slaves, then
// each slave's "[key=value:...]" options are split at ":" and "]". What follows the options is
// the output's address, read by the first pass only.

export const RECORDING_FRAGMENT_US = 1_000_000;
export const PUBLISH_RW_TIMEOUT_US = 5_000_000;

/** A text as the first pass reads it back: backslash, quote and "|" escaped. */
export function escapeTeeTarget(text: string): string {
  return text.replace(/[\\|']/g, (character) => `\\${character}`);
}

/** An option value as the second pass reads it back; white space too, which it would trim at either end. */
function escapeOptionValue(text: string): string {
  return text.replace(/[\\':\]\s]/g, (character) => `\\${character}`);
}

// FFmpeg holds 256 KiB of a file before it writes: a still, quiet Program would keep many
// seconds in memory that a hard end loses. flush_packets writes each fragment as it is cut.
export function recordingSlave(path: string): string {
  return `[f=mp4:movflags=+frag_keyframe+empty_moov+default_base_moof:frag_duration=${RECORDING_FRAGMENT_US}:flush_packets=1]${escapeTeeTarget(path)}`;
}

const SCHEME_AND_AUTHORITY = /^[a-z][a-z\d+.-]*:\/\/[^/?#]*/i;

interface RtmpNames {
  /** The address without its path. */
  server: string;
  app: string;
  playpath: string;
}

/**
 * FFmpeg's RTMP client cuts an address at the first space of its path, so a stream name with a
 * space goes as options instead, split into application and stream name as FFmpeg splits a path:
 * the application is its first part, or its first two when a third follows (and no ":" comes
 * before the second "/"). Null for an address whose path has no space.
 */
function rtmpNames(target: string): RtmpNames | null {
  const server = SCHEME_AND_AUTHORITY.exec(target)?.[0] ?? '';
  const path = target.slice(server.length).replace(/^\//, '');
  if (!path.includes(' ')) return null;
  const first = path.indexOf('/');
  if (first < 0) return { server: `${server}/`, app: path, playpath: '' };
  const second = path.indexOf('/', first + 1);
  const colon = path.indexOf(':', first + 1);
  const end = second < 0 || (colon >= 0 && colon < second) ? first : second;
  return { server: `${server}/`, app: path.slice(0, end), playpath: path.slice(end + 1) };
}

/**
 * A slave's own options replace the fifo's options for it, the read and write time limit among
 * them, so a slave that needs options names that limit again.
 */
export function publishSlave(target: string): string {
  const names = rtmpNames(target);
  if (names === null) return `[f=flv:onfail=ignore]${escapeTeeTarget(target)}`;
  const option = (value: string): string => escapeTeeTarget(escapeOptionValue(value));
  const options = `f=flv:onfail=ignore:rw_timeout=${PUBLISH_RW_TIMEOUT_US}:rtmp_app=${option(names.app)}:rtmp_playpath=${option(names.playpath)}`;
  return `[${options}]${escapeTeeTarget(names.server)}`;
}

/**
 * Each form in which the tee's argument, or FFmpeg's messages about it, can hold the secret part
 * of the target: the whole, or the stream name that went as an option (the application when the
 * path has no stream name).
 */
export function teeFormsOf(target: string): string[] {
  const names = rtmpNames(target);
  const secret = names === null ? '' : names.playpath || names.app;
  const parts = secret.length > 1 ? [secret, escapeOptionValue(secret), escapeTeeTarget(escapeOptionValue(secret))] : [];
  return [escapeTeeTarget(target), ...parts];
}
