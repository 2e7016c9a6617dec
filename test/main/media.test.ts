/*
 * Tests the handlers that store images and captures and take stage pictures, on real files in a
 * temporary folder. Each test gets a fresh harness with its own folders, fake window and handlers,
 * and mostly calls the handlers directly, so their own checks are tested without the bridge in
 * front; the last group goes through the bridge. Tests with unusual input compare a snapshot of
 * everything beside the user folder before and after, since no call may change it. Images are kept
 * as a pair, the image file and a JSON sidecar, both named by the asset's id.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { inspect } from 'node:util';
import { BRIDGE_OPERATIONS, channelOf, registerBridge, type HandledChannel, type HandlerMap } from '../../main/bridge.ts';
import { localAssetFilePath, mediaHandlers, STAGE_CAPTURE_MAX_PIXELS, type MediaOptions } from '../../main/media.ts';
import { FakeShell, FakeWindow } from '../../main/shell/fake.ts';
import type { Rect } from '../../main/shell/types.ts';
import { userSubfolders } from '../../main/user-folder.ts';
import { CAPTURE_MAX_BYTES, LOCAL_ASSET_MAX_BYTES } from '../../platform/files.ts';

// A 1 × 1 transparent PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
/**
 * Fresh ids must be lower-case version 4 UUIDs: the third group starts with 4 and the fourth with
 * 8, 9, a or b. Ids handed in by a caller may also be upper-case.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * A well-formed id for tests that place files themselves or fix the id a save will use.
 */
const ID = '3f2b8c1e-9d4a-4e6f-8b7c-0a1d2e3f4a5b';
const quiet = { error: () => {} };

const windowOptions = { width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'Pexalo Studio', show: false };

type Caller = (channel: HandledChannel, ...args: unknown[]) => Promise<unknown>;

interface Harness {
  /** Holds the documents folder and files beside it that no call may touch. */
  root: string;
  userFolder: string;
  folders: ReturnType<typeof userSubfolders>;
  window: FakeWindow;
  handlers: HandlerMap;
  call: Caller;
  /** The same folders, answered by handlers made with other options. */
  variant(options: Partial<MediaOptions>): Caller;
  /** Every file and folder outside the user folder, files with their content. */
  outside(): Promise<string[]>;
}

/**
 * Replaced before each test, so helpers must read it when they are called; a value taken while the
 * tests are being defined would be undefined.
 */
let harness: Harness;

/**
 * Creates the documents folder but leaves the user folder missing, so that tests can tell whether
 * a refused call made anything at all.
 */
async function makeHarness(): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), 'pexalo-media-'));
  const documents = join(root, 'Documents');
  const userFolder = join(documents, 'Pexalo Studio');
  const folders = userSubfolders(userFolder);
  // Where "../x" style escapes from the media or capture folders would land.
  await mkdir(join(root, 'etc'), { recursive: true });
  await mkdir(documents);
  await writeFile(join(root, 'etc', 'passwd'), 'root:x:0:0');
  // This is where the id "../../x" leads from the media folder. The sidecar is well-formed and
  // names an image that exists, so a handler that joined the id to the folder unchecked would find
  // something to read.
  await writeFile(join(documents, 'x.json'), JSON.stringify({ name: 'planted', mimeType: 'image/png', filePath: join(root, 'secret.png') }));
  await writeFile(join(documents, 'x.png'), PNG);
  await writeFile(join(root, 'secret.png'), PNG);
  const window = new FakeWindow(windowOptions);
  const sender = { window, frameUrl: 'file:///app/ui/index.html', isMainFrame: true };
  // Calls the handler without the bridge's argument checks. Being async, it turns an error thrown
  // directly by a handler into a rejection, which assert.rejects needs.
  const caller = (handlers: HandlerMap): Caller => async (channel, ...args) => {
    const handler = handlers[channel];
    assert.ok(handler, channel);
    return handler(args, sender);
  };
  const base = { userFolder, folders, mainWindow: () => window, recordingDirectory: join(root, 'Videos', 'Pexalo Studio'), openFolder: async () => undefined, logger: quiet };
  // The given options replace those of the base one by one, while the folders stay the same, so
  // results can be compared with those of the usual handlers.
  const variant = (options: Partial<MediaOptions>): Caller => caller(mediaHandlers({ ...base, ...options }));
  const handlers = mediaHandlers(base);
  const outside = async (): Promise<string[]> => {
    const entries = await readdir(root, { recursive: true, withFileTypes: true });
    const kept = entries.filter((entry) => {
      const file = join(entry.parentPath, entry.name);
      // Leaves out the user folder and what lies in it. The separator matters: without it, a
      // neighbour whose name merely begins with the folder's name would be left out as well.
      return file !== userFolder && !file.startsWith(`${userFolder}${sep}`);
    });
    const shown = kept.map(async (entry) => {
      const file = join(entry.parentPath, entry.name);
      // The content is part of each entry, so an overwritten file shows up just as an added or
      // missing one does.
      return entry.isDirectory() ? `${relative(root, file)}/` : `${relative(root, file)}:${(await readFile(file)).toString('base64')}`;
    });
    // Sorted, because two snapshots are compared item by item and the listing order carries no
    // meaning.
    return (await Promise.all(shown)).sort();
  };
  return {
    root,
    userFolder,
    folders,
    window,
    handlers,
    outside,
    call: caller(handlers),
    variant,
  };
}

