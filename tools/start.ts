import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { buildConsole } from './build.ts';
import { buildHost, HOST_ENV, hostEntry, HOST_NODE_ARGS } from './build-host.ts';
import { startVirtualDisplay, type VirtualDisplay } from './virtual-display.ts';
import { DEFAULT_STUDIO_URL } from '../main/config.ts';
import { createFfmpegLocator } from '../platform/ffmpeg-locator.ts';
import { DEFAULT_STANDIN_PORT, startStudioStandin } from './studio-standin/server.ts';

// Starts the application: builds the console and the host when they are stale, gives a Linux
// machine without a display a virtual one, runs the host, and takes the virtual display down with it.

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

await Promise.all([buildConsole(), buildHost()]);
const env = { ...process.env };
let display: VirtualDisplay | null = null;
if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
  const virtual = await startVirtualDisplay();
  if (virtual) {
    env.DISPLAY = virtual.display;
    display = virtual;
    console.log(`No display found: started a virtual display (Xvfb ${virtual.display}).`);
  } else {
    console.log('No display found and Xvfb is not installed: the window will not be visible (apt-get install xvfb).');
  }
}

// Without a Studio of its own, the application talks to the local stand-in, started here
// unless one is already listening.
let standin: { stop(): Promise<void> } | null = null;
if (!env.PEXALO_STUDIO_URL && !env.PEXALO_STUDIO_API) {
  const running = await fetch(`${DEFAULT_STUDIO_URL}/api/auth/session`, { signal: AbortSignal.timeout(1_000) }).then(() => true, () => false);
  if (!running) {
    const ffmpegPath = createFfmpegLocator({ env, appDir: root }).binary();
    standin = await startStudioStandin({ port: DEFAULT_STANDIN_PORT, ffmpegPath, logger: (line) => console.log(`[studio] ${line}`) });
    console.log(`Started the local Studio stand-in at ${DEFAULT_STUDIO_URL}.`);
  }
}

const host = spawn(process.execPath, [...HOST_NODE_ARGS, hostEntry(), ...process.argv.slice(2)], { stdio: 'inherit', env: { ...HOST_ENV, ...env } });
// The host ends its own children; the launcher only passes the request on.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => host.kill(signal));
host.once('exit', (code, signal) => {
  void Promise.all([display?.stop(), standin?.stop()]).then(() => process.exit(code ?? (signal ? 1 : 0)));
});
