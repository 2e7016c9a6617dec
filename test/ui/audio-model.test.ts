/*
 * Checks the meter and audio-check models with plain numbers, sample arrays and clock times handed
 * in as arguments, so no audio device or real clock is needed. Samples become levels, levels
 * become decibels, and those drive the reading, the painted bands and the hold line on a surface
 * 150 units high. Further groups cover PCM packing, the texts of the audio check and the matching
 * of inputs by label. The peak-hold steps share one hold object and have to run in their listed
 * order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { inputIdFor, meterNeedsAccess, scanVerdict, systemArriving, systemAudioFailure, systemListening, systemSilent } from '../../ui/src/model/audio-check.ts';
import { dbToY, holdLineTop, levelsOf, meterHint, newHold, paintBands, readingFrom, silenceDue, silenceHint, toDb, EMPTY_READING, type Reading } from '../../ui/src/model/meter.ts';
import { pcmBlock, PCM_BLOCK_BYTES } from '../../ui/src/model/pcm.ts';

const bandsOf = (peakDb: number) => {
  const bands: [number, number, string][] = [];
  paintBands(peakDb, 150, (top, bottom, color) => bands.push([top, bottom, color]));
  return bands;
};

describe('levels and decibels', () => {
  it('turns a level into dB with one decimal, none for silence', () => {
    // 0.5 gives 20·log10(0.5) = -6.02, rounded to -6. 0.999 rounds to zero, and strict equality
    // tells 0 from -0, so a negative zero would fail. 0.00001 is -100 dB and counts as silence.
    const cases: [number, number | null][] = [[1, 0], [0.5, -6], [0.1, -20], [0.00001, null], [0, null], [-1, null], [0.999, 0], [0.25, -12]];
    for (const [value, db] of cases) assert.equal(toDb(value), db, String(value));
  });

  it('places a level on the 150-unit surface', () => {
    // The scale runs from 0 dB at the top to -60 dB at 150, 2.5 units per dB, so -6 lands on 15.
    // Levels outside that range are clamped to its ends.
    const cases: [number, number][] = [[0, 0], [-60, 150], [-90, 150], [3, 0], [-30, 75], [-6, 15]];
    for (const [db, y] of cases) assert.equal(dbToY(db), y, String(db));
  });

  it('reads peak and rms from a window of samples', () => {
    // The largest sample by size is the negative one, so peak has to use absolute values. The
    // squares add up to 0.25 + 1 + 0.25 + 0 = 1.5 over 4 samples.
    const levels = levelsOf(new Float32Array([0.5, -1, 0.5, -0]), { peak: 0, rms: 0 });
    assert.equal(levels.peak, 1);
    assert.equal(levels.rms, Math.sqrt(1.5 / 4));
  });
});

describe('the meter reading', () => {
  const reading = (): Reading => ({ ...EMPTY_READING });

  it('lights CLIP from 0.999, not at 0.998', () => {
    for (const [peak, clipped] of [[0.999, true], [1.2, true], [0.998, false]] as const) {
      assert.equal(readingFrom({ peak, rms: 0.1 }, newHold(), 0, reading()).clipped, clipped, String(peak));
    }
  });

  it('holds the peak: up past half a dB at once, down to the current peak or the floor after 1.5 s', () => {
    // Shared by all steps below: each expected value depends on the hold the earlier steps left.
    const hold = newHold();
    const at = (level: number, now: number) => readingFrom({ peak: level, rms: level / 2 }, hold, now, reading()).peakHoldDb;
    // The rise of 0.4 dB at 500 doesn't restart the clock: the hold still dates from 0, so 1500 is
    // not yet past 1.5 s and 1501 is. The lift at 1600 does restart it, which puts the final drop
    // at 3101.
    const steps: [string, number, number, number | null][] = [
      ['the first peak sets the hold', 10 ** (-12.4 / 20), 0, -12.4],
      ['a peak 0.4 dB higher leaves it', 10 ** (-12 / 20), 500, -12.4],
      ['a lower peak before 1.5 s leaves it', 10 ** (-30 / 20), 1500, -12.4],
      ['after 1.5 s it falls to the current peak', 10 ** (-30 / 20), 1501, -30],
      ['a peak more than 0.5 dB higher lifts it', 10 ** (-20 / 20), 1600, -20],
      ['silence past 1.5 s drops it to the floor', 0, 3101, -60],
    ];
    for (const [what, level, now, expected] of steps) assert.equal(at(level, now), expected, what);
  });

  it('paints bands by zone: −10 dB green and yellow, −70 dB nothing, 0 dB all three', () => {
    // The zones meet at -18 dB (45) and -6 dB (15). A peak of -10 dB reaches 25, so yellow is cut
    // to 25–45 and red is left out.
    assert.deepEqual(bandsOf(-10), [[45, 150, '#2fbf71'], [25, 45, '#e0c22f']]);
    assert.deepEqual(bandsOf(-70), []);
    assert.deepEqual(bandsOf(0), [[45, 150, '#2fbf71'], [15, 45, '#e0c22f'], [0, 15, '#e0353f']]);
    // A peak exactly on the border adds no yellow band of zero height.
    assert.deepEqual(bandsOf(-18), [[45, 150, '#2fbf71']]);
  });

  it('puts the hold line one unit above its level, never above the top', () => {
    // -30 dB is at 75, so the line goes to 74; 0 dB would give -1 and is held at 0.
    assert.deepEqual([holdLineTop(-30), holdLineTop(0), holdLineTop(-60)], [74, 0, 149]);
  });

  it('hints at silence only after 4 s of a running Program without a peak', () => {
    const started = '2026-01-01T12:00:00.000Z';
    // 5 s after the start, past the 4 s limit; the 3 s row subtracts 2000 from it.
    const now = Date.parse(started) + 5000;
    const cases: [string, string, number | null, string | null, number, boolean][] = [
      ['LIVE 5 s, no peak', 'LIVE', null, started, now, true],
      ['RECONNECTING 5 s', 'RECONNECTING', null, started, now, true],
      ['a peak', 'LIVE', -20, started, now, false],
      ['3 s in', 'PREPARING', null, started, now - 2000, false],
      ['no start time', 'LIVE', null, null, now, false],
      ['stopped', 'STOPPED', null, started, now, false],
      ['stopping', 'STOPPING', null, started, now, false],
    ];
    for (const [what, status, peak, at, when, due] of cases) assert.equal(silenceDue(status, peak, at, when), due, what);
    assert.equal(silenceHint('Serato Virtual Audio'), 'No signal from Serato Virtual Audio. Check that Serato is playing to it.');
    assert.equal(silenceHint(null), 'No signal from the selected input. Check that Serato is playing to it.');
  });

  it('tells the Program\'s own trouble over the preview meter\'s, and the preview meter\'s only while no Program should be heard', () => {
    const now = Date.parse('2026-12-24T10:00:10.000Z');
    const preview = 'Preview meter cannot open Serato Virtual Audio from this window. The Program meter still reads the encoder once you are recording or on air.';
    const silence = silenceHint('Serato Virtual Audio');
    const lost = 'No sound from Serato Virtual Audio for 2 s — the recording goes on without it.';
    // Columns: description, status, peak, start, time the sound was lost, preview hint, expected
    // text. On air the preview hint is dropped even when nothing takes its place, as the 1 s row
    // shows. Lost sound is told in a run just 1 s old, too young for the silence hint.
    const cases: [string, string, number | null, string | null, string | null, string | null, string | null][] = [
      ['on air, silent for 5 s', 'LIVE', null, '2026-12-24T10:00:05.000Z', null, preview, silence],
      ['on air, the sound lost', 'LIVE', null, '2026-12-24T10:00:09.000Z', '2026-12-24T10:00:08.000Z', preview, lost],
      ['reconnecting, silent for 5 s', 'RECONNECTING', null, '2026-12-24T10:00:05.000Z', null, null, silence],
      ['on air for 1 s, not yet silent', 'LIVE', null, '2026-12-24T10:00:09.000Z', null, preview, null],
      ['on air with sound', 'LIVE', -12, '2026-12-24T10:00:00.000Z', null, preview, null],
      ['stopped', 'STOPPED', null, '2026-12-24T10:00:00.000Z', null, preview, preview],
      ['stopped, nothing to say', 'STOPPED', null, null, null, null, null],
    ];
    for (const [what, status, peakDb, startedAt, soundLostAt, previewHint, shown] of cases) {
      assert.equal(meterHint({ status, peakDb, startedAt, soundLostAt, now, device: 'Serato Virtual Audio', preview: previewHint }), shown, what);
    }
  });
});

describe('PCM blocks', () => {
  // The block's own offset and length are used, since its buffer may be larger. Int16Array reads
  // in the machine's byte order, so the raw bytes get a check of their own below.
  const samplesOf = (block: Uint8Array) => Array.from(new Int16Array(block.buffer, block.byteOffset, block.byteLength / 2));

  it('interleaves left and right as 16-bit little-endian, limited and truncated towards zero', () => {
    // Samples are limited to ±1 and multiplied by 32767: 0.5 gives 16383.5, cut to 16383, and -0.5
    // gives -16383. 0.00002 gives 0.66, which becomes 0 with either sign.
    const left = new Float32Array([1.5, -1.5, 0.5, -0.5, 0.00002]);
    const right = new Float32Array([0, 1, -1, 0.25, -0.00002]);
    const block = pcmBlock(left, right);
    assert.deepEqual(samplesOf(block), [32767, 0, -32767, 32767, 16383, -32767, -16383, 8191, 0, 0]);
    assert.deepEqual([...block.subarray(0, 2)], [0xff, 0x7f], 'little-endian');
  });

  it('sends the one channel of a mono input on both sides', () => {
    // 0.1 × 32767 = 3276.7, cut to 3276 and written twice.
    assert.deepEqual(samplesOf(pcmBlock(new Float32Array([0.1, -0.2]), null)), [3276, 3276, -6553, -6553]);
  });

  it('makes 4 096 bytes of 1024 frames', () => {
    assert.equal(pcmBlock(new Float32Array(1024), new Float32Array(1024)).byteLength, PCM_BLOCK_BYTES);
    assert.equal(PCM_BLOCK_BYTES, 4096);
  });
});

describe('the audio check', () => {
  it('lists the inputs a scan heard, loudest first and equal peaks in the host order', () => {
    // Mic and Line tie at -20 and must keep this order after sorting; the input with a null peak
    // is left out of the list.
    const scan = [
      { index: '0', name: 'Mic', peakDb: -20 },
      { index: '1', name: 'Serato', peakDb: null },
      { index: '2', name: 'Loop', peakDb: -8.5 },
      { index: '3', name: 'Line', peakDb: -20 },
    ];
    assert.equal(scanVerdict('Serato', scan, 'darwin'), 'Silent on Serato. Audio is on: Loop (-8.5 dB), Mic (-20.0 dB), Line (-20.0 dB).');
    const nothing = [{ index: '1', name: 'Serato', peakDb: null }];
    assert.equal(scanVerdict('Serato', nothing, 'darwin'), 'No input on this Mac is carrying audio. Check that Serato is playing and routed to its virtual audio output.');
    assert.equal(scanVerdict('Serato', nothing, 'linux'), 'No input on this computer is carrying audio. Check that Serato is playing and routed to its virtual audio output.');
  });

  it('names the machine as it is, and sends only a Mac or a PC to its privacy settings', () => {
    const cases: [string, string[]][] = [
      ['darwin', ["Listening to this Mac's audio…", 'This Mac is playing nothing. Start the mix or the video, then check again.', "This Mac's audio · peak -6.0 dB — audio is arriving."]],
      ['linux', ["Listening to this computer's audio…", 'This computer is playing nothing. Start the mix or the video, then check again.', "This computer's audio · peak -6.0 dB — audio is arriving."]],
    ];
    for (const [platform, texts] of cases) assert.deepEqual([systemListening(platform), systemSilent(platform), systemArriving(platform, -6)], texts, platform);
    assert.match(systemAudioFailure('darwin', 'denied'), /Allow screen recording/);
    assert.equal(systemAudioFailure('linux', 'denied'), 'System audio could not start: denied. Choose an audio device instead.');
    assert.match(meterNeedsAccess('win32'), /Privacy & Security/);
    assert.doesNotMatch(meterNeedsAccess('linux'), /Privacy|System Settings/);
  });

  it("finds the page's input by label: the same one first, else one holding or held by the name", () => {
    // Label a holds the name that b matches exactly, so the exact match has to be tried on all
    // inputs before a partial one. Null Output is held by both, and the first wins. Label d is
    // shorter than the name searched for, so holding is tested in both directions.
    const inputs = [
      { deviceId: 'a', label: 'Default - Monitor of Null Output' },
      { deviceId: 'b', label: 'Monitor of Null Output' },
      { deviceId: 'c', label: '' },
      { deviceId: 'd', label: 'Serato' },
    ];
    const cases: [string, string][] = [
      ['Monitor of Null Output', 'b'],
      ['Null Output', 'a'],
      ['Serato Virtual Audio', 'd'],
      ['', ''],
      ['Nothing like it', ''],
    ];
    for (const [name, id] of cases) assert.equal(inputIdFor(name, inputs), id, name);
  });
});