/** Runs the body and then checks that nothing outside the user folder changed. */
async function untouchedOutside(body: () => Promise<void>): Promise<void> {
  // Taken before the body runs. If the body throws, its own error is reported and the comparison
  // is not reached.
  const before = await harness.outside();
  await body();
  assert.deepEqual(await harness.outside(), before, 'a file outside the user folder changed');
}

/** Short enough for a failure message even when the input holds megabytes. */
const label = (value: unknown): string => inspect(value, { maxArrayLength: 4, maxStringLength: 40, breakLength: Infinity });

/**
 * A missing folder counts as an empty one, so "nothing was written" holds whether or not the
 * folder was created.
 */
const names = async (folder: string): Promise<string[]> => (await readdir(folder).catch(() => [])).sort();

beforeEach(async () => {
  harness = await makeHarness();
});
afterEach(async () => {
  await rm(harness.root, { recursive: true, force: true });
});

// Ids the page could send to reach beyond the media folder.
const HOSTILE_IDS: unknown[] = ['../x', '..\\x', '../../x', '/etc/passwd', 'C:\\Windows\\win.ini', `${ID}/../..`, `${ID}/../../x`, `${ID}\u0000`, '', null, undefined, 42, { id: ID }, [ID]];

describe('the handler table', () => {
  test('answers exactly the assets and captures operations of the bridge', () => {
    // Compared as sorted lists of names, so both a missing handler and one the bridge does not
    // know fail the test.
    const channels = BRIDGE_OPERATIONS.filter((operation) => operation.group === 'assets' || operation.group === 'captures').map(channelOf);
    assert.deepEqual(Object.keys(harness.handlers).sort(), channels.sort());
  });

  test('names the folders it was given', async () => {
    assert.equal(await harness.call('pexaloDesktop.assets.folder'), harness.folders.media);
    assert.deepEqual(await harness.call('pexaloDesktop.captures.folders'), {
      root: harness.userFolder,
      recordings: harness.folders.recordings,
      screenshots: harness.folders.screenshots,
    });
  });
});

