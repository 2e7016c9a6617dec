/*
 * Calls the engine's channel handlers as the page would, through the bridge's checks, and compares
 * both the answers and what reached the parts behind them. A rig wires the handlers to stubs for
 * the engine, Studio, telemetry and preview, which record their calls in arrays and counters.
 * FFmpeg runs are fake processes whose output and exit the tests play, and a fake clock with a
 * fixed date makes timeouts and recording names exact. Peak parsing, layer resolution and the
 * building of FFmpeg arguments are also called directly, as plain functions.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildProgramArgs, type ProgramOptions } from '../../engine/program-args.ts';
import { parseAstatsPeak } from '../../platform/astats.ts';
import { createCaptureAdapter } from '../../platform/capture.ts';
import { BRIDGE_EVENTS, registerBridge } from '../../main/bridge.ts';
import { createEngineChannels, LOWER_THIRD_NOTICE, resolveSceneLayers, type EngineChannelDeps } from '../../main/engine.ts';
import { FakeShell, FakeWindow } from '../../main/shell/fake.ts';
import { WindowRef } from '../../main/window-ref.ts';
import { FakeClock, settle } from '../helpers/fake-clock.ts';
import { fakeStarter, type StartedProcess } from '../helpers/fake-process.ts';
import type { DeviceListing, EngineState } from '../../platform/common/bridge-records.ts';

/**
 * Set by the before hook, so read it only inside functions that run during a test; while the
 * module loads there is no folder yet.
 */
let folder = '';
before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pexalo-engine-channels-'));
});
after(() => rm(folder, { recursive: true, force: true }));

const idle = { status: 'IDLE' } as unknown as EngineState;

interface Rig {
  channels: ReturnType<typeof createEngineChannels>;
  /** Plays the page: the call goes through the bridge's frame and argument checks first. */
  bridge: <T = any>(channel: string, ...args: unknown[]) => Promise<T>;
  window: FakeWindow;
  started: StartedProcess[];
  engineStarts: ProgramOptions[];
  written: Buffer[];
  /**
   * `starts` keeps the credential of each start, with undefined for a start that was given none,
   * so its length and its contents are both evidence.
   */
  telemetry: { starts: unknown[]; stops: number; ticks: number };
  /**
   * Calls in the order they were made, so comparing the list checks sequence as well as arguments.
   */
  studioCalls: string[];
  clock: FakeClock;
  logs: () => string[];
}

/**
 * Overrides replace whole members, not single methods: a test that passes its own `studio` must
 * supply each Studio method its calls will reach. `onStart` is where a test plays FFmpeg; with the
 * default, a started process stays silent until the test writes to it or ends it.
 */
