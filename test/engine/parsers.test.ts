/*
 * Feeds the engine's text and byte parsers hand-cut input and checks the records, meter events and
 * frame signatures that come back, then checks how meter events are folded into meter and
 * telemetry records. The stream parsers keep an unfinished tail between pushes, so a test that is
 * not about that carry starts with a fresh parser, while the split tests push twice into the same
 * one. Folding also keeps state between batches: a memory object that is changed in place, next to
 * records that are replaced. Time goes in as plain millisecond numbers, so no test waits on a real
 * clock. The strict assertions tell null from undefined and 0 from -0, and several expectations
 * depend on that.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMeterMemory, foldMeter, FrameSignatureParser, frameSignature, lostFrames, METER_CARRY_LIMIT, MeterParser, parseMeterLine, parseProgressBlock, ProgressParser, quietestAudioDb, resetMeter, resetTelemetry, VIDEO_SIGNATURE_BYTES, VIDEO_SIGNATURE_HEIGHT, VIDEO_SIGNATURE_WIDTH, type MeterEvent, type MeterMemory, type ProgressRecord } from '../../engine/parsers.ts';
import type { MeterRecord, TelemetryRecord } from '../../platform/common/bridge-records.ts';

/**
 * Puts a line feed after the last text too, so each text counts as a complete line. A plain
 * join('\n') would leave the last one in the parser's carry.
 */
const lines = (...texts: string[]): string => texts.map((text) => `${text}\n`).join('');

/**
 * What a block without any usable line parses to: counters fall back to 0, while readings that may
 * be unknown are null. The cases below spread it and override just the fields their input sets, so
 * a field that leaks in from elsewhere fails the comparison.
 */
const EMPTY_PROGRESS: ProgressRecord = {
  state: null,
  frame: 0,
  fps: null,
  droppedFrames: 0,
  duplicateFrames: 0,
  outTimeSeconds: null,
  totalBytes: 0,
  bitrateKbps: null,
  speed: null,
};

/**
 * The bitrate expected for this block comes from bytes and time, not from a line of its own:
 * 900000 bytes × 8 = 7200000 bits, over 3000000 µs = 3 s, gives 2400 kbit/s. Change total_size or
 * out_time_us and BLOCK_RECORD has to follow.
 */
const BLOCK = ['frame=90', 'fps=30.0', 'drop_frames=2', 'dup_frames=0', 'total_size=900000', 'out_time_us=3000000', 'progress=continue'];
const BLOCK_RECORD: ProgressRecord = {
  state: 'continue',
  frame: 90,
  fps: 30,
  droppedFrames: 2,
  duplicateFrames: 0,
  outTimeSeconds: 3,
  totalBytes: 900000,
  bitrateKbps: 2400,
  speed: null,
};

