// The Program hands its encoded stream to the publisher as MPEG-TS. A publisher that joins the
// stream part-way must begin where a decoder can: the program tables first, then a video packet
// that starts a keyframe. Otherwise FFmpeg guesses at the stream from frames it cannot decode,
// and the broadcast opens with seconds of sound and no picture.

export const TS_PACKET_BYTES = 188;
const SYNC_BYTE = 0x47;
const PAT_PID = 0;
const H264_STREAM_TYPE = 0x1b;

export interface TransportBatch {
  /** Whole packets, in order. */
  packets: Buffer[];
  /** Index of the first packet that opens a video keyframe, or -1. */
  keyframeAt: number;
}

const pidOf = (packet: Buffer): number => (((packet[1] as number) & 0x1f) << 8) | (packet[2] as number);
const startsUnit = (packet: Buffer): boolean => ((packet[1] as number) & 0x40) !== 0;
const hasAdaptation = (packet: Buffer): boolean => ((packet[3] as number) & 0x20) !== 0;

/** Where a packet's payload begins, after its adaptation field. */
function payloadStart(packet: Buffer): number {
  return hasAdaptation(packet) ? 5 + (packet[4] as number) : 4;
}

/** The random access flag of the adaptation field: the muxer sets it on a keyframe's first packet. */
function opensKeyframe(packet: Buffer): boolean {
  return startsUnit(packet) && hasAdaptation(packet) && (packet[4] as number) > 0 && ((packet[5] as number) & 0x40) !== 0;
}

/** The start of the section in a packet that opens one: past the pointer field. */
function sectionStart(packet: Buffer): number {
  const payload = payloadStart(packet);
  return payload + 1 + (packet[payload] as number);
}

/** Reads the Program's stream packet by packet and keeps its latest program tables. */
export class TransportStreamReader {
  #carry: Buffer = Buffer.alloc(0);
  #pat: Buffer | null = null;
  #pmt: Buffer | null = null;
  #pmtPid = -1;
  #videoPid = -1;

  push(chunk: Buffer): TransportBatch {
    const data = this.#carry.length > 0 ? Buffer.concat([this.#carry, chunk]) : chunk;
    const packets: Buffer[] = [];
    let keyframeAt = -1;
    let offset = 0;
    while (data.length - offset >= TS_PACKET_BYTES) {
      if (data[offset] !== SYNC_BYTE) {
        offset += 1;
        continue;
      }
      const packet = data.subarray(offset, offset + TS_PACKET_BYTES);
      offset += TS_PACKET_BYTES;
      this.#learn(packet);
      if (keyframeAt < 0 && this.tables() !== null && pidOf(packet) === this.#videoPid && opensKeyframe(packet)) keyframeAt = packets.length;
      packets.push(packet);
    }
    this.#carry = Buffer.from(data.subarray(offset));
    return { packets, keyframeAt };
  }

  /** The program association and map tables a joining reader needs first, once both were seen. */
  tables(): Buffer | null {
    return this.#pat !== null && this.#pmt !== null && this.#videoPid >= 0 ? Buffer.concat([this.#pat, this.#pmt]) : null;
  }

  #learn(packet: Buffer): void {
    const pid = pidOf(packet);
    if (!startsUnit(packet) || (pid !== PAT_PID && pid !== this.#pmtPid)) return;
    const section = sectionStart(packet);
    if (section + 12 > TS_PACKET_BYTES) return;
    if (pid === PAT_PID) {
      this.#pat = Buffer.from(packet);
      // The first program after the 8 header bytes: its number, then its map's PID.
      this.#pmtPid = (((packet[section + 10] as number) & 0x1f) << 8) | (packet[section + 11] as number);
      return;
    }
    this.#pmt = Buffer.from(packet);
    const sectionLength = (((packet[section + 1] as number) & 0x0f) << 8) | (packet[section + 2] as number);
    const infoLength = (((packet[section + 10] as number) & 0x0f) << 8) | (packet[section + 11] as number);
    const end = Math.min(section + 3 + sectionLength - 4, TS_PACKET_BYTES);
    for (let entry = section + 12 + infoLength; entry + 5 <= end; ) {
      if (packet[entry] === H264_STREAM_TYPE) {
        this.#videoPid = (((packet[entry + 1] as number) & 0x1f) << 8) | (packet[entry + 2] as number);
        return;
      }
      entry += 5 + ((((packet[entry + 3] as number) & 0x0f) << 8) | (packet[entry + 4] as number));
    }
  }
}
