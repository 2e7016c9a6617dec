/*
 * Turns the newest runtime report of a show into a list of checks and one verdict. `assess` is the
 * way in: it looks at registration and at the report's age, and only a fresh report goes on to the
 * four functions that judge audio, frames, encoder health and encoder settings. With a stale or
 * absent report their codes are still listed, as UNKNOWN. Nothing is stored between calls, and the
 * time comes in as `now`, so equal inputs give equal assessments.
 */
import type { Evidence, RuntimeStatus } from './evidence.ts';

// The show check: Studio's reading of the last runtime report. It only advises; every
// threshold here is this service's own.

export const THRESHOLDS = Object.freeze({
  /** A report older than this no longer speaks for the show. */
  telemetryFreshMs: 30_000,
  /** Program audio silent this long is worth a warning; DJs leave shorter gaps on purpose. */
  silenceWarnMs: 10_000,
  /** A level at or below this, with no silence timer, reads as silence. */
  silenceFloorDbfs: -60,
  maxWidth: 1280,
  maxHeight: 720,
  maxFps: 30,
  maxBitrateKbps: 6000,
  /** A measured rate this far over the limit is more than encoder jitter. */
  observedBitrateTolerance: 1.25,
  maxGopSeconds: 4,
});

export type CheckStatus = 'PASS' | 'WARN' | 'UNKNOWN';
export type Verdict = 'READY' | 'WARN' | 'UNKNOWN';

export interface Check {
  code: string;
  status: CheckStatus;
  detail: string;
  observed?: Record<string, unknown>;
}

/** The last accepted report of a show, as Studio kept it. */
export interface EvidenceRecord {
  kind: 'register' | 'heartbeat';
  runtimeInstanceId: string;
  status: RuntimeStatus;
  evidence: Evidence;
  /**
   * In milliseconds, on the same clock as the `now` given to `assess`. The age is counted from
   * here and not from the runtime's own `observedAt`, so a runtime whose clock is off is not taken
   * for stale.
   */
  receivedAt: number;
}

export interface Assessment {
  sessionId: string;
  warnOnly: true;
  assessedAt: string;
  /**
   * The time the runtime itself gave; null without a report, or when the report named none.
   */
  observedAt: string | null;
  verdict: Verdict;
  checks: Check[];
  evidence: Evidence | null;
  thresholds: typeof THRESHOLDS;
}

const check = (code: string, status: CheckStatus, detail: string, observed?: Record<string, unknown>): Check => ({ code, status, detail, ...(observed ? { observed } : {}) });
/**
 * Rounds to whole seconds for the text only: 10,400 ms reads as "10 s", while the thresholds are
 * compared in milliseconds.
 */
const seconds = (ms: number): string => `${Math.round(ms / 1000)} s`;

/**
 * The silence timer outranks the level. At -70 dBFS with a timer of 4000 ms the check passes,
 * because the gap is still short; the same level with no timer is a warning.
 */
function audioCheck(e: Evidence): Check {
  const observed = { audioDbfs: e.audioDbfs, silentForMs: e.silentForMs };
  const code = 'PREFLIGHT_SILENT_AUDIO';
  if (e.audioDbfs === null && e.silentForMs === null) return check(code, 'UNKNOWN', 'The runtime reported no Program audio level.', observed);
  if (e.silentForMs !== null && e.silentForMs >= THRESHOLDS.silenceWarnMs) return check(code, 'WARN', `Program audio has been silent for ${seconds(e.silentForMs)}.`, observed);
  if (e.silentForMs === null && e.audioDbfs !== null && e.audioDbfs <= THRESHOLDS.silenceFloorDbfs) return check(code, 'WARN', `Program audio is at ${e.audioDbfs.toFixed(1)} dBFS, which is silence.`, observed);
  const level = e.audioDbfs === null ? 'present' : `at ${e.audioDbfs.toFixed(1)} dBFS`;
  return check(code, 'PASS', `Program audio is ${level}.`, observed);
}

