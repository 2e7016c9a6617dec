// A show left live on Studio by an earlier run of the console: ending it there, or taking it
// back on air with the stage as it is. Taking it back is Go live without a new show: the same
// Program, show check and publish, and on a failure the show stays live, so it can still be ended.
import { audioSourceKind, programView } from '../choices.ts';
import { changed, say, type Console } from '../context.ts';
import { leftShow } from '../model/left-show.ts';
import { programRequest } from '../model/program-request.ts';
import { systemAudioForProgram } from './audio.ts';
import { clearPreflight, engineStateIs, loadStudio, preflightIs } from './engine.ts';
import { errorOf, failed, messageOf, refusal } from './show.ts';

const RUNNING: readonly string[] = ['LIVE', 'PREPARING', 'RECONNECTING'];

export async function endLeftShow(c: Console): Promise<void> {
  const show = leftShow(c.state.studio, c.state.liveSession);
  if (show === null) return;
  c.el.leftShowEnd.disabled = true;
  say(c, 'Ending…');
  const ended = await c.engine.endShow(show.sessionId).catch(() => null);
  say(c, ended?.ok === true ? 'Show ended on Pexalo.' : (messageOf(ended?.message) ?? 'Pexalo would not close the show.'));
  await loadStudio(c).catch(() => undefined);
  changed(c, 'engine');
}

export async function resumeLeftShow(c: Console): Promise<void> {
  const { state } = c;
  const show = leftShow(state.studio, state.liveSession);
  if (show === null || state.goLiveRunning) return;
  const current = await c.engine.getState().catch(() => null);
  const running = current !== null && RUNNING.includes(current.status);
  // A Program that already publishes is the show's own, left by a reload of this page.
  if (running && current.publishing === true) {
    state.liveSession = show.sessionId;
    engineStateIs(c, current);
    say(c, 'On air.');
    return;
  }
  const refused = running ? null : refusal(c);
  if (refused !== null) {
    say(c, refused);
    return;
  }
  state.goLiveRunning = true;
  changed(c, 'engine');
  clearPreflight(c);
  let startedProgram = false;
  const giveUp = async (message: string): Promise<void> => {
    if (startedProgram) await c.engine.stop().catch(() => undefined);
    clearPreflight(c);
    state.goLiveRunning = false;
    changed(c, 'engine');
    say(c, message);
  };

  say(c, show.title === null ? 'Taking your show back on air…' : `Taking ${show.title} back on air…`);
  if (!running) {
    if (audioSourceKind(c) === 'loopback' && !(await systemAudioForProgram(c))) return giveUp('The system audio capture could not start.');
    const started = await Promise.resolve()
      .then(() => c.engine.start(programRequest(programView(c))))
      .catch(failed);
    if (!started.ok) return giveUp(errorOf(started) ?? 'The program could not start.');
    startedProgram = true;
  }
  const check = await c.engine.preflight(show.sessionId).catch((error: unknown) => ({ error: failed(error).error ?? null, publishUrl: null, preflight: null }));
  preflightIs(c, check.preflight);
  const target = messageOf(check.publishUrl);
  if (target === null) return giveUp(messageOf(check.error) ?? 'Pexalo did not issue a publish target.');
  const published = await c.engine.publish(target).catch(failed);
  if (!published.ok) return giveUp(errorOf(published) ?? 'The broadcast could not go on air.');
  state.liveSession = show.sessionId;
  state.goLiveRunning = false;
  engineStateIs(c, published.state ?? state.engineState);
  say(c, 'On air.');
}
