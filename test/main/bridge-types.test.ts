// The host's handlers are held to the page's signatures. tsc checks this file with the tests:
// each line under `@ts-expect-error` must stay a type error, or the check fails on the unused
// directive, so a bridge that stopped checking answers would fail the type check here.
import { initialEngineState } from '../../engine/engine-state.ts';
import type { HandlerMap } from '../../main/bridge.ts';
import { preflightWarnings } from '../../main/preflight.ts';

const state = initialEngineState();

export const answered: HandlerMap = {
  'pexaloEngine.getState': () => state,
  'pexaloEngine.stop': async () => state,
  'pexaloEngine.start': async () => ({ ok: true, state }),
  'pexaloEngine.reconnect': () => ({ ok: false, error: 'No publish target' }),
  'pexaloEngine.preflight': async () => ({ preflight: preflightWarnings(null), publishUrl: null, error: null }),
  'pexaloDesktop.sources.select': () => true,
  'pexaloDesktop.captures.openFolder': async () => true as const,
  'pexaloDesktop.setOnAir': () => 'a signal answers nothing, so any answer is dropped',
};

export const misanswered: HandlerMap[] = [
  // @ts-expect-error the page reads an engine state, not its status
  { 'pexaloEngine.getState': () => 'LIVE' },
  // @ts-expect-error a field of the state of the wrong type
  { 'pexaloEngine.getState': () => ({ ...state, droppedFrames: '3' }) },
  // @ts-expect-error a command's answer carries the state it left
  { 'pexaloEngine.start': async () => ({ ok: true }) },
  // @ts-expect-error the stop answers the state itself, not a command answer
  { 'pexaloEngine.stop': async () => ({ ok: true, state }) },
  // @ts-expect-error a pre-flight answer without its advice
  { 'pexaloEngine.preflight': async () => ({ publishUrl: null, error: null }) },
  // @ts-expect-error a promise of the wrong record
  { 'pexaloDesktop.audio.scan': async () => ({ index: '0', peakDb: null, error: '' }) },
  // @ts-expect-error the folder is the host's to know: the page is not told its path
  { 'pexaloDesktop.captures.openFolder': async () => '/home/dj/Videos/Pexalo Studio' },
  // @ts-expect-error a channel the table does not have
  { 'pexaloEngine.getStatus': () => state },
  // @ts-expect-error events are pushed by the host, never answered
  { 'pexaloEngine.onState': () => state },
];
