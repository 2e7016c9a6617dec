/*
 * Checks which FFmpeg the locator hands out and whether it reports it as ready. Most cases pass in
 * the platform, the environment and a pretend file system, so one machine can cover the rules of
 * all systems. The last suite leaves the file check to the real disk, and its first test needs
 * FFmpeg installed on the search path. The locator keeps no answer between calls: binary() and
 * ready() each reflect the files present at that moment.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createFfmpegLocator, ffmpegFileName, platformCandidates } from '../../platform/ffmpeg-locator.ts';

/** A file system holding exactly these files, remembering every path it was asked about. */
function files(...present: string[]): { exists: (file: string) => boolean; asked: string[]; present: Set<string> } {
  // The set is handed out along with the lookup, so a test can add or remove files after the
  // locator has been made.
  const set = new Set(present);
  const asked: string[] = [];
  return { exists: (file) => (asked.push(file), set.has(file)), asked, present: set };
}

/**
 * The three variables Windows install folders are built from. The fourth candidate, on drive C,
 * needs none of them.
 */
const windowsEnv = {
  ProgramFiles: 'C:\\Program Files',
  LOCALAPPDATA: 'C:\\Users\\dj\\AppData\\Local',
  ProgramData: 'C:\\ProgramData',
};

describe('platform facts', () => {
  test('names the executable by platform', () => {
    for (const [platform, name] of [['win32', 'ffmpeg.exe'], ['darwin', 'ffmpeg'], ['linux', 'ffmpeg'], ['freebsd', 'ffmpeg']] as const) {
      assert.equal(ffmpegFileName(platform), name, platform);
    }
  });

  test('macOS install locations are Homebrew on Apple silicon, then Intel, then MacPorts', () => {
    // The order matters: the first candidate that exists is used, so a Mac with both Homebrew
    // folders gets the Apple silicon copy.
    assert.deepEqual(platformCandidates('darwin', {}), ['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg', '/opt/local/bin/ffmpeg']);
  });

  test('Windows install locations follow the environment and all name ffmpeg.exe', () => {
    const all = platformCandidates('win32', windowsEnv);
    assert.deepEqual(all, [
      'C:\\Program Files\\ffmpeg\\bin\\ffmpeg.exe',
      'C:\\Users\\dj\\AppData\\Local\\Microsoft\\WinGet\\Links\\ffmpeg.exe',
      'C:\\ProgramData\\chocolatey\\bin\\ffmpeg.exe',
      'C:\\ffmpeg\\bin\\ffmpeg.exe',
    ]);
    // Every candidate needs the .exe ending, because the check is for an exact file name and adds
    // no ending itself.
    assert.ok(all.every((candidate) => candidate.endsWith('\\ffmpeg.exe')));
    // Without the variables there is no "undefined\ffmpeg\..." guess, only the fixed folder.
    assert.deepEqual(platformCandidates('win32', { ProgramFiles: '' }), ['C:\\ffmpeg\\bin\\ffmpeg.exe']);
    // Windows variable names fold case.
    assert.equal(platformCandidates('win32', { PROGRAMFILES: 'D:\\Apps' })[0], 'D:\\Apps\\ffmpeg\\bin\\ffmpeg.exe');
  });

  test('other platforms have no install locations', () => {
    // The Windows variables are passed on purpose: the platform decides which folders are offered,
    // not what the environment happens to contain.
    assert.deepEqual(platformCandidates('linux', windowsEnv), []);
  });
});

