/*
 * Pins down, as plain text, the command line that turns Program options into an FFmpeg run,
 * together with the rules for publish addresses, redaction and recording names. Options go in and
 * a list of strings or a thrown error comes out; no process is started. Most tests call build and
 * then pick one part out of the list with the small readers below it. Two rules run through the
 * file: the position of an input has to match the [n:v] or [n:a] label the graph uses, and a
 * publish address goes to the publisher's arguments, not to the Program's.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  assertPublishUrl,
  buildProgramArgs,
  captureInputArgs,
  nextSplitRecordingPath,
  recordingPathForAttempt,
  recordingStamp,
  escapeTeeTarget,
  redactFfmpegArgs,
  redactPublishTargets,
  videoStatsEnabled,
  type ProgramOptions,
} from '../../engine/program-args.ts';
import { publisherArgs } from '../../engine/publisher.ts';

const recordingPath = '/videos/2026-03-01T20-15-00-123Z.mp4';
/**
 * The options are spread after the default path, so a test that passes its own recordingPath
 * replaces it, even with undefined.
 */
const build = (options: ProgramOptions) => buildProgramArgs({ recordingPath, ...options });
/**
 * Reads the value after the first occurrence of a flag. A flag that is absent gives index -1 and
 * so args[0], not an empty string, so callers compare with an exact value or text that args[0]
 * cannot contain.
 */
const after = (args: string[], flag: string) => args[args.indexOf(flag) + 1] ?? '';
const graphOf = (args: string[]) => after(args, '-filter_complex');
/**
 * Keeps the order of the -i arguments, which is how FFmpeg numbers its inputs: the entry at
 * position 1 is the one the graph calls [1:a] or [1:v].
 */
const inputsOf = (args: string[]) => args.flatMap((arg, i) => (arg === '-i' ? [args[i + 1]] : []));
const teeOf = (args: string[]) => after(args, 'tee');
const macCamera: ProgramOptions = { platform: 'darwin', cameraDevice: '0', audioDevice: '2' };

describe('publish target rule', () => {
  test('accepts RTMP and RTMPS unchanged and refuses everything else with its reason', () => {
    for (const url of ['rtmps://live.example.com:443/app/sk_abc?x=1', 'rtmp://127.0.0.1:1935/live/key']) assert.equal(assertPublishUrl(url), url);
    // The last two parse as URLs but have an empty host, so a successful parse is not enough. The
    // srt address has a host and still fails, on its scheme.
    const refusals: [unknown, string][] = [
      ['https://example.com/live', 'The publish target must use RTMP or RTMPS'],
      ['srt://example.com:9000', 'The publish target must use RTMP or RTMPS'],
      ['not a url', 'The publish target is not a valid URL'],
      ['', 'The publish target is not a valid URL'],
      ['rtmp:///live/key', 'The publish target is missing a host'],
      ['rtmps:live', 'The publish target is missing a host'],
    ];
    for (const [url, message] of refusals) assert.throws(() => assertPublishUrl(url), { message }, String(url));
  });
});

