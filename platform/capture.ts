import type { ProcessStarter } from './child-process.ts';
import { PCM_CHANNELS, PCM_FORMAT_ARGS, PCM_FRAME_BYTES, PCM_RATE } from './common/pcm.ts';
import { collectOutput } from './process-output.ts';
import { ffmpegExecutable } from './ffmpeg-path.ts';
import { listXScreens, xDisplay, xScreenName } from './x11.ts';
import type { CaptureDevice } from './common/bridge-records.ts';

export interface CaptureDeviceList {
  cameras: CaptureDevice[];
  audio: CaptureDevice[];
}

export interface CaptureSize {
  width: number;
  height: number;
  fps: number;
}

export interface CaptureArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * What keeps a live input from starving next to the others: options to put before it, and
 * whether its packets are stamped from the wall clock that the adapter's other live inputs share.
 */
export interface LiveInputRule {
  options: string[];
  wallClock: boolean;
}

/**
 * How long a capture input's queue holds its packets while FFmpeg waits on another input, for
 * instance on an audio source that delivers in bursts. The default queue of 8 packets is a
 * quarter second of video: a screen behind a slower input dropped nine frames in ten.
 */
export const LIVE_QUEUE_SECONDS = 1;
/** The most packets a second an audio capture makes: PulseAudio's reads of 1024 bytes at 48 kHz stereo. */
export const AUDIO_PACKETS_PER_SECOND = 188;

const queueFor = (packetsPerSecond: number): string[] => ['-thread_queue_size', String(Math.ceil(packetsPerSecond * LIVE_QUEUE_SECONDS))];

/**
 * How one platform's FFmpeg opens devices. Callers consult these operations and facts instead of
 * testing the platform themselves.
 */
export interface CaptureAdapter {
  readonly kind: string;
  /** Whether the PCM stream goes to standard input rather than descriptor 3. */
  readonly pcmOnStdin: boolean;
  /** Which of `cameraAudioInput`'s inputs, counted from its first, carries the audio. */
  readonly cameraAudioInputIndex: number;
  /**
   * The audio device that carries what this machine plays, where FFmpeg opens it as it opens any
   * input; null where the system's sound reaches the Program only as PCM from the page.
   */
  readonly systemAudioDevice: string | null;
  cameraInput(camera: string, size: CaptureSize): string[];
  /** Camera and audio together: one input where the device offers both, which keeps them in sync. */
  cameraAudioInput(camera: string, audio: string, size: CaptureSize): string[];
  audioInput(audio: string): string[];
  screenInput(screen: string, fps: number): string[];
  /**
   * A screen input that grabs only an area of it, in capture pixels; null where the platform
   * grabs whole screens and the filter graph crops.
   */
  screenAreaInput(screen: string, fps: number, area: CaptureArea): string[] | null;
  pcmInputArgs(): string[];
  /**
   * A reader that turns an audio device into PCM on its standard output, where the Program takes
   * device sound through the PCM pipe rather than opening the device: an input that dies inside
   * FFmpeg never comes back, and the Program would go on without sound. Null where the Program
   * opens its audio devices itself.
   */
  audioReaderArgs(audio: string): string[] | null;
  /**
   * The rule for one input as this adapter spelled it (the arguments up to and including its
   * "-i" and value) at the Program's frame rate; null for an input that is not a live capture.
   */
  liveInput(input: readonly string[], fps: number): LiveInputRule | null;
  /** The one FFmpeg run that prints the device listing; empty where listing takes more than one. */
  listDevicesArgs(): string[];
  parseDevices(listing: string): CaptureDeviceList;
  listDevices(ffmpeg: string, options: ListDevicesOptions): Promise<CaptureDeviceList>;
}

export interface ListDevicesOptions {
  start?: ProcessStarter;
}

export interface CaptureAdapterOptions {
  /** The X display whose screens are captured on Linux, from the host's configuration; none when absent. */
  display?: string | null;
}

const noDevices = (): CaptureDeviceList => ({ cameras: [], audio: [] });

/** FFmpeg prints the device list on its error stream and then fails on the dummy input. */
async function listWithOneRun(adapter: CaptureAdapter, ffmpeg: string, options: ListDevicesOptions): Promise<CaptureDeviceList> {
  const args = adapter.listDevicesArgs();
  if (args.length === 0) return noDevices();
  const listing = await collectOutput(ffmpeg, args, { stream: 'stderr', start: options.start });
  return listing === null ? noDevices() : adapter.parseDevices(listing);
}

const formatOf = (input: readonly string[]): string | undefined => {
  const at = input.indexOf('-f');
  return at < 0 ? undefined : input[at + 1];
};
const sourceOf = (input: readonly string[]): string => input[input.lastIndexOf('-i') + 1] ?? '';

