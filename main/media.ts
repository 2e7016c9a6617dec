import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  CAPTURE_MAX_BYTES,
  LOCAL_ASSET_MAX_BYTES,
  captureFileCandidates,
  captureFileName,
  isCaptureFolder,
  isLocalAssetId,
  localAssetDisplayName,
  localAssetExtension,
  localAssetIdOfFile,
  localAssetImageNames,
  localAssetPaths,
} from '../platform/files.ts';
import { CAPTURE_TOO_LARGE, IMAGE_TOO_LARGE, type HandlerMap } from './bridge.ts';
import { openFolderHandlers } from './open-folder.ts';
import type { AppWindow, Rect, Size } from './shell/types.ts';
import { errorMessage as messageOf, isRecord } from '../platform/common/values.ts';
import type { AssetData, AssetListEntry, CaptureFolderPaths, SavedAsset } from '../platform/common/bridge-records.ts';

// The page's local images, and the recordings and screenshots it hands over. The page sends bytes,
// names, ids and folder keys only; every path is made here from a checked id or a cleaned name.

/** Larger than any window's page; keeps a bad rectangle from asking the browser for gigapixels. */
export const STAGE_CAPTURE_MAX_PIXELS = 8192;

export interface AssetRecord {
  name: string;
  mimeType: string;
  /** The image in the media folder, or null when the sidecar names none. */
  filePath: string | null;
}

type Logger = Pick<Console, 'error'>;

export interface MediaOptions {
  userFolder: string;
  folders: { media: string; recordings: string; screenshots: string };
  mainWindow: () => AppWindow | null;
  /** Where the Program's recordings go: the folder a DJ is shown after a recording. */
  recordingDirectory: string;
  /** The desktop's file manager. */
  openFolder: (folder: string) => Promise<void>;
  logger?: Logger;
  /** New asset ids; random version-4 UUIDs unless a test pins them. */
  newId?: () => string;
}

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);


/**
 * The page's data as bytes. Lists of numbers are accepted too, but only of real byte values, and
 * their length is checked before anything is copied.
 */
function bytesOf(value: unknown, limit: number, notBytes: string, tooLarge: string): Buffer {
  if (value === undefined || value === null) return Buffer.alloc(0);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  const length = typeof value === 'object' ? (value as { length?: unknown }).length : undefined;
  if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0) throw new TypeError(notBytes);
  if (length > limit) throw new Error(tooLarge);
  const items = value as ArrayLike<unknown>;
  const bytes = Buffer.alloc(length);
  for (let index = 0; index < length; index += 1) {
    const item = items[index];
    if (typeof item !== 'number' || !Number.isInteger(item) || item < 0 || item > 255) throw new TypeError(notBytes);
    bytes[index] = item;
  }
  return bytes;
}

/**
 * Creates the file, failing when it exists, and writes it whole. A file this call created but
 * could not finish is removed again, so a failed save never leaves a truncated file behind.
 */
async function writeNewFile(file: string, data: Uint8Array, logger: Logger): Promise<void> {
  const handle = await open(file, 'wx');
  let failure: { error: unknown } | null = null;
  try {
    await handle.writeFile(data);
  } catch (error) {
    failure = { error };
  }
  try {
    await handle.close();
  } catch (error) {
    failure ??= { error };
  }
  if (failure === null) return;
  await removeLeftover(file, logger);
  throw failure.error;
}

async function removeLeftover(file: string, logger: Logger): Promise<void> {
  try {
    await rm(file, { force: true });
  } catch (error) {
    logger.error('[media] could not remove the unfinished file', file, error);
  }
}

/**
 * A sidecar only says which of the id's images exists. Its absolute path goes stale when the
 * folder moves, and it must never lead anywhere but this folder, so only its file name is used.
 */
function imagePathIn(mediaDir: string, id: string, stored: string | null): string | null {
  if (stored === null) return null;
  const name = path.basename(stored);
  const own = localAssetImageNames(id).some((candidate) => candidate.toLowerCase() === name.toLowerCase());
  return own ? path.join(mediaDir, name) : null;
}

