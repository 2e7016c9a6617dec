/** A stream that never ends a frame is dropped past this, so a broken source cannot grow memory. */
export const JPEG_BUFFER_LIMIT_BYTES = 8 * 1024 * 1024;

const START_OF_IMAGE = Buffer.from([0xff, 0xd8]);
const END_OF_IMAGE = Buffer.from([0xff, 0xd9]);

/** Cuts a motion-JPEG stream into whole frames, start-of-image through end-of-image. */
export class JpegFrameSplitter {
  private buffer: Buffer = Buffer.alloc(0);

  push(chunk: Uint8Array): Buffer[] {
    this.buffer = this.buffer.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.buffer, chunk]);
    const frames: Buffer[] = [];
    for (;;) {
      const start = this.buffer.indexOf(START_OF_IMAGE);
      if (start < 0) break;
      if (start > 0) this.buffer = this.buffer.subarray(start);
      const end = this.buffer.indexOf(END_OF_IMAGE, 2);
      if (end < 0) break;
      frames.push(Buffer.from(this.buffer.subarray(0, end + 2)));
      this.buffer = this.buffer.subarray(end + 2);
    }
    if (this.buffer.length > JPEG_BUFFER_LIMIT_BYTES) this.buffer = Buffer.alloc(0);
    return frames;
  }
}
