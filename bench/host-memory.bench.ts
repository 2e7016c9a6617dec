import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../main/shell/chromium/browser-path.ts';
import { ffmpegExecutable } from '../platform/ffmpeg-path.ts';
import { startStudioStandin } from '../tools/studio-standin/server.ts';
import { startAppProcess, type AppProcess } from '../tools/testbed/app-process.ts';
import { startTestPulse } from '../tools/testbed/pulse.ts';
import { startVirtualDisplay } from '../tools/virtual-display.ts';
import { buildScene, PEER_SCENE, placeWindow, startRecording, stopRecording } from './app-scene.ts';
import { rss } from './process-tree.ts';
import { startFrameCounter } from '../tools/testbed/frame-counter.ts';

// The host process's memory at idle, during a recording of the side-by-side scene and after it,
// as `npm start` runs the host (built, with the launcher's switches and environment) and, in the
// same run, as its TypeScript sources run with Node's defaults, beside a bare Node process. Where it goes: the engine's heap (used and committed),
// memory outside it, the driver's source text and the mappings of Node's own binary.
// PEXALO_BENCH_MEMORY_SECONDS (default 60) sets the recording length; PEXALO_BENCH_AUDIO=device
// records a PulseAudio source instead of "This computer's audio".

const SECONDS = Number(process.env.PEXALO_BENCH_MEMORY_SECONDS ?? 60);
/**
 * Any value but device, an unset variable included, records the computer's audio.
 */
const SYSTEM_AUDIO = process.env.PEXALO_BENCH_AUDIO !== 'device';
const SETTLE_MS = 10_000;
const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** Resident bytes of a process by what they map: Node's binary, the C heap, anonymous memory (the engine's heap among it). */
function residentByMapping(pid: number): { binary: number; cHeap: number; anonymous: number } {
  const parts = { binary: 0, cHeap: 0, anonymous: 0 };
  // Carries the kind of the mapping from its header line to the Rss line that follows.
  let kind: keyof typeof parts | null = null;
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    // A header reads like "7f1200000000-7f1200021000 rw-p 00000000 00:00 0" with an optional path
    // at the end; no path means anonymous. Field lines such as "Rss:" don't start with an address
    // range and fall through.
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      const name = head[1] ?? '';
      // Other mappings, such as shared libraries and the stack, get null and are not counted, so
      // the three parts can add up to less than the RSS. The binary is recognised only while the
      // host runs the same Node executable as this benchmark.
      kind = name === '' ? 'anonymous' : name === '[heap]' ? 'cHeap' : name === process.execPath ? 'binary' : null;
      continue;
    }
    const kb = /^Rss:\s+(\d+) kB/.exec(line)?.[1];
    // smaps gives kB of 1024 bytes, so 132 kB adds 135 168; a kind sums over all its mappings.
    if (kb !== undefined && kind !== null) parts[kind] += Number(kb) * 1024;
  }
  return parts;
}

/**
 * All sizes are bytes. rss is the median of samples over a span, the rest a single reading after
 * it.
 */
interface Phase {
  rss: number;
  heapUsed: number;
  heapCommitted: number;
  outsideHeap: number;
  largeObjects: number;
  mappings: ReturnType<typeof residentByMapping>;
}

async function phase(app: AppProcess, samples: number[]): Promise<Phase> {
  const { usage, spaces } = await app.memory();
  return {
    rss: median(samples),
    heapUsed: usage.heapUsed,
    heapCommitted: usage.heapTotal,
    outsideHeap: usage.external,
    largeObjects: spaces.find((space) => space.space_name === 'large_object_space')?.space_used_size ?? 0,
    mappings: residentByMapping(app.pid),
  };
}

/** RSS sampled each second for `ms`. */
async function sampleRss(pid: number, ms: number): Promise<number[]> {
  const samples: number[] = [];
  // Sleeps before each reading, so 10 000 ms gives about ten samples; a length of zero gives none,
  // and the median is then NaN.
  for (const end = Date.now() + ms; Date.now() < end; ) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    samples.push(rss(pid));
  }
  return samples;
}

function bareNodeRss(): number {
  const out = execFileSync(process.execPath, ['-e', 'setTimeout(() => console.log(process.memoryUsage().rss), 1500)']).toString();
  return Number(out.trim());
}