describe('progress blocks', () => {
  test('a stream that never ends a block or a line stays bounded and reads the next block whole', () => {
    const parser = new ProgressParser();
    assert.deepEqual(parser.push('x'.repeat(200 * 1024)), []);
    // The line feed ends the overlong line, and 5,000 complete lines without a progress line
    // follow. Two things could grow without bound here, the unfinished line and the unfinished
    // block, and neither may spoil the block pushed next.
    assert.deepEqual(parser.push(`\n${'noise=1\n'.repeat(5_000)}`), []);
    const [record] = parser.push('frame=7\nfps=25\nprogress=continue\n');
    assert.deepEqual([record?.frame, record?.fps], [7, 25]);
  });

  test('a full block gives one record with the derived bitrate', () => {
    assert.deepEqual(new ProgressParser().push(lines(...BLOCK)), [BLOCK_RECORD]);
  });

  test('CRLF line endings and Buffer chunks read the same as LF text', () => {
    const parser = new ProgressParser();
    // The stray "\r" must go before the value is stored, otherwise the state would be "continue\r"
    // and the comparison would fail.
    assert.deepEqual(parser.push(Buffer.from(BLOCK.map((line) => `${line}\r\n`).join(''))), [BLOCK_RECORD]);
    assert.deepEqual(parser.push(Buffer.from('frame=91\r\nspeed=1.01x\r\nprogress=end\r\n')), [
      { ...EMPTY_PROGRESS, state: 'end', frame: 91, speed: '1.01x' },
    ]);
  });

  test('a block split inside a value waits for its progress line', () => {
    const parser = new ProgressParser();
    // The cut falls inside 29.97. If the tail were parsed at once, fps would read as 29 and "97"
    // would become a junk line.
    assert.deepEqual(parser.push('frame=30\nfps=29.'), []);
    assert.deepEqual(parser.push('97\nprogress=continue\n'), [{ ...EMPTY_PROGRESS, state: 'continue', frame: 30, fps: 29.97 }]);
  });

  test('one chunk may finish several blocks and start the next; blocks do not leak into each other', () => {
    const parser = new ProgressParser();
    // Holds two closed blocks and the head of a third, cut inside the word "progress". The first
    // block has drop_frames=4 and the second has no such line, so droppedFrames must be back at 0
    // in the second record.
    const records = parser.push('frame=1\ndrop_frames=4\nprogress=continue\nframe=2\nprogress=continue\nframe=3\nprogr');
    assert.deepEqual(records, [
      { ...EMPTY_PROGRESS, state: 'continue', frame: 1, droppedFrames: 4 },
      { ...EMPTY_PROGRESS, state: 'continue', frame: 2 },
    ]);
    assert.deepEqual(parser.push('ess=end\n'), [{ ...EMPTY_PROGRESS, state: 'end', frame: 3 }]);
  });

  test('a line that merely contains progress= does not close the block', () => {
    const parser = new ProgressParser();
    // Closing a block takes a line that begins with "progress=": a leading space or another key in
    // front is not enough. The frame=5 read here has to survive until the real closing line
    // arrives in the next push.
    assert.deepEqual(parser.push('frame=5\n progress=continue\nx=progress=end\n'), []);
    assert.deepEqual(parser.push('progress=end\n'), [{ ...EMPTY_PROGRESS, state: 'end', frame: 5 }]);
  });

  // Each expected value lists just the differences from EMPTY_PROGRESS. A bitrate needs a positive
  // time and a positive byte count: 1000 bytes over 3 s is 8000 / 3 / 1000 = 2.67, rounded to 3,
  // while -0.5 s or 0 bytes leaves it null. An empty out_time_us stays null instead of becoming 0,
  // which is what Number('') would give.
  const cases: { name: string; block: string[]; expected: Partial<ProgressRecord> }[] = [
    { name: 'nothing known', block: ['bitrate=N/A', 'junk'], expected: {} },
    {
      name: 'values that are not numbers',
      block: ['frame=N/A', 'fps=nan', 'drop_frames=x', 'dup_frames=', 'total_size=N/A', 'out_time_us=N/A'],
      expected: {},
    },
    { name: 'an empty out time is not zero', block: ['out_time_us=', 'total_size=100'], expected: { totalBytes: 100 } },
    { name: 'fps 0 means no rate yet', block: ['fps=0.00', 'out_time_us=0'], expected: { outTimeSeconds: 0 } },
    {
      name: 'negative out time at start-up gives no bitrate',
      block: ['out_time_us=-500000', 'total_size=4000'],
      expected: { outTimeSeconds: -0.5, totalBytes: 4000 },
    },
    { name: 'no bitrate without bytes', block: ['out_time_us=2000000', 'total_size=0'], expected: { outTimeSeconds: 2 } },
    { name: 'bitrate rounds to an integer', block: ['out_time_us=3000000', 'total_size=1000'], expected: { outTimeSeconds: 3, totalBytes: 1000, bitrateKbps: 3 } },
    { name: 'later key wins', block: ['frame=1', 'frame=2'], expected: { frame: 2 } },
    {
      name: 'keys and values are trimmed, values keep later "="',
      block: [' frame = 12 ', 'speed=   1.5x ', 'progress=a=b'],
      expected: { frame: 12, speed: '1.5x', state: 'a=b' },
    },
    { name: 'a line starting with "=" is skipped', block: ['=frame=9', 'frame'], expected: {} },
    { name: 'empty speed stays text', block: ['speed='], expected: { speed: '' } },
  ];
  for (const { name, block, expected } of cases) {
    test(`parseProgressBlock: ${name}`, () => {
      assert.deepEqual(parseProgressBlock(block.join('\n')), { ...EMPTY_PROGRESS, ...expected });
    });
  }
});