function framesCheck(e: Evidence): Check {
  const observed = { actualVideoFrames: e.actualVideoFrames, frameAgeMs: e.frameAgeMs };
  const code = 'PREFLIGHT_NO_FRAMES';
  if (e.actualVideoFrames === null) return check(code, 'UNKNOWN', 'The runtime did not say whether frames are encoded.', observed);
  // False and null differ here: false is a report that no frames come and warns, while null above
  // only leaves the question open.
  if (!e.actualVideoFrames) {
    const detail = e.frameAgeMs === null ? 'The encoder has not produced a frame yet.' : `The encoder's last frame is ${seconds(e.frameAgeMs)} old.`;
    return check(code, 'WARN', detail, observed);
  }
  return check(code, 'PASS', e.frameAgeMs === null ? 'The encoder is producing frames.' : `The encoder produced a frame ${e.frameAgeMs} ms ago.`, observed);
}

/**
 * The order of the tests decides. ERROR and STOPPED warn whatever `encoderHealthy` says, whereas
 * DEGRADED is looked at last, so with a null health value it ends as UNKNOWN.
 */
function encoderHealthCheck(e: Evidence, status: RuntimeStatus): Check {
  const observed = { encoderHealthy: e.encoderHealthy, runtimeStatus: status };
  const code = 'PREFLIGHT_ENCODER_UNHEALTHY';
  if (status === 'ERROR') return check(code, 'WARN', 'The runtime reports an encoder error.', observed);
  if (status === 'STOPPED') return check(code, 'WARN', 'The runtime reports that the Program is not running.', observed);
  if (e.encoderHealthy === null) return check(code, 'UNKNOWN', 'The runtime did not report encoder health.', observed);
  if (!e.encoderHealthy) return check(code, 'WARN', 'The encoder has stopped advancing.', observed);
  if (status === 'DEGRADED') return check(code, 'WARN', 'The runtime reports a degraded Program.', observed);
  return check(code, 'PASS', 'The encoder is healthy.', observed);
}

/**
 * Gathers every breach before answering, so one warning names them all. A setting that is null is
 * skipped and shows as "?" or "size not reported" in the passing text.
 */
function settingsCheck(e: Evidence): Check {
  const s = e.encoderSettings;
  const code = 'PREFLIGHT_ENCODER_SETTINGS';
  if (s === null) return check(code, 'UNKNOWN', 'The runtime reported no encoder settings.');
  const observed = { ...s };
  const t = THRESHOLDS;
  const breaches: string[] = [];
  // Needs both sides of the size. The limits themselves still fit: 1280×720 passes and 1280×800
  // does not.
  if (s.width !== null && s.height !== null && (s.width > t.maxWidth || s.height > t.maxHeight)) breaches.push(`${s.width}×${s.height} is above ${t.maxWidth}×${t.maxHeight}`);
  if (s.fps !== null && s.fps > t.maxFps) breaches.push(`${s.fps} fps is above ${t.maxFps} fps`);
  if (s.bitrateKbps !== null && s.bitrateKbps > t.maxBitrateKbps) breaches.push(`${s.bitrateKbps} kbit/s is above ${t.maxBitrateKbps} kbit/s`);
  // The limit works out at 6000 × 1.25 = 7500 kbit/s, so a measured 7400 passes and 7600 is a
  // breach, though the text names the plain 6000.
  if (s.observedBitrateKbps !== null && s.observedBitrateKbps > t.maxBitrateKbps * t.observedBitrateTolerance) breaches.push(`the measured ${Math.round(s.observedBitrateKbps)} kbit/s is above ${t.maxBitrateKbps} kbit/s`);
  if (s.gopSeconds !== null && s.gopSeconds > t.maxGopSeconds) breaches.push(`a keyframe every ${s.gopSeconds} s is rarer than every ${t.maxGopSeconds} s`);
  // Encoder names differ by vendor (libx264, h264_nvenc ...); the format is what matters.
  if (s.videoCodec !== null && !/264|avc/i.test(s.videoCodec)) breaches.push(`video "${s.videoCodec}" is not H.264`);
  if (s.audioCodec !== null && !/aac/i.test(s.audioCodec)) breaches.push(`audio "${s.audioCodec}" is not AAC`);
  if (breaches.length > 0) return check(code, 'WARN', `Encoder settings outside what Pexalo carries: ${breaches.join('; ')}.`, observed);
  const size = s.width !== null && s.height !== null ? `${s.width}×${s.height}` : 'size not reported';
  return check(code, 'PASS', `Encoder settings fit: ${size}, ${s.fps ?? '?'} fps, ${s.bitrateKbps ?? '?'} kbit/s, ${s.videoCodec ?? '?'}/${s.audioCodec ?? '?'}.`, observed);
}

