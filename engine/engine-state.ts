/*
 * Builds the stopped state an engine starts from and turns clock milliseconds into text.
 */
import { resetMeter, resetTelemetry } from './parsers.ts';
import type { EngineState } from '../platform/common/bridge-records.ts';

/**
 * Builds a new outer object on each call; fps and bitrateKbps start null, not 0, so check before
 * arithmetic.
 */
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
  // Throws a RangeError when ms is NaN or infinite.
  return new Date(ms).toISOString();
}