describe('lost frames', () => {
  // The sum of both counters, so 2 dropped and 40 repeated make 42. A counter that is missing or
  // not a number adds 0 and leaves the other one intact.
  const cases: [string[], number][] = [
    [['drop_frames=0', 'dup_frames=0'], 0],
    [['drop_frames=3', 'dup_frames=0'], 3],
    [['drop_frames=0', 'dup_frames=245'], 245],
    [['drop_frames=2', 'dup_frames=40'], 42],
    [['drop_frames=N/A', 'dup_frames=7'], 7],
    [['frame=90'], 0],
  ];
  test('dropped and repeated frames both count as lost', () => {
    for (const [block, lost] of cases) assert.equal(lostFrames(parseProgressBlock(block.join('\n'))), lost, block.join(' '));
  });
});

const PEAK = 'lavfi.astats.Overall.Peak_level=';
const RMS = 'lavfi.astats.Overall.RMS_level=';

describe('meter lines', () => {
  test('overall levels anywhere in a line are events; everything else is not', () => {
    // The key may stand after a prefix such as FFmpeg's bracketed context, and a trailing "\r"
    // does no harm. "-inf" becomes -Infinity, a real event, whereas null means that the line holds
    // no level. Per-channel keys (astats.1) and near matches such as RMS_peak must stay null, or
    // they would mix with the overall levels.
    const cases: [string, MeterEvent | null][] = [
      [`${PEAK}-3.5`, { kind: 'peak', db: -3.5 }],
      [`${RMS}-21.04`, { kind: 'rms', db: -21.04 }],
      [`${PEAK}-inf`, { kind: 'peak', db: -Infinity }],
      [`${PEAK}0.000000`, { kind: 'peak', db: 0 }],
      [`[Parsed_ametadata_3 @ 0x7f8] ${RMS}-18.250000\r`, { kind: 'rms', db: -18.25 }],
      ['lavfi.astats.1.Peak_level=-3.0', null],
      ['lavfi.astats.Overall.RMS_peak=-3.0', null],
      ['lavfi.astats.Overall.Peak_count=2', null],
      ['progress=continue', null],
      ['frame=90', null],
      ['[aac @ 0x1] Qavg: 112.5', null],
      ['', null],
    ];
    for (const [line, expected] of cases) assert.deepEqual(parseMeterLine(line), expected, line);
  });

  test('push returns the events of complete lines only', () => {
    const parser = new MeterParser();
    assert.deepEqual(parser.push(lines(`${PEAK}-3.5`, `${RMS}-21.04`, `${PEAK}-inf`, 'progress=continue', 'frame=1')), [
      { kind: 'peak', db: -3.5 },
      { kind: 'rms', db: -21.04 },
      { kind: 'peak', db: -Infinity },
    ]);
    // Splits the key itself, so neither half would match alone. The event appears once the carry
    // and the next chunk form a full line.
    assert.deepEqual(parser.push('lavfi.astats.Overall.Peak_'), []);
    assert.deepEqual(parser.push('level=-9.9\n'), [{ kind: 'peak', db: -9.9 }]);
  });

  test('pushLog separates the events from the log text', () => {
    const parser = new MeterParser();
    // The returned text has no line feed at its end, and removed meter lines leave no blank line
    // behind: "first", a peak and "second" come back as "first\nsecond".
    assert.deepEqual(parser.pushLog(lines(`${RMS}-20.5`, '[tee @ 0x2] Slave muxer #1 failed')), {
      events: [{ kind: 'rms', db: -20.5 }],
      text: '[tee @ 0x2] Slave muxer #1 failed',
    });
    assert.deepEqual(parser.pushLog(lines('first', `${PEAK}-1`, 'second')), {
      events: [{ kind: 'peak', db: -1 }],
      text: 'first\nsecond',
    });
  });

  test('pushLog holds an unfinished meter line back from both events and text', () => {
    const parser = new MeterParser();
    // Read too early, this tail would give a peak of -9 and leave ".9" as log text. Holding it
    // back gives the single value -9.9.
    assert.deepEqual(parser.pushLog(`${PEAK}-9`), { events: [], text: '' });
    assert.deepEqual(parser.pushLog('.9\n[engine] a warning\n'), { events: [{ kind: 'peak', db: -9.9 }], text: '[engine] a warning' });
  });

  test('push and pushLog share one carry', () => {
    const parser = new MeterParser();
    // Begins with push and ends with pushLog. With separate carries the "2" would turn up as log
    // text and the level -12 would be lost.
    assert.deepEqual(parser.push(`${RMS}-1`), []);
    assert.deepEqual(parser.pushLog('2\nwarn\n'), { events: [{ kind: 'rms', db: -12 }], text: 'warn' });
  });

  test('a character split across Buffer chunks is not torn', () => {
    const bytes = Buffer.from('café\n');
    const parser = new MeterParser();
    // "é" takes two bytes in UTF-8, so "café\n" is 6 bytes long and a cut after 4 leaves half of
    // the character. Decoding each chunk on its own would yield replacement characters.
    assert.deepEqual(parser.pushLog(bytes.subarray(0, 4)), { events: [], text: '' });
    assert.deepEqual(parser.pushLog(bytes.subarray(4)), { events: [], text: 'café' });
  });

  test('an unfinished line longer than the carry limit is dropped, and reading recovers at the next line feed', () => {
    // Pads a valid peak line with spaces to an exact length. Trailing spaces do not change the
    // value, so length alone decides whether the event survives.
    const line = (length: number): string => `${PEAK}-2`.padEnd(length, ' ');
    // At the limit the line is still kept whole.
    const kept = new MeterParser();
    assert.deepEqual(kept.push(line(METER_CARRY_LIMIT)), []);
    assert.deepEqual(kept.push('\n'), [{ kind: 'peak', db: -2 }]);

    const dropped = new MeterParser();
    // One character over the limit drops the line, including the valid level at its head. The line
    // feed at the start of the next push ends the dropped line, which must show up neither as an
    // event nor as text.
    assert.deepEqual(dropped.push(line(METER_CARRY_LIMIT + 1)), []);
    assert.deepEqual(dropped.pushLog(`\n${RMS}-7\n`), { events: [{ kind: 'rms', db: -7 }], text: '' });

    // A stream that never sends a line feed, in small chunks, never yields its head again.
    const endless = new MeterParser();
    endless.push(`${PEAK}-3`);
    // Adds 100,000 characters without a line feed, so the limit has to hold across many small
    // pushes and not just within one chunk. The -3 at the head must not come back when a line feed
    // finally arrives.
    for (let i = 0; i < 100; i += 1) endless.push('x'.repeat(1000));
    assert.deepEqual(endless.push(`\n${PEAK}-4\n`), [{ kind: 'peak', db: -4 }]);
  });
});

