/*
 * Feeds hand-made byte chunks to one splitter per test and compares the whole frames each push
 * returns. The splitter holds state between pushes, so the order of pushes within a test matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { JpegFrameSplitter } from '../../platform/jpeg-frames.ts';

const jpeg = (...bytes: number[]) => Buffer.from(bytes);

describe('JPEG frame splitter', () => {
  test('cuts whole frames, drops bytes before a start marker and keeps a partial frame', () => {
    const splitter = new JpegFrameSplitter();
    // The leading 0x00 goes and two frames come out of one push. The next push drops 0x55 and
    // holds FF D8 01, which the third completes.
    assert.deepEqual(splitter.push(jpeg(0x00, 0xff, 0xd8, 0x11, 0x22, 0xff, 0xd9, 0xff, 0xd8, 0x33, 0xff, 0xd9)), [jpeg(0xff, 0xd8, 0x11, 0x22, 0xff, 0xd9), jpeg(0xff, 0xd8, 0x33, 0xff, 0xd9)]);
    assert.deepEqual(splitter.push(jpeg(0x55, 0xff, 0xd8, 0x01)), []);
    assert.deepEqual(splitter.push(jpeg(0x02, 0xff, 0xd9)), [jpeg(0xff, 0xd8, 0x01, 0x02, 0xff, 0xd9)]);
  });

  test('an end marker overlapping the start marker does not end the frame', () => {
    const splitter = new JpegFrameSplitter();
    assert.deepEqual(splitter.push(jpeg(0xff, 0xd8, 0xd9, 0x07, 0xff, 0xd9)), [jpeg(0xff, 0xd8, 0xd9, 0x07, 0xff, 0xd9)]);
  });

  test('a stream that never ends a frame is dropped past 8 MiB and the splitter recovers', () => {
    const splitter = new JpegFrameSplitter();
    splitter.push(jpeg(0xff, 0xd8));
    // With the two marker bytes already held, this chunk takes the total to 8 MiB + 3. The FF D9
    // that follows then belongs to no frame.
    assert.deepEqual(splitter.push(Buffer.alloc(8 * 1024 * 1024 + 1, 0x10)), []);
    assert.deepEqual(splitter.push(jpeg(0xff, 0xd9, 0xff, 0xd8, 0x42, 0xff, 0xd9)), [jpeg(0xff, 0xd8, 0x42, 0xff, 0xd9)]);
  });
});
