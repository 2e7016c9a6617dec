/*
 * Wires a caller's engine to real engine channels and a real machine, with the platform fixed to
 * Linux whatever system runs the test. The display goes to both the machine and the channels, so
 * the two agree. Both are returned, and the machine is the very instance the channels hold.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProgramEngine } from '../../engine/program-engine.ts';
import { createEngineChannels, type EngineChannelDeps } from '../../main/engine.ts';
import { createMachine, type Machine } from '../../main/machine.ts';
import { WindowRef } from '../../main/window-ref.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The host's engine channels on a Linux machine, with nothing but what a Program's start reads. */
export function linuxProgramChannels(engine: ProgramEngine, options: { videosDir: string; display?: string }): { machine: Machine; channels: ReturnType<typeof createEngineChannels> } {
  const machine = createMachine({ appDir: repo, videosDir: options.videosDir, platform: 'linux', display: options.display });
  // Typed never to fit every dependency; calling a method on this empty object throws.
  const unused = {} as never;
  const channels = createEngineChannels({
    engine,
    machine,
    studio: unused,
    telemetry: unused,
    preview: unused,
    shell: unused,
    windowRef: new WindowRef(),
    assetPath: async () => null,
    platform: 'linux',
    display: options.display,
    studioUrl: 'http://127.0.0.1:9',
    studioApiOrigin: 'http://127.0.0.1:9',
    logger: { error: () => {}, log: () => {} },
  } satisfies EngineChannelDeps);
  return { machine, channels };
}