describe('local assets', () => {
  test('a saved image reads back, is listed, and is gone after removal', async () => {
    const saved = (await harness.call('pexaloDesktop.assets.save', { name: 'selftest.png', mimeType: 'image/png', data: PNG })) as { id: string };
    assert.match(saved.id, UUID_V4);
    assert.deepEqual(saved, { id: saved.id, name: 'selftest.png', mimeType: 'image/png', size: PNG.length });

    const image = join(harness.folders.media, `${saved.id}.png`);
    // The exact listing also shows that no temporary file stays behind after a save.
    assert.deepEqual(await names(harness.folders.media), [`${saved.id}.json`, `${saved.id}.png`]);
    assert.deepEqual(await readFile(image), PNG);
    assert.deepEqual(JSON.parse(await readFile(join(harness.folders.media, `${saved.id}.json`), 'utf8')), { name: 'selftest.png', mimeType: 'image/png', filePath: image });
    // This function takes the media folder itself and needs no handler table, so it is checked
    // next to the handlers throughout.
    assert.equal(await localAssetFilePath(harness.folders.media, saved.id), image);

    const read = (await harness.call('pexaloDesktop.assets.read', saved.id)) as { dataUrl: string };
    assert.deepEqual(read, { id: saved.id, mimeType: 'image/png', dataUrl: `data:image/png;base64,${PNG.toString('base64')}` });
    assert.ok(read.dataUrl.startsWith('data:image/png;base64,'));

    const before = (await harness.call('pexaloDesktop.assets.list')) as unknown[];
    assert.deepEqual(before, [{ id: saved.id, name: 'selftest.png', mimeType: 'image/png' }]);
    assert.equal(await harness.call('pexaloDesktop.assets.remove', saved.id), true);
    assert.equal(((await harness.call('pexaloDesktop.assets.list')) as unknown[]).length, before.length - 1);
    // The sidecar has to go together with the image, not just drop out of the list.
    assert.deepEqual(await names(harness.folders.media), []);
    assert.equal(await harness.call('pexaloDesktop.assets.read', saved.id), null);
    assert.equal(await localAssetFilePath(harness.folders.media, saved.id), null);
  });

  test('each kept type gets its extension, names are trimmed and cut, and a missing name or one that is not text is made up', async () => {
    // Names are cut to 200 characters, so 100,000 become 200. Blank text and values that are not
    // text give "Background" with the type's extension, and an object's toString is not used. The
    // path-like name in the last row is kept as it is, because it is stored as data while the file
    // is named by the id.
    const cases: { input: Record<string, unknown>; name: string; extension: string }[] = [
      { input: { name: '  Club night  ', mimeType: 'image/jpeg' }, name: 'Club night', extension: 'jpg' },
      { input: { name: 'x'.repeat(100_000), mimeType: 'image/webp' }, name: 'x'.repeat(200), extension: 'webp' },
      { input: { name: '   ', mimeType: 'image/png' }, name: 'Background.png', extension: 'png' },
      { input: { mimeType: 'image/webp' }, name: 'Background.webp', extension: 'webp' },
      { input: { name: 42, mimeType: 'image/png' }, name: 'Background.png', extension: 'png' },
      { input: { name: ['Club night'], mimeType: 'image/jpeg' }, name: 'Background.jpg', extension: 'jpg' },
      { input: { name: { toString: () => 'x' }, mimeType: 'image/png' }, name: 'Background.png', extension: 'png' },
      { input: { name: '../../etc/passwd\u0000', mimeType: 'image/png' }, name: '../../etc/passwd\u0000', extension: 'png' },
    ];
    await untouchedOutside(async () => {
      for (const { input, name, extension } of cases) {
        const saved = (await harness.call('pexaloDesktop.assets.save', { ...input, data: PNG })) as { id: string; name: string };
        assert.equal(saved.name, name);
        assert.deepEqual(await readFile(join(harness.folders.media, `${saved.id}.${extension}`)), PNG);
        // Read back through the list, so the name has to have reached the sidecar and not just the
        // answer of the save.
        assert.equal(((await harness.call('pexaloDesktop.assets.list')) as { id: string; name: string }[]).find((entry) => entry.id === saved.id)?.name, name);
      }
    });
  });

  test('bytes may come as any byte view or as a list of byte values; exactly 5 MiB is allowed', async () => {
    // A Buffer can be a view into a larger shared block of memory, so the ArrayBuffer case slices
    // out exactly the image's bytes. The last item has exactly the greatest allowed size; one byte
    // more is refused in the next test.
    for (const data of [new Uint8Array(PNG), PNG.buffer.slice(PNG.byteOffset, PNG.byteOffset + PNG.length), [...PNG], Buffer.alloc(LOCAL_ASSET_MAX_BYTES, 1)]) {
      const saved = (await harness.call('pexaloDesktop.assets.save', { mimeType: 'image/png', data })) as { id: string; size: number };
      const written = await readFile(join(harness.folders.media, `${saved.id}.png`));
      assert.equal(saved.size, written.length);
      // The full-size item is the one Buffer in the list, so it is compared with itself and the
      // other forms with the PNG.
      assert.deepEqual(written, Buffer.isBuffer(data) ? data : PNG);
    }
  });

  test('refuses a bad save with a clear message and writes nothing', async () => {
    // The type must match exactly, in lower case and as a string. The row "constructor" would find
    // an inherited property if the types were looked up carelessly in a plain object. In a list,
    // each item must be a whole number from 0 to 255, so 256, -1, 1.5 and the text "1" all fail.
    const cases: [unknown, string | RegExp][] = [
      [{ mimeType: 'image/gif', data: PNG }, 'Only PNG, JPEG or WebP images can be kept on this Mac'],
      [{ mimeType: 'IMAGE/PNG', data: PNG }, 'Only PNG, JPEG or WebP images can be kept on this Mac'],
      [{ mimeType: 'constructor', data: PNG }, 'Only PNG, JPEG or WebP images can be kept on this Mac'],
      [{ mimeType: ['image/png'], data: PNG }, 'Only PNG, JPEG or WebP images can be kept on this Mac'],
      [{ data: PNG }, 'Only PNG, JPEG or WebP images can be kept on this Mac'],
      [{ mimeType: 'image/png' }, 'Empty image'],
      [{ mimeType: 'image/png', data: Buffer.alloc(0) }, 'Empty image'],
      [{ mimeType: 'image/png', data: [] }, 'Empty image'],
      [{ mimeType: 'image/png', data: Buffer.alloc(LOCAL_ASSET_MAX_BYTES + 1) }, 'Images must be 5 MiB or smaller'],
      // Refused by its length alone: nothing of that size is ever allocated.
      [{ mimeType: 'image/png', data: { length: 2 ** 40 } }, 'Images must be 5 MiB or smaller'],
      [{ mimeType: 'image/png', data: 'iVBORw0KGgo=' }, 'The image data must be bytes'],
      [{ mimeType: 'image/png', data: 137 }, 'The image data must be bytes'],
      [{ mimeType: 'image/png', data: {} }, 'The image data must be bytes'],
      [{ mimeType: 'image/png', data: [137, 256] }, 'The image data must be bytes'],
      [{ mimeType: 'image/png', data: [137, -1] }, 'The image data must be bytes'],
      [{ mimeType: 'image/png', data: [1.5] }, 'The image data must be bytes'],
      [{ mimeType: 'image/png', data: ['1'] }, 'The image data must be bytes'],
      ['image/png', /must be a record/],
      [null, /must be a record/],
      [[PNG], /must be a record/],
      [PNG, /must be a record/],
    ];
    await untouchedOutside(async () => {
      for (const [input, message] of cases) {
        // A plain text must equal the message exactly, while a pattern just has to match it. The
        // shortened label keeps a failing 5 MiB input out of the output.
        await assert.rejects(harness.call('pexaloDesktop.assets.save', input), { message }, label(input));
      }
    });
    // The refusal has to come before any folder is made, so not even an empty media folder may
    // appear.
    assert.deepEqual(await names(harness.userFolder), []);
  });

  test('hostile ids read nothing, remove nothing and have no file', async () => {
    const saved = (await harness.call('pexaloDesktop.assets.save', { name: 'keep', mimeType: 'image/png', data: PNG })) as { id: string };
    const media = await names(harness.folders.media);
    await untouchedOutside(async () => {
      for (const id of HOSTILE_IDS) {
        // A bad id is treated differently by each operation: reading answers null, as for an
        // unknown image, while removing rejects, so that a caller cannot take it for a completed
        // removal.
        assert.equal(await harness.call('pexaloDesktop.assets.read', id), null, String(id));
        assert.equal(await localAssetFilePath(harness.folders.media, id), null, String(id));
        await assert.rejects(harness.call('pexaloDesktop.assets.remove', id), { message: 'Invalid local asset id' }, String(id));
      }
    });
    // The asset saved at the start must still be there and readable, so refusing bad ids must not
    // disturb good ones.
    assert.deepEqual(await names(harness.folders.media), media);
    assert.equal(((await harness.call('pexaloDesktop.assets.read', saved.id)) as { id: string }).id, saved.id);
  });

  test('an upper-case id is an id', async () => {
    // The id keeps its case all the way through. If it were lowered on the way, the file would not
    // be found where file names are case-sensitive, and the list would answer a different id.
    const upper = ID.toUpperCase();
    await mkdir(harness.folders.media, { recursive: true });
    await writeFile(join(harness.folders.media, `${upper}.png`), PNG);
    await writeFile(join(harness.folders.media, `${upper}.json`), JSON.stringify({ name: 'Upper', mimeType: 'image/png', filePath: join(harness.folders.media, `${upper}.png`) }));
    assert.deepEqual(await harness.call('pexaloDesktop.assets.list'), [{ id: upper, name: 'Upper', mimeType: 'image/png' }]);
    assert.equal(((await harness.call('pexaloDesktop.assets.read', upper)) as { id: string }).id, upper);
    assert.equal(await harness.call('pexaloDesktop.assets.remove', upper), true);
    assert.deepEqual(await names(harness.folders.media), []);
  });

  test('a sidecar can only name its own image in this folder', async () => {
    const media = harness.folders.media;
    await mkdir(media, { recursive: true });
    await writeFile(join(media, `${ID}.png`), PNG);
    // Rewrites the sidecar of the same id with another path, while the image beside it stays
    // valid.
    const sidecar = (filePath: string) => writeFile(join(media, `${ID}.json`), JSON.stringify({ name: 'Logo', mimeType: 'image/png', filePath }));

    await untouchedOutside(async () => {
      // The third path climbs out of the media folder to the x.png planted among the documents.
      // The last one stays in the right folder but names the sidecar itself, which is no image.
      for (const elsewhere of [join(harness.root, 'secret.png'), join(harness.root, 'etc', 'passwd'), join(media, '..', '..', 'x.png'), join(media, `${ID}.json`)]) {
        await sidecar(elsewhere);
        assert.equal(await harness.call('pexaloDesktop.assets.read', ID), null, elsewhere);
        assert.equal(await localAssetFilePath(media, ID), null, elsewhere);
      }
      // Removal goes by the id and not by the path in the sidecar: the image in this folder goes,
      // while the file named last stays, as do those outside.
      assert.equal(await harness.call('pexaloDesktop.assets.remove', ID), true);
    });
    assert.deepEqual(await names(media), []);

    // A folder restored on another machine still finds its images.
    await writeFile(join(media, `${ID}.png`), PNG);
    // The folder part of the stored path does not exist here and is ignored; what counts is that
    // the file name is this id's image, which is then looked up in the current media folder.
    await sidecar(join('/Users/someone-else/Documents/Pexalo Studio/media', `${ID}.png`));
    assert.equal(await localAssetFilePath(media, ID), join(media, `${ID}.png`));
    assert.equal(((await harness.call('pexaloDesktop.assets.read', ID)) as { dataUrl: string }).dataUrl, `data:image/png;base64,${PNG.toString('base64')}`);
  });

  test('the list holds images only, with defaults for a missing or broken sidecar', async () => {
    const media = harness.folders.media;
    const ids = [1, 2, 3, 4].map((n) => `00000000-0000-4000-8000-00000000000${n}`);
    await mkdir(media, { recursive: true });
    // The first three images have no sidecar, a broken one and one with useless fields, and all
    // must still be listed. The upper-case extension counts too. A sidecar without its image, a
    // GIF, an unfinished partial file and a note must be left out.
    const files: [string, string | Buffer][] = [
      [`${ids[0]}.png`, PNG],
      [`${ids[1]}.jpg`, PNG],
      [`${ids[1]}.json`, '{"name": "Broken'],
      [`${ids[2]}.WEBP`, PNG],
      [`${ids[2]}.json`, JSON.stringify({ name: '', mimeType: 7, filePath: '' })],
      [`${ids[3]}.json`, JSON.stringify({ name: 'Sidecar without image', mimeType: 'image/png' })],
      [`${ID}.gif`, PNG],
      [`.${ID}.png.partial`, PNG],
      ['notes.txt', 'hello'],
    ];
    for (const [name, content] of files) await writeFile(join(media, name), content);
    const listed = (await harness.call('pexaloDesktop.assets.list')) as { id: string }[];
    // Without a usable sidecar the id serves as the name and the type is image/png, even for the
    // files ending in .jpg and .WEBP: the default is not worked out from the extension.
    assert.deepEqual(
      listed.sort((a, b) => a.id.localeCompare(b.id)),
      [0, 1, 2].map((index) => ({ id: ids[index], name: ids[index], mimeType: 'image/png' })),
    );
    // Listing is more lenient than reading: an image shows up in the list without a sidecar, but
    // reading needs a sidecar that names it, so these ids give null.
    for (const id of ids) assert.equal(await harness.call('pexaloDesktop.assets.read', id), null, 'no sidecar names the image');
  });

  test('removing takes an orphan image too, and an id already gone is fine', async () => {
    const media = harness.folders.media;
    await mkdir(media, { recursive: true });
    // There is no sidecar to say which type it is, so the removal has to find the image by its id
    // and extension.
    await writeFile(join(media, `${ID}.jpg`), PNG);
    assert.equal(((await harness.call('pexaloDesktop.assets.list')) as unknown[]).length, 1);
    assert.equal(await harness.call('pexaloDesktop.assets.remove', ID), true);
    assert.deepEqual(await harness.call('pexaloDesktop.assets.list'), []);
    // Answers true again rather than failing, so repeating a removal is harmless.
    assert.equal(await harness.call('pexaloDesktop.assets.remove', ID), true);
  });

  test('an image that cannot be removed fails the removal and keeps its sidecar', async () => {
    const media = harness.folders.media;
    const saved = (await harness.call('pexaloDesktop.assets.save', { name: 'Stuck', mimeType: 'image/png', data: PNG })) as { id: string };
    // Something in the image's place that a plain removal cannot take, like a file another program holds.
    await mkdir(join(media, `${saved.id}.webp`, 'inside'), { recursive: true });
    // The original error text follows the fixed opening, so the pattern checks the opening alone.
    await assert.rejects(harness.call('pexaloDesktop.assets.remove', saved.id), { message: /^The image could not be removed: / });
    // Had the sidecar gone first, a failed removal would leave an image that can no longer be
    // read. Whether the PNG itself is already gone is not checked here.
    assert.ok((await names(media)).includes(`${saved.id}.json`));
  });

  test('reads and lists of a missing folder give nothing', async () => {
    assert.deepEqual(await harness.call('pexaloDesktop.assets.list'), []);
    assert.equal(await harness.call('pexaloDesktop.assets.read', ID), null);
    assert.equal(await localAssetFilePath(harness.folders.media, ID), null);
  });

  test('a save that cannot finish leaves no asset behind and never replaces a file', async () => {
    const media = harness.folders.media;
    // Fixes the id, so the test knows both file names beforehand and can occupy either of them.
    const save = harness.variant({ newId: () => ID });
    await mkdir(media, { recursive: true });

    // The sidecar's name is taken: the image just written must go again.
    await writeFile(join(media, `${ID}.json`), 'not ours');
    // The error EEXIST shows that files are created exclusively; an ordinary write would silently
    // replace what is there.
    await assert.rejects(save('pexaloDesktop.assets.save', { mimeType: 'image/png', data: PNG }), { code: 'EEXIST' });
    assert.deepEqual(await names(media), [`${ID}.json`]);
    assert.equal(await readFile(join(media, `${ID}.json`), 'utf8'), 'not ours');
    assert.deepEqual(await save('pexaloDesktop.assets.list'), []);

    // The image's name is taken: the file there stays as it was.
    await rm(join(media, `${ID}.json`));
    await writeFile(join(media, `${ID}.png`), 'older image');
    // Now the image is the write that fails, so no sidecar may appear, and the clean-up must not
    // delete the older image that the save did not create.
    await assert.rejects(save('pexaloDesktop.assets.save', { mimeType: 'image/png', data: PNG }), { code: 'EEXIST' });
    assert.deepEqual(await names(media), [`${ID}.png`]);
    assert.equal(await readFile(join(media, `${ID}.png`), 'utf8'), 'older image');
  });

  test('an id source that gives a path is refused before anything is written', async () => {
    // The generated id goes through the same check as one from the page, since it too becomes part
    // of a file name.
    const escaping = harness.variant({ newId: () => '../../escape' });
    await untouchedOutside(async () => {
      await assert.rejects(escaping('pexaloDesktop.assets.save', { mimeType: 'image/png', data: PNG }), { message: 'Invalid local asset id' });
    });
    assert.deepEqual(await names(harness.userFolder), []);
  });

  test('saves at the same time all keep their own files', async () => {
    // All eight saves start before the first is awaited, so they overlap while the media folder
    // may still be missing.
    const saves = Array.from({ length: 8 }, (_, index) => harness.call('pexaloDesktop.assets.save', { name: `Image ${index}`, mimeType: 'image/png', data: PNG }));
    const ids = ((await Promise.all(saves)) as { id: string }[]).map((saved) => saved.id);
    assert.equal(new Set(ids).size, 8);
    assert.equal(((await harness.call('pexaloDesktop.assets.list')) as unknown[]).length, 8);
  });

  test('an image whose file is gone has no file path', async () => {
    const saved = (await harness.call('pexaloDesktop.assets.save', { mimeType: 'image/png', data: PNG })) as { id: string };
    // The sidecar stays behind, so these answers depend on the image really being there and not on
    // the sidecar alone.
    await rm(join(harness.folders.media, `${saved.id}.png`));
    assert.equal(await localAssetFilePath(harness.folders.media, saved.id), null);
    assert.equal(await harness.call('pexaloDesktop.assets.read', saved.id), null);
  });
});

