import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const APP_FOLDER_NAME = 'Pexalo Studio';
export const USER_SUBFOLDERS = Object.freeze(['media', 'recordings', 'screenshots'] as const);

export type UserSubfolder = (typeof USER_SUBFOLDERS)[number];
export type UserFolders = Readonly<Record<UserSubfolder, string>>;

/** The user folder: local assets and the console's own recordings and screenshots. */
export function userFolderFor(documentsDir: string): string {
  return join(documentsDir, APP_FOLDER_NAME);
}

/** Where Program recordings go, and what recovery scans; not under the user folder. */
export function recordingDirectory(videosDir: string): string {
  return join(videosDir, APP_FOLDER_NAME);
}

// The control-room smoke points this at a throw-away folder so it never writes into the user's
// documents. Resolved now: the user folder is fixed at launch and must not follow a later cwd.
export function documentsFolder(defaultDocuments: string, env: NodeJS.ProcessEnv = process.env): string {
  const override = env.PEXALO_SMOKE_DOCUMENTS;
  return override !== undefined && override.trim() !== '' ? resolve(override) : defaultDocuments;
}

export function userSubfolders(userFolder: string): UserFolders {
  return Object.freeze({
    media: join(userFolder, 'media'),
    recordings: join(userFolder, 'recordings'),
    screenshots: join(userFolder, 'screenshots'),
  });
}

/**
 * Creates the three subfolders (and any missing parents), then exports the media folder as
 * STUDIO_MEDIA_DIR, so processes the host starts inherit it, unless the launcher already chose one.
 * Rejects when a folder cannot be made; the variable is then left alone.
 */
export async function ensureUserFolders(
  userFolder: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<UserFolders> {
  const folders = userSubfolders(userFolder);
  await Promise.all(USER_SUBFOLDERS.map((name) => mkdir(folders[name], { recursive: true })));
  if (!env.STUDIO_MEDIA_DIR) env.STUDIO_MEDIA_DIR = folders.media;
  return folders;
}