/** Never fails: an invalid id, a missing or broken sidecar all give null. */
export async function readAssetRecord(mediaDir: string, id: unknown): Promise<AssetRecord | null> {
  if (!isLocalAssetId(id)) return null;
  try {
    const value: unknown = JSON.parse(await readFile(localAssetPaths(mediaDir, id).sidecar, 'utf8'));
    if (!isRecord(value)) return null;
    return {
      name: nonEmptyText(value.name) ?? id,
      mimeType: nonEmptyText(value.mimeType) ?? 'image/png',
      filePath: imagePathIn(mediaDir, id, nonEmptyText(value.filePath)),
    };
  } catch {
    return null;
  }
}

/** The image file of an id for the encoder; null when the id has none or the file is gone. */
export async function localAssetFilePath(mediaDir: string, id: unknown): Promise<string | null> {
  const filePath = (await readAssetRecord(mediaDir, id))?.filePath ?? null;
  if (filePath === null) return null;
  try {
    return (await stat(filePath)).isFile() ? filePath : null;
  } catch {
    return null;
  }
}

async function saveAsset(mediaDir: string, input: unknown, newId: () => string, logger: Logger): Promise<SavedAsset> {
  if (!isRecord(input)) throw new TypeError('The image to keep must be a record of name, mimeType and data');
  const mimeType = input.mimeType;
  const extension = localAssetExtension(mimeType);
  if (typeof mimeType !== 'string' || extension === null) throw new Error('Only PNG, JPEG or WebP images can be kept on this Mac');
  const data = bytesOf(input.data, LOCAL_ASSET_MAX_BYTES, 'The image data must be bytes', IMAGE_TOO_LARGE);
  if (data.length === 0) throw new Error('Empty image');
  if (data.length > LOCAL_ASSET_MAX_BYTES) throw new Error(IMAGE_TOO_LARGE);
  const name = localAssetDisplayName(input.name, extension);

  const id = newId();
  const { base, sidecar } = localAssetPaths(mediaDir, id);
  await mkdir(mediaDir, { recursive: true });
  const filePath = path.resolve(`${base}.${extension}`);
  await writeNewFile(filePath, data, logger);
  try {
    await writeNewFile(sidecar, Buffer.from(`${JSON.stringify({ name, mimeType, filePath }, null, 2)}\n`), logger);
  } catch (error) {
    // An image without its sidecar would be listed as an asset under a bare id.
    await removeLeftover(filePath, logger);
    throw error;
  }
  return { id, name, mimeType, size: data.length };
}

async function readAsset(mediaDir: string, id: unknown): Promise<AssetData | null> {
  const record = await readAssetRecord(mediaDir, id);
  if (record === null || record.filePath === null) return null;
  try {
    const bytes = await readFile(record.filePath);
    return { id: id as string, mimeType: record.mimeType, dataUrl: `data:${record.mimeType};base64,${bytes.toString('base64')}` };
  } catch {
    return null;
  }
}

async function listAssets(mediaDir: string): Promise<AssetListEntry[]> {
  let names: string[];
  try {
    names = await readdir(mediaDir);
  } catch {
    return [];
  }
  const entries: AssetListEntry[] = [];
  // One sidecar at a time: a large folder must not run out of file handles.
  for (const name of names) {
    const id = localAssetIdOfFile(name);
    if (id === null) continue;
    const record = await readAssetRecord(mediaDir, id);
    entries.push({ id, name: record?.name ?? id, mimeType: record?.mimeType ?? 'image/png' });
  }
  return entries;
}

/**
 * Removes every image the id may have, then its sidecar. Files already gone are fine; any other
 * failure fails the removal, with the sidecar kept while an image could not go, rather than
 * answering true for an asset that is still listed.
 */
async function removeAsset(mediaDir: string, id: unknown): Promise<true> {
  const { sidecar } = localAssetPaths(mediaDir, id);
  const images = localAssetImageNames(id as string).map((name) => path.join(mediaDir, name));
  const failed = (await Promise.allSettled(images.map((file) => rm(file, { force: true })))).find((result) => result.status === 'rejected');
  if (failed !== undefined) throw new Error(`The image could not be removed: ${messageOf(failed.reason)}`);
  try {
    await rm(sidecar, { force: true });
  } catch (error) {
    throw new Error(`The image could not be removed: ${messageOf(error)}`);
  }
  return true;
}


