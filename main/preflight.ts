// Studio's show assessment turned into short, warn-only advice for the DJ. Advice never holds a
// show back, so nothing here throws or blocks; and because a reply we cannot read must never pass
// for a clean bill of health, every doubt about the reply's shape ends in the "could not check" advice.

import { isRecord } from '../platform/common/values.ts';
import type { PreflightAdvice, Verdict } from '../platform/common/bridge-records.ts';

export const MAX_LINES = 8;

export type CheckStatus = 'PASS' | 'WARN' | 'UNKNOWN';

export interface PreflightCheck {
  readonly code: string;
  readonly status: CheckStatus;
  readonly detail: string;
}

export interface Assessment {
  readonly verdict: Verdict;
  readonly checks: readonly PreflightCheck[];
}

/** What the advice reads of a Studio reply; the host's Studio reply record fits it. */
export interface AssessmentReply {
  readonly ok: boolean;
  readonly status: number;
  readonly body?: unknown;
}

/** What the advice reads of a show start result; any other member is carried through untouched. */
export interface PreflightTarget {
  readonly ok?: unknown;
  readonly sessionId?: unknown;
}

export type WithPreflight<R> = R & { readonly preflight?: PreflightAdvice };

export const PREFLIGHT_LABELS: Readonly<Record<Exclude<CheckStatus, 'PASS'>, string>> = Object.freeze({
  WARN: 'Warning',
  UNKNOWN: 'Not checked',
});

const VERDICTS: readonly unknown[] = ['READY', 'WARN', 'UNKNOWN'];
const STATUSES: readonly unknown[] = ['PASS', 'WARN', 'UNKNOWN'];
const WARNING_ONLY = 'This is a warning only — going on air is not blocked.';
const HEALTHY_SUMMARY = 'Show check: all signals healthy.';
const UNAVAILABLE_SUMMARY = `Show check: Pexalo could not check show health before going on air. ${WARNING_ONLY}`;

/**
 * The only body worth reading: a reply that arrived with a 2xx status. A reply whose `ok` and
 * `status` disagree is not trusted either way.
 */
export function assessmentBody(reply: AssessmentReply | null | undefined): unknown {
  try {
    if (reply === null || reply === undefined || reply.ok !== true) return null;
    const { status } = reply;
    if (!Number.isInteger(status) || status < 200 || status > 299) return null;
    return reply.body ?? null;
  } catch {
    return null;
  }
}

/** The verdict and checks of a readable assessment, else null; a single bad check spoils the lot. */
export function readAssessment(body: unknown): Assessment | null {
  try {
    if (!isRecord(body)) return null;
    const { checks: listed, verdict } = body;
    if (!Array.isArray(listed)) return null;
    const checks: PreflightCheck[] = [];
    // Indexed, so a hole in the list counts as a bad check rather than being skipped.
    for (let index = 0; index < listed.length; index += 1) {
      const check: unknown = listed[index];
      if (!isRecord(check)) return null;
      const { code, status, detail } = check;
      if (typeof code !== 'string' || code.length === 0 || !STATUSES.includes(status)) return null;
      checks.push({ code, status: status as CheckStatus, detail: typeof detail === 'string' ? detail : '' });
    }
    if (!VERDICTS.includes(verdict)) return null;
    return { verdict: verdict as Verdict, checks };
  } catch {
    // A body handed in by a caller may be anything, including an object whose members throw.
    return null;
  }
}

/** What each finding means to a DJ, by Studio's code: as a warning and as a check that did not run. */
const FINDINGS: Readonly<Record<string, Readonly<Record<Exclude<CheckStatus, 'PASS'>, string>>>> = Object.freeze({
  PREFLIGHT_NO_RUNTIME: { WARN: 'Pexalo does not see this app running your show.', UNKNOWN: 'Pexalo could not yet see this app running your show.' },
  PREFLIGHT_PROVIDER_UNAVAILABLE: { WARN: "Pexalo's streaming provider is not available right now.", UNKNOWN: "Pexalo could not reach its streaming provider." },
  PREFLIGHT_UNKNOWN_TELEMETRY: { WARN: 'Pexalo has no fresh measurements of your Program.', UNKNOWN: 'Pexalo has no fresh measurements of your Program yet.' },
  PREFLIGHT_SILENT_AUDIO: { WARN: 'Your Program audio sounds silent.', UNKNOWN: 'Pexalo could not hear your Program audio yet.' },
  PREFLIGHT_NO_FRAMES: { WARN: 'Your Program is not sending pictures.', UNKNOWN: "Pexalo could not see your Program's pictures yet." },
  PREFLIGHT_ENCODER_UNHEALTHY: { WARN: 'The encoder is struggling.', UNKNOWN: 'Pexalo could not tell whether the encoder is healthy.' },
  PREFLIGHT_ENCODER_SETTINGS: { WARN: 'Your encoder settings are outside what Pexalo carries.', UNKNOWN: 'Pexalo could not check your encoder settings.' },
  PREFLIGHT_INPUT_BUSY: { WARN: 'Another app may be using your camera or audio input.', UNKNOWN: 'Pexalo cannot yet check whether another app is using your camera or audio input.' },
});

