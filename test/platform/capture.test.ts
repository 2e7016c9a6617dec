import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createCaptureAdapter, listCaptureDevices, parseAvfoundationDevices, parseDshowDevices } from '../../platform/capture.ts';
import { fakeStarter } from '../helpers/fake-process.ts';

const size = { width: 1280, height: 720, fps: 30 };

describe('macOS adapter', () => {
  const mac = createCaptureAdapter('darwin');

  test('spells avfoundation inputs with the size and rate asked of the camera', () => {
    assert.equal(mac.kind, 'avfoundation');
    assert.equal(mac.pcmOnStdin, false);
    assert.equal(mac.cameraAudioInput('0', '2', size).join(' '), '-f avfoundation -framerate 30 -video_size 1280x720 -i 0:2');
    assert.deepEqual(mac.cameraInput('0', size).slice(-2), ['-i', '0:none']);
    assert.deepEqual(mac.audioInput('2'), ['-f', 'avfoundation', '-i', 'none:2']);
    assert.deepEqual(mac.screenInput('1', 30), ['-f', 'avfoundation', '-framerate', '30', '-capture_cursor', '0', '-i', '1:none']);
    assert.deepEqual(mac.pcmInputArgs(), ['-f', 's16le', '-ar', '48000', '-ac', '2', '-i', 'pipe:3']);
    assert.deepEqual(mac.listDevicesArgs(), ['-hide_banner', '-f', 'avfoundation', '-list_devices', 'true', '-i', '']);
  });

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

  test('strips quotes from device names and refuses a name that is left empty', () => {
    assert.deepEqual(win.cameraInput('Cam "Left"', size).at(-1), 'video="Cam Left"');
    assert.throws(() => win.cameraInput('   ', size), { message: 'A video device name is required' });
    assert.throws(() => win.audioInput('""'), { message: 'A audio device name is required' });
    assert.throws(() => win.cameraAudioInput('HD Webcam', ' ', size), { message: 'A audio device name is required' });
  });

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
    const linux = createCaptureAdapter('linux');
    assert.equal(linux.kind, 'unsupported');
    const refusals = [
      () => linux.cameraInput('0', size),
      () => linux.cameraAudioInput('0', '1', size),
      () => linux.audioInput('1'),
      () => linux.screenInput('0', 30),
      () => linux.pcmInputArgs(),
    ];
    for (const refusal of refusals) assert.throws(refusal, { message: 'Audio and video capture is not available on linux yet' });
    assert.deepEqual(linux.listDevicesArgs(), []);
    assert.deepEqual(linux.parseDevices('AVFoundation video devices:\n[0] Camera'), { cameras: [], audio: [] });
    const { start, started } = fakeStarter();
    assert.deepEqual(await listCaptureDevices('ffmpeg', 'linux', { start }), { cameras: [], audio: [] });
    assert.equal(started.length, 0);
  });
});

describe('listCaptureDevices', () => {
  test('parses what FFmpeg printed on its error stream although the dummy input fails', async () => {
    const { start, started } = fakeStarter(({ child }) =>
      setImmediate(() => {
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
    assert.deepEqual(await listCaptureDevices('/nonexistent/ffmpeg', 'darwin'), { cameras: [], audio: [] });
  });
});
