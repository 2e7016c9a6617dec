/*
 * Checks the rules that turn values from the page into file names and paths. For local assets, an
 * id must be a plain UUID before a path is built from it, and a file in the media folder is
 * matched back to its id. For captures, almost any name is accepted but rewritten into a single
 * file name whose extension follows the MIME type. The functions work on strings alone, so the
 * tests touch no disk.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  captureFileCandidates,
  captureFileName,
  cutText,
  isCaptureFolder,
  isLocalAssetId,
  localAssetDisplayName,
  localAssetExtension,
  localAssetIdOfFile,
  localAssetPaths,
} from '../../platform/files.ts';

/**
 * Holds letters as well as digits, so that the upper-case variant differs and replacing its first
 * "a" with "g" gives something that is not hexadecimal.
 */
const ID = '3f2b8c1e-9d4a-4e6f-8b7c-0a1d2e3f4a5b';

// Every shape of path or non-text the page could send in an id's place.
const NOT_IDS: unknown[] = [
  '../../etc/passwd',
  '../escape',
  '..\\escape',
  '/etc/passwd',
  'C:\\Windows\\win.ini',
  `${ID}/../../x`,
  `${ID}\\..\\..\\x`,
  `../${ID}`,
  `${ID}\n`,
  ` ${ID}`,
  `${ID}\u0000`,
  `${ID}.png`,
  `{${ID}}`,
  ID.replaceAll('-', ''),
  ID.replace('a', 'g'),
  '',
  undefined,
  null,
  42,
  { id: ID },
  [ID],
  { toString: () => ID },
];

describe('local asset ids and paths', () => {
  test('a canonical UUID in either case is an id; nothing else is', () => {
    for (const id of [ID, ID.toUpperCase(), '3F2B8C1E-9d4a-4E6F-8b7c-0A1D2E3F4A5B']) assert.equal(isLocalAssetId(id), true, id);
    // The list and the object with a toString both become the id when turned into text. A pattern
    // test does that by itself, so the type has to be checked as well.
    for (const value of NOT_IDS) assert.equal(isLocalAssetId(value), false, String(value));
  });

  test('the image base and its sidecar lie directly in the root', () => {
    const root = join('/home/dj/Documents', 'Pexalo Studio', 'media');
    // The base has no extension; the sidecar is the same path with ".json" added.
    assert.deepEqual(localAssetPaths(root, ID), { base: join(root, ID), sidecar: `${join(root, ID)}.json` });
    // The id is checked before anything is joined, so a bad one ends in an error and not in a path
    // outside the root.
    for (const value of NOT_IDS) assert.throws(() => localAssetPaths(root, value), { message: 'Invalid local asset id' }, String(value));
  });

  test('only the three kept image types have an extension, and only as own table entries', () => {
    // Names such as "constructor" exist on every ordinary object, and a one-item list turns into
    // its item when used as a key. A bare table lookup would find something for both.
    const cases: [unknown, string | null][] = [
      ['image/png', 'png'],
      ['image/jpeg', 'jpg'],
      ['image/webp', 'webp'],
      ['image/gif', null],
      ['IMAGE/PNG', null],
      ['image/png ', null],
      ['constructor', null],
      ['__proto__', null],
      ['toString', null],
      [undefined, null],
      [['image/png'], null],
    ];
    for (const [type, extension] of cases) assert.equal(localAssetExtension(type), extension, String(type));
  });

  test('a media-folder entry names an asset only when it is an id, maybe with an image extension', () => {
    // The sidecar and the unfinished ".partial" file carry the id in their names too, yet must not
    // count as the image.
    const cases: [string, string | null][] = [
      [`${ID}.png`, ID],
      [`${ID}.PNG`, ID],
      [`${ID}.jpg`, ID],
      [`${ID}.WebP`, ID],
      [ID, ID],
      [`${ID}.json`, null],
      [`${ID}.JSON`, null],
      [`${ID}.gif`, null],
      [`${ID}.png.png`, null],
      [`.${ID}.png.partial`, null],
      ['notes.txt', null],
      ['.DS_Store', null],
    ];
    for (const [name, id] of cases) assert.equal(localAssetIdOfFile(name), id, name);
  });

  test('display names are trimmed and cut to 200 characters, else named after the type', () => {
    // Trimming comes before cutting. In the third case, cutting first would spend one of the 200
    // places on the leading space and keep just 199 letters.
    const cases: [unknown, string][] = [
      ['  Club night.png  ', 'Club night.png'],
      ['x'.repeat(500), 'x'.repeat(200)],
      [` ${'y'.repeat(200)}z`, 'y'.repeat(200)],
      ['', 'Background.webp'],
      [' \t\n ', 'Background.webp'],
      [undefined, 'Background.webp'],
      [42, 'Background.webp'],
    ];
    for (const [name, shown] of cases) assert.equal(localAssetDisplayName(name, 'webp'), shown, String(name));
  });

  test('cutting never leaves half of a surrogate pair', () => {
    // The emoji takes units 200 and 201, so a cut at 200 would split it and it is dropped whole.
    // In the next check it ends exactly at 200 and stays.
    assert.equal(cutText(`${'a'.repeat(199)}😀`, 200), 'a'.repeat(199));
    assert.equal(cutText(`${'a'.repeat(198)}😀b`, 200), `${'a'.repeat(198)}😀`);
    assert.equal(cutText('short', 200), 'short');
  });
});

