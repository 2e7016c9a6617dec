// The meter printer (astats through ametadata) writes about forty lines per audio frame to
// FFmpeg's error stream: a "frame:" header and one key=value line per measure. It buffers them
// and writes 32 KiB blocks, while FFmpeg writes its own messages at once, so a message written
// between two blocks is glued behind the cut-off start of a statistics line, and the rest of
// that line follows the message on a line of its own:
//
//   lavfi.astats.1.Peak_lev[tee @ 0x5f] Slave muxer #1 failed: Broken pipe, continuing
//   el=-18.061800
//
// The splitter takes such lines apart again, so that every statistics line reaches the meter
// whole and FFmpeg's words reach the log without statistics in them.

const STATISTICS_LINE = /^(?:lavfi\.astats\.[\w.]+=-?(?:\d+(?:\.\d+)?|inf|nan)|frame:\d+ +pts:-?\w+ +pts_time:-?[\w.]+)$/;
// Any start of a value: a number, "inf" or "nan".
const VALUE_PREFIX = '-?(?:\\d+(?:\\.\\d*)?|i(?:nf?)?|n(?:an?)?)?';
const VALUE_START = new RegExp(`^${VALUE_PREFIX}`);
// FFmpeg's messages open with a "[component @ address]" context or a capital letter.
const MESSAGE_START = /^[[A-Z]/;

const escapeChar = (char: string): string => char.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A pattern for the longest start of a line that is also the start of the token sequence. */
function startOf(tokens: readonly string[]): RegExp {
  return new RegExp(`^${tokens.reduceRight((inner, token) => `(?:${token}${inner})?`, '')}`);
}

const literal = (text: string): string[] => [...text].map(escapeChar);

const ANY_STATISTICS_START = startOf([...literal('lavfi.astats.'), '[\\w.]+', '=', VALUE_PREFIX]);
const FRAME_HEADER_START = startOf([...literal('frame:'), '\\d+', ' +', ...literal('pts:'), '-?\\d+', ' +', ...literal('pts_time:'), '-?[\\d.]+']);

function isStatisticsLine(line: string): boolean {
  return STATISTICS_LINE.test(line);
}

function commonStart(a: string, b: string): number {
  const end = Math.min(a.length, b.length);
  let index = 0;
  while (index < end && a.charCodeAt(index) === b.charCodeAt(index)) index += 1;
  return index;
}

export interface SplitLine {
  /** A whole statistics line, finished by this line or standing in it alone. */
  statistics: string | null;
  /** FFmpeg's own text on this line. */
  log: string | null;
}

export class StatisticsSplitter {
  /** "lavfi.astats.1.Peak_level=" and the like, learnt from whole lines. */
  readonly #keys = new Set<string>();
  /** The cut-off start of a statistics line whose rest is still to come. */
  #pending: string | null = null;

  take(line: string): SplitLine {
    if (this.#pending !== null && isStatisticsLine(this.#pending + line)) {
      const whole = this.#pending + line;
      this.#pending = null;
      return { statistics: this.#learn(whole), log: null };
    }
    if (isStatisticsLine(line)) return { statistics: this.#learn(line), log: null };
    const cut = this.#cutOffLength(line);
    if (cut === 0) return { statistics: null, log: line };
    this.#pending = line.slice(0, cut);
    return { statistics: null, log: line.slice(cut) };
  }

  #learn(line: string): string {
    if (line.startsWith('lavfi.')) this.#keys.add(line.slice(0, line.indexOf('=') + 1));
    return line;
  }

  /**
   * How much of the line is a cut-off statistics line; 0 unless a message follows it. The keys
   * learnt tell where a key was cut even when a capitalised word follows it; the general shape
   * covers keys not seen yet.
   */
  #cutOffLength(line: string): number {
    const cuts = [...this.#learntStarts(line), ANY_STATISTICS_START.exec(line)?.[0].length ?? 0, FRAME_HEADER_START.exec(line)?.[0].length ?? 0];
    return cuts.sort((a, b) => b - a).find((cut) => cut > 0 && cut < line.length && MESSAGE_START.test(line.slice(cut))) ?? 0;
  }

  /** Every length at which the line parts from a learnt key, or the end of a whole key's value. */
  #learntStarts(line: string): Set<number> {
    const starts = new Set<number>();
    for (const key of this.#keys) {
      const common = commonStart(line, key);
      starts.add(common === key.length ? common + (VALUE_START.exec(line.slice(common))?.[0].length ?? 0) : common);
    }
    return starts;
  }
}
