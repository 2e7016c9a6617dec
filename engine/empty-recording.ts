import { closeSync, fstatSync, openSync, readSync, rmSync } from 'node:fs';

// A Program that dies before its first fragment leaves a file type box of a few dozen bytes
// and nothing else: no player opens it and no rewrite can mend it.

const MEDIA_BOXES = new Set(['moof', 'mdat']);

/**
 * Whether the file's top-level boxes hold media: a movie fragment, or the media data of a plain
 * MP4. Only box headers are read, however far into the file the media starts (the index of a
 * long plain recording comes first and runs to megabytes). Null when the file cannot be read.
 */
export function recordingHoldsMedia(filePath: string): boolean | null {
  let fd: number;
  try {
    fd = openSync(filePath, 'r');
  } catch {
    return null;
  }
  try {
    const size = fstatSync(fd).size;
    const header = Buffer.alloc(16);
    let offset = 0;
    while (size - offset >= 8) {
      if (readSync(fd, header, 0, 16, offset) < 8) return false;
      if (MEDIA_BOXES.has(header.toString('latin1', 4, 8))) return true;
      const small = header.readUInt32BE(0);
      // 1: a 64-bit size follows the type; 0: the box runs to the end of the file.
      const boxSize = small === 1 ? Number(header.readBigUInt64BE(8)) : small === 0 ? size - offset : small;
      if (boxSize < 8) return false;
      offset += boxSize;
    }
    return false;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** Removes a recording that holds no media; true when it did. A file it cannot read is left alone. */
export function removeEmptyRecording(filePath: string): boolean {
  if (recordingHoldsMedia(filePath) !== false) return false;
  try {
    rmSync(filePath);
    return true;
  } catch {
    return false;
  }
}
