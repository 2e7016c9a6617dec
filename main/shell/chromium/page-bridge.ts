import type { BridgeObjectSpec } from '../types.ts';
import { installMenuBar } from './menu-bar-page.ts';

export interface PageBridgeNames {
  /** The binding the page calls; exposed by the host. */
  call: string;
  /** The page function the host calls to deliver an event or pin the title. */
  deliver: string;
  /** Builds the bridge objects once, then goes away. */
  define: string;
}

/**
 * Runs in every frame before the page's scripts: builds the frozen bridge objects, keeps the
 * title the host pinned, and reports size changes. Written without outside references, since
 * its source text is what the page receives.
 */
function installPageBridge(
  names: PageBridgeNames,
  marker: string,
  installMenuBar: (send: (id: number) => void) => (template: unknown) => void,
  installDisplayMedia: (call: (message: unknown) => Promise<unknown>, decode: (value: unknown) => unknown) => (channel: string, payload: unknown) => boolean,
): void {
  const win = window as unknown as Record<string, unknown>;
  const call = win[names.call] as (message: unknown) => Promise<unknown>;
  delete win[names.call];
  if (typeof call !== 'function') return;

  const toBase64 = (bytes: Uint8Array): string => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const encode = (value: unknown): unknown => {
    if (value instanceof ArrayBuffer) return { [marker]: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) return { [marker]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (Array.isArray(value)) return value.map(encode);
    if (value !== null && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) out[key] = encode(item);
      return out;
    }
    return value;
  };
  const decode = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(decode);
    if (value !== null && typeof value === 'object') {
      const record = value as Record<string, unknown>;
      if (typeof record[marker] === 'string') return fromBase64(record[marker] as string);
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(record)) out[key] = decode(item);
      return out;
    }
    return value;
  };

  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  let pinnedTitle: string | null = null;
  // Installed now, before the page's scripts, so none of their key handlers can swallow Alt or F10.
  const renderMenu = installMenuBar((id) => void call({ channel: '__menu', kind: 'signal', args: [id] }));
  const displayMedia = installDisplayMedia(call, decode);
  const titleProperty = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  // While the host guards the window, closing it asks the browser's leave question, which the
  // host takes over and answers itself.
  let closeGuarded = false;
  addEventListener('beforeunload', (event) => {
    if (!closeGuarded) return;
    event.preventDefault();
    event.returnValue = '';
  });

  Object.defineProperty(win, names.deliver, {
    value: (channel: string, payload: unknown): boolean | void => {
      if (channel === '__title') {
        pinnedTitle = String(payload);
        // The page's own title, written before the pin arrived, still counts as an attempt.
        const own = titleProperty?.get?.call(document);
        if (own && own !== pinnedTitle) void call({ channel: '__title', kind: 'signal', args: [own] });
        titleProperty?.set?.call(document, pinnedTitle);
        return;
      }
      if (channel === '__menu') {
        renderMenu(payload);
        return;
      }
      if (channel === '__closeGuard') {
        closeGuarded = payload === true;
        return;
      }
      // The answer tells the host whether this document still shows the feed.
      if (channel === '__displayMediaFrame' || channel === '__displayMediaSound' || channel === '__displayMediaEnded') return displayMedia(channel, decode(payload));
      for (const listener of listeners.get(channel) ?? []) {
        try {
          listener(decode(payload));
        } catch (error) {
          console.error(error);
        }
      }
    },
  });

  // The page may not retitle the window: the setter reports and the text stays pinned.
  Object.defineProperty(Document.prototype, 'title', {
    configurable: false,
    get(this: Document) {
      return titleProperty?.get?.call(this);
    },
    set(this: Document, value: unknown) {
      void call({ channel: '__title', kind: 'signal', args: [String(value)] });
    },
  });
  const keepTitle = (): void => {
    if (pinnedTitle === null) return;
    const current = titleProperty?.get?.call(document);
    if (current === pinnedTitle) return;
    void call({ channel: '__title', kind: 'signal', args: [current] });
    titleProperty?.set?.call(document, pinnedTitle);
  };
  new MutationObserver(keepTitle).observe(document, { subtree: true, childList: true, characterData: true });
  addEventListener('resize', () => void call({ channel: '__resize', kind: 'signal', args: [] }));

  Object.defineProperty(win, names.define, {
    configurable: true,
    value: (objects: BridgeObjectSpec[]): void => {
      delete win[names.define];
      for (const spec of objects) {
        const target: Record<string, unknown> = { ...spec.values };
        const groups: Record<string, Record<string, unknown>> = {};
        for (const operation of spec.operations) {
          let fn: (...args: unknown[]) => unknown;
          if (operation.kind === 'event') {
            fn = (listener: unknown) => {
              if (typeof listener !== 'function') throw new TypeError(`${operation.name} needs a listener`);
              const list = listeners.get(operation.channel) ?? [];
              list.push(listener as (payload: unknown) => void);
              listeners.set(operation.channel, list);
            };
          } else if (operation.kind === 'signal') {
            fn = (...args: unknown[]) => {
              void call({ channel: operation.channel, kind: 'signal', args: encode(args) }).catch(() => {});
            };
          } else {
            fn = async (...args: unknown[]) => decode(await call({ channel: operation.channel, kind: 'request', args: encode(args) }));
          }
          if (operation.group) (groups[operation.group] ??= {})[operation.name] = fn;
          else target[operation.name] = fn;
        }
        for (const [group, members] of Object.entries(groups)) target[group] = Object.freeze(members);
        Object.defineProperty(win, spec.name, { value: Object.freeze(target), enumerable: true });
      }
    },
  });
}

