/*
 * Checks that openFolder hands a folder to the file manager of each platform, and that each
 * failure reaches the caller as a rejection with a message fit to show a user. Scripted children
 * report a start or a failure one turn later, and the promise settles on that report. A path that
 * is not absolute must be turned away before any process is started. The last test uses a real
 * process and a real search path.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { openFolder } from '../../../../main/shell/os/open-folder.ts';
import { fakeStarter, type StartedProcess } from '../../../helpers/fake-process.ts';
import { until } from '../../../helpers/until.ts';

/** A starter whose children start (or fail to) on the next turn, as real ones do. */
function startingStarter(outcome: 'spawn' | 'fail' = 'spawn'): ReturnType<typeof fakeStarter> & { unrefs: string[] } {
  // Lists the command of each child that was let go with unref.
  const unrefs: string[] = [];
  const fake = fakeStarter((started: StartedProcess) => {
    Object.assign(started.child, { unref: () => void unrefs.push(started.command) });
    // The failure text names the command it was for, because the error messages checked below
    // quote it.
    setImmediate(() => (outcome === 'spawn' ? started.child.emit('spawn') : started.child.failToStart(`spawn ${started.command} ENOENT`)));
  });
  return { ...fake, unrefs };
}

describe('openFolder', () => {
  test('hands each platform\'s file manager the folder as its one argument, detached and without a shell', async () => {
    // Rows are the platform, the folder and the command. The Windows path has to count as a full
    // path even when the test runs elsewhere, so it is judged by the rules of the platform passed
    // in.
    const cases: Array<[NodeJS.Platform, string, string]> = [
      ['linux', '/home/dj/Videos/Pexalo Studio', 'xdg-open'],
      ['freebsd', '/home/dj/Videos/Pexalo Studio', 'xdg-open'],
      ['darwin', '/Users/dj/Movies/Pexalo Studio', '/usr/bin/open'],
      ['win32', 'C:\\Users\\dj\\Videos\\Pexalo Studio', 'C:\\Windows\\explorer.exe'],
    ];
    for (const [platform, folder, command] of cases) {
      const fake = startingStarter();
      // There is no result to compare; a failed start would reject and so fail the test here.
      await openFolder(folder, { platform, start: fake.start, env: { SystemRoot: 'C:\\Windows' } });
      assert.equal(fake.started.length, 1, platform);
      const [entry] = fake.started;
      assert.deepEqual([entry?.command, entry?.args], [command, [folder]], platform);
      assert.deepEqual([entry?.options.shell, entry?.options.detached, entry?.options.stdio], [false, true, 'ignore'], platform);
      // The file manager must not hold the host open.
      assert.deepEqual(fake.unrefs, [command], platform);
    }
  });

  test('refuses a folder not given by its full path, and says what is missing when there is no opener', async () => {
    // A plain name, a text that looks like an option, an empty string and a relative path with
    // backslashes: none starts at the root, so each gets the same message.
    for (const folder of ['screenshots', '--help', '', '..\\Videos']) {
      const fake = startingStarter();
      await assert.rejects(openFolder(folder, { platform: 'linux', start: fake.start }), { message: 'Only a folder given by its full path can be opened.' }, folder);
      assert.equal(fake.started.length, 0, folder);
    }
    // On Linux a missing opener means a package is not installed, so the message names the package
    // instead of quoting the system error.
    await assert.rejects(openFolder('/home/dj', { platform: 'linux', start: startingStarter('fail').start }), { message: 'Folders open with xdg-open, which this computer does not have: install xdg-utils.' });
    // Elsewhere the system error is quoted, and the opener is called by its short name, open,
    // although the error itself holds the full path.
    await assert.rejects(openFolder('/Users/dj', { platform: 'darwin', start: startingStarter('fail').start }), { message: 'The folder could not be opened: open did not start (spawn /usr/bin/open ENOENT).' });
    // A starter that throws must end as the same kind of rejection as a failed start. EAGAIN does
    // not mean a missing program, so even on Linux the install advice is not given.
    const throwing = (): never => {
      throw new Error('EAGAIN');
    };
    await assert.rejects(openFolder('/home/dj', { platform: 'linux', start: throwing }), { message: 'The folder could not be opened: xdg-open did not start (EAGAIN).' });
  });

  test('the real xdg-open, found on the search path, gets the folder untouched by any shell; without one the error says so', { skip: process.platform !== 'linux', timeout: 60_000 }, async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'pexalo-open-folder-'));
    try {
      // The stub has a folder of its own below root, so root itself shows any file that should not
      // be there.
      const bin = path.join(root, 'bin');
      await mkdir(bin);
      const out = path.join(root, 'args.bin');
      // Stands in for xdg-open, which would start a file manager: it only notes what it was given.
      await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\0' "$@" > "${out}.tmp" && mv "${out}.tmp" "${out}"\n`, { mode: 0o755 });
      // The name holds a space, a semicolon, a bar and two touch commands, and a shell would act
      // on them. The folder is never created, so it does not show up in the listing below.
      const folder = path.join(root, `Pexalo Studio $(touch ${root}/pwned) \`touch ${root}/pwned2\`;x|y`);
      await openFolder(folder, { env: { PATH: `${bin}:/usr/bin:/bin` } });
      // The opener is not waited for once it has started, so its record is polled for.
      const recorded = await until(() => readFile(out).catch(() => null), 'the opener to write its arguments');
      assert.deepEqual(recorded.toString('utf8').split('\0').slice(0, -1), [folder]);
      assert.deepEqual((await readdir(root)).sort(), ['args.bin', 'bin']);

      // With just a folder that does not exist on the search path, the real lookup finds nothing
      // and must give the same advice as the scripted failure.
      await assert.rejects(openFolder(root, { env: { PATH: path.join(root, 'nowhere') } }), { message: 'Folders open with xdg-open, which this computer does not have: install xdg-utils.' });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
