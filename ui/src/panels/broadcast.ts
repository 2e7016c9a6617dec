// Broadcast status: the engine-state and Studio paints (pills, buttons and their rules, the
// statistics and facts, the badge and program timer, the session chip, the Broadcast panel),
// the pre-flight list, and the show's buttons.
import { broadcastNow, needsCamera, selectedAudio, selectedCamera } from '../choices.ts';
import { act, say, type Console } from '../context.ts';
import { el, setHidden, setText } from '../dom/el.ts';
import { leftShow } from '../model/left-show.ts';
import { setFileText } from '../dom/file-text.ts';
import { broadcastBar, encoderText, finishedRecording, goLiveRule, isRunning, outputFacts, preflightItems, RECORDING_LEAD, studioView, windowOpen, type PillLook } from '../model/broadcast.ts';
import { SIGN_IN_CALLBACK_URL } from '../model/constants.ts';
import { renderMeter } from '../live/meter.ts';
import { canOpenFolders, openFolder } from '../actions/folders.ts';
import { copyCallbackUrl, endProgram, goLive, messageOf, overrideChanged, reconnectBroadcast, recordOnly, signInOrOut } from '../actions/show.ts';

const PILL_LOOKS: readonly PillLook[] = ['warning', 'live', 'rec', 'lost', 'error', 'idle'];

function setLook(element: HTMLElement, prefix: string, look: PillLook): void {
  for (const other of PILL_LOOKS) element.classList.toggle(`${prefix}-${other}`, other === look);
}

/** Go live's rule reads the engine, Studio, the devices and, for a camera, the stage's layers. */
export function renderGoLive(c: Console): void {
  const rule = goLiveRule({
    running: isRunning(c.state.engineState.status),
    signedIn: c.state.studio.signedIn === true,
    barred: broadcastBar(c.state.studio),
    override: c.state.override,
    windowOpen: windowOpen(c.state.studio),
    camera: selectedCamera(c),
    needsCamera: needsCamera(c),
    audio: selectedAudio(c),
  });
  c.el.goLive.disabled = c.state.goLiveRunning || !rule.enabled;
  c.el.goLive.title = rule.tooltip;
}

/** Paints the engine state: pills, buttons, statistics, facts, badge, meter and error. */
export function renderState(c: Console): void {
  const { el: e } = c;
  const state = c.state.engineState;
  const status = broadcastNow(c);
  setText(e.statusPill, status.pill.text);
  setLook(e.statusPill, 'pill', status.pill.look);

  const running = isRunning(state.status);
  // A show Studio still holds live is the DJ's to end, whatever runs here, and so is a Go live
  // still waiting for its answers.
  e.end.disabled = !running && !c.state.goLiveAbandonable && leftShow(c.state.studio, c.state.liveSession) === null;
  e.recordOnly.disabled = running;
  renderGoLive(c);

  setText(e.previewToggle, c.state.previewing ? 'Stop preview' : 'Start preview');
  setText(e.encoderPill, encoderText(state));

  const stats = c.state.statistics;
  setText(e.statFps, stats.fps);
  setText(e.statBitrate, stats.bitrate);
  setText(e.statDropped, stats.dropped);

  const facts = outputFacts(state);
  setText(e.factOutput, facts.output);
  setText(e.factRecording, facts.recording);
  setText(e.factReconnect, facts.reconnect);
  const finished = finishedRecording(state);
  if (finished !== null) {
    setFileText(e.recordingPath, RECORDING_LEAD, finished);
    setHidden(e.recordingFolder, !canOpenFolders(c));
  }
  setHidden(e.recordingSaved, finished === null);

  setHidden(e.reconnect, !status.reconnect);
  e.reconnect.disabled = !status.reconnect;

  setText(e.previewBadge, status.badge.text);
  setLook(e.previewBadge, 'badge', status.badge.look);

  renderMeter(c, state.meter);

  // The engine's error comes back at every paint while the engine keeps it.
  const error = messageOf(state.error);
  if (error !== null) say(c, error);
}

/** The program timer, and its copy beside the status pill while the Program records. */
export function renderProgramTimer(c: Console): void {
  const timer = c.state.programTimer;
  setText(c.el.programTimer, timer);
  setText(c.el.statusTimer, timer);
  setHidden(c.el.statusTimer, !broadcastNow(c).timed || timer === '—');
}

export function renderStudio(c: Console): void {
  const { el: e, state } = c;
  const view = studioView(state.studio, state.override);
  const status = broadcastNow(c);
  setText(e.sessionChip, view.chip.text);
  e.sessionChip.classList.toggle('session-chip-signed-in', view.chip.signedIn);
  e.sessionChip.title = view.chip.text;
  setText(e.signIn, view.signInLabel);
  e.signIn.disabled = state.signingIn;
  setText(e.rolePill, view.role);
  setText(e.factShow, view.show);
  setText(e.factWindow, view.window);
  setText(e.factSession, status.session ?? view.session);
  setHidden(e.overrideRow, !view.admin);
  e.override.checked = state.override;
  setText(e.targetLine, status.targetLine ?? view.targetLine);
  setText(e.callbackUrl, SIGN_IN_CALLBACK_URL);
  setHidden(e.signInHelp, state.signInError !== 'invalid_redirect_uri');
}

export function renderPreflight(c: Console): void {
  const items = preflightItems(c.state.preflight);
  c.el.preflightList.replaceChildren();
  if (items === null) {
    setHidden(c.el.preflightList, true);
    return;
  }
  c.el.preflightList.append(...items.map((text, index) => el('li', { className: index === 0 ? 'preflight-headline' : 'preflight-line', text })));
  setHidden(c.el.preflightList, false);
}

const quietly = (c: Console, work: () => Promise<unknown>) => (): void => {
  act(c, work).catch(() => undefined);
};

export function attachBroadcast(c: Console): void {
  const { el: e } = c;
  e.signIn.addEventListener('click', quietly(c, () => signInOrOut(c)));
  e.goLive.addEventListener('click', quietly(c, () => goLive(c)));
  e.end.addEventListener('click', quietly(c, () => endProgram(c)));
  e.recordOnly.addEventListener('click', quietly(c, () => recordOnly(c)));
  e.reconnect.addEventListener('click', quietly(c, () => reconnectBroadcast(c)));
  e.recordingFolder.addEventListener('click', quietly(c, () => openFolder(c, 'recordings')));
  e.copyCallback.addEventListener('click', quietly(c, () => copyCallbackUrl(c)));
  e.override.addEventListener('change', () => act(c, () => overrideChanged(c, e.override.checked)));
}