function rig(overrides: Partial<EngineChannelDeps> = {}, onStart: (started: StartedProcess) => void = () => {}): Rig {
  const { start, started } = fakeStarter(onStart);
  const window = new FakeWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 't', show: false });
  const windowRef = new WindowRef();
  // Engine logs travel through this reference, so without it `logs` would have nothing to read.
  windowRef.set(window);
  const engineStarts: ProgramOptions[] = [];
  const written: Buffer[] = [];
  const telemetry = { starts: [] as unknown[], stops: 0, ticks: 0 };
  const studioCalls: string[] = [];
  const clock = new FakeClock();
  const deps: EngineChannelDeps = {
    engine: {
      start: async (options: ProgramOptions) => {
        // Recorded before the refusal below, so a refused start leaves its options here too.
        engineStarts.push(options);
        if (options.source === 'screen' && options.screenIndex === undefined) throw new Error('A screen device is required');
        return { status: 'LIVE' } as unknown as EngineState;
      },
      stop: async () => idle,
      getState: () => idle,
      reconnectPublish: async () => ({ ok: false, error: 'Nothing is publishing' }),
      publishTo: async () => ({ ok: true, state: idle }),
      writeAudio: (chunk: unknown) => {
        written.push(chunk as Buffer);
        return true;
      },
    } as unknown as EngineChannelDeps['engine'],
    machine: {
      ffmpegBinary: () => '/usr/bin/ffmpeg',
      ffmpegReady: () => true,
      watermarkPath: () => '/app/build/pexalo-logo-transparent.png',
      recordingDirectory: () => join(folder, 'Videos', 'Pexalo Studio'),
      mediaAccess: { supported: true, status: async () => ({ camera: 'read' }), ensure: async () => ({ camera: 'asked' }) },
      ensureMediaAccess: async () => ({ camera: 'asked' }),
      captureAdapter: createCaptureAdapter('darwin'),
    },
    studio: {
      studioState: async () => ({ signedIn: false, user: null, dj: null, nextShow: null, broadcast: null }),
      openStudioSignIn: async () => ({ signedIn: true, user: null, dj: null, nextShow: null, broadcast: null }),
      signOut: async () => {
        studioCalls.push('signOut');
        return { signedIn: false, user: null, dj: null, nextShow: null, broadcast: null };
      },
      // The answer deliberately carries the runtime credential, so that a test can check the
      // channel takes it out before replying to the page.
      startManagedBroadcast: async () => ({ ok: true, sessionId: 'sess-1', publishUrl: null, showTitle: 'Late Mix', runtime: { serviceToken: 'tok-secret', sessionId: 'sess-1', runtimeInstanceId: 'inst-1' } }),
      preflightBroadcast: async (id: unknown) => {
        // Writing the tick count into the entry puts telemetry and Studio on one timeline: "after
        // 1 ticks" proves the report went out before the assessment was read.
        studioCalls.push(`preflight ${String(id)} after ${telemetry.ticks} ticks`);
        return { ok: true, status: 200, body: { verdict: 'READY', summary: 'ok', checks: [] } };
      },
      publishTargetFor: async (id: unknown) => {
        studioCalls.push(`target ${String(id)}`);
        return { ok: true, url: 'rtmp://127.0.0.1/live/key' };
      },
      endManagedBroadcast: async () => ({ ok: true, code: null, message: null }),
    } as unknown as EngineChannelDeps['studio'],
    telemetry: {
      start: (credential?: unknown) => {
        telemetry.starts.push(credential);
        return true;
      },
      stop: () => void (telemetry.stops += 1),
      tick: async () => void (telemetry.ticks += 1),
    },
    preview: { startPreviewProcess: () => {}, stopPreviewProcess: () => {} },
    shell: { openExternal: async () => true },
    windowRef,
    // Knows a single asset; any other id is answered with null, the case of an asset that is not
    // there.
    assetPath: async (id: unknown) => (id === '0b7e5c3a-1111-4222-8333-444455556666' ? '/docs/Pexalo Studio/media/0b7e5c3a-1111-4222-8333-444455556666.png' : null),
    platform: 'darwin',
    studioUrl: 'http://127.0.0.1:4780',
    studioApiOrigin: 'http://127.0.0.1:4780',
    start,
    timers: clock,
    // A fixed instant makes the recording's name predictable: its ISO text is used with the colons
    // and the dot turned into hyphens, so 12:30:05.123Z ends up as 12-30-05-123Z.
    now: () => new Date(Date.UTC(2026, 0, 1, 12, 30, 5, 123)),
    logger: { error: () => {}, log: () => {} },
    // Answered without starting a process, so encoder and filter lookups add nothing to `started`.
    listEncoders: async () => ['libx264'],
    listFilters: async () => ['drawtext', 'overlay'],
    ...overrides,
  };
  const channels = createEngineChannels(deps);
  const shell = new FakeShell(deps.platform);
  // This rig accepts any sender, so its `bridge` exercises the argument checks; the rule about
  // which frame may call has a test of its own at the end.
  registerBridge(shell, channels.handlers, () => true);
  const bridge = <T,>(channel: string, ...args: unknown[]) => shell.request(channel, args) as Promise<T>;
  // The window receives other events as well, so only those on the log channel are taken, in the
  // order sent.
  const logs = () => window.sent.filter((event) => event.channel === BRIDGE_EVENTS.log).map((event) => String(event.payload));
  return { channels, bridge, window, started, engineStarts, written, telemetry, studioCalls, clock, logs };
}

/**
 * Gives each frame a channel level of -1.0, louder than the overall peaks used in these tests, so
 * a parser that read channel lines by mistake would answer -1.
 */
const astats = (...peaks: string[]) => peaks.map((peak) => `frame:1\nlavfi.astats.1.Peak_level=-1.0\nlavfi.astats.Overall.Peak_level=${peak}\n`).join('');

describe('the loudest overall peak', () => {
  test('takes the largest finite overall peak across resets and ignores channels and silence', () => {
    // Decibels here are negative, so the largest is the one nearest zero: of -24.5, -6.2 and -12.0
    // it is -6.2. An overall level of -inf is skipped, and output without a finite one gives null.
    // In the last row the channel's -3.0 is louder but does not count.
    const cases: [string, number | null][] = [
      [astats('-24.5', '-6.2', '-12.0'), -6.2],
      [astats('-inf', '-18.4'), -18.4],
      [astats('-inf'), null],
      ['', null],
      ['[pulse @ 0x1] pexalo: No such entity', null],
      ['lavfi.astats.1.Peak_level=-3.0\nlavfi.astats.Overall.Peak_level=-9.5\n', -9.5],
    ];
    for (const [output, peak] of cases) assert.equal(parseAstatsPeak(output), peak, output);
  });
});

