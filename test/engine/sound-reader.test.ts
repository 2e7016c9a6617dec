/*
 * Takes a SoundReader through start, loss, retry and stop with a fake clock and fake child
 * processes, so waits of many seconds cost no real time. The reader helper joins one SoundReader
 * to one clock and to a starter that records each child. A test writes to the latest child, ends
 * it or advances the clock, and then reads what the callbacks collected. The promise from start
 * settles on first sound or failure, so a test must cause one of these before awaiting it. The
 * last suite checks which Program options yield reader arguments at all.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { READER_FIRST_SOUND_MS, READER_RESTART_DELAYS_MS, READER_STALL_MS, SoundReader, soundReaderArgs } from '../../engine/sound-reader.ts';
import { FakeClock, settle } from '../helpers/fake-clock.ts';
import { fakeStarter, type FakeChild } from '../helpers/fake-process.ts';

const ARGS = ['-f', 'pulse', '-i', 'pexalo_line', 'pipe:1'];

/**
 * Builds a fresh set for each test. Losses and returns go into the one list heard, so their order
 * can be checked too.
 */
function reader() {
  const clock = new FakeClock(1_000_000);
  const { start, started } = fakeStarter();
  const heard: string[] = [];
  const bytes: number[] = [];
  // One clock serves both as timers and as now, so measured silence and scheduled waits move
  // together.
  const sound = new SoundReader(
    { ffmpeg: 'ffmpeg', args: ARGS, spawnImpl: start, timers: clock, now: clock.now },
    { sound: (chunk) => bytes.push(chunk.length), lost: (reason) => heard.push(`lost: ${reason}`), back: () => heard.push('back') },
  );
  // Looked up at each call, so after a restart speak and end act on the new child, not on the one
  // that ended.
  const child = (index = -1): FakeChild => started.at(index)?.child as FakeChild;
  /** The latest reader says a few frames. */
  const speak = async (length = 4_096) => {
    child().stdout.write(Buffer.alloc(length));
    await settle();
  };
  const end = async (complaint = '') => {
    // The complaint is written and settled before the exit, so the reader already holds it when it
    // needs a reason for the loss.
    if (complaint !== '') child().stderr.write(`${complaint}\n`);
    await settle();
    child().exit(0);
    await settle();
  };
  return { clock, sound, started, heard, bytes, child, speak, end };
}