describe('createFfmpegLocator', () => {
  test('finds FFmpeg in the documented order and reports readiness', () => {
    // The override goes first, then the copy in resources, then the one in the application folder,
    // with the search path last. Known install folders come after resources and before the search
    // path. When nothing is found, binary() still returns the bare file name, while ready() is
    // false. An override is returned even if its file is missing, so a mistyped path shows up as
    // not ready instead of being replaced quietly by another FFmpeg.
    const cases = [
      {
        what: 'Windows copy shipped in resources, empty search path',
        options: { platform: 'win32' as const, resourcesDir: 'C:\\App\\resources', appDir: 'C:\\App', env: { ...windowsEnv, PATH: '' } },
        present: ['C:\\App\\resources\\bin\\ffmpeg.exe', 'C:\\App\\bin\\ffmpeg.exe', 'C:\\ffmpeg\\bin\\ffmpeg.exe'],
        binary: 'C:\\App\\resources\\bin\\ffmpeg.exe',
        ready: true,
      },
      {
        what: 'application copy when resources has none',
        options: { platform: 'linux' as const, resourcesDir: '/opt/pexalo/resources', appDir: '/opt/pexalo', env: { PATH: '/usr/bin' } },
        present: ['/opt/pexalo/bin/ffmpeg', '/usr/bin/ffmpeg'],
        binary: '/opt/pexalo/bin/ffmpeg',
        ready: true,
      },
      {
        what: 'macOS, nothing shipped, second directory of the search path',
        options: { platform: 'darwin' as const, env: { PATH: '/usr/bin:/Users/dj/bin' } },
        present: ['/Users/dj/bin/ffmpeg'],
        binary: '/Users/dj/bin/ffmpeg',
        ready: true,
      },
      {
        what: 'macOS install location wins over the search path',
        options: { platform: 'darwin' as const, appDir: '/Applications/Pexalo.app/Contents', env: { PATH: '/Users/dj/bin' } },
        present: ['/usr/local/bin/ffmpeg', '/Users/dj/bin/ffmpeg'],
        binary: '/usr/local/bin/ffmpeg',
        ready: true,
      },
      {
        what: 'Windows with nothing anywhere',
        options: { platform: 'win32' as const, resourcesDir: 'C:\\App\\resources', env: { ...windowsEnv, Path: 'C:\\Windows' } },
        present: [],
        binary: 'ffmpeg.exe',
        ready: false,
      },
      {
        what: 'override to a missing file is used but not ready, even with FFmpeg elsewhere',
        options: { platform: 'darwin' as const, env: { PEXALO_FFMPEG_PATH: '/nowhere/ffmpeg', PATH: '/usr/bin' } },
        present: ['/opt/homebrew/bin/ffmpeg', '/usr/bin/ffmpeg'],
        binary: '/nowhere/ffmpeg',
        ready: false,
      },
      {
        what: 'override to an existing file',
        options: { platform: 'linux' as const, appDir: '/opt/pexalo', env: { PEXALO_FFMPEG_PATH: '/build/ffmpeg' } },
        present: ['/build/ffmpeg', '/opt/pexalo/bin/ffmpeg'],
        binary: '/build/ffmpeg',
        ready: true,
      },
      {
        what: 'an empty override counts as none',
        options: { platform: 'linux' as const, env: { PEXALO_FFMPEG_PATH: '', PATH: '/usr/bin' } },
        present: ['/usr/bin/ffmpeg'],
        binary: '/usr/bin/ffmpeg',
        ready: true,
      },
    ];
    for (const c of cases) {
      // Each case gets its own record of asked paths, because the check at the end of the loop
      // looks at all of them.
      const fs = files(...c.present);
      const locator = createFfmpegLocator({ ...c.options, exists: fs.exists });
      assert.equal(locator.binary(), c.binary, c.what);
      assert.equal(locator.ready(), c.ready, c.what);
      // An absent base directory must not turn into a "bin/ffmpeg" guess relative to the working directory.
      assert.ok(fs.asked.every((file) => path.win32.isAbsolute(file) || path.posix.isAbsolute(file)), `${c.what}: ${fs.asked.join(', ')}`);
    }
  });

  test('looks again on every call, so FFmpeg installed while running is seen', () => {
    // Starts with no files at all, so the first answer is the bare name.
    const fs = files();
    const locator = createFfmpegLocator({ platform: 'linux', env: { PATH: '/usr/bin' }, exists: fs.exists });
    assert.equal(locator.name, 'ffmpeg');
    assert.deepEqual([locator.binary(), locator.ready()], ['ffmpeg', false]);
    // The same locator must now give the full path. A remembered first answer would keep the app
    // without FFmpeg until a restart.
    fs.present.add('/usr/bin/ffmpeg');
    assert.deepEqual([locator.binary(), locator.ready()], ['/usr/bin/ffmpeg', true]);
    // Removal has to be noticed too, so a path found earlier must not be kept.
    fs.present.delete('/usr/bin/ffmpeg');
    assert.deepEqual([locator.binary(), locator.ready()], ['ffmpeg', false]);
  });
});

describe('on this machine', () => {
  test('finds the installed FFmpeg on the search path with the real defaults', () => {
    // The override is blanked because one set on this machine would win over the search, and an
    // empty one counts as none.
    const locator = createFfmpegLocator({ env: { ...process.env, PEXALO_FFMPEG_PATH: '' } });
    const binary = locator.binary();
    // The bare fallback name is not absolute, so this fails when the search found nothing.
    assert.ok(path.isAbsolute(binary), binary);
    assert.equal(path.basename(binary), locator.name);
    assert.equal(locator.ready(), true);
  });

  test('a made-up override is handed out but not ready', () => {
    // The folder in between is not created, so the file cannot exist whatever else the temporary
    // directory holds.
    const missing = path.join(tmpdir(), 'pexalo-no-such-dir', 'ffmpeg');
    const locator = createFfmpegLocator({ env: { ...process.env, PEXALO_FFMPEG_PATH: missing } });
    assert.equal(locator.binary(), missing);
    assert.equal(locator.ready(), false);
  });

  test('a shipped copy must be a file: a directory of that name is passed over', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'pexalo-locator-'));
    try {
      const resources = path.join(root, 'resources');
      const app = path.join(root, 'app');
      // A directory sits exactly where the resources copy would be. A check for mere existence
      // would accept it, and it cannot be run.
      mkdirSync(path.join(resources, 'bin', 'ffmpeg'), { recursive: true });
      mkdirSync(path.join(app, 'bin'), { recursive: true });
      // An empty file without an execute bit is enough here: for a shipped copy the locator asks
      // just whether it is a file.
      writeFileSync(path.join(app, 'bin', 'ffmpeg'), '');
      // The platform is fixed so that the expected name is "ffmpeg" on every machine, and the
      // empty PATH keeps an installed copy out of the result.
      const locator = createFfmpegLocator({ platform: 'linux', resourcesDir: resources, appDir: app, env: { PATH: '' } });
      assert.equal(locator.binary(), path.join(app, 'bin', 'ffmpeg'));
      assert.equal(locator.ready(), true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
