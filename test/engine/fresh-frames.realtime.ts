import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { ProgramEngine } from '../../engine/program-engine.ts';
import type { TestPulse } from '../../tools/testbed/pulse.ts';
import { startDisplayAndSound } from '../../tools/testbed/display-and-sound.ts';
import { countFreshFrames, startFrameCounter, type FrameCounter } from '../../tools/testbed/frame-counter.ts';
import type { VirtualDisplay } from '../../tools/virtual-display.ts';

// A display that plays a frame counter at 30 fps, recorded by one Program with the default
// audio of a desk: the monitor of the sound server's output.
const onLinux = process.platform === 'linux';
/** Generous for a loaded machine: a starved capture makes 3 to 8 fresh frames a second. */
const FRESH_PER_SECOND_AT_LEAST = 20;
/** Media seconds to record; a loaded machine may take longer to encode them. */
const RECORD_SECONDS = 9;
const RECORD_DEADLINE_MS = 60_000;
/** The recording's first seconds hold the picture grabbed while the other inputs opened. */
const SKIP_SECONDS = 3;

let display: VirtualDisplay | null = null;
let pulse: TestPulse | null = null;
let counter: FrameCounter | null = null;
let folder = '';

before(async () => {
  if (!onLinux) return;
  folder = await mkdtemp(join(tmpdir(), 'pexalo-fresh-'));
  ({ display, pulse } = await startDisplayAndSound());
  counter = await startFrameCounter({ display: display.display, x: 0, y: 0, width: 1280, height: 720 });
});

after(async () => {
  await counter?.stop();
  await pulse?.stop();
  await display?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('every frame of a captured screen', { skip: !onLinux && 'needs X11 and PulseAudio' }, () => {
  test('a screen and a window over it both move at the counter\'s rate in the recording', async (t) => {
    const log: string[] = [];
    const record = (...args: unknown[]) => log.push(args.map(String).join(' '));
    const engine = new ProgramEngine({ logger: { error: record, warn: record, log: record } });
    const recordingPath = join(folder, 'counter.mp4');
    const window = { x: 800, y: 420, w: 320, h: 180 };
    try {
      await engine.start({
        platform: 'linux',
        display: display!.display,
        audioDevice: pulse!.monitor,
        videoStats: false,
        recordingPath,
        layers: [
          { type: 'screen', screenIndex: '0', crop: { x: 0, y: 0, width: 1280, height: 720 }, x: 0, y: 0, w: 1280, h: 720 },
          { type: 'screen', screenIndex: '0', crop: { x: 0, y: 0, width: 640, height: 360 }, ...window },
        ],
      });
      const deadline = Date.now() + RECORD_DEADLINE_MS;
      while ((engine.getState().outTimeSeconds ?? 0) < RECORD_SECONDS && Date.now() < deadline) await sleep(200);
    } finally {
      await engine.stop();
    }
    const areas = { screen: { x: 100, y: 100, w: 400, h: 250 }, window: { x: window.x + 20, y: window.y + 20, w: window.w - 40, h: window.h - 40 } };
    for (const [name, area] of Object.entries(areas)) {
      const fresh = await countFreshFrames(recordingPath, area, 30, SKIP_SECONDS);
      const figure = `${name}: ${fresh.perSecond.toFixed(1)} fresh frames a second (${fresh.fresh} of ${fresh.frames})`;
      t.diagnostic(figure);
      assert.ok(fresh.seconds > 3, `${name}: only ${fresh.seconds.toFixed(1)} s recorded after the start-up`);
      assert.ok(fresh.perSecond >= FRESH_PER_SECOND_AT_LEAST, `${figure}; FFmpeg said: ${log.slice(-3).join(' | ')}`);
    }
  });
});
