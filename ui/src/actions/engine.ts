// What the host reports: an engine state, the Studio state, the pre-flight advice. A new state,
// or a repaint of the one held, brings the preview meter and the program timer in line with it.
import { broadcastNow, chosenInputName } from '../choices.ts';
import { changed, say, type Console } from '../context.ts';
import { formatDuration, heldStatistics, isAdmin, isRunning } from '../model/broadcast.ts';
import type { EngineState, PreflightAdvice, StudioState } from '../model/records.ts';
import { encoderMeterLive, startDeviceMeter, stopDeviceMeter } from '../live/device-meter.ts';
import { followMonitor } from './monitor.ts';
import { soundLost, soundLostHint } from '../model/meter.ts';

const TICK_MS = 1000;

function tickTimer(c: Console): void {
  if (c.state.startedAt === null) return;
  c.state.programTimer = formatDuration(c.clock.now() - c.state.startedAt);
  changed(c, 'programTimer');
}

function stopTimer(c: Console): void {
  if (c.runtime.timers.program !== null) c.clock.clearInterval(c.runtime.timers.program);
  c.runtime.timers.program = null;
}

/** The encoder's meter, once it measures, replaces the preview meter; otherwise preview keeps it open. */
function followMeter(c: Console): void {
  if (encoderMeterLive(c)) stopDeviceMeter(c);
  else if (c.state.previewing) void startDeviceMeter(c);
}

/**
 * The timer runs from the first LIVE seen until the Program stops running. A console that finds
 * the Program already running (a page brought back after a crash) times it from the run's start.
 */
function followTimer(c: Console, joined: boolean): void {
  const { status, startedAt } = c.state.engineState;
  if (status !== 'LIVE') c.state.programTimer = '—';
  if (status === 'LIVE' && c.state.startedAt === null) {
    const now = c.clock.now();
    const runStart = joined && typeof startedAt === 'string' ? Date.parse(startedAt) : Number.NaN;
    c.state.startedAt = Number.isFinite(runStart) && runStart <= now ? runStart : now;
    stopTimer(c);
    c.runtime.timers.program = c.clock.setInterval(() => tickTimer(c), TICK_MS);
    tickTimer(c);
  } else if (!isRunning(status)) {
    c.state.startedAt = null;
    stopTimer(c);
  }
}

/**
 * Takes an engine state, or paints the held one again, so that the Go live rule sees what changed.
 * A change of what the Program does repaints the Studio part too: its Session and target lines tell it.
 */
export function engineStateIs(c: Console, state: EngineState = c.state.engineState): void {
  const before = broadcastNow(c).kind;
  const joined = !isRunning(c.state.engineState.status);
  const wasLost = soundLost(c.state.engineState.status, c.state.engineState.soundLostAt);
  c.state.engineState = state;
  const lost = soundLost(state.status, state.soundLostAt);
  // Said once as it happens; the meter hint keeps it on screen while it lasts.
  if (lost && !wasLost) say(c, soundLostHint(chosenInputName(c)));
  else if (wasLost && !lost && isRunning(state.status)) say(c, 'The sound is back.');
  c.state.statistics = heldStatistics(c.state.statistics, state);
  changed(c, 'engine', 'programTimer');
  if (broadcastNow(c).kind !== before) changed(c, 'studio');
  followMeter(c);
  followTimer(c, joined);
  followMonitor(c);
}

/** Takes a Studio state, or paints the held one again; only an admin may keep the override on. */
export function studioIs(c: Console, studio: StudioState = c.state.studio): void {
  c.state.studio = studio;
  if (!isAdmin(studio)) c.state.override = false;
  changed(c, 'studio');
  engineStateIs(c);
}

export async function loadStudio(c: Console): Promise<void> {
  studioIs(c, await c.engine.getStudioState());
}

export function preflightIs(c: Console, advice: PreflightAdvice | null | undefined): void {
  c.state.preflight = advice ?? null;
  changed(c, 'preflight');
}

export const clearPreflight = (c: Console): void => preflightIs(c, null);
