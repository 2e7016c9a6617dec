// The page's live objects, in one place: streams and their claims, the image cache, the keyed
// previews, the stage plane's boxes, the layer and scene rows, the meter loop and its surface, the audio
// captures, the timers and the monitor's decoder. Made once in console.ts and carried in the console context; nothing
// in the panels keeps a live object of its own.
import type { KeyedList } from './dom/keyed-list.ts';
import { openStoreJournal, type StoreJournal } from './live/store-journal.ts';
import { streamSlots, type StreamSlots } from './live/streams.ts';
import type { Layer } from './model/layers.ts';
import type { StoredScene } from './model/scenes.ts';
import { EMPTY_READING, newHold, type BandPainter, type MeterLevels, type PeakHold, type Reading } from './model/meter.ts';
import type { StageFit } from './model/stage-geometry.ts';

/** A source the meter loop reads each tick, painting when `paints` allows. */
export interface MeterFeed {
  analyser: AnalyserNode;
  hold: PeakHold;
  reading: Reading;
  paints(): boolean;
}

export interface MeterSurface {
  context: CanvasRenderingContext2D | null;
  /** The levels last written as text; NaN before the first paint. */
  peak: number | null;
  rms: number | null;
  fill: BandPainter;
}

/** A camera layer's keyed preview: its frame loop and its hidden feed, once the camera came. */
export interface KeyedPreview {
  cancel: () => void;
  feed: HTMLVideoElement | null;
}

/** The preview meter's open input. */
export interface OpenInput {
  context: AudioContext;
  analyser: AnalyserNode;
}

/** The system-audio capture's graph. */
export interface SystemCapture {
  stream: MediaStream;
  context: AudioContext;
  analyser: AnalyserNode;
  processor: AudioWorkletNode;
}

export interface Runtime {
  /** Each layer's live picture stream, by layer id. */
  readonly layerStreams: StreamSlots;
  /** The preview meter's input stream, under one key. */
  readonly inputStream: StreamSlots;
  /** Image data addresses by asset id. */
  readonly images: Map<string, string>;
  readonly keyed: Map<string, KeyedPreview>;
  readonly plane: { fit: StageFit; boxes: Map<string, HTMLElement>; lowerThird: HTMLElement | null };
  layerRows: KeyedList<Layer> | null;
  /** The scene rows, kept by the scene record itself: stored scenes need no id. */
  sceneRows: KeyedList<StoredScene, StoredScene> | null;
  readonly meter: { samples: Float32Array<ArrayBuffer>; levels: MeterLevels; surface: MeterSurface | null; feeds: Map<string, MeterFeed>; timer: number | null };
  /** `hint`: what the preview meter last had to say about opening its input. */
  readonly deviceMeter: { open: OpenInput | null; serving: string; hold: PeakHold; reading: Reading; hint: string | null };
  readonly systemAudio: { capture: SystemCapture | null; opening: Promise<SystemCapture> | null; hold: PeakHold; reading: Reading };
  readonly timers: { program: number | null; shot: number | null; pexaloWait: number | null; follow: number | null };
  /**
   * The display captures' turn: the host binds a capture to the source named last, so each
   * naming waits until the capture named before it has been asked for.
   */
  captureTurn: Promise<void>;
  /** The page store's journal, which keeps every stored value through a crash. */
  readonly journal: StoreJournal;
  /** Counts the page's focus changes: typing in one field between two of them is one undo step. */
  focusCount: number;
  /** Decodes the Program monitor's frames before they are drawn. */
  readonly monitor: { decoder: HTMLImageElement | null };
  /** Camera layers just added, whose notice waits for their first picture or its failure. */
  readonly addedCameras: Set<string>;
}

export function createRuntime(): Runtime {
  return {
    layerStreams: streamSlots(),
    inputStream: streamSlots(),
    images: new Map(),
    keyed: new Map(),
    plane: { fit: { scale: 1, left: 0, top: 0 }, boxes: new Map(), lowerThird: null },
    layerRows: null,
    sceneRows: null,
    meter: { samples: new Float32Array(0), levels: { peak: 0, rms: 0 }, surface: null, feeds: new Map(), timer: null },
    deviceMeter: { open: null, serving: '', hold: newHold(), reading: { ...EMPTY_READING }, hint: null },
    systemAudio: { capture: null, opening: null, hold: newHold(), reading: { ...EMPTY_READING } },
    timers: { program: null, shot: null, pexaloWait: null, follow: null },
    captureTurn: Promise.resolve(),
    journal: openStoreJournal(),
    focusCount: 0,
    monitor: { decoder: null },
    addedCameras: new Set(),
  };
}
