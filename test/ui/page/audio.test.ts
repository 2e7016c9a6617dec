/*
 * Opens the console page in a real browser, plays engine states and host answers to it, and
 * compares what the audio panel paints, says and sends. One browser serves the whole suite, while
 * each test opens consoles of its own through `open`, which returns once the boot has settled.
 * Tests that replace a media API go through `withScript`, which reloads the page so that the
 * replacement is in place before the page's code runs. Results are read from three places: the
 * meter canvas, the element texts and the list of recorded bridge calls.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { BOOT_ANSWERS, STOPPED } from '../../../tools/testbed/page-fixtures.ts';
import { AUDIO_BROWSER_ARGS, standInCapture } from '../../../tools/testbed/audio-kit.ts';
import { BROWSER_PATH, launchBrowser, openConsole, WAIT_MS, type ConsoleOptions, type ConsolePage } from '../../../tools/testbed/page-harness.ts';
import { dbToY, METER_ZONES } from '../../../ui/src/model/meter.ts';

// The Audio Mixer panel in Chromium: the meter's pixels and texts, the audio check against a
// scripted host, the device meter on the browser's fake inputs, and the system-audio feed from a
// stand-in capture whose sound the test makes, cut into blocks by the page's own worklet.

const FAKE_INPUTS = {
  cameras: [{ index: '0', name: 'FaceTime HD Camera' }],
  audio: [
    { index: '0', name: 'Fake Audio Input 1' },
    { index: '1', name: 'Fake Audio Input 2' },
    { index: '2', name: 'Serato Virtual Audio' },
  ],
  access: { camera: 'granted', microphone: 'granted' },
  ffmpegReady: true,
};

/** Holds the first input opening back, and keeps every stream the page opened. */
function slowFirstInput(): void {
  // Taken before the property is replaced, because the replacement still needs the browser's own
  // method; calling it with `this` keeps the MediaDevices receiver it requires.
  const open = MediaDevices.prototype.getUserMedia;
  const streams: MediaStream[] = [];
  // Put on window because the test reads the list from outside the page's code, through evaluate
  // and waitForFunction.
  (window as unknown as { __streams: MediaStream[] }).__streams = streams;
  let first = true;
  Object.defineProperty(MediaDevices.prototype, 'getUserMedia', {
    configurable: true,
    value: async function (this: MediaDevices, constraints: MediaStreamConstraints) {
      // The flag is read and cleared before the first await, so a second call made while the first
      // is still opening already finds it false and is not delayed.
      const wait = first;
      first = false;
      const stream = await open.call(this, constraints);
      // The pause comes after the stream has opened, so the device is live for about 800 ms before
      // the page receives it. The stream is listed after the pause, which puts the list in order
      // of delivery, not of request.
      if (wait) await new Promise((resolve) => setTimeout(resolve, 800));
      streams.push(stream);
      return stream;
    },
  });
}

/**
 * A block may be recorded as a Uint8Array or as a plain object with index keys, such as {"0": 12,
 * "1": 255}. Object.values visits integer keys in ascending order, so the bytes keep their places.
 */
const bytesOf = (value: unknown): Uint8Array => (value instanceof Uint8Array ? value : Uint8Array.from(Object.values(value as Record<string, number>)));
/**
 * An Int16Array must begin at an even offset of its buffer, and a view into a larger buffer may
 * not. The slice copies just the view's bytes into a buffer that starts at 0.
 */
const samplesOf = (bytes: Uint8Array): Int16Array => new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));

