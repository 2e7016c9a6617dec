import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildConsole } from '../build.ts';
import { buildHost, HOST_ENV, hostEntry, HOST_NODE_ARGS } from '../build-host.ts';
import type { ChildCall, ChildReply } from './app-child.ts';

// The real application in a process of its own, on the caller's display, sound server and
// Studio, in a home folder of its own; the caller drives its window's page over a channel.

export interface AppProcess {
  pid: number;
  /** Where the host writes its Program recordings. */
  recordings: string;
  /** The host's log lines, the last few hundred. */
  logs: string[];
  /** Calls a method of the window's page, with arguments that survive a copy. */
  page<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  /** Runs a function in the page; its source travels, so it may close over nothing. */
  evaluate<T, A = null>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  cdp<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  memory(): Promise<{ usage: NodeJS.MemoryUsage; spaces: { space_name: string; space_used_size: number; space_size: number }[] }>;
  /** Writes a heap snapshot of the host to the path and answers its path. */
  snapshot(path: string): Promise<string>;
  recordingFiles(): Promise<string[]>;
  /** Quits the application the way its menu does and waits for the process to end. */
  stop(): Promise<void>;
}

export interface AppProcessOptions {
  display: string;
  pulseServer: string;
  studioApi: string;
  /** Node's own switches for the host process; by default the launcher's, or none from sources. */
  nodeArgs?: string[];
  /** Runs the host from its TypeScript sources, in Node's own environment, instead of as `npm start` runs it. */
  fromSources?: boolean;
}

const CHILD = fileURLToPath(new URL('./app-child.ts', import.meta.url));
const CHILD_NAME = 'app-child';
const KEEP_LOG_LINES = 400;

export async function startAppProcess(options: AppProcessOptions): Promise<AppProcess> {
  await buildConsole();
  if (!options.fromSources) await buildHost({ [CHILD_NAME]: CHILD });
  const home = await mkdtemp(join(tmpdir(), 'pexalo-app-'));
  await mkdir(join(home, 'run'), { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...(options.fromSources ? {} : HOST_ENV),
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_RUNTIME_DIR: join(home, 'run'),
    DISPLAY: options.display,
    PULSE_SERVER: options.pulseServer,
    PEXALO_STUDIO_API: options.studioApi,
  };
  delete env.WAYLAND_DISPLAY;
  delete env.PEXALO_STUDIO_URL;
  const child: ChildProcess = spawn(process.execPath, [...(options.nodeArgs ?? (options.fromSources ? [] : HOST_NODE_ARGS)), options.fromSources ? CHILD : hostEntry(CHILD_NAME)], { env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  const logs: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      logs.push(...lines);
      if (logs.length > KEEP_LOG_LINES) logs.splice(0, logs.length - KEEP_LOG_LINES);
    });
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let nextId = 1;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let ready: () => void = () => {};
  const readyNow = new Promise<void>((resolve, reject) => {
    ready = resolve;
    void exited.then(() => reject(new Error(`the application ended before its window was ready\n${logs.slice(-40).join('\n')}`)));
  });
  child.on('message', (reply: ChildReply) => {
    if ('ready' in reply) return ready();
    const pending = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.ok) pending?.resolve(reply.value);
    else pending?.reject(new Error(reply.error));
  });
  void exited.then(() => {
    for (const pending of waiting.values()) pending.reject(new Error('the application ended'));
    waiting.clear();
  });
  const call = <T>(request: ChildCall): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ ...request, id });
    });
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      await call({ op: 'quit' }).catch(() => {});
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    }
    await rm(home, { recursive: true, force: true });
  };
  try {
    await Promise.race([readyNow, new Promise((_, reject) => setTimeout(() => reject(new Error(`the application window was not ready in 90 s\n${logs.slice(-40).join('\n')}`)), 90_000))]);
  } catch (error) {
    child.kill('SIGKILL');
    await stop();
    throw error;
  }
  const recordings = join(home, 'Videos', 'Pexalo Studio');
  return {
    pid: child.pid as number,
    recordings,
    logs,
    page: (method, ...args) => call({ op: 'page', method, args }),
    evaluate: (fn, arg) => call({ op: 'evaluate', source: fn.toString(), arg: arg ?? null }),
    cdp: (method, params = {}) => call({ op: 'cdp', method, params }),
    memory: () => call({ op: 'memory' }),
    snapshot: (path) => call({ op: 'snapshot', path }),
    async recordingFiles() {
      const names = await readdir(recordings).catch(() => [] as string[]);
      return names.filter((name) => name.endsWith('.mp4')).sort().map((name) => join(recordings, name));
    },
    stop,
  };
}
