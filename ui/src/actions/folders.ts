// "Open folder" beside a saved screenshot or a finished recording: the host shows its own folder
// of that name in the desktop's file manager.
import { say, type Console } from '../context.ts';
import type { OpenableFolder } from '../model/records.ts';

export const canOpenFolders = (c: Pick<Console, 'desktop'>): boolean => typeof c.desktop?.captures?.openFolder === 'function';

export async function openFolder(c: Console, folder: OpenableFolder): Promise<void> {
  const open = c.desktop?.captures?.openFolder;
  if (open === undefined) return;
  try {
    await open(folder);
  } catch (error) {
    say(c, error instanceof Error && error.message !== '' ? error.message : 'The folder could not be opened.');
  }
}
