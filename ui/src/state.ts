// The console state: one object for the page, changed by the actions and read by the panels.
// What the DJ chose in the Sources, Audio and Lower third controls is kept here: a control
// writes its value in on input, and a repaint writes the value back into the control.
import { NO_STATISTICS, type Statistics } from './model/broadcast.ts';
import type { CropFields } from './model/crop.ts';
import type { Layer } from './model/layers.ts';
import { DEFAULT_LAYOUT, type Layout } from './model/layout.ts';
import type { DeviceList } from './model/devices.ts';
import type { CaptureSource, EngineState, PreflightAdvice, SessionId, StudioState } from './model/records.ts';
import type { Registry } from './registry.ts';
import { emptyHistory, type History } from './model/history.ts';
import type { StageDoc } from './model/stage-doc.ts';

export type SourceKind = 'camera' | 'window' | 'screen';

export interface Choices {
  sourceKind: SourceKind;
  /** The camera drop-down: a camera's index, or empty. */
  camera: string;
  /** The audio drop-down: an input's index, the system audio, or empty. */
  audio: string;
  /** The window picker: a window source's id, or empty. */
  windowId: string;
  /**
   * The Screen source's own crop fields as typed: new screen layers and a stage without layers
   * take them. A selected screen or window layer shows and edits its own crop instead.
   */
  crop: CropFields;
  lowerThird: { on: boolean; text: string };
}

export interface ConsoleState {
  devices: DeviceList;
  windowSources: CaptureSource[];
  /** The host's screens, for the stage's pictures of screen layers. */
  screenSources: CaptureSource[];
  choice: Choices;
  studio: StudioState;
  override: boolean;
  liveSession: SessionId | null;
  engineState: EngineState;
  /** The FPS, Bitrate and Dropped figures as shown, each held while the engine momentarily has none. */
  statistics: Statistics;
  previewing: boolean;
  /** Epoch milliseconds of the first LIVE this console saw. */
  startedAt: number | null;
  /** The program timer's text: the time on air at its last tick, or "—". */
  programTimer: string;
  preflight: PreflightAdvice | null;
  /** The audio check's line, and whether a check runs. */
  audioResult: string | null;
  audioChecking: boolean;
  scenes: Record<string, unknown>[];
  cameraChroma: Record<string, unknown>;
  layers: Layer[];
  selectedLayer: string | null;
  /** What Undo and Redo bring back of the stage, its lower third and its scenes. */
  history: History<StageDoc>;
  stageScale: number;
  shotTimer: number;
  shotCountdown: number | null;
  /** Where the last screenshot was saved. */
  shotPath: string | null;
  signInError: string | null;
  /** A sign-in or sign-out is under way: its button waits. */
  signingIn: boolean;
  /** A Go live sequence is under way: no paint may enable the button before it ends. */
  goLiveRunning: boolean;
  /** The running Program's newest monitor frame, a JPEG data address; none while it is off. */
  monitorFrame: string | null;
  /** The number of the latest Go live; End moves it on, and a sequence that is no longer it stops at its next step. */
  goLiveSequence: number;
  /** A Go live of this console is under way, which End abandons at whatever step it is. */
  goLiveAbandonable: boolean;
  /** The running Go live started the Program, so abandoning it stops the Program too. */
  goLiveStartedProgram: boolean;
  /** The stage the running Program was last asked to show, and why it differs from it, if it does. */
  onAir: { asked: string | null; differs: string | null; sending: boolean };
  /** The split between the stage and the panels, and the folded panels, as the DJ left them. */
  layout: Layout;
}

/** The Source drop-down's value as a kind: anything but a window or a screen is the camera. */
export const kindOf = (value: string): SourceKind => (value === 'window' || value === 'screen' ? value : 'camera');

/** The choices the controls hold when the page loads: the markup's, or what the browser kept of a reload. */
export function choicesIn(e: Registry): Choices {
  return {
    sourceKind: kindOf(e.sourceKind.value),
    camera: e.cameraSelect.value,
    audio: e.audioSelect.value,
    windowId: e.windowSelect.value,
    crop: { x: e.cropX.value, y: e.cropY.value, w: e.cropW.value, h: e.cropH.value },
    lowerThird: { on: e.lowerThirdOn.checked, text: e.lowerThirdText.value },
  };
}

export function initialState(choice: Choices): ConsoleState {
  return {
    devices: { cameras: [], audio: [] },
    windowSources: [],
    screenSources: [],
    choice,
    studio: { signedIn: false, user: null, dj: null, nextShow: null, broadcast: null },
    override: false,
    liveSession: null,
    engineState: { status: 'STOPPED' },
    statistics: NO_STATISTICS,
    previewing: true,
    startedAt: null,
    programTimer: '—',
    preflight: null,
    audioResult: null,
    audioChecking: false,
    scenes: [],
    cameraChroma: {},
    layers: [],
    selectedLayer: null,
    history: emptyHistory(),
    stageScale: 1,
    shotTimer: 0,
    shotCountdown: null,
    shotPath: null,
    signInError: null,
    signingIn: false,
    goLiveRunning: false,
    monitorFrame: null,
    goLiveSequence: 0,
    goLiveAbandonable: false,
    goLiveStartedProgram: false,
    onAir: { asked: null, differs: null, sending: false },
    layout: DEFAULT_LAYOUT,
  };
}
