// The console state: one object for the page, read and replaced by the panels.
import type { Layer } from './model/layers.ts';
import type { DeviceList } from './model/devices.ts';
import type { CaptureSource, EngineState, SessionId, StudioState } from './model/records.ts';

export interface ConsoleState {
  devices: DeviceList;
  windowSources: CaptureSource[];
  studio: StudioState;
  override: boolean;
  liveSession: SessionId | null;
  engineState: EngineState;
  previewing: boolean;
  /** Epoch milliseconds of the first LIVE this console saw. */
  startedAt: number | null;
  uptimeTimer: number | null;
  scenes: Record<string, unknown>[];
  cameraChroma: Record<string, unknown>;
  layers: Layer[];
  selectedLayer: string | null;
  stageScale: number;
  shotTimer: number;
  shotCountdown: number | null;
  shotTimerId: number | null;
  signInError: string | null;
  layerStreams: Map<string, MediaStream>;
  imageCache: Map<string, string>;
  /** A Go live sequence is under way: no paint may enable the button before it ends. */
  goLiveRunning: boolean;
}

export function initialState(): ConsoleState {
  return {
    devices: { cameras: [], audio: [] },
    windowSources: [],
    studio: { signedIn: false, user: null, dj: null, nextShow: null, broadcast: null },
    override: false,
    liveSession: null,
    engineState: { status: 'STOPPED' },
    previewing: true,
    startedAt: null,
    uptimeTimer: null,
    scenes: [],
    cameraChroma: {},
    layers: [],
    selectedLayer: null,
    stageScale: 1,
    shotTimer: 0,
    shotCountdown: null,
    shotTimerId: null,
    signInError: null,
    layerStreams: new Map(),
    imageCache: new Map(),
    goLiveRunning: false,
  };
}
