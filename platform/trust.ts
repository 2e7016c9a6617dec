import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Whether a page address belongs to the Studio. Origins are compared, not prefixes, so
 * "studio.example.com.evil.net" and plain http never pass. The API origin is deliberately not
 * consulted: pointing the API elsewhere must not make another site trusted.
 */
export function isStudioUrl(value: unknown, studioOrigin: string): boolean {
  if (typeof value !== 'string') return false;
  const page = URL.parse(value);
  // Accepts "https://host:port" as well as a whole Studio URL in the origin's place.
  const studio = URL.parse(studioOrigin);
  if (page === null || studio === null) return false;
  // Opaque origins (file:, about:, data:) all serialize as "null" and must never match each other.
  if (studio.origin === 'null') return false;
  return page.origin === studio.origin;
}

/**
 * Whether a page address is the console's own page file. File paths are compared rather than
 * address texts: a Windows file URL's path starts with "/C:/", so spelling differences
 * (drive-letter case, escapes, dot segments, backslashes) would otherwise defeat the check.
 * A relative address is taken as relative to the console page itself.
 */
export function isLocalConsoleUrl(value: unknown, localUiPath: string, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof value !== 'string' || value.trim() === '' || typeof localUiPath !== 'string' || localUiPath === '') return false;
  const windows = platform === 'win32';
  const paths = windows ? path.win32 : path.posix;
  try {
    const page = paths.resolve(localUiPath);
    const url = new URL(value, pathToFileURL(page, { windows }));
    if (url.protocol !== 'file:') return false;
    const candidate = paths.resolve(fileURLToPath(url, { windows }));
    // NTFS ignores case; the usual macOS and Linux file systems are compared as they report.
    return windows ? candidate.toLowerCase() === page.toLowerCase() : candidate === page;
  } catch {
    return false;
  }
}