describe('the Audio Mixer panel in Chromium', { skip: BROWSER_PATH === null ? 'no Chromium on this machine' : false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser(AUDIO_BROWSER_ARGS);
  });
  // The optional call covers a launch that failed: `browser` is then unassigned, and the teardown
  // adds no second error to the first.
  after(() => browser?.close());

  /** Waits for the boot's last step, the engine state, to be painted. */
  const booted = async (console: ConsolePage): Promise<ConsolePage> => {
    await console.waitForCall('pexaloEngine.getState');
    // A recorded call does not mean that its answer has been painted, so the page gets 50 ms to do
    // it.
    await console.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    return console;
  };
  // The order of the spreads decides who wins: a test's own answers come after the boot answers
  // and the fake inputs and replace them. `answers` stands after `...extra`, otherwise
  // extra.answers would replace the merged set whole.
  const open = async (extra: ConsoleOptions = {}): Promise<ConsolePage> =>
    booted(await openConsole(browser, { permissions: ['microphone', 'camera'], ...extra, answers: { ...BOOT_ANSWERS, 'pexaloEngine.listDevices': FAKE_INPUTS, ...extra.answers } }));
  /** The page loaded again with a script of the test's before its own. */
  const withScript = async <A>(console: ConsolePage, script: (arg: A) => void, arg: A): Promise<ConsolePage> => {
    // An init script takes effect at the next load, hence the reload. The call list is emptied
    // before it, so that `booted` waits for the new load's getState and is not satisfied by the
    // one already recorded.
    await console.page.addInitScript(script as (arg: unknown) => void, arg);
    console.calls.length = 0;
    await console.page.reload();
    return booted(console);
  };

  /** The meter surface's pixels at x = 15, from the top, as colour names. */
  const column = (console: ConsolePage): Promise<string[]> =>
    console.page.evaluate(() => {
      // The strip is one pixel wide with four bytes a pixel, so row y begins at y * 4. Alpha 0
      // becomes an empty string, meaning that nothing is painted there, and a colour outside the
      // table becomes 'other', so a blended or unexpected shade fails the comparison.
      const canvas = document.getElementById('meter') as HTMLCanvasElement;
      const data = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(15, 0, 1, canvas.height).data;
      const names: Record<string, string> = { '47,191,113': 'green', '224,194,47': 'yellow', '224,53,63': 'red', '255,255,255': 'white' };
      return Array.from({ length: canvas.height }, (_, y) => (data[y * 4 + 3] === 0 ? '' : (names[`${data[y * 4]},${data[y * 4 + 1]},${data[y * 4 + 2]}`] ?? 'other')));
    });
  const runs = (pixels: string[]): string[] => pixels.reduce<string[]>((out, name, y) => (name !== (pixels[y - 1] ?? null) ? [...out, `${name}@${y}`] : out), []);

  test('paints a reading from the engine: zones, hold line, CLIP and read-outs; silence paints nothing', async () => {
    const console = await open();
    const meter = (reading: Record<string, unknown>) => console.push('pexaloEngine.onState', { ...STOPPED, status: 'LIVE', startedAt: new Date().toISOString(), meter: reading });
    await meter({ peakDb: -10, rmsDb: -19.96, peakHoldDb: -6, clipped: true });
    // The rows agree with 2.5 rows per dB: the peak of -10 dB begins at row 25, the hold line at
    // -6 dB covers rows 14 and 15, and yellow gives way to green at row 45, which is -18 dB on
    // that scale. Rows 16 to 24 stay unpainted between the hold line and the bar.
    assert.deepEqual(runs(await column(console)), ['@0', 'white@14', '@16', 'yellow@25', 'green@45']);
    assert.deepEqual([await console.text('meter-peak'), await console.text('meter-rms')], ['-10.0 dB', '-20.0 dB']);
    assert.equal(await console.page.locator('#clip-light').evaluate((node) => node.classList.contains('clip-on')), true);

    // -70 dB is a reading, so its number is shown, but it lies below the foot of the bar and
    // paints nothing. A null level has no number and shows a dash.
    await meter({ peakDb: -70, rmsDb: null, peakHoldDb: null, clipped: false });
    assert.deepEqual(runs(await column(console)), ['@0']);
    assert.deepEqual([await console.text('meter-peak'), await console.text('meter-rms')], ['-70.0 dB', '—']);
    assert.equal(await console.page.locator('#clip-light').evaluate((node) => node.classList.contains('clip-on')), false);

    await meter({ peakDb: null, rmsDb: null, peakHoldDb: -60, clipped: false });
    // No run follows white@149, so the line at -60 dB reaches the last row of the surface and is
    // not cut off below it.
    assert.deepEqual(runs(await column(console)), ['@0', 'white@149'], 'only the hold line');
    assert.equal(await console.text('meter-peak'), '—');
    await console.close();
  });

  test('each mark of the scale sits at its level on the bar, and the bar changes colour at the marks of its zones', async () => {
    const console = await open();
    // A peak of 0 dB fills the bar from top to bottom, so each zone has colour to sample, and
    // without a hold level no white line can fall on a sampled row.
    await console.push('pexaloEngine.onState', { ...STOPPED, status: 'LIVE', startedAt: new Date().toISOString(), meter: { peakDb: 0, rmsDb: -3, peakHoldDb: null, clipped: false } });
    const { bar, marks } = await console.page.evaluate(() => {
      const canvas = document.getElementById('meter') as HTMLCanvasElement;
      const box = canvas.getBoundingClientRect();
      const spans = [...(document.querySelector('.meter-scale') as HTMLElement).children] as HTMLElement[];
      // getBoundingClientRect includes the border, so clientTop is added to reach the first
      // painted row. `height` is in CSS pixels and `units` in canvas rows; the two can differ, so
      // both are kept for converting between them.
      return {
        bar: { top: box.top + canvas.clientTop, height: canvas.clientHeight, units: canvas.height },
        marks: spans.map((span) => {
          const rect = span.getBoundingClientRect();
          return { text: span.textContent ?? '', visible: rect.height > 0 && rect.width > 0, centre: rect.top + rect.height / 2 };
        }),
      };
    });
    // An end at 0 dB is the top of the bar and not a change of colour, so it needs no mark here.
    const edges = METER_ZONES.map((zone) => zone.end).filter((db) => db !== 0);
    assert.deepEqual(edges.filter((db) => !marks.some((mark) => Number(mark.text) === db)), [], 'every zone edge has its mark');
    for (const mark of marks) {
      const db = Number(mark.text);
      // dbToY takes the height to spread the scale over, so the same function gives CSS pixels
      // here and canvas rows further down. Half a line of text may round either way, hence the
      // tolerance of 1.5 pixels.
      const height = bar.top + dbToY(db, bar.height);
      assert.ok(mark.visible && Math.abs(mark.centre - height) <= 1.5, `${mark.text} centred at ${mark.centre.toFixed(1)}, its level at ${height.toFixed(1)}`);
    }
    const pixels = await column(console);
    // `units` moves the sample by canvas rows: negative goes up, towards louder levels, and
    // positive goes down.
    const zoneAt = (db: number, units: number): string => pixels[Math.round(dbToY(db, bar.units)) + units] ?? '';
    for (const [index, zone] of METER_ZONES.entries()) {
      // The zones run from the quietest upwards, so the previous entry is the one below. The first
      // zone has none and therefore no lower edge to compare.
      const below = METER_ZONES[index - 1];
      if (below === undefined) continue;
      const mark = marks.find((each) => Number(each.text) === zone.start);
      // Converts the mark's centre from CSS pixels into a canvas row. A zone start without a mark
      // gives NaN, both samples are then undefined, and the comparison fails instead of being
      // skipped.
      const row = Math.round(((mark?.centre ?? Number.NaN) - bar.top) * (bar.units / bar.height));
      const names: Record<string, string> = { '#2fbf71': 'green', '#e0c22f': 'yellow', '#e0353f': 'red' };
      assert.deepEqual([pixels[row - 3], pixels[row + 3]], [names[zone.color], names[below.color]], `the colours either side of the ${zone.start} mark`);
      // The same edge is sampled again from its level in dB. The samples above started from where
      // the mark is seen, so a drift of the scale and a drift of the bar are each caught. Three
      // rows of distance keep rounding at the edge out of the result.
      assert.deepEqual([zoneAt(zone.start, -3), zoneAt(zone.start, 3)], [names[zone.color], names[below.color]]);
    }
    await console.close();
  });

  test('on air the silence and lost-sound hints stay over the preview meter\'s word about its input, which is back once the Program stops', async () => {
    const console = await open();
    const cannotOpen = 'Preview meter cannot open Serato Virtual Audio from this window. The Program meter still reads the encoder once you are recording or on air.';
    // The third input is in the host's list, but the browser has no input of that name, so the
    // preview meter has to fail and say so.
    await console.page.selectOption('#audio-select', '2');
    await console.waitForText('meter-hint', cannotOpen);
    // Five seconds ago is beyond the 4 s of silence after which the page speaks up, so the hint is
    // due at the first push.
    const startedAt = new Date(Date.now() - 5000).toISOString();
    const cases: [string, Record<string, unknown>, string][] = [
      ['silent', {}, 'No signal from Serato Virtual Audio. Check that Serato is playing to it.'],
      ['sound lost', { soundLostAt: new Date().toISOString() }, 'No sound from Serato Virtual Audio for 2 s — the recording goes on without it.'],
    ];
    for (const [what, extra, hint] of cases) {
      // The engine publishes a silent meter every 50 ms; each paint tries the preview meter again.
      for (let push = 0; push < 24; push += 1) {
        await console.push('pexaloEngine.onState', { ...STOPPED, status: 'LIVE', startedAt, meter: {}, ...extra });
        await console.page.waitForTimeout(50);
      }
      // An attempt to open the preview meter may still be under way after the last push. This
      // gives it time to fail, and its message must not replace the hint.
      await console.page.waitForTimeout(300);
      assert.deepEqual([await console.page.locator('#meter-hint').isVisible(), await console.text('meter-hint')], [true, hint], what);
    }
    await console.push('pexaloEngine.onState', STOPPED);
    await console.waitForText('meter-hint', cannotOpen);
    assert.equal(await console.page.locator('#meter-hint').isVisible(), true);
    await console.close();
  });

  test('names the chosen input when a running Program hears nothing for 4 s, and "the selected input" for the system audio', async () => {
    const console = await open();
    // The silence is judged from startedAt: the two pushes below follow each other directly, yet
    // 1000 ms keeps the hint hidden and 5000 ms brings it up. The empty meter object carries no
    // level at all.
    const silentFor = (ms: number) => console.push('pexaloEngine.onState', { ...STOPPED, status: 'LIVE', startedAt: new Date(Date.now() - ms).toISOString(), meter: {} });
    // Out of preview, where no device meter paints over the hint. Choosing the input still tries
    // it once, and the page has no such input: that answer lands first, so no push races it.
    await console.page.click('#preview-toggle');
    await console.page.selectOption('#audio-select', '2');
    await console.waitForText('meter-hint', 'Preview meter cannot open Serato Virtual Audio from this window. The Program meter still reads the encoder once you are recording or on air.');
    await silentFor(1000);
    assert.equal(await console.page.locator('#meter-hint').isHidden(), true);
    await silentFor(5000);
    assert.equal(await console.text('meter-hint'), 'No signal from Serato Virtual Audio. Check that Serato is playing to it.');
    // selectOption would fire `change` as well. Sending `input` alone changes the selected value
    // while whatever listens for `change` stays out of this test.
    await console.page.locator('#audio-select').evaluate((node) => {
      (node as HTMLSelectElement).value = 'system';
      node.dispatchEvent(new Event('input'));
    });
    await silentFor(5000);
    assert.equal(await console.text('meter-hint'), 'No signal from the selected input. Check that Serato is playing to it.');
    await console.close();
  });

  test('the audio check: a probe that hears audio, a silent input whose scan lists the loudest first, a failure, and no input', async () => {
    const scan = { devices: [{ index: '0', name: 'Fake Audio Input 1', peakDb: -20 }, { index: '1', name: 'Fake Audio Input 2', peakDb: -8.5 }, { index: '2', name: 'Serato Virtual Audio', peakDb: null }] };
    const console = await open({ answers: { 'pexaloDesktop.audio.scan': scan } });
    const { page } = console;
    await page.selectOption('#audio-select', '2');
    // The button is disabled for the length of a check, so its being enabled again marks the end,
    // whatever the outcome was.
    const check = async (): Promise<void> => {
      await page.click('#audio-check');
      await page.waitForFunction(() => !(document.getElementById('audio-check') as HTMLButtonElement).disabled, undefined, { timeout: WAIT_MS });
    };

    // The hold is set before the click, which freezes the check at its first step. The interim
    // text and the disabled button can then be read without racing the answer.
    let held = console.hold('pexaloDesktop.audio.probe');
    await page.click('#audio-check');
    assert.deepEqual((await held.called).args, ['2']);
    assert.equal(await console.text('audio-result'), 'Listening to Serato Virtual Audio…');
    assert.equal(await page.locator('#audio-check').isDisabled(), true);
    // -12.25 lies exactly between two tenths and is shown as -12.3, rounded away from zero as
    // toFixed does.
    held.answer({ index: '2', peakDb: -12.25, error: '' });
    await console.waitForText('audio-result', 'Serato Virtual Audio · peak -12.3 dB — audio is arriving.');

    // A null peak with an empty error means that the probe worked and heard nothing, and that
    // result leads on to the scan. Both calls are held so that the text between them can be read.
    held = console.hold('pexaloDesktop.audio.probe');
    const scanHeld = console.hold('pexaloDesktop.audio.scan');
    await page.click('#audio-check');
    held.answer({ index: '2', peakDb: null, error: '' });
    await scanHeld.called;
    assert.equal(await console.text('audio-result'), 'Serato Virtual Audio is silent. Scanning the other inputs…');
    scanHeld.answer(scan);
    // The scan lists -20 dB before -8.5 dB, so the order shown here is the page's own sorting. The
    // input with a null peak is left out of the list.
    await console.waitForText('audio-result', 'Silent on Serato Virtual Audio. Audio is on: Fake Audio Input 2 (-8.5 dB), Fake Audio Input 1 (-20.0 dB).');

    held = console.hold('pexaloDesktop.audio.probe');
    await page.click('#audio-check');
    held.fail('ffmpeg unavailable');
    await page.waitForFunction(() => (document.getElementById('audio-result') as HTMLElement).textContent?.startsWith('Audio check failed: '), undefined, { timeout: WAIT_MS });
    assert.match(await console.text('audio-result'), /^Audio check failed: .*ffmpeg unavailable/);
    assert.equal(await page.locator('#audio-check').isEnabled(), true);
    // A failed check must leave the button usable, so one more is run to its end.
    await check();
    await console.close();

    // A second console is needed because the device list is an answer given at boot.
    const empty = await open({ answers: { 'pexaloEngine.listDevices': { ...FAKE_INPUTS, audio: [] } } });
    await empty.page.locator('#audio-select').evaluate((node) => {
      (node as HTMLSelectElement).value = '';
      node.dispatchEvent(new Event('input'));
    });
    await empty.page.click('#audio-check');
    await empty.waitForText('notice', 'Pick a DJ program audio input first.');
    // The refusal comes before the host is asked, so no probe goes out without a device.
    assert.equal(empty.callsOf('pexaloDesktop.audio.probe').length, 0);
    await empty.close();
  });

  test('the device meter reads the chosen input in preview; choosing another while the first opens closes the first', async () => {
    const console = await open();
    // The delay falls on the first getUserMedia call after the reload, so this test depends on the
    // page opening no input while it boots. Input '0' then gets the delay, and input '1' overtakes
    // it.
    await withScript(console, slowFirstInput, undefined);
    await console.page.selectOption('#audio-select', '0');
    await console.page.selectOption('#audio-select', '1');
    await console.page.waitForFunction(() => (window as unknown as { __streams: MediaStream[] }).__streams.length === 2, undefined, { timeout: WAIT_MS });
    const states = await console.page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.map((stream) => [stream.getAudioTracks()[0]?.label, stream.getAudioTracks()[0]?.readyState]));
    // The second opening finished first; the first one, overtaken, was closed when it came.
    assert.deepEqual(states, [['Fake Audio Input 2', 'live'], ['Fake Audio Input 1', 'ended']]);
    // The fake input beeps now and then: the meter shows a level between the beeps' peaks.
    await console.page.waitForFunction(() => /^-?\d+\.\d dB$/.test(document.getElementById('meter-peak')?.textContent ?? ''), undefined, { timeout: WAIT_MS });

    await console.page.selectOption('#audio-select', '2');
    await console.waitForText('meter-hint', 'Preview meter cannot open Serato Virtual Audio from this window. The Program meter still reads the encoder once you are recording or on air.');
    // Counts over all streams opened since the reload. An input that cannot be opened must still
    // close the one chosen before it.
    const live = await console.page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.filter((stream) => stream.getAudioTracks()[0]?.readyState === 'live').length);
    assert.equal(live, 0, 'the meter of the input left behind is closed');
    await console.close();
  });

  for (const channels of [2, 1]) {
    test(`the system audio of ${channels} channel(s) goes to the host in 4 096-byte blocks of 16-bit stereo, and its end is told`, async () => {
      const console = await open({ answers: { 'pexaloDesktop.audio.sendPcm': null } });
      await withScript(console, standInCapture, channels);
      await console.page.selectOption('#audio-select', 'system');
      await console.waitForCall('pexaloDesktop.audio.sendPcm', 40);
      // The first ten blocks are left out so that the start of the sound does not count. The
      // thirty after them hold 30 × 1,024 stereo frames, at two samples of two bytes per frame.
      const blocks = console.callsOf('pexaloDesktop.audio.sendPcm').slice(10, 40).map((call) => bytesOf(call.args[0]));
      assert.ok(blocks.every((block) => block.byteLength === 4096), `block sizes ${[...new Set(blocks.map((block) => block.byteLength))]}`);
      const samples = blocks.flatMap((block) => Array.from(samplesOf(block)));
      // The samples are interleaved, left first: even indices are the left side and odd ones the
      // right.
      const left = samples.filter((_, i) => i % 2 === 0);
      const right = samples.filter((_, i) => i % 2 === 1);
      const peak = Math.max(...left.map(Math.abs));
      // Half of 32,768 is 16,384, the most the sine may reach. The lower bound is about 3.6 %
      // less, as the samples need not fall exactly on a crest.
      assert.ok(peak > 15_800 && peak <= 16_384, `a sine of half scale peaks at ${peak}`);
      if (channels === 1) assert.deepEqual(right, left, 'one channel is sent on both sides');
      else assert.ok(Math.max(...right.map(Math.abs)) > 15_800);
      await console.page.waitForFunction(() => /^-\d+\.\d dB$/.test(document.getElementById('meter-peak')?.textContent ?? ''), undefined, { timeout: WAIT_MS });
      // Half scale is 20 × log10(0.5) = -6.02 dB. The last digit is left open for the same reason
      // as the lower bound above.
      assert.match(await console.text('meter-peak'), /^-6\.\d dB$/);
      assert.deepEqual(await console.page.evaluate(() => (window as unknown as { __captureTracks: MediaStreamTrack[] }).__captureTracks.map((track) => `${track.kind}:${track.readyState}`).sort()), ['audio:live', 'video:ended'], 'the picture is stopped at once');

      await console.page.evaluate(() => {
        const track = (window as unknown as { __captureTracks: MediaStreamTrack[] }).__captureTracks.find((made) => made.kind === 'audio') as MediaStreamTrack;
        // Calling stop() on a track fires no `ended` event, so the event is dispatched by hand to
        // look like a capture that was ended from outside the page.
        track.stop();
        track.dispatchEvent(new Event('ended'));
      });
      await console.waitForText('audio-result', 'System audio capture stopped.');
      const sent = console.callsOf('pexaloDesktop.audio.sendPcm').length;
      await new Promise((resolve) => setTimeout(resolve, 300));
      // One block may already have been on its way when the count was taken, so one more is
      // allowed.
      assert.ok(console.callsOf('pexaloDesktop.audio.sendPcm').length <= sent + 1, 'no blocks after the capture closed');
      await console.close();
    });
  }

  test('a capture without sound, or a refused one, is told as a notice, and where it would feed the Program, Record only goes no further', async () => {
    const captures: [string, string][] = [
      ['silent', 'The system did not provide loopback audio'],
      ['refused', 'Permission denied'],
    ];
    // The platform, the notice after the failure, and whether Record only still starts: on Linux the Program opens the sound itself.
    const platforms: [string, string, boolean][] = [
      ['linux', 'Choose an audio device instead.', true],
      ['darwin', 'Allow screen recording for Pexalo Studio, or choose an audio device instead.', false],
      ['win32', 'Allow screen recording for Pexalo Studio, or choose an audio device instead.', false],
    ];
    for (const [platform, advice, starts] of platforms) {
      for (const [kind, message] of captures) {
        // Each pair needs a fresh console: the platform is given when it is opened, and an init
        // script stays with its page for later loads.
        const console = await open({ platform, answers: { 'pexaloEngine.start': { ok: true } } });
        // The function is sent to the page as text and cannot see the test's variables, so the
        // kind of failure goes along as its argument.
        await withScript(console, (refuse: boolean) => {
          Object.defineProperty(MediaDevices.prototype, 'getDisplayMedia', {
            configurable: true,
            value: async () => {
              if (refuse) throw new DOMException('Permission denied', 'NotAllowedError');
              // A canvas stream has a video track and no audio track, so the capture succeeds but
              // brings no sound.
              return document.createElement('canvas').captureStream(1);
            },
          });
        }, kind === 'refused');
        await console.page.selectOption('#audio-select', 'system');
        const notice = `System audio could not start: ${message}. ${advice}`;
        await console.waitForText('notice', notice);
        // Record only refuses an empty stage, so something is put on it first; otherwise that
        // refusal would hide the one tested here.
        await console.page.click('#chip-text');
        await console.page.click('#record-only');
        if (starts) {
          const [request] = (await console.waitForCall('pexaloEngine.start')).args as [{ audioSource: string; audioDevice: string }];
          assert.deepEqual([request.audioSource, request.audioDevice], ['loopback', ''], `${platform}, ${kind}`);
        } else {
          await console.waitForText('notice', notice);
          assert.equal(console.callsOf('pexaloEngine.start').length, 0, `${platform}, ${kind}`);
        }
        await console.close();
      }
    }
  });

  test('on Linux a Program with the system audio has the sound to itself: the page\'s capture closes, and the meter and the check read the Program', async () => {
    const console = await open({ answers: { 'pexaloDesktop.audio.sendPcm': null, 'pexaloEngine.start': { ok: true } } });
    await withScript(console, standInCapture, 2);
    const { page } = console;
    // Lists every track made since the reload, ended ones included, so a capture opened again
    // shows up as extra entries even if it was closed at once.
    const captureTracks = () => page.evaluate(() => (window as unknown as { __captureTracks: MediaStreamTrack[] }).__captureTracks.map((track) => `${track.kind}:${track.readyState}`).sort());
    await page.selectOption('#audio-select', 'system');
    await console.waitForCall('pexaloDesktop.audio.sendPcm', 5);
    await page.click('#chip-text');
    await page.click('#record-only');
    const [request] = (await console.waitForCall('pexaloEngine.start')).args as [{ audioSource: string }];
    assert.equal(request.audioSource, 'loopback', 'the request still says system audio; the host knows where it is');
    assert.deepEqual(await captureTracks(), ['audio:ended', 'video:ended'], 'the page\'s capture is closed before the Program starts');
    const sent = console.callsOf('pexaloDesktop.audio.sendPcm').length;

    const live = { ...STOPPED, status: 'LIVE', startedAt: new Date().toISOString() };
    // The page's own capture would read about -6 dB, so -12.3 dB on the meter can only have come
    // from the pushed Program state.
    await console.push('pexaloEngine.onState', { ...live, meter: { peakDb: -12.3, rmsDb: -15.3, peakHoldDb: -12.3, clipped: false } });
    assert.equal(await console.text('meter-peak'), '-12.3 dB');
    // Neither the drop-down, the preview toggle nor the check opens the capture again while the Program runs.
    await page.selectOption('#audio-select', '0');
    await page.selectOption('#audio-select', 'system');
    // Two clicks bring the preview back to where it was, passing through both directions of the
    // toggle.
    await page.click('#preview-toggle');
    await page.click('#preview-toggle');
    await page.click('#audio-check');
    // The check answers with the level pushed above, so its source is the running Program and not
    // a new capture.
    await console.waitForText('audio-result', "This computer's audio · peak -12.3 dB — audio is arriving.");
    assert.deepEqual(await captureTracks(), ['audio:ended', 'video:ended'], 'no capture was made again');
    assert.ok(console.callsOf('pexaloDesktop.audio.sendPcm').length <= sent + 1, 'no blocks while the Program runs');

    // Stopped, the page meters the system audio itself again at the next choice.
    await console.push('pexaloEngine.onState', STOPPED);
    await page.selectOption('#audio-select', '0');
    await page.selectOption('#audio-select', 'system');
    // While the Program ran at most one block was added to `sent`, so reaching sent + 5 takes a
    // new capture.
    await console.waitForCall('pexaloDesktop.audio.sendPcm', sent + 5);
    // Two captures by now: both pictures and the first sound have ended, and the second sound is
    // live.
    assert.deepEqual(await captureTracks(), ['audio:ended', 'audio:live', 'video:ended', 'video:ended']);
    await console.close();
  });
});
