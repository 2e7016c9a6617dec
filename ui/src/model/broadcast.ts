// The broadcast rules: what the engine and Studio states look like on screen, and when a show
// may start. Pure, so every rule is tested over tables.
import type { StudioRecord } from '../../../platform/common/bridge-records.ts';
import { isRecord } from '../../../platform/common/values.ts';
import type { EngineState, PreflightAdvice, StudioState } from './records.ts';

export const RUNNING_STATUSES: readonly string[] = Object.freeze(['PREPARING', 'LIVE', 'RECONNECTING', 'STOPPING']);
export const ADMIN_ROLES: readonly string[] = Object.freeze(['ADMIN', 'SUPER_ADMIN']);

export type PillLook = 'warning' | 'live' | 'rec' | 'lost' | 'error' | 'idle';

const STATUS_LABELS: ReadonlyMap<unknown, { text: string; look: PillLook }> = new Map([
  ['PREPARING', { text: 'Starting…', look: 'warning' }],
  ['LIVE', { text: 'On air', look: 'live' }],
  ['RECONNECTING', { text: 'Reconnecting', look: 'warning' }],
  ['STOPPING', { text: 'Ending…', look: 'warning' }],
  ['ERROR', { text: 'Error', look: 'error' }],
]);

export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/** A value Studio sent, as text to show; anything that is not a text or a number is absent. */
const shown = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : isFiniteNumber(value) ? String(value) : null);

export function statusLabel(status: unknown): { text: string; look: PillLook } {
  return STATUS_LABELS.get(status) ?? { text: 'Offline', look: 'idle' };
}

export const isRunning = (status: unknown): boolean => typeof status === 'string' && RUNNING_STATUSES.includes(status);

export interface GoLiveInputs {
  running: boolean;
  signedIn: boolean;
  /** Why Studio would refuse this account a show, before it is asked; none when it is cleared. */
  barred?: string | null;
  override: boolean;
  windowOpen: boolean;
  camera: string;
  /** Whether the stage holds a camera layer, the only kind that opens the chosen camera. */
  needsCamera?: boolean;
  audio: string;
}

export function goLiveRule(input: GoLiveInputs): { enabled: boolean; tooltip: string } {
  const scheduled = input.override || input.windowOpen;
  const barred = input.barred ?? null;
  const enabled = !input.running && input.signedIn && barred === null && scheduled && (input.needsCamera === false || input.camera !== '') && input.audio !== '';
  const tooltip = input.running
    ? 'Program is already running'
    : !input.signedIn
      ? 'Sign in to Pexalo'
      : barred !== null
        ? barred
        : !scheduled
          ? 'Go live unlocks in your scheduled window'
          : 'Start your Pexalo show';
  return { enabled, tooltip };
}

/**
 * Why Studio would refuse a signed-in account its show, in the words of its refusal, so that the
 * DJ reads it on Go live before clicking; none for a cleared account or while signed out.
 */
export function broadcastBar(studio: StudioState): string | null {
  if (studio.signedIn !== true) return null;
  const dj = isRecord(studio.dj) ? studio.dj : null;
  if (dj === null) return 'This Pexalo account has no DJ profile.';
  if (dj.suspended) return 'This Pexalo account is suspended: it is not authorised to broadcast.';
  if (!dj.approved) return 'This Pexalo account is not approved yet: it is not authorised to broadcast.';
  if (!dj.canBroadcast) return 'This Pexalo account is not authorised to broadcast.';
  return null;
}

/** What the Program is doing for the DJ, one of the states the top bar tells apart. */
export type BroadcastKind = 'off' | 'starting' | 'recording' | 'onAir' | 'streamLost' | 'reconnecting' | 'ending' | 'error';

export interface BroadcastInputs {
  engine: EngineState;
  /** A Go live sequence runs: a Program without its target yet, or its first publish, is that start. */
  goingLive: boolean;
  /** The console holds a Studio show it started and has not ended. */
  inShow: boolean;
}

export interface BroadcastStatus {
  kind: BroadcastKind;
  pill: { text: string; look: PillLook };
  badge: { text: string; look: PillLook };
  /** The program timer belongs beside the pill: the Program records. */
  timed: boolean;
  /** "Reconnect broadcast" is offered. */
  reconnect: boolean;
  /** The Session fact while this console holds a show; none leaves Studio's own word. */
  session: string | null;
  /** The target line while the Program runs; none leaves the Studio rule. */
  targetLine: string | null;
}

/** The pill of each state: the engine status's own label, but for the two the status cannot tell. */
const PILLS: Readonly<Record<BroadcastKind, { text: string; look: PillLook }>> = Object.freeze({
  off: statusLabel('STOPPED'),
  starting: statusLabel('PREPARING'),
  recording: { text: 'REC', look: 'rec' },
  onAir: statusLabel('LIVE'),
  streamLost: { text: 'Stream lost', look: 'lost' },
  reconnecting: statusLabel('RECONNECTING'),
  ending: statusLabel('STOPPING'),
  error: statusLabel('ERROR'),
});

