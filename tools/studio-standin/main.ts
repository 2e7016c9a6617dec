/*
 * Starts the server from environment variables, prints its addresses and keeps it up until SIGINT
 * or SIGTERM. The port and the scheme are read before the start is awaited, and an error there is
 * printed as its message and ends the process with code 1. The first signal runs stop() and exits
 * with 0 when it is done, or with 1 if it fails.
 */
import { createFfmpegLocator } from '../../platform/ffmpeg-locator.ts';
import { DEFAULT_STANDIN_PORT, startStudioStandin } from './server.ts';

// Runs the Studio stand-in until interrupted: `npm run studio`, then point the desktop at it
// (its built-in Studio address is this one's default).

function portFrom(value: string | undefined): number {
  // Blank text counts as unset: Number() turns spaces into 0, and port 0 asks for any free port.
  if (value === undefined || value.trim() === '') return DEFAULT_STANDIN_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    console.error(`PEXALO_STANDIN_PORT "${value}" is not a port number.`);
    process.exit(1);
  }
  return port;
}

const scheme = process.env.PEXALO_STANDIN_PUBLISH_SCHEME === 'rtmps' ? 'rtmps' : 'rtmp';
let standin;
try {
  standin = await startStudioStandin({
    port: portFrom(process.env.PEXALO_STANDIN_PORT),
    publishScheme: scheme,
    ffmpegPath: createFfmpegLocator({ env: process.env }).binary(),
    logger: (line) => console.log(line),
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

console.log(`Studio stand-in on ${standin.origin}`);
console.log(`  sign-in page  ${standin.signInUrl}`);
console.log(`  workspace     ${standin.workspaceUrl}`);
console.log(`  control API   ${standin.controlUrl}/state`);
console.log(`  ingest files  ${standin.ingestDir} (${scheme.toUpperCase()} targets${standin.rtmpsAvailable ? '' : '; RTMPS unavailable without openssl'})`);

/**
 * A const keeps its type inside the signal callbacks below.
 */
const running = standin;
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal leaves the stop under way alone.
    if (stopping) return;
    stopping = true;
    console.log(`Stopping the Studio stand-in (${signal}).`);
    void running.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : String(error));
        process.exit(1);
      },
    );
  });
}