/** Video, audio or both at once, each at its own packet rate. */
function liveQueue(video: boolean, audio: boolean, fps: number): string[] {
  return queueFor((video ? fps : 0) + (audio ? AUDIO_PACKETS_PER_SECOND : 0));
}

/** The PCM pipe counts its samples from zero, so it shares no clock with the devices. */
const pcmRule = (): LiveInputRule => ({ options: queueFor(AUDIO_PACKETS_PER_SECOND), wallClock: false });

const avfoundationAdapter: CaptureAdapter = {
  kind: 'avfoundation',
  pcmOnStdin: false,
  cameraAudioInputIndex: 0,
  systemAudioDevice: null,
  cameraInput: (camera, size) => avfoundationCamera(`${camera}:none`, size),
  cameraAudioInput: (camera, audio, size) => avfoundationCamera(`${camera}:${audio}`, size),
  audioInput: (audio) => ['-f', 'avfoundation', '-i', `none:${audio}`],
  screenInput: (screen, fps) => ['-f', 'avfoundation', '-framerate', String(fps), '-capture_cursor', '0', '-i', `${screen}:none`],
  screenAreaInput: () => null,
  pcmInputArgs: () => [...PCM_FORMAT_ARGS, '-i', 'pipe:3'],
  audioReaderArgs: () => null,
  // Each avfoundation input stamps from its own first frame: queues only.
  liveInput: (input, fps) => {
    if (formatOf(input) === 's16le') return pcmRule();
    if (formatOf(input) !== 'avfoundation') return null;
    const [video, audio] = sourceOf(input).split(':');
    return { options: liveQueue(video !== 'none', audio !== undefined && audio !== 'none', fps), wallClock: false };
  },
  listDevicesArgs: () => ['-hide_banner', '-f', 'avfoundation', '-list_devices', 'true', '-i', ''],
  parseDevices: (listing) => parseAvfoundationDevices(listing),
  listDevices: (ffmpeg, options) => listWithOneRun(avfoundationAdapter, ffmpeg, options),
};

function avfoundationCamera(input: string, size: CaptureSize): string[] {
  return ['-f', 'avfoundation', '-framerate', String(size.fps), '-video_size', `${size.width}x${size.height}`, '-i', input];
}

// DirectShow rejects a mode the camera does not offer, so cameras get no size or rate: the
// filter graph rescales the native picture anyway. The screen is always the whole desktop.
const dshowAdapter: CaptureAdapter = {
  kind: 'dshow',
  pcmOnStdin: true,
  cameraAudioInputIndex: 0,
  systemAudioDevice: null,
  cameraInput: (camera) => ['-f', 'dshow', '-i', dshowDevice('video', camera)],
  cameraAudioInput: (camera, audio) => ['-f', 'dshow', '-i', `${dshowDevice('video', camera)}:${dshowDevice('audio', audio)}`],
  audioInput: (audio) => ['-f', 'dshow', '-i', dshowDevice('audio', audio)],
  screenInput: (_screen, fps) => ['-f', 'gdigrab', '-framerate', String(fps), '-draw_mouse', '0', '-i', 'desktop'],
  screenAreaInput: () => null,
  pcmInputArgs: () => [...PCM_FORMAT_ARGS, '-i', 'pipe:0'],
  audioReaderArgs: () => null,
  // DirectShow stamps from each device graph's own clock: queues only.
  liveInput: (input, fps) => {
    const format = formatOf(input);
    if (format === 's16le') return pcmRule();
    if (format === 'gdigrab') return { options: liveQueue(true, false, fps), wallClock: false };
    if (format !== 'dshow') return null;
    const source = sourceOf(input);
    return { options: liveQueue(source.startsWith('video='), source.includes('audio='), fps), wallClock: false };
  },
  listDevicesArgs: () => ['-hide_banner', '-f', 'dshow', '-list_devices', 'true', '-i', 'dummy'],
  parseDevices: (listing) => parseDshowDevices(listing),
  listDevices: (ffmpeg, options) => listWithOneRun(dshowAdapter, ffmpeg, options),
};

function dshowDevice(type: 'video' | 'audio', name: string): string {
  return `${type}="${deviceName(type, String(name ?? '').replaceAll('"', ''))}"`;
}

function deviceName(type: 'video' | 'audio', name: string): string {
  const clean = String(name ?? '').trim();
  if (clean === '') throw new Error(`A ${type} device name is required`);
  return clean;
}

/** The sound server's own name for the monitor of whatever sink is the default one now. */
export const DEFAULT_MONITOR = '@DEFAULT_MONITOR@';

