import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

/** Starts a child process; `spawn` itself in production, a scripted stand-in in unit tests. */
export type ProcessStarter = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const startProcess: ProcessStarter = (command, args, options) => spawn(command, args, options);
