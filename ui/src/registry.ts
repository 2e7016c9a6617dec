// The element registry: every control and display area of the screen, looked up once at load.
// No other code looks elements up; panels receive this table.

const B = HTMLButtonElement;
/**
 * These short names hold the constructors themselves, not just types. One value therefore serves
 * twice: buildRegistry tests elements against it at run time, and Registry derives the field's
 * type from it.
 */
const I = HTMLInputElement;
const S = HTMLSelectElement;
/**
 * The base class accepts every HTML element, so a row with it checks little more than that the id
 * exists. A panel that needs `value`, `files` or `disabled` needs a row with the narrower class.
 */
const E = HTMLElement;

/**
 * Each row maps the name used in code to the page's id and the class expected there. The id is
 * written out because it can't be derived from the key: `signInHelp` stands for `signin-help`. `as
 * const` keeps each row's exact class for the type below, while `satisfies` checks the shape
 * without widening it.
 */
const IDS = {
  version: ['version', E],
  statusPill: ['status-pill', E],
  statusTimer: ['status-timer', E],
  encoderPill: ['encoder-pill', E],
  sessionChip: ['session-chip', E],
  signIn: ['sign-in', B],
  goLive: ['go-live', B],
  end: ['end', B],

  split: ['split', E],
  splitHandle: ['split-handle', E],
  foldChroma: ['fold-chroma', B],
  chromaBody: ['chroma-body', E],
  foldLowerThird: ['fold-lower-third', B],
  lowerThirdBody: ['lower-third-body', E],
  foldAnalytics: ['fold-analytics', B],
  analyticsBody: ['analytics-body', E],
  foldShow: ['fold-show', B],
  showFacts: ['show-facts', E],

  previewBadge: ['preview-badge', E],
  programTimer: ['program-timer', E],
  stage: ['stage', E],
  stagePlane: ['stage-plane', E],
  stageEmpty: ['stage-empty', E],
  stageNote: ['stage-note', E],
  applyOnAir: ['apply-on-air', B],
  shotCountdown: ['shot-countdown', E],
  shotCount: ['shot-count', E],
  layerToolbar: ['layer-toolbar', E],
  layerName: ['layer-name', E],
  layerTextFields: ['layer-text-fields', E],
  layerText: ['layer-text', I],
  layerColor: ['layer-color', I],
  layerSize: ['layer-size', I],
  layerFront: ['layer-front', B],
  layerBack: ['layer-back', B],
  layerRemove: ['layer-remove', B],
  previewToggle: ['preview-toggle', B],
  undo: ['undo', B],
  redo: ['redo', B],
  programMonitor: ['program-monitor', E],
  monitorLabel: ['monitor-label', E],
  monitorPicture: ['monitor-picture', HTMLCanvasElement],
  monitorIdle: ['monitor-idle', E],

  sceneCount: ['scene-count', E],
  sceneList: ['scene-list', E],
  sceneName: ['scene-name', I],
  sceneSave: ['scene-save', B],

  layerCount: ['layer-count', E],
  layerList: ['layer-list', E],

  sourcesRefresh: ['sources-refresh', B],
  sourceKind: ['source-kind', S],
  deviceField: ['device-field', E],
  deviceLabel: ['device-label', E],
  cameraSelect: ['camera-select', S],
  windowField: ['window-field', E],
  windowSelect: ['window-select', S],
  windowsRefresh: ['windows-refresh', B],
  deviceStatus: ['device-status', E],
  sourceChips: ['source-chips', E],
  imagePicker: ['image-picker', I],
  cropGroup: ['crop-group', E],
  cropX: ['crop-x', I],
  cropY: ['crop-y', I],
  cropW: ['crop-w', I],
  cropH: ['crop-h', I],

  chromaPill: ['chroma-pill', E],
  chromaCamera: ['chroma-camera', E],
  chromaEnabled: ['chroma-enabled', I],
  chromaKey: ['chroma-key', I],
  chromaAuto: ['chroma-auto', B],
  chromaSimilarity: ['chroma-similarity', I],
  chromaSimilarityValue: ['chroma-similarity-value', E],
  chromaSmoothness: ['chroma-smoothness', I],
  chromaSmoothnessValue: ['chroma-smoothness-value', E],
  chromaBgColor: ['chroma-bg-color', I],
  chromaBgImage: ['chroma-bg-image', B],
  chromaBgClear: ['chroma-bg-clear', B],
  chromaStatus: ['chroma-status', E],
  chromaPicker: ['chroma-picker', I],

  lowerThirdOn: ['lower-third-on', I],
  lowerThirdText: ['lower-third-text', I],
  lowerThirdCount: ['lower-third-count', E],

  clipLight: ['clip-light', E],
  audioSelect: ['audio-select', S],
  audioCheck: ['audio-check', B],
  audioResult: ['audio-result', E],
  meterHint: ['meter-hint', E],
  meter: ['meter', HTMLCanvasElement],
  meterScale: ['meter-scale', E],
  meterPeak: ['meter-peak', E],
  meterRms: ['meter-rms', E],

  screenshot: ['screenshot', B],
  shotTimer0: ['shot-timer-0', B],
  shotTimer3: ['shot-timer-3', B],
  shotTimer5: ['shot-timer-5', B],
  shotTimer10: ['shot-timer-10', B],
  shotSaved: ['shot-saved', E],
  shotPath: ['shot-path', E],
  shotFolder: ['shot-folder', B],
  statFps: ['stat-fps', E],
  statBitrate: ['stat-bitrate', E],
  statDropped: ['stat-dropped', E],

  rolePill: ['role-pill', E],
  targetLine: ['target-line', E],
  factShow: ['fact-show', E],
  factWindow: ['fact-window', E],
  factSession: ['fact-session', E],
  overrideRow: ['override-row', E],
  override: ['override', I],
  signInHelp: ['signin-help', E],
  callbackUrl: ['callback-url', E],
  copyCallback: ['copy-callback', B],
  recordOnly: ['record-only', B],
  reconnect: ['reconnect', B],
  factOutput: ['fact-output', E],
  factRecording: ['fact-recording', E],
  recordingSaved: ['recording-saved', E],
  recordingPath: ['recording-path', E],
  recordingFolder: ['recording-folder', B],
  factReconnect: ['fact-reconnect', E],
  preflightList: ['preflight-list', E],

  leftShow: ['left-show', E],
  leftShowLine: ['left-show-line', E],
  leftShowEnd: ['left-show-end', B],
  leftShowResume: ['left-show-resume', B],

  notice: ['notice', E],
} as const satisfies Record<string, readonly [string, abstract new () => HTMLElement]>;