describe('audio probe and scan', () => {
  test('captures the device for three seconds and answers its peak to one decimal and FFmpeg\'s last error line', async () => {
    // The output waits for setImmediate so that the handler can attach its listeners to the new
    // process first.
    const { bridge, started } = rig({}, ({ child }) =>
      setImmediate(() => {
        // The louder peak lies exactly between two tenths. The expected -6.2 rounds it toward
        // zero, the way Math.round turns -62.5 into -62.
        child.stdout.write(astats('-20.04', '-6.25'));
        child.stderr.write('first warning\nlast words\n');
        child.exit(0);
      }),
    );
    assert.deepEqual(await bridge('pexaloDesktop.audio.probe', '2'), { index: '2', peakDb: -6.2, error: 'last words' });
    // "none:2" asks for no video and audio device 2. The filter prints its levels to standard
    // output, which leaves standard error for the messages that end up in `error`.
    assert.deepEqual(started[0]?.args, [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'avfoundation', '-i', 'none:2', '-t', '3',
      '-af', 'astats=metadata=1:reset=1,ametadata=mode=print:file=-', '-f', 'null', '-',
    ]);
  });

  test('an FFmpeg that cannot start, or a device the platform cannot name, is "ffmpeg unavailable"', async () => {
    const missing = rig({}, ({ child }) => setImmediate(() => child.failToStart()));
    assert.deepEqual(await missing.bridge('pexaloDesktop.audio.probe', '2'), { index: '2', peakDb: null, error: 'ffmpeg unavailable' });
    const nowhere = rig({ machine: { ...rig().channels && baseMachine(), captureAdapter: createCaptureAdapter('freebsd') } });
    assert.deepEqual(await nowhere.bridge('pexaloDesktop.audio.probe', '1'), { index: '1', peakDb: null, error: 'ffmpeg unavailable' });
    // The answer reads the same as for an FFmpeg that fails to start, but here no process was
    // tried at all.
    assert.equal(nowhere.started.length, 0);
  });

  test('a device that never delivers is killed eight seconds after its probe was due, and silence has no peak', async () => {
    const { bridge, started, clock } = rig();
    const answer = bridge('pexaloDesktop.audio.probe', '0');
    // The request has to get as far as starting FFmpeg and arming its timer before the clock
    // moves, or the advance would be spent on nothing.
    await settle();
    // The probe lasts 3,000 ms and the grace is 8,000, so the kill is due at 11,000: one
    // millisecond earlier no signal may have been sent.
    await clock.advance(10_999);
    assert.deepEqual(started[0]?.child.signals, []);
    await clock.advance(1);
    assert.deepEqual(started[0]?.child.signals, ['SIGKILL']);
    started[0]?.child.stdout.write(astats('-inf'));
    // The test plays the exit that the signal would cause, and the answer is awaited only after
    // it.
    started[0]?.child.exit(null, 'SIGKILL');
    assert.deepEqual(await answer, { index: '0', peakDb: null, error: '' });
    // No timer may outlive the probe.
    assert.equal(clock.waiting, 0);
  });

  test('a scan probes each audio device in list order for 1.5 s, one after another', async () => {
    // `running` counts probes in progress and `most` keeps the highest count seen, so a final 1
    // proves they never overlapped.
    let running = 0;
    let most = 0;
    const { bridge, started } = rig({}, ({ args, child }) => {
      // The scan first lists the devices. FFmpeg prints that list on standard error and exits with
      // a failure code, which must not be taken for an error.
      if (args.includes('-list_devices')) {
        setImmediate(() => {
          child.stderr.write('AVFoundation audio devices:\n[0] Serato Virtual Audio\n[1] MacBook Pro Microphone\n');
          child.exit(1);
        });
        // Leaves before the counting, since the listing is not a probe.
        return;
      }
      running += 1;
      most = Math.max(most, running);
      // Five real milliseconds keep each probe open long enough for a second one to overlap if the
      // scan started them together.
      setTimeout(() => {
        child.stdout.write(args.includes('none:0') ? astats('-12.34') : astats('-inf'));
        running -= 1;
        child.exit(0);
      }, 5);
    });
    assert.deepEqual(await bridge('pexaloDesktop.audio.scan'), {
      devices: [
        { index: '0', name: 'Serato Virtual Audio', peakDb: -12.3 },
        { index: '1', name: 'MacBook Pro Microphone', peakDb: null },
      ],
    });
    assert.equal(most, 1);
    // Drops the listing run, then takes the argument that follows -t in each probe.
    assert.deepEqual(started.slice(1).map((run) => run.args[run.args.indexOf('-t') + 1]), ['1.5', '1.5']);
  });
});

/**
 * The machine without a usable FFmpeg or watermark, which other tests spread and amend. Its access
 * answers differ on purpose: "read" comes from looking at the status and "asked" from requesting
 * access, so a result shows which of the two was used.
 */
function baseMachine(): EngineChannelDeps['machine'] {
  return {
    ffmpegBinary: () => 'ffmpeg',
    ffmpegReady: () => false,
    watermarkPath: () => null,
    recordingDirectory: () => join(folder, 'nowhere'),
    mediaAccess: { supported: false, status: async () => ({ camera: 'read' }), ensure: async () => ({ camera: 'asked' }) },
    ensureMediaAccess: async () => ({ camera: 'asked' }),
    captureAdapter: createCaptureAdapter('darwin'),
  };
}

