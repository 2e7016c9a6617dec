// The raw sound that crosses the bridge and that FFmpeg reads and writes: 48 kHz, interleaved
// stereo, signed 16-bit little-endian. The page's feed, the loopback reader, the capture inputs
// and the Program's audio all take it from here, so none can drift to another rate.

export const PCM_RATE = 48_000;
export const PCM_CHANNELS = 2;
export const PCM_SAMPLE_BYTES = 2;
export const PCM_FRAME_BYTES = PCM_CHANNELS * PCM_SAMPLE_BYTES;
/** FFmpeg's name of the sample format. */
export const PCM_SAMPLE_FORMAT = 's16le';
/** FFmpeg's options for a raw stream in this format, input or output. */
export const PCM_FORMAT_ARGS: readonly string[] = Object.freeze(['-f', PCM_SAMPLE_FORMAT, '-ar', String(PCM_RATE), '-ac', String(PCM_CHANNELS)]);