/** Two audio frames of the meter printer's output, as FFmpeg prints them (measures shortened). */
const STATISTICS = [0, 1]
  .map((frame) => lines(
    `frame:${frame}    pts:${frame * 1024}${' '.repeat(4)}pts_time:${(frame * 1024) / 48000}`,
    'lavfi.astats.1.DC_offset=-0.000218',
    'lavfi.astats.1.Peak_level=-18.061800',
    'lavfi.astats.1.Noise_floor=-inf',
    'lavfi.astats.1.Entropy=nan',
    'lavfi.astats.Overall.Peak_level=-18.061800',
    'lavfi.astats.Overall.RMS_level=-21.072100',
    'lavfi.astats.Overall.Bit_depth=16.000000',
    'lavfi.astats.Overall.Number_of_samples=1024.000000',
  ))
  .join('');
/**
 * Each frame yields two events in the order of its lines, peak before RMS. The per-channel
 * Peak_level has the same value as the overall one, so counting it by mistake would show up as a
 * third event per frame.
 */
const STATISTICS_EVENTS: MeterEvent[] = [0, 1].flatMap(() => [{ kind: 'peak', db: -18.0618 }, { kind: 'rms', db: -21.0721 }]);

describe('the meter printer among FFmpeg\'s messages', () => {
  test('its whole measure set is taken: the levels as events, nothing as log text', () => {
    assert.deepEqual(new MeterParser().pushLog(STATISTICS), { events: STATISTICS_EVENTS, text: '' });
  });

  // The printer writes in blocks and FFmpeg its messages at once, so a message lands wherever
  // a block ended: anywhere inside a statistics line.
  test('a message written inside a statistics line, at any point, comes out whole and the meter misses nothing', () => {
    // One message opens with a bracketed context and the other does not, because the parser
    // separates the two kinds under different conditions.
    const messages = ['[tee @ 0x5f] Slave muxer #1 failed: Broken pipe, continuing with 1/2 slaves.', 'Error while opening encoder for output stream #0:0'];
    // By this offset the whole first frame, with its full set of keys, has gone through the
    // parser. Cuts for the message without a bracket start one character later, inside the second
    // frame's header.
    const secondFrame = STATISTICS.indexOf('frame:1');
    for (const message of messages) {
      // Until a whole frame has shown the keys, only a message that opens with its context is told apart.
      const from = message.startsWith('[') ? 1 : secondFrame + 1;
      // Tries each cut position up to the last character, with a new parser each time so that keys
      // learned in one run cannot help the next.
      for (let cut = from; cut < STATISTICS.length; cut += 1) {
        // The message brings its own line feed, so a single line now holds the first half of a
        // statistics line plus the message, and the next line starts with the other half. The
        // parser has to lift the message out and join the halves, or a level such as -18.0618
        // would be cut short or lost.
        const stream = `${STATISTICS.slice(0, cut)}${message}\n${STATISTICS.slice(cut)}`;
        assert.deepEqual(new MeterParser().pushLog(stream), { events: STATISTICS_EVENTS, text: message }, `cut at ${cut}: ${JSON.stringify(STATISTICS.slice(cut - 12, cut))}`);
      }
    }
  });

  test('a message that only looks like the start of a statistics line is left as it is', () => {
    // These share a beginning with real statistics lines, from a single "f" in "first" to a whole
    // "lavfi.astats." prefix. Cutting off what looks like a statistics head would damage ordinary
    // log lines.
    for (const text of ['frame I:1 Avg QP:20.00', 'lavfi graph failed', 'first', 'lavfi.astats.x=broken Error']) {
      assert.deepEqual(new MeterParser().pushLog(lines(text)), { events: [], text }, text);
    }
  });
});

