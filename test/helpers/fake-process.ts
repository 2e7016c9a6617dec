import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ProcessStarter } from '../../platform/child-process.ts';

/** A child process whose outputs and exit the test scripts by hand. */
export class FakeChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin = new PassThrough();
  /** Descriptors 3, 4 and 5, for the PCM input, the video statistics tap and the monitor. */
  readonly pipe3 = new PassThrough();
  readonly pipe4 = new PassThrough();
  /** Descriptor 5: the Program's encoded stream. */
  readonly pipe5 = new PassThrough();
  /** Descriptor 6: the Program monitor's frames. */
  readonly pipe6 = new PassThrough();
  readonly signals: string[] = [];
  pid: number | undefined = 4242;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;

  get stdio(): [PassThrough, PassThrough, PassThrough, PassThrough, PassThrough, PassThrough, PassThrough] {
    return [this.stdin, this.stdout, this.stderr, this.pipe3, this.pipe4, this.pipe5, this.pipe6];
  }

  private readonly received = { stdin: [] as Buffer[], pipe3: [] as Buffer[] };

  constructor() {
    super();
    this.stdin.on('data', (chunk: Buffer) => this.received.stdin.push(chunk));
    this.pipe3.on('data', (chunk: Buffer) => this.received.pipe3.push(chunk));
  }

  /** Everything written to standard input, or to descriptor 3, so far. */
  written(stream: 'stdin' | 'pipe3'): Buffer {
    return Buffer.concat(this.received[stream]);
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    return true;
  }

  /** The start failed: no pid, an error, then the close that Node reports after it. */
  failToStart(message = 'spawn ffmpeg ENOENT'): void {
    this.pid = undefined;
    this.emit('error', Object.assign(new Error(message), { code: 'ENOENT' }));
    this.exit(-2);
  }

  /** Ends the outputs and reports the exit, as a real child does. */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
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
