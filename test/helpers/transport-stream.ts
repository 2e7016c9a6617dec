// Hand-made MPEG-TS packets, laid out as FFmpeg's muxer writes them: a PAT naming the PMT on
// PID 0x1000, a PMT with H.264 video on 0x100 and AAC audio on 0x101.

export const VIDEO_PID = 0x100;
export const AUDIO_PID = 0x101;
const PMT_PID = 0x1000;

function packet(pid: number, unitStart: boolean, body: number[], randomAccess = false): Buffer {
  const bytes = Buffer.alloc(188, 0xff);
  bytes[0] = 0x47;
  bytes[1] = (unitStart ? 0x40 : 0) | ((pid >> 8) & 0x1f);
  bytes[2] = pid & 0xff;
  let at = 4;
  if (randomAccess) {
    bytes[3] = 0x30;
    bytes[4] = 1;
    bytes[5] = 0x40;
    at = 6;
  } else {
    bytes[3] = 0x10;
  }
  Buffer.from(body).copy(bytes, at);
  return bytes;
}

export function pat(): Buffer {
  // Pointer, table 0, section length 13, stream id, version, section numbers, program 1 -> PMT PID, CRC.
  return packet(0, true, [0, 0x00, 0xb0, 13, 0, 1, 0xc1, 0, 0, 0, 1, 0xe0 | (PMT_PID >> 8), PMT_PID & 0xff, 0, 0, 0, 0]);
}

export function pmt(): Buffer {
  const streams = [0x1b, 0xe0 | (VIDEO_PID >> 8), VIDEO_PID & 0xff, 0xf0, 0, 0x0f, 0xe0 | (AUDIO_PID >> 8), AUDIO_PID & 0xff, 0xf0, 0];
  const length = 9 + streams.length + 4;
  return packet(PMT_PID, true, [0, 0x02, 0xb0, length, 0, 1, 0xc1, 0, 0, 0xe0 | (VIDEO_PID >> 8), VIDEO_PID & 0xff, 0xf0, 0, ...streams, 0, 0, 0, 0]);
}

/** A video packet; `marker` lands in its payload so a test can tell packets apart. */
export function video(marker: number, keyframe = false): Buffer {
  return packet(VIDEO_PID, true, [0, 0, 1, 0xe0, marker], keyframe);
}

export function audio(marker: number): Buffer {
  return packet(AUDIO_PID, true, [0, 0, 1, 0xc0, marker], true);
}

/** The markers of the video and audio packets in a stream, in order. */
export function markersOf(stream: Buffer): string[] {
  const seen: string[] = [];
  for (let at = 0; at + 188 <= stream.length; at += 188) {
    const pid = (((stream[at + 1] as number) & 0x1f) << 8) | (stream[at + 2] as number);
    const body = at + ((stream[at + 3] as number) & 0x20 ? 5 + (stream[at + 4] as number) : 4);
    if (pid === VIDEO_PID) seen.push(`v${stream[body + 4]}`);
    else if (pid === AUDIO_PID) seen.push(`a${stream[body + 4]}`);
    else if (pid === 0) seen.push('pat');
    else if (pid === PMT_PID) seen.push('pmt');
  }
  return seen;
}