describe('capture files', () => {
  // The input is spread last, so it replaces the defaults, even with undefined: a row with
  // "mimeType: undefined" really tests a missing type. The harness is read on each call, not when
  // the group is defined.
  const save = (input: Record<string, unknown>) => harness.call('pexaloDesktop.captures.save', { folder: 'screenshots', mimeType: 'image/png', data: PNG, ...input }) as Promise<string>;

  test('a capture is written whole into its folder, which is made when missing', async () => {
    const recording = Buffer.from('webm bytes');
    const file = await harness.call('pexaloDesktop.captures.save', { folder: 'recordings', name: 'Scene 1', mimeType: 'video/webm', data: recording });
    assert.equal(file, join(harness.folders.recordings, 'Scene 1.webm'));
    assert.deepEqual(await readFile(file as string), recording);
    // One recording is enough to make all three subfolders, not just the one it is written to.
    assert.deepEqual(await names(harness.userFolder), ['media', 'recordings', 'screenshots']);
    // The name already ends in the type's extension, which must not be added a second time.
    assert.equal(await save({ name: 'selftest-capture.png' }), join(harness.folders.screenshots, 'selftest-capture.png'));
  });

  test('a name or type that is not text is taken as text, and an unknown type saves as "bin"', async () => {
    // A name is turned into text, so the list gives "Take,4", while null falls back to "capture".
    // A type is not converted that way: even a list holding "video/webm" saves as "bin".
    const cases: [Record<string, unknown>, string][] = [
      [{ name: 7 }, '7.png'],
      [{ name: ['Take', 4] }, 'Take,4.png'],
      [{ name: null }, 'capture.png'],
      [{ name: 'Scene 1', mimeType: {} }, 'Scene 1.bin'],
      [{ name: 'Scene 2', mimeType: 42 }, 'Scene 2.bin'],
      [{ name: 'Scene 3', mimeType: ['video/webm'] }, 'Scene 3.bin'],
      [{ name: 'Scene 4', mimeType: undefined }, 'Scene 4.bin'],
    ];
    for (const [input, name] of cases) assert.equal(await save(input), join(harness.folders.screenshots, name), JSON.stringify(input));
  });

  test('a taken name moves on to "-2", then "-3"', async () => {
    // The saves run one after another. "Scene 1.png" and "Scene 1" come to the same file name, so
    // the second save moves on to "-2" and the third to "-3".
    const paths = [await save({ name: 'Scene 1' }), await save({ name: 'Scene 1.png' }), await save({ name: 'Scene 1' })];
    assert.deepEqual(paths, ['Scene 1.png', 'Scene 1-2.png', 'Scene 1-3.png'].map((name) => join(harness.folders.screenshots, name)));
  });

  test('saves of one name at the same time all get a file of their own', async () => {
    const datas = Array.from({ length: 12 }, (_, index) => Buffer.from(`shot ${index}`));
    // Promise.all keeps the order, so each path belongs to the data at the same index. Comparing
    // the contents catches two saves that were given one file, where the later would overwrite the
    // earlier.
    const paths = await Promise.all(datas.map((data) => save({ name: 'Shot', data })));
    assert.equal(new Set(paths).size, datas.length);
    for (const [index, file] of paths.entries()) assert.deepEqual(await readFile(file), datas[index]);
  });

  test('after 100 taken names the save fails', async () => {
    await mkdir(harness.folders.screenshots, { recursive: true });
    // Occupies Shot.png and then Shot-2.png to Shot-100.png, which makes 100 names; the numbering
    // has no Shot-1.png.
    for (let attempt = 1; attempt <= 100; attempt += 1) await writeFile(join(harness.folders.screenshots, attempt === 1 ? 'Shot.png' : `Shot-${attempt}.png`), 'taken');
    await assert.rejects(save({ name: 'Shot' }), { message: 'Could not find a free file name' });
    const left = await names(harness.folders.screenshots);
    assert.equal(left.length, 100);
    // The search stops at its limit instead of trying one more name, and the failed save leaves no
    // file.
    assert.ok(!left.includes('Shot-101.png'));
  });

  test('hostile names are saved in the folder under a cleaned name', async () => {
    // Covers path steps in both slash styles, absolute paths, control characters, dot names, a
    // name that Windows reserves for a device, and one far longer than file systems accept.
    const hostile = ['../../outside', '..\\..\\outside', '/etc/passwd', '../../../etc/passwd', 'C:\\Windows\\x', 'a\u0000b', '\u0001\u001f', '..', '.', 'nul', `../${'z'.repeat(100_000)}`];
    await untouchedOutside(async () => {
      for (const name of hostile) {
        const file = await save({ name });
        // The file must lie directly in the folder, not in a subfolder made from the slashes in
        // the name.
        assert.equal(dirname(file), harness.folders.screenshots, JSON.stringify(name).slice(0, 40));
        assert.deepEqual(await readFile(file), PNG);
      }
    });
    // One file for each name, even where two names come out the same after cleaning: the later one
    // then gets a number.
    assert.equal((await names(harness.folders.screenshots)).length, hostile.length);
  });

  test('refuses a bad capture with a clear message and writes nothing', async () => {
    // The media folder is a real subfolder of the user folder, yet it is not open to captures.
    // "__proto__" and "constructor" would find inherited properties in a plain object, and a list
    // holding a valid name is not taken as that name.
    const cases: [unknown, string | RegExp][] = [
      [{ folder: 'videos', data: PNG }, 'Unknown capture folder'],
      [{ folder: 'media', data: PNG }, 'Unknown capture folder'],
      [{ folder: '../recordings', data: PNG }, 'Unknown capture folder'],
      [{ folder: '/tmp', data: PNG }, 'Unknown capture folder'],
      [{ folder: '__proto__', data: PNG }, 'Unknown capture folder'],
      [{ folder: 'constructor', data: PNG }, 'Unknown capture folder'],
      [{ folder: ['screenshots'], data: PNG }, 'Unknown capture folder'],
      [{ data: PNG }, 'Unknown capture folder'],
      [{ folder: 'screenshots' }, 'There is nothing to save yet'],
      [{ folder: 'screenshots', data: Buffer.alloc(0) }, 'There is nothing to save yet'],
      [{ folder: 'screenshots', data: { length: CAPTURE_MAX_BYTES + 1 } }, 'Capture is too large to save'],
      // Never touched, so the operating system does not have to provide the memory.
      [{ folder: 'screenshots', data: Buffer.allocUnsafe(CAPTURE_MAX_BYTES + 1) }, 'Capture is too large to save'],
      [{ folder: 'screenshots', data: 'bytes' }, 'The capture data must be bytes'],
      [{ folder: 'screenshots', data: [0, 512] }, 'The capture data must be bytes'],
      ['screenshots', /must be a record/],
      [undefined, /must be a record/],
    ];
    await untouchedOutside(async () => {
      for (const [input, message] of cases) {
        await assert.rejects(harness.call('pexaloDesktop.captures.save', input), { message }, label(input));
      }
    });
    // As with images, a refused capture must not leave even an empty folder.
    assert.deepEqual(await names(harness.userFolder), []);
  });

  test('a folder that cannot be made fails the save with the system error', async () => {
    await mkdir(harness.userFolder, { recursive: true });
    await writeFile(harness.folders.screenshots, 'a file in the way');
    // Which code the system gives differs between platforms, so the test just requires that there
    // is one, meaning that the original error comes through.
    await assert.rejects(save({ name: 'Shot' }), (error: NodeJS.ErrnoException) => typeof error.code === 'string');
    assert.equal(await readFile(harness.folders.screenshots, 'utf8'), 'a file in the way');
  });
});

