import { signal, type HostCall } from '../host-call.ts';
import type { Intrinsics } from './intrinsics.ts';

// The captures of one document, by the key the page gave each: a picture feed painted on a
// canvas, and beside it, when asked and granted, the loopback sound under the key plus "-audio".

/** The picture of a capture. */
export interface Feed {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
  track: MediaStreamTrack | null;
  painting: boolean;
  next: Uint8Array | null;
  over: boolean;
}

/** The loopback sound of a capture, played into a stream destination whose track the page gets. */
export interface Sound {
  context: AudioContext;
  destination: MediaStreamAudioDestinationNode;
  track: MediaStreamTrack | null;
  playhead: number;
}

export interface Captures {
  call: HostCall;
  page: Intrinsics;
  feeds: Map<string, Feed>;
  sounds: Map<string, Sound>;
}

export const soundKeyOf = (key: string): string => `${key}-audio`;

/** A track the page stopped tells the host; one the host ended stops and tells the page. */
export function release(captures: Captures, key: string, track: MediaStreamTrack | null, byHost: boolean): void {
  const { apply, stopTrack, dispatch, PageEvent } = captures.page;
  if (!byHost) signal(captures.call, '__displayMediaStop', [key]);
  else if (track !== null) {
    apply(stopTrack, track, []);
    apply(dispatch, track, [new PageEvent('ended')]);
  }
}

/** A track's own stop, which also ends what feeds it. */
export function stopsFeed(captures: Captures, end: () => void): PropertyDescriptor {
  const { apply, stopTrack } = captures.page;
  return {
    value: function stop(this: MediaStreamTrack): void {
      apply(stopTrack, this, []);
      end();
    },
  };
}