describe('publish targets the tee or FFmpeg would misread', () => {
  // The bar separates outputs in the tee's syntax, square brackets enclose their options, and
  // quotes and backslashes escape. The spaces cover addresses that are legal to type but are
  // easily split or re-encoded on the way.
  const urls = ['rtmp://h/live/k|x', "rtmp://h/live/it's", 'rtmp://h/live/a[b]:c\\d', 'rtmp://h/live/my key', 'rtmps://dj:pw@h:443/app/inst/my key?t=1', 'rtmp://h/live/a b:c|d]'];
  test('never reach the Program: the publisher takes its stream', () => {
    for (const url of urls) {
      const args = build({ ...macCamera, publishUrl: url });
      // The second half of the pattern also catches an address that has lost its scheme.
      assert.ok(!args.some((arg) => /rtmp|h\/live/.test(arg)), url);
      assert.deepEqual(teeOf(args), teeOf(build(macCamera)), url);
    }
  });

  test('that FFmpeg cannot take as given are refused with the reason', () => {
    // The URL parser strips outer spaces and drops tabs and line breaks without complaint, so a
    // successful parse would hide these. Spaces inside the key stay allowed, as the list above
    // shows.
    const refusals: [string, string][] = [
      [' rtmp://h/live/k', 'The publish target begins or ends with a space'],
      ['rtmp://h/live/k ', 'The publish target begins or ends with a space'],
      ['rtmp://h/live/a\nb', 'The publish target contains a control character'],
      ['rtmp://h/li\tve/k', 'The publish target contains a control character'],
      ['rtmp://h/live/k\u001b', 'The publish target contains a control character'],
    ];
    // JSON.stringify makes the control characters visible in the message of a failed assertion.
    for (const [url, message] of refusals) assert.throws(() => build({ ...macCamera, publishUrl: url }), { message }, JSON.stringify(url));
  });

  test('are redacted from what FFmpeg says about the publisher\'s output, options included', () => {
    for (const key of ['my SECRET', "a b'SECRET\\d", 'a b:SECRET|d]', 'x/y z/SECRET']) {
      const url = `rtmps://h/live/${key}`;
      // FFmpeg names the stream name it was given apart from the server's address.
      const said = publisherArgs(url).slice(-5).map((arg) => `[rtmp @ 0x5f] ${arg}: error opening`);
      // Each of the publisher's last five arguments gets a log line of its own, so a piece of the
      // address has to be recognised although the redaction is given only the whole URL.
      for (const line of said) {
        const redacted = redactPublishTargets(line, [url]);
        assert.ok(!redacted.includes('SECRET'), `${key}: ${redacted}`);
      }
    }
  });
});

