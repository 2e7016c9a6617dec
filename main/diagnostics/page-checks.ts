// The self-test's checks that run inside the page, as script expressions: they reach the host
// only through the bridge objects, exactly as the console and the hosted Studio do. Each one
// answers its own record; a failure inside the page is answered too, never thrown.

/** A 1 × 1 transparent PNG. */
export const SELFTEST_PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const png = `Uint8Array.from(atob(${JSON.stringify(SELFTEST_PNG_BASE64)}), (c) => c.charCodeAt(0))`;

/** Wraps a page-side body so that a throw becomes `ok` false with the error as text. */
const guarded = (body: string): string =>
  `(async () => { try { ${body} } catch (error) { return { ok: false, error: String(error && error.message ? error.message : error) }; } })()`;

export const PRELOAD_EXPOSED = `(() => typeof window.pexaloDesktop === 'object' && window.pexaloDesktop !== null && window.pexaloDesktop.isDesktop === true)()`;

export const CONSOLE_MOUNTED_REMOTE = `(() => (document.body ? document.body.innerText : '').trim() !== '')()`;

export const CONSOLE_MOUNTED_LOCAL = `(() => typeof window.pexaloEngine === 'object' && window.pexaloEngine !== null && ['meter', 'go-live', 'lower-third-count'].every((id) => document.getElementById(id) !== null))()`;

export const ASSET_ROUND_TRIP = guarded(`
  const assets = window.pexaloDesktop.assets;
  const saved = await assets.save({ name: 'selftest.png', mimeType: 'image/png', data: ${png} });
  const read = await assets.read(saved.id);
  const listedBefore = (await assets.list()).length;
  const folder = await assets.folder();
  await assets.remove(saved.id);
  const listedAfter = (await assets.list()).length;
  const dataUrl = read && typeof read.dataUrl === 'string' ? read.dataUrl : '';
  return { ok: dataUrl.startsWith('data:image/png') && listedAfter === listedBefore - 1, savedId: saved.id, listedBefore, listedAfter, folder };
`);

export const CAPTURE_WRITE = guarded(`
  const captures = window.pexaloDesktop.captures;
  const savedPath = await captures.save({ folder: 'screenshots', name: 'selftest-capture.png', mimeType: 'image/png', data: ${png} });
  const folders = await captures.folders();
  return { ok: typeof savedPath === 'string' && savedPath.endsWith('.png') && savedPath.includes('screenshots'), savedPath, folders };
`);