/**
 * Stores the picture row by row, one brightness byte per pixel. Uint8Array wraps values outside 0
 * to 255, so a pixel function has to stay in that range to give the picture it describes.
 */
function frameOf(pixel: (x: number, y: number) => number): Uint8Array {
  const frame = new Uint8Array(VIDEO_SIGNATURE_BYTES);
  for (let y = 0; y < VIDEO_SIGNATURE_HEIGHT; y += 1) {
    for (let x = 0; x < VIDEO_SIGNATURE_WIDTH; x += 1) frame[y * VIDEO_SIGNATURE_WIDTH + x] = pixel(x, y);
  }
  return frame;
}

const FLAT = frameOf(() => 128);
/**
 * Starting with the bright column, the comparisons along a row alternate 1, 0, 1, 0, which is the
 * hex digit "a".
 */
const STRIPED = frameOf((x) => (x % 2 === 0 ? 200 : 40));

describe('frame signatures', () => {
  test('signatures of known pictures', () => {
    // A bit is 1 when a pixel is brighter than its right-hand neighbour; equal or darker gives 0,
    // which is why a flat picture and one brightening to the right share a signature. Sixteen
    // comparisons per row make four hex digits, and 16 rows make the 64. Input shorter than a
    // frame gives null.
    const cases: [string, Uint8Array, string | null][] = [
      ['flat', FLAT, '0'.repeat(64)],
      ['columns alternating bright and dark', STRIPED, 'a'.repeat(64)],
      ['darkening to the right', frameOf((x) => 255 - x * 10), 'f'.repeat(64)],
      ['brightening to the right', frameOf((x) => x * 10), '0'.repeat(64)],
      // Bit order: the first pixel of a row is the top bit of the row's first digit.
      ['top-left pixel bright', frameOf((x, y) => (x === 0 && y === 0 ? 255 : 0)), `8${'0'.repeat(63)}`],
      // The 16th comparison of row 1 is the lowest bit of that row's fourth digit.
      ['row 1, x = 15 bright', frameOf((x, y) => (x === 15 && y === 1 ? 255 : 0)), `${'0'.repeat(7)}1${'0'.repeat(56)}`],
      // The 17th column is only ever a right-hand neighbour, never compared with the next row.
      ['last column bright', frameOf((x) => (x === 16 ? 255 : 0)), '0'.repeat(64)],
      ['10 bytes', new Uint8Array(10), null],
      ['one byte short', new Uint8Array(VIDEO_SIGNATURE_BYTES - 1), null],
    ];
    for (const [name, frame, expected] of cases) assert.equal(frameSignature(frame), expected, name);
  });

  test('the same picture always gives the same signature; bytes after the frame are ignored', () => {
    // The 30 extra bytes hold 7 instead of 0, so they would change the result if they were read.
    const longer = new Uint8Array(VIDEO_SIGNATURE_BYTES + 30).fill(7);
    longer.set(STRIPED);
    assert.equal(frameSignature(Uint8Array.from(STRIPED)), frameSignature(STRIPED));
    assert.equal(frameSignature(longer), frameSignature(STRIPED));
  });

  test('tap frames split across chunks are hashed once complete', () => {
    const parser = new FrameSignatureParser();
    const first = new Uint8Array(VIDEO_SIGNATURE_BYTES + 20);
    first.set(FLAT);
    // Puts the first 20 bytes of the second frame behind the complete first one, which is more
    // than one 17-pixel row.
    first.set(STRIPED.subarray(0, 20), VIDEO_SIGNATURE_BYTES);
    const signatures = parser.push(first);
    assert.deepEqual(signatures, ['0'.repeat(64)]);
    // The chunk's memory may be reused by the stream after push returns.
    first.fill(0);
    // Had the parser kept a view instead of a copy, the first row of this frame would now be zeros
    // and its signature would start with "0000" instead of "aaaa".
    const second = parser.push(STRIPED.subarray(20));
    assert.deepEqual(second, ['a'.repeat(64)]);
    assert.notEqual(second[0], signatures[0]);
  });

  test('any chunking of a frame stream gives the same signatures in order', () => {
    // The third picture brightens to the right, which alone would hash like FLAT. From row 12 on
    // the values pass 255 and wrap: in row 12, x = 14 gives 254 and x = 15 gives 5, so one bit is
    // set and the signature differs from both others. Frames in the wrong order are thus noticed.
    const frames = [FLAT, STRIPED, frameOf((x, y) => (x * 7 + y * 13) % 256)];
    // Leaves 5 bytes of an unfinished fourth frame at the end, which must not produce a signature.
    const stream = new Uint8Array(frames.length * VIDEO_SIGNATURE_BYTES + 5);
    frames.forEach((frame, i) => stream.set(frame, i * VIDEO_SIGNATURE_BYTES));
    const expected = frames.map((frame) => frameSignature(frame));
    // Covers single bytes, cuts inside a row, exact frames, a size whose cut moves one byte
    // further into each frame, and all of it in one push.
    for (const size of [1, 7, VIDEO_SIGNATURE_BYTES, VIDEO_SIGNATURE_BYTES + 1, stream.length]) {
      const parser = new FrameSignatureParser();
      const got: string[] = [];
      for (let at = 0; at < stream.length; at += size) got.push(...parser.push(stream.subarray(at, at + size)));
      assert.deepEqual(got, expected, `chunks of ${size}`);
    }
  });
});

