/*
 * Checks the search for a command along PATH in two ways. The first test runs it on real files in
 * a temporary folder, so that folders and execute bits count as they do on disk. The second passes
 * in a pretend file system, which makes Windows and macOS rules testable on any machine and also
 * records which paths were tried and in what order. The temporary folder has to exist before the
 * first test builds its cases, because their paths are made from it.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { findExecutable } from '../../platform/executable-search.ts';

/** A file system holding exactly these files, remembering every path it was asked about. */
function files(...present: string[]): { exists: (file: string) => boolean; asked: string[] } {
  // The returned list is the same array the lookup pushes to, so it grows as the search runs and
  // is read afterwards.
  const set = new Set(present);
  const asked: string[] = [];
  return { exists: (file) => (asked.push(file), set.has(file)), asked };
}

describe('findExecutable', () => {
  let root = '';
  // A function rather than ready-made paths, because root is still empty while the suite is being
  // set up and gets its value in the before hook.
  const dir = (name: string): string => path.join(root, name);

  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'pexalo-which-'));
    for (const name of ['first', 'second', 'plain', 'folder']) await mkdir(dir(name));
    // Same name as the runnable file in "second" but without an execute bit; searching "first"
    // before "second" must therefore go on to the later one.
    await writeFile(path.join(dir('first'), 'tool'), 'not runnable', { mode: 0o644 });
    await writeFile(path.join(dir('second'), 'tool'), '#!/bin/sh\n', { mode: 0o755 });
    await mkdir(path.join(dir('folder'), 'tool'));
    await writeFile(path.join(dir('plain'), 'only-here'), '#!/bin/sh\n');
    // The mode handed to writeFile is reduced by the process umask, while chmod sets the bits
    // exactly.
    await chmod(path.join(dir('plain'), 'only-here'), 0o755);
  });
  after(() => rm(root, { recursive: true, force: true }));

  test('finds what the system would run and nothing else', () => {
    const cases: Array<[string, string, string | null]> = [
      // A same-named folder or a file without the execute bit earlier on the path is passed over.
      ['tool', `${dir('folder')}:${dir('first')}:${dir('second')}`, path.join(dir('second'), 'tool')],
      ['tool', `${dir('first')}`, null],
      ['missing', `${dir('second')}`, null],
      // Relative entries would let the current folder supply the tool.
      ['only-here', `.:plain:${dir('second')}`, null],
      ['only-here', `::${dir('plain')}`, path.join(dir('plain'), 'only-here')],
      [path.join(dir('second'), 'tool'), '', path.join(dir('second'), 'tool')],
      [path.join(dir('first'), 'tool'), '', null],
      ['second/tool', root, null],
      ['', dir('second'), null],
    ];
    const cwd = process.cwd();
    // From inside root the entry "plain" really leads to a runnable file, and so does the command
    // "second/tool". Run from elsewhere, those cases would give null just because nothing was
    // there.
    process.chdir(root);
    try {
      for (const [command, searchPath, expected] of cases) {
        assert.equal(findExecutable(command, { platform: 'linux', env: { PATH: searchPath } }), expected, `${command} on ${searchPath}`);
      }
    } finally {
      // The working directory belongs to the whole process, and root is deleted after the suite,
      // so it must be put back even when a case fails.
      process.chdir(cwd);
    }
  });

  test('walks the search path in order with the platform separator, skipping empty and relative entries', () => {
    // The asked lists show where the search stops as well as what it skips. In the first case
    // /usr/local/bin also holds ffmpeg but is not tried, since /opt/tools/bin came first. On
    // Windows the variable may be spelled "Path", quotes around a folder are removed, and the
    // PATHEXT endings are tried in their listed order within a folder.
    const cases = [
      {
        what: 'posix, second directory',
        platform: 'darwin' as const,
        env: { PATH: '::.:bin:/usr/bin:/opt/tools/bin:/usr/local/bin' },
        present: ['/opt/tools/bin/ffmpeg', '/usr/local/bin/ffmpeg'],
        name: 'ffmpeg',
        expected: '/opt/tools/bin/ffmpeg',
        asked: ['/usr/bin/ffmpeg', '/opt/tools/bin/ffmpeg'],
      },
      {
        what: 'Windows splits at ";" so drive letters survive',
        platform: 'win32' as const,
        env: { Path: 'C:\\Windows\\System32;;"D:\\Media Tools\\bin";E:\\x' },
        present: ['D:\\Media Tools\\bin\\ffmpeg.exe'],
        name: 'ffmpeg.exe',
        expected: 'D:\\Media Tools\\bin\\ffmpeg.exe',
        asked: ['C:\\Windows\\System32\\ffmpeg.exe', 'D:\\Media Tools\\bin\\ffmpeg.exe'],
      },
      {
        what: 'Windows adds each PATHEXT ending to a bare name',
        platform: 'win32' as const,
        env: { PATH: 'relative;C:\\Tools', PATHEXT: '.EXE;.CMD' },
        present: ['C:\\Tools\\chromium.CMD'],
        name: 'chromium',
        expected: 'C:\\Tools\\chromium.CMD',
        asked: ['C:\\Tools\\chromium.EXE', 'C:\\Tools\\chromium.CMD'],
      },
      { what: 'nothing there', platform: 'linux' as const, env: { PATH: '/usr/bin:/bin' }, present: [], name: 'ffmpeg', expected: null, asked: ['/usr/bin/ffmpeg', '/bin/ffmpeg'] },
      { what: 'no search path at all', platform: 'linux' as const, env: {}, present: ['ffmpeg', '/ffmpeg'], name: 'ffmpeg', expected: null, asked: [] },
    ];
    for (const c of cases) {
      // A new file system for each case keeps the paths asked in one from showing up in the next.
      const fs = files(...c.present);
      assert.equal(findExecutable(c.name, { env: c.env, platform: c.platform, runnable: fs.exists }), c.expected, c.what);
      assert.deepEqual(fs.asked, c.asked, c.what);
    }
  });
});
