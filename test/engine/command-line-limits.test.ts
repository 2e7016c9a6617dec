/*
 * Builds real FFmpeg argument lists from program options and checks which of them the start check
 * turns down, and with what words. The refusal helper turns the thrown error into a string or
 * null, so the cases are tables of options and expected messages. The host is passed as a plain
 * value, which lets the limits of Linux, macOS and Windows be tested on whichever system runs the
 * suite.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { assertStartable, COMMAND_LINE_LIMITS } from '../../engine/command-line-limits.ts';
import { buildProgramArgs, type ProgramOptions } from '../../engine/program-args.ts';

/**
 * 1,048,576 characters, enough to break the limit of each of the three hosts with a single
 * argument.
 */
const MEGABYTE = 'x'.repeat(1024 * 1024);
/**
 * A fixed, tiny environment: it is handed to the check along with the arguments, and the real one
 * would differ from machine to machine.
 */
const ENV = { PATH: '/usr/bin', HOME: '/home/dj' };

/**
 * The platform here shapes the arguments; it is independent of the host whose limits are tested,
 * so darwin options are also checked against Linux and Windows.
 */
const camera = (extra: ProgramOptions = {}): ProgramOptions => ({ platform: 'darwin', cameraDevice: '0', audioDevice: '1', recordingPath: '/videos/show.mp4', videoStats: false, ...extra });
const synthetic = (extra: ProgramOptions = {}): ProgramOptions => ({ source: 'test', platform: 'linux', recordingPath: '/videos/show.mp4', videoStats: false, ...extra });

/** The message the system's limits give these options on a host, or null when they may start. */
function refusal(options: ProgramOptions, host: string, program = '/usr/bin/ffmpeg'): string | null {
  // Building the arguments sits inside the try as well, so an error from there shows up as an
  // unexpected message in the comparison.
  try {
    assertStartable(program, buildProgramArgs(options), options, host, ENV);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('options the system could never start', () => {
  test('a null character in any text that reaches the command line is named', () => {
    const cases: [ProgramOptions, string][] = [
      [camera({ cameraDevice: 'FaceTime\0HD' }), 'The camera device name contains a null character'],
      [camera({ audioDevice: 'Serato\0' }), 'The DJ Program Audio device name contains a null character'],
      [synthetic({ recordingPath: '/videos/sh\0w.mp4' }), 'The recording path contains a null character'],
      [synthetic({ recordingPath: "/videos/set's | \0.mp4" }), 'The recording path contains a null character'],
      [synthetic({ logoPath: '/logo\0.png' }), 'The watermark path contains a null character'],
      [synthetic({ publishUrl: 'rtmp://ingest.example.com/live/k\0ey' }), 'The publish target contains a null character'],
      [camera({ layers: [{ type: 'image', path: '/media/a\0.png' }], audioSource: 'loopback' }), 'An image layer\'s path contains a null character'],
      [camera({ layers: [{ type: 'camera', device: '0\0' }] }), 'A camera layer\'s device name contains a null character'],
    ];
    for (const [options, message] of cases) assert.equal(refusal(options, 'linux'), message);
    // The program's path is not among the built arguments, so it is checked through its own
    // parameter.
    assert.equal(refusal(synthetic(), 'linux', '/opt/ff\0mpeg'), 'The FFmpeg path contains a null character');
  });

  test('a text that never reaches the command line is not held against it', () => {
    // The test source opens neither camera nor screen, so these values, though both hold a null
    // character and one is a megabyte long, stay out of the arguments.
    assert.equal(refusal(synthetic({ cameraDevice: `0\0${MEGABYTE}`, screenIndex: '\0' }), 'linux'), null);
  });

  test('a name or path longer than the host allows is named, by the host\'s own limits', () => {
    // Gives a path of exactly the asked length: for 2,000 the folders are cut to 1,992 characters
    // and the eight of show.mp4 follow. Its components are short, so the total length is what gets
    // tested, not the length of one name.
    const deep = (length: number): string => `/videos/${'d/'.repeat(Math.ceil(length / 2))}`.slice(0, length - 'show.mp4'.length) + 'show.mp4';
    // Each row gives the options, the hosts that must refuse them and the label in the message.
    // The rows bracket the limits: Windows takes 20,000 characters but not 40,000, as its command
    // line ends at 32,767. A file name of 244 characters is refused although 255 is the usual
    // maximum, while 224 passes.
    const cases: [ProgramOptions, Record<'linux' | 'darwin' | 'win32', boolean>, string][] = [
      [camera({ cameraDevice: MEGABYTE }), { linux: true, darwin: true, win32: true }, 'The camera device name'],
      // One argument of Linux may hold 128 KiB; macOS bounds the whole command line at 1 MiB.
      [camera({ audioDevice: 'x'.repeat(200_000) }), { linux: true, darwin: false, win32: true }, 'The DJ Program Audio device name'],
      [camera({ cameraDevice: 'x'.repeat(20_000) }), { linux: false, darwin: false, win32: false }, 'The camera device name'],
      [camera({ cameraDevice: 'x'.repeat(40_000) }), { linux: false, darwin: false, win32: true }, 'The camera device name'],
      [camera({ recordingPath: deep(2_000) }), { linux: false, darwin: true, win32: false }, 'The recording path'],
      [camera({ recordingPath: deep(4_095) }), { linux: true, darwin: true, win32: false }, 'The recording path'],
      // Room is kept for the name of the run's restarts behind the stem.
      [camera({ recordingPath: `/videos/${'n'.repeat(240)}.mp4` }), { linux: true, darwin: true, win32: true }, 'The recording path'],
      [camera({ recordingPath: `/videos/${'n'.repeat(220)}.mp4` }), { linux: false, darwin: false, win32: false }, 'The recording path'],
      [camera({ logoPath: `/media/${'l'.repeat(256)}.png` }), { linux: true, darwin: true, win32: true }, 'The watermark path'],
    ];
    for (const [options, refused, label] of cases) {
      // Hosts come from the limits table, so one added there is run against these cases too.
      for (const host of Object.keys(COMMAND_LINE_LIMITS) as (keyof typeof COMMAND_LINE_LIMITS)[]) {
        assert.equal(refusal(options, host), refused[host] ? `${label} is longer than this system allows` : null, `${label} on ${host}`);
      }
    }
  });

  test('many long names together can pass the whole command line\'s limit', () => {
    // Each name is below the 131,072 bytes Linux allows one argument, but twenty make 2,400,000.
    // Two make 240,000 and may start, which shows that the sum is what is refused.
    const layers = Array.from({ length: 20 }, () => ({ type: 'camera', device: 'c'.repeat(120_000) }));
    assert.equal(refusal(camera({ layers }), 'linux'), 'A camera layer\'s device name is longer than this system allows');
    assert.equal(refusal(camera({ layers: layers.slice(0, 2) }), 'linux'), null);
  });
});
