// The records that cross the bridge, written once: the engine keeps its state in them, the host's
// handlers answer with them (the bridge table checks each answer against the page's signature)
// and both pages read them. The engine, the host and the pages all load this module, so it loads
// nothing itself.

/**
 * A record as a page holds it: it arrives from outside the page and is read field by field, so
 * any field but the named ones may be missing. Each member of a union keeps its own fields.
 */
export type Received<T, Kept extends PropertyKey = never> = T extends unknown ? Partial<T> & Pick<T, Extract<Kept, keyof T>> : never;

// ---------------------------------------------------------------- the Program engine

export type EngineStatus = 'STOPPED' | 'PREPARING' | 'LIVE' | 'RECONNECTING' | 'STOPPING' | 'ERROR';

export interface MeterRecord {
  peakDb: number | null;
  rmsDb: number | null;
  peakHoldDb: number | null;
  clipped: boolean;
}

export interface TelemetryRecord {
  audioDbfs: number | null;
  silentForMs: number;
  frameSignature: string | null;
  frameAt: string | null;
  encodedAt: string | null;
  frameCount: number;
}

export interface EncoderSettings {
  videoCodec: string;
  audioCodec: string;
  gopSeconds: number;
  bitrateKbps: number;
  fps: number;
  width: number;
  height: number;
}

/** What every reader of the engine sees; nobody but the engine writes it. */
export interface EngineState {
  status: EngineStatus;
  encoder: string | null;
  fps: number | null;
  bitrateKbps: number | null;
  droppedFrames: number;
  outTimeSeconds: number | null;
  totalBytes: number;
  recordingPath: string | null;
  publishing: boolean;
  /** The run has a target, so a reconnect is possible; the address itself never enters the state. */
  publishConfigured: boolean;
  startedAt: string | null;
  reconnectAttempt: number;
  error: string | null;
  meter: MeterRecord;
  telemetry: TelemetryRecord;
  encoderSettings: EncoderSettings | null;
  /** Only while the Program hears no sound from its source: when the last sound came. */
  soundLostAt?: string;
}

/** The answer to a command of the Program: its state after the command, or why it failed. */
export type EngineAnswer = { ok: true; state: EngineState } | { ok: false; error: string };

/**
 * The answer to a new stage for a running Program: on air, or why not; `restart` says that it
 * would go on air by restarting the Program, which is done only when asked.
 */
export type LiveUpdateAnswer = { ok: true; state: EngineState } | { ok: false; error: string; restart: boolean };

/** What a page asks the preview to show; the host reads every field as untrusted. */
export interface PreviewRequest {
  source: 'camera' | 'screen';
  cameraDevice?: string;
  screenIndex?: string;
}

export type PreviewAnswer = { ok: true } | { ok: false; error: string };

// ---------------------------------------------------------------- devices and sources

export interface CaptureDevice {
  /** What to pass back in the Program options: FFmpeg's number on macOS, the name on Windows. */
  index: string;
  name: string;
}

/** Empty where the system cannot be queried: that means undetermined, never granted. */
export interface MediaAccessStatus {
  camera?: string;
  microphone?: string;
  screen?: string;
}

export interface DeviceListing {
  cameras: CaptureDevice[];
  audio: CaptureDevice[];
  access: MediaAccessStatus;
  ffmpeg: string;
  ffmpegReady: boolean;
  /**
   * The faces the Program can draw a text in, its own first, with the characters of each; absent
   * where FFmpeg is missing or the machine cannot say.
   */
  fonts?: { family: string; ranges: number[] }[];
}

export interface AudioProbeAnswer {
  index: string;
  peakDb: number | null;
  error: string;
}

export interface AudioScanAnswer {
  devices: { index: string; name: string; peakDb: number | null }[];
}

export type CaptureSourceKind = 'screen' | 'window';

/** One window or screen the DJ can choose from. */
export interface CaptureSourceRecord {
  id: string;
  name: string;
  kind: CaptureSourceKind;
  owner: string;
  label: string;
  size: string;
  displayId: string;
  thumbnail: string;
}

/** An area of the desktop or of a picture, in the coordinates of whoever reports it. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a window sits in its display's capture; `points` are the desktop's, `crop` the capture's pixels. */
export type WindowCropResult =
  | { ok: true; owner: string; title: string; points: Rect; scale: number; displayIndex: number; displayCount: number; crop: Rect }
  | { ok: false; error: string };

// ---------------------------------------------------------------- local media

export interface SavedAsset {
  id: string;
  name: string;
  mimeType: string;
  size: number;
}

export interface AssetData {
  id: string;
  mimeType: string;
  dataUrl: string;
}

export interface AssetListEntry {
  id: string;
  name: string;
  mimeType: string;
}

export interface CaptureFolderPaths {
  root: string;
  recordings: string;
  screenshots: string;
}

/** A folder the page may ask the host to show, by name: the page never names a path. */
export type OpenableFolder = 'screenshots' | 'recordings';

// ---------------------------------------------------------------- Studio

/** Studio's own records are carried as Studio sent them; the host checks only what it acts on. */
export type StudioRecord = Record<string, unknown>;

export interface StudioState {
  signedIn: boolean;
  user: unknown;
  dj: StudioRecord | null;
  nextShow: StudioRecord | null;
  broadcast: StudioRecord | null;
  error?: 'invalid_redirect_uri';
}

/** Studio keeps the session id as it gave it: text or a number. */
export type SessionId = string | number;

export type ShowStartAnswer = { ok: true; sessionId: SessionId; publishUrl: string | null; showTitle: unknown } | { ok: false; code: string; message: string };

export interface ShowEndResult {
  ok: boolean;
  code: string | null;
  message: string | null;
}

export type Verdict = 'READY' | 'WARN' | 'UNKNOWN';

export interface PreflightAdvice {
  readonly verdict: Verdict;
  readonly unavailable: boolean;
  readonly summary: string;
  readonly lines: readonly string[];
}

export interface PreflightAnswer {
  preflight: PreflightAdvice;
  publishUrl: string | null;
  error: string | null;
}
