import { mkdir } from 'node:fs/promises';
import type { OpenableFolder } from '../platform/common/bridge-records.ts';
import type { HandlerMap } from './bridge.ts';

// The page asks for a folder by name; the path is the host's. Only the folders where this
// application writes the DJ's pictures and recordings are ever shown.

export interface OpenFolderOptions {
  folders: Readonly<Record<OpenableFolder, string>>;
  /** The desktop's file manager (the shell's opener). */
  open: (folder: string) => Promise<void>;
}

export function openFolderHandlers(options: OpenFolderOptions): HandlerMap {
  return {
    'pexaloDesktop.captures.openFolder': async ([name]): Promise<true> => {
      // The bridge's guard let only the two names through.
      const folder = options.folders[name as OpenableFolder];
      // Made first: a DJ may look before anything was saved, and an opener shown a missing folder fails.
      await mkdir(folder, { recursive: true });
      await options.open(folder);
      return true;
    },
  };
}
