// How the publisher names its target to FFmpeg's RTMP client.

/** A connection that never completes a read or write is given up after 5 s. */
export const PUBLISH_RW_TIMEOUT_US = 5_000_000;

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

/** The output options and address that reach the target as it was given. */
export function rtmpOutputArgs(target: string): string[] {
  const names = rtmpNames(target);
  if (names === null) return [target];
  return ['-rtmp_app', names.app, '-rtmp_playpath', names.playpath, names.server];
}

/**
 * The stream name that went as an option (the application when the path has no stream name):
 * FFmpeg's messages may hold it apart from the address.
 */
export function secretFormsOf(target: string): string[] {
  const names = rtmpNames(target);
  const secret = names === null ? '' : names.playpath || names.app;
  return secret.length > 1 ? [secret] : [];
}