describe('device listing', () => {
  test('asks for access, or only reads it in the self-test, and offers nothing without FFmpeg', async () => {
    const missing = rig({ machine: baseMachine() });
    assert.deepEqual(await missing.bridge('pexaloEngine.listDevices'), { cameras: [], audio: [], access: { camera: 'asked' }, ffmpeg: 'ffmpeg', ffmpegReady: false });
    // With ffmpegReady false the listing stops before it starts a process.
    assert.equal(missing.started.length, 0);
    // The self-test flag switches from requesting access to reading its status, so a run without a
    // user does not ask for permission.
    const selftest = rig({ machine: baseMachine(), selftest: true });
    assert.deepEqual((await selftest.bridge('pexaloEngine.listDevices')).access, { camera: 'read' });
  });

  test('lists the devices with the located FFmpeg', async () => {
    const { bridge, started } = rig({}, ({ child }) =>
      setImmediate(() => {
        // Index 0 occurs under both headings, so the heading above an entry, not its number,
        // decides whether it is a camera or an audio device.
        child.stderr.write('AVFoundation video devices:\n[0] FaceTime HD Camera\n[1] Capture screen 0\nAVFoundation audio devices:\n[0] Serato Virtual Audio\n');
        child.exit(1);
      }),
    );
    const listing = await bridge<DeviceListing>('pexaloEngine.listDevices');
    assert.equal(started[0]?.command, '/usr/bin/ffmpeg');
    assert.deepEqual(listing.cameras.map((camera) => camera.name), ['FaceTime HD Camera', 'Capture screen 0']);
    assert.deepEqual([listing.ffmpeg, listing.ffmpegReady, listing.audio.length], ['/usr/bin/ffmpeg', true, 1]);
  });
});

describe('Program start', () => {
  test('turns the request into Program options, with a stamped recording path and the chosen encoder', async () => {
    const { bridge, engineStarts } = rig();
    // The numbers 1 and 2 must reach the engine as text. The page also sends an FFmpeg path, a
    // recording path and a lower-third colour: both paths have to be replaced by the host's own,
    // and the colour has to disappear.
    const answer = await bridge('pexaloEngine.start', {
      source: 'screen', screenIndex: 1, audioDevice: 2, audioSource: 'device', crop: { x: 0, y: 0, width: 640, height: 360 },
      lowerThird: { label: 'ON AIR', title: 'Late Mix', colour: 'ignored' }, publishUrl: null, ffmpegPath: '/tmp/evil', recordingPath: '/etc/passwd',
    });
    assert.deepEqual(answer, { ok: true, state: { status: 'LIVE' } });
    const [options] = engineStarts;
    assert.equal(options?.recordingPath, join(folder, 'Videos', 'Pexalo Studio', '2026-01-01T12-30-05-123Z.mp4'));
    // The comparison covers the whole object, so a page field that slipped through would fail it.
    // The strict form tells a missing key from an undefined one, which is why recordingPath is
    // blanked on both sides instead of being left out of one.
    assert.deepEqual(
      { ...options, recordingPath: undefined },
      {
        source: 'screen', cameraDevice: '', audioDevice: '2', audioSource: 'device', layers: null, screenIndex: '1',
        crop: { x: 0, y: 0, width: 640, height: 360 }, chroma: null, publishUrl: null, lowerThird: { label: 'ON AIR', title: 'Late Mix' },
        logoPath: '/app/build/pexalo-logo-transparent.png', recordingPath: undefined, encoder: 'libx264', textOverlay: true,
        ffmpegPath: '/usr/bin/ffmpeg', platform: 'darwin',
      },
    );
    // The rig never creates this folder, so finding it here means that starting a Program did.
    assert.ok((await stat(join(folder, 'Videos', 'Pexalo Studio'))).isDirectory());
  });

  test('chooses the encoder and reads the filters once, and without drawtext tells the DJ but still starts', async () => {
    // Counts both lookups together: two starts and a total of 2 mean that each list was read once
    // and then reused.
    let listings = 0;
    const { bridge, engineStarts, logs } = rig({
      listEncoders: async () => {
        listings += 1;
        return ['libx264', 'h264_videotoolbox'];
      },
      listFilters: async () => {
        listings += 1;
        return ['overlay'];
      },
    });
    const first = await bridge('pexaloEngine.start', { cameraDevice: '0', audioDevice: '1', lowerThird: { label: 'DJ', title: 'Set' } });
    await bridge('pexaloEngine.start', { cameraDevice: '0', audioDevice: '1' });
    assert.equal(first.ok, true);
    assert.equal(listings, 2);
    // libx264 comes first in the list, yet both starts get the hardware encoder, so list order
    // does not decide. The filter list has no drawtext, hence textOverlay false.
    assert.deepEqual(engineStarts.map((options) => [options.encoder, options.textOverlay]), [['h264_videotoolbox', false], ['h264_videotoolbox', false]]);
    // Only the first of the two requests has a lower third, and one notice is expected in total.
    assert.deepEqual(logs(), [LOWER_THIRD_NOTICE]);
  });

  test('a refused start answers its message and pushes it as the engine log', async () => {
    const { bridge, logs } = rig();
    // The stub engine refuses only an undefined index, so this message also shows that the request
    // reached it without one.
    assert.deepEqual(await bridge('pexaloEngine.start', { source: 'screen', screenIndex: '', audioDevice: '2' }), { ok: false, error: 'A screen device is required' });
    assert.deepEqual(logs(), ['A screen device is required']);
    const silent = rig({ engine: { ...rig().channels && {}, start: async () => Promise.reject(new Error('')) } as unknown as EngineChannelDeps['engine'] });
    assert.deepEqual(await silent.bridge('pexaloEngine.start', {}), { ok: false, error: 'The program could not start' });
  });

  test('images reach FFmpeg only through local asset ids, never through a path the page sent', async () => {
    const asset = '0b7e5c3a-1111-4222-8333-444455556666';
    const { channels } = rig();
    // Whatever path the page sent is dropped, and a path appears only where the lookup knows the
    // asset id. An unknown id stays but gets no path. A chroma background follows the same rule as
    // an image layer, while text layers and null pass through, so the result keeps the length and
    // order of the list.
    const layers = await resolveSceneLayers(
      [
        { type: 'image', path: '/etc/shadow' },
        { type: 'image', assetId: asset, path: '/etc/shadow' },
        { type: 'image', assetId: 'ffffffff-1111-4222-8333-444455556666' },
        { type: 'camera', device: '0', chroma: { color: '00ff00', background: { type: 'image', assetId: asset, path: '/etc/hosts' } } },
        { type: 'camera', device: '0', chroma: { color: '00ff00', background: { type: 'image', path: '/etc/hosts' } } },
        { type: 'text', text: 'hi' },
        null,
      ],
      async (id) => (id === asset ? '/media/a.png' : null),
    );
    assert.deepEqual(layers, [
      { type: 'image' },
      { type: 'image', assetId: asset, path: '/media/a.png' },
      { type: 'image', assetId: 'ffffffff-1111-4222-8333-444455556666' },
      { type: 'camera', device: '0', chroma: { color: '00ff00', background: { type: 'image', assetId: asset, path: '/media/a.png' } } },
      { type: 'camera', device: '0', chroma: { color: '00ff00', background: { type: 'image' } } },
      { type: 'text', text: 'hi' },
      null,
    ]);
    assert.equal(await resolveSceneLayers('not a list', async () => null), null);
  });
});