describe('stage capture', () => {
  // A plain byte array and not a Buffer, so the Buffer check on the answer shows that the handler
  // converts it.
  const shot = Uint8Array.from(PNG);
  let asked: Rect[] = [];
  let sizes: unknown[] = [];
  // Runs after the outer hook, so it changes the window of the harness made for this test. The
  // fake capture records what it is asked for, which also shows when it was not asked at all.
  beforeEach(() => {
    asked = [];
    sizes = [];
    harness.window.pageCapture = async (rect, size) => {
      asked.push(rect);
      sizes.push(size);
      return shot;
    };
  });

  test('makes the rectangle whole and answers the window\'s PNG bytes', async () => {
    // Values are rounded, so 1280.5 becomes 1281 and 719.49 becomes 719, then raised to at least 0
    // for the position and 1 for the size: a height of 0.2 rounds to 0 and ends as 1. Missing
    // values, numeric text, lists and NaN are not converted and take the minimum. Negative
    // infinity is raised to 0, and the greatest size itself is still allowed.
    const cases: [Record<string, unknown>, Rect][] = [
      [{ x: 10.4, y: 20.6, width: 1280.5, height: 719.49 }, { x: 10, y: 21, width: 1281, height: 719 }],
      [{ x: -5, y: -0.4, width: -20, height: 0.2 }, { x: 0, y: 0, width: 1, height: 1 }],
      [{}, { x: 0, y: 0, width: 1, height: 1 }],
      [{ x: '100', y: null, width: Number.NaN, height: [720] }, { x: 0, y: 0, width: 1, height: 1 }],
      [{ x: -Infinity, y: 0, width: STAGE_CAPTURE_MAX_PIXELS, height: 2 }, { x: 0, y: 0, width: STAGE_CAPTURE_MAX_PIXELS, height: 2 }],
    ];
    for (const [rect, whole] of cases) {
      const answer = await harness.call('pexaloDesktop.captures.stage', rect);
      assert.ok(Buffer.isBuffer(answer));
      assert.deepEqual(answer, PNG);
      // Taking the entry off the list leaves it empty for the next row. The strict comparison also
      // tells -0 from 0, which matters for the y of -0.4.
      assert.deepEqual(asked.pop(), whole, JSON.stringify(rect));
      assert.equal(sizes.pop(), undefined, 'as the screen shows it');
    }
  });

  test('paints the rectangle, to the part of a pixel, at a size the page asks for in whole pixels within any window\'s page', async () => {
    const rect = { x: 10.4, y: 20.6, width: 592.3, height: 333.2 };
    await harness.call('pexaloDesktop.captures.stage', rect, { width: 1280, height: 720 });
    // With a size given, the rectangle is not rounded: 592.3 stays 592.3, where the plain call
    // would have made it 592.
    assert.deepEqual([asked.pop(), sizes.pop()], [rect, { width: 1280, height: 720 }]);
    await harness.call('pexaloDesktop.captures.stage', { x: -3, width: 'wide' }, { width: 1280, height: 720 });
    // The minimums still apply here, and a width that is not a number counts as missing.
    assert.deepEqual(asked.pop(), { x: 0, y: 0, width: 1, height: 1 });
    await assert.rejects(harness.call('pexaloDesktop.captures.stage', { width: STAGE_CAPTURE_MAX_PIXELS + 0.5, height: 10 }, { width: 1280, height: 720 }), { message: 'The stage rectangle is out of range' });
    // The size is held to a stricter rule than the rectangle: a missing, fractional, zero,
    // oversized or textual value is refused rather than adjusted, and so is a size that is no
    // record.
    const refused: unknown[] = [{ width: 1280 }, { width: 1280.5, height: 720 }, { width: 0, height: 720 }, { width: STAGE_CAPTURE_MAX_PIXELS + 1, height: 720 }, { width: '1280', height: 720 }, 'big'];
    for (const size of refused) {
      await assert.rejects(harness.call('pexaloDesktop.captures.stage', rect, size), { message: `The picture size must be whole pixels from 1 to ${STAGE_CAPTURE_MAX_PIXELS}` }, JSON.stringify(size));
    }
    // The successful calls were taken off the list above, so an empty list shows that no refused
    // one reached the window.
    assert.deepEqual(asked, []);
  });

  test('refuses a rectangle beyond any window, or no rectangle, without capturing', async () => {
    // Too small is adjusted but too large is refused, for the position as well as the size. Half a
    // pixel beyond the limit is enough, as in the row with y.
    const cases: [unknown, string | RegExp][] = [
      [{ width: Infinity, height: 10 }, 'The stage rectangle is out of range'],
      [{ x: 1e12, width: 10, height: 10 }, 'The stage rectangle is out of range'],
      [{ width: STAGE_CAPTURE_MAX_PIXELS + 1, height: 10 }, 'The stage rectangle is out of range'],
      [{ y: STAGE_CAPTURE_MAX_PIXELS + 0.5 }, 'The stage rectangle is out of range'],
      ['0,0,10,10', /must be a record/],
      [[0, 0, 10, 10], /must be a record/],
      [null, /must be a record/],
    ];
    for (const [rect, message] of cases) await assert.rejects(harness.call('pexaloDesktop.captures.stage', rect), { message }, label(rect));
    assert.deepEqual(asked, []);
  });

  test('fails without a live window, and when the capture is empty or fails', async () => {
    const rect = { x: 0, y: 0, width: 10, height: 10 };
    const none = harness.variant({ mainWindow: () => null });
    await assert.rejects(none('pexaloDesktop.captures.stage', rect), { message: 'No window to capture' });

    // A window that is still handed out but already closed must count as no window, and must not
    // be asked for a picture.
    harness.window.close();
    await assert.rejects(harness.call('pexaloDesktop.captures.stage', rect), { message: 'No window to capture' });
    assert.deepEqual(asked, []);

    // The harness's window has just been closed, so the remaining cases need an open one.
    const open = new FakeWindow(windowOptions);
    const withOpen = harness.variant({ mainWindow: () => open });
    // Zero bytes would otherwise reach the page as if they were a picture, so they are turned into
    // an error.
    open.pageCapture = async () => new Uint8Array(0);
    await assert.rejects(withOpen('pexaloDesktop.captures.stage', rect), { message: 'The stage had nothing to capture' });
    // An error from the window reaches the caller with its own message, not replaced by a general
    // one.
    open.pageCapture = async () => {
      throw new Error('Target page has been closed');
    };
    await assert.rejects(withOpen('pexaloDesktop.captures.stage', rect), { message: 'Target page has been closed' });
  });
});