async function saveCapture(options: MediaOptions, input: unknown, logger: Logger): Promise<string> {
  if (!isRecord(input)) throw new TypeError('The capture to save must be a record of folder, name, mimeType and data');
  const folder = input.folder;
  if (!isCaptureFolder(folder)) throw new Error('Unknown capture folder');
  const data = bytesOf(input.data, CAPTURE_MAX_BYTES, 'The capture data must be bytes', CAPTURE_TOO_LARGE);
  if (data.length === 0) throw new Error('There is nothing to save yet');
  if (data.length > CAPTURE_MAX_BYTES) throw new Error(CAPTURE_TOO_LARGE);

  const { folders } = options;
  await Promise.all([folders.media, folders.recordings, folders.screenshots].map((folder) => mkdir(folder, { recursive: true })));
  const target = folders[folder];
  for (const candidate of captureFileCandidates(captureFileName(input.name, input.mimeType))) {
    const file = path.join(target, candidate);
    try {
      await writeNewFile(file, data, logger);
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('Could not find a free file name');
}

/**
 * x and y at least 0, the size at least 1; anything but a number is the least. Whole page pixels
 * for a picture as the screen shows it; a picture painted afresh keeps the parts of a pixel, so
 * nothing beside the rectangle reaches into its edges once it is scaled.
 */
function stageRect(value: unknown, wholePixels: boolean): Rect {
  if (!isRecord(value)) throw new TypeError('The stage rectangle must be a record of x, y, width and height');
  const whole = (member: unknown, least: number): number => Math.max(least, typeof member === 'number' && !Number.isNaN(member) ? (wholePixels ? Math.round(member) : member) : least);
  const rect = { x: whole(value.x, 0), y: whole(value.y, 0), width: whole(value.width, 1), height: whole(value.height, 1) };
  if (Object.values(rect).some((member) => member > STAGE_CAPTURE_MAX_PIXELS)) throw new Error('The stage rectangle is out of range');
  return rect;
}

/** A picture size in whole pixels, no larger than any window's page. */
function pictureSize(value: unknown): Size | undefined {
  if (value === undefined) return undefined;
  const whole = (member: unknown): member is number => typeof member === 'number' && Number.isInteger(member) && member >= 1 && member <= STAGE_CAPTURE_MAX_PIXELS;
  if (!isRecord(value) || !whole(value.width) || !whole(value.height)) throw new Error(`The picture size must be whole pixels from 1 to ${STAGE_CAPTURE_MAX_PIXELS}`);
  return { width: value.width, height: value.height };
}

async function captureStage(mainWindow: () => AppWindow | null, value: unknown, sizeValue: unknown): Promise<Buffer> {
  const size = pictureSize(sizeValue);
  const rect = stageRect(value, size === undefined);
  const window = mainWindow();
  if (window === null || window.isDestroyed()) throw new Error('No window to capture');
  const image = await window.capturePage(rect, size);
  if (image.byteLength === 0) throw new Error('The stage had nothing to capture');
  return Buffer.from(image.buffer, image.byteOffset, image.byteLength);
}

/** The answers of the bridge's `assets` and `captures` groups. */
export function mediaHandlers(options: MediaOptions): HandlerMap {
  const logger = options.logger ?? console;
  const newId = options.newId ?? randomUUID;
  const { media, recordings, screenshots } = options.folders;
  return {
    'pexaloDesktop.assets.folder': () => media,
    'pexaloDesktop.assets.save': ([input]) => saveAsset(media, input, newId, logger),
    'pexaloDesktop.assets.read': ([id]) => readAsset(media, id),
    'pexaloDesktop.assets.list': () => listAssets(media),
    'pexaloDesktop.assets.remove': ([id]) => removeAsset(media, id),
    'pexaloDesktop.captures.folders': (): CaptureFolderPaths => ({ root: options.userFolder, recordings, screenshots }),
    'pexaloDesktop.captures.save': ([input]) => saveCapture(options, input, logger),
    'pexaloDesktop.captures.stage': ([rect, size]) => captureStage(options.mainWindow, rect, size),
    ...openFolderHandlers({ folders: { screenshots, recordings: options.recordingDirectory }, open: options.openFolder }),
  };
}
