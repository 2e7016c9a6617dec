// The texts that name the tee's outputs. The tee reads its argument in two passes, each of which
// takes a backslash or quotes as escapes: the whole argument is split at "|" into slaves, then
// each slave's "[key=value:...]" options are split at ":" and "]". What follows the options is
// the output's address, read by the first pass only.

export const RECORDING_FRAGMENT_US = 1_000_000;

/** A text as the first pass reads it back: backslash, quote and "|" escaped. */
export function escapeTeeTarget(text: string): string {
  return text.replace(/[\\|']/g, (character) => `\\${character}`);
}

// FFmpeg holds 256 KiB of a file before it writes: a still, quiet Program would keep many
// seconds in memory that a hard end loses. flush_packets writes each fragment as it is cut.
export function recordingSlave(path: string): string {
  return `[f=mp4:movflags=+frag_keyframe+empty_moov+default_base_moof:frag_duration=${RECORDING_FRAGMENT_US}:flush_packets=1]${escapeTeeTarget(path)}`;
}

/** The descriptor on which the Program hands its encoded stream to the host. */
export const PROGRAM_STREAM_FD = 5;

/**
 * The encoded stream as MPEG-TS, which a reader can join at any keyframe. Its own queue drops
 * packets when the host falls behind, so a slow reader never holds up the recording; a failed
 * write drops this slave alone.
 */
export function programStreamSlave(): string {
  return `[f=mpegts:onfail=ignore:use_fifo=1:fifo_options=drop_pkts_on_overflow=1]pipe:${PROGRAM_STREAM_FD}`;
}