const INPUT_BUSY = 'PREFLIGHT_INPUT_BUSY';
const inputBusy = (): Check => check(INPUT_BUSY, 'UNKNOWN', 'Pexalo cannot yet check whether another application holds your inputs.');
/**
 * Must match the codes used in the four functions above, so that a stale report lists the same
 * checks as a fresh one.
 */
const MEASURED = ['PREFLIGHT_SILENT_AUDIO', 'PREFLIGHT_NO_FRAMES', 'PREFLIGHT_ENCODER_UNHEALTHY', 'PREFLIGHT_ENCODER_SETTINGS'];

/**
 * `registered` tells whether any runtime registered for the show; `last` is its newest report.
 * The input check can never be made here, so it does not hold the verdict back from READY.
 */
export function assess(sessionId: string, registered: boolean, last: EvidenceRecord | null, now: number): Assessment {
  const checks: Check[] = [];
  checks.push(registered ? check('PREFLIGHT_NO_RUNTIME', 'PASS', 'A runtime is bound to this show.') : check('PREFLIGHT_NO_RUNTIME', 'UNKNOWN', 'No runtime has registered for this show.'));
  // An arrival time later than `now` counts as age 0 and not as a negative age.
  const age = last === null ? null : Math.max(0, now - last.receivedAt);
  // The bound is inclusive: a report exactly 30,000 ms old is still fresh.
  const fresh = last !== null && age !== null && age <= THRESHOLDS.telemetryFreshMs;
  // Testing `last` for null again is what lets TypeScript treat it as present in the else branch.
  if (last === null || !fresh) {
    const detail = last === null ? 'No telemetry has arrived for this show.' : `The last telemetry is ${seconds(age ?? 0)} old; it counts for ${seconds(THRESHOLDS.telemetryFreshMs)}.`;
    checks.push(check('PREFLIGHT_UNKNOWN_TELEMETRY', 'UNKNOWN', detail, { ageMs: age }));
    for (const code of MEASURED) checks.push(check(code, 'UNKNOWN', last === null ? 'Not measured: no telemetry.' : 'Not measured: the telemetry is stale.'));
  } else {
    checks.push(check('PREFLIGHT_UNKNOWN_TELEMETRY', 'PASS', `Telemetry arrived ${seconds(age ?? 0)} ago.`, { ageMs: age }));
    checks.push(audioCheck(last.evidence), framesCheck(last.evidence), encoderHealthCheck(last.evidence, last.status), settingsCheck(last.evidence));
  }
  checks.push(inputBusy());
  const counted = checks.filter((c) => c.code !== INPUT_BUSY);
  // One warning outweighs any number of unknowns, and READY needs a PASS from each counted check.
  // A fresh, faultless report for a show without a registered runtime therefore still gives
  // UNKNOWN.
  const verdict: Verdict = counted.some((c) => c.status === 'WARN') ? 'WARN' : counted.some((c) => c.status === 'UNKNOWN') ? 'UNKNOWN' : 'READY';
  // The last evidence goes out even when it is stale; the checks, not its presence, tell whether
  // it was judged.
  return {
    sessionId,
    warnOnly: true,
    assessedAt: new Date(now).toISOString(),
    observedAt: last?.evidence.observedAt ?? null,
    verdict,
    checks,
    evidence: last?.evidence ?? null,
    thresholds: THRESHOLDS,
  };
}
