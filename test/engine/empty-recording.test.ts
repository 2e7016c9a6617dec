/*
 * Writes small hand-built MP4 files and checks which of them are deleted as empty. The helpers
 * assemble boxes byte by byte, so each case controls exactly which top-level boxes a reader meets;
 * the second test covers paths that can't be read as a file.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { recordingHoldsMedia, removeEmptyRecording } from '../../engine/empty-recording.ts';

const dir = mkdtempSync(join(tmpdir(), 'pexalo-empty-recording-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The size field is big-endian and counts its own eight header bytes: a payload of "media" gives
 * 13. Latin-1 writes one byte per character, so the length of a string payload is its byte count.
 */
function box(type: string, payload: Uint8Array | string = ''): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'latin1') : Buffer.from(payload);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + body.length);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, body]);
}

/** A box whose size is given in the 64-bit field after its type. */
function largeBox(type: string, payload: Buffer): Buffer {
  // A size of 1 means that the real size follows the type as 64 bits, which makes the header 16
  // bytes: "media" gives 21. A reader that took the 1 literally would lose its place in the file.
  const header = Buffer.alloc(16);
  header.writeUInt32BE(1);
  header.write(type, 4, 'latin1');
  header.writeBigUInt64BE(BigInt(16 + payload.length), 8);
  return Buffer.concat([header, payload]);
}

const FTYP = box('ftyp', 'iso5\0\0\x02\0iso5iso6mp41');

describe('recordings without media', () => {
  test('only a file whose top-level boxes hold no fragment and no media data is removed', () => {
    // The last column says whether the file must be removed. The box cut short keeps its four size
    // bytes and two letters of its type, so it claims more than the file holds.
    const cases: [string, Buffer, boolean][] = [
      // What FFmpeg leaves when it dies before its first fragment: 28 bytes.
      ['the file type box alone', FTYP, true],
      ['an empty file', Buffer.alloc(0), true],
      ['header boxes, no fragment yet', Buffer.concat([FTYP, box('moov', 'trak')]), true],
      ['a header box cut short', Buffer.concat([FTYP, box('moov', 'trak').subarray(0, 6)]), true],
      ['a fragment', Buffer.concat([FTYP, box('moov'), box('moof', 'x'.repeat(16)), box('mdat', 'media')]), false],
      // A long plain recording's index comes first and runs far past any head a reader samples.
      ['plain, media data after a large index', Buffer.concat([FTYP, box('moov', Buffer.alloc(300_000)), box('mdat', 'media')]), false],
      ['plain, media data with a 64-bit size', Buffer.concat([FTYP, box('free'), largeBox('mdat', Buffer.from('media'))]), false],
      ['the letters of a fragment only inside an index', Buffer.concat([FTYP, box('moov', 'moofmdat')]), true],
    ];
    for (const [name, content, removed] of cases) {
      // The case name becomes the file name, so it must not contain a slash, and each case gets a
      // file of its own.
      const path = join(dir, `${name}.mp4`);
      writeFileSync(path, content);
      assert.equal(removeEmptyRecording(path), removed, name);
      assert.equal(existsSync(path), !removed, name);
    }
  });

  test('a file that cannot be read is left alone', () => {
    // null means unknown and is distinct from false, so an unreadable file is not mistaken for one
    // without media.
    assert.equal(recordingHoldsMedia(join(dir, 'never-written.mp4')), null);
    assert.equal(removeEmptyRecording(join(dir, 'never-written.mp4')), false);
    assert.equal(removeEmptyRecording(dir), false, 'a folder is no recording');
    assert.ok(existsSync(dir));
  });
});
