/*
 * Feeds transport stream bytes to one TransportStreamReader per run and checks the batches that
 * push returns. The first two tests build packets with markers, so order and loss show up as a
 * list of names; the last takes real FFmpeg output. A reader carries partial packets and the
 * tables from one push to the next, so chunks must arrive in stream order.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { TransportStreamReader } from '../../engine/transport-stream.ts';
import { audio, markersOf, pat, pmt, video } from '../helpers/transport-stream.ts';

describe('reading the Program stream', () => {
  test('packets come whole across any chunking, and a keyframe counts only once the tables are known', () => {
    const stream = Buffer.concat([video(1, true), pat(), pmt(), audio(2), video(3), video(4, true), audio(5)]);
    // Sizes 1 and 7 cut packets apart, 188 matches the packet length, 200 straddles boundaries,
    // and the last delivers everything in one push.
    for (const size of [1, 7, 188, 200, stream.length]) {
      const reader = new TransportStreamReader();
      const seen: string[] = [];
      let keyframe: string | null = null;
      for (let at = 0; at < stream.length; at += size) {
        const batch = reader.push(stream.subarray(at, at + size));
        // keyframeAt indexes this batch's packets and is negative when there is none, so the
        // marker must be read before the next push.
        if (keyframe === null && batch.keyframeAt >= 0) keyframe = markersOf(batch.packets[batch.keyframeAt] as Buffer)[0] ?? '';
        seen.push(...batch.packets.flatMap((packet) => markersOf(packet)));
      }
      assert.deepEqual(seen, ['v1', 'pat', 'pmt', 'a2', 'v3', 'v4', 'a5'], `chunks of ${size}`);
      assert.equal(keyframe, 'v4', `chunks of ${size}: the keyframe before the tables cannot be joined`);
      assert.deepEqual(markersOf(reader.tables() as Buffer), ['pat', 'pmt']);
    }
  });

  test('bytes before the first sync byte are skipped', () => {
    const reader = new TransportStreamReader();
    const batch = reader.push(Buffer.concat([Buffer.from([1, 2, 3]), pat(), pmt(), video(9, true)]));
    assert.deepEqual(batch.packets.flatMap((packet) => markersOf(packet)), ['pat', 'pmt', 'v9']);
    assert.equal(batch.keyframeAt, 2);
  });

  test("FFmpeg's own muxer: its keyframes are found at the encoder's keyframe interval", () => {
    // One second at 10 frames per second with a keyframe every five frames.
    const ffmpeg = spawnSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=10', '-f', 'lavfi', '-i', 'sine=sample_rate=48000',
      '-t', '1', '-c:v', 'libx264', '-g', '5', '-flags:v', '+global_header', '-c:a', 'aac', '-f', 'mpegts', 'pipe:1',
    ], { maxBuffer: 16 * 1024 * 1024 });
    assert.equal(ffmpeg.status, 0, String(ffmpeg.stderr));
    const reader = new TransportStreamReader();
    let keyframes = 0;
    // With one 188-byte packet per push, a batch cannot hide a second keyframe behind its single
    // keyframeAt.
    for (let at = 0; at < ffmpeg.stdout.length; at += 188) {
      if (reader.push(ffmpeg.stdout.subarray(at, at + 188)).keyframeAt >= 0) keyframes += 1;
    }
    // Ten frames with a keyframe every five puts them at frames 0 and 5.
    assert.equal(keyframes, 2);
    assert.ok(reader.tables() !== null);
  });
});
