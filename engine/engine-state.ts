import type { EncoderSettings } from './encoders.ts';
import { resetMeter, resetTelemetry, type MeterRecord, type TelemetryRecord } from './parsers.ts';

export type EngineStatus = 'STOPPED' | 'PREPARING' | 'LIVE' | 'RECONNECTING' | 'STOPPING' | 'ERROR';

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
}

export function initialEngineState(): EngineState {
  return {
    status: 'STOPPED',
    encoder: null,
    fps: null,
    bitrateKbps: null,
    droppedFrames: 0,
    outTimeSeconds: null,
    totalBytes: 0,
    recordingPath: null,
    publishing: false,
    publishConfigured: false,
    startedAt: null,
    reconnectAttempt: 0,
    error: null,
    meter: resetMeter(),
    telemetry: resetTelemetry(),
    encoderSettings: null,
  };
}

/** ISO 8601 UTC with milliseconds, from the engine's clock. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

export type EngineAnswer = { ok: true; state: EngineState } | { ok: false; error: string };
