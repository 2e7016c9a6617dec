// Broadcast status: the engine-state and Studio paints (pills, buttons and their rules, the
// statistics and facts, the badge and program timer, the session chip, the Broadcast panel)
// and the pre-flight list.
import { say, type Console } from '../context.ts';
import { el, setHidden, setText } from '../dom/el.ts';
import {
  encoderText,
  formatDuration,
  goLiveRule,
  isAdmin,
  isFiniteNumber,
  isRunning,
  outputFacts,
  preflightItems,
  reconnectOffered,
  statistics,
  statusLabel,
  studioView,
  windowOpen,
  type PillLook,
} from '../model/broadcast.ts';
import { SIGN_IN_CALLBACK_URL } from '../model/constants.ts';
import type { EngineState, PreflightAdvice } from '../model/records.ts';
import { renderMeter, startDeviceMeter, stopDeviceMeter } from './audio.ts';
import { selectedAudio, selectedCamera, setPreviewToggle } from './sources.ts';

const PILL_LOOKS: readonly PillLook[] = ['warning', 'live', 'error', 'idle'];

export const messageOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function setPill(pill: HTMLElement, look: PillLook): void {
  for (const other of PILL_LOOKS) pill.classList.toggle(`pill-${other}`, other === look);
}

function tickTimer(c: Console): void {
  if (c.state.startedAt !== null) setText(c.el.programTimer, formatDuration(c.clock.now() - c.state.startedAt));
}

function stopTimer(c: Console): void {
  if (c.state.uptimeTimer !== null) c.clock.clearInterval(c.state.uptimeTimer);
  c.state.uptimeTimer = null;
}

/** Paints an engine state: pills, buttons, statistics, facts, badge, timer, meter and error. */
export function renderState(c: Console, state: EngineState): void {
  const { el: e } = c;
  c.state.engineState = state;
  const label = statusLabel(state.status);
  setText(e.statusPill, label.text);
  setPill(e.statusPill, label.look);

  const running = isRunning(state.status);
  e.end.disabled = !running;
  e.recordOnly.disabled = running;

  const rule = goLiveRule({
    running,
    signedIn: c.state.studio.signedIn === true,
    override: c.state.override,
    windowOpen: windowOpen(c.state.studio),
    camera: selectedCamera(c),
    audio: selectedAudio(c),
  });
  e.goLive.disabled = c.state.goLiveRunning || !rule.enabled;
  e.goLive.title = rule.tooltip;

  setPreviewToggle(c);
  setText(e.encoderPill, encoderText(state));

  const stats = statistics(state);
  setText(e.statFps, stats.fps);
  setText(e.statBitrate, stats.bitrate);
  setText(e.statDropped, stats.dropped);

  const facts = outputFacts(state);
  setText(e.factOutput, facts.output);
  setText(e.factRecording, facts.recording);
  setText(e.factReconnect, facts.reconnect);

  const offered = reconnectOffered(state);
  setHidden(e.reconnect, !offered);
  e.reconnect.disabled = !offered;

  const live = state.status === 'LIVE';
  setText(e.previewBadge, live ? 'Program — on air' : 'Preview — not on air');
  e.previewBadge.classList.toggle('badge-live', live);
  if (!live) setText(e.programTimer, '—');

  renderMeter(c, state.meter);
  if (running && isFiniteNumber(state.meter?.peakDb)) stopDeviceMeter(c);
  else if (c.state.previewing) startDeviceMeter(c);

  if (live && c.state.startedAt === null) {
    c.state.startedAt = c.clock.now();
    stopTimer(c);
    c.state.uptimeTimer = c.clock.setInterval(() => tickTimer(c), 1000);
    tickTimer(c);
  } else if (!running) {
    c.state.startedAt = null;
    stopTimer(c);
    setText(e.programTimer, '—');
  }

  const error = messageOf(state.error);
  if (error !== null) say(c, error);

  e.screenshot.disabled = !c.state.previewing;
}

/** Paints the Studio state, then the engine state again so the Go live rule sees it. */
export function renderStudio(c: Console): void {
  const { el: e, state } = c;
  if (!isAdmin(state.studio)) state.override = false;
  const view = studioView(state.studio, state.override);

  setText(e.sessionChip, view.chip.text);
  e.sessionChip.classList.toggle('session-chip-signed-in', view.chip.signedIn);
  e.sessionChip.title = view.chip.text;
  setText(e.signIn, view.signInLabel);
  setText(e.rolePill, view.role);
  setText(e.factShow, view.show);
  setText(e.factWindow, view.window);
  setText(e.factSession, view.session);
  setHidden(e.overrideRow, !view.admin);
  e.override.checked = state.override;
  setText(e.targetLine, view.targetLine);
  setText(e.callbackUrl, SIGN_IN_CALLBACK_URL);
  setHidden(e.signInHelp, state.signInError !== 'invalid_redirect_uri');

  renderState(c, state.engineState);
}

export async function loadStudio(c: Console): Promise<void> {
  c.state.studio = await c.engine.getStudioState();
  renderStudio(c);
}

export function clearPreflight(c: Console): void {
  c.el.preflightList.replaceChildren();
  setHidden(c.el.preflightList, true);
}

export function renderPreflight(c: Console, advice: PreflightAdvice | null | undefined): void {
  const items = preflightItems(advice);
  c.el.preflightList.replaceChildren();
  if (items === null) {
    setHidden(c.el.preflightList, true);
    return;
  }
  c.el.preflightList.append(...items.map((text, index) => el('li', { className: index === 0 ? 'preflight-headline' : 'preflight-line', text })));
  setHidden(c.el.preflightList, false);
}

