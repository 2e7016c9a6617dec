import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { inspect } from 'node:util';
import { systemTimers, type Cancel, type Timers } from '../platform/timers.ts';
import type { EncoderSettings, EngineState } from '../platform/common/bridge-records.ts';

// Forwards the Program's own measurements to the runtime API so Studio can judge the show.
// Reporting never touches the show: every failure here ends as `registered = false` at most.

/** Equals the runtime service's own freshness window, so both sides agree on a hung encoder. */
export const FRAME_FRESH_MS = 30_000;
export const HEARTBEAT_INTERVAL_MS = 10_000;
/** Shorter than the heartbeat interval, so a silent service costs at most the next tick. */
export const RUNTIME_REPORT_TIMEOUT_MS = 5_000;

export const RUNTIME_ENV = Object.freeze({
  baseUrl: 'PEXALO_RUNTIME_API_BASE_URL',
  serviceToken: 'PEXALO_RUNTIME_SERVICE_TOKEN',
  sessionId: 'PEXALO_RUNTIME_SESSION_ID',
  runtimeInstanceId: 'PEXALO_RUNTIME_INSTANCE_ID',
});

export interface RuntimeConfig {
  readonly baseUrl: string;
  /** Secret: redacted when the record is printed or turned into JSON. */
  readonly serviceToken: string;
  readonly sessionId: string;
  readonly runtimeInstanceId: string;
}

export type RuntimeStatus = 'RUNNING' | 'DEGRADED' | 'ERROR' | 'STOPPED';

export interface RuntimeEncoderSettings extends EncoderSettings {
  observedBitrateKbps: number | null;
}

export interface RuntimeEvidence {
  programSceneId: string | null;
  actualVideoFrames: boolean;
  encoderHealthy: boolean;
  frameAgeMs: number | null;
  audioDbfs: number | null;
  silentForMs: number | null;
  frameSignature: string | null;
  encoderSettings: RuntimeEncoderSettings | null;
  observedAt: string;
}

export interface RuntimeReport {
  runtimeInstanceId: string;
  sessionId: string;
  status: RuntimeStatus;
  evidence: RuntimeEvidence;
}

export interface RuntimePostRequest {
  headers: Record<string, string>;
  body: string;
  timeoutMs?: number;
}

/** Resolves with whatever status answered; rejects only when no answer came. */
export type RuntimePost = (url: string, request: RuntimePostRequest) => Promise<{ status: number }>;

export interface RuntimeLogger {
  warn(...args: unknown[]): void;
}

export interface EngineReader {
  getState(): EngineState;
}

export type RuntimeEnv = Readonly<Record<string, string | undefined>>;

// ---- configuration ----

function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

function makeConfig(baseUrl: string, serviceToken: string, sessionId: string, runtimeInstanceId: string): RuntimeConfig {
  const config = { baseUrl, serviceToken, sessionId, runtimeInstanceId };
  // Non-enumerable, so comparisons and copies see only the four members.
  const redacted = () => ({ baseUrl, serviceToken: '[redacted]', sessionId, runtimeInstanceId });
  Object.defineProperty(config, 'toJSON', { value: redacted });
  Object.defineProperty(config, inspect.custom, { value: () => redacted() });
  return Object.freeze(config);
}

function configFrom(
  base: unknown,
  token: unknown,
  session: unknown,
  instance: unknown,
  newId: () => string,
): RuntimeConfig | null {
  const trimmedBase = text(base);
  const baseUrl = trimmedBase === null ? '' : withoutTrailingSlashes(trimmedBase);
  const serviceToken = text(token);
  const sessionId = text(session);
  // A base that was nothing but slashes is as unusable as a missing one.
  if (baseUrl === '' || serviceToken === null || sessionId === null) return null;
  return makeConfig(baseUrl, serviceToken, sessionId, text(instance) ?? newId());
}

/** The launch environment's configuration; none unless base URL, token and session are all set. */
export function runtimeConfig(env: RuntimeEnv, newId: () => string = cryptoRandomUUID): RuntimeConfig | null {
  try {
    return configFrom(env[RUNTIME_ENV.baseUrl], env[RUNTIME_ENV.serviceToken], env[RUNTIME_ENV.sessionId], env[RUNTIME_ENV.runtimeInstanceId], newId);
  } catch {
    return null;
  }
}

