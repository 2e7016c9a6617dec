import { createHash } from 'node:crypto';
import { lstat, mkdir, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { reportError, warn, type ShellLogger } from './executables.ts';

/** The most a second launch may send: its arguments, not a payload. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
const DEFAULT_TIMEOUT_MS = 5_000;
// sun_path is 104 bytes on macOS and 108 on Linux, the terminating zero included.
const MAX_SOCKET_PATH_BYTES = 103;
const ATTEMPTS = 3;
const REPLY = 'ok\n';
// One folder per user for every lock name, so differently named locks leave no trail of folders.
const PRIVATE_FOLDER = 'pexalo-studio';

export interface SingleInstanceOptions {
  /** The application's name; the lock is per user and per name. */
  name: string;
  /** Runs in the first instance with the arguments of each later launch. */
  onSecondInstance: (argv: string[]) => unknown;
  /** What this launch hands the first instance if it is not first. */
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  /** The folder that holds the socket; the user's runtime folder when not given. */
  runtimeDir?: string;
  env?: NodeJS.ProcessEnv;
  tmpDir?: string;
  /** Who the lock belongs to: the uid on Unix, the account name on Windows. */
  user?: string;
  logger?: ShellLogger;
  /** How long either side waits on a quiet peer. */
  timeoutMs?: number;
}

export type SingleInstanceLock = { acquired: true; address: string; release(): Promise<void> } | { acquired: false };

function slug(name: string): string {
  const cleaned = name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 32);
  return cleaned === '' ? 'app' : cleaned;
}

function defaultUser(platform: NodeJS.Platform): string {
  if (platform !== 'win32' && typeof process.getuid === 'function') return String(process.getuid());
  return os.userInfo().username;
}

/**
 * A folder under the shared temporary folder that only this user can enter, so another account
 * cannot plant a socket there and swallow our launches.
 */
async function privateFolder(parent: string, name: string): Promise<string> {
  const folder = path.join(parent, name);
  await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const info = await lstat(folder);
  const ownUid = typeof process.getuid === 'function' ? process.getuid() : info.uid;
  if (!info.isDirectory() || info.uid !== ownUid || (info.mode & 0o077) !== 0) {
    throw new Error(`${folder} is not a private folder of this user; the single-instance lock will not use it`);
  }
  return folder;
}

