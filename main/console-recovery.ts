import type { EngineState, SessionId } from '../platform/common/bridge-records.ts';
import { endProgramAndShow, programRuns, type HeldShow } from './quit.ts';
import type { AppWindow } from './shell/types.ts';

// A console page that crashed or hung is brought back by reloading it; the running Program goes
// on meanwhile and the new page paints its state. A page that keeps going away leaves no console
// to end the show with, so the host ends it itself rather than broadcast unattended.

/** Losses this close together count as in a row. */
export const LOSSES_WINDOW_MS = 60_000;
/** The loss that makes the host give the console up. */
export const LOSSES_GIVEN_UP = 3;
/** A Studio that does not answer must not hold the end for long. */
export const UNATTENDED_END_SHOW_MS = 5_000;

export interface ConsoleRecoveryDeps {
  /** False leaves a lost page as it is (the self-test reports the loss itself). */
  reload: boolean;
  engine: { getState(): Pick<EngineState, 'status'>; stop(): Promise<unknown> };
  show: HeldShow;
  endShow: (sessionId: SessionId, timeoutMs: number) => Promise<{ ok: boolean }>;
  telemetry: { stop(): void };
  logger: Pick<Console, 'log' | 'error'>;
  now?: () => number;
}

export function recoverConsole(window: AppWindow, deps: ConsoleRecoveryDeps): { ended: () => Promise<void> | null } {
  const now = deps.now ?? Date.now;
  const { logger } = deps;
  let losses: number[] = [];
  let ending: Promise<void> | null = null;

  async function endUnattended(): Promise<void> {
    const running = programRuns(deps.engine.getState());
    logger.error(`[window] the console did not come back after ${LOSSES_GIVEN_UP} losses in a row; ${running ? 'ending the Program and the show so nothing goes out unattended' : 'no Program runs'}`);
    deps.telemetry.stop();
    await endProgramAndShow(deps, logger, UNATTENDED_END_SHOW_MS, {
      stopped: '[engine] the Program stopped without a console; its recording is finished',
      ended: '[window] the show was ended on Pexalo without a console',
      notEnded: '[window] Pexalo did not confirm the end of the show left without a console',
    });
  }

  window.on('render-process-gone', (reason) => {
    logger.error('[window] renderer gone:', reason);
    if (!deps.reload || window.isDestroyed() || ending !== null) return;
    const at = now();
    losses = [...losses.filter((time) => at - time < LOSSES_WINDOW_MS), at];
    if (losses.length >= LOSSES_GIVEN_UP) {
      ending = endUnattended();
      return;
    }
    logger.log('[window] reloading the console');
    window.reload();
  });

  return { ended: () => ending };
}
