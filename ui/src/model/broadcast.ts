// The broadcast rules: what the engine and Studio states look like on screen, and when a show
// may start. Pure, so every rule is tested over tables.
import type { StudioRecord } from '../../../platform/common/bridge-records.ts';
import { isRecord } from '../../../platform/common/values.ts';
import type { EngineState, PreflightAdvice, StudioState } from './records.ts';

export const RUNNING_STATUSES: readonly string[] = Object.freeze(['PREPARING', 'LIVE', 'RECONNECTING', 'STOPPING']);
export const ADMIN_ROLES: readonly string[] = Object.freeze(['ADMIN', 'SUPER_ADMIN']);

export type PillLook = 'warning' | 'live' | 'error' | 'idle';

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
  override: boolean;
  windowOpen: boolean;
  camera: string;
  audio: string;
}

export function goLiveRule(input: GoLiveInputs): { enabled: boolean; tooltip: string } {
  const scheduled = input.override || input.windowOpen;
  const enabled = !input.running && input.signedIn && scheduled && input.camera !== '' && input.audio !== '';
  const tooltip = input.running ? 'Program is already running' : !input.signedIn ? 'Sign in to Pexalo' : !scheduled ? 'Go live unlocks in your scheduled window' : 'Start your Pexalo show';
  return { enabled, tooltip };
}

export const encoderText = (state: EngineState): string => `Encoder ${shown(state.encoder) ?? '—'}`;

export function statistics(state: EngineState): { fps: string; bitrate: string; dropped: string } {
  return {
    fps: isFiniteNumber(state.fps) && state.fps !== 0 ? state.fps.toFixed(1) : '—',
    bitrate: isFiniteNumber(state.bitrateKbps) && state.bitrateKbps !== 0 ? `${state.bitrateKbps} kbps` : '—',
    dropped: isFiniteNumber(state.droppedFrames) ? String(state.droppedFrames) : '—',
  };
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
