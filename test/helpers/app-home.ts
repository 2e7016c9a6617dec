import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { VirtualDisplay } from '../../tools/virtual-display.ts';

export interface AppHomeOptions {
  /** The X server the application draws on; without one it keeps the suite's DISPLAY. */
  display?: VirtualDisplay | null;
  /** Whether the application saves into `home`/Documents rather than the folder it would find. */
  documents?: boolean;
}

/**
 * The environment of an application process whose settings, lock and socket stay inside `home`,
 * so that it never meets the developer's own instance. The runtime folder is made private, as a
 * login session's is: the single-instance socket refuses any other.
 */
export async function appHomeEnv(home: string, { display = null, documents = true }: AppHomeOptions = {}): Promise<NodeJS.ProcessEnv> {
  await mkdir(join(home, 'run'), { recursive: true, mode: 0o700 });
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_RUNTIME_DIR: join(home, 'run'),
    ...(documents ? { PEXALO_SMOKE_DOCUMENTS: join(home, 'Documents') } : {}),
    ...(display ? { DISPLAY: display.display } : {}),
  };
}
