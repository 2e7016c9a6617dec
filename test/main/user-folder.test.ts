/*
 * Checks how the user folder paths are put together and how the folders are created on disk. The
 * naming tests only compare paths. The others share one temporary root but use a different entry
 * below it each, so they do not depend on their order. Environments are passed in as plain
 * objects, which keeps `process.env` unchanged and lets a test read back what was exported.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { documentsFolder, ensureUserFolders, recordingDirectory, userFolderFor } from '../../main/user-folder.ts';

describe('folder names', () => {
  it('puts the user folder and the recording directory under "Pexalo Studio"', () => {
    assert.equal(userFolderFor('/home/dj/Documents'), join('/home/dj/Documents', 'Pexalo Studio'));
    assert.equal(recordingDirectory('/home/dj/Videos'), join('/home/dj/Videos', 'Pexalo Studio'));
  });

  it('lets the smoke override replace the documents folder', () => {
    // A blank override counts as unset. A relative one is resolved against the working directory,
    // so the result is absolute either way.
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{}, '/home/dj/Documents'],
      [{ PEXALO_SMOKE_DOCUMENTS: '' }, '/home/dj/Documents'],
      [{ PEXALO_SMOKE_DOCUMENTS: '  ' }, '/home/dj/Documents'],
      [{ PEXALO_SMOKE_DOCUMENTS: '/tmp/smoke-docs' }, resolve('/tmp/smoke-docs')],
      [{ PEXALO_SMOKE_DOCUMENTS: 'smoke-docs' }, resolve('smoke-docs')],
    ];
    for (const [env, documents] of cases) {
      assert.equal(documentsFolder('/home/dj/Documents', env), documents, JSON.stringify(env));
    }
  });
});

describe('ensureUserFolders', () => {
  let root = '';
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'pexalo-user-folder-'));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('creates the three subfolders with missing parents and exports the media folder', async () => {
    // Neither `fresh` nor `Documents` exists yet, so creation has to make the parents too.
    const userFolder = userFolderFor(join(root, 'fresh', 'Documents'));
    const env: NodeJS.ProcessEnv = {};
    const folders = await ensureUserFolders(userFolder, env);
    assert.deepEqual(folders, {
      media: join(userFolder, 'media'),
      recordings: join(userFolder, 'recordings'),
      screenshots: join(userFolder, 'screenshots'),
    });
    // `readdir` promises no order, hence the sort.
    assert.deepEqual((await readdir(userFolder)).sort(), ['media', 'recordings', 'screenshots']);
    for (const folder of Object.values(folders)) assert.ok((await stat(folder)).isDirectory(), folder);
    assert.equal(env.STUDIO_MEDIA_DIR, folders.media);
  });

  it('leaves existing folders, their files and a chosen media folder alone', async () => {
    const userFolder = join(root, 'again');
    // The first call gets a throwaway environment, so the second starts with only the chosen media
    // folder set.
    await ensureUserFolders(userFolder, {});
    await writeFile(join(userFolder, 'media', 'logo.png'), 'png');
    const env: NodeJS.ProcessEnv = { STUDIO_MEDIA_DIR: '/srv/shared-media' };
    await ensureUserFolders(userFolder, env);
    assert.deepEqual(await readdir(join(userFolder, 'media')), ['logo.png']);
    assert.equal(env.STUDIO_MEDIA_DIR, '/srv/shared-media');
  });

  it('treats an empty STUDIO_MEDIA_DIR as unset', async () => {
    const userFolder = join(root, 'empty-var');
    const env: NodeJS.ProcessEnv = { STUDIO_MEDIA_DIR: '' };
    await ensureUserFolders(userFolder, env);
    assert.equal(env.STUDIO_MEDIA_DIR, join(userFolder, 'media'));
  });

  it('rejects without exporting anything when the folder cannot be made', async () => {
    const blocker = join(root, 'a-file');
    await writeFile(blocker, 'not a folder');
    const env: NodeJS.ProcessEnv = {};
    // A regular file stands where a parent folder is needed, so creating anything below it fails
    // with ENOTDIR.
    await assert.rejects(ensureUserFolders(join(blocker, 'Pexalo Studio'), env), { code: 'ENOTDIR' });
    // Tests for the key itself, since a member set to undefined would also be an export. The
    // variable may therefore only be set once the folders exist.
    assert.equal('STUDIO_MEDIA_DIR' in env, false);
  });
});
