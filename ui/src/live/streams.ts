// The one stream takeover. Opening a camera, a window or an audio input takes time, and a newer
// opening for the same slot (a layer, the preview meter) may start before it ends: each opening
// holds a claim, only the newest claim may take its stream into the slot, and a stream that comes
// too late, or that a newer one replaces, is closed at once. A slot holds at most one stream.

export function closeStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export interface StreamSlots {
  /** A claim on the slot that overtakes every earlier one; answers whether it is still the newest. */
  claim(key: string): () => boolean;
  /** Takes the stream into the slot if the claim still holds, closing the one it replaces; else closes it. */
  take(key: string, current: () => boolean, stream: MediaStream): boolean;
  stream(key: string): MediaStream | undefined;
  /** Overtakes every claim on the slot, without closing its stream. */
  release(key: string): void;
  /** Closes the slot's stream and overtakes its claims. */
  close(key: string): void;
  /** The slots that hold a stream or a claim. */
  keys(): string[];
}

export function streamSlots(): StreamSlots {
  const held = new Map<string, MediaStream>();
  const claims = new Map<string, number>();
  let next = 0;
  return {
    claim(key) {
      next += 1;
      const mine = next;
      claims.set(key, mine);
      return () => claims.get(key) === mine;
    },
    take(key, current, stream) {
      if (!current()) {
        closeStream(stream);
        return false;
      }
      const previous = held.get(key);
      if (previous && previous !== stream) closeStream(previous);
      held.set(key, stream);
      return true;
    },
    stream: (key) => held.get(key),
    release(key) {
      claims.delete(key);
    },
    close(key) {
      claims.delete(key);
      const stream = held.get(key);
      if (stream) closeStream(stream);
      held.delete(key);
    },
    keys: () => [...new Set([...held.keys(), ...claims.keys()])],
  };
}