describe('quietest RMS', () => {
  test('the lowest finite level of the last second', () => {
    const samples = [
      { at: 0, db: -9 },
      { at: 400, db: -54.2 },
      { at: 900, db: -12 },
    ];
    // A sample exactly 1000 ms old still counts. At 1500 the one from 400 is 1100 ms old and drops
    // out, leaving -12; at 1900 the last sample is just in, and at 1901 nothing is left, which
    // gives null.
    assert.equal(quietestAudioDb(samples, 1000), -54.2);
    assert.equal(quietestAudioDb(samples, 1500), -12);
    assert.equal(quietestAudioDb(samples, 1900), -12);
    assert.equal(quietestAudioDb(samples, 1901), null);
    assert.equal(quietestAudioDb([], 0), null);
    // Non-finite levels are skipped. Otherwise -Infinity would win as the lowest value, or NaN
    // would spoil the comparison.
    assert.equal(quietestAudioDb([{ at: 0, db: -Infinity }, { at: 0, db: Number.NaN }, { at: 0, db: -30 }], 0), -30);
  });

  test('rounds to one decimal with halves towards plus infinity', () => {
    // A half moves up on both sides of zero: 2.25 becomes 2.3, but -21.05 becomes -21 and not
    // -21.1. For -0.05 and -0.04 the result has to be plain 0, since the strict comparison rejects
    // -0.
    const cases: [number, number][] = [
      [-21.05, -21],
      [-21.04, -21],
      [-21.06, -21.1],
      [2.25, 2.3],
      [0.05, 0.1],
      [-0.15, -0.1],
      [-6.65, -6.6],
      [-54.25, -54.2],
      [-0.05, 0],
      [-0.04, 0],
      [-100, -100],
      [1e-7, 0],
    ];
    for (const [db, expected] of cases) assert.equal(quietestAudioDb([{ at: 0, db }], 0), expected, String(db));
  });
});

