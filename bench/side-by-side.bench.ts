import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../main/shell/chromium/browser-path.ts';
import { ffmpegExecutable } from '../platform/ffmpeg-path.ts';
import { startStudioStandin } from '../tools/studio-standin/server.ts';
import { startAppProcess, type AppProcess } from '../tools/testbed/app-process.ts';
import { startTestPulse } from '../tools/testbed/pulse.ts';
import { startVirtualDisplay } from '../tools/virtual-display.ts';
import { buildScene, clearStage, PEER_SCENE, placeWindow, startRecording, stopRecording, type PlacedLayer, type SceneShape } from './app-scene.ts';
import { startFrameCounter } from '../tools/testbed/frame-counter.ts';
import { bareSceneArgs, freshFrames, programEncoding, runBare, type FreshFrames } from './scene-capture.ts';
import { commandLine, processTree, watchTree, type TreeUsage } from './process-tree.ts';

// The application recording the peer comparison's scene (a display playing a 30 fps frame
// counter under a screen layer, an image, a text, a tone) beside bare FFmpeg capturing and
// encoding the same scene in the same run: distinct frames a second in each recording, CPU of
// each whole process tree (host, browser, every FFmpeg) and summed PSS. Then the Program's CPU
// for the scene and for one more layer of each kind, beside bare FFmpeg's for the same shape.
// PEXALO_BENCH_SECONDS (default 60) sets the recording length, PEXALO_BENCH_LAYER_SECONDS
// (default 20) each layer case's; PEXALO_BENCH_AUDIO=system records "This computer's audio".

const SECONDS = Number(process.env.PEXALO_BENCH_SECONDS ?? 60);
const LAYER_SECONDS = Number(process.env.PEXALO_BENCH_LAYER_SECONDS ?? 20);
const SYSTEM_AUDIO = process.env.PEXALO_BENCH_AUDIO === 'system';
const COUNTER = { x: 0, y: 0, width: 1280, height: 720 };
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
/**
 * CPU time over elapsed time, so 100 % is one core kept busy: 90 CPU seconds in a 60 s run print
 * as 150 %.
 */
const percent = (usage: TreeUsage, seconds = usage.seconds): string => `${((usage.cpuSeconds / seconds) * 100).toFixed(0)} %`;

/** Which part of the application a process is. */
function partOf(root: number) {
  // The root pid is tested first, whatever its command is called. The command line is looked up
  // for FFmpeg processes only, since their name alone cannot tell the Program from the others.
  return (stat: { pid: number; command: string }): string => {
    if (stat.pid === root) return 'host';
    if (stat.command.startsWith('chrom')) return 'browser';
    if (stat.command === 'ffmpeg') return isProgram(stat.pid) ? 'Program FFmpeg' : 'other FFmpeg';
    return 'other';
  };
}

/** The Program is the FFmpeg that reports its progress; feeds and the preview do not. */
const isProgram = (pid: number): boolean => commandLine(pid).includes('-progress');

const programPid = (root: number): number => {
  // Finds a Program only while one is running, so callers must have started a recording first.
  const found = processTree(root).find((stat) => stat.command === 'ffmpeg' && isProgram(stat.pid));
  if (found === undefined) throw new Error('no Program FFmpeg is running');
  return found.pid;
};

interface Run {
  usage: TreeUsage;
  frames: FreshFrames;
  /** The Program FFmpeg's own CPU seconds. */
  programCpu: number;
}

/**
 * Records the scene as it stands for the given seconds and measures that stretch alone. The new
 * file is found by comparing the recordings listed before and after, so nothing else may add one
 * meanwhile.
 */
async function recordInApp(app: AppProcess, seconds: number): Promise<Run & { encoding: ReturnType<typeof programEncoding> }> {
  const before = await app.recordingFiles();
  await startRecording(app);
  // Read from the live process, so it has to happen before the recording is stopped.
  const encoding = programEncoding(programPid(app.pid));
  const watch = watchTree(app.pid, partOf(app.pid));
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  // The watch ends before the recording is stopped, which keeps the work of closing the file out
  // of the usage.
  const usage = watch.stop();
  await stopRecording(app);
  const file = (await app.recordingFiles()).find((name) => !before.includes(name));
  if (file === undefined) throw new Error('the application left no recording');
  // Counting frames comes after the watch has stopped, so its cost is not charged to the
  // application. A run in which no process was grouped as the Program counts as 0 CPU seconds.
  return { usage, frames: await freshFrames(file), programCpu: usage.byGroup.get('Program FFmpeg') ?? 0, encoding };
}

