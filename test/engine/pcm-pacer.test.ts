/*
 * Checks that the pacer keeps its PCM output in step with a clock: it fills missing sound with
 * silence and cuts sound that runs too far ahead. The harness moves the clock by hand, hands over
 * source bytes and then ticks, while the writer callback collects the output. Source bytes are 1
 * and silence is 0, so total length and kept sound can be measured separately.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PCM_AHEAD_LIMIT_MS, PCM_PACE_MS, PcmPacer } from '../../engine/pcm-pacer.ts';
import { PCM_FRAME_BYTES, PCM_RATE } from '../../platform/common/pcm.ts';

const FRAMES_PER_MS = PCM_RATE / 1000;
/**
 * Rounds to whole frames before converting to bytes, so a fractional length never splits a frame.
 */
const bytesIn = (ms: number): number => Math.round(ms * FRAMES_PER_MS) * PCM_FRAME_BYTES;
const ms = (bytes: number): number => bytes / PCM_FRAME_BYTES / FRAMES_PER_MS;

/** A pacer on a hand-moved clock, the bytes it wrote, and how many of them were the source's. */
function paced() {
  let now = 1_000_000;
  const written: Buffer[] = [];
  // Copies each write, so later changes to the pacer's buffer cannot alter what was recorded.
  const pacer = new PcmPacer((bytes) => written.push(Buffer.from(bytes)), () => now);
  const all = () => Buffer.concat(written);
  return {
    pacer,
    /** Moves the clock on, ticking as a timer would every `every` ms. */
    run(forMs: number, every = PCM_PACE_MS, sound?: (at: number) => number) {
      for (let at = every; at <= forMs; at += every) {
        now += every;
        const lengthMs = sound?.(at) ?? 0;
        // Sound arrives before the tick of the same step. In the other order the tick would see a
        // gap and fill it with silence.
        if (lengthMs > 0) pacer.sound(Buffer.alloc(bytesIn(lengthMs), 1));
        pacer.tick();
      }
    },
    writtenMs: () => ms(all().length),
    soundMs: () => ms(all().filter((byte) => byte === 1).length),
  };
}

describe('PCM held to the clock', () => {
  test('a silent source gets silence up to the clock, however late the ticks', () => {
    for (const every of [PCM_PACE_MS, 35, 500]) {
      const p = paced();
      p.run(3_000, every);
      // A remainder shorter than one step is not run: with 35 ms ticks, 85 steps reach 2975 ms,
      // not 3000.
      assert.equal(p.writtenMs(), Math.floor(3_000 / every) * every, `ticks every ${every} ms`);
      assert.equal(p.soundMs(), 0);
    }
  });

  test('a source that delivers at the clock passes untouched, with no silence between its reads', () => {
    const p = paced();
    p.run(2_000, PCM_PACE_MS, () => PCM_PACE_MS);
    assert.deepEqual([p.writtenMs(), p.soundMs()], [2_000, 2_000]);
  });

  test('sound ahead of the clock is cut at the limit: an opening burst, or a return after a filled gap', () => {
    const burst = paced();
    // The clock has not moved yet, so all of this is ahead and just the allowed lead gets through.
    burst.pacer.sound(Buffer.alloc(bytesIn(2_000), 1));
    assert.equal(burst.writtenMs(), PCM_AHEAD_LIMIT_MS);
    burst.run(1_000, PCM_PACE_MS, () => PCM_PACE_MS);
    assert.equal(burst.writtenMs(), 1_000 + PCM_AHEAD_LIMIT_MS);

    // Gone for a second, then back with a second's backlog at once: the gap stays silence.
    const gap = paced();
    // The backlog comes in the step at exactly 2020 ms, so PCM_PACE_MS has to divide 2020 for it
    // to arrive at all.
    gap.run(3_000, PCM_PACE_MS, (at) => (at <= 1_000 || at > 2_000 ? PCM_PACE_MS : 0) + (at === 2_020 ? 1_000 : 0));
    assert.ok(gap.writtenMs() <= 3_000 + PCM_AHEAD_LIMIT_MS, `${gap.writtenMs()} ms written in 3 s`);
    assert.ok(gap.writtenMs() >= 3_000, `${gap.writtenMs()} ms written in 3 s`);
  });

  test('a source slower than the clock is caught up with silence before it falls far behind', () => {
    const p = paced();
    // Delivers about 9000 ms of sound in 10 s; silence has to make up the rest to within 250 ms.
    p.run(10_000, PCM_PACE_MS, () => PCM_PACE_MS * 0.9);
    assert.ok(p.writtenMs() >= 10_000 - 250, `${p.writtenMs()} ms in 10 s`);
    assert.ok(p.soundMs() >= 8_900, 'the sound itself is kept');
  });

  test('a restart counts from zero for the next pipe', () => {
    const p = paced();
    p.run(1_000);
    p.pacer.restart();
    p.pacer.sound(Buffer.alloc(bytesIn(500), 1));
    // The harness keeps output from before the restart, so the total is 1000 ms of silence plus
    // the new pipe's allowed lead.
    assert.equal(p.writtenMs(), 1_000 + PCM_AHEAD_LIMIT_MS);
  });
});
