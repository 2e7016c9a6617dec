/*
 * Checks which paths and adapter createMachine chooses from the folders, platform and environment
 * it is given. File existence is answered by a function passed in, so the tests need no real files
 * and can describe a Linux machine on any system.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMachine } from '../../main/machine.ts';

/**
 * Builds that function: true for exactly the listed paths, so only() describes a machine where no
 * file exists.
 */
const only = (...files: string[]) => (file: string) => files.includes(file);

describe('the machine', () => {
  test('the watermark is the setting, then the logo, then the icon, and none when nothing exists', () => {
    const logo = '/app/build/pexalo-logo-transparent.png';
    const icon = '/app/build/icon.png';
    // In the second row the setting names a file that does not exist, so the choice falls through
    // to the logo instead of returning a dead path.
    const cases: [NodeJS.ProcessEnv, string[], string | null][] = [
      [{ PEXALO_LOGO_PATH: '/media/mine.png' }, ['/media/mine.png', logo], '/media/mine.png'],
      [{ PEXALO_LOGO_PATH: '/media/missing.png' }, [logo, icon], logo],
      [{}, [icon], icon],
      [{}, [], null],
    ];
    for (const [env, files, expected] of cases) {
      const machine = createMachine({ appDir: '/app', videosDir: '/home/dj/Videos', platform: 'linux', env, exists: only(...files) });
      assert.equal(machine.watermarkPath(), expected, JSON.stringify([env, files]));
    }
  });

  test('recordings go to the Pexalo Studio folder of the videos folder, and FFmpeg is located', () => {
    const machine = createMachine({ appDir: '/app', videosDir: '/home/dj/Videos', platform: 'linux', env: { PATH: '/usr/bin' }, exists: only('/usr/bin/ffmpeg') });
    assert.equal(machine.recordingDirectory(), '/home/dj/Videos/Pexalo Studio');
    assert.deepEqual([machine.ffmpegBinary(), machine.ffmpegReady()], ['/usr/bin/ffmpeg', true]);
    assert.equal(machine.captureAdapter.kind, 'x11-v4l2-pulse');
    // When no PATH folder holds the program, the bare name ffmpeg comes back instead of null, so
    // callers must ask ffmpegReady to tell a located binary from this fallback.
    const missing = createMachine({ appDir: '/app', videosDir: '/v', platform: 'linux', env: { PATH: '/usr/bin' }, exists: only() });
    assert.deepEqual([missing.ffmpegBinary(), missing.ffmpegReady()], ['ffmpeg', false]);
  });
});
