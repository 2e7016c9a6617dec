import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { createServer as createTlsServer, type Server as TlsServer, type TLSSocket } from 'node:tls';
import type { Certificate } from './certificate.ts';
import { freePort } from '../free-port.ts';

// The stand-in's ingest. Each issued target is FFmpeg's own RTMP listener, which takes one
// publisher and copies what it sends to a file, then exits; it is armed again on a fresh
// loopback port after every run. Publishers never see those ports: they reach a front on one
// fixed port that holds each connection until a listener is up, so a publisher that reconnects
// at once does not race the re-arm. The front also ends TLS for RTMPS, and it is where the
// ingest can be told to stay silent or to refuse.

export type PublishScheme = 'rtmp' | 'rtmps';
/** accept: relay to FFmpeg; silent: take the connection and never answer; refuse: close it at once. */
export type IngestMode = 'accept' | 'silent' | 'refuse';
export const INGEST_MODES: readonly IngestMode[] = ['accept', 'silent', 'refuse'];

export const RTMP_APP = 'live';
/** How long a publisher is held while no listener is up; generous, for a loaded machine. */
const UPSTREAM_WAIT_MS = 15_000;
const UPSTREAM_RETRY_MS = 100;
const STOP_GRACE_MS = 3_000;
const MAX_REARM_DELAY_MS = 5_000;
const LOG_TAIL_LINES = 20;
/** FFmpeg's listener only warns about a wrong app or key and then takes the stream anyway. */
const WRONG_TARGET = /App field don't match up|Unexpected stream/;

export interface IngestConfig {
  ffmpeg: string;
  dir: string;
  certificate: Certificate | null;
  log: (line: string) => void;
}

interface Run {
  index: number;
  port: number;
  file: string;
  child: ChildProcess;
  closed: Promise<void>;
  connected: boolean;
  wrongTarget: boolean;
  ended: boolean;
}

export interface IngestFile {
  name: string;
  path: string;
  bytes: number;
  /** The listener that wrote it has exited, so the file is final. */
  complete: boolean;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}

export class IngestTarget {
  readonly sessionId: string;
  readonly scheme: PublishScheme;
  readonly streamKey = randomBytes(18).toString('base64url');
  readonly #config: IngestConfig;
  readonly #front: Server;
  readonly #tls: TlsServer | null;
  #port = 0;
  #mode: IngestMode;
  #run: Run | null = null;
  readonly #runs: Run[] = [];
  readonly #relayed = new Set<Socket>();
  readonly #held = new Set<Socket>();
  readonly #timers = new Set<NodeJS.Timeout>();
  #closed = false;
  #failures = 0;
  #connections = 0;
  #wrongTargets = 0;
  #lastError: string | null = null;
  readonly #logTail: string[] = [];