/** Where the lock listens: a named pipe on Windows, a socket file elsewhere. */
export async function instanceAddress(options: Pick<SingleInstanceOptions, 'name' | 'platform' | 'runtimeDir' | 'env' | 'tmpDir' | 'user'>): Promise<string> {
  const platform = options.platform ?? process.platform;
  const user = options.user ?? defaultUser(platform);
  const base = slug(options.name);
  if (platform === 'win32') {
    // Pipe names are global to the machine; a digest keeps them per account and free of odd characters.
    const account = createHash('sha256').update(user.toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\${base}-${account}`;
  }
  const env = options.env ?? process.env;
  const runtime = env.XDG_RUNTIME_DIR;
  const folder =
    options.runtimeDir ??
    (runtime !== undefined && path.isAbsolute(runtime) ? runtime : await privateFolder(options.tmpDir ?? os.tmpdir(), `${PRIVATE_FOLDER}-${user}`));
  const address = path.join(folder, `${base}-${user}.sock`);
  if (Buffer.byteLength(address) > MAX_SOCKET_PATH_BYTES) {
    throw new Error(`The single-instance socket path is too long for the system: ${address}`);
  }
  return address;
}

/** The launch's arguments as one line, dropping trailing ones that would not fit. */
export function encodeMessage(argv: readonly string[]): Buffer {
  let size = Buffer.byteLength('{"argv":[]}\n');
  let count = 0;
  for (const arg of argv) {
    size += Buffer.byteLength(JSON.stringify(arg)) + (count > 0 ? 1 : 0);
    if (size > MAX_MESSAGE_BYTES) break;
    count++;
  }
  return Buffer.from(JSON.stringify({ argv: argv.slice(0, count) }) + '\n', 'utf8');
}

function parseMessage(line: string): string[] | null {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== 'object' || value === null) return null;
    const argv: unknown = (value as { argv?: unknown }).argv;
    if (!Array.isArray(argv) || !argv.every((item) => typeof item === 'string')) return null;
    return argv as string[];
  } catch {
    return null;
  }
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

type Outcome = 'delivered' | 'refused' | 'missing';

/** Hands the arguments to whoever listens; says why not when nobody does. */
function notify(address: string, argv: readonly string[], timeoutMs: number): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    let connected = false;
    const socket = net.connect(address);
    const finish = (outcome: Outcome): void => {
      socket.destroy();
      resolve(outcome);
    };
    socket.setTimeout(timeoutMs, () => {
      // Something accepted the connection: it is alive even if it is slow to answer.
      if (connected) finish('delivered');
      else {
        socket.destroy();
        reject(new Error(`No answer from the running instance at ${address}`));
      }
    });
    socket.once('connect', () => {
      connected = true;
      socket.end(encodeMessage(argv));
    });
    let reply = '';
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString('utf8');
      if (reply.includes(REPLY)) finish('delivered');
    });
    socket.once('close', () => finish('delivered'));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (connected) return finish('delivered');
      socket.destroy();
      if (error.code === 'ECONNREFUSED') resolve('refused');
      else if (error.code === 'ENOENT') resolve('missing');
      else reject(error);
    });
  });
}

/** Removes a socket file nobody listens on; anything else in its place is not ours to delete. */
async function removeStale(address: string): Promise<void> {
  let info;
  try {
    info = await lstat(address);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!info.isSocket()) throw new Error(`${address} stands where the single-instance socket goes and is not a socket`);
  await unlink(address).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

function serve(server: net.Server, options: SingleInstanceOptions, logger: ShellLogger, timeoutMs: number, connections: Set<net.Socket>): void {
  server.on('connection', (socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    socket.setTimeout(timeoutMs, () => socket.destroy());
    socket.on('error', () => {});
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      chunks.push(chunk);
      const text = Buffer.concat(chunks);
      const newline = text.indexOf(0x0a);
      if (newline === -1 || newline > MAX_MESSAGE_BYTES) {
        if (size > MAX_MESSAGE_BYTES) {
          warn(logger, 'Single instance: dropped an oversized message from a later launch');
          socket.destroy();
        }
        return;
      }
      socket.off('data', onData);
      const argv = parseMessage(text.subarray(0, newline).toString('utf8'));
      if (argv === null) {
        warn(logger, 'Single instance: ignored a malformed message from a later launch');
        socket.destroy();
        return;
      }
      try {
        const result = options.onSecondInstance(argv);
        if (result instanceof Promise) result.catch((error: unknown) => reportError(logger, 'Single instance: the second-launch handler failed:', error));
      } catch (error) {
        reportError(logger, 'Single instance: the second-launch handler failed:', error);
      }
      // The later launch waits for this before it gives up and exits.
      socket.end(REPLY);
    };
    socket.on('data', onData);
  });
  server.on('error', (error) => warn(logger, 'Single instance: the lock socket reported', error));
}

/**
 * Makes this launch the application's only instance for this user, or hands its arguments to the
 * instance already running. The lock does not keep the process alive on its own.
 */
export async function acquireSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const platform = options.platform ?? process.platform;
  const logger = options.logger ?? console;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const argv = options.argv ?? process.argv;
  const address = await instanceAddress(options);
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const server = net.createServer();
    try {
      await listen(server, address);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      const outcome = await notify(address, argv, timeoutMs);
      if (outcome === 'delivered') return { acquired: false };
      // A crashed instance leaves its socket file behind; nobody answers on it.
      if (outcome === 'refused' && platform !== 'win32') await removeStale(address);
      continue;
    }
    server.unref();
    const connections = new Set<net.Socket>();
    serve(server, options, logger, timeoutMs, connections);
    let released: Promise<void> | undefined;
    return {
      acquired: true,
      address,
      release(): Promise<void> {
        released ??= new Promise((resolve) => {
          // Closing unlinks the socket file, so the next launch finds nothing stale.
          server.close(() => resolve());
          for (const socket of connections) socket.destroy();
        });
        return released;
      },
    };
  }
  throw new Error(`Could not take or reach the single-instance lock at ${address}`);
}
