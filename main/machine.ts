import { existsSync } from 'node:fs';
import path from 'node:path';
import { createCaptureAdapter, type CaptureAdapter } from '../platform/capture.ts';
import { createFfmpegLocator } from '../platform/ffmpeg-locator.ts';
import { createMediaAccess, type MediaAccess } from '../platform/media-access.ts';
import { recordingDirectory } from './user-folder.ts';
import type { MediaAccessStatus } from '../platform/common/bridge-records.ts';

export interface MachineOptions {
  appDir: string;
  videosDir: string;
  resourcesDir?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The X display whose screens are captured on Linux. */
  display?: string | null;
  exists?: (file: string) => boolean;
  mediaAccess?: MediaAccess;
}

export interface Machine {
  /** Always something the process starter can run. */
  ffmpegBinary(): string;
  /** Whether an FFmpeg executable was really found. */
  ffmpegReady(): boolean;
  /** The watermark image, looked up anew each time; null runs the Program without one. */
  watermarkPath(): string | null;
  recordingDirectory(): string;
  readonly mediaAccess: MediaAccess;
  ensureMediaAccess(): Promise<MediaAccessStatus>;
  readonly captureAdapter: CaptureAdapter;
}

/** What this machine offers the host: its FFmpeg, watermark, recording folder and devices. */
export function createMachine(options: MachineOptions): Machine {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const exists = options.exists ?? existsSync;
  const locator = createFfmpegLocator({ appDir: options.appDir, platform, env, exists, ...(options.resourcesDir ? { resourcesDir: options.resourcesDir } : {}) });
  const mediaAccess = options.mediaAccess ?? createMediaAccess({ platform });
  const recordings = recordingDirectory(options.videosDir);
  return {
    ffmpegBinary: () => locator.binary(),
    ffmpegReady: () => locator.ready(),
    watermarkPath: () => {
      const candidates = [env.PEXALO_LOGO_PATH, path.join(options.appDir, 'build', 'pexalo-logo-transparent.png'), path.join(options.appDir, 'build', 'icon.png')];
      return candidates.find((candidate): candidate is string => typeof candidate === 'string' && candidate !== '' && exists(candidate)) ?? null;
    },
    recordingDirectory: () => recordings,
    mediaAccess,
    ensureMediaAccess: () => mediaAccess.ensure(),
    captureAdapter: createCaptureAdapter(platform, { display: options.display }),
  };
}