// Linux: x11grab for screens, V4L2 for cameras, PulseAudio (or PipeWire's pulse server) for
// audio. A screen is a whole X screen of the configured display; the crop chooses the area. V4L2
// carries no sound, so a camera with its audio is two inputs. The system's sound is the default
// sink's monitor, a source like any other.
function linuxAdapter(options: CaptureAdapterOptions): CaptureAdapter {
  const display = xDisplay(options.display);
  return {
    kind: 'x11-v4l2-pulse',
    pcmOnStdin: false,
    cameraAudioInputIndex: 1,
    systemAudioDevice: DEFAULT_MONITOR,
    cameraInput: (camera, size) => v4l2Camera(camera, size),
    cameraAudioInput: (camera, audio, size) => [...v4l2Camera(camera, size), ...pulseInput(audio)],
    audioInput: (audio) => pulseInput(audio),
    screenInput: (screen, fps) => ['-f', 'x11grab', '-framerate', String(fps), '-draw_mouse', '0', '-i', x11Screen(display, screen)],
    // Grabbing the area alone copies and queues only its pixels, not the whole screen's, per frame.
    screenAreaInput: (screen, fps, area) => [
      '-f', 'x11grab', '-framerate', String(fps), '-draw_mouse', '0',
      '-video_size', `${area.width}x${area.height}`, '-grab_x', String(area.x), '-grab_y', String(area.y),
      '-i', x11Screen(display, screen),
    ],
    pcmInputArgs: () => [...PCM_FORMAT_ARGS, '-i', 'pipe:3'],
    audioReaderArgs: (audio) => pulseReaderArgs(audio),
    liveInput: (input, fps) => linuxLiveInput(input, fps),
    listDevicesArgs: () => [],
    parseDevices: (listing) => parseLinuxDevices(listing),
    listDevices: (ffmpeg, listing) => listLinuxDevices(ffmpeg, display, listing),
  };
}

/**
 * x11grab and PulseAudio stamp packets from the wall clock; V4L2 does when asked ("abs" turns a
 * driver's monotonic stamps into wall-clock ones). Sharing one clock lets every live input start
 * where the earliest did, instead of each at its own zero: the inputs open one after another,
 * and a screen that counted from an earlier zero than the audio ran ahead of it for good,
 * waiting in its queue.
 */
function linuxLiveInput(input: readonly string[], fps: number): LiveInputRule | null {
  switch (formatOf(input)) {
    case 'x11grab':
      return { options: liveQueue(true, false, fps), wallClock: true };
    case 'v4l2':
      return { options: [...liveQueue(true, false, fps), '-ts', 'abs'], wallClock: true };
    case 'pulse':
      return { options: liveQueue(false, true, fps), wallClock: true };
    case 's16le':
      return pcmRule();
    default:
      return null;
  }
}

function v4l2Camera(camera: string, size: CaptureSize): string[] {
  return ['-f', 'v4l2', '-framerate', String(size.fps), '-video_size', `${size.width}x${size.height}`, '-i', deviceName('video', camera)];
}

function pulseInput(audio: string): string[] {
  return ['-f', 'pulse', '-i', deviceName('audio', audio)];
}

/** Without probing, a source's first sound comes in a tenth of the time. */
function pulseReaderArgs(audio: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    // About 10 ms a read, so the sound arrives as it plays rather than in lumps.
    '-fragment_size', String((PCM_RATE / 100) * PCM_FRAME_BYTES), '-analyzeduration', '0', '-probesize', '32',
    '-f', 'pulse', '-sample_rate', String(PCM_RATE), '-channels', String(PCM_CHANNELS), '-i', deviceName('audio', audio),
    ...PCM_FORMAT_ARGS, '-flush_packets', '1', 'pipe:1',
  ];
}

function x11Screen(display: string | null, screen: string): string {
  if (display === null) throw new Error('Screen capture needs an X display, and DISPLAY names none');
  const index = String(screen ?? '').trim();
  if (!/^\d+$/.test(index)) throw new Error(`"${index}" is not a screen of the X display`);
  return xScreenName(display, Number(index));
}

function refusingAdapter(platform: string): CaptureAdapter {
  const refuse = (): never => {
    throw new Error(`Audio and video capture is not available on ${platform} yet`);
  };
  const adapter: CaptureAdapter = {
    kind: 'unsupported',
    pcmOnStdin: false,
    cameraAudioInputIndex: 0,
    systemAudioDevice: null,
    cameraInput: refuse,
    cameraAudioInput: refuse,
    audioInput: refuse,
    screenInput: refuse,
    screenAreaInput: refuse,
    pcmInputArgs: refuse,
    audioReaderArgs: () => null,
    liveInput: () => null,
    listDevicesArgs: () => [],
    parseDevices: noDevices,
    listDevices: async () => noDevices(),
  };
  return adapter;
}

