// Reading a runtime report. A member of the wrong type is refused outright, so a runtime that
// serialises its measurements wrongly hears about it instead of being judged on guesses; a
// missing member counts as not measured.

import { isRecord } from '../../platform/common/values.ts';

/**
 * Serves both as the type's source and as the list tested at run time, so a status added here is
 * accepted by the reader as well.
 */
export const RUNTIME_STATUSES = ['RUNNING', 'DEGRADED', 'ERROR', 'STOPPED'] as const;
export type RuntimeStatus = (typeof RUNTIME_STATUSES)[number];

export interface EncoderSettingsEvidence {
  videoCodec: string | null;
  audioCodec: string | null;
  gopSeconds: number | null;
  bitrateKbps: number | null;
  fps: number | null;
  width: number | null;
  height: number | null;
  observedBitrateKbps: number | null;
}

export interface Evidence {
  programSceneId: string | null;
  actualVideoFrames: boolean | null;
  encoderHealthy: boolean | null;
  frameAgeMs: number | null;
  audioDbfs: number | null;
  silentForMs: number | null;
  frameSignature: string | null;
  encoderSettings: EncoderSettingsEvidence | null;
  observedAt: string | null;
}

export interface RuntimeReport {
  runtimeInstanceId: string;
  sessionId: string;
  status: RuntimeStatus;
  evidence: Evidence;
}

/**
 * `ok` tells the two forms apart: the report can be reached only after testing it.
 */
export type ReportReading = { ok: true; report: RuntimeReport } | { ok: false; problem: string };


/**
 * Marks a refusal of the report's content, so that `readRuntimeReport` can tell it from an error
 * of any other kind.
 */
class Problem extends Error {}

type Kind = 'text' | 'number' | 'boolean';

/**
 * Only undefined and null become null; 0, false and empty text are real values and come through.
 * The result type follows `kind`, which TypeScript cannot work out for a generic `T`, hence the
 * cast at the end.
 */
function member<T extends Kind>(record: Record<string, unknown>, name: string, kind: T, where: string): (T extends 'text' ? string : T extends 'number' ? number : boolean) | null {
  const value = record[name];
  if (value === undefined || value === null) return null;
  // NaN and the infinities count as the wrong type, so thresholds are never compared with them.
  const ok = kind === 'text' ? typeof value === 'string' : kind === 'number' ? typeof value === 'number' && Number.isFinite(value) : typeof value === 'boolean';
  if (!ok) throw new Problem(`${where}${name} must be ${kind === 'text' ? 'text' : `a ${kind}`} or null`);
  return value as never;
}

/**
 * An empty object gives a record whose members are all null, which is not the same as null:
 * `settingsCheck` answers UNKNOWN only for the latter.
 */
function readSettings(value: unknown): EncoderSettingsEvidence | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw new Problem('evidence.encoderSettings must be an object or null');
  const where = 'evidence.encoderSettings.';
  return {
    videoCodec: member(value, 'videoCodec', 'text', where),
    audioCodec: member(value, 'audioCodec', 'text', where),
    gopSeconds: member(value, 'gopSeconds', 'number', where),
    bitrateKbps: member(value, 'bitrateKbps', 'number', where),
    fps: member(value, 'fps', 'number', where),
    width: member(value, 'width', 'number', where),
    height: member(value, 'height', 'number', where),
    observedBitrateKbps: member(value, 'observedBitrateKbps', 'number', where),
  };
}

export function readRuntimeReport(body: unknown): ReportReading {
  try {
    if (!isRecord(body)) throw new Problem('the report must be a JSON object');
    const runtimeInstanceId = member(body, 'runtimeInstanceId', 'text', '');
    const sessionId = member(body, 'sessionId', 'text', '');
    // `member` lets a missing value through as null, so the two required ids need this second
    // test, which refuses blank text too.
    if (runtimeInstanceId === null || runtimeInstanceId.trim() === '') throw new Problem('runtimeInstanceId is required');
    if (sessionId === null || sessionId.trim() === '') throw new Problem('sessionId is required');
    const status = body.status;
    // The list is widened to strings because `includes` on the literal tuple would not accept an
    // arbitrary string.
    if (typeof status !== 'string' || !(RUNTIME_STATUSES as readonly string[]).includes(status)) throw new Problem(`status must be one of ${RUNTIME_STATUSES.join(', ')}`);
    // Required, unlike its members: an empty object is accepted and reads as nothing measured.
    if (!isRecord(body.evidence)) throw new Problem('evidence must be an object');
    const raw = body.evidence;
    const where = 'evidence.';
    const observedAt = member(raw, 'observedAt', 'text', where);
    // Parsed only as a test; the text is kept as it was sent.
    if (observedAt !== null && Number.isNaN(Date.parse(observedAt))) throw new Problem('evidence.observedAt must be an ISO 8601 time');
    const evidence: Evidence = {
      programSceneId: member(raw, 'programSceneId', 'text', where),
      actualVideoFrames: member(raw, 'actualVideoFrames', 'boolean', where),
      encoderHealthy: member(raw, 'encoderHealthy', 'boolean', where),
      frameAgeMs: member(raw, 'frameAgeMs', 'number', where),
      audioDbfs: member(raw, 'audioDbfs', 'number', where),
      silentForMs: member(raw, 'silentForMs', 'number', where),
      frameSignature: member(raw, 'frameSignature', 'text', where),
      encoderSettings: readSettings(raw.encoderSettings),
      observedAt,
    };
    return { ok: true, report: { runtimeInstanceId, sessionId, status: status as RuntimeStatus, evidence } };
  } catch (error) {
    // Only refusals become a reply. Any other error is thrown on, so a fault in the reading itself
    // is not blamed on the runtime.
    if (error instanceof Problem) return { ok: false, problem: error.message };
    throw error;
  }
}
