/*
 * Covers how an H.264 encoder is chosen and configured: the argument table, the order of
 * preference, the parsing of FFmpeg's listings and the short test encode that decides whether a
 * vendor encoder works. Most tests use literal listings and a fake process starter, so exit codes,
 * timeouts and start failures can be produced at will. The last suite runs the same functions
 * against the installed FFmpeg. A thread through them is that a failure ends in an empty list, a
 * no or libx264, not in an exception.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  chooseVideoEncoder,
  encoderPreferenceFor,
  encoderSettingsFor,
  parseEncoderList,
  parseFilterList,
  probeEncoders,
  probeFilters,
  probeVideoEncoder,
  resolveVideoEncoder,
  selectVideoEncoder,
  VIDEO_ENCODER_PREFERENCE,
  VIDEO_ENCODERS,
  videoEncoderArgs,
  WINDOWS_ENCODER_PREFERENCE,
} from '../../engine/encoders.ts';
import { ffmpegExecutable } from '../../platform/ffmpeg-path.ts';
import { fakeStarter } from '../helpers/fake-process.ts';

/**
 * The legend lines begin with flag letters just as the entries do, so a parser that looked at the
 * flags alone would report "=" as an encoder.
 */
const ENCODER_LISTING = `Encoders:
 V..... = Video
 A..... = Audio
 ------
 V....D libx264              libx264 H.264 / AVC / MPEG-4 AVC / MPEG-4 part 10 (codec h264)
 V....D h264_videotoolbox    VideoToolbox H.264 Encoder (codec h264)
 A....D aac                  AAC (Advanced Audio Coding)
`;

/**
 * This listing has no dashed line between legend and entries, so the parser can't wait for one as
 * it could with the encoders.
 */
const FILTER_LISTING = `Filters:
  T.. = Timeline support
 TSC drawtext          V->V       Draw text on top of video frames using libfreetype library.
 ... overlay           VV->V      Overlay a video source on top of the input.
`;

describe('encoder table', () => {
  test('every name outside the table resolves to libx264, in the arguments too', () => {
    for (const name of Object.keys(VIDEO_ENCODERS)) assert.equal(resolveVideoEncoder(name), name);
    // The last two names exist on every ordinary object through its prototype, so a plain property
    // lookup would take them for table rows.
    for (const name of ['h264_magic', '', undefined, 'toString', '__proto__']) assert.equal(resolveVideoEncoder(name), 'libx264');
    assert.deepEqual(videoEncoderArgs('h264_magic').slice(0, 2), ['-c:v', 'libx264']);
  });

  test('each row starts with its own name, caps the rate at the bitrate and buffers two seconds', () => {
    for (const name of Object.keys(VIDEO_ENCODERS)) {
      // Values other than the defaults, so that a row ignoring its parameters fails: 4000 kbit/s
      // over two seconds is a buffer of 8000k, and 25 frames over two seconds a keyframe interval
      // of 50.
      const args = videoEncoderArgs(name, 25, 4000);
      assert.deepEqual(args.slice(0, 2), ['-c:v', name]);
      // A missing flag fails too: indexOf gives -1, and the comparison then meets the first
      // argument, "-c:v".
      assert.equal(args[args.indexOf('-b:v') + 1], '4000k');
      assert.equal(args[args.indexOf('-maxrate') + 1], '4000k');
      assert.equal(args[args.indexOf('-bufsize') + 1], '8000k');
      assert.equal(args[args.indexOf('-g') + 1], '50');
      assert.deepEqual(args.slice(-2), ['-pix_fmt', 'yuv420p']);
    }
  });

  test('VideoToolbox gets realtime and software fallback but no preset; only libx264 gets zerolatency', () => {
    // The "60" is the keyframe interval, two seconds at 30 fps; for libx264 below, 9000k is
    // likewise twice the 4500k bitrate.
    const vt = videoEncoderArgs('h264_videotoolbox', 30, 6000);
    for (const expected of ['h264_videotoolbox', '-realtime', '6000k', '60', '-allow_sw']) assert.ok(vt.includes(expected), expected);
    assert.ok(!vt.includes('-preset'));
    const x264 = videoEncoderArgs('libx264', 30, 4500);
    for (const expected of ['veryfast', 'zerolatency', '4500k', '9000k']) assert.ok(x264.includes(expected), expected);
    for (const name of ['h264_nvenc', 'h264_qsv', 'h264_amf', 'h264_videotoolbox']) assert.ok(!videoEncoderArgs(name).includes('zerolatency'), name);
  });

  test('defaults are 30 fps and 6000 kbit/s, numeric text counts as its number', () => {
    assert.deepEqual(videoEncoderArgs('libx264'), videoEncoderArgs('libx264', 30, 6000));
    assert.deepEqual(videoEncoderArgs('libx264', '25', '3000'), videoEncoderArgs('libx264', 25, 3000));
    // Text that is no number and a negative bitrate each fall back to the default, not to an
    // error.
    assert.deepEqual(videoEncoderArgs('libx264', 'fast', -5), videoEncoderArgs('libx264', 30, 6000));
  });

  test('the settings record states what the encoder was told, in field order', () => {
    const settings = encoderSettingsFor({ encoder: 'h264_videotoolbox', bitrateKbps: 6000, fps: 30, width: 1280, height: 720 });
    // Comparing entries makes the order count, which deepEqual on the object itself would ignore.
    assert.deepEqual(Object.entries(settings), [
      ['videoCodec', 'h264_videotoolbox'],
      ['audioCodec', 'aac'],
      ['gopSeconds', 2],
      ['bitrateKbps', 6000],
      ['fps', 30],
      ['width', 1280],
      ['height', 720],
    ]);
    // No options at all and an unknown encoder name must both end at libx264 with the default
    // numbers.
    assert.deepEqual(encoderSettingsFor(undefined), encoderSettingsFor({ encoder: 'h264_magic' }));
    assert.deepEqual(encoderSettingsFor({ fps: '60', bitrateKbps: '2500', width: '1920', height: '1080' }), {
      videoCodec: 'libx264', audioCodec: 'aac', gopSeconds: 2, bitrateKbps: 2500, fps: 60, width: 1920, height: 1080,
    });
  });
});