describe('single-source inputs', () => {
  test('a macOS camera with device audio is one input, metered and encoded as [0:a]', () => {
    const args = build(macCamera);
    // avfoundation opens picture and sound together as "0:2", so there is a single input and the
    // sound is [0:a].
    assert.deepEqual(inputsOf(args), ['0:2']);
    assert.ok(args.join(' ').includes('-f avfoundation -framerate 30 -video_size 1280x720 -i 0:2'));
    assert.ok(graphOf(args).includes('[0:a]asplit=2[aprogram][ameter]'));
    assert.ok(graphOf(args).includes('null[program]'));
    assert.deepEqual(args.slice(args.indexOf('-map'), args.indexOf('-map') + 4), ['-map', '[program]', '-map', '[aprogram]']);
  });

  test('a Linux camera with device audio is two inputs: the second is metered and the logo follows it', () => {
    const args = build({ platform: 'linux', cameraDevice: '/dev/video0', audioDevice: 'usb.mic', logoPath: '/logo.png' });
    // Here the picture and the sound are opened separately, so the sound moves to index 1 and the
    // logo to 2. A graph that kept [0:a] would ask the camera for sound.
    assert.deepEqual(inputsOf(args), ['/dev/video0', 'usb.mic', '/logo.png']);
    assert.ok(graphOf(args).includes('[1:a]asplit=2[aprogram][ameter]'));
    assert.ok(graphOf(args).includes('[2:v]format=rgba'));
  });

  test('the synthetic source is paced at real time and its tone is input 1, the logo input 2', () => {
    const args = build({ source: 'test', logoPath: '/logo.png', platform: 'linux' });
    // The slice starts at 6 to skip the six general arguments that open the command line. The -re
    // flag applies to the input that follows it, so the tone needs its own.
    assert.deepEqual(args.slice(6, 16), ['-re', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000']);
    assert.ok(graphOf(args).includes('[1:a]asplit'));
    assert.ok(graphOf(args).includes('[2:v]format=rgba,scale=190:-1[pexalo-logo]'));
    assert.deepEqual(inputsOf(args).at(-1), '/logo.png');
  });

  test('loopback audio lands exactly at the audio index and the logo after it, from a scene or a single camera', () => {
    const scene = build({ platform: 'darwin', audioSource: 'loopback', layers: [{ type: 'camera', device: '0' }], logoPath: '/logo.png' });
    const single = build({ platform: 'darwin', audioSource: 'loopback', cameraDevice: '0', logoPath: '/logo.png' });
    // Both ways of describing the picture have to give the same numbering: the camera opened
    // without sound at 0, the PCM pipe at 1, the logo at 2. Inserting the logo before the pipe
    // would make the graph meter an image.
    for (const args of [scene, single]) {
      assert.deepEqual(inputsOf(args), ['0:none', 'pipe:3', '/logo.png']);
      assert.ok(graphOf(args).includes('[1:a]asplit'));
      assert.ok(graphOf(args).includes('[2:v]format=rgba'));
    }
  });

  test('Windows loopback reads the PCM stream from standard input', () => {
    const args = build({ platform: 'win32', audioSource: 'loopback', cameraDevice: 'HD Webcam' });
    // On Windows the PCM comes in on descriptor 0 instead of 3, so standard input is not free for
    // key commands there.
    assert.deepEqual(inputsOf(args), ['video="HD Webcam"', 'pipe:0']);
    assert.ok(!args.includes('pipe:3'));
  });

  test('a screen capture with device audio meters the second input and crops as sent', () => {
    const args = build({ platform: 'darwin', source: 'screen', screenIndex: '1', audioDevice: '2', crop: { x: 120, y: 80, width: 960, height: 540 } });
    // Unlike the macOS camera, the screen and the sound device are opened as two avfoundation
    // inputs, each with "none" for the half it does not use.
    assert.deepEqual(inputsOf(args), ['1:none', 'none:2']);
    // FFmpeg's crop takes width, height, x, y, so 960x540 at (120, 80) becomes
    // crop=960:540:120:80. It stands before the scale, so the numbers count captured pixels, not
    // output pixels.
    assert.ok(graphOf(args).startsWith('[0:v]crop=960:540:120:80,scale=1280:720'));
    assert.ok(graphOf(args).includes('[1:a]asplit'));
  });

  test('missing devices and paths are refused with their messages, before anything is built', () => {
    // A device name of one space counts as missing, as does a text layer of blanks. With
    // textOverlay false a text layer is not drawn, so a scene holding nothing else is refused
    // rather than sent out empty. The scene cases also show that a given layer list takes the
    // place of the camera device.
    const refusals: [ProgramOptions, string][] = [
      [{ ...macCamera, recordingPath: '' }, 'A recording path is required'],
      [{ ...macCamera, recordingPath: undefined }, 'A recording path is required'],
      [{ platform: 'darwin', audioDevice: '2' }, 'A camera device is required'],
      [{ platform: 'darwin', cameraDevice: '0' }, 'A DJ Program Audio device is required'],
      [{ platform: 'darwin', source: 'screen', audioDevice: '2' }, 'A screen device is required'],
      [{ platform: 'darwin', source: 'screen', screenIndex: '1' }, 'A DJ Program Audio device is required'],
      [{ ...macCamera, layers: [{ type: 'camera', device: '0' }], audioDevice: ' ' }, 'A DJ Program Audio device is required'],
      [{ ...macCamera, publishUrl: 'https://example.com/live' }, 'The publish target must use RTMP or RTMPS'],
      [{ ...macCamera, layers: [{ type: 'text', text: '   ' }] }, 'A scene needs at least one visible layer'],
      [{ ...macCamera, layers: [{ type: 'text', text: 'Hi' }], textOverlay: false }, 'A scene needs at least one visible layer'],
      [{ platform: 'freebsd', cameraDevice: '0', audioDevice: '1' }, 'Audio and video capture is not available on freebsd yet'],
    ];
    for (const [options, message] of refusals) assert.throws(() => buildProgramArgs({ recordingPath, ...options }), { message }, message);
  });

  test('captureInputArgs gives the same inputs the command line uses; unknown sources are cameras', () => {
    assert.deepEqual(captureInputArgs({ ...macCamera, source: 'webcam' }), ['-f', 'avfoundation', '-framerate', '30', '-video_size', '1280x720', '-i', '0:2']);
    // Size and rate flow into the synthetic source. Only the picture is listed: loopback sound
    // adds no input at this level.
    assert.deepEqual(captureInputArgs({ source: 'test', audioSource: 'loopback', width: 640, height: 360, fps: 25 }), ['-re', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25']);
  });

  test('Program numbers are numbers: text that is no number cannot reach the graph', () => {
    // The numeric text '640' is accepted, while 'x;[a]' falls back to 720 and '25[v]' to 30. The
    // last one is not read as 25, so a number at the front does not carry the rest along; brackets
    // and semicolons are graph syntax.
    const args = build({ source: 'test', platform: 'linux', width: '640', height: 'x;[a]', fps: '25[v]' });
    assert.equal(after(args, '-i'), 'testsrc2=size=640x720:rate=30');
    assert.equal(after(args, '-r'), '30');
  });
});

describe('outputs', () => {
  test('the recording and the stream for the publisher, no shared fifo, the encoder before the global header flag', () => {
    const args = build(macCamera);
    // The MP4 is written in fragments of 1,000,000 µs, one second, with its header up front, so a
    // run that is killed loses about the last fragment and not the file. The second output has
    // onfail=ignore and a queue of its own that drops packets when full, so a slow or failed
    // reader on pipe:5 does not hold up the recording.
    assert.equal(
      teeOf(args),
      `[f=mp4:movflags=+frag_keyframe+empty_moov+default_base_moof:frag_duration=1000000:flush_packets=1]${recordingPath}|[f=mpegts:onfail=ignore:use_fifo=1:fifo_options=drop_pkts_on_overflow=1]pipe:5`,
    );
    // A -use_fifo for the whole tee would put the recording behind a dropping queue as well.
    assert.ok(!args.includes('-use_fifo'));
    assert.ok(!args.join(' ').includes('rtmp'));
    assert.deepEqual(args.slice(0, 6), ['-hide_banner', '-loglevel', 'warning', '-nostats', '-progress', 'pipe:1']);
    assert.ok(args.indexOf('-c:v') < args.indexOf('-flags:v'));
    assert.deepEqual(args.slice(args.indexOf('-flags:v'), args.indexOf('-flags:v') + 10), ['-flags:v', '+global_header', '-c:a', 'aac', '-ar', '48000', '-b:a', '160k', '-ac', '2']);
    // The metering branch needs an output to be pulled through the graph; the null muxer takes its
    // frames and writes nothing.
    assert.deepEqual(args.slice(-5), ['-map', '[ameterout]', '-f', 'null', '-']);
  });

  test('a publish target changes nothing in the Program\'s arguments', () => {
    const url = 'rtmps://ingest.example.com:443/live/sk_live_abc';
    // The address is still validated, as the refusals above show, but it leaves no trace in the
    // list, so the whole lists are compared.
    assert.deepEqual(build({ ...macCamera, publishUrl: url }), build(macCamera));
    assert.ok(build(macCamera).indexOf('-flags:v') < build(macCamera).indexOf('tee'));
  });

  test('tee targets escape backslashes, bars and quotes so the path arrives as written', () => {
    // Inside the tee's argument C:\Users becomes C:\\Users, O'Neil becomes O\'Neil and a|b becomes
    // a\|b; this source doubles each backslash once more. An unescaped bar would end the file name
    // and open a further output.
    const args = build({ ...macCamera, recordingPath: "C:\\Users\\O'Neil\\Videos\\a|b.mp4", publishUrl: 'rtmp://h/live/k|x' });
    assert.equal(teeOf(args), "[f=mp4:movflags=+frag_keyframe+empty_moov+default_base_moof:frag_duration=1000000:flush_packets=1]C:\\\\Users\\\\O\\'Neil\\\\Videos\\\\a\\|b.mp4|[f=mpegts:onfail=ignore:use_fifo=1:fifo_options=drop_pkts_on_overflow=1]pipe:5");
  });

  test('the meter reads the encoded audio every 50 ms and prints to the log stream', () => {
    const graph = graphOf(build(macCamera));
    // The length of 0.05 s makes astats report every 50 ms. The colon in pipe:2 is escaped twice
    // because the graph parser removes one level and the option parser the next. Descriptor 2 is
    // standard error, where the meter lines mix with FFmpeg's log.
    assert.ok(graph.endsWith(';[0:a]asplit=2[aprogram][ameter];[ameter]astats=metadata=1:reset=1:length=0.05,ametadata=mode=print:file=pipe\\\\:2[ameterout]'));
    // With a key given, ametadata would print that one value; without it the peak and the RMS
    // level both come out.
    assert.ok(!graph.includes('key='));
  });

  test('the statistics tap is built only for an explicit yes', () => {
    const tapped = build({ source: 'test', platform: 'darwin', videoStats: true });
    // One gray picture of 17x16 leaves the tap each second, which is 17 × 16 = 272 bytes. The
    // picture is split first, so the encoder reads [vprogram] and not [program].
    assert.ok(graphOf(tapped).endsWith(';[program]split=2[vprogram][vtap];[vtap]fps=1,scale=17:16,format=gray[vgray]'));
    assert.equal(after(tapped, '-map'), '[vprogram]');
    assert.deepEqual(tapped.slice(-7), ['-map', '[vgray]', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:4']);
    for (const videoStats of [false, undefined]) {
      const plain = build({ source: 'test', platform: 'darwin', videoStats });
      assert.ok(!graphOf(plain).includes('split=2[vprogram]') && !plain.includes('pipe:4'));
      assert.equal(after(plain, '-map'), '[program]');
    }
    // The default per platform lives in this function. The argument builder does not apply it: on
    // darwin an undefined videoStats built no tap above. The caller has to resolve the choice
    // before it builds.
    assert.equal(videoStatsEnabled({ platform: 'darwin' }), true);
    assert.equal(videoStatsEnabled({ platform: 'win32' }), false);
    assert.equal(videoStatsEnabled({ platform: 'darwin', videoStats: false }), false);
    assert.equal(videoStatsEnabled({ platform: 'linux', videoStats: true }), true);
  });

  test('the encoder is resolved once: unknown names are libx264 in the arguments', () => {
    const args = build({ ...macCamera, encoder: 'h264_magic', bitrateKbps: 4500, fps: 25 });
    assert.equal(after(args, '-c:v'), 'libx264');
    assert.equal(after(args, '-b:v'), '4500k');
    // The keyframe distance follows the rate: two seconds at 25 frames make 50.
    assert.equal(after(args, '-g'), '50');
    assert.equal(after(args, '-r'), '25');
  });
});

describe('redaction', () => {
  test('no argument that holds a publish address survives, whatever its case', () => {
    // The scheme is in capitals, so a match on lower-case rtmp alone would let the key through.
    const args = publisherArgs('RTMPS://ingest.example.com/live/sk_secret_123');
    const redacted = redactFfmpegArgs(args);
    assert.equal(redacted.length, args.length);
    assert.ok(!redacted.some((arg) => arg.includes('sk_secret_123')));
    assert.ok(redacted.includes('[REDACTED_PUBLISH_URL]'));
    assert.ok(args.some((arg) => arg.includes('sk_secret_123')), 'the original is left alone');
  });

  // Each key holds "SECRET" behind a character that ends an address in free text.
  const KEYS = ["abc'SECRET", 'abc SECRET', 'q"SECRET', 'a|b[c]SECRET', 'abc%27SECRET%20x', 'abc\\SECRET'];

  test('a known target is taken out of free text whole, as given, as the tee reads it and by its path', () => {
    for (const key of KEYS) {
      const target = `rtmps://dj:pw@ingest.example.com:443/live/${key}?token=1`;
      const path = `/live/${key}?token=1`;
      // Three shapes of the same secret: the address as given, the address escaped for the tee,
      // and the bare path, both encoded and decoded. A key such as abc%27SECRET%20x differs
      // between the last two.
      const texts = [
        `[fifo @ 0x5f] Error opening ${target}: Connection refused`,
        `[tee @ 0x5f] Slave '[f=flv:onfail=ignore]${escapeTeeTarget(target)}': error opening`,
        `[rtmp @ 0x5f] Unexpected stream ${path}, expecting ${decodeURIComponent(path)}`,
      ];
      for (const text of texts) {
        const redacted = redactPublishTargets(text, [target]);
        assert.ok(!redacted.includes('SECRET'), `${key}: ${redacted}`);
        // The first twelve characters are the name of the FFmpeg part, such as "[fifo @ 0x5f".
        // They have to survive, so deleting the whole line would not pass.
        assert.ok(redacted.includes('[REDACTED_PUBLISH_URL]') && redacted.startsWith(text.slice(0, 12)), `${key}: ${redacted}`);
      }
    }
  });

  test('other addresses still go by the pattern, and a target without a path leaves slashes alone', () => {
    // The known target's path is a lone slash. Taken out as text it would also cut up
    // /tmp/show.mp4, so it is ignored, and the other address falls to the general pattern. Entries
    // that are no strings, null and 42, are skipped.
    assert.equal(
      redactPublishTargets('to rtmp://other.example.com/live/key and /tmp/show.mp4', ['rtmps://ingest.example.com/', null, 42]),
      'to [REDACTED_PUBLISH_URL] and /tmp/show.mp4',
    );
    assert.equal(redactPublishTargets('Error opening rtmps://ingest.example.com/: refused', ['rtmps://ingest.example.com/']), 'Error opening [REDACTED_PUBLISH_URL]: refused');
  });
});

describe('recording names', () => {
  test('attempts are numbered behind the start stamp', () => {
    const stamp = recordingStamp(new Date('2026-03-01T20:15:00.123Z'));
    // Colons and the dot become dashes; Windows does not allow colons in file names.
    assert.equal(stamp, '2026-03-01T20-15-00-123Z');
    assert.equal(recordingPathForAttempt('/videos', 0, stamp), '/videos/2026-03-01T20-15-00-123Z.mp4');
    assert.equal(recordingPathForAttempt('/videos', 3, stamp), '/videos/2026-03-01T20-15-00-123Z-reconnect-3.mp4');
  });

  test('a split takes the first free name by looking at the folder, then the clock', () => {
    const taken = (names: string[]) => (path: string) => names.includes(path);
    assert.equal(nextSplitRecordingPath('/v/a.mp4', { exists: taken([]) }), '/v/a-reconnect-1.mp4');
    assert.equal(nextSplitRecordingPath('/v/a.MP4', { exists: taken(['/v/a-reconnect-1.mp4']) }), '/v/a-reconnect-2.mp4');
    // When the folder reports each name as taken, counting has to end somewhere, so the clock's
    // milliseconds take the place of the number.
    assert.equal(nextSplitRecordingPath('/v/a.mp4', { exists: () => true, now: () => 1_700_000_000_000 }), '/v/a-reconnect-1700000000000.mp4');
    // Only an .mp4 ending, in either case, is taken off before the suffix is added; another
    // extension stays part of the name. A path with nothing in front of the ending gives null
    // instead of a name.
    assert.equal(nextSplitRecordingPath('/v/a.mov', { exists: taken([]) }), '/v/a.mov-reconnect-1.mp4');
    assert.equal(nextSplitRecordingPath('.mp4'), null);
    assert.equal(nextSplitRecordingPath(''), null);
  });
});
