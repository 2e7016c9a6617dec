// Broadcast controls and status: the engine-state and Studio paints, the program timer, sign
// in and out, and the show's Go live, Record only, Reconnect and End. The publish target only
// ever passes through Go live's local variable on its way to the engine.
import { say, type Console } from '../context.ts';
import { el, setHidden, setText } from '../dom/el.ts';
import {
  encoderText,
  formatDuration,
  goLiveRule,
  isFiniteNumber,
  isRunning,
  outputFacts,
  preflightItems,
  reconnectOffered,
  statistics,
  statusLabel,
  studioView,
  windowOpen,
  type PillLook,
} from '../model/broadcast.ts';
import { SIGN_IN_CALLBACK_URL } from '../model/constants.ts';
import { programRequest } from '../model/program-request.ts';
import type { EngineState, PreflightAdvice } from '../model/records.ts';
import { audioSourceKind, ensureSystemAudioReady, renderMeter, startDeviceMeter, stopDeviceMeter } from './audio.ts';
import { programView, selectedAudio, selectedCamera, setPreviewToggle } from './sources.ts';

const PILL_LOOKS: readonly PillLook[] = ['warning', 'live', 'error', 'idle'];
const LIVE_STATUSES: readonly string[] = ['LIVE', 'PREPARING', 'RECONNECTING'];

const messageOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function setPill(pill: HTMLElement, look: PillLook): void {
  for (const other of PILL_LOOKS) pill.classList.toggle(`pill-${other}`, other === look);
}

function tickTimer(c: Console): void {
  if (c.state.startedAt !== null) setText(c.el.programTimer, formatDuration(c.clock.now() - c.state.startedAt));
}

function stopTimer(c: Console): void {
  if (c.state.uptimeTimer !== null) c.clock.clearInterval(c.state.uptimeTimer);
  c.state.uptimeTimer = null;
}

/** Paints an engine state: pills, buttons, statistics, facts, badge, timer, meter and error. */
export function renderState(c: Console, state: EngineState): void {
  const { el: e } = c;
  c.state.engineState = state;
  const label = statusLabel(state.status);
  setText(e.statusPill, label.text);
  setPill(e.statusPill, label.look);

  const running = isRunning(state.status);
  e.end.disabled = !running;
  e.recordOnly.disabled = running;

  const rule = goLiveRule({
    running,
    signedIn: c.state.studio.signedIn === true,
    override: c.state.override,
    windowOpen: windowOpen(c.state.studio),
    camera: selectedCamera(c),
    audio: selectedAudio(c),
  });
  e.goLive.disabled = c.state.goLiveRunning || !rule.enabled;
  e.goLive.title = rule.tooltip;

  setPreviewToggle(c);
  setText(e.encoderPill, encoderText(state));

  const stats = statistics(state);
  setText(e.statFps, stats.fps);
  setText(e.statBitrate, stats.bitrate);
  setText(e.statDropped, stats.dropped);

  const facts = outputFacts(state);
  setText(e.factOutput, facts.output);
  setText(e.factRecording, facts.recording);
  setText(e.factReconnect, facts.reconnect);

  const offered = reconnectOffered(state);
  setHidden(e.reconnect, !offered);
  e.reconnect.disabled = !offered;

  const live = state.status === 'LIVE';
  setText(e.previewBadge, live ? 'Program — on air' : 'Preview — not on air');
  e.previewBadge.classList.toggle('badge-live', live);
  if (!live) setText(e.programTimer, '—');

  renderMeter(c, state.meter);
  if (running && isFiniteNumber(state.meter?.peakDb)) stopDeviceMeter(c);
  else if (c.state.previewing) startDeviceMeter(c);

  if (live && c.state.startedAt === null) {
    c.state.startedAt = c.clock.now();
    stopTimer(c);
    c.state.uptimeTimer = c.clock.setInterval(() => tickTimer(c), 1000);
    tickTimer(c);
  } else if (!running) {
    c.state.startedAt = null;
    stopTimer(c);
    setText(e.programTimer, '—');
  }

  const error = messageOf(state.error);
  if (error !== null) say(c, error);

  e.screenshot.disabled = !c.state.previewing;
}