/**
 * Replaces getDisplayMedia: the host decides, captures the granted source itself and pushes its
 * JPEG frames, which are painted on a canvas whose stream the page gets. Returns the receiver of
 * those pushes. Written without outside references, like the bridge.
 */
function installDisplayMedia(
  call: (message: unknown) => Promise<unknown>,
  decode: (value: unknown) => unknown,
): (channel: string, payload: unknown) => boolean {
  // Pages outside a secure context have no media devices to replace.
  if (typeof MediaDevices !== 'function' || typeof HTMLCanvasElement !== 'function' || typeof MediaStreamTrack !== 'function') return () => false;
  // Taken now, so page scripts that replace these later cannot reach into the capture.
  const apply = Reflect.apply;
  const makeBitmap = createImageBitmap;
  const PageBlob = Blob;
  const PageEvent = Event;
  const PageDOMException = DOMException;
  const createElement = Document.prototype.createElement;
  const getContext = HTMLCanvasElement.prototype.getContext;
  const captureStream = HTMLCanvasElement.prototype.captureStream;
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  const getVideoTracks = MediaStream.prototype.getVideoTracks;
  const stopTrack = MediaStreamTrack.prototype.stop;
  const trackSettings = MediaStreamTrack.prototype.getSettings;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const FPS = 10;
  const PageAudioContext = typeof AudioContext === 'function' ? AudioContext : null;
  const createBuffer = BaseAudioContext.prototype.createBuffer;
  const createBufferSource = BaseAudioContext.prototype.createBufferSource;
  const createDestination = AudioContext.prototype.createMediaStreamDestination;
  const currentTime = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, 'currentTime')?.get as () => number;
  const setSourceBuffer = Object.getOwnPropertyDescriptor(AudioBufferSourceNode.prototype, 'buffer')?.set as (value: AudioBuffer) => void;
  const getChannelData = AudioBuffer.prototype.getChannelData;
  const connect = AudioNode.prototype.connect;
  const startSource = AudioBufferSourceNode.prototype.start;
  const resumeContext = AudioContext.prototype.resume;
  const closeContext = AudioContext.prototype.close;
  const getAudioTracks = MediaStream.prototype.getAudioTracks;
  const addTrack = MediaStream.prototype.addTrack;
  const SOUND_RATE = 48000;
  // The host's sound is played this far ahead of the clock, so a late delivery does not gap.
  const SOUND_LEAD_S = 0.06;
  const SOUND_MAX_AHEAD_S = 0.5;

  /** The loopback sound of a capture, played into a stream destination whose track the page gets. */
  interface Sound {
    context: AudioContext;
    destination: MediaStreamAudioDestinationNode;
    track: MediaStreamTrack | null;
    playhead: number;
  }
  const sounds = new Map<string, Sound>();

  // A track the page stopped tells the host; one the host ended stops and tells the page.
  const release = (key: string, track: MediaStreamTrack | null, byHost: boolean): void => {
    if (!byHost) void call({ channel: '__displayMediaStop', kind: 'signal', args: [key] }).catch(() => {});
    else if (track !== null) {
      apply(stopTrack, track, []);
      apply(dispatch, track, [new PageEvent('ended')]);
    }
  };
  const stopsFeed = (end: () => void): PropertyDescriptor => ({
    value: function stop(this: MediaStreamTrack): void {
      apply(stopTrack, this, []);
      end();
    },
  });

  const openSound = (key: string): void => {
    if (PageAudioContext === null) return;
    const context = new PageAudioContext({ sampleRate: SOUND_RATE });
    const destination = apply(createDestination, context, []) as MediaStreamAudioDestinationNode;
    void (apply(resumeContext, context, []) as Promise<void>).catch(() => {});
    sounds.set(key, { context, destination, track: null, playhead: 0 });
  };
  const closeSound = (key: string, byHost: boolean): void => {
    const sound = sounds.get(key);
    if (sound === undefined) return;
    sounds.delete(key);
    release(key, sound.track, byHost);
    void (apply(closeContext, sound.context, []) as Promise<void>).catch(() => {});
  };
  const play = (sound: Sound, pcm: Uint8Array): void => {
    const frames = Math.floor(pcm.byteLength / 4);
    if (frames === 0) return;
    const now = apply(currentTime, sound.context, []) as number;
    if (sound.playhead < now + SOUND_LEAD_S / 3) sound.playhead = now + SOUND_LEAD_S;
    // A clock that stalled must not leave the sound seconds behind the picture.
    else if (sound.playhead > now + SOUND_MAX_AHEAD_S) return;
    const buffer = apply(createBuffer, sound.context, [2, frames, SOUND_RATE]) as AudioBuffer;
    const left = apply(getChannelData, buffer, [0]) as Float32Array;
    const right = apply(getChannelData, buffer, [1]) as Float32Array;
    const view = new DataView(pcm.buffer, pcm.byteOffset, frames * 4);
    for (let i = 0; i < frames; i += 1) {
      left[i] = view.getInt16(i * 4, true) / 32768;
      right[i] = view.getInt16(i * 4 + 2, true) / 32768;
    }
    const source = apply(createBufferSource, sound.context, []) as AudioBufferSourceNode;
    apply(setSourceBuffer, source, [buffer]);
    apply(connect, source, [sound.destination]);
    apply(startSource, source, [sound.playhead]);
    sound.playhead += frames / SOUND_RATE;
  };

  interface Feed {
    canvas: HTMLCanvasElement;
    context: CanvasRenderingContext2D;
    track: MediaStreamTrack | null;
    painting: boolean;
    next: Uint8Array | null;
    over: boolean;
  }
  const feeds = new Map<string, Feed>();
  let counter = 0;

  const paint = async (feed: Feed, bytes: Uint8Array): Promise<void> => {
    const bitmap = await makeBitmap(new PageBlob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    try {
      if (feed.canvas.width !== bitmap.width) feed.canvas.width = bitmap.width;
      if (feed.canvas.height !== bitmap.height) feed.canvas.height = bitmap.height;
      apply(drawImage, feed.context, [bitmap, 0, 0]);
    } finally {
      bitmap.close();
    }
  };
  // While a frame decodes, only the newest one that comes meanwhile is kept.
  const show = async (feed: Feed, bytes: Uint8Array): Promise<void> => {
    if (feed.painting) {
      feed.next = bytes;
      return;
    }
    feed.painting = true;
    for (let current: Uint8Array | null = bytes; current !== null && !feed.over; current = feed.next, feed.next = null) {
      try {
        await paint(feed, current);
      } catch {
        // a damaged frame is skipped
      }
    }
    feed.painting = false;
  };
  const finish = (key: string, byHost: boolean): void => {
    const feed = feeds.get(key);
    if (feed === undefined) return;
    feeds.delete(key);
    feed.over = true;
    release(key, feed.track, byHost);
  };

  const getDisplayMedia = async function getDisplayMedia(constraints?: DisplayMediaStreamOptions): Promise<MediaStream> {
    const asked = constraints !== null && typeof constraints === 'object' ? constraints : {};
    if (asked.video === false) throw new TypeError("Failed to execute 'getDisplayMedia': video must be requested");
    const audio = asked.audio !== undefined && asked.audio !== false;
    counter += 1;
    const key = `${counter}-${Math.random().toString(36).slice(2, 12)}`;
    const canvas = apply(createElement, document, ['canvas']) as HTMLCanvasElement;
    const context = apply(getContext, canvas, ['2d']) as CanvasRenderingContext2D;
    // Known before the request goes out, so no frame the host pushes early is lost.
    const feed: Feed = { canvas, context, track: null, painting: true, next: null, over: false };
    feeds.set(key, feed);
    // Ready before the request too: the host's sound starts before its answer comes.
    const soundKey = `${key}-audio`;
    if (audio) openSound(soundKey);
    let answer: { frame?: unknown; surface?: unknown; label?: unknown; audio?: unknown; error?: { name?: unknown; message?: unknown } } | null;
    try {
      answer = decode(await call({ channel: '__displayMedia', kind: 'request', args: [{ feed: key, audio, video: true }] })) as typeof answer;
    } catch (error) {
      feeds.delete(key);
      closeSound(soundKey, true);
      throw new PageDOMException(error instanceof Error ? error.message : 'Permission denied', 'NotAllowedError');
    }
    if (answer?.audio !== true) closeSound(soundKey, true);
    if (answer === null || typeof answer !== 'object' || !(answer.frame instanceof Uint8Array)) {
      feeds.delete(key);
      const name = answer?.error?.name === 'NotReadableError' ? 'NotReadableError' : 'NotAllowedError';
      throw new PageDOMException(typeof answer?.error?.message === 'string' ? answer.error.message : 'Permission denied', name);
    }
    try {
      await paint(feed, answer.frame);
    } catch {
      finish(key, false);
      closeSound(soundKey, false);
      throw new PageDOMException('The captured picture could not be read', 'NotReadableError');
    }
    feed.painting = false;
    if (feed.over) {
      closeSound(soundKey, false);
      throw new PageDOMException('The capture ended before it could start', 'NotReadableError');
    }
    if (feed.next !== null) {
      const next = feed.next;
      feed.next = null;
      void show(feed, next);
    }
    const stream = apply(captureStream, canvas, [FPS]) as MediaStream;
    const track = (apply(getVideoTracks, stream, []) as MediaStreamTrack[])[0] as MediaStreamTrack;
    feed.track = track;
    const surface = answer.surface === 'window' ? 'window' : 'monitor';
    const label = typeof answer.label === 'string' ? answer.label : '';
    Object.defineProperties(track, {
      stop: stopsFeed(() => finish(key, false)),
      label: { value: label, enumerable: true },
      getSettings: {
        value: function getSettings(this: MediaStreamTrack): MediaTrackSettings {
          return { ...(apply(trackSettings, this, []) as MediaTrackSettings), displaySurface: surface, width: canvas.width, height: canvas.height, frameRate: FPS };
        },
      },
    });
    const sound = sounds.get(soundKey);
    if (sound !== undefined) {
      const soundTrack = (apply(getAudioTracks, sound.destination.stream, []) as MediaStreamTrack[])[0] as MediaStreamTrack;
      sound.track = soundTrack;
      Object.defineProperties(soundTrack, {
        stop: stopsFeed(() => closeSound(soundKey, false)),
        label: { value: 'System audio', enumerable: true },
      });
      apply(addTrack, stream, [soundTrack]);
    }
    return stream;
  };

  for (const target of [MediaDevices.prototype, navigator.mediaDevices]) {
    if (target) Object.defineProperty(target, 'getDisplayMedia', { value: getDisplayMedia, writable: false, configurable: false, enumerable: true });
  }

  return (channel, payload) => {
    const { feed: key, frame, pcm } = (payload ?? {}) as { feed?: unknown; frame?: unknown; pcm?: unknown };
    const sound = typeof key === 'string' ? sounds.get(key) : undefined;
    if (sound !== undefined) {
      if (channel === '__displayMediaEnded') closeSound(key as string, true);
      else if (pcm instanceof Uint8Array) play(sound, pcm);
      return true;
    }
    const feed = typeof key === 'string' ? feeds.get(key) : undefined;
    if (feed === undefined) return false;
    if (channel === '__displayMediaEnded') finish(key as string, true);
    else if (frame instanceof Uint8Array) void show(feed, frame);
    return true;
  };
}

/** The page's side of the shell: event delivery, the pinned title, the menu bar and display capture. */
export function pageBridgeScript(names: PageBridgeNames, marker: string): string {
  return `(${installPageBridge.toString()})(${JSON.stringify(names)}, ${JSON.stringify(marker)}, (${installMenuBar.toString()}), (${installDisplayMedia.toString()}));`;
}

/** Runs right after the page's side of the shell, before the page's own scripts. */
export function pageObjectsScript(objects: readonly BridgeObjectSpec[], names: PageBridgeNames): string {
  return `window[${JSON.stringify(names.define)}]?.(${JSON.stringify(objects)});`;
}
