/*
 * Checks the queue and clock options FFmpeg gets in front of its inputs, by building command lines
 * and comparing them as text; no recording is started. `inputsOf` runs `buildProgramArgs`, cuts
 * out the stretch that holds the inputs and lets `splitInputs` divide it. The table takes that
 * whole path for each platform, while the Windows camera test hands `withLiveInputs` one input
 * written by hand. The expected texts are exact, so a changed option order fails just as a changed
 * value does.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { splitInputs, withLiveInputs } from '../../engine/live-inputs.ts';
import { buildProgramArgs, type ProgramOptions } from '../../engine/program-args.ts';
import { createCaptureAdapter } from '../../platform/capture.ts';

const recordingPath = '/videos/show.mp4';
/** Each input of a command line as one text, up to and including its "-i" and value. */
const inputsOf = (options: ProgramOptions): string[] => {
  const args = buildProgramArgs({ recordingPath, ...options });
  // The slice skips six leading arguments and stops at `-stats_period`, so it works only while the
  // inputs sit exactly between them. One more argument at the front would shift the expectations
  // of the whole table.
  return splitInputs(args.slice(6, args.indexOf('-stats_period'))).map((input) => input.join(' '));
};

describe('live capture inputs', () => {
  test('every capture gets a queue for a second of its packets; stills and test sources stay as they are', () => {
    // Video is queued by its frame rate (30 at 30 fps) and audio by 188, so the macOS input that
    // carries both at 25 fps gets 25 + 188 = 213. `-isync` takes the index of an input: with a
    // still in front the first capture is input 1, without one it is input 0.
    const cases: { name: string; options: ProgramOptions; inputs: string[] }[] = [
      {
        name: 'Linux: screens, a camera and PulseAudio share the wall clock of the first capture',
        options: {
          platform: 'linux',
          display: ':5',
          audioDevice: 'desk.monitor',
          layers: [
            { type: 'image', path: '/back.png', x: 0, y: 0, w: 1280, h: 720 },
            { type: 'screen', screenIndex: '0', x: 0, y: 0, w: 1280, h: 720 },
            { type: 'camera', device: '/dev/video0', x: 0, y: 0, w: 320, h: 180 },
          ],
          logoPath: '/logo.png',
        },
        inputs: [
          '-loop 1 -framerate 1 -i /back.png',
          '-thread_queue_size 30 -isync 1 -f x11grab -framerate 30 -draw_mouse 0 -video_size 1280x720 -grab_x 0 -grab_y 0 -i :5.0',
          '-thread_queue_size 30 -ts abs -isync 1 -f v4l2 -framerate 30 -video_size 1280x720 -i /dev/video0',
          '-thread_queue_size 188 -isync 1 -f pulse -i desk.monitor',
          '-loop 1 -framerate 1 -i /logo.png',
        ],
      },
      {
        name: 'Linux loopback: the PCM pipe counts its own samples, so it is queued but not synced',
        options: { platform: 'linux', display: ':5', audioSource: 'loopback', layers: [{ type: 'screen', screenIndex: '0' }] },
        inputs: ['-thread_queue_size 30 -isync 0 -f x11grab -framerate 30 -draw_mouse 0 -video_size 1280x720 -grab_x 0 -grab_y 0 -i :5.0', '-thread_queue_size 188 -f s16le -ar 48000 -ac 2 -i pipe:3'],
      },
      {
        name: 'macOS: one queue for a camera that carries its audio, at both rates; no shared clock',
        options: { platform: 'darwin', cameraDevice: '0', audioDevice: '2', fps: 25 },
        inputs: ['-thread_queue_size 213 -f avfoundation -framerate 25 -video_size 1280x720 -i 0:2'],
      },
      {
        name: 'macOS: a screen and an audio device each at their own rate',
        options: { platform: 'darwin', source: 'screen', screenIndex: '1', audioDevice: '2' },
        inputs: ['-thread_queue_size 30 -f avfoundation -framerate 30 -capture_cursor 0 -i 1:none', '-thread_queue_size 188 -f avfoundation -i none:2'],
      },
      {
        name: 'Windows: DirectShow and GDI captures, and the PCM on standard input',
        options: { platform: 'win32', audioSource: 'loopback', layers: [{ type: 'screen', screenIndex: '0' }, { type: 'camera', device: 'HD Webcam' }] },
        inputs: [
          '-thread_queue_size 30 -f gdigrab -framerate 30 -draw_mouse 0 -i desktop',
          '-thread_queue_size 30 -f dshow -i video="HD Webcam"',
          '-thread_queue_size 188 -f s16le -ar 48000 -ac 2 -i pipe:0',
        ],
      },
      {
        name: 'the synthetic source is paced by FFmpeg and needs nothing',
        options: { source: 'test', platform: 'linux' },
        inputs: ['-re -f lavfi -i testsrc2=size=1280x720:rate=30', '-re -f lavfi -i sine=frequency=440:sample_rate=48000'],
      },
    ];
    for (const { name, options, inputs } of cases) assert.deepEqual(inputsOf(options), inputs, name);
  });

  test('a Windows camera with its audio is queued for both', () => {
    // One DirectShow input carries both streams: 30 + 188 = 218. Without a match, `?? []` leaves
    // `input` undefined, so the assertion reports a difference instead of the destructuring
    // throwing on null.
    const [input] = withLiveInputs(['-f', 'dshow', '-i', 'video="Cam":audio="Mic"'], createCaptureAdapter('win32'), 30).join(' ').match(/-thread_queue_size \d+/) ?? [];
    assert.equal(input, '-thread_queue_size 218');
  });

  test('progress comes four times a second, after the inputs', () => {
    const args = buildProgramArgs({ recordingPath, source: 'test', platform: 'linux' });
    // Taking three arguments also proves that the filter graph follows the period directly, with
    // no input in between.
    assert.deepEqual(args.slice(args.indexOf('-stats_period'), args.indexOf('-stats_period') + 3), ['-stats_period', '0.25', '-filter_complex']);
  });
});
