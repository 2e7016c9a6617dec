import type { EngineState, EngineStatus, SessionId } from '../platform/common/bridge-records.ts';
import { errorMessage } from '../platform/common/values.ts';
import type { AppWindow, MessageBox, Shell } from './shell/types.ts';

// How the application leaves while a Program runs. The DJ's own quit or close asks first; every
// quit, asked or not (a signal, the browser or the display going away), stops the Program and
// waits for its recording to be finished, then ends on Studio the show this console runs, so
// nothing is lost and no show stays live on Studio without a console.

export const ON_AIR_QUESTION: MessageBox = Object.freeze({
  type: 'warning',
  title: 'Pexalo Studio',
  message: 'You are on air. End the show and quit?',
  detail: 'Pexalo ends your show and your recording is finished before Pexalo Studio closes.',
  buttons: ['End the show and quit', 'Keep broadcasting'],
  cancelId: 1,
});

export const RECORDING_QUESTION: MessageBox = Object.freeze({
  type: 'warning',
  title: 'Pexalo Studio',
  message: 'You are recording. Finish the recording and quit?',
  detail: 'The recording is finished and kept before Pexalo Studio closes.',
  buttons: ['Finish the recording and quit', 'Keep recording'],
  cancelId: 1,
});

/** A Studio that does not answer must not keep a quitting application open for long. */
export const QUIT_END_SHOW_MS = 5_000;

const RUNNING: readonly EngineStatus[] = ['PREPARING', 'LIVE', 'RECONNECTING', 'STOPPING'];
export const programRuns = (state: Pick<EngineState, 'status'>): boolean => RUNNING.includes(state.status);

/** The Studio show this console started or took back on air: the one a quit ends. */
export class HeldShow {
  private id: SessionId | null = null;

  hold(id: SessionId): void {
    this.id = id;
  }

  /** Lets go of the show once it ended; another id leaves the held one held. */
  release(id: unknown): void {
    if (id === this.id) this.id = null;
  }

  current(): SessionId | null {
    return this.id;
  }
}

/**
 * Stops the Program, which finishes its recording, then ends the show this host holds on Studio
 * within `endShowMs`, saying in the log how each went.
 */
export async function endProgramAndShow(
  deps: { engine: { getState(): Pick<EngineState, 'status'>; stop(): Promise<unknown> }; show: HeldShow; endShow: (sessionId: SessionId, timeoutMs: number) => Promise<{ ok: boolean }> },
  logger: Pick<Console, 'log' | 'error'>,
  endShowMs: number,
  words: { stopped: string; ended: string; notEnded: string },
): Promise<void> {
  const running = programRuns(deps.engine.getState());
  await deps.engine.stop().catch((error: unknown) => logger.error('[engine] the Program did not stop cleanly:', errorMessage(error)));
  if (running) logger.log(words.stopped);
  const session = deps.show.current();
  if (session === null) return;
  const ended = await deps.endShow(session, endShowMs).catch(() => ({ ok: false }));
  if (ended.ok) deps.show.release(session);
  logger.log(ended.ok ? words.ended : words.notEnded);
}

export interface QuitDeps {
  shell: { app: Pick<Shell['app'], 'quit' | 'setQuitGuard' | 'on'>; showMessageBox: Shell['showMessageBox'] };
  engine: { getState(): EngineState; stop(): Promise<unknown> };
  telemetry: { stop(): void };
  preview: { stopPreviewProcess(): void };
  show: HeldShow;
  endShow: (sessionId: SessionId, timeoutMs: number) => Promise<{ ok: boolean }>;
  mainWindow: () => AppWindow | null;
  logger?: Pick<Console, 'log' | 'error'>;
}

export function createQuitFlow(deps: QuitDeps) {
  const logger = deps.logger ?? console;
  let armed = false;
  let asking = false;
  let finishing: Promise<void> | null = null;
  const guarded: AppWindow[] = [];

  const question = (): MessageBox => (deps.show.current() !== null || deps.engine.getState().publishing === true ? ON_AIR_QUESTION : RECORDING_QUESTION);

  /** The DJ asked to quit or to close the window: while a Program runs, only a yes quits. */
  async function confirmQuit(): Promise<void> {
    if (asking || finishing !== null) return;
    if (!programRuns(deps.engine.getState())) {
      deps.shell.app.quit();
      return;
    }
    asking = true;
    try {
      const box = question();
      const { response } = await deps.shell.showMessageBox(box, deps.mainWindow() ?? undefined);
      if (response !== box.cancelId) deps.shell.app.quit();
    } catch (error) {
      logger.error('[window] the quit question could not be shown:', errorMessage(error));
    } finally {
      asking = false;
    }
  }

  /** What every quit finishes before the application exits, once however often it is asked. */
  function finish(): Promise<void> {
    finishing ??= (async () => {
      // Nothing may hold the windows once the quit is under way.
      setArmed(false);
      deps.telemetry.stop();
      deps.preview.stopPreviewProcess();
      await endProgramAndShow(deps, logger, QUIT_END_SHOW_MS, {
        stopped: '[engine] the Program stopped for the quit; its recording is finished',
        ended: '[window] the show was ended on Pexalo before the quit',
        notEnded: '[window] Pexalo did not confirm the end of the show before the quit',
      });
    })();
    return finishing;
  }

  const guard = (): void => void confirmQuit();

  function arm(window: AppWindow): void {
    if (window.isDestroyed()) return;
    window.setCloseGuard(armed ? guard : null);
    if (!guarded.includes(window)) guarded.push(window);
  }

  function setArmed(value: boolean): void {
    if (value === armed) return;
    armed = value;
    deps.shell.app.setQuitGuard(armed ? guard : null);
    for (const window of guarded.splice(0)) arm(window);
  }

  /** Guards the quit and the window exactly while a Program runs. */
  function follow(state: Pick<EngineState, 'status'>): void {
    setArmed(programRuns(state) && finishing === null);
  }

  deps.shell.app.on('before-quit', finish);

  return { follow, arm, confirmQuit, finish };
}

export type QuitFlow = ReturnType<typeof createQuitFlow>;
