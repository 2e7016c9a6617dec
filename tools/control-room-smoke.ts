import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFfmpegLocator } from '../platform/ffmpeg-locator.ts';
import { startStudioStandin } from './studio-standin/server.ts';

// `npm run smoke:control-room`: serves the Studio web app from a stand-in on a free loopback
// port, points the application's Studio address at it and its documents at a throw-away folder,
// and runs `--control-room-smoke`. The browser runs headless, so no display is needed. The
// application's report line and exit code are this command's.

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const scratch = await mkdtemp(path.join(tmpdir(), 'pexalo-control-room-'));
const standin = await startStudioStandin({ port: 0, ffmpegPath: createFfmpegLocator({ env: process.env, appDir: root }).binary() });

const env: NodeJS.ProcessEnv = {
  ...process.env,
  PEXALO_STUDIO_URL: standin.origin,
  PEXALO_SMOKE_DOCUMENTS: path.join(scratch, 'Documents'),
};
// A browser profile of its own, so the smoke also runs while the application is open on Linux,
// where the profile lives under XDG_CONFIG_HOME.
if (process.platform === 'linux') env.XDG_CONFIG_HOME = path.join(scratch, 'config');

const host = spawn(process.execPath, [path.join(root, 'main', 'main.ts'), '--control-room-smoke'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => host.kill(signal));
host.once('exit', (code, signal) => {
  void Promise.all([standin.stop(), rm(scratch, { recursive: true, force: true })]).then(() => process.exit(code ?? (signal ? 1 : 0)));
});