describe('the system audio', () => {
  // Starts from the bare machine but supplies a logo, because the argument test below expects the
  // logo as the input right after the audio.
  const machineFor = (platform: string): EngineChannelDeps['machine'] => ({
    ...baseMachine(),
    ffmpegBinary: () => '/usr/bin/ffmpeg',
    watermarkPath: () => '/app/logo.png',
    captureAdapter: createCaptureAdapter(platform, { display: ':99' }),
  });
  // Builds a fresh rig for each call, so the first recorded start is the one just requested. A
  // refusal fails the test with the answer's own error text.
  const started = async (platform: string, request: Record<string, unknown>): Promise<ProgramOptions> => {
    const { bridge, engineStarts } = rig({ platform, display: ':99', machine: machineFor(platform) });
    const answer = await bridge<{ ok: boolean; error?: string }>('pexaloEngine.start', request);
    assert.equal(answer.ok, true, answer.error);
    return engineStarts[0] as ProgramOptions;
  };
  // What the console sends for each stage shape, with the system audio chosen.
  const shapes: [string, Record<string, unknown>][] = [
    ['a single camera', { source: 'camera', cameraDevice: '0', audioDevice: '', audioSource: 'loopback' }],
    ['a single screen', { source: 'screen', screenIndex: '0', audioDevice: '', audioSource: 'loopback' }],
    ['a camera layer behind a screen layer', { source: 'screen', screenIndex: '0', audioDevice: '', audioSource: 'loopback', layers: [{ type: 'camera', device: '0', x: 0, y: 0, w: 640, h: 360 }, { type: 'screen', screenIndex: '0', x: 640, y: 360, w: 640, h: 360 }] }],
  ];
  // FFmpeg numbers its inputs in the order of their -i options, so a position in this list is the
  // number the filter graph uses.
  const inputsOf = (args: string[]) => args.flatMap((arg, i) => (arg === '-i' ? [args[i + 1] as string] : []));

  test('on Linux the Program opens the default sink\'s monitor as an audio device; elsewhere it takes PCM from the page', async () => {
    // platform, the audio input, how it is opened, the input that must not be there
    const platforms: [string, string, string[], string][] = [
      ['linux', '@DEFAULT_MONITOR@', ['-f', 'pulse'], 'pipe:3'],
      ['darwin', 'pipe:3', ['-f', 's16le', '-ar', '48000', '-ac', '2'], '@DEFAULT_MONITOR@'],
      ['win32', 'pipe:0', ['-f', 's16le', '-ar', '48000', '-ac', '2'], '@DEFAULT_MONITOR@'],
    ];
    for (const [platform, audioInput, format, absent] of platforms) {
      for (const [shape, request] of shapes) {
        const where = `${platform}, ${shape}`;
        const options = await started(platform, request);
        // On Linux the loopback request has already become a device request here, so the argument
        // builder meets an ordinary audio device.
        assert.deepEqual([options.audioSource, options.audioDevice], platform === 'linux' ? ['device', '@DEFAULT_MONITOR@'] : ['loopback', ''], where);
        const args = buildProgramArgs(options);
        const at = args.indexOf(audioInput);
        // Takes the options just before the input, one per format entry plus the -i. For pulse
        // that is three: -f, pulse, -i; for PCM it is seven.
        assert.deepEqual(args.slice(at - format.length - 1, at), [...format, '-i'], where);
        // Rules out a second audio input opened in the other platform's way.
        assert.ok(!args.includes(absent), where);
        const inputs = inputsOf(args);
        const audioIndex = inputs.indexOf(audioInput);
        const graph = args[args.indexOf('-filter_complex') + 1] as string;
        // If the audio is the second input its index is 1 and the graph must contain [1:a]. An
        // input added before it without renumbering the graph would break this link.
        assert.ok(graph.includes(`[${audioIndex}:a]asplit=2[aprogram][ameter]`), `${where}: the meter and the encoder take the audio input`);
        assert.equal(inputs[audioIndex + 1], '/app/logo.png', `${where}: the logo follows the audio`);
      }
    }
  });

  test('a device the DJ chose stays that device on Linux too', async () => {
    // Only a loopback request is redirected to the monitor; one that names a device keeps its
    // name.
    const options = await started('linux', { source: 'camera', cameraDevice: '/dev/video0', audioDevice: 'usb.mic', audioSource: 'device' });
    assert.deepEqual([options.audioSource, options.audioDevice], ['device', 'usb.mic']);
  });

  test('a monitor FFmpeg cannot open fails the start with a reason; other failures keep FFmpeg\'s words', async () => {
    // The same words are used in each case below, and they name the monitor. The rewritten message
    // therefore cannot depend on the text alone: it takes Linux and a loopback request together.
    // The part after the last colon becomes the reason in brackets.
    const failing = '[x11grab @ 0x1] Stream #0: not enough frames to estimate rate @DEFAULT_MONITOR@: No such process';
    const cases: [string, string, Record<string, unknown>, string][] = [
      ['the system audio on Linux', 'linux', { source: 'camera', cameraDevice: '/dev/video0', audioSource: 'loopback' },
        "System audio could not start: the sound server's default output cannot be read (No such process). Choose an audio device instead."],
      ['a device on Linux', 'linux', { source: 'camera', cameraDevice: '/dev/video0', audioDevice: 'usb.mic', audioSource: 'device' }, failing],
      ['the system audio on macOS', 'darwin', { source: 'camera', cameraDevice: '0', audioSource: 'loopback' }, failing],
    ];
    for (const [name, platform, request, error] of cases) {
      const engine = { start: async () => Promise.reject(new Error(failing)) } as unknown as EngineChannelDeps['engine'];
      const { bridge, logs } = rig({ platform, machine: machineFor(platform), engine });
      assert.deepEqual(await bridge('pexaloEngine.start', request), { ok: false, error }, name);
      assert.deepEqual(logs(), [error], name);
    }
  });
});