const BROADCAST_LOOKS: Readonly<Record<BroadcastKind, Pick<BroadcastStatus, 'badge' | 'timed' | 'session'>>> = Object.freeze({
  off: { badge: { text: 'Preview — not on air', look: 'idle' }, timed: false, session: null },
  starting: { badge: { text: 'Starting — not on air yet', look: 'warning' }, timed: false, session: 'Starting' },
  recording: { badge: { text: 'Recording — not on air', look: 'rec' }, timed: true, session: null },
  onAir: { badge: { text: 'Program — on air', look: 'live' }, timed: true, session: 'On air' },
  streamLost: { badge: { text: 'Stream lost — still recording, not on air', look: 'lost' }, timed: true, session: 'Stream lost' },
  reconnecting: { badge: { text: 'Reconnecting — not on air', look: 'warning' }, timed: false, session: 'Reconnecting' },
  ending: { badge: { text: 'Ending — not on air', look: 'warning' }, timed: false, session: 'Ending' },
  error: { badge: { text: 'Error — not on air', look: 'error' }, timed: false, session: 'Error' },
});

const TARGET_LINES: Readonly<Partial<Record<BroadcastKind, string>>> = Object.freeze({
  starting: 'Go live is starting your Pexalo show.',
  recording: 'Recording only — not on air. End the recording to go live.',
  onAir: 'You are on air with your Pexalo show.',
  streamLost: 'The stream to Pexalo is lost; the recording goes on. Press Reconnect broadcast.',
  reconnecting: 'The broadcast is reconnecting to Pexalo.',
  ending: 'Ending the Program.',
});

function broadcastKind({ engine, goingLive }: BroadcastInputs): BroadcastKind {
  const configured = engine.publishConfigured === true;
  switch (engine.status) {
    case 'ERROR':
      return 'error';
    case 'STOPPING':
      return 'ending';
    case 'RECONNECTING':
      return 'reconnecting';
    case 'PREPARING':
      // A Program restarting with its target is a reconnect, unless Go live is putting it on air.
      return configured && !goingLive ? 'reconnecting' : 'starting';
    case 'LIVE':
      if (engine.publishing === true) return 'onAir';
      if (goingLive) return 'starting';
      return reconnectOffered(engine) ? 'streamLost' : 'recording';
    default:
      return 'off';
  }
}

/** The one reading of the engine state and the show that the top bar, the badge and the facts share. */
export function broadcastStatus(input: BroadcastInputs): BroadcastStatus {
  const kind = broadcastKind(input);
  const look = BROADCAST_LOOKS[kind];
  return {
    kind,
    pill: PILLS[kind],
    ...look,
    session: input.inShow ? look.session : null,
    reconnect: kind === 'streamLost',
    targetLine: kind === 'recording' || input.inShow ? (TARGET_LINES[kind] ?? null) : null,
  };
}

export const encoderText = (state: EngineState): string => `Encoder ${shown(state.encoder) ?? '—'}`;

export interface Statistics {
  fps: string;
  bitrate: string;
  dropped: string;
}

export const NO_STATISTICS: Statistics = Object.freeze({ fps: '—', bitrate: '—', dropped: '—' });

export function statistics(state: EngineState): Statistics {
  return {
    fps: isFiniteNumber(state.fps) && state.fps !== 0 ? state.fps.toFixed(1) : '—',
    bitrate: isFiniteNumber(state.bitrateKbps) && state.bitrateKbps !== 0 ? `${state.bitrateKbps} kbps` : '—',
    dropped: isFiniteNumber(state.droppedFrames) ? String(state.droppedFrames) : '—',
  };
}

/**
 * The figures as shown: while the Program runs, a figure the engine momentarily does not know
 * (a sample without growth, a progress block without a rate) keeps the last one it gave.
 */
export function heldStatistics(shown: Statistics, state: EngineState): Statistics {
  const now = statistics(state);
  if (!isRunning(state.status)) return now;
  const keep = (key: keyof Statistics): string => (now[key] === '—' ? shown[key] : now[key]);
  return { fps: keep('fps'), bitrate: keep('bitrate'), dropped: keep('dropped') };
}

export function outputFacts(state: EngineState): { output: string; recording: string; reconnect: string } {
  const path = shown(state.recordingPath);
  const attempt = isFiniteNumber(state.reconnectAttempt) ? state.reconnectAttempt : 0;
  return {
    output: state.publishing === true ? 'Recording + publishing' : isRunning(state.status) ? 'Recording only' : 'Idle',
    recording: path === null ? '—' : path.slice(path.lastIndexOf('/') + 1),
    reconnect: attempt !== 0 ? `Attempt ${attempt}` : 'Not needed',
  };
}

