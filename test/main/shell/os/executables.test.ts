import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { findExecutable, runToCompletion, windowsSystemTool } from '../../../../main/shell/os/executables.ts';

describe('findExecutable', () => {
  let root = '';
  const dir = (name: string): string => path.join(root, name);

  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'pexalo-which-'));
    for (const name of ['first', 'second', 'plain', 'folder']) await mkdir(dir(name));
    await writeFile(path.join(dir('first'), 'tool'), 'not runnable', { mode: 0o644 });
    await writeFile(path.join(dir('second'), 'tool'), '#!/bin/sh\n', { mode: 0o755 });
    await mkdir(path.join(dir('folder'), 'tool'));
    await writeFile(path.join(dir('plain'), 'only-here'), '#!/bin/sh\n');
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
    process.chdir(root);
    try {
      for (const [command, searchPath, expected] of cases) {
        assert.equal(findExecutable(command, { platform: 'linux', env: { PATH: searchPath } }), expected, `${command} on ${searchPath}`);
      }
    } finally {
      process.chdir(cwd);
    }
  });
});

test('Windows system tools are named by absolute path under the system root', () => {
  assert.equal(windowsSystemTool({ SystemRoot: 'D:\\WINNT' }, 'reg.exe'), 'D:\\WINNT\\System32\\reg.exe');
  assert.equal(windowsSystemTool({ windir: 'E:\\Windows' }, 'a', 'b.exe'), 'E:\\Windows\\System32\\a\\b.exe');
  assert.equal(windowsSystemTool({}, 'rundll32.exe'), 'C:\\Windows\\System32\\rundll32.exe');
});

describe('runToCompletion', () => {
  test('reports the exit code and both outputs of a real process', async () => {
    const result = await runToCompletion(process.execPath, ['-e', 'process.stdout.write("out"); process.stderr.write("err"); process.exitCode = 3']);
    assert.deepEqual(result, { code: 3, stdout: 'out', stderr: 'err' });
  });

  test('rejects when the command cannot start', async () => {
    await assert.rejects(runToCompletion('/nonexistent/pexalo-tool', []), { code: 'ENOENT' });
  });
});