/** A credential-shaped value as a configuration; an incomplete one is refused as a whole. */
export function normaliseRuntimeConfig(value: unknown, newId: () => string = cryptoRandomUUID): RuntimeConfig | null {
  try {
    if (typeof value !== 'object' || value === null) return null;
    const record = value as Record<string, unknown>;
    return configFrom(record.baseUrl, record.serviceToken, record.sessionId, record.runtimeInstanceId, newId);
  } catch {
    return null;
  }
}

/** Studio's runtime credential for one show; its runtime API lives under the Studio API origin. */
export function runtimeConfigFromCredential(
  credential: unknown,
  apiOrigin: string,
  newId: () => string = cryptoRandomUUID,
): RuntimeConfig | null {
  try {
    const origin = text(apiOrigin);
    if (origin === null || typeof credential !== 'object' || credential === null) return null;
    const record = credential as Record<string, unknown>;
    return normaliseRuntimeConfig({ ...record, baseUrl: `${withoutTrailingSlashes(origin)}/api` }, newId);
  } catch {
    return null;
  }
}

// ---- evidence ----

type StateLike = EngineState | null | undefined;

function fields(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// Date cannot print times outside this range; such an `at` is no report time.
const LAST_DATE_MS = 8.64e15;

function reportTime(at: unknown): number {
  const value = finite(at);
  return value !== null && Math.abs(value) <= LAST_DATE_MS ? value : Date.now();
}

/** Milliseconds since the encoder last advanced its frame count; none without a readable `encodedAt`. */
export function frameAgeMs(state: StateLike, at: number = Date.now()): number | null {
  const encodedAt = fields(fields(state)?.telemetry)?.encodedAt;
  if (typeof encodedAt !== 'string') return null;
  const age = reportTime(at) - Date.parse(encodedAt);
  return Number.isFinite(age) ? Math.max(0, age) : null;
}

function freshFrame(state: StateLike, at: number): boolean {
  const age = frameAgeMs(state, at);
  return age !== null && age <= FRAME_FRESH_MS;
}

export function runtimeStatusFor(state: StateLike, at: number = Date.now()): RuntimeStatus {
  switch (fields(state)?.status) {
    // "LIVE" without a recent frame is a hung encoder, not a running show.
    case 'LIVE':
      return freshFrame(state, at) ? 'RUNNING' : 'DEGRADED';
    case 'PREPARING':
      return 'RUNNING';
    case 'RECONNECTING':
      return 'DEGRADED';
    case 'ERROR':
      return 'ERROR';
    default:
      return 'STOPPED';
  }
}

function encoderSettingsOf(state: Record<string, unknown> | null): RuntimeEncoderSettings | null {
  const settings = fields(state?.encoderSettings);
  if (settings === null) return null;
  return { ...(settings as unknown as RuntimeEncoderSettings), observedBitrateKbps: finite(state?.bitrateKbps) };
}

/** Measurements only: null means "not measured", never "fine". */
export function buildRuntimeEvidence(state: StateLike, at: number = Date.now()): RuntimeEvidence {
  const time = reportTime(at);
  const record = fields(state);
  const telemetry = fields(record?.telemetry);
  const sceneId = record?.sceneId;
  const silentForMs = finite(telemetry?.silentForMs);
  const frameSignature = telemetry?.frameSignature;
  // Both rest on the frame count having moved within the window, whatever the status claims.
  const producing = record?.status === 'LIVE' && freshFrame(state, time);
  return {
    programSceneId: typeof sceneId === 'string' ? sceneId : null,
    actualVideoFrames: producing,
    encoderHealthy: producing,
    frameAgeMs: frameAgeMs(state, time),
    audioDbfs: finite(telemetry?.audioDbfs),
    silentForMs: silentForMs === null ? null : Math.max(0, silentForMs),
    frameSignature: typeof frameSignature === 'string' && frameSignature !== '' ? frameSignature : null,
    encoderSettings: encoderSettingsOf(record),
    observedAt: new Date(time).toISOString(),
  };
}

export function buildRuntimeReport(config: RuntimeConfig, state: StateLike, at: number): RuntimeReport {
  return {
    runtimeInstanceId: config.runtimeInstanceId,
    sessionId: config.sessionId,
    status: runtimeStatusFor(state, at),
    evidence: buildRuntimeEvidence(state, at),
  };
}

// ---- transport ----

/** The real client: Node's fetch, no cookie jar, redirects not followed (a 3xx counts as a refusal). */
export const fetchRuntimePost: RuntimePost = async (url, { headers, body, timeoutMs = RUNTIME_REPORT_TIMEOUT_MS }) => {
  const response = await fetch(url, {
    method: 'POST',
    headers,
    body,
    redirect: 'manual',
    signal: AbortSignal.timeout(timeoutMs),
  });
  // Only the status matters; dropping the body frees the connection.
  await response.body?.cancel().catch(() => {});
  return { status: response.status };
};

// ---- reporter ----

export interface RuntimeTelemetryReporterOptions {
  engine?: EngineReader | null;
  env?: RuntimeEnv;
  post?: RuntimePost;
  now?: () => number;
  timers?: Timers;
  logger?: RuntimeLogger;
  randomUUID?: () => string;
}

export interface RuntimeTelemetryReporter {
  /** True when reporting began; with no credential the launch environment is used. */
  start(credential?: unknown): boolean;
  /** Ends reporting and forgets the configuration, so no credential outlives its show. */
  stop(): void;
  /** One register or heartbeat; settles when that report is done and never rejects. */
  tick(): Promise<void>;
  readonly registered: boolean;
  readonly config: RuntimeConfig | null;
}

export function createRuntimeTelemetryReporter(options: RuntimeTelemetryReporterOptions = {}): RuntimeTelemetryReporter {
  const engine = options.engine ?? null;
  const env = options.env ?? process.env;
  const post = options.post ?? fetchRuntimePost;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const logger = options.logger ?? console;
  const newId = options.randomUUID ?? cryptoRandomUUID;

  let config = runtimeConfig(env, newId);
  let cancelTimer: Cancel | null = null;
  let registered = false;
  let inFlight = false;
  let lastFailureLogged: string | null = null;

  function warn(message: string): void {
    try {
      logger.warn(message);
    } catch {
      // A broken logger must not turn a refusal into a failure of the caller.
    }
  }

  async function tick(): Promise<void> {
    if (config === null || inFlight || engine === null) return;
    inFlight = true;
    // A reply that arrives after stop or a new start belongs to a show that is over.
    const sentWith = config;
    try {
      const state = engine.getState();
      const at = now();
      const body = JSON.stringify(buildRuntimeReport(sentWith, state, at));
      const url = `${sentWith.baseUrl}/v1/runtime/${registered ? 'heartbeat' : 'register'}`;
      const headers = { authorization: `Bearer ${sentWith.serviceToken}`, 'content-type': 'application/json' };
      const reply = await post(url, { headers, body, timeoutMs: RUNTIME_REPORT_TIMEOUT_MS });
      const status: unknown = reply?.status;
      if (typeof status !== 'number') throw new Error('no status');
      if (config !== sentWith) return;
      if (status >= 200 && status <= 299) {
        registered = true;
        lastFailureLogged = null;
        return;
      }
      registered = false;
      if (String(status) !== lastFailureLogged) {
        lastFailureLogged = String(status);
        warn(`[runtime] telemetry rejected (HTTP ${status}); retrying`);
      }
    } catch {
      // No answer or no engine reading: register again next time; the console never hears of it.
      if (config === sentWith) registered = false;
    } finally {
      inFlight = false;
    }
  }

  function start(credential?: unknown): boolean {
    if (cancelTimer !== null) return false;
    const next = credential === undefined || credential === null ? runtimeConfig(env, newId) : normaliseRuntimeConfig(credential, newId);
    if (next === null) return false;
    config = next;
    registered = false;
    lastFailureLogged = null;
    cancelTimer = timers.every(HEARTBEAT_INTERVAL_MS, () => void tick(), { keepAlive: false });
    void tick();
    return true;
  }

  function stop(): void {
    cancelTimer?.();
    cancelTimer = null;
    registered = false;
    config = null;
  }

  return {
    start,
    stop,
    tick,
    get registered() {
      return registered;
    },
    get config() {
      return config;
    },
  };
}
