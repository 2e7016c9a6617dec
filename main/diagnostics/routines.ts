import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ProgramEngine } from '../../engine/program-engine.ts';
import { systemTimers, type Timers } from '../../platform/timers.ts';
import { errorMessage, isRecord } from '../../platform/common/values.ts';
import type { Machine } from '../machine.ts';
import type { AppWindow, Shell } from '../shell/types.ts';

// The self-test's check routines live beside the application, in tools/selftest/, and are loaded
// only when the self-test runs: through one registry, tools/selftest/routines.ts, which imports each
// routine and is checked against `SelftestRoutines`, so the host names one module of tools and no
// routine file. Whatever a routine does, throwing or hanging included, its entry in the report
// says so and the self-test goes on to its end.

/** What a routine may use: the host's own window, engine, desktop and machine. */
export interface SelftestKit {
  window: AppWindow;
  engine: ProgramEngine;
  shell: Shell;
  machine: Machine;
  platform: string;
  display: string | null;
  logger: Pick<Console, 'log' | 'error'>;
}

export type RoutineResult = { ok: boolean } & Record<string, unknown>;
export type Routine = (kit: SelftestKit) => Promise<RoutineResult>;

export interface RoutineSpec {
  /** How the report names it in an error. */
  label: string;
  /** The file in tools/selftest/ that holds the routine; the registry lists it under this name. */
  file: string;
  deadlineMs: number;
}

export const UI_SMOKE_ROUTINE: RoutineSpec = Object.freeze({ label: 'The console check routine', file: 'ui-smoke.ts', deadlineMs: 30_000 });
export const BROADCAST_ROUTINE: RoutineSpec = Object.freeze({ label: 'The broadcast check routine', file: 'broadcast.ts', deadlineMs: 120_000 });

/** What the registry holds: each routine under the file name of its spec. */
export type SelftestRoutines = Record<string, Routine>;

/** The registry of the routines, relative to the application folder. */
export const ROUTINE_REGISTRY = join('tools', 'selftest', 'routines.ts');

/** A routine from the registry in tools/selftest/ of the application folder. */
export async function loadRoutine(appDir: string, spec: RoutineSpec): Promise<Routine> {
  const file = join(appDir, 'tools', 'selftest', spec.file);
  const registry = join(appDir, ROUTINE_REGISTRY);
  let loaded: unknown;
  try {
    loaded = await import(pathToFileURL(registry).href);
  } catch (error) {
    throw new Error(`it could not be loaded from ${file}: ${errorMessage(error)}`);
  }
  const routines = isRecord(loaded) && isRecord(loaded.routines) ? loaded.routines : {};
  const run = routines[spec.file];
  if (typeof run !== 'function') throw new Error(`${registry} lists no routine for ${spec.file}`);
  return run as Routine;
}

export interface RunRoutineOptions {
  timers?: Timers;
  now?: () => number;
}

/** Runs one routine to its result, its failure or its deadline; answers with its duration. */
export async function runRoutine(spec: RoutineSpec, load: () => Promise<Routine>, kit: SelftestKit, options: RunRoutineOptions = {}): Promise<RoutineResult & { durationMs: number }> {
  const timers = options.timers ?? systemTimers;
  const now = options.now ?? Date.now;
  const started = now();
  let cancel = (): void => {};
  const deadline = new Promise<RoutineResult>((resolve) => {
    cancel = timers.after(spec.deadlineMs, () => resolve({ ok: false, error: `${spec.label} did not finish within ${spec.deadlineMs / 1000} s` }), { keepAlive: false });
  });
  const ran = (async (): Promise<RoutineResult> => {
    try {
      const result = await (await load())(kit);
      return isRecord(result) && typeof result.ok === 'boolean' ? result : { ok: false, error: `${spec.label} gave no result` };
    } catch (error) {
      return { ok: false, error: `${spec.label} failed: ${errorMessage(error) || 'no reason given'}` };
    }
  })();
  const result = await Promise.race([ran, deadline]);
  cancel();
  return { ...result, durationMs: now() - started };
}