describe('the show', () => {
  test('a started show keeps its credential in the host and starts telemetry with it', async () => {
    const { bridge, telemetry } = rig();
    const answer = await bridge('pexaloEngine.startShow', { withholdPublish: true });
    // Strict equality also means the answer has no `runtime` key; the next check makes sure the
    // token does not turn up anywhere else in it.
    assert.deepEqual(answer, { ok: true, sessionId: 'sess-1', publishUrl: null, showTitle: 'Late Mix' });
    assert.ok(!JSON.stringify(answer).includes('tok-secret'));
    // The credential goes to telemetry whole, with a base address made from the Studio API origin
    // plus /api.
    assert.deepEqual(telemetry.starts, [{ serviceToken: 'tok-secret', sessionId: 'sess-1', runtimeInstanceId: 'inst-1', baseUrl: 'http://127.0.0.1:4780/api' }]);
    // Telemetry is stopped once although none was running, so a new show does not depend on the
    // previous one having been ended.
    assert.equal(telemetry.stops, 1);
  });

  test('a show without a usable credential falls back to the launch settings only when Studio issued none', async () => {
    const showWith = (runtime: unknown) =>
      rig({
        studio: { startManagedBroadcast: async () => ({ ok: true, sessionId: 7, publishUrl: null, showTitle: null, runtime }) } as unknown as EngineChannelDeps['studio'],
      });
    // The last column is what telemetry was started with. [undefined] is one start without a
    // credential, which leaves it to the launch settings; an empty list is no start at all. A
    // credential with a blank token falls in the second group: Studio did issue one, so the launch
    // settings must not take its place. Padding around the token and the session id is trimmed.
    const cases: [string, unknown, unknown[]][] = [
      ['no credential', null, [undefined]],
      ['a credential with a blank token', { serviceToken: '  ', sessionId: 'sess-1' }, []],
      ['a credential with padding', { serviceToken: ' tok ', sessionId: ' sess-1 ', runtimeInstanceId: 'inst-1' }, [{ baseUrl: 'http://127.0.0.1:4780/api', serviceToken: 'tok', sessionId: 'sess-1', runtimeInstanceId: 'inst-1' }]],
    ];
    for (const [label, runtime, starts] of cases) {
      const { bridge, telemetry } = showWith(runtime);
      await bridge('pexaloEngine.startShow', {});
      // The stop is counted in each case, so earlier telemetry ends even when nothing new starts.
      assert.deepEqual([telemetry.stops, telemetry.starts], [1, starts], label);
    }
  });

  test('the check reports once, reads the assessment, then asks for the target whatever the advice', async () => {
    const { bridge, studioCalls } = rig();
    const answer = await bridge('pexaloEngine.preflight', 'sess-1');
    // One tick before the assessment, then the target: a fixed order, because the assessment
    // should see the report that was just sent.
    assert.deepEqual(studioCalls, ['preflight sess-1 after 1 ticks', 'target sess-1']);
    assert.deepEqual([answer.preflight.verdict, answer.publishUrl, answer.error], ['READY', 'rtmp://127.0.0.1/live/key', null]);
    assert.deepEqual(await bridge('pexaloEngine.preflight', ''), { preflight: (await rig().bridge('pexaloEngine.preflight')).preflight, publishUrl: null, error: 'No show to check.' });
    const refused = rig({
      studio: {
        ...(rig() && {}),
        // A failed assessment must not end the check. The target is still requested, so the
        // verdict becomes UNKNOWN while the error shown is the target's refusal.
        preflightBroadcast: async () => Promise.reject(new Error('down')),
        publishTargetFor: async () => ({ ok: false, code: 'OUTSIDE_WINDOW', message: 'Your show window has closed.' }),
      } as unknown as EngineChannelDeps['studio'],
    });
    const unread = await refused.bridge('pexaloEngine.preflight', 'sess-1');
    assert.deepEqual([unread.preflight.verdict, unread.publishUrl, unread.error], ['UNKNOWN', null, 'Your show window has closed.']);
  });

  test('the check and the end take the session id in the form Studio gave it, text or a finite number, and nothing else', async () => {
    const seen: unknown[] = [];
    const { bridge } = rig({
      studio: {
        // Answers not ok, and the target is still expected to be requested after it.
        preflightBroadcast: async (id: unknown) => (seen.push(['preflight', id]), { ok: false, status: 0 }),
        publishTargetFor: async (id: unknown) => (seen.push(['target', id]), { ok: true, url: 'rtmp://127.0.0.1/live/key' }),
        endManagedBroadcast: async (id: unknown) => (seen.push(['end', id]), { ok: true, code: null, message: null }),
      } as unknown as EngineChannelDeps['studio'],
    });
    for (const id of [42, 'sess-1', 1.5]) {
      assert.equal((await bridge('pexaloEngine.preflight', id)).publishUrl, 'rtmp://127.0.0.1/live/key');
      await bridge('pexaloEngine.endShow', id);
    }
    // Strict comparison tells 42 from "42", so the id must arrive in its original type. The order
    // per id is assessment, target, end.
    assert.deepEqual(seen, [42, 'sess-1', 1.5].flatMap((id) => [['preflight', id], ['target', id], ['end', id]]));
    // Emptied so that the final check sees only what the refused ids might have caused.
    seen.length = 0;
    // The text is 257 characters, one over the limit. An object and an array that contain a valid
    // id are refused as well; they are not unwrapped.
    for (const id of [Number.NaN, Number.POSITIVE_INFINITY, true, { id: 42 }, [42], 'x'.repeat(257)]) {
      for (const channel of ['pexaloEngine.preflight', 'pexaloEngine.endShow']) {
        // The refusal names the method without its prefix, so "pexaloEngine.endShow" gives
        // "endShow argument 1 …".
        await assert.rejects(bridge(channel, id), { message: `${channel.split('.')[1]} argument 1 must be text of at most 256 characters or a finite number` }, String(id));
      }
    }
    assert.deepEqual(seen, [], 'Studio never hears of a refused id');
  });

  test('ending the show stops telemetry first; sign-out is the Studio session\'s', async () => {
    const { bridge, telemetry, studioCalls } = rig();
    assert.deepEqual(await bridge('pexaloEngine.endShow', 'sess-1'), { ok: true, code: null, message: null });
    assert.equal(telemetry.stops, 1);
    await bridge('pexaloEngine.signOut');
    // The stub's way of ending a show leaves no entry in this list, so the single one comes from
    // signing out.
    assert.deepEqual(studioCalls, ['signOut']);
  });
});

