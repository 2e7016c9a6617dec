/*
 * Builds the function that stands in for getDisplayMedia. Each call opens a feed, and a sound if
 * audio was asked for, under a fresh key, asks the host, paints the first frame and only then
 * takes a stream from the canvas and dresses its tracks. A refusal or an unreadable first frame
 * drops the feed and the sound and rejects with a DOMException. A request with video set to false
 * is rejected before anything is opened.
 */
import { pageWire } from '../page-wire.ts';
import { soundKeyOf, stopsFeed, type Captures, type Feed } from './captures.ts';
import { finish, openFeed, paint, show } from './picture.ts';
import { closeSound, openSound } from './sound.ts';

/**
 * Used both as the rate given to captureStream and as the frameRate the track reports.
 */
const FPS = 10;

type Answer = { frame?: unknown; surface?: unknown; label?: unknown; audio?: unknown; error?: { name?: unknown; message?: unknown } } | null;

let counter = 0;
/**
 * The counter keeps keys apart within one document, and the random tail keeps them apart from
 * those of other documents, which also count from 1.
 */
const newKey = (): string => `${(counter += 1)}-${Math.random().toString(36).slice(2, 12)}`;

/** The host's answer, or the denial the page gets instead of a stream. */
async function ask(captures: Captures, key: string, audio: boolean): Promise<Answer & { frame: Uint8Array }> {
  const { PageDOMException } = captures.page;
  let answer: Answer;
  try {
    answer = pageWire.decode(await captures.call({ channel: '__displayMedia', kind: 'request', args: [{ feed: key, audio, video: true }] })) as Answer;
  } catch (error) {
    // The feed is deleted directly rather than through finish, so no stop is signalled to a host
    // that never granted it. The sound is closed as if by the host for the same reason.
    captures.feeds.delete(key);
    closeSound(captures, soundKeyOf(key), true);
    throw new PageDOMException(error instanceof Error ? error.message : 'Permission denied', 'NotAllowedError');
  }
  // The sound was opened before the host had decided, so it is closed unless the answer grants
  // audio with exactly true. Where none was opened this does nothing.
  if (answer?.audio !== true) closeSound(captures, soundKeyOf(key), true);
  if (answer === null || typeof answer !== 'object' || !(answer.frame instanceof Uint8Array)) {
    captures.feeds.delete(key);
    // Only NotReadableError passes through by name; any other error name reaches the page as
    // NotAllowedError.
    const name = answer?.error?.name === 'NotReadableError' ? 'NotReadableError' : 'NotAllowedError';
    throw new PageDOMException(typeof answer?.error?.message === 'string' ? answer.error.message : 'Permission denied', name);
  }
  return answer as Answer & { frame: Uint8Array };
}

/** Paints the answer's first frame, then lets the frames that came meanwhile through. */
async function firstFrame(captures: Captures, key: string, feed: Feed, frame: Uint8Array): Promise<void> {
  const { PageDOMException } = captures.page;
  try {
    await paint(captures, feed, frame);
  } catch {
    // By now the host has granted the capture, so it has to be told to stop; passing false sends
    // that signal.
    finish(captures, key, false);
    closeSound(captures, soundKeyOf(key), false);
    throw new PageDOMException('The captured picture could not be read', 'NotReadableError');
  }
  feed.painting = false;
  // The host can end the feed while the first frame decodes. No track existed to receive an ended
  // event then, so the page learns of it from this exception.
  if (feed.over) {
    closeSound(captures, soundKeyOf(key), false);
    throw new PageDOMException('The capture ended before it could start', 'NotReadableError');
  }
  // The slot is emptied before show takes the frame over, or the same frame would be painted
  // twice. The call is not awaited, so the page does not wait for that second frame.
  if (feed.next !== null) {
    const next = feed.next;
    feed.next = null;
    void show(captures, feed, next);
  }
}

/** The canvas's track, dressed as a display capture's: its label, its surface, and a stop that ends the feed. */
function pictureTrack(captures: Captures, key: string, feed: Feed, stream: MediaStream, answer: Answer): void {
  const { apply, getVideoTracks, trackSettings } = captures.page;
  const track = (apply(getVideoTracks, stream, []) as MediaStreamTrack[])[0] as MediaStreamTrack;
  feed.track = track;
  const surface = answer?.surface === 'window' ? 'window' : 'monitor';
  const label = typeof answer?.label === 'string' ? answer.label : '';
  const canvas = feed.canvas;
  // Own properties on this one track hide the prototype's, so other tracks in the page are
  // unaffected.
  Object.defineProperties(track, {
    stop: stopsFeed(captures, () => finish(captures, key, false)),
    label: { value: label, enumerable: true },
    getSettings: {
      value: function getSettings(this: MediaStreamTrack): MediaTrackSettings {
        // The canvas size is read on each call, so the settings follow a captured window that
        // changes size.
        return { ...(apply(trackSettings, this, []) as MediaTrackSettings), displaySurface: surface, width: canvas.width, height: canvas.height, frameRate: FPS };
      },
    },
  });
}

function soundTrack(captures: Captures, key: string, stream: MediaStream): void {
  const { apply, getAudioTracks, addTrack } = captures.page;
  const soundKey = soundKeyOf(key);
  const sound = captures.sounds.get(soundKey);
  // There is no sound when none was asked for, when the host did not grant it, or when it has
  // already ended; the stream then carries the picture alone.
  if (sound === undefined) return;
  const track = (apply(getAudioTracks, sound.destination.stream, []) as MediaStreamTrack[])[0] as MediaStreamTrack;
  sound.track = track;
  Object.defineProperties(track, {
    stop: stopsFeed(captures, () => closeSound(captures, soundKey, false)),
    label: { value: 'System audio', enumerable: true },
  });
  apply(addTrack, stream, [track]);
}

/** The page's getDisplayMedia: the host decides and captures; its frames are painted on a canvas whose stream the page gets. */
export function displayMediaRequest(captures: Captures): (constraints?: DisplayMediaStreamOptions) => Promise<MediaStream> {
  return async function getDisplayMedia(constraints?: DisplayMediaStreamOptions): Promise<MediaStream> {
    const asked = constraints !== null && typeof constraints === 'object' ? constraints : {};
    if (asked.video === false) throw new TypeError("Failed to execute 'getDisplayMedia': video must be requested");
    const audio = asked.audio !== undefined && asked.audio !== false;
    const key = newKey();
    const feed = openFeed(captures, key);
    if (audio) openSound(captures, soundKeyOf(key));
    const answer = await ask(captures, key, audio);
    await firstFrame(captures, key, feed, answer.frame);
    // Taken after the first frame is painted, so the stream starts at the capture's size and not
    // at a new canvas's default of 300x150.
    const stream = captures.page.apply(captures.page.captureStream, feed.canvas, [FPS]) as MediaStream;
    pictureTrack(captures, key, feed, stream, answer);
    soundTrack(captures, key, stream);
    return stream;
  };
}