/** Paints the Studio state, then the engine state again so the Go live rule sees it. */
export function renderStudio(c: Console): void {
  const { el: e, state } = c;
  const admin = studioView(state.studio, false).admin;
  if (!admin) state.override = false;
  const view = studioView(state.studio, state.override);

  setText(e.sessionChip, view.chip.text);
  e.sessionChip.classList.toggle('session-chip-signed-in', view.chip.signedIn);
  e.sessionChip.title = view.chip.text;
  setText(e.signIn, view.signInLabel);
  setText(e.rolePill, view.role);
  setText(e.factShow, view.show);
  setText(e.factWindow, view.window);
  setText(e.factSession, view.session);
  setHidden(e.overrideRow, !view.admin);
  e.override.checked = state.override;
  setText(e.targetLine, view.targetLine);
  setText(e.callbackUrl, SIGN_IN_CALLBACK_URL);
  setHidden(e.signInHelp, state.signInError !== 'invalid_redirect_uri');

  renderState(c, state.engineState);
}

export async function loadStudio(c: Console): Promise<void> {
  c.state.studio = await c.engine.getStudioState();
  renderStudio(c);
}

export function clearPreflight(c: Console): void {
  c.el.preflightList.replaceChildren();
  setHidden(c.el.preflightList, true);
}

export function renderPreflight(c: Console, advice: PreflightAdvice | null | undefined): void {
  const items = preflightItems(advice);
  c.el.preflightList.replaceChildren();
  if (items === null) {
    setHidden(c.el.preflightList, true);
    return;
  }
  c.el.preflightList.append(...items.map((text, index) => el('li', { className: index === 0 ? 'preflight-headline' : 'preflight-line', text })));
  setHidden(c.el.preflightList, false);
}

export async function signInOrOut(c: Console): Promise<void> {
  const { el: e, state } = c;
  e.signIn.disabled = true;
  try {
    if (state.studio.signedIn === true) {
      state.studio = await c.engine.signOut();
      state.liveSession = null;
      state.signInError = null;
      renderStudio(c);
      say(c, 'Signed out of Pexalo.');
      return;
    }
    say(c, 'Finish signing in to Pexalo in the window that just opened.');
    const answer = await c.engine.signIn();
    state.studio = answer;
    state.signInError = answer.signedIn === true ? null : (messageOf(answer.error) ?? 'failed');
    renderStudio(c);
    say(
      c,
      answer.signedIn === true
        ? 'Signed in to Pexalo.'
        : state.signInError === 'invalid_redirect_uri'
          ? "Pexalo would not start the sign-in: it does not yet allow this app's callback URL."
          : 'Sign-in was not completed.',
    );
  } catch {
    // A failed request leaves the Studio state as it was.
  } finally {
    e.signIn.disabled = false;
  }
}

export async function copyCallbackUrl(c: Console): Promise<void> {
  try {
    await navigator.clipboard.writeText(SIGN_IN_CALLBACK_URL);
    say(c, 'Callback URL copied.');
  } catch {
    say(c, SIGN_IN_CALLBACK_URL);
  }
}

export function overrideChanged(c: Console): void {
  c.state.override = c.el.override.checked;
  renderStudio(c);
}

/** The reasons not to start a Program at all, as the notice gives them; none when it may start. */
function refusal(c: Console): string | null {
  if (c.state.layers.length === 0) return 'Drag a source onto the stage first.';
  if (selectedCamera(c) === '' || selectedAudio(c) === '') return 'Pick a camera and the DJ Program Audio device.';
  return null;
}

const errorOf = (answer: unknown): string | null => (answer !== null && typeof answer === 'object' ? messageOf((answer as { error?: unknown }).error) : null);

/** A request that rejected reads as a failure with the rejection's message. */
const failed = (error: unknown): { ok: false; error?: string; message?: string } => {
  const text = error instanceof Error && error.message !== '' ? error.message : undefined;
  return text === undefined ? { ok: false } : { ok: false, error: text, message: text };
};

