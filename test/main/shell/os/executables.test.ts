/*
 * Checks how paths to Windows system tools are built, and that running a command collects its exit
 * code and output, using Node itself as the real process.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runToCompletion, windowsSystemTool } from '../../../../main/shell/os/executables.ts';

test('Windows system tools are named by absolute path under the system root', () => {
  // SystemRoot is used here, windir stands in for it below, and C:\Windows is the fallback when
  // neither is set.
  assert.equal(windowsSystemTool({ SystemRoot: 'D:\\WINNT' }, 'reg.exe'), 'D:\\WINNT\\System32\\reg.exe');
  assert.equal(windowsSystemTool({ windir: 'E:\\Windows' }, 'a', 'b.exe'), 'E:\\Windows\\System32\\a\\b.exe');
  assert.equal(windowsSystemTool({}, 'rundll32.exe'), 'C:\\Windows\\System32\\rundll32.exe');
});

describe('runToCompletion', () => {
  test('reports the exit code and both outputs of a real process', async () => {
    // Setting exitCode instead of calling process.exit lets both writes finish before the process
    // ends.
    const result = await runToCompletion(process.execPath, ['-e', 'process.stdout.write("out"); process.stderr.write("err"); process.exitCode = 3']);
    assert.deepEqual(result, { code: 3, stdout: 'out', stderr: 'err' });
  });

  test('rejects when the command cannot start', async () => {
    await assert.rejects(runToCompletion('/nonexistent/pexalo-tool', []), { code: 'ENOENT' });
  });
});