describe('capture file names', () => {
  test('take the extension of the MIME type, replacing any the name had', () => {
    // An ending is dropped only when it looks like an extension: ".mov" goes, while ".123456"
    // stays as part of the name. If nothing is left, as with ".webm", the stem becomes "capture".
    // An unknown type gives ".bin", and so does "constructor", which must not be found as an
    // inherited property.
    const cases: [unknown, unknown, string][] = [
      ['Scene 1', 'video/webm', 'Scene 1.webm'],
      ['Screenshot', 'image/png', 'Screenshot.png'],
      ['Take 4.mp4', 'video/mp4', 'Take 4.mp4'],
      ['Take 4.WEBM', 'video/webm', 'Take 4.webm'],
      ['Take 4.mov', 'video/mp4', 'Take 4.mp4'],
      ['shot.jpeg', 'image/jpeg', 'shot.jpg'],
      ['Mix vol.123456', 'image/png', 'Mix vol.123456.png'],
      ['Scene 1', 'application/octet-stream', 'Scene 1.bin'],
      ['Scene 1', 'constructor', 'Scene 1.bin'],
      ['Scene 1', undefined, 'Scene 1.bin'],
      ['', 'video/webm', 'capture.webm'],
      ['    ', 'video/webm', 'capture.webm'],
      [undefined, 'video/webm', 'capture.webm'],
      ['.webm', 'video/webm', 'capture.webm'],
      ['  many   spaced\u00a0\u00a0words ', 'image/png', 'many spaced words.png'],
    ];
    for (const [name, type, file] of cases) assert.equal(captureFileName(name, type), file, `${String(name)} as ${String(type)}`);
  });

  test('a hostile name still gives one plain file name with one extension', () => {
    // Each forbidden character becomes one "-", so the six in "what?*<>|\"" give six dashes. Dots
    // may stay, because without a separator they cannot lead to another folder: ".." ends up as
    // the ordinary name "...png".
    const cases: [string, string][] = [
      ['../../outside', '..-..-outside.png'],
      ['..\\..\\outside', '..-..-outside.png'],
      ['/etc/passwd', '-etc-passwd.png'],
      ['C:\\Windows\\x', 'C--Windows-x.png'],
      ['a\u0000b\u001fc\td', 'a-b-c-d.png'],
      ['what?*<>|"', 'what------.png'],
      ['stream.png:hidden', 'stream.png-hidden.png'],
      ['..', '...png'],
    ];
    for (const [name, file] of cases) assert.equal(captureFileName(name, 'image/png'), file, JSON.stringify(name));
    // Two more inputs join the table: one far over the length limit with separators around it, and
    // one made of nothing but control characters.
    for (const name of [...cases.map(([given]) => given), `../${'z'.repeat(300)}/\u0001`, '\u0000'.repeat(50)]) {
      const file = captureFileName(name, 'image/png');
      assert.doesNotMatch(file, /[\\/\u0000-\u001f]/, JSON.stringify(name));
      assert.match(file, /\.png$/);
    }
  });

  test('names keep at most 120 characters before the extension', () => {
    assert.equal(captureFileName('x'.repeat(400), 'image/png'), `${'x'.repeat(120)}.png`);
    // The name is 121 characters long and is cut to 120 before its extension is looked for. What
    // remains ends in ".web", which still has to be recognised as an ending, or the file would be
    // called ".web.webm".
    assert.equal(captureFileName(`${'x'.repeat(116)}.webm`, 'video/webm'), `${'x'.repeat(116)}.webm`, 'the cut leaves ".web", dropped as an extension');
    assert.equal(captureFileName(`${'x'.repeat(120)}.webm`, 'video/webm'), `${'x'.repeat(120)}.webm`, 'the cut removes the whole ending');
    // 120 characters and the five of ".webm".
    assert.equal(captureFileName('x'.repeat(100_000), 'video/webm').length, 125);
  });

  test('Windows device names never become the whole stem', () => {
    // Windows reads a device name in any letter case, and also when an extension or a space
    // follows it, so "nul.png" would still mean the device. The part before the first dot is what
    // counts: "con.foo.bar" loses ".bar" and gets its underscore because of "con". Longer words
    // that merely begin with such a name are left alone.
    const cases: [string, string][] = [
      ['nul', '_nul.png'],
      ['CON', '_CON.png'],
      ['com1.png', '_com1.png'],
      ['LPT9 .x', '_LPT9 .png'],
      ['con.foo.bar', '_con.foo.png'],
      ['aux.tar', '_aux.png'],
      ['console', 'console.png'],
      ['com10', 'com10.png'],
      ['Nullify', 'Nullify.png'],
    ];
    for (const [name, file] of cases) assert.equal(captureFileName(name, 'image/png'), file, name);
  });

  test('free-name attempts go from the name itself to "-100"', () => {
    // The first attempt is the name itself, so numbering starts at 2 and 100 attempts end at
    // "-100".
    const names = captureFileCandidates('Scene 1.webm');
    assert.equal(names.length, 100);
    assert.deepEqual(names.slice(0, 3), ['Scene 1.webm', 'Scene 1-2.webm', 'Scene 1-3.webm']);
    assert.equal(names.at(-1), 'Scene 1-100.webm');
    assert.equal(new Set(names).size, 100);
    // The number goes before the last dot, which keeps the extension intact, and the count
    // includes the unnumbered name.
    assert.deepEqual(captureFileCandidates('a.b.png', 2), ['a.b.png', 'a.b-2.png']);
  });

  test('only the two folder keys name a capture folder', () => {
    for (const key of ['recordings', 'screenshots']) assert.equal(isCaptureFolder(key), true, key);
    // Besides wrong spellings, the list has inherited property names and a one-item list, which a
    // plain lookup by key would let through.
    for (const key of ['videos', 'media', '', 'Recordings', '../recordings', 'recordings/', '__proto__', 'constructor', ['recordings'], undefined, null]) {
      assert.equal(isCaptureFolder(key), false, String(key));
    }
  });
});