export async function goLive(c: Console): Promise<void> {
  const { state } = c;
  if (state.goLiveRunning) return;
  const refused = refusal(c) ?? (state.studio.signedIn === true ? null : 'Sign in to Pexalo to go live.');
  if (refused !== null) {
    say(c, refused);
    return;
  }
  state.goLiveRunning = true;
  c.el.goLive.disabled = true;
  clearPreflight(c);
  let startedProgram = false;

  const abandon = async (message: string): Promise<void> => {
    if (startedProgram) await c.engine.stop().catch(() => undefined);
    if (state.liveSession !== null) {
      const session = state.liveSession;
      state.liveSession = null;
      await c.engine.endShow(session).catch(() => undefined);
    }
    clearPreflight(c);
    state.goLiveRunning = false;
    renderStudio(c);
    say(c, message);
  };

  say(c, state.override ? 'Asking Pexalo to start outside the schedule…' : 'Asking Pexalo for your live show…');
  const show = await c.engine.startShow({ override: state.override, withholdPublish: true }).catch(failed);
  if (!show.ok) {
    state.goLiveRunning = false;
    renderStudio(c);
    const message = messageOf(show.message);
    if (message !== null) say(c, message);
    return;
  }
  state.liveSession = show.sessionId;
  const title = messageOf(show.showTitle);
  say(c, title === null ? 'Pexalo is opening your show…' : `Pexalo is opening ${title}…`);

  if (audioSourceKind(c) === 'loopback' && !(await ensureSystemAudioReady(c))) return abandon('The system audio capture could not start.');

  const current = await c.engine.getState().catch(() => null);
  if (current === null || !LIVE_STATUSES.includes(current.status)) {
    const started = await Promise.resolve()
      .then(() => c.engine.start(programRequest(programView(c))))
      .catch(failed);
    if (!started.ok) return abandon(errorOf(started) ?? 'The program could not start.');
    startedProgram = true;
  }

  const check = await c.engine.preflight(show.sessionId).catch((error: unknown) => ({ error: failed(error).error ?? null, publishUrl: null, preflight: null }));
  renderPreflight(c, check.preflight);
  const target = messageOf(check.publishUrl);
  if (target === null) return abandon(messageOf(check.error) ?? 'Pexalo did not issue a publish target.');

  const published = await c.engine.publish(target).catch(failed);
  if (!published.ok) return abandon(errorOf(published) ?? 'The broadcast could not go on air.');
  state.goLiveRunning = false;
  renderState(c, published.state ?? state.engineState);
  c.el.goLive.disabled = true;
  say(c, 'On air.');
}

export async function recordOnly(c: Console): Promise<void> {
  const refused = refusal(c);
  if (refused !== null) {
    say(c, refused);
    return;
  }
  say(c, 'Recording only — not on air.');
  if (audioSourceKind(c) === 'loopback' && !(await ensureSystemAudioReady(c))) return;
  const started = await Promise.resolve()
    .then(() => c.engine.start(programRequest(programView(c))))
    .catch(failed);
  if (!started.ok) {
    const message = errorOf(started);
    if (message !== null) say(c, message);
  }
}

export async function reconnectBroadcast(c: Console): Promise<void> {
  c.el.reconnect.disabled = true;
  say(c, 'Reconnecting the broadcast — the Program restarts with the same Pexalo target and recording continues in a new file…');
  const answer = await c.engine.reconnect().catch(() => null);
  if (answer === null || !answer.ok) say(c, errorOf(answer) ?? 'The broadcast could not reconnect.');
  else if (answer.state?.publishing !== true) say(c, 'The broadcast could not reconnect; the show is still recording.');
}

export async function endProgram(c: Console): Promise<void> {
  const { state } = c;
  say(c, 'Ending…');
  await c.engine.stop().catch(() => undefined);
  clearPreflight(c);
  if (state.liveSession === null) return;
  const session = state.liveSession;
  state.liveSession = null;
  const ended = await c.engine.endShow(session).catch(() => null);
  say(c, ended?.ok === true ? 'Show ended on Pexalo.' : (messageOf(ended?.message) ?? 'The local show stopped, but Pexalo would not close it.'));
  await loadStudio(c).catch(() => undefined);
}