/** A check Studio added after this app was built still reads as a sentence. */
const UNKNOWN_FINDING: Readonly<Record<Exclude<CheckStatus, 'PASS'>, string>> = Object.freeze({
  WARN: 'Pexalo flagged something about this show.',
  UNKNOWN: 'Pexalo could not check one part of this show.',
});

/** One line of advice: the label, what the finding means, then Studio's own detail. */
export function findingLine(check: PreflightCheck): string {
  const status = check.status as Exclude<CheckStatus, 'PASS'>;
  const meaning = (Object.hasOwn(FINDINGS, check.code) ? FINDINGS[check.code] : undefined) ?? UNKNOWN_FINDING;
  const detail = check.detail.trim();
  return `${PREFLIGHT_LABELS[status]}: ${meaning[status]}${detail === '' ? '' : ` ${detail}`}`;
}

const plural = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

/** Advice for the console; `body` is the assessment, or null when Studio gave none. */
export function preflightWarnings(body: unknown): PreflightAdvice {
  const assessment = readAssessment(body);
  if (assessment === null) return { verdict: 'UNKNOWN', unavailable: true, summary: UNAVAILABLE_SUMMARY, lines: [] };

  const warnings = assessment.checks.filter((check) => check.status === 'WARN');
  const unchecked = assessment.checks.filter((check) => check.status === 'UNKNOWN');
  const findings = [...warnings, ...unchecked];
  const lines = findings.slice(0, MAX_LINES).map(findingLine);
  if (findings.length > MAX_LINES) lines.push(`…and ${findings.length - MAX_LINES} more.`);

  // Counted from the checks alone: a verdict that disagrees with its own checks must not hide them.
  const parts: string[] = [];
  if (warnings.length > 0) parts.push(plural(warnings.length, 'warning', 'warnings'));
  if (unchecked.length > 0) parts.push(plural(unchecked.length, 'item not checked', 'items not checked'));
  const summary = parts.length === 0 ? HEALTHY_SUMMARY : `Show check: ${parts.join(', ')}. ${WARNING_ONLY}`;

  return { verdict: assessment.verdict, unavailable: false, summary, lines };
}

/**
 * The show start result with Studio's advice added. Only a successful start with a session id is
 * checked; anything else comes back as the very same value, and nothing is fetched for it.
 */
export function attachPreflight<R extends PreflightTarget>(
  result: R,
  fetchAssessment: (sessionId: NonNullable<R['sessionId']>) => unknown,
): Promise<WithPreflight<R>>;
export function attachPreflight<R extends PreflightTarget>(
  result: R | null | undefined,
  fetchAssessment: (sessionId: NonNullable<R['sessionId']>) => unknown,
): Promise<WithPreflight<R> | null | undefined>;
export async function attachPreflight(
  result: PreflightTarget | null | undefined,
  fetchAssessment: (sessionId: unknown) => unknown,
): Promise<WithPreflight<PreflightTarget> | null | undefined> {
  let sessionId: unknown;
  try {
    // Studio's values count by truthiness, so an empty or null id is no session.
    if (result === null || result === undefined || result.ok !== true || !result.sessionId) return result;
    sessionId = result.sessionId;
  } catch {
    return result;
  }

  let body: unknown = null;
  try {
    body = await fetchAssessment(sessionId);
  } catch {
    body = null;
  }
  const preflight = preflightWarnings(body);
  try {
    return { ...result, preflight };
  } catch {
    return result;
  }
}
