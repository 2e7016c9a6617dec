import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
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
import { audioPeak, ffprobeStreams } from '../helpers/media.ts';
import { linuxProgramChannels } from '../helpers/linux-program.ts';
import { until } from '../helpers/until.ts';

// PulseAudio killed under a recording Linux Program and started again: the host's engine with
// the real FFmpeg, an X server and a sound server of the test's own, as the console asks for
// an input device or for the system audio. The Program goes on in the same file, silent while
// the server is gone and with its sound back once the server is.

const runnable = process.platform === 'linux';
// Real processes on a loaded machine: bounds are generous, never a measure.
const PROCESS_MS = 60_000;
const screen: Layer = { id: 'lscreen', type: 'screen', visible: true, x: 0, y: 0, w: 1280, h: 720, screenIndex: '0', crop: null };

let folder = '';
let display: VirtualDisplay | null = null;
let pulse: TestPulse | null = null;
const quiet = { error: () => {}, warn: () => {}, log: () => {}, info: () => {} };

const request = (audio: string) =>
  programRequest({
    layers: [screen],
    source: 'screen',
    camera: '0',
    audio,
    screenDevice: '0',
    cropFields: { x: 0, y: 0, width: 1280, height: 720 },
    chroma: null,
    lowerThird: { checked: false, text: '' },
  });

function host(name: string) {
  const programs: string[][] = [];
  const spawnImpl: ProcessStarter = (command, args, options) => {
    if (args.includes('-filter_complex')) programs.push([...args]);
    return startProcess(command, args, options);
  };
  // As the host builds it: stage edits reach the Program, which then reads its PCM asynchronously.
  const engine = new ProgramEngine({ spawnImpl, logger: quiet, platform: 'linux', liveEdits: true });
  const { channels } = linuxProgramChannels(engine, { videosDir: join(folder, name), display: display?.display });
  return { engine, channels, programs };
}


before(async () => {
  if (!runnable) return;
  folder = await mkdtemp(join(tmpdir(), 'pexalo-sound-back-'));
  ({ display, pulse } = await startDisplayAndSound());
});

after(async () => {
  await pulse?.stop();
  await display?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('PulseAudio killed under a recording Linux Program and started again', { skip: runnable ? false : 'needs Linux', concurrency: false, timeout: 240_000 }, () => {
  const cases: [string, () => string][] = [
    ['an input device', () => pulse!.line.name],
    ['the system audio', () => 'system'],
  ];
  for (const [name, audio] of cases) {
    test(`${name}: the loss shows within seconds, the sound comes back by itself, and the one file has sound for its whole length`, async (t) => {
      const { engine, channels, programs } = host(name.replaceAll(' ', '-'));
      let stopTone = pulse!.playTone(440);
      const state = () => engine.getState();
      const detail = () => JSON.stringify({ ...state(), telemetry: undefined });
      try {
        const answer = await channels.startProgram(request(audio()));
        assert.equal(answer.ok, true, answer.ok ? '' : answer.error);
        const recording = state().recordingPath;
        assert.ok(programs[0]?.includes('async:pipe:3'), programs[0]?.join(' '));
        const heard = () => (state().meter.peakDb ?? -Infinity) > -30;
        await until(() => (state().outTimeSeconds ?? 0) >= 3 && heard(), 'three seconds of Program with the tone', { withinMs: PROCESS_MS, detail });

        await pulse!.kill();
        const killedAt = Date.now();
        await until(() => state().soundLostAt !== undefined, 'the lost sound in the state', { withinMs: PROCESS_MS, detail });
        t.diagnostic(`loss noticed ${Date.now() - killedAt} ms after PulseAudio was killed`);
        // What FFmpeg had already taken is metered first: a fraction of a second.
        await until(() => state().meter.peakDb === null && state().soundLostAt !== undefined, 'a silent meter while the sound is lost', { withinMs: PROCESS_MS, detail });
        await new Promise((resolve) => setTimeout(resolve, 3_000));

        await pulse!.restart();
        const restartedAt = Date.now();
        stopTone = pulse!.playTone(440);
        await until(() => state().soundLostAt === undefined && heard(), 'the sound back in the state', { withinMs: PROCESS_MS, detail });
        t.diagnostic(`sound back ${Date.now() - restartedAt} ms after PulseAudio was started again`);
        const backAt = state().outTimeSeconds ?? 0;
        await until(() => (state().outTimeSeconds ?? 0) >= backAt + 3, 'three seconds more', { withinMs: PROCESS_MS, detail });

        assert.deepEqual([state().status, state().recordingPath, state().reconnectAttempt, programs.length], ['LIVE', recording, 0, 1], 'one Program, one file, never stopped');
        await engine.stop();
        const probe = await ffprobeStreams(recording as string);
        const length = (type: string) => Number(probe.streams.find((stream) => stream.codec_type === type)?.duration);
        const [videoSeconds, audioSeconds] = [length('video'), length('audio')];
        t.diagnostic(`video ${videoSeconds.toFixed(2)} s, audio ${audioSeconds.toFixed(2)} s`);
        assert.ok(videoSeconds > 9, `the recording runs through the loss: ${videoSeconds} s`);
        assert.ok(Math.abs(audioSeconds - videoSeconds) < 1, `audio ${audioSeconds} s for video ${videoSeconds} s`);
        const peak = await audioPeak(recording as string, 2);
        // FFmpeg's sine plays at an eighth of full scale, about -18 dBFS.
        assert.ok(peak !== null && peak > -30, `the tone after the return peaks at ${peak} dB`);
      } finally {
        await engine.stop();
        await stopTone();
      }
    });
  }
});
