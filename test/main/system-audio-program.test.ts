/*
 * Runs a real Program with system audio on Linux, then checks the processes it launched and the
 * sound in its recording. A hook first makes a temporary folder and starts a display and a sound
 * server, which both tests share. Each case calls `host` for an engine of its own, whose launches
 * are recorded as they pass through to the real process starter. The order of the tests matters:
 * the second one unloads an output module from the shared server, so the test that records a tone
 * has to come before it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ProgramEngine } from '../../engine/program-engine.ts';
import { startProcess, type ProcessStarter } from '../../platform/child-process.ts';
import { startDisplayAndSound } from '../../tools/testbed/display-and-sound.ts';
import type { TestPulse } from '../../tools/testbed/pulse.ts';
import type { VirtualDisplay } from '../../tools/virtual-display.ts';
import type { Layer } from '../../ui/src/model/layers.ts';
import { programRequest } from '../../ui/src/model/program-request.ts';
import { audioPeak } from '../helpers/media.ts';
import { linuxProgramChannels } from '../helpers/linux-program.ts';
import { until } from '../helpers/until.ts';

// A Linux host asked for the system audio, as the console asks for it, with the real engine and
// FFmpeg, an X server and a PulseAudio server of the test's own whose default sink plays a tone.

const runnable = process.platform === 'linux';
const screen: Layer = { id: 'lscreen', type: 'screen', visible: true, x: 0, y: 0, w: 1280, h: 720, screenIndex: '0', crop: null };
const request = programRequest({
  layers: [screen],
  source: 'screen',
  camera: '0',
  audio: 'system',
  screenDevice: '0',
  cropFields: { x: 0, y: 0, width: 1280, height: 720 },
  chroma: null,
  lowerThird: { checked: false, text: '' },
});

/**
 * These keep their initial values when setup returns early or fails, so the teardown checks each
 * one before using it.
 */
let folder = '';
let display: VirtualDisplay | null = null;
let pulse: TestPulse | null = null;
const quiet = { error: () => {}, warn: () => {}, log: () => {}, info: () => {} };

interface Launch {
  args: string[];
  stdio: unknown;
}

/** The host's engine channels around a real engine whose FFmpeg runs with `env` on top of this process's. */
function host(env: NodeJS.ProcessEnv = {}) {
  const launches: Launch[] = [];
  const spawnImpl: ProcessStarter = (command, args, options) => {
    // The arguments are copied, so a later change to the caller's array cannot alter what the test
    // sees.
    launches.push({ args: [...args], stdio: options.stdio });
    // `env` follows `...options`, so it replaces any environment the engine passed instead of
    // merging with it. Within it, the case's own entries win over this process's.
    return startProcess(command, args, { ...options, env: { ...process.env, ...env } });
  };
  const engine = new ProgramEngine({ spawnImpl, logger: quiet, platform: 'linux' });
  const { machine, channels } = linuxProgramChannels(engine, { videosDir: join(folder, 'Videos'), display: display?.display });
  // A function, not a value, because nothing has been launched yet when `host` returns. The filter
  // graph argument tells the Program apart from the other launches, such as the reader of the
  // monitor.
  const program = () => launches.find((launch) => launch.args.includes('-filter_complex'));
  return { engine, channels, machine, program, launches };
}


before(async () => {
  if (!runnable) return;
  folder = await mkdtemp(join(tmpdir(), 'pexalo-system-audio-'));
  ({ display, pulse } = await startDisplayAndSound());
});

after(async () => {
  await pulse?.stop();
  await display?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('a Linux Program asked for the system audio', { skip: runnable ? false : 'needs Linux', concurrency: false, timeout: 120_000 }, () => {
  test('reads the default sink\'s monitor beside the Program into its PCM pipe, and records what the sink plays', async () => {
    const { engine, channels, machine, program, launches } = host();
    // The tone starts before the Program, so there is sound to pick up from the first second.
    const stopTone = pulse!.playTone(440);
    try {
      const answer = await channels.startProgram(request);
      assert.equal(answer.ok, true, answer.ok ? '' : answer.error);
      const args = program()?.args ?? [];
      assert.ok(!args.includes('pulse') && !args.includes('@DEFAULT_MONITOR@'), `the Program opens no sound server input: ${args.join(' ')}`);
      assert.equal(args.filter((arg) => arg === 'pipe:3').length, 1, 'one PCM input');
      // The index in `stdio` is the child's descriptor number, so entry 3 has to be a pipe for
      // `pipe:3` in the arguments to work.
      assert.equal((program()?.stdio as unknown[])[3], 'pipe', 'descriptor 3 carries the PCM');
      const reader = launches.find((launch) => launch.args.includes('@DEFAULT_MONITOR@'))?.args ?? [];
      assert.match(reader.join(' '), /-f pulse .*-i @DEFAULT_MONITOR@ .*pipe:1$/, 'a reader of the monitor hands on PCM');
      assert.equal(engine.writeAudio(Buffer.alloc(4096)), false, 'a block from the page has nowhere to go');
      // The output time can be missing at first and then counts as 0. Waiting for three seconds of
      // output makes sure the recording has audio to measure.
      await until(() => (engine.getState().outTimeSeconds ?? 0) >= 3, 'three seconds of Program', { withinMs: 60_000 });
    } finally {
      // Stopping happens in `finally`, so a failed assertion leaves no FFmpeg or tone player
      // running, and before the recording is looked up and measured.
      await engine.stop();
      await stopTone();
    }
    const videos = machine.recordingDirectory();
    const recording = (await readdir(videos)).filter((name) => name.endsWith('.mp4')).sort().at(-1) as string;
    // An eighth of full scale is 20 · log10(1/8), about -18 dB. The limit of -30 leaves some 12 dB
    // for losses in mixing and encoding, yet a silent track still fails.
    const peak = await audioPeak(join(videos, recording));
    // FFmpeg's sine plays at an eighth of full scale, about -18 dBFS.
    assert.ok(peak !== null && peak > -30, `the recording peaks at ${peak} dB`);
  });

  test('without a sound server, or with no output to listen to, fails the start at once and says why', async () => {
    // Each case holds a name, extra environment for the engine's processes, and a step to run
    // first. The first points at a socket path that does not exist; the second takes the output
    // away from the running server, with `spawnSync` so that the module is gone before the start
    // is tried.
    const cases: [string, NodeJS.ProcessEnv, () => void][] = [
      ['no sound server', { PULSE_SERVER: `unix:${join(folder, 'no-such-server')}` }, () => {}],
      ['a server without an output', {}, () => spawnSync('pactl', ['unload-module', 'module-null-sink'], { env: { ...process.env, PULSE_SERVER: pulse!.server } })],
    ];
    for (const [name, env, arrange] of cases) {
      arrange();
      const { engine, channels } = host(env);
      try {
        const began = Date.now();
        const answer = await channels.startProgram(request);
        assert.equal(answer.ok, false, name);
        assert.match(answer.ok ? '' : answer.error, /^System audio could not start: the sound server's default output cannot be read \(.+\)\. Choose an audio device instead\.$/, name);
        assert.ok(Date.now() - began < 15_000, `${name}: answered in ${Date.now() - began} ms`);
      } finally {
        await engine.stop();
      }
    }
  });
});