describe('selection', () => {
  test('preference order decides, with libx264 when nothing listed matches', () => {
    // The order of the preference list wins over the order of the listing: h264_qsv is listed
    // before h264_nvenc, yet h264_nvenc is chosen. A missing list counts as an empty one, and
    // VideoToolbox is passed over when the Windows order does not name it.
    const cases: [readonly string[] | undefined | null, readonly string[], string][] = [
      [['libx264', 'h264_videotoolbox'], VIDEO_ENCODER_PREFERENCE, 'h264_videotoolbox'],
      [['libx264', 'h264_qsv', 'h264_nvenc'], WINDOWS_ENCODER_PREFERENCE, 'h264_nvenc'],
      [['libx264'], VIDEO_ENCODER_PREFERENCE, 'libx264'],
      [[], VIDEO_ENCODER_PREFERENCE, 'libx264'],
      [undefined, VIDEO_ENCODER_PREFERENCE, 'libx264'],
      [null, VIDEO_ENCODER_PREFERENCE, 'libx264'],
      [['h264_videotoolbox'], WINDOWS_ENCODER_PREFERENCE, 'libx264'],
    ];
    for (const [available, preference, expected] of cases) assert.equal(selectVideoEncoder(available, preference), expected, String(available));
  });

  test('Windows never prefers VideoToolbox; every other system uses the general order', () => {
    // equal compares identity here, so the shared list itself has to be returned and not a copy.
    assert.equal(encoderPreferenceFor('win32'), WINDOWS_ENCODER_PREFERENCE);
    assert.ok(!WINDOWS_ENCODER_PREFERENCE.includes('h264_videotoolbox'));
    for (const platform of ['darwin', 'linux', 'freebsd']) assert.equal(encoderPreferenceFor(platform), VIDEO_ENCODER_PREFERENCE);
  });

  const recordingTest = (passing: string[]) => {
    const tested: string[] = [];
    let running = 0;
    const test = async (name: string): Promise<boolean> => {
      running += 1;
      assert.equal(running, 1, 'test encodes never overlap');
      tested.push(name);
      // Gives way to the event loop while running is still 1. Without this pause each call would
      // finish at once, and overlapping calls would go unnoticed.
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      return passing.includes(name);
    };
    return { tested, test };
  };

  test('a vendor encoder is chosen only after it passes its test encode, one test at a time', async () => {
    // tested holds the exact names and order expected. On Linux h264_nvenc is tried before
    // h264_qsv although it is listed later, and h264_vaapi is listed but not tried. On macOS
    // VideoToolbox is taken without a test encode. libx264 is the answer when the tests fail, even
    // where the listing lacks it.
    const cases: { platform: string; available: string[]; passing: string[]; tested: string[]; chosen: string }[] = [
      { platform: 'win32', available: ['h264_nvenc', 'h264_amf', 'libx264'], passing: ['h264_amf'], tested: ['h264_nvenc', 'h264_amf'], chosen: 'h264_amf' },
      { platform: 'win32', available: ['h264_nvenc', 'h264_qsv', 'libx264'], passing: [], tested: ['h264_nvenc', 'h264_qsv'], chosen: 'libx264' },
      { platform: 'win32', available: ['h264_qsv'], passing: [], tested: ['h264_qsv'], chosen: 'libx264' },
      { platform: 'linux', available: ['libx264', 'h264_nvenc', 'h264_qsv', 'h264_vaapi'], passing: [], tested: ['h264_nvenc', 'h264_qsv'], chosen: 'libx264' },
      { platform: 'linux', available: ['libx264', 'h264_qsv', 'h264_nvenc'], passing: ['h264_qsv'], tested: ['h264_nvenc', 'h264_qsv'], chosen: 'h264_qsv' },
      { platform: 'darwin', available: ['libx264', 'h264_videotoolbox'], passing: [], tested: [], chosen: 'h264_videotoolbox' },
      { platform: 'darwin', available: ['libx264', 'h264_nvenc'], passing: [], tested: ['h264_nvenc'], chosen: 'libx264' },
      { platform: 'linux', available: [], passing: [], tested: [], chosen: 'libx264' },
    ];
    for (const { platform, available, passing, tested, chosen } of cases) {
      // A fresh recorder for each case, since tested only grows.
      const probe = recordingTest(passing);
      assert.equal(await chooseVideoEncoder(available, platform, probe.test), chosen, `${platform} ${available}`);
      assert.deepEqual(probe.tested, tested, `${platform} ${available}`);
    }
  });
});

