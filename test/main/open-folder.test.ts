/*
 * Sends open-folder requests through the bridge on a fake shell and checks which folders that
 * shell was asked to open. One shell and one temporary root serve the whole suite, so the tests
 * depend on their order: the refusals must leave the list of opened folders empty before the next
 * test compares it exactly, and the last test replaces the opener for good.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { registerBridge } from '../../main/bridge.ts';
import { openFolderHandlers } from '../../main/open-folder.ts';
import { FakeShell } from '../../main/shell/fake.ts';

// The console's "Open folder": the page names a folder, the host shows its own.

describe('opening a folder for the page', () => {
  let root = '';
  let shell: FakeShell;
  // A function rather than a constant, because root is still empty until the before hook has made
  // the temporary directory.
  const folders = () => ({ screenshots: join(root, 'Documents', 'Pexalo Studio', 'screenshots'), recordings: join(root, 'Videos', 'Pexalo Studio') });
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'pexalo-open-folder-'));
    shell = new FakeShell();
    registerBridge(shell, openFolderHandlers({ folders: folders(), open: (folder) => shell.openFolder(folder) }), () => true);
  });
  after(() => rm(root, { recursive: true, force: true }));

  test('refuses anything but the two names, and opens nothing', async () => {
    // 'constructor' and '__proto__' exist on every plain object, and ['screenshots'] turns into
    // 'screenshots' when used as a key, so a bare property lookup would let them through.
    const refused: unknown[] = ['media', 'Screenshots', ' recordings', '../screenshots', '/etc', 'root', 'constructor', '__proto__', '', 42, null, undefined, ['screenshots'], { folder: 'screenshots' }];
    for (const folder of refused) {
      await assert.rejects(shell.request('pexaloDesktop.captures.openFolder', [folder]), { message: 'captures.openFolder argument 1 must be one of "screenshots", "recordings"' }, String(folder));
    }
    assert.deepEqual(shell.openedFolders, []);
  });

  test('opens the host\'s own folder of each name, making it first when nothing was saved yet', async () => {
    assert.equal(await shell.request('pexaloDesktop.captures.openFolder', ['recordings']), true);
    assert.equal(await shell.request('pexaloDesktop.captures.openFolder', ['screenshots']), true);
    assert.deepEqual(shell.openedFolders, [folders().recordings, folders().screenshots]);
    // The setup makes only the root, so these nested directories exist only if the request created
    // them.
    for (const folder of shell.openedFolders) assert.ok((await stat(folder)).isDirectory(), folder);
  });

  test('a desktop without a file manager gives the page the reason', async () => {
    shell.folderOpener = async () => {
      throw new Error('Folders open with xdg-open, which this computer does not have: install xdg-utils.');
    };
    await assert.rejects(shell.request('pexaloDesktop.captures.openFolder', ['screenshots']), { message: 'Folders open with xdg-open, which this computer does not have: install xdg-utils.' });
  });
});
