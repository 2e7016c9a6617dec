import path from 'node:path';

// Naming rules for the files the host keeps for the page. The page never names a path: every path
// is built here from a validated id or a sanitised name, so it always lies in the given folder.

export const LOCAL_ASSET_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
});
export const LOCAL_ASSET_MAX_BYTES = 5 * 1024 * 1024;
export const LOCAL_ASSET_NAME_MAX_CHARS = 200;

export type CaptureFolder = 'recordings' | 'screenshots';
/** Each key names the user-folder subfolder of the same name. */
export const CAPTURE_FOLDERS: Readonly<Record<CaptureFolder, string>> = Object.freeze({
  recordings: 'recordings',
  screenshots: 'screenshots',
});
export const CAPTURE_FILE_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'video/webm': 'webm',
  'video/mp4': 'mp4',
  'image/png': 'png',
  'image/jpeg': 'jpg',
});
export const CAPTURE_FALLBACK_EXTENSION = 'bin';
export const CAPTURE_FALLBACK_STEM = 'capture';
export const CAPTURE_NAME_MAX_CHARS = 120;
export const CAPTURE_NAME_ATTEMPTS = 100;
export const CAPTURE_MAX_BYTES = 512 * 1024 * 1024;

const ASSET_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ASSET_IMAGE_NAME = /\.(?:png|jpg|webp)$/i;
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f]/g;
// Windows opens these as devices whatever the extension, so "nul.png" would swallow the file.
const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:[ .]|$)/i;

/** Own keys only: "constructor" or "__proto__" must never look like a table entry. */
function lookup(table: Readonly<Record<string, string>>, key: unknown): string | null {
  return typeof key === 'string' && Object.hasOwn(table, key) ? (table[key] as string) : null;
}

/** Cuts to at most `max` UTF-16 units without leaving half of a surrogate pair behind. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** Only text can be an id, so a list or record that happens to print as one never is. */
export function isLocalAssetId(value: unknown): value is string {
  return typeof value === 'string' && ASSET_ID.test(value);
}

export interface LocalAssetPaths {
  /** The image's path without its extension. */
  base: string;
  sidecar: string;
}

export function localAssetPaths(root: string, id: unknown): LocalAssetPaths {
  if (!isLocalAssetId(id)) throw new Error('Invalid local asset id');
  const base = path.join(root, id);
  return { base, sidecar: `${base}.json` };
}

/** The image extension for a MIME type, or null when it is not an image the folder keeps. */
export function localAssetExtension(mimeType: unknown): string | null {
  return lookup(LOCAL_ASSET_EXTENSIONS, mimeType);
}

/** The file names an id's image may have, one per kept type. */
export function localAssetImageNames(id: string): string[] {
  return Object.values(LOCAL_ASSET_EXTENSIONS).map((extension) => `${id}.${extension}`);
}

/** The id a media-folder entry stands for, or null when it is not an asset's image. */
export function localAssetIdOfFile(fileName: string): string | null {
  if (/\.json$/i.test(fileName)) return null;
  const candidate = fileName.replace(ASSET_IMAGE_NAME, '');
  return isLocalAssetId(candidate) ? candidate : null;
}

export function localAssetDisplayName(name: unknown, extension: string): string {
  const text = typeof name === 'string' ? cutText(name.trim(), LOCAL_ASSET_NAME_MAX_CHARS) : '';
  return text !== '' ? text : `Background.${extension}`;
}

export function captureFileExtension(mimeType: unknown): string {
  return lookup(CAPTURE_FILE_EXTENSIONS, mimeType) ?? CAPTURE_FALLBACK_EXTENSION;
}

/** A single file name with exactly one extension, the one of its MIME type. */
export function captureFileName(name: unknown, mimeType: unknown): string {
  const extension = captureFileExtension(mimeType);
  const given = name === undefined || name === null ? '' : String(name);
  const cleaned = (given === '' ? CAPTURE_FALLBACK_STEM : given).replace(UNSAFE_NAME_CHARS, '-').replace(/\s+/g, ' ').trim();
  const text = cutText(cleaned, CAPTURE_NAME_MAX_CHARS) || CAPTURE_FALLBACK_STEM;
  const ending = `.${extension}`;
  let stem = text.slice(-ending.length).toLowerCase() === ending ? text.slice(0, -ending.length) : text.replace(/\.[A-Za-z0-9]{1,5}$/, '');
  if (stem === '') stem = CAPTURE_FALLBACK_STEM;
  if (WINDOWS_DEVICE_NAME.test(stem)) stem = cutText(`_${stem}`, CAPTURE_NAME_MAX_CHARS);
  return `${stem}${ending}`;
}

/** The name of each attempt: the name itself, then "{stem}-2{ext}", "{stem}-3{ext}", ... */
export function captureFileCandidates(fileName: string, attempts = CAPTURE_NAME_ATTEMPTS): string[] {
  const dot = fileName.lastIndexOf('.');
  const stem = dot === -1 ? fileName : fileName.slice(0, dot);
  const extension = dot === -1 ? '' : fileName.slice(dot);
  return Array.from({ length: attempts }, (_, index) => (index === 0 ? fileName : `${stem}-${index + 1}${extension}`));
}

export function isCaptureFolder(key: unknown): key is CaptureFolder {
  return lookup(CAPTURE_FOLDERS, key) !== null;
}