export function createCaptureAdapter(platform: string = process.platform, options: CaptureAdapterOptions = {}): CaptureAdapter {
  if (platform === 'darwin') return avfoundationAdapter;
  if (platform === 'win32') return dshowAdapter;
  if (platform === 'linux') return linuxAdapter(options);
  return refusingAdapter(platform);
}

type Section = 'cameras' | 'audio' | null;

function sectionOf(line: string, family: string): Section | undefined {
  const lower = line.toLowerCase();
  if (lower.includes(`${family} video devices`)) return 'cameras';
  if (lower.includes(`${family} audio devices`)) return 'audio';
  return undefined;
}

const AVFOUNDATION_ENTRY = /\[(\d+)\]\s+(.+)$/;

export function parseAvfoundationDevices(listing: string): CaptureDeviceList {
  const devices: CaptureDeviceList = { cameras: [], audio: [] };
  let section: Section = null;
  for (const line of String(listing ?? '').split(/\r?\n/)) {
    const header = sectionOf(line, 'avfoundation');
    if (header !== undefined) {
      section = header;
      continue;
    }
    const entry = AVFOUNDATION_ENTRY.exec(line);
    if (section === null || entry === null) continue;
    const name = (entry[2] ?? '').trim();
    if (name !== '') devices[section].push({ index: entry[1] ?? '', name });
  }
  return devices;
}

const DSHOW_PREFIX = /^\s*\[[^\]]*\]\s*/;
const DSHOW_ENTRY = /^"([^"]*)"/;

export function parseDshowDevices(listing: string): CaptureDeviceList {
  const devices: CaptureDeviceList = { cameras: [], audio: [] };
  let section: Section = null;
  for (const raw of String(listing ?? '').split(/\r?\n/)) {
    const line = raw.replace(DSHOW_PREFIX, '').trimEnd();
    const header = sectionOf(line, 'directshow');
    if (header !== undefined) {
      section = header;
      continue;
    }
    if (section === null || line.startsWith('Alternative name')) continue;
    const entry = DSHOW_ENTRY.exec(line);
    if (entry !== null && entry[1] !== undefined && entry[1] !== '') devices[section].push({ index: entry[1], name: entry[1] });
  }
  return devices;
}

export async function listCaptureDevices(
  ffmpegPath?: string | null,
  platform: string = process.platform,
  options: ListDevicesOptions & CaptureAdapterOptions = {},
): Promise<CaptureDeviceList> {
  return createCaptureAdapter(platform, { display: options.display }).listDevices(ffmpegExecutable(ffmpegPath), { start: options.start });
}

// FFmpeg's own listing of each device family, joined: each run prints a header naming its family
// and then one device a line, the default one marked with "*":
//   Auto-detected sources for pulse:
//   * sink.monitor [Monitor of Null Output] (none)
const LINUX_SOURCE_ENTRY = /^\s*\*?\s*(\S.*?) \[(.*)\](?: \([^()]*\))?\s*$/;

export function parseLinuxDevices(listing: string): CaptureDeviceList {
  const devices = noDevices();
  let section: Section = null;
  for (const line of String(listing ?? '').split(/\r?\n/)) {
    const header = /^Auto-detected sources for (.+):\s*$/.exec(line);
    if (header !== null) {
      const family = header[1] ?? '';
      section = /\bv4l2\b/.test(family) ? 'cameras' : family === 'pulse' ? 'audio' : null;
      continue;
    }
    const entry = LINUX_SOURCE_ENTRY.exec(line);
    if (section === null || entry === null) continue;
    const index = entry[1] ?? '';
    devices[section].push({ index, name: (entry[2] ?? '').trim() || index });
  }
  return devices;
}

/** X screens are listed among the cameras, as macOS lists its capture screens. */
async function listLinuxDevices(ffmpeg: string, display: string | null, options: ListDevicesOptions): Promise<CaptureDeviceList> {
  const sources = (family: string): Promise<string | null> =>
    collectOutput(ffmpeg, ['-hide_banner', '-sources', family], { stream: 'stdout', start: options.start });
  const [cameras, audio, screens] = await Promise.all([sources('v4l2'), sources('pulse'), listXScreens({ display, start: options.start })]);
  const devices = parseLinuxDevices([cameras ?? '', audio ?? ''].join('\n'));
  const screenEntries = screens.map((screen) => ({ index: String(screen.index), name: `Capture screen ${screen.index}` }));
  return { cameras: [...devices.cameras, ...screenEntries], audio: devices.audio };
}