describe('listings', () => {
  test('the encoder listing yields its entries in order and none of the legend', () => {
    assert.deepEqual(parseEncoderList(ENCODER_LISTING), ['libx264', 'h264_videotoolbox', 'aac']);
  });

  test('the filter listing yields its entries and not the header', () => {
    assert.deepEqual(parseFilterList(FILTER_LISTING), ['drawtext', 'overlay']);
  });

  test('a lost FFmpeg gives empty listings and the libx264 choice', async () => {
    const missing = '/nonexistent/ffmpeg';
    assert.deepEqual(await probeEncoders(missing), []);
    assert.deepEqual(await probeFilters(missing), []);
    // With nothing listed there is no vendor encoder to try, so no test function needs to be
    // passed.
    assert.equal(await chooseVideoEncoder(await probeEncoders(missing), 'win32'), 'libx264');
    assert.equal(await probeVideoEncoder('libx264', missing), false);
  });
});

describe('test encode', () => {
  test('exit code 0 answers yes, any other code no; a name outside the table never starts FFmpeg', async () => {
    for (const [code, expected] of [[0, true], [1, false], [null, false]] as const) {
      // The exit is put off to a later turn of the event loop, so the probe has its child back and
      // can listen first. A process ended by a signal reports null as its code, which has to count
      // as a failure.
      const { start, started } = fakeStarter(({ child }) => setImmediate(() => child.exit(code, code === null ? 'SIGKILL' : null)));
      assert.equal(await probeVideoEncoder('h264_nvenc', 'ffmpeg', 10_000, { start }), expected);
      // 0.3 seconds at 30 frames a second is about nine generated frames, and the null output
      // writes no file.
      assert.deepEqual(started[0]?.args, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30', '-t', '0.3', '-c:v', 'h264_nvenc', '-f', 'null', '-']);
      assert.equal(started[0]?.options.stdio, 'ignore');
    }
    const { start, started } = fakeStarter();
    assert.equal(await probeVideoEncoder('h264_magic', 'ffmpeg', 10_000, { start }), false);
    // The answer false alone could also come from a failed run; the empty list proves that nothing
    // was started.
    assert.equal(started.length, 0);
  });

  test('a test encode that overruns its limit is killed and answers no; its late exit changes nothing', async () => {
    const { start, started } = fakeStarter();
    // The fake child does not exit by itself, so the 20 ms limit is what ends the wait.
    assert.equal(await probeVideoEncoder('h264_qsv', 'ffmpeg', 20, { start }), false);
    const child = started[0]?.child;
    assert.deepEqual(child?.signals, ['SIGKILL']);
    // The answer has already been given by now; a handler still attached must cope with this exit
    // without throwing.
    child?.exit(0);
  });

  test('a process that fails to start answers no', async () => {
    // A failed start arrives as an error event without an exit. Node throws an error event that
    // nobody listens for, so the probe has to handle both.
    const { start } = fakeStarter(({ child }) => setImmediate(() => child.emit('error', new Error('spawn EACCES'))));
    assert.equal(await probeVideoEncoder('libx264', 'ffmpeg', 10_000, { start }), false);
  });
});

describe('the installed FFmpeg', () => {
  const ffmpeg = ffmpegExecutable();

  test('lists libx264, aac and drawtext', async () => {
    const [encoders, filters] = await Promise.all([probeEncoders(ffmpeg), probeFilters(ffmpeg)]);
    for (const name of ['libx264', 'aac']) assert.ok(encoders.includes(name), name);
    assert.ok(filters.includes('drawtext'));
    assert.ok(filters.includes('overlay'));
  });

  test('encodes with libx264, refuses a listed vendor encoder without its hardware, and so chooses libx264', async () => {
    const encoders = await probeEncoders(ffmpeg);
    assert.equal(await probeVideoEncoder('libx264', ffmpeg), true);
    // Which vendor encoders are listed depends on how FFmpeg was built, so the first one present
    // is tried and the check is passed over when there is none.
    const vendor = ['h264_nvenc', 'h264_qsv', 'h264_amf'].find((name) => encoders.includes(name));
    if (vendor !== undefined) assert.equal(await probeVideoEncoder(vendor, ffmpeg, 10_000), false, vendor);
    // Joins the real listing to the real test encode. The expected libx264 presumes a machine
    // where no preferred vendor encoder can be used.
    assert.equal(await chooseVideoEncoder(encoders, process.platform, (name) => probeVideoEncoder(name, ffmpeg)), 'libx264');
  });
});