describe('through the bridge', () => {
  test('a preview request reaches the preview as a camera or a screen, its device and screen as text', async () => {
    const asked: unknown[] = [];
    const { bridge } = rig({
      preview: {
        startPreviewProcess: (options: unknown) => {
          asked.push(options);
          // A device with this name makes the preview throw, so the same rig can also cover the
          // failure answer.
          if ((options as { cameraDevice: string }).cameraDevice === 'refused') throw new Error('');
        },
        stopPreviewProcess: () => {},
      },
    });
    // A source other than "screen", or no request at all, is treated as a camera. Camera 0 must
    // come out as "0" and not be lost as a falsy value.
    const cases = [
      { request: { source: 'screen', screenIndex: 2 }, seen: { source: 'screen', cameraDevice: '', screenIndex: '2' } },
      { request: { source: 'test', cameraDevice: 0 }, seen: { source: 'camera', cameraDevice: '0' } },
      { request: { source: 'window', screenIndex: '' }, seen: { source: 'camera', cameraDevice: '' } },
      { request: undefined, seen: { source: 'camera', cameraDevice: '' } },
    ];
    for (const { request, seen } of cases) {
      assert.deepEqual(await bridge('pexaloEngine.startPreview', request), { ok: true });
      // Takes the request's own entry off the list, so cases cannot mix. Since the comparison is
      // strict, screenIndex must be absent, not just undefined, for a camera.
      assert.deepEqual(asked.pop(), { ...seen, chroma: null, platform: 'darwin' }, JSON.stringify(request));
    }
    assert.deepEqual(await bridge('pexaloEngine.startPreview', { cameraDevice: 'refused' }), { ok: false, error: 'Preview failed' });
  });

  test('PCM blocks reach the Program unchanged and in order; anything that is not a block is dropped', async () => {
    // PCM goes out as a one-way signal, which the rig's `bridge` cannot send, so the handlers are
    // registered on a second shell.
    const shell = new FakeShell('darwin');
    const { channels, written } = rig();
    registerBridge(shell, channels.handlers, () => true);
    // Each block is filled with a different byte, which makes a swapped or altered block visible.
    const blocks = [Buffer.alloc(4096, 1), Buffer.alloc(4096, 2), Buffer.alloc(4096, 3)];
    for (const block of blocks) shell.signal('pexaloDesktop.audio.sendPcm', [block]);
    // The last item is a real buffer but 1,048,576 bytes long, and it is dropped too. A signal has
    // no reply, so `written` is the only place where a drop can be seen.
    for (const junk of [undefined, 'text', [1, 2], Buffer.alloc(1024 * 1024)]) shell.signal('pexaloDesktop.audio.sendPcm', [junk]);
    assert.deepEqual(written, blocks);
  });

  test('engine logs reach only a live window, and hostile calls get clear errors while the host keeps answering', async () => {
    const shell = new FakeShell('darwin');
    const { channels, window } = rig();
    registerBridge(shell, channels.handlers, (sender) => sender.frameUrl.startsWith('file:///app/'));
    channels.sendEngineLog('one');
    // A log for a destroyed window must be dropped quietly, without throwing into the engine code
    // that sent it.
    window.destroyed = true;
    channels.sendEngineLog('two');
    assert.deepEqual(window.sent.map((event) => event.payload), ['one']);
    await assert.rejects(shell.request('pexaloEngine.start', ['not a record']), /start argument 1 must be a record/);
    await assert.rejects(shell.request('pexaloEngine.preflight', [{ id: 1 }]), /preflight argument 1 must be text/);
    // Being a subframe is enough for a refusal; the next call is refused for its address instead.
    await assert.rejects(shell.request('pexaloEngine.getState', [], { isMainFrame: false }), /may not use the Pexalo bridge/);
    await assert.rejects(shell.request('pexaloEngine.getState', [], { frameUrl: 'https://evil.example/' }), /may not use the Pexalo bridge/);
    await assert.rejects(shell.request('pexaloEngine.eraseDisk', []));
    // After five refused calls an ordinary request still gets its answer, so a refusal leaves the
    // handlers registered.
    assert.deepEqual(await shell.request('pexaloEngine.getState', []), { status: 'IDLE' });
    await settle();
  });
});
