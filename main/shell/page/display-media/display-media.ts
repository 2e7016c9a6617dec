import { signal, type HostCall } from '../host-call.ts';
import type { Captures } from './captures.ts';
import { takeIntrinsics } from './intrinsics.ts';
import { finish, show } from './picture.ts';
import { displayMediaRequest } from './request.ts';
import { closeSound, play } from './sound.ts';

// Replaces getDisplayMedia: the host decides, captures the granted source itself and sends its
// JPEG frames and its sound, which this side turns into the stream the page gets.

/** What the host sends a capture: a frame, a block of sound, or its end. */
export type CaptureDelivery = (channel: string, payload: unknown) => void;

export const CAPTURE_CHANNELS: ReadonlySet<string> = new Set(['__displayMediaFrame', '__displayMediaSound', '__displayMediaEnded']);

/** Installs the replacement; answers the receiver of the host's deliveries. */
export function installDisplayMedia(call: HostCall): CaptureDelivery {
  const page = takeIntrinsics();
  if (page === null) return () => {};
  const captures: Captures = { call, page, feeds: new Map(), sounds: new Map() };
  const getDisplayMedia = displayMediaRequest(captures);
  for (const target of [MediaDevices.prototype, navigator.mediaDevices]) {
    if (target) Object.defineProperty(target, 'getDisplayMedia', { value: getDisplayMedia, writable: false, configurable: false, enumerable: true });
  }
  // A feed this document does not know (it stopped the track, or the feed was another document's) is refused once.
  const refused = new Set<string>();
  return (channel, payload) => {
    const { feed: key, frame, pcm } = (payload ?? {}) as { feed?: unknown; frame?: unknown; pcm?: unknown };
    if (typeof key !== 'string') return;
    const ended = channel === '__displayMediaEnded';
    const sound = captures.sounds.get(key);
    const feed = captures.feeds.get(key);
    if (sound !== undefined) {
      if (ended) closeSound(captures, key, true);
      else if (pcm instanceof Uint8Array) play(captures, sound, pcm);
    } else if (feed !== undefined) {
      if (ended) finish(captures, key, true);
      else if (frame instanceof Uint8Array) void show(captures, feed, frame);
    } else if (!ended && !refused.has(key)) {
      refused.add(key);
      signal(call, '__displayMediaStop', [key]);
    }
  };
}
