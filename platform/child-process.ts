import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { tiedToHost } from './tied-to-host.ts';

/** Starts a child process; `spawn` itself in production, a scripted stand-in in unit tests. */
export type ProcessStarter = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Every child it starts, unless detached, ends when the host does, however the host ends. */
export const startProcess: ProcessStarter = tiedToHost((command, args, options) => spawn(command, args, options));