const unavailable = process.platform !== 'linux' ? 'reads Linux /proc' : findBrowser() === null ? 'no Chromium-family browser' : null;
if (unavailable) console.log(`host memory: skipped, ${unavailable}`);
else {
  const folder = mkdtempSync(join(tmpdir(), 'pexalo-memory-'));
  const display = await startVirtualDisplay({ screen: '2560x1440x24' });
  const pulse = await startTestPulse();
  if (display === null || pulse === null) throw new Error('Xvfb and PulseAudio must be installed');
  const standin = await startStudioStandin({ port: 0, ingestDir: join(folder, 'ingest'), logger: () => {} });
  // The counter takes the left 1280 pixels of the 2560 wide screen and the application window is
  // placed at 1280, so neither covers the other.
  const counter = await startFrameCounter({ display: display.display, x: 0, y: 0, width: 1280, height: 720 });
  const stopTone = pulse.playTone(440);
  const png = [...execFileSync(ffmpegExecutable(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=0xd030a0:s=64x64', '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', '-'])];
  const measureHost = async (fromSources: boolean): Promise<{ idle: Phase; during: Phase; peak: number; after: Phase }> => {
    const app = await startAppProcess({ display: display.display, pulseServer: pulse.server, studioApi: standin.origin, fromSources });
    try {
      await placeWindow(app, { left: 1280, top: 0, width: 1280, height: 800 });
      await buildScene(app, PEER_SCENE, png, SYSTEM_AUDIO ? 'system' : pulse.monitor);
      const idle = await phase(app, await sampleRss(app.pid, SETTLE_MS));
      await startRecording(app);
      const recording = await sampleRss(app.pid, SECONDS * 1000);
      // About the last ten seconds, at one sample a second; a shorter recording uses all it has.
      // The peak below looks at every sample.
      const during = await phase(app, recording.slice(-10));
      await stopRecording(app);
      const after = await phase(app, await sampleRss(app.pid, SETTLE_MS));
      return { idle, during, peak: Math.max(...recording), after };
    } finally {
      await app.stop();
    }
  };
  try {
    const bare = bareNodeRss();
    const sources = await measureHost(true);
    const built = await measureHost(false);
    console.log(`host memory (MiB), scene with ${SYSTEM_AUDIO ? "This computer's audio" : 'a PulseAudio device'}, recording ${SECONDS} s; a bare Node process: ${mib(bare)} MiB RSS`);
    const header = ['', 'RSS', 'heap used', 'heap committed', 'outside heap', 'large objects', "Node's binary", 'C heap', 'anonymous'];
    console.log(header.map((cell, index) => (index === 0 ? cell.padEnd(40) : cell.padStart(16))).join(''));
    const line = (name: string, at: Phase): void => {
      const cells = [at.rss, at.heapUsed, at.heapCommitted, at.outsideHeap, at.largeObjects, at.mappings.binary, at.mappings.cHeap, at.mappings.anonymous].map((value) => mib(value).padStart(16));
      console.log(`${name.padEnd(40)}${cells.join('')}`);
    };
    for (const [name, run] of [['sources, Node defaults', sources], ['as npm start runs it', built]] as const) {
      line(`${name}: idle`, run.idle);
      line(`${name}: recording (last 10 s)`, run.during);
      line(`${name}: after`, run.after);
      // Growth is after minus idle from the same run: 150 MiB after 135 MiB prints 15.0.
      console.log(`${''.padEnd(40)}peak RSS recording ${mib(run.peak)}, after - idle ${mib(run.after.rss - run.idle.rss)} MiB (goal <= 20 after 30 min), idle ${(run.idle.rss / bare).toFixed(2)}x bare Node`);
    }
    console.log(`${''.padEnd(40)}idle as npm start runs it: ${mib(built.idle.rss)} MiB (goal <= 120), ${(built.idle.rss / sources.idle.rss).toFixed(2)}x from sources`);
  } finally {
    // Clients go before the servers they use: the tone before PulseAudio, the counter before the
    // display.
    await stopTone();
    await counter.stop();
    await standin.stop();
    await pulse.stop();
    await display.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
