import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ProcessStarter } from '../../platform/child-process.ts';

/** A child process whose outputs and exit the test scripts by hand. */
export class FakeChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin = new PassThrough();
  readonly signals: string[] = [];
  exitCode: number | null = null;

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    return true;
  }

  /** Ends the outputs and reports the exit, as a real child does. */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.stdout.end();
    this.stderr.end();
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }
}

export interface StartedProcess {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
  child: FakeChild;
}

/** A process starter that records every start and hands the test each fake child. */
export function fakeStarter(onStart: (started: StartedProcess) => void = () => {}): { start: ProcessStarter; started: StartedProcess[] } {
  const started: StartedProcess[] = [];
  const start: ProcessStarter = (command, args, options) => {
    const entry = { command, args, options, child: new FakeChild() };
    started.push(entry);
    onStart(entry);
    return entry.child as unknown as ChildProcess;
  };
  return { start, started };
}
