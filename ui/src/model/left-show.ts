// A show of this DJ that Studio still holds live while no console runs it: left by a window
// closed without asking, a crash, a kill or a power cut. Pure, so the rule is tested over tables.
import { isRecord } from '../../../platform/common/values.ts';
import type { SessionId, StudioState } from './records.ts';

export interface LeftShow {
  sessionId: SessionId;
  title: string | null;
}

const isSessionId = (value: unknown): value is SessionId => (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));

/** Studio's live show of this DJ, unless it is the one this console runs. */
export function leftShow(studio: StudioState, liveSession: SessionId | null): LeftShow | null {
  if (studio.signedIn !== true || !isRecord(studio.broadcast) || !isRecord(studio.broadcast.session)) return null;
  const session = studio.broadcast.session;
  if (session.status !== 'LIVE' || !isSessionId(session.id) || session.id === liveSession) return null;
  const title = typeof session.showTitle === 'string' && session.showTitle.trim() !== '' ? session.showTitle : null;
  return { sessionId: session.id, title };
}

export function leftShowLine(show: LeftShow): string {
  const what = show.title === null ? 'Your show' : `“${show.title}”`;
  return `${what} stayed on air on Pexalo after Pexalo Studio last closed. End it, or go back on air with it.`;
}
