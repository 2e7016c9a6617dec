// The show's controls: sign in and out, the callback copy, the admin override, Go live with its
// abandon path, Record only, Reconnect broadcast and End. The publish target only ever passes
// through Go live's local variable on its way to the engine: it is never shown, logged or kept.
import { audioSourceKind, needsCamera, selectedAudio, selectedCamera } from '../choices.ts';
import { startRequest } from './on-air.ts';
import { changed, say, type Console } from '../context.ts';
import { SIGN_IN_CALLBACK_URL } from '../model/constants.ts';
import { leftShow } from '../model/left-show.ts';
import { systemAudioForProgram } from './audio.ts';
import { clearPreflight, engineStateIs, loadStudio, preflightIs, studioIs } from './engine.ts';

export const messageOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Statuses in which Go live uses the Program that already runs. */
const LIVE_STATUSES: readonly string[] = ['LIVE', 'PREPARING', 'RECONNECTING'];

export async function signInOrOut(c: Console): Promise<void> {
  const { state } = c;
  state.signingIn = true;
  changed(c, 'studio');
  try {
    if (state.studio.signedIn === true) {
      const studio = await c.engine.signOut();
      state.liveSession = null;
      state.signInError = null;
      studioIs(c, studio);
      say(c, 'Signed out of Pexalo.');
      return;
    }
    say(c, 'Finish signing in to Pexalo in the window that just opened.');
    const answer = await c.engine.signIn();
    state.signInError = answer.signedIn === true ? null : (messageOf(answer.error) ?? 'failed');
    studioIs(c, answer);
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
    state.signingIn = false;
    changed(c, 'studio');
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

export function overrideChanged(c: Console, on: boolean): void {
  c.state.override = on;
  studioIs(c);
}

/** The reasons not to start a Program at all, as the notice gives them; none when it may start. */
export function refusal(c: Console): string | null {
  if (c.state.layers.length === 0) return 'Drag a source onto the stage first.';
  if ((needsCamera(c) && selectedCamera(c) === '') || selectedAudio(c) === '') return 'Pick a camera and the DJ Program Audio device.';
  return null;
}

export const errorOf = (answer: unknown): string | null => (answer !== null && typeof answer === 'object' ? messageOf((answer as { error?: unknown }).error) : null);

/** A request that rejected reads as a failure with the rejection's message. */
export const failed = (error: unknown): { ok: false; error?: string; message?: string } => {
  const text = error instanceof Error && error.message !== '' ? error.message : undefined;
  return text === undefined ? { ok: false } : { ok: false, error: text, message: text };
};

/** A Studio answer that takes this long gets a notice counting the wait, once a second. */
export const PEXALO_WAIT_NOTICE_MS = 2000;
const WAIT_TICK_MS = 1000;

function stopWaitNotice(c: Console): void {
  if (c.runtime.timers.pexaloWait !== null) c.clock.clearInterval(c.runtime.timers.pexaloWait);
  c.runtime.timers.pexaloWait = null;
}

/** Waits for a Studio answer of the Go live numbered `sequence`, saying how long it has waited while it lasts. */
async function waitForPexalo<T>(c: Console, sequence: number, answer: Promise<T>): Promise<T> {
  const since = c.clock.now();
  stopWaitNotice(c);
  c.runtime.timers.pexaloWait = c.clock.setInterval(() => {
    const waited = c.clock.now() - since;
    if (c.state.goLiveSequence === sequence && waited >= PEXALO_WAIT_NOTICE_MS) say(c, `Waiting for Pexalo… ${Math.floor(waited / 1000)} s`);
  }, WAIT_TICK_MS);
  try {
    return await answer;
  } finally {
    if (c.state.goLiveSequence === sequence) stopWaitNotice(c);
  }
}

/** Ends the running Go live where it stands: its next step finds it is no longer current and does nothing more. */
function endGoLiveSequence(c: Console): void {
  const { state } = c;
  state.goLiveSequence += 1;
  state.goLiveAbandonable = false;
  state.goLiveStartedProgram = false;
  state.goLiveRunning = false;
  stopWaitNotice(c);
  changed(c, 'engine');
}

export async function goLive(c: Console): Promise<void> {
  const { state } = c;
  if (state.goLiveRunning) return;
  const refused = refusal(c) ?? (state.studio.signedIn === true ? null : 'Sign in to Pexalo to go live.');
  if (refused !== null) {
    say(c, refused);
    return;
  }
  state.goLiveRunning = true;
  state.goLiveAbandonable = true;
  state.goLiveStartedProgram = false;
  const sequence = ++state.goLiveSequence;
  const current = (): boolean => state.goLiveSequence === sequence;
  changed(c, 'engine');
  clearPreflight(c);

  const abandon = async (message: string): Promise<void> => {
    const startedProgram = state.goLiveStartedProgram;
    endGoLiveSequence(c);
    if (startedProgram) await c.engine.stop().catch(() => undefined);
    if (state.liveSession !== null) {
      const session = state.liveSession;
      state.liveSession = null;
      await c.engine.endShow(session).catch(() => undefined);
    }
    clearPreflight(c);
    studioIs(c);
    say(c, message);
  };

  say(c, state.override ? 'Asking Pexalo to start outside the schedule…' : 'Asking Pexalo for your live show…');
  const show = await waitForPexalo(c, sequence, c.engine.startShow({ override: state.override, withholdPublish: true }).catch(failed));
  if (!current()) {
    // Abandoned while Studio answered: a show it opened all the same is nobody's, so it ends.
    if (show.ok) await c.engine.endShow(show.sessionId).catch(() => undefined);
    return;
  }
  if (!show.ok) {
    endGoLiveSequence(c);
    studioIs(c);
    const message = messageOf(show.message);
    if (message !== null) say(c, message);
    return;
  }
  state.liveSession = show.sessionId;
  changed(c, 'studio');
  const title = messageOf(show.showTitle);
  say(c, title === null ? 'Pexalo is opening your show…' : `Pexalo is opening ${title}…`);

  if (audioSourceKind(c) === 'loopback') {
    const ready = await systemAudioForProgram(c);
    if (!current()) return;
    if (!ready) return abandon('The system audio capture could not start.');
  }

  const running = await c.engine.getState().catch(() => null);
  if (!current()) return;
  if (running === null || !LIVE_STATUSES.includes(running.status)) {
    const started = await Promise.resolve()
      .then(() => c.engine.start(startRequest(c)))
      .catch(failed);
    if (!current()) {
      // Whoever abandoned the sequence could not know of this Program yet.
      if (started.ok) await c.engine.stop().catch(() => undefined);
      return;
    }
    if (!started.ok) return abandon(errorOf(started) ?? 'The program could not start.');
    state.goLiveStartedProgram = true;
  }

  const check = await waitForPexalo(
    c,
    sequence,
    c.engine.preflight(show.sessionId).catch((error: unknown) => ({ error: failed(error).error ?? null, publishUrl: null, preflight: null })),
  );
  if (!current()) return;
  preflightIs(c, check.preflight);
  const target = messageOf(check.publishUrl);
  if (target === null) return abandon(messageOf(check.error) ?? 'Pexalo did not issue a publish target.');

  const published = await c.engine.publish(target).catch(failed);
  if (!current()) return;
  if (!published.ok) return abandon(errorOf(published) ?? 'The broadcast could not go on air.');
  endGoLiveSequence(c);
  engineStateIs(c, published.state ?? state.engineState);
  say(c, 'On air.');
}

export async function recordOnly(c: Console): Promise<void> {
  const refused = refusal(c);
  if (refused !== null) {
    say(c, refused);
    return;
  }
  say(c, 'Recording only — not on air.');
  if (audioSourceKind(c) === 'loopback' && !(await systemAudioForProgram(c))) return;
  const started = await Promise.resolve()
    .then(() => c.engine.start(startRequest(c)))
    .catch(failed);
  if (!started.ok) {
    const message = errorOf(started);
    if (message !== null) say(c, message);
  }
}

export async function reconnectBroadcast(c: Console): Promise<void> {
  // Pressed once; the next engine paint offers it again or not.
  c.el.reconnect.disabled = true;
  say(c, 'Reconnecting the broadcast to the same Pexalo target — the recording goes on…');
  const answer = await c.engine.reconnect().catch(() => null);
  if (answer === null || !answer.ok) say(c, errorOf(answer) ?? 'The broadcast could not reconnect.');
  else if (answer.state?.publishing !== true) say(c, 'The broadcast could not reconnect; the show is still recording.');
}

/** End, also while a Go live runs: the sequence is abandoned at its step, and a show it opened ends. */
export async function endProgram(c: Console): Promise<void> {
  const { state } = c;
  const abandoned = state.goLiveAbandonable;
  if (abandoned) endGoLiveSequence(c);
  say(c, 'Ending…');
  await c.engine.stop().catch(() => undefined);
  clearPreflight(c);
  if (abandoned) studioIs(c);
  // A show Studio still holds from an earlier run is ended too: End never leaves the DJ locked out.
  const session = state.liveSession ?? leftShow(state.studio, null)?.sessionId ?? null;
  if (session === null) {
    say(c, abandoned ? 'Go live cancelled.' : 'Recording stopped.');
    return;
  }
  state.liveSession = null;
  const ended = await c.engine.endShow(session).catch(() => null);
  say(c, ended?.ok === true ? 'Show ended on Pexalo.' : (messageOf(ended?.message) ?? 'The local show stopped, but Pexalo would not close it.'));
  await loadStudio(c).catch(() => undefined);
}
