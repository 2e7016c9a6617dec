// What the console reads of the host's records. Everything arrives from outside the page, so
// every field is optional and read defensively; the host's own types stay on the host.
import type { CropRect } from './layers.ts';

export type { DeviceEntry, DeviceList } from './devices.ts';

export type EngineStatus = 'STOPPED' | 'PREPARING' | 'LIVE' | 'RECONNECTING' | 'STOPPING' | 'ERROR';

export interface MeterReading {
  peakDb?: number | null;
  rmsDb?: number | null;
  [field: string]: unknown;
}

export interface EngineState {
  status: string;
  encoder?: string | null;
  fps?: number | null;
  bitrateKbps?: number | null;
  droppedFrames?: number | null;
  recordingPath?: string | null;
  publishing?: boolean;
  publishConfigured?: boolean;
  startedAt?: string | null;
  reconnectAttempt?: number | null;
  error?: string | null;
  meter?: MeterReading | null;
}

export interface StudioState {
  signedIn?: boolean;
  user?: { displayName?: unknown; [field: string]: unknown } | null;
  dj?: { displayName?: unknown; role?: unknown; approved?: unknown; suspended?: unknown; canBroadcast?: unknown; [field: string]: unknown } | null;
  nextShow?: NextShow | null;
  broadcast?: { session?: { showTitle?: unknown; status?: unknown; [field: string]: unknown } | null; [field: string]: unknown } | null;
  error?: string;
}

export interface NextShow {
  show?: { title?: unknown; [field: string]: unknown } | null;
  windowState?: unknown;
  secondsUntilClose?: unknown;
  secondsUntilOpen?: unknown;
  schedule?: { startsAt?: unknown; [field: string]: unknown } | null;
  [field: string]: unknown;
}

/** Studio keeps the session id as it gave it: text or a number. */
export type SessionId = string | number;

export type ShowStartAnswer = { ok: true; sessionId: SessionId; showTitle?: string | null } | { ok: false; code?: string; message?: string };
export type ShowEndAnswer = { ok: boolean; code?: string | null; message?: string | null };

export interface PreflightAdvice {
  summary?: string;
  lines?: unknown;
  [field: string]: unknown;
}

export interface PreflightAnswer {
  preflight?: PreflightAdvice | null;
  publishUrl?: string | null;
  error?: string | null;
}

export type CommandAnswer = { ok: true; state?: EngineState } | { ok: false; error?: string };

export interface CaptureSource {
  id: string;
  kind?: string;
  name?: string;
  label?: string;
  size?: string;
  [field: string]: unknown;
}

export type WindowCropAnswer = { ok: true; crop: CropRect; owner?: string; displayIndex?: number; displayCount?: number } | { ok: false; error?: string };

export interface AudioProbeAnswer {
  index?: string;
  name?: string;
  peakDb?: number | null;
  error?: string | null;
}