export const RECORDING_LEAD = 'Recording saved · ';

/** The file a run that ended left behind: the engine keeps its path once it has stopped. */
export function finishedRecording(state: EngineState): string | null {
  return state.status === 'STOPPED' ? shown(state.recordingPath) : null;
}

/** A dropped publish of a run that has a target: restarting with it is the only way back. */
export const reconnectOffered = (state: EngineState): boolean => state.status === 'LIVE' && state.publishConfigured === true && state.publishing !== true;

export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export function countdown(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds + 0.5));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number): string => String(n).padStart(2, '0');
  return h !== 0 ? `${h}h ${two(m)}m` : `${m}m ${two(s)}s`;
}

const secondsOf = (value: unknown): number | null => (isFiniteNumber(value) && value !== 0 ? value : null);

/** The closed window's start: the short weekday with a two-digit hour and minute, in the user's locale. */
export function startText(startsAt: unknown, locale?: string, timeZone?: string): string | null {
  if (typeof startsAt !== 'string' && !isFiniteNumber(startsAt)) return null;
  const start = new Date(startsAt);
  if (Number.isNaN(start.getTime())) return null;
  return start.toLocaleString(locale, { weekday: 'short', hour: '2-digit', minute: '2-digit', ...(timeZone ? { timeZone } : {}) });
}

export function windowText(nextShow: StudioRecord | null | undefined, locale?: string, timeZone?: string): string {
  if (!isRecord(nextShow) || !isRecord(nextShow.show)) return 'No scheduled show';
  if (nextShow.windowState === 'OPEN') {
    const left = secondsOf(nextShow.secondsUntilClose);
    return left === null ? 'Open' : `Open · ${countdown(left)} left`;
  }
  if (nextShow.windowState === 'SETUP') {
    const until = secondsOf(nextShow.secondsUntilOpen);
    return until === null ? 'Setup' : `Setup · live in ${countdown(until)}`;
  }
  const start = startText(isRecord(nextShow.schedule) ? nextShow.schedule.startsAt : undefined, locale, timeZone);
  return start === null ? 'Closed' : `Closed · ${start}`;
}

export interface StudioView {
  chip: { text: string; signedIn: boolean };
  signInLabel: string;
  role: string;
  show: string;
  window: string;
  session: string;
  admin: boolean;
  targetLine: string;
}

export const isAdmin = (studio: StudioState): boolean => isRecord(studio.dj) && typeof studio.dj.role === 'string' && ADMIN_ROLES.includes(studio.dj.role);
export const windowOpen = (studio: StudioState): boolean => isRecord(studio.nextShow) && studio.nextShow.windowState === 'OPEN';

/** How the Studio state reads on screen; `override` is the check box as it stands after the admin rule. */
export function studioView(studio: StudioState, override: boolean, locale?: string): StudioView {
  const signedIn = studio.signedIn === true;
  const dj = isRecord(studio.dj) ? studio.dj : null;
  const user = isRecord(studio.user) ? studio.user : null;
  const next = isRecord(studio.nextShow) ? studio.nextShow : null;
  const session = isRecord(studio.broadcast) && isRecord(studio.broadcast.session) ? studio.broadcast.session : null;
  const cleared = dj !== null && Boolean(dj.approved) && !dj.suspended && Boolean(dj.canBroadcast);
  const targetLine = !signedIn
    ? 'Sign in to Pexalo to go live.'
    : !cleared
      ? 'This account is not cleared to broadcast.'
      : override
        ? 'Admin override — Go live starts a Pexalo show now.'
        : windowOpen(studio)
          ? 'Go live starts your scheduled Pexalo show.'
          : 'Go live unlocks in your scheduled window.';
  return {
    chip: signedIn ? { text: shown(dj?.displayName) ?? shown(user?.displayName) ?? 'Signed in', signedIn } : { text: 'Not signed in to Pexalo', signedIn },
    signInLabel: signedIn ? 'Sign out' : 'Sign in to Pexalo',
    role: shown(dj?.role) ?? '—',
    show: shown(next !== null && isRecord(next.show) ? next.show.title : null) ?? shown(session?.showTitle) ?? '—',
    window: signedIn ? windowText(next, locale) : '—',
    session: shown(session?.status) ?? 'Idle',
    admin: isAdmin(studio),
    targetLine,
  };
}

/** The pre-flight list: the headline, then each line; none when there is no advice to list. */
export function preflightItems(advice: PreflightAdvice | null | undefined): string[] | null {
  if (!isRecord(advice) || !Array.isArray(advice.lines)) return null;
  const summary = typeof advice.summary === 'string' && advice.summary !== '' ? advice.summary : 'Show check: no advice reported.';
  return [summary, ...advice.lines.map((line) => (typeof line === 'string' ? line : String(line)))];
}