describe('through the bridge', () => {
  test('a hostile call gets an error, and the host goes on answering', async () => {
    const shell = new FakeShell();
    // The callback answers true each time, so what refuses the calls below is the argument checks
    // and the handlers.
    registerBridge(shell, harness.handlers, () => true);
    await untouchedOutside(async () => {
      await assert.rejects(shell.request('pexaloDesktop.assets.remove', ['../../etc/passwd']), { message: 'Invalid local asset id' });
      await assert.rejects(shell.request('pexaloDesktop.assets.remove', [`${ID}/../../../etc/passwd`]), { message: 'Invalid local asset id' });
      // This refusal comes from the bridge, which limits the id to 64 characters; 65 are too many,
      // so the handler is not needed. The shorter path-like ids above pass that limit and are
      // refused by the handler itself.
      await assert.rejects(shell.request('pexaloDesktop.assets.read', ['x'.repeat(65)]), { message: 'assets.read argument 1 must be text of at most 64 characters' });
      await assert.rejects(shell.request('pexaloDesktop.assets.save', ['../secret.png']), { message: 'assets.save argument 1 must be a record' });
      await assert.rejects(shell.request('pexaloDesktop.captures.save', [{ folder: '../..', name: 'x', data: PNG }]), { message: 'Unknown capture folder' });
      await assert.rejects(shell.request('pexaloDesktop.captures.stage', [{ width: Infinity }]), { message: 'The stage rectangle is out of range' });
      // The one call in this group that does not reject: for a read, a short but invalid id is
      // simply an image that does not exist.
      assert.equal(await shell.request('pexaloDesktop.assets.read', ['../../etc/passwd']), null);
    });

    // Uses the same shell after all the refused calls, so an error must not have left the bridge
    // or the handlers unable to answer.
    const saved = (await shell.request('pexaloDesktop.assets.save', [{ name: 'After', mimeType: 'image/png', data: PNG }])) as { id: string };
    assert.deepEqual(await shell.request('pexaloDesktop.assets.list', []), [{ id: saved.id, name: 'After', mimeType: 'image/png' }]);
    // The slash in the name becomes a hyphen, so "../After" is saved as "..-After.png" inside the
    // folder and the dots no longer lead anywhere.
    assert.equal(await shell.request('pexaloDesktop.captures.save', [{ folder: 'screenshots', name: '../After', mimeType: 'image/png', data: PNG }]), join(harness.folders.screenshots, '..-After.png'));
  });
});
