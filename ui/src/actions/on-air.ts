// The running Program follows the stage: each change is sent a moment after the action that made
// it, and what cannot go on air by commands waits, said on the stage, until the DJ applies it.
import { programView } from '../choices.ts';
import { changed, say, type Console } from '../context.ts';
import { isRunning } from '../model/broadcast.ts';
import { liveRequest, type LiveRequest } from '../model/on-air.ts';

/** About a frame: the edits of one gesture go as one. */
export const FOLLOW_MS = 20;

const requestOf = (c: Console): LiveRequest => liveRequest(programView(c), c.state.scenes);

/** The request a Program starts with; it is what the Program shows until the stage changes. */
export function startRequest(c: Console): LiveRequest {
  const request = requestOf(c);
  c.state.onAir = { asked: JSON.stringify(request), differs: null, sending: false };
  changed(c, 'onAir');
  return request;
}

function differs(c: Console, reason: string | null): void {
  c.state.onAir.differs = reason;
  changed(c, 'onAir');
}

async function send(c: Console, restart: boolean): Promise<void> {
  const request = requestOf(c);
  const text = JSON.stringify(request);
  const { onAir } = c.state;
  // A stage already answered waits for the DJ, not for another answer.
  if ((text === onAir.asked && !restart) || onAir.sending) return;
  onAir.asked = text;
  onAir.sending = true;
  changed(c, 'onAir');
  let reason: string | null;
  try {
    const answer = await c.engine.update(request, restart);
    reason = answer.ok ? null : answer.error;
  } catch (error) {
    reason = error instanceof Error ? error.message : String(error);
  }
  onAir.sending = false;
  differs(c, reason);
  if (reason !== null && restart) say(c, reason);
  // The stage may have changed while the answer was awaited.
  if (!restart) followStage(c);
}

/** After every change of the stage: the running Program gets it within a frame or so. */
export function followStage(c: Console): void {
  if (!isRunning(c.state.engineState.status) || c.runtime.timers.follow !== null) return;
  c.runtime.timers.follow = c.clock.setTimeout(() => {
    c.runtime.timers.follow = null;
    void send(c, false);
  }, FOLLOW_MS);
}

/** The DJ's answer to the stage that differs: restart the Program with it. */
export function applyOnAir(c: Console): Promise<void> {
  return send(c, true);
}