  private constructor(sessionId: string, scheme: PublishScheme, mode: IngestMode, config: IngestConfig) {
    this.sessionId = sessionId;
    this.scheme = scheme;
    this.#mode = mode;
    this.#config = config;
    this.#front = createServer((socket) => this.#accept(socket));
    this.#tls = null;
    if (scheme === 'rtmps') {
      if (config.certificate === null) throw new Error('RTMPS needs a certificate');
      const tls = createTlsServer({ key: config.certificate.key, cert: config.certificate.cert });
      tls.on('secureConnection', (socket: TLSSocket) => this.#relay(socket));
      tls.on('tlsClientError', (_error, socket) => socket.destroy());
      this.#tls = tls;
    }
  }

  /** Binds the front and arms the first listener; fails when FFmpeg cannot be started. */
  static async open(sessionId: string, scheme: PublishScheme, mode: IngestMode, config: IngestConfig): Promise<IngestTarget> {
    const target = new IngestTarget(sessionId, scheme, mode, config);
    try {
      target.#port = await listen(target.#front);
      await target.#arm();
    } catch (error) {
      await target.close();
      throw error;
    }
    return target;
  }

  get rtmpUrl(): string {
    return `${this.scheme}://127.0.0.1:${this.#port}/${RTMP_APP}`;
  }

  get closed(): boolean {
    return this.#closed;
  }

  setMode(mode: IngestMode): void {
    this.#mode = mode;
    if (mode === 'accept') this.#destroyAll(this.#held);
  }

  /** Kills the listener mid-stream and cuts every publisher; the listener is armed again. */
  drop(): void {
    this.#run?.child.kill('SIGKILL');
    this.#destroyAll(this.#relayed);
    this.#destroyAll(this.#held);
  }

  /** Ends the target. The publisher is cut first, so FFmpeg sees the end of its input and closes its file. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#front.close();
    this.#tls?.close();
    this.#destroyAll(this.#relayed);
    this.#destroyAll(this.#held);
    const run = this.#run;
    if (run === null) return;
    const graceful = run.connected ? STOP_GRACE_MS : 0;
    if (!(await settlesWithin(run.closed, graceful))) {
      run.child.kill('SIGTERM');
      if (!(await settlesWithin(run.closed, STOP_GRACE_MS))) run.child.kill('SIGKILL');
    }
    await run.closed;
  }

  async report(): Promise<Record<string, unknown>> {
    return {
      sessionId: this.sessionId,
      scheme: this.scheme,
      rtmpUrl: this.rtmpUrl,
      port: this.#port,
      mode: this.#mode,
      closed: this.#closed,
      armed: this.#run !== null,
      listenerPort: this.#run?.port ?? null,
      pid: this.#run?.child.pid ?? null,
      connections: this.#connections,
      silentConnections: this.#held.size,
      wrongTargetConnections: this.#wrongTargets,
      files: await this.files(),
      lastError: this.#lastError,
      log: [...this.#logTail],
    };
  }

  async files(): Promise<IngestFile[]> {
    const found: IngestFile[] = [];
    for (const run of this.#runs) {
      const info = await stat(run.file).catch(() => null);
      if (info !== null) found.push({ name: path.basename(run.file), path: run.file, bytes: info.size, complete: run.ended });
    }
    return found;
  }

  // ---- Listener runs --------------------------------------------------------------------------

  async #arm(): Promise<void> {
    if (this.#closed) return;
    const port = await freePort();
    if (this.#closed) return;
    const index = this.#runs.length + 1;
    const file = path.join(this.#config.dir, `${this.sessionId.replace(/[^A-Za-z0-9_-]/g, '_')}-${String(index).padStart(3, '0')}.flv`);
    const input = `rtmp://127.0.0.1:${port}/${RTMP_APP}/${this.streamKey}`;
    const child = spawn(this.#config.ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'warning', '-listen', '1', '-i', input, '-c', 'copy', '-f', 'flv', '-y', file], {
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
    });
    const closed = new Promise<void>((resolve) => {
      child.once('close', () => resolve());
      child.once('error', () => resolve());
    });
    const run: Run = { index, port, file, child, closed, connected: false, wrongTarget: false, ended: false };
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    child.on('error', (error) => (this.#lastError = error.message));
    child.stderr?.on('data', (chunk: Buffer) => this.#listenerSaid(run, chunk.toString('utf8')));
    child.once('close', (code, signal) => void this.#runEnded(run, code, signal));
    this.#runs.push(run);
    this.#run = run;
    try {
      await spawned;
    } catch (error) {
      if (this.#run === run) this.#run = null;
      throw error;
    }
  }

  #listenerSaid(run: Run, text: string): void {
    for (const line of text.split(/\r?\n/)) {
      if (line.trim() === '') continue;
      if (WRONG_TARGET.test(line) && !run.wrongTarget) {
        run.wrongTarget = true;
        run.child.kill('SIGKILL');
      }
      this.#logTail.push(this.#redact(line));
      if (this.#logTail.length > LOG_TAIL_LINES) this.#logTail.shift();
    }
  }

  #redact(line: string): string {
    return line.replace(/rtmps?:\/\/\S+/gi, '[REDACTED_PUBLISH_URL]').split(this.streamKey).join('[STREAM_KEY]');
  }

  async #runEnded(run: Run, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    if (this.#run === run) this.#run = null;
    const label = `[ingest] ${this.sessionId}: listener run ${run.index}`;
    if (run.wrongTarget) {
      // What came in under a wrong app or key is not this show's stream.
      this.#wrongTargets += 1;
      await rm(run.file, { force: true });
      this.#config.log(`${label} refused a publisher with a wrong app or stream key`);
    } else if (run.connected) {
      const bytes = (await stat(run.file).catch(() => null))?.size ?? 0;
      this.#config.log(`${label} ended (${signal ?? `exit ${code}`}), ${bytes} bytes received`);
    }
    run.ended = true;
    if (this.#closed) return;
    // A run that ends without a publisher failed to listen; back off so a broken FFmpeg does not spin.
    this.#failures = run.connected ? 0 : this.#failures + 1;
    const delay = this.#failures === 0 ? 0 : Math.min(MAX_REARM_DELAY_MS, 100 * 2 ** this.#failures);
    this.#later(delay, () => {
      this.#arm().catch((error: unknown) => {
        this.#lastError = error instanceof Error ? error.message : String(error);
        this.#config.log(`[ingest] ${this.sessionId}: could not re-arm the listener: ${this.#lastError}`);
      });
    });
  }

  // ---- The front ------------------------------------------------------------------------------

  #accept(socket: Socket): void {
    socket.on('error', () => {});
    if (this.#closed || this.#mode === 'refuse') {
      socket.destroy();
      return;
    }
    if (this.#mode === 'silent') {
      socket.pause();
      this.#track(this.#held, socket);
      return;
    }
    if (this.#tls !== null) {
      this.#track(this.#relayed, socket);
      this.#tls.emit('connection', socket);
    } else this.#relay(socket);
  }

  #relay(client: Socket): void {
    this.#connections += 1;
    this.#config.log(`[ingest] ${this.sessionId}: publisher connected`);
    client.on('error', () => {});
    client.pause();
    this.#track(this.#relayed, client);
    const deadline = Date.now() + UPSTREAM_WAIT_MS;
    const attempt = (): void => {
      if (client.destroyed || this.#closed) return;
      const run = this.#run;
      if (run === null || run.connected) {
        if (Date.now() < deadline) this.#later(UPSTREAM_RETRY_MS, attempt);
        else client.destroy();
        return;
      }
      const upstream = connect({ host: '127.0.0.1', port: run.port });
      upstream.once('error', () => {
        upstream.destroy();
        if (!client.destroyed && !run.connected && Date.now() < deadline) this.#later(UPSTREAM_RETRY_MS, attempt);
        else client.destroy();
      });
      upstream.once('connect', () => {
        run.connected = true;
        upstream.removeAllListeners('error');
        upstream.on('error', () => {});
        this.#track(this.#relayed, upstream);
        upstream.once('close', () => client.destroy());
        client.once('close', () => upstream.destroy());
        if (client.destroyed) upstream.destroy();
        client.pipe(upstream);
        upstream.pipe(client);
      });
    };
    attempt();
  }

  #track(set: Set<Socket>, socket: Socket): void {
    set.add(socket);
    socket.once('close', () => set.delete(socket));
  }

  #destroyAll(set: Set<Socket>): void {
    for (const socket of set) socket.destroy();
    set.clear();
  }

  #later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      fn();
    }, ms);
    this.#timers.add(timer);
  }
}

async function settlesWithin(promise: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const done = await Promise.race([promise.then(() => true), timeout]);
  clearTimeout(timer);
  return done;
}

/** Every target the stand-in issued, one per broadcast session. */
export class Ingest {
  readonly #config: IngestConfig;
  readonly #targets = new Map<string, IngestTarget>();
  readonly #opening = new Map<string, Promise<IngestTarget>>();
  #mode: IngestMode = 'accept';
  #stopped = false;

  constructor(config: IngestConfig) {
    this.#config = config;
  }

  get rtmpsAvailable(): boolean {
    return this.#config.certificate !== null;
  }

  /** The session's target, the same one each time it is asked for while the session runs. */
  targetFor(sessionId: string, scheme: PublishScheme): Promise<IngestTarget> {
    if (this.#stopped) return Promise.reject(new Error('the ingest has stopped'));
    const existing = this.#targets.get(sessionId);
    if (existing !== undefined && !existing.closed) return Promise.resolve(existing);
    const opening = this.#opening.get(sessionId);
    if (opening !== undefined) return opening;
    const next = IngestTarget.open(sessionId, scheme, this.#mode, this.#config).then(
      (target) => {
        this.#opening.delete(sessionId);
        this.#targets.set(sessionId, target);
        this.#config.log(`[ingest] ${sessionId}: ${scheme.toUpperCase()} target issued`);
        return target;
      },
      (error: unknown) => {
        this.#opening.delete(sessionId);
        throw error;
      },
    );
    this.#opening.set(sessionId, next);
    return next;
  }

  async close(sessionId: string): Promise<void> {
    await this.#targets.get(sessionId)?.close();
  }

  /** Drops one session's ingest, or every one; answers how many were dropped. */
  drop(sessionId?: string): number {
    const targets = this.#select(sessionId);
    for (const target of targets) target.drop();
    return targets.length;
  }

  /** Without a session the mode holds for every target, those issued later included. */
  setMode(mode: IngestMode, sessionId?: string): number {
    if (sessionId === undefined) this.#mode = mode;
    const targets = this.#select(sessionId);
    for (const target of targets) target.setMode(mode);
    return targets.length;
  }

  async report(sessionId?: string): Promise<Record<string, unknown>[]> {
    return Promise.all(this.#selectAll(sessionId).map((target) => target.report()));
  }

  /** Closes every target for good; what they wrote stays for the caller to read. */
  async stop(): Promise<void> {
    this.#stopped = true;
    await this.#closeAll();
  }

  /** Closes and forgets every target, as if none had been issued. */
  async forget(): Promise<void> {
    await this.#closeAll();
    this.#targets.clear();
    this.#mode = 'accept';
  }

  async #closeAll(): Promise<void> {
    await Promise.allSettled(this.#opening.values());
    await Promise.all([...this.#targets.values()].map((target) => target.close()));
  }

  #selectAll(sessionId?: string): IngestTarget[] {
    return [...this.#targets.values()].filter((target) => sessionId === undefined || target.sessionId === sessionId);
  }

  #select(sessionId?: string): IngestTarget[] {
    return this.#selectAll(sessionId).filter((target) => !target.closed);
  }
}
