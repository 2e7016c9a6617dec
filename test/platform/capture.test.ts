/*
 * Checks how one adapter per platform turns capture requests into FFmpeg input arguments, and how
 * printed device listings are parsed back into cameras and audio sources. The argument and parser
 * tests compare arrays and text without starting a process. The listing tests go through
 * listCaptureDevices with a fake starter that plays scripted output and records what was started,
 * except one that tries a path that does not exist. The index of a parsed device is the value the
 * same platform's input methods take.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createCaptureAdapter, listCaptureDevices, parseAvfoundationDevices, parseDshowDevices, parseLinuxDevices } from '../../platform/capture.ts';
import { fakeStarter } from '../helpers/fake-process.ts';

const size = { width: 1280, height: 720, fps: 30 };

describe('macOS adapter', () => {
  const mac = createCaptureAdapter('darwin');

  test('spells avfoundation inputs with the size and rate asked of the camera', () => {
    assert.equal(mac.kind, 'avfoundation');
    assert.equal(mac.pcmOnStdin, false);
    // avfoundation takes both devices in one input as video:audio, so 0:2 is camera 0 with audio
    // device 2; none fills the half that a single-device input leaves out.
    assert.equal(mac.cameraAudioInput('0', '2', size).join(' '), '-f avfoundation -framerate 30 -video_size 1280x720 -i 0:2');
    assert.deepEqual(mac.cameraInput('0', size).slice(-2), ['-i', '0:none']);
    assert.deepEqual(mac.audioInput('2'), ['-f', 'avfoundation', '-i', 'none:2']);
    assert.deepEqual(mac.screenInput('1', 30), ['-f', 'avfoundation', '-framerate', '30', '-capture_cursor', '0', '-i', '1:none']);
    // The pipe goes with pcmOnStdin: false here means pipe:3, true on Windows means pipe:0.
    // Whoever starts FFmpeg has to feed the matching descriptor.
    assert.deepEqual(mac.pcmInputArgs(), ['-f', 's16le', '-ar', '48000', '-ac', '2', '-i', 'pipe:3']);
    assert.deepEqual(mac.listDevicesArgs(), ['-hide_banner', '-f', 'avfoundation', '-list_devices', 'true', '-i', '']);
  });

  // Each header switches the list being filled, so index 0 appears once under cameras and once
  // under audio. The index is the bracketed number right before the name, not the address in the
  // prefix, and the closing error line adds no device.
  test('reads the listing by section, ignoring the printer prefix and entries before a header', () => {
    const listing = [
      '[AVFoundation indev @ 0x7f8] [9] Stray before header',
      '[AVFoundation indev @ 0x7f8] AVFoundation video devices:',
      '[AVFoundation indev @ 0x7f8] [0] FaceTime HD Camera',
      '[AVFoundation indev @ 0x7f8] [1] Capture screen 0',
      '[AVFoundation indev @ 0x7f8] AVFoundation audio devices:',
      '[AVFoundation indev @ 0x7f8] [0] Serato Virtual Audio',
      '[AVFoundation indev @ 0x7f8] [1] MacBook Pro Microphone',
      ': Input/output error',
    ].join('\n');
    assert.deepEqual(parseAvfoundationDevices(listing), {
      cameras: [{ index: '0', name: 'FaceTime HD Camera' }, { index: '1', name: 'Capture screen 0' }],
      audio: [{ index: '0', name: 'Serato Virtual Audio' }, { index: '1', name: 'MacBook Pro Microphone' }],
    });
  });
});

describe('Windows adapter', () => {
  const win = createCaptureAdapter('win32');

  // The size is passed in but does not show in the arguments, and screen 2 still becomes desktop,
  // the gdigrab input that covers all monitors.
  test('addresses DirectShow devices by name, with no size or rate, and captures the whole desktop', () => {
    assert.equal(win.kind, 'dshow');
    assert.equal(win.pcmOnStdin, true);
    assert.deepEqual(win.cameraInput('HD Webcam', size), ['-f', 'dshow', '-i', 'video="HD Webcam"']);
    assert.deepEqual(win.cameraAudioInput('HD Webcam', 'Serato Virtual Audio', size), ['-f', 'dshow', '-i', 'video="HD Webcam":audio="Serato Virtual Audio"']);
    assert.deepEqual(win.audioInput('Line In (Realtek)'), ['-f', 'dshow', '-i', 'audio="Line In (Realtek)"']);
    assert.equal(win.screenInput('2', 30).join(' '), '-f gdigrab -framerate 30 -draw_mouse 0 -i desktop');
    assert.deepEqual(win.pcmInputArgs().slice(-2), ['-i', 'pipe:0']);
    assert.deepEqual(win.listDevicesArgs(), ['-hide_banner', '-f', 'dshow', '-list_devices', 'true', '-i', 'dummy']);
  });

  // The emptiness check works on what remains once the quotes are gone: two quote marks alone are
  // refused just like three spaces. Quotes have to go because the name is itself placed between
  // quotes in the argument.
  test('strips quotes from device names and refuses a name that is left empty', () => {
    assert.deepEqual(win.cameraInput('Cam "Left"', size).at(-1), 'video="Cam Left"');
    assert.throws(() => win.cameraInput('   ', size), { message: 'A video device name is required' });
    assert.throws(() => win.audioInput('""'), { message: 'A audio device name is required' });
    assert.throws(() => win.cameraAudioInput('HD Webcam', ' ', size), { message: 'A audio device name is required' });
  });

  // DirectShow devices are addressed by name, so the quoted text serves as both index and name.
  // Lines end in CRLF here, and parentheses inside the quotes, as in Microphone (Realtek(R)
  // Audio), belong to the name. Early Camera is dropped although its own line says video, since no
  // section header has come yet.
  test('reads quoted entries by section and skips alternative names and entries before a header', () => {
    const listing = [
      '[dshow @ 000001] "Early Camera" (video)',
      '[dshow @ 000001]   Alternative name "@device_pnp_early"',
      '[dshow @ 000001] DirectShow video devices (some may be both video and audio devices)',
      '[dshow @ 000001]  "HD Webcam"',
      '[dshow @ 000001]     Alternative name "@device_pnp_\\\\?\\usb#vid"',
      '[dshow @ 000001] DirectShow audio devices',
      '[dshow @ 000001]  "Serato Virtual Audio"',
      '[dshow @ 000001]     Alternative name "@device_cm_{33D9}"',
      '[dshow @ 000001]  "Microphone (Realtek(R) Audio)"',
      'dummy: Immediate exit requested',
    ].join('\r\n');
    assert.deepEqual(parseDshowDevices(listing), {
      cameras: [{ index: 'HD Webcam', name: 'HD Webcam' }],
      audio: [
        { index: 'Serato Virtual Audio', name: 'Serato Virtual Audio' },
        { index: 'Microphone (Realtek(R) Audio)', name: 'Microphone (Realtek(R) Audio)' },
      ],
    });
  });
});

describe('refusing adapter', () => {
  test('refuses every input on an unsupported platform and lists nothing', async () => {
    const bsd = createCaptureAdapter('freebsd');
    assert.equal(bsd.kind, 'unsupported');
    const refusals = [
      () => bsd.cameraInput('0', size),
      () => bsd.cameraAudioInput('0', '1', size),
      () => bsd.audioInput('1'),
      () => bsd.screenInput('0', 30),
      () => bsd.pcmInputArgs(),
    ];
    for (const refusal of refusals) assert.throws(refusal, { message: 'Audio and video capture is not available on freebsd yet' });
    assert.deepEqual(bsd.listDevicesArgs(), []);
    // Even a listing with a header and a numbered entry yields nothing here, and
    // listCaptureDevices below answers without starting a process at all.
    assert.deepEqual(bsd.parseDevices('AVFoundation video devices:\n[0] Camera'), { cameras: [], audio: [] });
    const { start, started } = fakeStarter();
    assert.deepEqual(await listCaptureDevices('ffmpeg', 'freebsd', { start }), { cameras: [], audio: [] });
    assert.equal(started.length, 0);
  });
});

describe('Linux adapter', () => {
  const linux = createCaptureAdapter('linux', { display: ':99' });
  const onDisplay = (display: string | undefined) => createCaptureAdapter('linux', { display });

  test('grabs a whole X screen of the given display without the cursor, V4L2 cameras at the asked mode and pulse audio', () => {
    assert.equal(linux.kind, 'x11-v4l2-pulse');
    assert.equal(linux.pcmOnStdin, false);
    assert.deepEqual(linux.pcmInputArgs().slice(-2), ['-i', 'pipe:3']);
    assert.equal(linux.cameraInput('/dev/video0', size).join(' '), '-f v4l2 -framerate 30 -video_size 1280x720 -i /dev/video0');
    assert.deepEqual(linux.audioInput('sink.monitor'), ['-f', 'pulse', '-i', 'sink.monitor']);
    // Linux opens the camera and the sound as two separate inputs, each with its own -i. The pulse
    // source comes second, so its sound belongs to input 1, counted from zero.
    assert.equal(linux.cameraAudioInputIndex, 1);
    assert.equal(
      linux.cameraAudioInput('/dev/video0', 'alsa_input.usb', size).join(' '),
      '-f v4l2 -framerate 30 -video_size 1280x720 -i /dev/video0 -f pulse -i alsa_input.usb',
    );
    // The screen asked for replaces a screen number already in the display: :99.1 with screen 2
    // becomes :99.2. In localhost:10.0 the 10 is the display, and only the part after the dot is
    // the screen.
    const screens = [
      { display: ':99', screen: '0', input: ':99.0' },
      { display: ':99.1', screen: '2', input: ':99.2' },
      { display: 'localhost:10.0', screen: '0', input: 'localhost:10.0' },
    ];
    for (const { display, screen, input } of screens) {
      assert.deepEqual(onDisplay(display).screenInput(screen, 25), ['-f', 'x11grab', '-framerate', '25', '-draw_mouse', '0', '-i', input]);
    }
  });

  test('refuses a screen without an X display, a screen that is not a number and empty device names', () => {
    assert.throws(() => onDisplay(undefined).screenInput('0', 30), { message: 'Screen capture needs an X display, and DISPLAY names none' });
    assert.throws(() => onDisplay('wayland-0').screenInput('0', 30), /DISPLAY names none/);
    // The screen becomes part of the x11grab input text, so anything but a plain number is refused
    // before it can get in there.
    assert.throws(() => linux.screenInput('0+crop', 30), { message: '"0+crop" is not a screen of the X display' });
    assert.throws(() => linux.cameraInput('  ', size), { message: 'A video device name is required' });
    assert.throws(() => linux.cameraAudioInput('/dev/video0', '', size), { message: 'A audio device name is required' });
  });

  // The name runs to its last closing bracket, which keeps USB Capture [HDMI] whole. The alsa
  // header ends the pulse section, so hw:0 joins no list, and the star that marks the default
  // source is not part of its index.
  test('reads both source listings by family, keeping the default and skipping unknown families', () => {
    const listing = [
      '  /dev/video9 [before any header]',
      'Auto-detected sources for video4linux2,v4l2:',
      '* /dev/video0 [Integrated Camera: Integrated C] (video)',
      '  /dev/video2 [USB Capture [HDMI]] (video)',
      'Auto-detected sources for pulse:',
      '* alsa_input.pci-0000_00_1f.3.analog-stereo [Built-in Audio Analog Stereo] (none)',
      '  alsa_output.pci-0000_00_1f.3.analog-stereo.monitor [Monitor of Built-in Audio Analog Stereo] (none)',
      'Auto-detected sources for alsa:',
      '  hw:0 [HDA Intel]',
      'Cannot list sources: Generic error in an external library',
    ].join('\n');
    assert.deepEqual(parseLinuxDevices(listing), {
      cameras: [
        { index: '/dev/video0', name: 'Integrated Camera: Integrated C' },
        { index: '/dev/video2', name: 'USB Capture [HDMI]' },
      ],
      audio: [
        { index: 'alsa_input.pci-0000_00_1f.3.analog-stereo', name: 'Built-in Audio Analog Stereo' },
        { index: 'alsa_output.pci-0000_00_1f.3.analog-stereo.monitor', name: 'Monitor of Built-in Audio Analog Stereo' },
      ],
    });
    assert.deepEqual(parseLinuxDevices('Auto-detected sources for video4linux2,v4l2:\n'), { cameras: [], audio: [] });
  });

  test('lists cameras, audio and the X screens, each from its own query', async () => {
    const outputs: Record<string, string> = {
      v4l2: 'Auto-detected sources for video4linux2,v4l2:\n* /dev/video0 [Cam] (video)\n',
      pulse: 'Auto-detected sources for pulse:\n* test.monitor [Monitor of Null Output] (none)\n',
      xdpyinfo: 'number of screens:    2\n\nscreen #0:\n  dimensions:    1920x1080 pixels (508x285 millimeters)\nscreen #1:\n  dimensions:    1280x1024 pixels (338x270 millimeters)\n',
    };
    // The last argument, v4l2 or pulse, selects the scripted answer. Output comes on a later turn
    // of the event loop, so the caller has time to attach its listeners. FFmpeg exits with 1 here
    // and its listing still counts.
    const { start, started } = fakeStarter(({ command, args, child }) =>
      setImmediate(() => {
        child.stdout.write(outputs[command === 'xdpyinfo' ? 'xdpyinfo' : String(args.at(-1))] ?? '');
        child.exit(command === 'xdpyinfo' ? 0 : 1);
      }),
    );
    const devices = await listCaptureDevices('/opt/ffmpeg', 'linux', { start, display: ':99' });
    assert.deepEqual(devices, {
      cameras: [
        { index: '/dev/video0', name: 'Cam' },
        { index: '0', name: 'Capture screen 0' },
        { index: '1', name: 'Capture screen 1' },
      ],
      audio: [{ index: 'test.monitor', name: 'Monitor of Null Output' }],
    });
    // Sorting takes the start order out of the comparison, so the three queries may run together
    // or in turn.
    assert.deepEqual(started.map((run) => [run.command, ...run.args].join(' ')).sort(), [
      '/opt/ffmpeg -hide_banner -sources pulse',
      '/opt/ffmpeg -hide_banner -sources v4l2',
      'xdpyinfo -display :99',
    ]);
  });
});

describe('listCaptureDevices', () => {
  test('parses what FFmpeg printed on its error stream although the dummy input fails', async () => {
    const { start, started } = fakeStarter(({ child }) =>
      setImmediate(() => {
        // The listing arrives in two writes, cameras in the first and audio in the second, so the
        // result is right only if both are collected before the exit is acted on.
        child.stderr.write('[dshow @ 0] DirectShow video devices\n[dshow @ 0]  "HD Webcam"\n');
        child.stderr.write('[dshow @ 0] DirectShow audio devices\n[dshow @ 0]  "Line In"\n');
        child.exit(1);
      }),
    );
    const devices = await listCaptureDevices('/opt/ffmpeg', 'win32', { start });
    assert.deepEqual(devices, { cameras: [{ index: 'HD Webcam', name: 'HD Webcam' }], audio: [{ index: 'Line In', name: 'Line In' }] });
    assert.equal(started[0]?.command, '/opt/ffmpeg');
    assert.deepEqual(started[0]?.options.stdio, ['ignore', 'ignore', 'pipe']);
  });

  test('an FFmpeg that cannot start gives empty lists', async () => {
    // No fake starter is passed, so a real start is attempted, and its failure has to end in empty
    // lists, not in a rejection.
    assert.deepEqual(await listCaptureDevices('/nonexistent/ffmpeg', 'darwin'), { cameras: [], audio: [] });
  });
});

describe('the system audio', () => {
  test('opens as a device only on Linux, as the default sink\'s monitor, and reads like any source there', () => {
    const cases: [string, string | null][] = [['linux', '@DEFAULT_MONITOR@'], ['darwin', null], ['win32', null], ['freebsd', null]];
    // Null means the platform offers no device name for the system audio; where there is one, it
    // can be given straight to audioInput.
    for (const [platform, device] of cases) assert.equal(createCaptureAdapter(platform).systemAudioDevice, device, platform);
    const linux = createCaptureAdapter('linux');
    assert.deepEqual(linux.audioInput(linux.systemAudioDevice as string), ['-f', 'pulse', '-i', '@DEFAULT_MONITOR@']);
  });
});
