import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PCM_CHANNELS, PCM_RATE } from '../../platform/common/pcm.ts';
import { ffmpegExecutable } from '../../platform/ffmpeg-path.ts';
import { findExecutable } from '../../platform/executable-search.ts';

/** A source the server offers: its name, which FFmpeg opens, and the description it is listed by. */
export interface TestSource {
  name: string;
  description: string;
}

/**
 * A PulseAudio server of the test's own, with one null sink whose monitor is an audio source, a
 * plain source that carries what the sink plays (a browser lists no monitor among its inputs),
 * and a source that is always silent.
 */
export interface TestPulse {
  /** The PULSE_SERVER value that reaches it. */
  server: string;
  sink: string;
  monitor: string;
  line: TestSource;
  silent: TestSource;
  /** Plays a sine into the sink until the returned function is called. */
  playTone(frequency: number): () => Promise<void>;
  /** Kills the server as a crash would, tones and clients with it; `restart` brings it back at the same address. */
  kill(): Promise<void>;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const SINK = 'pexalo_test';
const LINE: TestSource = { name: 'pexalo_line', description: 'Pexalo-Line' };
const SILENT: TestSource = { name: 'pexalo_silent', description: 'Pexalo-Silent' };

export async function startTestPulse(): Promise<TestPulse | null> {
  const binary = findExecutable('pulseaudio', { env: process.env });
  if (binary === null) return null;
  const dir = await mkdtemp(join(tmpdir(), 'pexalo-pulse-'));
  const socket = join(dir, 'native');
  const server = `unix:${socket}`;
  const env = { ...process.env, PULSE_SERVER: server };
  let daemon = await startDaemon(binary, dir, socket, env);
  if (daemon === null) {
    await rm(dir, { recursive: true, force: true });
    return null;
  }
  const tones = new Set<ChildProcess>();
  const kill = async (signal: NodeJS.Signals): Promise<void> => {
    for (const tone of tones) tone.kill('SIGKILL');
    await daemon?.end(signal);
    daemon = null;
  };
  return {
    server,
    sink: SINK,
    monitor: `${SINK}.monitor`,
    line: LINE,
    silent: SILENT,
    playTone(frequency) {
      const child = spawn(ffmpegExecutable(), ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=${PCM_RATE}`,
        '-ac', String(PCM_CHANNELS), '-f', 'pulse', '-device', SINK, 'test tone'], { stdio: 'ignore', env });
      child.on('error', () => {});
      tones.add(child);
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      return async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        await gone;
        tones.delete(child);
      };
    },
    kill: () => kill('SIGKILL'),
    async restart() {
      await kill('SIGKILL');
      daemon = await startDaemon(binary, dir, socket, env);
      if (daemon === null) throw new Error('PulseAudio did not start again');
    },
    async stop() {
      await kill('SIGTERM');
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** One run of the server in `dir`, ready once it answers; null when it never does. */
async function startDaemon(binary: string, dir: string, socket: string, env: NodeJS.ProcessEnv): Promise<{ end(signal: NodeJS.Signals): Promise<void> } | null> {
  // -n: none of the machine's own configuration, so no real device is opened.
  const daemon = spawn(
    binary,
    ['-n', '--daemonize=no', '--exit-idle-time=-1', '--disable-shm=yes', '--use-pid-file=no', '--log-target=stderr',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`, `--load=module-null-sink sink_name=${SINK} rate=${PCM_RATE}`,
      `--load=module-remap-source master=${SINK}.monitor source_name=${LINE.name} source_properties=device.description=${LINE.description}`,
      `--load=module-null-source source_name=${SILENT.name} rate=${PCM_RATE} description=${SILENT.description}`],
    { stdio: 'ignore', env: { ...process.env, HOME: dir, PULSE_RUNTIME_PATH: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir } },
  );
  daemon.on('error', () => {});
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  const end = async (signal: NodeJS.Signals): Promise<void> => {
    if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill(signal);
    await exited;
  };
  const deadline = Date.now() + 15_000;
  let ready = false;
  while (!ready && Date.now() < deadline && daemon.exitCode === null) {
    if (existsSync(socket)) ready = (await runPactl(['info'], env)) === 0;
    if (!ready) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (ready) return { end };
  await end('SIGTERM');
  return null;
}

function runPactl(args: string[], env: NodeJS.ProcessEnv): Promise<number | null> {
  const pactl = findExecutable('pactl', { env: process.env });
  if (pactl === null) return Promise.resolve(0);
  return new Promise((resolve) => {
    const child = spawn(pactl, args, { stdio: 'ignore', env });
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('error', () => resolve(null));
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}