const peak = (db: number): MeterEvent => ({ kind: 'peak', db });
const rms = (db: number): MeterEvent => ({ kind: 'rms', db });

/** Drives the fold the way the engine does: the records published by one batch feed the next. */
class MeterHarness {
  /**
   * foldMeter updates this object in place, so one instance must serve all batches of a test. The
   * two records below are replaced by whatever a batch publishes.
   */
  memory: MeterMemory = createMeterMemory();
  meter: MeterRecord = resetMeter();
  telemetry: TelemetryRecord = resetTelemetry();

  batch(now: number, ...events: MeterEvent[]): ReturnType<typeof foldMeter> {
    const result = foldMeter(this.memory, this.meter, this.telemetry, events, now);
    if (result) {
      this.meter = result.meter;
      // A batch without an RMS reading returns no telemetry. Keeping the previous record lets the
      // next RMS batch build on it.
      if (result.telemetry) this.telemetry = result.telemetry;
    }
    return result;
  }
}

describe('meter folding', () => {
  test('an empty batch publishes nothing and remembers nothing', () => {
    const meter = new MeterHarness();
    meter.batch(0, peak(-6), rms(-20));
    // Needs a deep copy: the memory and its samples are changed in place, so a plain reference
    // would compare equal to itself whatever happened.
    const before = structuredClone(meter.memory);
    assert.equal(meter.batch(5000), null);
    assert.deepEqual(meter.memory, before);
  });

  test('levels are rounded, inputs are never mutated, and telemetry comes only with an RMS reading', () => {
    const memory = createMeterMemory();
    // Writing to a frozen object throws in module code, so any attempt to change the input records
    // fails the test at once.
    const meter = Object.freeze(resetMeter());
    const telemetry = Object.freeze({ ...resetTelemetry(), frameSignature: 'f'.repeat(64), frameAt: 'A', encodedAt: 'B', frameCount: 7 });

    // The shown peak is the last of the batch, -8.25 rounded to -8.2, while the hold takes the
    // loudest, -3.14 rounded to -3.1.
    const peaksOnly = foldMeter(memory, meter, telemetry, [peak(-3.14), peak(-8.25)], 0);
    assert.deepEqual(peaksOnly, { meter: { peakDb: -8.2, rmsDb: null, peakHoldDb: -3.1, clipped: false } });
    // With no RMS the key itself has to be absent; a key set to undefined would not do.
    assert.ok(peaksOnly && !('telemetry' in peaksOnly));

    // Only the last RMS of a batch is measured; the telemetry fields it does not own are kept.
    const withRms = foldMeter(memory, meter, telemetry, [rms(-60), rms(-21.05)], 50);
    // The frozen meter record goes in unchanged, yet the hold of -3.1 is back. It lives in the
    // memory object, not in the published record.
    assert.deepEqual(withRms, {
      meter: { peakDb: null, rmsDb: -21, peakHoldDb: -3.1, clipped: false },
      telemetry: { ...telemetry, audioDbfs: -21, silentForMs: 0 },
    });
    // History stores the level unrounded, -21.05, and rounding happens on publishing. The earlier
    // -60 of the same batch leaves no sample.
    assert.deepEqual(memory.samples, [{ at: 50, db: -21.05 }]);
  });

  test('peak hold: louder peaks raise it at once, quieter ones leave it', () => {
    const meter = new MeterHarness();
    assert.equal(meter.batch(0, peak(-6))?.meter.peakHoldDb, -6);
    assert.deepEqual(meter.batch(50, peak(-3), peak(-10))?.meter, { peakDb: -10, rmsDb: null, peakHoldDb: -3, clipped: false });
    // Digital silence is published as a null peak but does not pull the hold down.
    assert.equal(meter.batch(100, peak(-Infinity))?.meter.peakHoldDb, -3);
    assert.equal(meter.meter.peakDb, null);
  });

  test('peak hold stands for 1.5 s, then falls faster with each batch until the current peak catches it', () => {
    const meter = new MeterHarness();
    meter.batch(0, peak(-6));
    const readings = new Map<number, number | null | undefined>();
    // The batches come 50 ms apart because the fall advances per batch. Another spacing would
    // change the expected readings below.
    for (let now = 50; now <= 1900; now += 50) readings.set(now, meter.batch(now, peak(-20))?.meter.peakHoldDb);
    for (let now = 50; now <= 1500; now += 50) assert.equal(readings.get(now), -6, `${now} ms`);
    // The drop grows by 0.6 dB with each batch: 0.6, 1.2, 1.8 and so on, so -6 goes to -6.6, -7.8,
    // -9.6. After -18.6 the next drop of 4.2 would reach -22.8, but the hold stops at the current
    // peak of -20.
    const falling: [number, number][] = [
      [1550, -6.6],
      [1600, -7.8],
      [1650, -9.6],
      [1700, -12],
      [1750, -15],
      [1800, -18.6],
      [1850, -20],
      [1900, -20],
    ];
    for (const [now, hold] of falling) assert.equal(readings.get(now), hold, `${now} ms`);
  });

  test('a peak at or above -0.1 dBFS latches clipped', () => {
    // The rounded level decides: -0.14 rounds to -0.1 and counts as clipped, while -0.2 stays
    // below the threshold.
    const cases: [number, boolean][] = [
      [-0.2, false],
      [-0.1, true],
      [-0.14, true],
      [0, true],
      [-Infinity, false],
    ];
    for (const [db, clipped] of cases) assert.equal(new MeterHarness().batch(0, peak(db))?.meter.clipped, clipped, String(db));

    // One harness is kept here, unlike in the loop above, because the flag has to outlast quieter
    // batches and even one without a peak.
    const meter = new MeterHarness();
    meter.batch(0, peak(-0.1));
    assert.equal(meter.batch(50, peak(-30))?.meter.clipped, true);
    assert.equal(meter.batch(100, rms(-30))?.meter.clipped, true);
  });

  test('an RMS of -inf is recorded as -100 dBFS of silence', () => {
    // NaN is handled like -Infinity. The meter shows null for both, but history stores the finite
    // -100, so the quietest-level search, which skips non-finite values, still sees the silence.
    for (const db of [-Infinity, Number.NaN]) {
      const meter = new MeterHarness();
      const result = meter.batch(1000, rms(db));
      assert.equal(result?.meter.rmsDb, null);
      assert.deepEqual(meter.memory.samples, [{ at: 1000, db: -100 }]);
      assert.equal(meter.memory.silentSince, 1000);
      assert.equal(result?.telemetry?.audioDbfs, -100);
    }
  });

  test('the silent stretch runs from its first quiet RMS until a louder one', () => {
    const meter = new MeterHarness();
    // Columns are time, RMS level and expected length. A level of exactly -50 is already quiet and
    // starts the stretch at 100, so 350 gives 250; -49.9 ends it. The next stretch starts at 700
    // and reads 200 at 900.
    const steps: [number, number, number][] = [
      [0, -20, 0],
      [100, -50, 0],
      [350, -70, 250],
      [600, -Infinity, 500],
      [650, -49.9, 0],
      [700, -55, 0],
      [900, -55, 200],
    ];
    for (const [now, db, silentForMs] of steps) {
      assert.equal(meter.batch(now, rms(db))?.telemetry?.silentForMs, silentForMs, `${now} ms`);
    }
    // Peaks alone neither end the stretch nor publish its length.
    assert.equal(meter.batch(1000, peak(-1))?.telemetry, undefined);
    // Counts from 700 and gives 1100 - 700 = 400, so the loud peak at 1000 has not restarted the
    // stretch.
    assert.equal(meter.batch(1100, rms(-60))?.telemetry?.silentForMs, 400);
  });

  test('RMS history keeps one second of samples and reports the quietest', () => {
    const meter = new MeterHarness();
    // At 1000 the sample from 0 is exactly one second old and still sets the result to -40. One
    // millisecond later it is gone, and -12 is the lowest of what remains.
    const steps: [number, number, number][] = [
      [0, -40, -40],
      [500, -10, -40],
      [1000, -12, -40],
      [1001, -11, -12],
    ];
    for (const [now, db, audioDbfs] of steps) assert.equal(meter.batch(now, rms(db))?.telemetry?.audioDbfs, audioDbfs, `${now} ms`);
    assert.deepEqual(meter.memory.samples.map((sample) => sample.at), [500, 1000, 1001]);
  });
});
