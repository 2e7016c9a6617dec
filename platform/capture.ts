import { collectOutput, type ProcessStarter } from './child-process.ts';
import { ffmpegExecutable } from './ffmpeg-path.ts';

export interface CaptureDevice {
  /** What to pass back in the Program options: FFmpeg's number on macOS, the name on Windows. */
  index: string;
  name: string;
}

export interface CaptureDeviceList {
  cameras: CaptureDevice[];
  audio: CaptureDevice[];
}

export interface CaptureSize {
  width: number;
  height: number;
  fps: number;
}

/**
 * How one platform's FFmpeg opens devices. Callers consult these operations and facts instead of
 * testing the platform themselves.
 */
export interface CaptureAdapter {
  readonly kind: string;
  /** Whether the PCM stream goes to standard input rather than descriptor 3. */
  readonly pcmOnStdin: boolean;
  cameraInput(camera: string, size: CaptureSize): string[];
  /** One input carrying camera and audio together, which keeps them in sync. */
  cameraAudioInput(camera: string, audio: string, size: CaptureSize): string[];
  audioInput(audio: string): string[];
  screenInput(screen: string, fps: number): string[];
  pcmInputArgs(): string[];
  listDevicesArgs(): string[];
  parseDevices(listing: string): CaptureDeviceList;
}

const PCM_FORMAT_ARGS = ['-f', 's16le', '-ar', '48000', '-ac', '2'];

const avfoundationAdapter: CaptureAdapter = {
  kind: 'avfoundation',
  pcmOnStdin: false,
  cameraInput: (camera, size) => avfoundationCamera(`${camera}:none`, size),
  cameraAudioInput: (camera, audio, size) => avfoundationCamera(`${camera}:${audio}`, size),
  audioInput: (audio) => ['-f', 'avfoundation', '-i', `none:${audio}`],
  screenInput: (screen, fps) => ['-f', 'avfoundation', '-framerate', String(fps), '-capture_cursor', '0', '-i', `${screen}:none`],
  pcmInputArgs: () => [...PCM_FORMAT_ARGS, '-i', 'pipe:3'],
  listDevicesArgs: () => ['-hide_banner', '-f', 'avfoundation', '-list_devices', 'true', '-i', ''],
  parseDevices: (listing) => parseAvfoundationDevices(listing),
};

function avfoundationCamera(input: string, size: CaptureSize): string[] {
  return ['-f', 'avfoundation', '-framerate', String(size.fps), '-video_size', `${size.width}x${size.height}`, '-i', input];
}

// DirectShow rejects a mode the camera does not offer, so cameras get no size or rate: the
// filter graph rescales the native picture anyway. The screen is always the whole desktop.
const dshowAdapter: CaptureAdapter = {
  kind: 'dshow',
  pcmOnStdin: true,
  cameraInput: (camera) => ['-f', 'dshow', '-i', dshowDevice('video', camera)],
  cameraAudioInput: (camera, audio) => ['-f', 'dshow', '-i', `${dshowDevice('video', camera)}:${dshowDevice('audio', audio)}`],
  audioInput: (audio) => ['-f', 'dshow', '-i', dshowDevice('audio', audio)],
  screenInput: (_screen, fps) => ['-f', 'gdigrab', '-framerate', String(fps), '-draw_mouse', '0', '-i', 'desktop'],
  pcmInputArgs: () => [...PCM_FORMAT_ARGS, '-i', 'pipe:0'],
  listDevicesArgs: () => ['-hide_banner', '-f', 'dshow', '-list_devices', 'true', '-i', 'dummy'],
  parseDevices: (listing) => parseDshowDevices(listing),
};

function dshowDevice(type: 'video' | 'audio', name: string): string {
  const clean = String(name ?? '').replaceAll('"', '').trim();
  if (clean === '') throw new Error(`A ${type} device name is required`);
  return `${type}="${clean}"`;
}

function refusingAdapter(platform: string): CaptureAdapter {
  const refuse = (): never => {
    throw new Error(`Audio and video capture is not available on ${platform} yet`);
  };
  return {
    kind: 'unsupported',
    pcmOnStdin: false,
    cameraInput: refuse,
    cameraAudioInput: refuse,
    audioInput: refuse,
    screenInput: refuse,
    pcmInputArgs: refuse,
    listDevicesArgs: () => [],
    parseDevices: () => ({ cameras: [], audio: [] }),
  };
}

export function createCaptureAdapter(platform: string = process.platform): CaptureAdapter {
  if (platform === 'darwin') return avfoundationAdapter;
  if (platform === 'win32') return dshowAdapter;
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

export interface ListDevicesOptions {
  start?: ProcessStarter;
}

/** FFmpeg prints the device list on its error stream and then fails on the dummy input. */
export async function listCaptureDevices(
  ffmpegPath?: string | null,
  platform: string = process.platform,
  options: ListDevicesOptions = {},
): Promise<CaptureDeviceList> {
  const adapter = createCaptureAdapter(platform);
  const args = adapter.listDevicesArgs();
  if (args.length === 0) return { cameras: [], audio: [] };
  const listing = await collectOutput(ffmpegExecutable(ffmpegPath), args, { stream: 'stderr', start: options.start });
  return listing === null ? { cameras: [], audio: [] } : adapter.parseDevices(listing);
}