/**
 * Index 1 of a row is its class, and InstanceType turns that into the element type. `imagePicker`
 * thus becomes an HTMLInputElement, whose `files` the stage input reads without a cast. A new row
 * adds its field here by itself.
 */
export type Registry = { readonly [K in keyof typeof IDS]: InstanceType<(typeof IDS)[K][1]> };

/** Builds the registry; a missing or mistyped element is a broken page and fails at once. */
export function buildRegistry(doc: Document = document): Registry {
  // Loosely typed while it fills, since the loop sees keys as plain strings; the cast at the
  // return restores the exact type.
  const table: Record<string, HTMLElement> = {};
  // Rows are tried in the order written and the first failure throws, so a page with several
  // faults reports one at a time.
  for (const [key, [id, kind]] of Object.entries(IDS)) {
    // An id that isn't found gives null, and null is an instance of nothing, so this one test
    // covers both absence and a wrong class. The elements must already be parsed when this runs.
    const element = doc.getElementById(id);
    // The message is the same for both cases: a `go-live` that is a div instead of a button is
    // also reported as lacking, although the id is there.
    if (!(element instanceof kind)) throw new Error(`The console page lacks #${id}`);
    // The table keeps the node found at this moment. Code that swapped a registered element for a
    // new one would leave panels writing to the detached node, so change its contents in place.
    table[key] = element;
  }
  // Freezing is shallow: no field can be pointed at another element, while the elements themselves
  // stay changeable. The cast holds because the loop has either filled every key or thrown.
  return Object.freeze(table) as Registry;
}
