import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStudioStandin } from '../studio-standin/server.ts';
import { startVirtualDisplay } from '../virtual-display.ts';
import { startAppProcess, type AppProcess } from './app-process.ts';
import { startTestPulse } from './pulse.ts';

/** The application from its sources on an X display, a sound server and a Studio stand-in of its own. */
export async function startAppAlone(name: string): Promise<{ app: AppProcess; stop(): Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), `pexalo-${name}-`));
  const display = await startVirtualDisplay();
  const pulse = await startTestPulse();
  const standin = display && pulse ? await startStudioStandin({ port: 0, ingestDir: join(folder, 'ingest'), logger: () => {} }) : null;
  const stopAll = async (app?: AppProcess): Promise<void> => {
    await app?.stop();
    await standin?.stop();
    await pulse?.stop();
    await display?.stop();
    await rm(folder, { recursive: true, force: true });
  };
  // One of the two servers may have started without the other, so teardown runs before the error
  // and skips whatever is null.
  if (display === null || pulse === null || standin === null) {
    await stopAll();
    throw new Error('Xvfb and PulseAudio must be installed');
  }
  // A failed application start would otherwise leave the services running, because the caller gets
  // no stop function.
  const app = await startAppProcess({ display: display.display, pulseServer: pulse.server, studioApi: standin.origin, fromSources: true }).catch(async (error: unknown) => {
    await stopAll();
    throw error;
  });
  return { app, stop: () => stopAll(app) };
}