describe('a sound reader beside the Program', () => {
  test('starts once its first sound comes, and hands on whole frames only', async () => {
    const r = reader();
    // Not awaited yet: no sound has come, so waiting here would hang the test.
    const started = r.sound.start();
    assert.deepEqual(r.started[0]?.args, ARGS);
    await r.speak(6);
    await started;
    await r.speak(6);
    // A frame of 16-bit stereo is 4 bytes. Of the first 6 bytes 4 go on and 2 wait; with the next
    // 6 that makes 8, two whole frames.
    assert.deepEqual(r.bytes, [4, 8], 'a frame split between reads waits for its rest');
    r.sound.stop();
  });

  test('a first reader that fails, or makes no sound in time, fails the start and is not tried again', async () => {
    const cases: [string, (r: ReturnType<typeof reader>) => Promise<void>, string][] = [
      ['it ends', (r) => r.end('pexalo_line: Input/output error'), 'pexalo_line: Input/output error'],
      ['it ends without a word', (r) => r.end(), 'the sound ended'],
      ['it stays quiet', (r) => r.clock.advance(READER_FIRST_SOUND_MS + 250), `no sound within ${READER_FIRST_SOUND_MS / 1000} s`],
    ];
    for (const [name, happen, message] of cases) {
      const r = reader();
      const started = r.sound.start();
      // The rejection is caught before the failure is caused, or it could surface as an unhandled
      // one.
      const failed = assert.rejects(started, { message }, name);
      await happen(r);
      // The kill is only recorded by the fake child, so the test has to play the exit that follows
      // it.
      if (name === 'it stays quiet') {
        assert.deepEqual(r.child().signals, ['SIGKILL'], name);
        await r.end();
      }
      await failed;
      // 30 s is far beyond the longest retry wait of 2 s, so a second try would show. Nothing is
      // reported as lost either, since the rejected start already tells it.
      await r.clock.advance(30_000);
      assert.deepEqual([r.started.length, r.heard], [1, []], name);
    }
  });

  test('a reader that ends is lost once and tried again after 0.5, 1 and 2 s, then every 2 s; the first sound is back and the waits begin anew', async () => {
    assert.deepEqual(READER_RESTART_DELAYS_MS, [500, 1_000, 2_000]);
    const r = reader();
    const started = r.sound.start();
    await r.speak();
    await started;
    const times: number[] = [];
    const from = r.clock.now();
    await r.end('pexalo_line: Generic error in an external library');
    assert.deepEqual(r.heard, ['lost: pexalo_line: Generic error in an external library'], 'noticed at once');
    // Four tries for three listed delays, to show that the last delay repeats.
    for (let retry = 0; retry < 4; retry += 1) {
      const count = r.started.length;
      // Each delay is a multiple of 50 ms, so these steps land exactly on the moment of the
      // restart.
      while (r.started.length === count) await r.clock.advance(50);
      times.push(r.clock.now());
      await r.end('Connection refused');
    }
    assert.deepEqual(times.map((at, i) => at - (times[i - 1] ?? from)), [500, 1_000, 2_000, 2_000]);
    assert.equal(r.heard.length, 1, 'a loss is told once, however many tries fail');
    await r.clock.advance(2_000);
    await r.speak();
    assert.deepEqual(r.heard.at(-1), 'back');
    const before = r.started.length;
    await r.end();
    // 499 ms and then 1 ms pin the wait at exactly 500; without the reset it would still be 2000.
    await r.clock.advance(499);
    assert.equal(r.started.length, before);
    await r.clock.advance(1);
    assert.equal(r.started.length, before + 1, 'the waits begin anew after a reader that delivered');
    r.sound.stop();
  });

  test('a reader that stops delivering is ended and tried again', async () => {
    const r = reader();
    const started = r.sound.start();
    await r.speak();
    await started;
    // Checked 250 ms before the limit and 250 ms after it, so the exact moment of the check may
    // vary a little.
    await r.clock.advance(READER_STALL_MS - 250);
    assert.deepEqual(r.child().signals, []);
    await r.clock.advance(500);
    assert.deepEqual(r.child().signals, ['SIGKILL']);
    await r.end();
    // The reason given is the silence, not the exit that the kill brought about.
    assert.deepEqual(r.heard, [`lost: no sound for ${READER_STALL_MS / 1000} s`]);
    await r.clock.advance(500);
    assert.equal(r.started.length, 2);
    r.sound.stop();
  });

  test('a stop ends the reader and every try to come', async () => {
    const r = reader();
    const started = r.sound.start();
    await r.speak();
    await started;
    await r.end();
    // The ended reader has a retry pending at this point, which the stop must cancel.
    r.sound.stop();
    await r.clock.advance(30_000);
    assert.equal(r.started.length, 1);
    const again = reader();
    const waiting = assert.rejects(again.sound.start());
    // Stopping before any sound has come must reject the waiting start, or its caller would wait
    // forever.
    again.sound.stop();
    await waiting;
    assert.deepEqual(again.child().signals, ['SIGKILL']);
    assert.equal(again.clock.waiting, 0, 'no timer is left');
  });
});

describe('which Programs read their sound beside FFmpeg', () => {
  test('device sound on Linux only; the page\'s sound, the test tone and other platforms keep their own', () => {
    const cases: [string, Parameters<typeof soundReaderArgs>[0], boolean][] = [
      ['a Linux camera with a device', { platform: 'linux', cameraDevice: '/dev/video0', audioDevice: 'pexalo_line' }, true],
      ['a Linux scene with the system audio', { platform: 'linux', layers: [{ type: 'screen', screenIndex: '0' }], audioDevice: '@DEFAULT_MONITOR@' }, true],
      ['a Linux test source', { platform: 'linux', source: 'test', audioDevice: 'pexalo_line' }, false],
      ['the page\'s sound', { platform: 'linux', cameraDevice: '/dev/video0', audioDevice: 'pexalo_line', audioSource: 'loopback' }, false],
      ['no device', { platform: 'linux', cameraDevice: '/dev/video0', audioDevice: '  ' }, false],
      ['macOS', { platform: 'darwin', cameraDevice: '0', audioDevice: '1' }, false],
      ['Windows', { platform: 'win32', cameraDevice: 'Cam', audioDevice: 'Mic' }, false],
    ];
    for (const [name, options, read] of cases) {
      const args = soundReaderArgs(options);
      assert.equal(args !== null, read, name);
      // The device name goes into the pattern unescaped, so a new case with characters special to
      // regular expressions needs escaping. The s16le stereo output is what makes a frame 4 bytes.
      if (args !== null) assert.match(args.join(' '), new RegExp(`-f pulse .*-i ${String(options.audioDevice)} -f s16le -ar 48000 -ac 2 .*pipe:1$`), name);
    }
  });
});