/**
 * Runs the bare command to its own end, with the length already set in its arguments. The last
 * argument must be the output path, because the frames are counted from it. The whole tree is one
 * group here, so its total CPU also serves as the Program figure.
 */
async function recordBare(args: string[]): Promise<Run> {
  const bare = runBare(args);
  const watch = watchTree(bare.pid, () => 'bare FFmpeg');
  await bare.done;
  const usage = watch.stop();
  return { usage, frames: await freshFrames(args.at(-1) as string), programCpu: usage.cpuSeconds };
}

/**
 * The platform is tested first, so a browser is looked for on Linux only.
 */
const unavailable = process.platform !== 'linux' ? 'the scene is an X11 display' : findBrowser() === null ? 'no Chromium-family browser' : null;
if (unavailable) console.log(`side by side: skipped, ${unavailable}`);
else {
  const folder = mkdtempSync(join(tmpdir(), 'pexalo-side-'));
  const display = await startVirtualDisplay({ screen: '2560x1440x24' });
  const pulse = await startTestPulse();
  if (display === null || pulse === null) throw new Error('Xvfb and PulseAudio must be installed');
  // Bare FFmpeg reads the tone from this server too.
  process.env.PULSE_SERVER = pulse.server;
  const standin = await startStudioStandin({ port: 0, ingestDir: join(folder, 'ingest'), logger: () => {} });
  const counter = await startFrameCounter({ display: display.display, ...COUNTER });
  const stopTone = pulse.playTone(440);
  const image = join(folder, 'crowd.png');
  // FFmpeg makes a single 64 × 64 frame of one colour and returns it as PNG on stdout. The
  // application gets the bytes and the bare command gets the file, so both draw the same picture.
  writeFileSync(image, execFileSync(ffmpegExecutable(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=0xd030a0:s=64x64', '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', '-']));
  const png = [...readFileSync(image)];
  // Stays null until the application has started, which lets the catch and finally blocks cope
  // with a failed start.
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess({ display: display.display, pulseServer: pulse.server, studioApi: standin.origin });
    // Beside the counter: the screen layer captures the top-left 1280 × 720, not the console.
    await placeWindow(app, { left: 1280, top: 0, width: 1280, height: 800 });
    // Clears the stage before building, so layers of the previous shape do not add to the next
    // one's cost. The placed layers it returns are what the bare command has to reproduce.
    const scene = async (shape: SceneShape): Promise<PlacedLayer[]> => {
      await clearStage(app as AppProcess);
      return buildScene(app as AppProcess, shape, png, SYSTEM_AUDIO ? 'system' : pulse.monitor);
    };
    // Needs the encoding of a finished application run, so the application has to record before
    // its bare counterpart.
    const bareArgs = (layers: PlacedLayer[], encoding: ReturnType<typeof programEncoding>, seconds: number, name: string): string[] =>
      bareSceneArgs({ display: display.display, layers, image, audioSource: SYSTEM_AUDIO ? `${pulse.sink}.monitor` : pulse.monitor, encoding, seconds, output: join(folder, `${name}.mp4`) });

    const layers = await scene(PEER_SCENE);
    const ours = await recordInApp(app, SECONDS);
    // Runs after the application's recording has stopped, so the two encoders do not compete for
    // the processor.
    const bare = await recordBare(bareArgs(layers, ours.encoding, SECONDS, 'bare'));
    const row = (name: string, run: Run, extra: string): string =>
      [name.padEnd(24), `${run.frames.perSecond.toFixed(1)} fresh fps`.padEnd(16), `CPU ${percent(run.usage)} of a core`.padEnd(22), `PSS peak ${mib(run.usage.peakPss)}`.padEnd(18), extra].join('  ');
    console.log(`scene: screen (the counter, painted at ${counter.rate().toFixed(1)} fps) + image + text + tone from ${SYSTEM_AUDIO ? "This computer's audio" : 'a PulseAudio device'}, ${SECONDS} s`);
    console.log(row('the application', ours, `goals: fresh fps >= 29, CPU <= 1.15x bare`));
    console.log(row('bare FFmpeg', bare, ''));
    // Each ratio is the application over bare FFmpeg. With 66 CPU seconds against 60 the CPU ratio
    // prints as 1.10x, inside the goal of 1.15x.
    console.log(`${''.padEnd(24)}  ratios: fresh fps ${(ours.frames.perSecond / bare.frames.perSecond).toFixed(2)}x  CPU ${(ours.usage.cpuSeconds / bare.usage.cpuSeconds).toFixed(2)}x  PSS ${(ours.usage.peakPss / bare.usage.peakPss).toFixed(2)}x`);
    // Largest share first. Each group is divided by the same watched time, so the shares add up to
    // the tree's total and not to 100 %.
    const parts = [...ours.usage.byGroup].sort((a, b) => b[1] - a[1]).map(([name, cpu]) => `${name} ${((cpu / ours.usage.seconds) * 100).toFixed(0)} %`);
    console.log(`${''.padEnd(24)}  the application's CPU by part: ${parts.join(', ')}`);
    console.log(`${''.padEnd(24)}  frames decoded: application ${ours.frames.distinct} distinct of ${ours.frames.frames} in ${ours.frames.seconds.toFixed(1)} s, bare ${bare.frames.distinct} of ${bare.frames.frames} in ${bare.frames.seconds.toFixed(1)} s`);

    // One more layer of each kind, each beside the bare command of the same shape.
    const shapes: [string, SceneShape][] = [
      ['scene (screen+image+text)', PEER_SCENE],
      ['+1 image', { ...PEER_SCENE, images: 2 }],
      ['+1 text', { ...PEER_SCENE, texts: 2 }],
      ['+1 screen', { ...PEER_SCENE, screens: 2 }],
    ];
    console.log(`Program CPU by layer kind, ${LAYER_SECONDS} s each (% of one core)`);
    console.log(['layers'.padEnd(26), 'Program'.padStart(8), 'added'.padStart(7), 'bare'.padStart(7), 'added'.padStart(7), 'ratio'.padStart(7), 'fresh fps'.padStart(10)].join('  '));
    // Both baselines are filled by the first shape and read by the later ones, so the plain scene
    // must stay first in the list.
    let baseOurs = 0;
    let baseBare = 0;
    for (const [name, shape] of shapes) {
      const placed = await scene(shape);
      const run = await recordInApp(app, LAYER_SECONDS);
      // The file is named by the shape's position, bare-0 to bare-3, as the labels hold spaces and
      // plus signs.
      const plain = await recordBare(bareArgs(placed, run.encoding, LAYER_SECONDS, `bare-${shapes.findIndex(([label]) => label === name)}`));
      // Counts the Program's FFmpeg alone, unlike the first table, which takes in the host and
      // browser too.
      const cpu = (run.programCpu / run.usage.seconds) * 100;
      const bareCpu = (plain.programCpu / plain.usage.seconds) * 100;
      // Compares by reference: the other shapes are spread copies, so only the plain scene itself
      // matches.
      if (shape === PEER_SCENE) [baseOurs, baseBare] = [cpu, bareCpu];
      // The baseline row leaves this column blank. With a base of 80, a value of 95 gives +15, and
      // a lower value brings its own minus sign.
      const added = (value: number, base: number): string => (shape === PEER_SCENE ? '' : `${value - base >= 0 ? '+' : ''}${(value - base).toFixed(0)}`);
      console.log([name.padEnd(26), cpu.toFixed(0).padStart(8), added(cpu, baseOurs).padStart(7), bareCpu.toFixed(0).padStart(7), added(bareCpu, baseBare).padStart(7), `${(cpu / bareCpu).toFixed(2)}x`.padStart(7), run.frames.perSecond.toFixed(1).padStart(10)].join('  '));
    }
  } catch (error) {
    // The last 30 log lines are printed before the error is thrown on, while the application
    // object is still at hand.
    if (app) console.error(app.logs.slice(-30).join('\n'));
    throw error;
  } finally {
    await app?.stop();
    await stopTone();
    await counter.stop();
    await standin.stop();
    await pulse.stop();
    await display.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
